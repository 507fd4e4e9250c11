/** The local-storage entries of an accepted agreement. */
export function agreementEntries(): Record<string, string>;

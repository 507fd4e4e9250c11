// The ecosystem room's services that other rooms connect at load: each call replaces the functions it names and
// leaves the rest as they are (anything that is not a function is ignored).

export function connectFunctions<T extends object>(target: T, connected: Partial<T>): void {
  for (const [name, value] of Object.entries(connected)) {
    if (typeof value === 'function') (target as Record<string, unknown>)[name] = value;
  }
}

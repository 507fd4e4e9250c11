// The envelope the ecosystem services (knowledge, billing, clearance, messaging) answer with: `ok`, the
// request id, and the operation's `result`, or `ok` false with one readable `error`.
export type ServiceReply<Result> =
  { ok: true; requestId?: string; result: Result } | { ok: false; requestId?: string; error: string };

/** A service's name, contract version, the app that provides it and its operations. */
export interface ServiceContractInfo {
  service: string;
  contractVersion: number | string;
  provider?: string;
  operations: readonly string[];
}

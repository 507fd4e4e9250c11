// Result envelopes: `ok` with the operation's own fields, or `ok` false with one readable `error`.
export type OkEnvelope<T extends object = object> = { ok: true } & T;
export type ErrorEnvelope<T extends object = object> = { ok: false; error: string } & T;

export function okResult<T extends object>(fields?: T): OkEnvelope<T> {
  return { ok: true, ...(fields ?? ({} as T)) };
}

export function errorResult<T extends object>(error: unknown, fields?: T): ErrorEnvelope<T> {
  return { ok: false, error: errorMessage(error), ...(fields ?? ({} as T)) };
}

export function errorMessage(error: unknown, fallback = 'Unknown error'): string {
  if (error instanceof Error) return error.message || fallback;
  if (typeof error === 'string') return error || fallback;
  return fallback;
}

// Result envelopes: `ok` with the operation's own fields, or `ok` false with one readable `error`.
export type OkEnvelope<T extends object = object> = { ok: true } & T;
export type ErrorEnvelope<T extends object = object> = { ok: false; error: string } & T;
/** An operation's answer: its own fields when `ok`, one readable `error` otherwise. */
export type Envelope<T extends object = object> = OkEnvelope<T> | ErrorEnvelope;

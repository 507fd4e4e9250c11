// Failures of the connection itself (no name resolution, refused or reset connections, time-outs, a fetch that
// never got an answer) read as one plain sentence; the raw cause stays available behind a details toggle.

export const TRANSPORT_FAILURE_TEXT = 'Could not reach the download server. Check the connection and try again.';

const TRANSPORT_PATTERN =
  /\b(getaddrinfo|EAI_AGAIN|ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|UND_ERR_\w+)\b|fetch failed|failed to fetch|socket hang up|network ?error|ERR_INTERNET_DISCONNECTED|ERR_NAME_NOT_RESOLVED/i;

export function isTransportFailure(text: unknown): boolean {
  return typeof text === 'string' && TRANSPORT_PATTERN.test(text);
}

export interface PlainFailure {
  /** What the user reads. */
  text: string;
  /** The raw cause, when the text replaced it. */
  cause: string | null;
}

/** A transport failure as the plain sentence with its raw cause; any other text unchanged. */
export function plainFailure(text: string): PlainFailure {
  return isTransportFailure(text) ? { text: TRANSPORT_FAILURE_TEXT, cause: text } : { text, cause: null };
}

const UNDERLYING = 'Underlying error: ';

/**
 * A message detail whose underlying error is a transport failure: the detail with that error replaced by the plain
 * sentence, and the raw error; any other detail unchanged.
 */
export function plainMessageDetail(detail: string): PlainFailure {
  const at = detail.indexOf(UNDERLYING);
  if (at < 0) return plainFailure(detail);
  const cause = detail.slice(at + UNDERLYING.length);
  if (!isTransportFailure(cause)) return { text: detail, cause: null };
  return { text: `${detail.slice(0, at)}${TRANSPORT_FAILURE_TEXT}`.trim(), cause };
}

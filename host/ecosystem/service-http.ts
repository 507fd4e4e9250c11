// The one JSON-over-HTTPS call of the billing and identity adapters: a deadline on the whole exchange (reply
// and body), the body read as text, a readable text for a transport failure. Callers turn a rejection into
// their own envelope, and log only the operation, the status and the time taken.
import { log } from '../common/log.js';
import { errorMessage } from '../common/result.js';

export type ServiceFetch = typeof fetch;

export interface ServiceHttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /** `manual` answers a redirect with its own 3xx status instead of following it. */
  redirect?: 'follow' | 'manual';
}

/** Visible ASCII, spaces and tabs (no line breaks or other control characters): what a header value may hold. */
const HEADER_VALUE = /^[\t\x20-\x7e]*$/;

export interface ServiceHttpReply {
  status: number;
  text: string;
}

/** A failed exchange: no reply, a broken reply body or the deadline passed. */
class ServiceTransportError extends Error {
  constructor(
    message: string,
    readonly timedOut: boolean,
  ) {
    super(message);
    this.name = 'ServiceTransportError';
  }
}

function failureText(error: unknown, timeoutMs: number): ServiceTransportError {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'TimeoutError' || name === 'AbortError') {
    const limit = timeoutMs >= 1000 ? `${Math.round(timeoutMs / 1000)} s` : `${timeoutMs} ms`;
    return new ServiceTransportError(`The request timed out after ${limit}.`, true);
  }
  const cause = (error as { cause?: unknown } | null)?.cause;
  const message = cause ? `${errorMessage(error)} (${errorMessage(cause)})` : errorMessage(error);
  return new ServiceTransportError(message, false);
}

/**
 * Sends one request and reads the whole reply body as text; rejects with a `ServiceTransportError`. `scope`
 * and `operation` name the log line ("[billing] getWalletStatus 200 41ms"); nothing else of the exchange is
 * logged.
 */
export async function sendServiceRequest(
  fetchImpl: ServiceFetch,
  request: ServiceHttpRequest,
  label: { scope: string; operation: string },
): Promise<ServiceHttpReply> {
  const started = Date.now();
  // The HTTP client's own refusal quotes the whole header value, a bearer token included; name only the header.
  for (const [name, value] of Object.entries(request.headers)) {
    if (!HEADER_VALUE.test(value)) {
      log.warn(`[${label.scope}] ${label.operation} refused: header ${name} cannot be sent`);
      throw new ServiceTransportError(`The ${name} header holds a character a request header cannot carry.`, false);
    }
  }
  try {
    const response = await fetchImpl(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      redirect: request.redirect ?? 'follow',
      signal: AbortSignal.timeout(request.timeoutMs),
    });
    const text = await response.text();
    log.debug(`[${label.scope}] ${label.operation} ${response.status} ${Date.now() - started}ms`);
    return { status: response.status, text };
  } catch (error) {
    const failure = failureText(error, request.timeoutMs);
    log.warn(
      `[${label.scope}] ${label.operation} ${failure.timedOut ? 'timed out' : 'failed'} ${Date.now() - started}ms`,
    );
    throw failure;
  }
}

/** The body's JSON value, or undefined when it is empty or not JSON. */
export function parseJsonText(text: string): unknown {
  if (!text.trim()) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A non-empty text, else undefined. */
export function textField(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

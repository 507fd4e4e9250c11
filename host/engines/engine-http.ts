// HTTP to a local engine on loopback, with one deadline over the whole exchange, body included. A caller may
// pass a keep-alive agent (each supervisor keeps one and replaces it whenever its engine changes); without one,
// each call opens a fresh connection.
import http from 'node:http';

export interface EngineHttpResponse {
  status: number;
  text: string;
  /** The reply's headers and raw bytes, for callers that pass a body on unchanged. */
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export const HEALTH_PROBE_TIMEOUT_MS = 2000;
const MAX_RESPONSE_BYTES = 64 * 1024 * 1024;

export interface EngineHttpInit {
  method?: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
  timeoutMs: number;
  agent?: http.Agent;
  /** The largest reply body taken (default 64 MiB), and the failure's text past it. */
  maxBytes?: number;
  tooLargeText?: string;
  /** Sent as the request path exactly as given, in place of the URL's (no dot-segment folding). */
  rawPath?: string;
}

export async function engineHttpRequest(url: string, init: EngineHttpInit): Promise<EngineHttpResponse> {
  try {
    return await sendOnce(url, init);
  } catch (error) {
    // A kept connection the engine closed just as it was reused: the request never reached the engine, so it is
    // sent once more on a new connection.
    if (error instanceof StaleConnectionError) return sendOnce(url, { ...init, agent: false });
    throw error;
  }
}

class StaleConnectionError extends Error {}

function sendOnce(url: string, init: Omit<EngineHttpInit, 'agent'> & { agent?: http.Agent | false }) {
  const maxBytes = init.maxBytes ?? MAX_RESPONSE_BYTES;
  return new Promise<EngineHttpResponse>((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null, value?: EngineHttpResponse) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value as EngineHttpResponse);
    };
    let request: http.ClientRequest;
    try {
      const options = { method: init.method ?? 'GET', headers: init.headers, agent: init.agent ?? false };
      if (init.rawPath === undefined) request = http.request(url, options);
      else {
        const target = new URL(url);
        request = http.request({ ...options, host: target.hostname, port: target.port, path: init.rawPath });
      }
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const timer = setTimeout(() => {
      // Named as an abort, as a fetch abort is, so that callers tell a time-out from a refused connection.
      const error = new Error(`Request aborted: timed out after ${init.timeoutMs}ms`);
      finish(error);
      request.destroy(error);
    }, init.timeoutMs);
    let answered = false;
    request.on('error', (error) => {
      const code = (error as NodeJS.ErrnoException).code;
      if (!answered && request.reusedSocket && (code === 'ECONNRESET' || code === 'EPIPE'))
        finish(new StaleConnectionError(error.message));
      else finish(error);
    });
    request.on('response', (response) => {
      answered = true;
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          const error = new Error(init.tooLargeText ?? 'Engine response too large');
          finish(error);
          request.destroy(error);
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', (error) => finish(error));
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        finish(null, {
          status: response.statusCode ?? 0,
          text: body.toString('utf8'),
          headers: response.headers,
          body,
        });
      });
    });
    request.end(init.body);
  });
}

/** The body as JSON; anything that is not JSON reads as an empty record. */
export function parseJsonBody(text: string): unknown {
  try {
    return text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    return {};
  }
}

/** GET /health/live: the reported version (trimmed, possibly empty) when the engine is live, else undefined. */
export async function probeEngineHealth(
  baseUrl: string,
  timeoutMs = HEALTH_PROBE_TIMEOUT_MS,
  agent?: http.Agent,
): Promise<{ version: string } | undefined> {
  try {
    const response = await engineHttpRequest(`${baseUrl.replace(/\/$/, '')}/health/live`, { timeoutMs, agent });
    if (response.status < 200 || response.status > 299) return undefined;
    const body = parseJsonBody(response.text);
    if (typeof body !== 'object' || body === null) return undefined;
    const record = body as Record<string, unknown>;
    if (typeof record.status !== 'string' || record.status.toLowerCase() !== 'live') return undefined;
    return { version: record.version === undefined || record.version === null ? '' : String(record.version).trim() };
  } catch {
    return undefined;
  }
}

// HTTP to a local engine on loopback: one fresh connection per call (engines come and go on the same ports,
// so no socket is kept for reuse) and one deadline over the whole exchange, body included.
import http from 'node:http';

export interface EngineHttpResponse {
  status: number;
  text: string;
}

export const HEALTH_PROBE_TIMEOUT_MS = 2000;
const MAX_RESPONSE_BYTES = 64 * 1024 * 1024;

export function engineHttpRequest(
  url: string,
  init: { method?: string; body?: string; headers?: Record<string, string>; timeoutMs: number },
): Promise<EngineHttpResponse> {
  return new Promise((resolve, reject) => {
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
      request = http.request(url, { method: init.method ?? 'GET', headers: init.headers, agent: false });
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
    request.on('error', (error) => finish(error));
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_RESPONSE_BYTES) {
          const error = new Error('Engine response too large');
          finish(error);
          request.destroy(error);
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', (error) => finish(error));
      response.on('end', () =>
        finish(null, { status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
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
): Promise<{ version: string } | undefined> {
  try {
    const response = await engineHttpRequest(`${baseUrl.replace(/\/$/, '')}/health/live`, { timeoutMs });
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

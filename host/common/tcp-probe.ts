// Whether a server answers at all: a TCP connection to a URL's host and port, bounded by a deadline.
import net from 'node:net';

/** The host of a URL without the brackets of an IPv6 literal. */
export const hostOfUrl = (url: URL): string => url.hostname.replace(/^\[(.*)\]$/, '$1');

/**
 * True when a TCP connection to the host and port of `baseUrl` (http:// assumed when it names no scheme; the
 * scheme's port when it names none) opens within `timeoutMs`; false otherwise, never a rejection.
 */
export function probeTcpReachable(baseUrl: string, timeoutMs: number): Promise<boolean> {
  let url: URL;
  try {
    const text = String(baseUrl ?? '').trim();
    url = new URL(text.startsWith('http') ? text : `http://${text}`);
  } catch {
    return Promise.resolve(false);
  }
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  return new Promise((resolve) => {
    let settled = false;
    const socket = net.connect({ host: hostOfUrl(url), port });
    const finish = (answer: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

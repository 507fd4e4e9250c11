// Which URLs the model room accepts when a downloaded feed names them (a harness document, an artifact base):
// https on one of the configured CDN hosts, or plain http to a loopback address in devkit mode.
import { isDevkitMode } from '../compute/cloud/cloud-endpoints.js';

function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function parse(raw: unknown): URL | null {
  if (typeof raw !== 'string' || !raw.trim()) return null;
  try {
    return new URL(raw.trim());
  } catch {
    return null;
  }
}

/** True for an https URL whose host (and port) is that of a configured https base, or loopback http in devkit mode. */
export function isAcceptedCdnUrl(
  raw: unknown,
  configuredBases: readonly unknown[],
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  const url = parse(raw);
  if (!url || url.username || url.password) return false;
  if (url.protocol === 'http:') return isLoopbackHostname(url.hostname) && isDevkitMode(env);
  if (url.protocol !== 'https:') return false;
  return configuredBases.some((base) => {
    const configured = parse(base);
    return configured !== null && configured.protocol === 'https:' && configured.host === url.host;
  });
}

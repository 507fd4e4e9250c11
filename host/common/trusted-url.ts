// Which outside URLs the host trusts for downloads and service calls: https (on configured hosts where a rule
// names them), or plain http to a loopback address when the development stand-ins are on (VELMORA_DEVKIT=1).

export function isDevkitMode(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env.VELMORA_DEVKIT;
  return typeof value === 'string' && ['1', 'true', 'yes'].includes(value.trim().toLowerCase());
}

export function isLoopbackHostname(hostname: string): boolean {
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

/** True for an https URL, or an http URL to a loopback address in devkit mode; never with credentials in it. */
export function isAllowedServiceUrl(url: URL, env: NodeJS.ProcessEnv = process.env): boolean {
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHostname(url.hostname) && isDevkitMode(env);
}

/** Parses a service URL and applies the scheme rule; `null` when it is unusable. */
export function parseServiceUrl(raw: string, env: NodeJS.ProcessEnv = process.env): URL | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  return isAllowedServiceUrl(url, env) ? url : null;
}

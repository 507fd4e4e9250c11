// The page's only door to the host is `window.velmora`. These helpers read members by their dotted
// path so that a page without the bridge, or a bridge without a member, degrades instead of throwing.

export type BridgeFunction = (...args: unknown[]) => unknown;

export function getBridge(): any | null {
  if (typeof window === 'undefined' || !window) return null;
  const bridge = (window as any).velmora;
  return bridge && typeof bridge === 'object' ? bridge : null;
}

/** The value at a dotted path of the bridge (`messaging.publish`, `platform`), or undefined. */
export function bridgeValue(path: string): unknown {
  let node: any = getBridge();
  for (const part of path.split('.')) {
    if (node === null || node === undefined) return undefined;
    node = node[part];
  }
  return node;
}

/** The member at a dotted path when it is a function, bound to its group; otherwise null. */
export function bridgeFunction(path: string): BridgeFunction | null {
  const parts = path.split('.');
  const name = parts.pop() as string;
  const group = parts.length ? bridgeValue(parts.join('.')) : getBridge();
  if (!group || typeof group !== 'object') return null;
  const member = (group as Record<string, unknown>)[name];
  return typeof member === 'function' ? (member as BridgeFunction).bind(group) : null;
}

/**
 * Calls a request/reply member. Resolves with its reply, or with `fallback` when the member is missing,
 * throws synchronously or rejects; never rejects itself.
 */
export async function callBridge<T = unknown>(path: string, args: unknown[], fallback: T): Promise<T> {
  const member = bridgeFunction(path);
  if (!member) return fallback;
  try {
    return (await member(...args)) as T;
  } catch {
    return fallback;
  }
}

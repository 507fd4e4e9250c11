// The page's only door to the host is `window.velmora`. These helpers read members by their dotted
// path so that a page without the bridge, or a bridge without a member, degrades instead of throwing.
// Paths, arguments and replies are checked against the bridge contract.
import type {
  BridgeFunctionPath,
  BridgeInvokePath,
  BridgePageMember,
  BridgePath,
  BridgeReply,
  VelmoraBridge,
} from '../../common-types/bridge/index';

export type { BridgeFunctionPath, BridgeInvokePath, BridgePath, BridgeReply, VelmoraBridge };

/** The arguments the page passes to a request/reply member. */
export type BridgeCallArgs<P extends BridgeInvokePath> =
  BridgePageMember<P> extends (...args: infer A) => unknown ? A : never;

export function getBridge(): VelmoraBridge | null {
  if (typeof window === 'undefined' || !window) return null;
  const bridge: unknown = window.velmora;
  return bridge && typeof bridge === 'object' ? (bridge as VelmoraBridge) : null;
}

/** The node at a dotted path of the bridge, or undefined; the walk itself does not know the contract. */
function nodeAt(path: string): unknown {
  let node: unknown = getBridge();
  for (const part of path.split('.')) {
    if (node === null || node === undefined) return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return node;
}

/** The value at a dotted path of the bridge (`messaging.publish`, `platform`), or undefined. */
export function bridgeValue<P extends BridgePath>(path: P): BridgePageMember<P> | undefined {
  return nodeAt(path) as BridgePageMember<P> | undefined;
}

/** The member at a dotted path when it is a function, bound to its group; otherwise null. */
export function bridgeFunction<P extends BridgeFunctionPath>(path: P): BridgePageMember<P> | null {
  const parts = path.split('.');
  const name = parts.pop() as string;
  const group = parts.length ? nodeAt(parts.join('.')) : getBridge();
  if (!group || typeof group !== 'object') return null;
  const member = (group as Record<string, unknown>)[name];
  return typeof member === 'function'
    ? ((member as (...args: unknown[]) => unknown).bind(group) as BridgePageMember<P>)
    : null;
}

/**
 * Calls a request/reply member. Resolves with its reply, or with `fallback` when the member is missing,
 * throws synchronously or rejects; never rejects itself.
 */
export async function callBridge<P extends BridgeInvokePath, F>(
  path: P,
  args: BridgeCallArgs<P>,
  fallback: F,
): Promise<BridgeReply<P> | F> {
  const member = bridgeFunction(path) as ((...callArgs: BridgeCallArgs<P>) => Promise<BridgeReply<P>>) | null;
  if (!member) return fallback;
  try {
    return await member(...args);
  } catch {
    return fallback;
  }
}

// The declarative shape of the page's bridge: groups of members, each member one of four kinds.
export type ArgRule = 'none' | 'record' | 'one';

export interface InvokeMember {
  kind: 'invoke';
  channel: string;
  /** none: sends no argument; record: sends the record, `{}` when absent or null; one: sends it unchanged. */
  arg: ArgRule;
  /** An older channel tried once, only when the host has no handler for `channel`. */
  fallbackChannel?: string;
}

export interface SendMember {
  kind: 'send';
  channel: string;
}

export interface SubscribeMember {
  kind: 'on';
  events: string[];
  /** payload: the event's payload; none: no argument; kind-payload: a kind name, then the payload. */
  pass: 'payload' | 'none' | 'kind-payload';
  /** For kind-payload: the kind name handed to the callback, per event. */
  kinds?: Record<string, string>;
}

export interface ValueMember {
  kind: 'value';
  source: 'platform' | 'gpuSoftwareFallbackActive' | 'gpuReason';
}

export type BridgeMember = InvokeMember | SendMember | SubscribeMember | ValueMember;
export interface BridgeTable {
  [name: string]: BridgeMember | BridgeTable;
}

export function isBridgeMember(value: BridgeMember | BridgeTable): value is BridgeMember {
  return typeof (value as BridgeMember).kind === 'string' && typeof (value as any).kind !== 'object';
}

export interface BridgeScriptConfig {
  url: string;
  token: string;
  windowToken: string;
  platform: string;
  /** Extra page arguments, each "--name=value". */
  additionalArguments: string[];
  noHandlerPrefix: string;
  /** When set, the page's clipboard writes go to the host as notices on this channel. */
  pageClipboardChannel?: string | null;
  /**
   * Read-only request channels whose identical calls (same channel and arguments) share one request while it is in
   * flight; each caller gets its own copy of the reply.
   */
  joinedChannels?: readonly string[];
  /** When set, the page's `navigator.onLine` follows the host's online test, changes coming on this channel. */
  pageOnline?: { channel: string; online: boolean } | null;
}

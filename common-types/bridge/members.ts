// The four kinds of bridge member as types, and what the page and the host see of each. A group file lists
// its members with these; `index.ts` puts the groups together into the one contract both sides hold to.

/** How the page's call turns into the one argument the host gets. */
export type BridgeArgRule = 'none' | 'record' | 'one';

/** What a subscription hands its callback: the payload, nothing, or a kind name and then the payload. */
export type BridgeEventPass = 'payload' | 'none' | 'kind-payload';

/**
 * A request/reply member. `none` sends no argument; `record` sends the record (`{}` when the page gives
 * none); `one` sends one value unchanged. `Fallback` names an older channel the host also answers.
 */
export interface BridgeInvoke<Rule extends BridgeArgRule, Arg, Reply, Fallback extends string = never> {
  kind: 'invoke';
  rule: Rule;
  argument: Arg;
  reply: Reply;
  fallback: Fallback;
}

/** A member that takes no argument. */
export type InvokeNone<Reply, Fallback extends string = never> = BridgeInvoke<'none', undefined, Reply, Fallback>;
/** A member that takes a record, `{}` when the page gives none. */
export type InvokeRecord<Arg extends object, Reply> = BridgeInvoke<'record', Arg, Reply>;
/** A member that takes one value, passed unchanged (nothing is sent for `undefined`). */
export type InvokeOne<Arg, Reply, Fallback extends string = never> = BridgeInvoke<'one', Arg, Reply, Fallback>;

/** A one-way notice from the page; carries no argument. */
export interface BridgeSend {
  kind: 'send';
}

/** A subscription to host events; `Kind` is the kind name of `kind-payload` subscriptions. */
export interface BridgeOn<Pass extends BridgeEventPass, Payload = undefined, Kind extends string = never> {
  kind: 'on';
  pass: Pass;
  payload: Payload;
  eventKind: Kind;
}

export type OnPayload<Payload> = BridgeOn<'payload', Payload>;
export type OnNotice = BridgeOn<'none'>;
export type OnKindPayload<Kind extends string, Payload> = BridgeOn<'kind-payload', Payload, Kind>;

/** A value fixed when the page loads. */
export interface BridgeValue<T> {
  kind: 'value';
  value: T;
}

export type BridgeContractMember =
  | BridgeInvoke<BridgeArgRule, unknown, unknown, string>
  | BridgeSend
  | BridgeOn<BridgeEventPass, unknown, string>
  | BridgeValue<unknown>;

export interface BridgeContractGroup {
  [name: string]: BridgeContractMember | BridgeContractGroup;
}

// ---- The page's side ----

/** The function the page calls for a request/reply member. */
export type PageInvoke<M> =
  M extends BridgeInvoke<infer Rule, infer Arg, infer Reply, string>
    ? Rule extends 'none'
      ? () => Promise<Reply>
      : Rule extends 'record'
        ? (arg?: Arg) => Promise<Reply>
        : undefined extends Arg
          ? (arg?: Arg) => Promise<Reply>
          : (arg: Arg) => Promise<Reply>
    : never;

/** The callback a subscription takes. */
export type EventCallback<M> =
  M extends BridgeOn<infer Pass, infer Payload, infer Kind>
    ? Pass extends 'none'
      ? () => void
      : Pass extends 'kind-payload'
        ? (kind: Kind, payload: Payload) => void
        : (payload: Payload) => void
    : never;

/** A subscription answers the function that ends it. */
export type PageSubscribe<M> = (callback: EventCallback<M>) => () => void;

export type PageMember<M> =
  M extends BridgeInvoke<BridgeArgRule, unknown, unknown, string>
    ? PageInvoke<M>
    : M extends BridgeSend
      ? () => void
      : M extends BridgeOn<BridgeEventPass, unknown, string>
        ? PageSubscribe<M>
        : M extends BridgeValue<infer T>
          ? T
          : never;

/** The object the page sees as `window.velmora` for a contract (or one of its groups). */
export type PageBridge<G> = {
  readonly [K in keyof G]: G[K] extends BridgeContractMember ? PageMember<G[K]> : PageBridge<G[K]>;
};

// ---- Paths ----

/** Every member's dotted path in a contract, with its member type. */
export type MemberPaths<G, Prefix extends string = ''> = {
  [K in keyof G & string]: G[K] extends BridgeContractMember
    ? { path: `${Prefix}${K}`; member: G[K] }
    : MemberPaths<G[K], `${Prefix}${K}.`>;
}[keyof G & string];

// ---- The host's side ----

/** The argument a host handler gets: what the page sent (undefined when nothing was sent). */
export type HandlerArgument<M> =
  M extends BridgeInvoke<infer Rule, infer Arg, unknown, string> ? (Rule extends 'none' ? undefined : Arg) : never;

export type HandlerReply<M> = M extends BridgeInvoke<BridgeArgRule, unknown, infer Reply, string> ? Reply : never;

// ---- Comparing a table with a contract ----

/** One line per member, naming its path, its kind and its argument rule or event pass. */
export type ContractSignatures<G> =
  MemberPaths<G> extends infer E
    ? E extends { path: infer P extends string; member: infer M }
      ? `${P}:${MemberSignature<M>}`
      : never
    : never;

type MemberSignature<M> =
  M extends BridgeInvoke<infer Rule, unknown, unknown, string>
    ? `invoke:${Rule}`
    : M extends BridgeOn<infer Pass, unknown, string>
      ? `on:${Pass}`
      : M extends BridgeSend
        ? 'send'
        : M extends BridgeValue<unknown>
          ? 'value'
          : never;

/** The same lines for a declared table: `{ kind, arg }` for requests, `{ kind, pass }` for subscriptions. */
export type TableSignatures<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends { kind: 'invoke'; arg: infer Rule extends string }
    ? `${Prefix}${K}:invoke:${Rule}`
    : T[K] extends { kind: 'on'; pass: infer Pass extends string }
      ? `${Prefix}${K}:on:${Pass}`
      : T[K] extends { kind: 'send' }
        ? `${Prefix}${K}:send`
        : T[K] extends { kind: 'value' }
          ? `${Prefix}${K}:value`
          : TableSignatures<T[K], `${Prefix}${K}.`>;
}[keyof T & string];

/** Never when the table and the contract agree; otherwise the lines each has that the other lacks. */
export type TableContractMismatch<Table, Contract> = [
  Exclude<TableSignatures<Table>, ContractSignatures<Contract>>,
  Exclude<ContractSignatures<Contract>, TableSignatures<Table>>,
] extends [never, never]
  ? never
  : {
      onlyInTable: Exclude<TableSignatures<Table>, ContractSignatures<Contract>>;
      onlyInContract: Exclude<ContractSignatures<Contract>, TableSignatures<Table>>;
    };

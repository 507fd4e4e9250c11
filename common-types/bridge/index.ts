// The page's bridge as one contract: every group and member with its argument, its reply and its event
// payloads. The host's table and handlers and the page's `window.velmora` are all checked against it.
import type { AppsBridge } from './apps.js';
import type { AuthBridge } from './auth.js';
import type { BillingBridge } from './billing.js';
import type { ClearanceBridge } from './clearance.js';
import type { ComputeBridge } from './compute.js';
import type { EcosystemBridge } from './ecosystem.js';
import type { EnginesBridge } from './engines.js';
import type { GpuBridge } from './gpu.js';
import type { HubBridge } from './hub.js';
import type { KnowledgeBridge } from './knowledge.js';
import type {
  BridgeContractMember,
  BridgeInvoke,
  BridgeArgRule,
  HandlerArgument,
  HandlerReply,
  MemberPaths,
  PageBridge,
  PageMember,
} from './members.js';
import type { MessagingBridge } from './messaging.js';
import type { ModelsBridge } from './models.js';
import type { CorvithModuleBridge } from './modules-corvith.js';
import type { TalvaneModuleBridge } from './modules-talvane.js';
import type { WardelinModuleBridge } from './modules-wardelin.js';
import type { PageSecretsBridge } from './page-secrets.js';
import type { PerformanceBridge } from './performance.js';
import type { PlatformsBridge } from './platforms.js';
import type { RoutingBridge } from './routing.js';
import type { SystemTestsBridge } from './system-tests.js';
import type { SystemBridge } from './system.js';
import type { ToolsBridge } from './tools.js';
import type { TopLevelBridge } from './top-level.js';
import type { UpdatesBridge } from './updates.js';
import type { WindowBridge } from './window.js';

export interface VelmoraBridgeContract extends TopLevelBridge {
  system: SystemBridge;
  gpu: GpuBridge;
  window: WindowBridge;
  updates: UpdatesBridge;
  apps: AppsBridge;
  models: ModelsBridge;
  routing: RoutingBridge;
  compute: ComputeBridge;
  engines: EnginesBridge;
  tools: ToolsBridge;
  platforms: PlatformsBridge;
  knowledge: KnowledgeBridge;
  billing: BillingBridge;
  clearance: ClearanceBridge;
  messaging: MessagingBridge;
  auth: AuthBridge;
  pageSecrets: PageSecretsBridge;
  ecosystem: EcosystemBridge;
  hub: HubBridge;
  performance: PerformanceBridge;
  systemTests: SystemTestsBridge;
  modules: {
    corvith: CorvithModuleBridge;
    talvane: TalvaneModuleBridge;
    wardelin: WardelinModuleBridge;
  };
}

/** `window.velmora` as the page sees it. */
export type VelmoraBridge = PageBridge<VelmoraBridgeContract>;

type Entries = MemberPaths<VelmoraBridgeContract>;
type AnyInvoke = BridgeInvoke<BridgeArgRule, unknown, unknown, string>;

/** Every member's dotted path (`models.getState`, `platform`, `modules.corvith.onStatus`). */
export type BridgePath = Entries['path'];
/** The contract member at a path. */
export type BridgeMemberAt<P extends BridgePath> = Extract<Entries, { path: P }>['member'];
/** Paths of the members the page calls (requests, notices and subscriptions). */
export type BridgeFunctionPath = Extract<Entries, { member: Exclude<BridgeContractMember, { kind: 'value' }> }>['path'];
/** Paths of the one-way notices. */
export type BridgeNoticePath = Extract<Entries, { member: { kind: 'send' } }>['path'];
/** Paths of the request/reply members. */
export type BridgeInvokePath = Extract<Entries, { member: AnyInvoke }>['path'];
/** What the page holds at a path: a function, or a value fixed at load. */
export type BridgePageMember<P extends BridgePath> = PageMember<BridgeMemberAt<P>>;
/** A request's reply at a path. */
export type BridgeReply<P extends BridgeInvokePath> = HandlerReply<BridgeMemberAt<P>>;

/** The older channel names the host also answers, with the member each stands for. */
type FallbackEntries =
  Extract<Entries, { member: AnyInvoke }> extends infer E
    ? E extends { member: BridgeInvoke<BridgeArgRule, unknown, unknown, infer F extends string> }
      ? [F] extends [never]
        ? never
        : { path: F; member: E['member'] }
      : never
    : never;

/** Every request channel the host registers a handler for: the request paths and their older names. */
export type BridgeChannel = BridgeInvokePath | FallbackEntries['path'];
type ChannelMember<C extends BridgeChannel> = Extract<
  Extract<Entries, { member: AnyInvoke }> | FallbackEntries,
  { path: C }
>['member'];
/** The argument a handler of a channel gets. */
export type BridgeChannelArgument<C extends BridgeChannel> = HandlerArgument<ChannelMember<C>>;
/** The reply a handler of a channel gives (or resolves with). */
export type BridgeChannelReply<C extends BridgeChannel> = HandlerReply<ChannelMember<C>>;

export type * from './members.js';

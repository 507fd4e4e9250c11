// Points where later parts of the page plug into the shell: the workload registry (busy marks), the
// account session (start-up and periodic refresh), the platform sync to the host, the chat's platform start-up,
// the hub console's host-mode flag, hub record and display follow, the launcher's update services and the page
// root's lazy routes (the only way the shell reaches the areas' views). Until a part provides its side, the shell
// runs with the neutral defaults below.
import { useCallback, useSyncExternalStore, type ComponentType } from 'react';
import type { HubConfigView } from '../../common-types/bridge/hub';
import type { CompanionApp, ViewId } from './route-table';

export interface ShellWorkloadSource {
  /** Calls the listener after every change of the workload list; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** An in-flight workload belongs to this main sidebar section. */
  isNavSectionBusy(sectionId: string): boolean;
  /** The app ids of in-flight workloads. */
  getBusyAppIds(): ReadonlySet<string>;
  /** An in-flight workload's module route equals the path, or one lies under the other. */
  isModulePathBusy(path: string): boolean;
}

export interface ShellSessionHooks {
  /** Reconciles the stored sign-in records. */
  bridgeSessions(): unknown;
  /** The auth store's start-up check. */
  checkAuth(): unknown;
  /** Renews the session when due and binds it to the host's update feed. */
  refreshAndBindSession(): unknown;
}

export interface ShellPlatformSync {
  /** Starts pushing the platform state to the host and keeps it current; returns the function that stops it. */
  start(): () => void;
}

export interface ShellChatPlatformInit {
  /** Schedules the chat's platform start-up (once the chat backend is healthy); returns the cancel function. */
  start(): () => void;
  /** Connects the chat's cloud platforms now (the chat route's start-up and its settings refresh). */
  initialize(): Promise<void>;
}

export interface ShellHubFlags {
  /** The hub host-mode flag as live page state. */
  useHubHostModeEnabled(): boolean;
  /** The hub record from the host, or none when the call is missing or fails. */
  readHubRecord(): Promise<HubConfigView | null>;
  /** Brings the page's host-mode flag in line with the record at once. */
  adoptHubHostMode(record: Partial<HubConfigView> | null): void;
  /** A hub host set to open its dashboard at start. */
  shouldAutostartHubDashboard(record: Partial<HubConfigView> | null): boolean;
  /** The entry routes the hub dashboard replaces at start. */
  isHubAutostartEntryPath(path: string): boolean;
  /** Where the hub dashboard lives. */
  dashboardRoute: string;
  /** While enabled, follows the host display a remote admin chose. */
  useHostDisplayFollow(enabled: boolean): void;
}

/** Loads a view's or a companion module's code; the shell renders its default export. */
export type ShellViewLoader = () => Promise<{ default: ComponentType<any> }>;

/** The views of the page's areas and the companion modules, loaded on demand (the page root's lazy routes). */
export interface ShellRouteLoaders {
  views: Readonly<Record<Exclude<ViewId, 'messages'>, ShellViewLoader>>;
  companions: Readonly<Record<CompanionApp['id'], ShellViewLoader>>;
}

export type ShellHostUpdatePhase = 'idle' | 'waiting' | 'downloading' | 'installing';

/** The host self-update as the sidebar's button reads it. */
export interface ShellHostUpdateView {
  candidate: { version: string; sizeBytes: number | null } | null;
  readyToInstall: boolean;
  phase: ShellHostUpdatePhase;
  downloadPercent: number;
  start(): unknown;
}

export interface ShellLauncherHooks {
  /** Mounted once by the app root for the page's life: the install queue, progress mirror and update checks. */
  useLauncherServices(): void;
  /** Where the "Update Available" link leads, or null when it is not shown. */
  useUpdateAvailableRoute(): string | null;
  /** The host self-update, or null when the page has none. */
  useHostSelfUpdate(): ShellHostUpdateView | null;
}

const idleWorkloads: ShellWorkloadSource = {
  subscribe: () => () => {},
  isNavSectionBusy: () => false,
  getBusyAppIds: () => new Set<string>(),
  isModulePathBusy: () => false,
};

const noSession: ShellSessionHooks = {
  bridgeSessions: () => null,
  checkAuth: () => undefined,
  refreshAndBindSession: () => Promise.resolve(false),
};

const hostModeOff: ShellHubFlags = {
  useHubHostModeEnabled: () => false,
  readHubRecord: () => Promise.resolve(null),
  adoptHubHostMode: () => {},
  shouldAutostartHubDashboard: () => false,
  isHubAutostartEntryPath: () => false,
  dashboardRoute: '/',
  useHostDisplayFollow: () => {},
};

const emptyView: ShellViewLoader = () => Promise.resolve({ default: () => null });

const noRoutes: ShellRouteLoaders = {
  views: {
    dashboard: emptyView,
    library: emptyView,
    engines: emptyView,
    tools: emptyView,
    models: emptyView,
    platforms: emptyView,
    'local-ai-hub': emptyView,
    'system-tests': emptyView,
    performance: emptyView,
    account: emptyView,
    settings: emptyView,
    about: emptyView,
  },
  companions: { talvane: emptyView, corvith: emptyView, wardelin: emptyView },
};
const noPlatformSync: ShellPlatformSync = { start: () => () => {} };
const noChatPlatformInit: ShellChatPlatformInit = { start: () => () => {}, initialize: () => Promise.resolve() };

const noLauncher: ShellLauncherHooks = {
  useLauncherServices: () => undefined,
  useUpdateAvailableRoute: () => null,
  useHostSelfUpdate: () => null,
};

let workloads: ShellWorkloadSource = idleWorkloads;
let session: ShellSessionHooks = noSession;
let hubFlags: ShellHubFlags = hostModeOff;
let platformSync: ShellPlatformSync = noPlatformSync;
let launcher: ShellLauncherHooks = noLauncher;
let chatPlatformInit: ShellChatPlatformInit = noChatPlatformInit;
let routes: ShellRouteLoaders = noRoutes;

/** Installs the page parts' sides of the seams; call before the shell renders. */
export function provideShellSeams(parts: {
  workloads?: ShellWorkloadSource;
  session?: ShellSessionHooks;
  hubFlags?: ShellHubFlags;
  platformSync?: ShellPlatformSync;
  launcher?: ShellLauncherHooks;
  chatPlatformInit?: ShellChatPlatformInit;
  routes?: ShellRouteLoaders;
}): void {
  if (parts.workloads) workloads = parts.workloads;
  if (parts.session) session = parts.session;
  if (parts.hubFlags) hubFlags = parts.hubFlags;
  if (parts.platformSync) platformSync = parts.platformSync;
  if (parts.launcher) launcher = parts.launcher;
  if (parts.chatPlatformInit) chatPlatformInit = parts.chatPlatformInit;
  if (parts.routes) routes = parts.routes;
}

export function shellWorkloads(): ShellWorkloadSource {
  return workloads;
}

export function shellSession(): ShellSessionHooks {
  return session;
}

export function shellPlatformSync(): ShellPlatformSync {
  return platformSync;
}

export function shellLauncher(): ShellLauncherHooks {
  return launcher;
}

export function shellChatPlatformInit(): ShellChatPlatformInit {
  return chatPlatformInit;
}

export function shellRoutes(): ShellRouteLoaders {
  return routes;
}

export function shellHubFlags(): ShellHubFlags {
  return hubFlags;
}

export function useHubHostModeEnabled(): boolean {
  return hubFlags.useHubHostModeEnabled();
}

/** A value derived from the workload list, re-read after every change. */
export function useWorkloadValue<T>(read: (source: ShellWorkloadSource) => T): T {
  const source = workloads;
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  return useSyncExternalStore(
    subscribe,
    () => read(source),
    () => read(source),
  );
}

export const APP_ROOT_SESSION_REFRESH_MS = 300000;

export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const swallow = (work: () => unknown) => {
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).then === 'function')
      (result as Promise<unknown>).then(undefined, () => {});
  } catch {}
};

/**
 * The app root's session start-up: reconcile the stored sign-in, check the auth store, refresh and bind
 * the session, then refresh and bind again every five minutes. Returns the function that stops it.
 */
export function startAppRootSession(
  hooks: ShellSessionHooks = session,
  timers: IntervalTimers = globalThis,
): () => void {
  swallow(() => hooks.bridgeSessions());
  swallow(() => hooks.checkAuth());
  swallow(() => hooks.refreshAndBindSession());
  const handle = timers.setInterval(() => swallow(() => hooks.refreshAndBindSession()), APP_ROOT_SESSION_REFRESH_MS);
  return () => timers.clearInterval(handle);
}

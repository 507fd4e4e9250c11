// The remote-admin context: one controller per provider, its snapshot and the values the tiles read from it.
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { isHubOpsJobActive, normalizeHostDisplay, normalizeHostNetwork } from './host-display';
import {
  RemoteAdminController,
  type RemoteAdminInputs,
  type RemoteAdminSnapshot,
  type RuntimeRecord,
} from './remote-admin-controller';
import {
  normalizeHostStorage,
  normalizeInferenceRequests,
  normalizePairedClients,
  type HostStorageStatus,
  type HubOpsJobRecord,
  type InferenceRequestRecord,
  type PairedInferenceClient,
} from './remote-admin-rules';
import { isRecord, trimmedText as text } from '../../common-types/guards';

export const HOST_POWER_UNSUPPORTED_REASON = 'This hub cannot power off or restart the machine from Velmora yet.';
export const HOST_STORAGE_UNAVAILABLE_REASON = 'This hub cannot report disk space yet.';
export const HOST_NETWORK_UNAVAILABLE_REASON = 'This hub cannot report internet status yet.';
export const OUTSIDE_PROVIDER_ERROR = 'Remote admin controls must be used within LocalAiHubRemoteAdminProvider.';

type HostNetworkStatus = ReturnType<typeof normalizeHostNetwork>;

export interface RemoteAdminView extends RemoteAdminInputs {
  busy: boolean;
  designated: boolean;
  sessionActive: boolean;
  hubRuntimeActive: boolean;
  hostPowerSupported: boolean;
  hostPowerReason: string | null;
  hostStorage: HostStorageStatus | null;
  hostStorageReason: string | null;
  hostNetwork: HostNetworkStatus | null;
  hostNetworkReason: string | null;
  apps: RemoteAdminSnapshot['apps'];
  models: RemoteAdminSnapshot['models'];
  engines: RemoteAdminSnapshot['engines'];
  tools: RemoteAdminSnapshot['tools'];
  jobs: HubOpsJobRecord[];
  inferenceModels: RemoteAdminSnapshot['inferenceModels'];
  inferenceClients: PairedInferenceClient[];
  recentRequests: InferenceRequestRecord[];
  inferenceQueue: InferenceRequestRecord[];
  hubStartedAt: string | null;
  activeModelDownload: HubOpsJobRecord | null;
  hostDisplayTab: string;
  hostDisplayChartPeriod: number;
  hubUpdateStartedAt: string | null;
}

export type RemoteAdminContextValue = RemoteAdminView &
  Pick<
    RemoteAdminController,
    | 'setRuntime'
    | 'withBusy'
    | 'refreshState'
    | 'refreshOpsInventory'
    | 'handleSetHubRuntimeActive'
    | 'handleSetHostDisplayTab'
    | 'handleSetHostChartPeriod'
    | 'handleHostPower'
    | 'handleDownloadHubModel'
    | 'handleCancelHubModelDownload'
    | 'handleInstallEngine'
    | 'handleCancelEngineInstall'
    | 'handleInstallTool'
    | 'handleCancelToolInstall'
    | 'handleInstallApp'
    | 'handleApplyVelmoraUpdate'
  >;

/** What the tiles read, derived from the controller's snapshot and the tab's inputs. */
export function deriveRemoteAdminView(snapshot: RemoteAdminSnapshot, inputs: RemoteAdminInputs): RemoteAdminView {
  const runtime: RuntimeRecord | null = snapshot.runtime;
  const hostPower = isRecord(runtime?.hostPower) ? runtime.hostPower : null;
  const hostPowerSupported = hostPower?.supported === true;
  const hostStorage = normalizeHostStorage(runtime?.storage);
  const hostNetwork = runtime && 'network' in runtime ? normalizeHostNetwork(runtime.network) : null;
  const display = normalizeHostDisplay(runtime?.hostDisplay);
  return {
    ...inputs,
    busy: snapshot.busy,
    designated: snapshot.clientState?.designated === true,
    sessionActive: snapshot.clientState?.sessionActive === true,
    hubRuntimeActive: runtime?.servicePaused !== true,
    hostPowerSupported,
    hostPowerReason: hostPowerSupported ? null : text(hostPower?.reason) || HOST_POWER_UNSUPPORTED_REASON,
    hostStorage,
    hostStorageReason: hostStorage?.available ? null : hostStorage?.reason || HOST_STORAGE_UNAVAILABLE_REASON,
    hostNetwork,
    hostNetworkReason: hostNetwork?.available ? null : hostNetwork?.reason || HOST_NETWORK_UNAVAILABLE_REASON,
    apps: snapshot.apps,
    models: snapshot.models,
    engines: snapshot.engines,
    tools: snapshot.tools,
    jobs: snapshot.jobs,
    inferenceModels: snapshot.inferenceModels,
    inferenceClients: normalizePairedClients(runtime?.pairedInferenceClients),
    recentRequests: normalizeInferenceRequests(runtime?.recentRequests),
    inferenceQueue: normalizeInferenceRequests(runtime?.inferenceQueue),
    hubStartedAt: text(runtime?.startedAt) || null,
    activeModelDownload: snapshot.jobs.find((job) => job.kind === 'model_download' && isHubOpsJobActive(job)) ?? null,
    hostDisplayTab: display.tab,
    hostDisplayChartPeriod: display.chartPeriod,
    hubUpdateStartedAt: snapshot.hubUpdateStartedAt,
  };
}

/** The context itself; screens read it through `useRemoteAdmin` (tests may provide a value of their own). */
export const RemoteAdminContext = createContext<RemoteAdminContextValue | null>(null);

export function LocalAiHubRemoteAdminProvider({
  hubBaseUrl,
  hubConnected,
  pairingClientId,
  pairingClientName,
  children,
}: {
  hubBaseUrl?: string | null;
  hubConnected: boolean;
  pairingClientId?: string | null;
  pairingClientName?: string | null;
  children?: ReactNode;
}) {
  const [controller] = useState(() => new RemoteAdminController());
  const inputs = useMemo<RemoteAdminInputs>(
    () => ({
      hubBaseUrl: hubBaseUrl || null,
      hubConnected,
      pairingClientId: pairingClientId || null,
      pairingClientName: pairingClientName || null,
    }),
    [hubBaseUrl, hubConnected, pairingClientId, pairingClientName],
  );
  useEffect(() => {
    controller.start(inputs);
    return () => controller.stop();
  }, [controller]); // Started once per mount with the inputs of then; changes follow below.
  useEffect(() => {
    controller.setInputs(inputs);
  }, [controller, inputs]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const value = useMemo<RemoteAdminContextValue>(
    () => ({
      ...deriveRemoteAdminView(snapshot, inputs),
      setRuntime: controller.setRuntime,
      withBusy: controller.withBusy,
      refreshState: controller.refreshState,
      refreshOpsInventory: controller.refreshOpsInventory,
      handleSetHubRuntimeActive: controller.handleSetHubRuntimeActive,
      handleSetHostDisplayTab: controller.handleSetHostDisplayTab,
      handleSetHostChartPeriod: controller.handleSetHostChartPeriod,
      handleHostPower: controller.handleHostPower,
      handleDownloadHubModel: controller.handleDownloadHubModel,
      handleCancelHubModelDownload: controller.handleCancelHubModelDownload,
      handleInstallEngine: controller.handleInstallEngine,
      handleCancelEngineInstall: controller.handleCancelEngineInstall,
      handleInstallTool: controller.handleInstallTool,
      handleCancelToolInstall: controller.handleCancelToolInstall,
      handleInstallApp: controller.handleInstallApp,
      handleApplyVelmoraUpdate: controller.handleApplyVelmoraUpdate,
    }),
    [controller, snapshot, inputs],
  );
  return <RemoteAdminContext.Provider value={value}>{children}</RemoteAdminContext.Provider>;
}

export function useRemoteAdmin(): RemoteAdminContextValue {
  const value = useContext(RemoteAdminContext);
  if (!value) throw new Error(OUTSIDE_PROVIDER_ERROR);
  return value;
}

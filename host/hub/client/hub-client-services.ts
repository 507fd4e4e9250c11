// The host's one client pairing and one remote-admin client over the hub settings store, and their bridge
// members and pushes of the `hub` group. The pairing's heartbeat re-sync runs after every write of the settings.
import { isRecord } from '../../common/json-store.js';
import { errorMessage } from '../../common/result.js';
import { getSecretProtector } from '../../compute/index.js';
import { getMessagingService } from '../../ecosystem/index.js';
import { notifyModelPoolChanged } from '../../models/index.js';
import { registerBridgeGroup, sendToRenderer } from '../../shell/bridge-registry.js';
import { velmoraRootPath } from '../../shell/build-profile.js';
import { HOST_EVENTS } from '../../shell/host-events.js';
import { createHubClientPairing, type HubClientPairing } from './hub-client-pairing.js';
import { createHubRemoteAdmin, type HubRemoteAdmin } from './hub-remote-admin.js';
import { getHubConfigStore, getLanHubDiscovery, provideHubClientHeartbeatSync } from './hub-client-stores.js';

let pairing: HubClientPairing | null = null;
let remoteAdmin: HubRemoteAdmin | null = null;

export function getHubRemoteAdmin(): HubRemoteAdmin {
  remoteAdmin ??= createHubRemoteAdmin({
    root: () => velmoraRootPath(),
    protector: () => getSecretProtector(),
    hubConfigStore: () => getHubConfigStore(),
  });
  return remoteAdmin;
}

export function getHubClientPairing(): HubClientPairing {
  pairing ??= createHubClientPairing({
    store: () => getHubConfigStore(),
    remoteAdmin: () => getHubRemoteAdmin(),
    discovery: () => getLanHubDiscovery(),
    pushPairingChanged: (payload) => sendToRenderer(HOST_EVENTS.hub.clientPairingChanged, payload),
    pushReachabilityChanged: (payload) => sendToRenderer(HOST_EVENTS.hub.clientReachabilityChanged, payload),
    pushDesignationChanged: (payload) => sendToRenderer(HOST_EVENTS.hub.clientDesignationChanged, payload),
    publishNotice: (record) => {
      void getMessagingService()
        .publish(record)
        .catch(() => undefined);
    },
    notifyModelPoolChanged: () => notifyModelPoolChanged(),
  });
  return pairing;
}

/** Runs a member once the secret protector is ready; a failure of the preparation is the member's failure. */
const prepared =
  <A extends unknown[], R extends { success: boolean }>(member: (...args: A) => Promise<R>) =>
  async (...args: A): Promise<R> => {
    try {
      await getSecretProtector().prepare();
    } catch (error) {
      return { success: false, error: errorMessage(error) } as unknown as R;
    }
    return member(...args);
  };

/** Stops the client heartbeat when the pairing has been made; makes nothing. */
export function stopHubClientHeartbeatIfStarted(): void {
  pairing?.stopHubClientHeartbeat();
}

/** The pairing's and the remote-admin client's members of the `hub` group and the heartbeat re-sync. */
export function registerHubClientBridgeHandlers(): void {
  // The saved token is read through the secret protector, whose key is resolved first (never on the write's own turn).
  provideHubClientHeartbeatSync(() => {
    void getSecretProtector()
      .prepare()
      .then(() => getHubClientPairing().syncHubClientHeartbeat());
  });
  const client = () => getHubClientPairing().bridge;
  const admin = () => getHubRemoteAdmin();
  registerBridgeGroup('hub', {
    pairRemoteAndSave: prepared((arg: unknown) => client().pairRemoteAndSave(arg)),
    testConnection: prepared(() => client().testConnection()),
    sendClientHeartbeat: prepared(() => client().sendClientHeartbeat()),
    reconnect: prepared(() => client().reconnect()),
    listModels: prepared((arg: unknown) => client().listModels(isRecord(arg) ? arg : { role: arg })),
    clearClientPairing: prepared(() => client().clearClientPairing()),
    opsGetClientState: prepared(() => admin().opsGetClientState()),
    opsAcquireSession: prepared(() => admin().opsAcquireSession()),
    opsRenewSession: prepared(() => admin().opsRenewSession()),
    opsReleaseSession: prepared(() => admin().opsReleaseSession()),
    opsClearDesignation: prepared(() => admin().opsClearDesignation()),
    opsCall: prepared((arg: unknown) => admin().opsCall(arg)),
  });
}

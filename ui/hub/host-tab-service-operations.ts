// The host tab's service operations: pause, resume and start the service, host mode on and off (disconnecting a
// client pairing first), the activation of a new hub, clearing the host configuration and the two autostarts.
import { useCallback } from 'react';
import { disconnectHubClient, isHubClientConfigured, setHubHostModeEnabled } from './hub-flags';
import { resetHubHostConfig } from './hub-bridge';
import { isHubAdminUnreachableError, isPassphraseLongEnough, readHubAdminStatus } from './hub-host-status';
import { runHostOperation } from './host-tab-client';
import { isHubNameTooLong } from '../../common-types/hub-names';
import {
  activationChecks,
  clearHubMessages,
  HUB_MESSAGE_SUBJECTS,
  HOST_MODE_PAUSED_MESSAGE,
  HOST_MODE_RESUMED_MESSAGE,
  hostTabFailures,
  hostTabSuccesses,
  publishServiceChanged,
  RUNTIME_STARTED_MESSAGE,
  SERVICE_PAUSED_MESSAGE,
  SERVICE_RESUMED_MESSAGE,
} from './host-tab-messages';
import { hasHostRole, trimmed, type HostTabState, type HubRecordView } from './host-tab-state';

const PAUSE_QUESTION =
  'Pause the Local AI Hub service? Paired clients keep their tokens and can reconnect when you resume.';
const RESUME_QUESTION = 'Resume the Local AI Hub service? Paired clients can use the hub again without re-pairing.';
const DISCONNECT_QUESTION =
  'This device is currently connected to a Local AI Hub as a client. Enabling host mode will disconnect the client. Continue?';
const CLEAR_QUESTION =
  'Remove this Local AI Hub host configuration? The hub name, passphrase, and paired clients will be deleted. Host mode stays on so you can create a new configuration.';

export interface HostTabReadsView {
  withBusy: <T>(work: () => Promise<T>) => Promise<T>;
  refresh: () => Promise<void>;
}

export function useHostServiceOperations(
  s: HostTabState,
  { withBusy, refresh }: HostTabReadsView,
  ask: (question: string) => Promise<boolean>,
) {
  const {
    setHubConfig,
    setAdminStatus,
    setHostModeState,
    hostAutoStart,
    setHostAutoStart,
    hostDashboardAutoStart,
    setHostDashboardAutoStart,
    nameInput,
    setNameInput,
    passphraseInput,
    setPassphraseInput,
    setRevealPassphrase,
    runtimeAvailable,
    setStartedAt,
    live,
    namePrefilled,
    current,
  } = s;
  /** Pauses or resumes the service; false when the user declined the question. */
  const changeHostServicePaused = useCallback(
    async (paused: boolean, options: { skipConfirm?: boolean; message?: string } = {}): Promise<boolean> => {
      if (!options.skipConfirm && !(await ask(paused ? PAUSE_QUESTION : RESUME_QUESTION))) return false;
      await runHostOperation('hub.setHostServicePaused', { paused }, 'Failed to update Local AI Hub service state');
      await refresh();
      if (options.message) publishServiceChanged(options.message);
      return true;
    },
    [refresh],
  );

  const runStatusAction = (action: 'Start' | 'Pause' | 'Resume') =>
    withBusy(async () => {
      try {
        if (action === 'Start') {
          setStartedAt(Date.now());
          await changeHostServicePaused(false, { skipConfirm: true, message: RUNTIME_STARTED_MESSAGE });
          // The hub runs now: a failed activation's message is no longer true either.
          clearHubMessages(HUB_MESSAGE_SUBJECTS.activation);
        } else {
          const paused = action === 'Pause';
          await changeHostServicePaused(paused, { message: paused ? SERVICE_PAUSED_MESSAGE : SERVICE_RESUMED_MESSAGE });
        }
      } catch (error) {
        // A start that failed is over: the card shows the status the host reports, with Start offered again.
        if (action === 'Start') {
          setStartedAt(null);
          hostTabFailures.start(error);
        } else hostTabFailures.pauseOrResume(action === 'Pause', error);
      }
    });

  const applyHostMode = (enabled: boolean) => {
    setHostModeState(enabled);
    setHubHostModeEnabled(enabled);
  };

  const changeHostMode = async (enabled: boolean) => {
    const previous = current.current.hostModeEnabled;
    if (enabled) {
      if ((await isHubClientConfigured()) && !(await ask(DISCONNECT_QUESTION))) return;
      const disconnected = await withBusy(async () => {
        try {
          await disconnectHubClient();
          await refresh();
          return true;
        } catch (error) {
          hostTabFailures.disconnect(error);
          return false;
        }
      });
      if (!disconnected) return;
    }
    applyHostMode(enabled);
    if (!hasHostRole(current.current.hubConfig)) return;
    await withBusy(async () => {
      try {
        if (!enabled) {
          await changeHostServicePaused(true, { skipConfirm: true, message: HOST_MODE_PAUSED_MESSAGE });
        } else if (current.current.hostAutoStart) {
          await changeHostServicePaused(false, { skipConfirm: true, message: HOST_MODE_RESUMED_MESSAGE });
        }
      } catch (error) {
        applyHostMode(previous);
        hostTabFailures.hostModeService(error);
      }
    });
  };

  const activateLocalAiHub = async () => {
    if (!runtimeAvailable) return activationChecks.runtimeMissing();
    const name = nameInput.trim();
    if (!name) return activationChecks.nameMissing();
    if (isHubNameTooLong(name)) return activationChecks.nameTooLong();
    if (!isPassphraseLongEnough(passphraseInput)) return activationChecks.passphraseShort();
    const passphrase = passphraseInput;
    setStartedAt(Date.now());
    await withBusy(async () => {
      try {
        await disconnectHubClient();
        try {
          await resetHubHostConfig();
        } catch (error) {
          if (!isHubAdminUnreachableError(error)) throw error;
        }
        const config: HubRecordView = {
          enabled: true,
          role: 'hub',
          hubName: name,
          hubPassphrase: passphrase,
          bindHost: '0.0.0.0',
          servicePaused: false,
        };
        const reply = await runHostOperation('hub.saveConfig', config, 'Failed to save hub mode');
        if (!live.current) return;
        setAdminStatus(readHubAdminStatus(reply.status));
        setHubConfig(config);
        setPassphraseInput('');
        await refresh();
        hostTabSuccesses.activated(name);
      } catch (error) {
        setStartedAt(null);
        hostTabFailures.activation(name, error);
      }
    });
  };

  const clearHostConfiguration = async () => {
    if (!(await ask(CLEAR_QUESTION))) return;
    await withBusy(async () => {
      try {
        const reply = await runHostOperation(
          'hub.clearHostConfig',
          undefined,
          'Failed to clear Local AI Hub host config.',
        );
        setAdminStatus(null);
        setHubConfig(null);
        setNameInput('');
        setPassphraseInput('');
        setRevealPassphrase(false);
        namePrefilled.current = false;
        await refresh();
        hostTabSuccesses.cleared(trimmed(reply.warning));
      } catch (error) {
        hostTabFailures.clear(error);
      }
    });
  };

  const changeAutoStart = async (dashboard: boolean, enabled: boolean) => {
    const setShown = dashboard ? setHostDashboardAutoStart : setHostAutoStart;
    const previous = dashboard ? hostDashboardAutoStart : hostAutoStart;
    setShown(enabled);
    await withBusy(async () => {
      try {
        if (dashboard) {
          await runHostOperation(
            'hub.setHostDashboardAutoStart',
            { enabled },
            'Failed to update Local AI Hub dashboard autostart.',
          );
        } else {
          await runHostOperation('hub.setHostAutoStart', { enabled }, 'Failed to update Local AI Hub autostart.');
        }
        await refresh();
        if (dashboard) hostTabSuccesses.dashboardAutoStart(enabled);
        else hostTabSuccesses.autoStart(enabled);
      } catch (error) {
        setShown(previous);
        if (dashboard) hostTabFailures.dashboardAutoStart(error);
        else hostTabFailures.autoStart(error);
      }
    });
  };

  return {
    changeHostServicePaused,
    runStatusAction,
    applyHostMode,
    changeHostMode,
    activateLocalAiHub,
    clearHostConfiguration,
    changeAutoStart,
  };
}

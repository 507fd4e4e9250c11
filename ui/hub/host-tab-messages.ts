// The messages the host tab publishes: one shell message per outcome, area "local-ai-hub", consumer "velmora".
import {
  buildShellMessageDetail,
  clearShellMessagesAbout,
  publishShellMessage,
  publishShellMessageAbout,
  type ShellMessageSeverity,
} from '../shell/messaging';
import { HUB_NAME_TOO_LONG } from '../../common-types/hub-names';

export interface HubMessageParts {
  action: string;
  target?: string;
  outcome: string;
  runtime?: string;
  cause?: unknown;
}

/**
 * What a failure message is about: the form field it asks the user to correct or the action that failed. The
 * message leaves the strip when its field becomes valid or its action later goes through.
 */
export const HUB_MESSAGE_SUBJECTS = Object.freeze({
  name: 'local-ai-hub:name',
  passphrase: 'local-ai-hub:passphrase',
  activation: 'local-ai-hub:activation',
  disconnect: 'local-ai-hub:disconnect',
  service: 'local-ai-hub:service',
  clear: 'local-ai-hub:clear',
  autoStart: 'local-ai-hub:autostart',
  dashboardAutoStart: 'local-ai-hub:dashboard-autostart',
  remoteAdmin: 'local-ai-hub:remote-admin',
  remoteShutdown: 'local-ai-hub:remote-shutdown',
  pairing: (id: string) => `local-ai-hub:pairing:${id}`,
});

export function publishHubMessage(
  severity: ShellMessageSeverity,
  title: string,
  parts: HubMessageParts,
  subject?: string,
): void {
  const message = {
    consumerAppId: 'velmora',
    area: 'local-ai-hub',
    severity,
    title,
    detail: buildShellMessageDetail(parts),
  };
  void (subject ? publishShellMessageAbout(subject, message) : publishShellMessage(message));
}

/** Takes the failure messages about these subjects off the strip: their field is valid, or their action went through. */
export function clearHubMessages(...subjects: string[]): void {
  void clearShellMessagesAbout(...subjects);
}

const SERVICE_UPDATED = 'Velmora updated the Local AI Hub host service on this computer.';
const SERVICE_UNCHANGED = 'The service state was not changed.';

/** A service change that went through: the message without its final period is the title. */
export function publishServiceChanged(message: string): void {
  clearHubMessages(HUB_MESSAGE_SUBJECTS.service);
  publishHubMessage('success', message.replace(/\.$/, ''), { action: SERVICE_UPDATED, outcome: message });
}

export const HOST_MODE_PAUSED_MESSAGE = 'Local AI Hub host paused and removed from LAN discovery.';
export const HOST_MODE_RESUMED_MESSAGE = 'Local AI Hub host resumed and can be discovered on your LAN.';
export const RUNTIME_STARTED_MESSAGE = 'Local AI Hub runtime started.';
export const SERVICE_PAUSED_MESSAGE = 'Local AI Hub service paused.';
export const SERVICE_RESUMED_MESSAGE = 'Local AI Hub service resumed.';

export const hostTabFailures = {
  disconnect: (cause: unknown) =>
    publishHubMessage(
      'error',
      'Could not disconnect this client',
      {
        action: 'Velmora tried to disconnect this computer from Local AI Hub before enabling host mode.',
        outcome: 'The client connection is still active.',
        cause,
      },
      HUB_MESSAGE_SUBJECTS.disconnect,
    ),
  hostModeService: (cause: unknown) =>
    publishHubMessage(
      'error',
      'Could not update the hub service',
      {
        action: 'Velmora tried to pause or resume the Local AI Hub host service after changing host mode.',
        outcome: SERVICE_UNCHANGED,
        cause,
      },
      HUB_MESSAGE_SUBJECTS.service,
    ),
  start: (cause: unknown) =>
    publishHubMessage(
      'error',
      'Could not start the hub',
      {
        action: 'Velmora tried to start the Local AI Hub host runtime.',
        outcome: 'The runtime is still stopped.',
        cause,
      },
      HUB_MESSAGE_SUBJECTS.service,
    ),
  pauseOrResume: (paused: boolean, cause: unknown) =>
    publishHubMessage(
      'error',
      'Could not update the hub service',
      {
        action: paused
          ? 'Velmora tried to pause the Local AI Hub host service.'
          : 'Velmora tried to resume the Local AI Hub host service.',
        outcome: SERVICE_UNCHANGED,
        cause,
      },
      HUB_MESSAGE_SUBJECTS.service,
    ),
  activation: (name: string, cause: unknown) =>
    publishHubMessage(
      'error',
      'Could not enable hub mode',
      {
        action: 'Velmora tried to save and start Local AI Hub host mode.',
        target: name ? `Hub name ${name}.` : undefined,
        outcome: 'Host mode was not enabled.',
        cause,
      },
      HUB_MESSAGE_SUBJECTS.activation,
    ),
  clear: (cause: unknown) =>
    publishHubMessage(
      'error',
      'Could not clear host configuration',
      {
        action: 'Velmora tried to remove the Local AI Hub host configuration.',
        outcome: 'The saved host name, passphrase, and paired clients are still present.',
        cause,
      },
      HUB_MESSAGE_SUBJECTS.clear,
    ),
  autoStart: (cause: unknown) =>
    publishHubMessage(
      'error',
      'Could not change hub autostart',
      {
        action: 'Velmora tried to save whether Local AI Hub starts with the app.',
        outcome: 'The autostart setting was not changed.',
        cause,
      },
      HUB_MESSAGE_SUBJECTS.autoStart,
    ),
  dashboardAutoStart: (cause: unknown) =>
    publishHubMessage(
      'error',
      'Could not change dashboard autostart',
      {
        action: 'Velmora tried to save whether the Local AI Hub dashboard opens on launch.',
        outcome: 'The dashboard autostart setting was not changed.',
        cause,
      },
      HUB_MESSAGE_SUBJECTS.dashboardAutoStart,
    ),
  remoteAdminSwitch: (cause: unknown) =>
    publishHubMessage(
      'error',
      'Could not revoke remote admin',
      {
        action: 'Velmora tried to turn off remote admin and revoke the designated client.',
        outcome: 'The remote admin designation is still in place.',
        cause,
      },
      HUB_MESSAGE_SUBJECTS.remoteAdmin,
    ),
  designation: (name: string, id: string, cause: unknown) =>
    publishHubMessage(
      'error',
      'Could not designate remote admin',
      {
        action: 'Velmora tried to designate a paired client as the remote admin for this Local AI Hub.',
        target: `Client ${name} (${id}).`,
        outcome: 'The remote admin designation was not changed.',
        cause,
      },
      HUB_MESSAGE_SUBJECTS.remoteAdmin,
    ),
  adminRevocation: (label: string, cause: unknown) =>
    publishHubMessage(
      'error',
      'Could not revoke remote admin',
      {
        action: 'Velmora tried to revoke the designated remote admin on this Local AI Hub.',
        target: label === 'this client' ? undefined : `Client ${label}.`,
        outcome: 'The remote admin designation is still in place.',
        cause,
      },
      HUB_MESSAGE_SUBJECTS.remoteAdmin,
    ),
  remoteShutdown: (enabled: boolean, cause: unknown) =>
    enabled
      ? publishHubMessage(
          'error',
          'Could not enable remote shutdown',
          {
            action: 'Velmora tried to turn on remote shutdown for this Local AI Hub.',
            outcome: 'Remote shutdown stays off until the helper is installed and the toggle is turned on.',
            cause,
          },
          HUB_MESSAGE_SUBJECTS.remoteShutdown,
        )
      : publishHubMessage(
          'error',
          'Could not disable remote shutdown',
          {
            action: 'Velmora tried to turn off remote shutdown for this Local AI Hub.',
            outcome: 'Remote shutdown is still allowed on this host.',
            cause,
          },
          HUB_MESSAGE_SUBJECTS.remoteShutdown,
        ),
  pairingWithoutId: (name: string) =>
    publishHubMessage('error', 'Could not revoke this client', {
      action: 'Velmora tried to revoke a paired Local AI Hub client.',
      target: `Client name ${name}.`,
      outcome: 'The client record is missing a client id, so pairing could not be revoked.',
    }),
  pairingRemoval: (name: string, id: string, cause: unknown) =>
    publishHubMessage(
      'error',
      'Could not revoke this client',
      {
        action: 'Velmora tried to revoke a paired Local AI Hub client.',
        target: `Client ${name} (${id}).`,
        outcome: 'The pairing is still active.',
        cause,
      },
      HUB_MESSAGE_SUBJECTS.pairing(id),
    ),
};

export const activationChecks = {
  runtimeMissing: () =>
    publishHubMessage(
      'error',
      'Hub runtime is not available',
      {
        action: 'Velmora tried to enable Local AI Hub host mode on this computer.',
        outcome: 'The Local AI Hub runtime is not installed, so host mode cannot start.',
        runtime: 'For development, configure VELMORA_DEV_BACKEND_SCRIPT or a local-app backend that serves /hub/admin.',
      },
      HUB_MESSAGE_SUBJECTS.activation,
    ),
  nameMissing: () =>
    publishHubMessage(
      'error',
      'Enter a hub name',
      {
        action: 'Velmora tried to enable Local AI Hub host mode.',
        outcome: 'A hub name is required before the host can be saved.',
      },
      HUB_MESSAGE_SUBJECTS.name,
    ),
  nameTooLong: () =>
    publishHubMessage(
      'error',
      'Hub name is too long',
      {
        action: 'Velmora tried to enable Local AI Hub host mode.',
        outcome: HUB_NAME_TOO_LONG,
      },
      HUB_MESSAGE_SUBJECTS.name,
    ),
  passphraseShort: () =>
    publishHubMessage(
      'error',
      'Passphrase is too short',
      {
        action: 'Velmora tried to enable Local AI Hub host mode.',
        outcome: 'The hub passphrase must be at least 12 characters.',
      },
      HUB_MESSAGE_SUBJECTS.passphrase,
    ),
};

export const hostTabSuccesses = {
  activated: (name: string) => {
    clearHubMessages(
      HUB_MESSAGE_SUBJECTS.name,
      HUB_MESSAGE_SUBJECTS.passphrase,
      HUB_MESSAGE_SUBJECTS.activation,
      HUB_MESSAGE_SUBJECTS.disconnect,
    );
    publishHubMessage('success', 'Hub host is active', {
      action: 'Velmora enabled Local AI Hub host mode on this computer.',
      target: `Hub name ${name}.`,
      outcome: 'Paired clients can now discover and use this hub.',
    });
  },
  cleared: (warning: string) => {
    clearHubMessages(HUB_MESSAGE_SUBJECTS.clear);
    return warning
      ? publishHubMessage('warning', 'Host configuration removed', {
          action: 'Velmora removed the Local AI Hub host configuration from this computer.',
          outcome: 'The host name, passphrase, and paired clients were deleted.',
          runtime: warning,
        })
      : publishHubMessage('success', 'Host configuration removed', {
          action: 'Velmora removed the Local AI Hub host configuration from this computer.',
          outcome:
            'The host name, passphrase, and paired clients were deleted. Host mode stays on so you can create a new configuration.',
        });
  },
  autoStart: (enabled: boolean) => {
    clearHubMessages(HUB_MESSAGE_SUBJECTS.autoStart);
    return enabled
      ? publishHubMessage('success', 'Hub will start with Velmora', {
          action: 'Velmora saved Local AI Hub autostart for this computer.',
          outcome: 'The hub will start automatically when Velmora launches.',
        })
      : publishHubMessage('info', 'Hub will wait for a manual start', {
          action: 'Velmora saved Local AI Hub autostart for this computer.',
          outcome: 'The hub will stay stopped until you start it from the Host tab.',
        });
  },
  dashboardAutoStart: (enabled: boolean) => {
    clearHubMessages(HUB_MESSAGE_SUBJECTS.dashboardAutoStart);
    return enabled
      ? publishHubMessage('success', 'Dashboard will open on launch', {
          action: 'Velmora saved Local AI Hub dashboard autostart for this computer.',
          outcome: 'Velmora will open the Local AI Hub dashboard and collapse the sidebar on launch.',
        })
      : publishHubMessage('info', 'Dashboard will wait for navigation', {
          action: 'Velmora saved Local AI Hub dashboard autostart for this computer.',
          outcome: 'Velmora will keep its usual start screen until you open Local AI Hub.',
        });
  },
  remoteShutdown: (enabled: boolean) => {
    clearHubMessages(HUB_MESSAGE_SUBJECTS.remoteShutdown);
    return enabled
      ? publishHubMessage('success', 'Remote shutdown enabled', {
          action: 'Velmora turned on remote shutdown for this Local AI Hub.',
          outcome: 'A designated remote admin can shut down or restart this machine from the Client tab.',
        })
      : publishHubMessage('info', 'Remote shutdown blocked', {
          action: 'Velmora turned off remote shutdown for this Local AI Hub.',
          outcome: 'Remote shutdown and restart requests are blocked on this host. The helper stays installed.',
        });
  },
  pairingRevoked: (name: string, id: string) => {
    clearHubMessages(HUB_MESSAGE_SUBJECTS.pairing(id));
    publishHubMessage('success', 'Client pairing revoked', {
      action: 'Velmora revoked a paired Local AI Hub client.',
      target: `Client ${name} (${id}).`,
      outcome: 'That computer must pair again before it can use this hub.',
    });
  },
  passphraseNotSaved: () =>
    publishHubMessage('warning', 'Passphrase is not saved here', {
      action: 'Velmora tried to reveal the Local AI Hub host passphrase.',
      outcome: 'This existing host configuration does not have a saved passphrase to show.',
      runtime: 'Clear the host configuration and create a new one if you need a revealable passphrase.',
    }),
};

// The host tab's admin and client operations: the remote admin switch, designating and revoking a client as the
// remote admin (asking before one replaces another), the remote shutdown switch, removing a client's pairing and
// revealing the stored passphrase.
import { designateRemoteAdmin, revokeHubClient, revokeRemoteAdmin, setHubHostPower } from './hub-bridge';
import { DEFAULT_CLIENT_NAME, readHubAdminStatus, type HubStatusClient } from './hub-host-status';
import { clearHubMessages, HUB_MESSAGE_SUBJECTS, hostTabFailures, hostTabSuccesses } from './host-tab-messages';
import type { HostTabReadsView } from './host-tab-service-operations';
import { hasHostRole, trimmed, type HostTabState } from './host-tab-state';

export function useHostAdminOperations(
  s: HostTabState,
  { refresh }: Pick<HostTabReadsView, 'refresh'>,
  ask: (question: string) => Promise<boolean>,
) {
  const {
    hubConfig,
    setAdminStatus,
    setAdminPrincipal,
    hostPowerEnabled,
    setHostPowerEnabled,
    setRemoteAdminAccess,
    setRevealPassphrase,
    setRevokingClientId,
    adminChangeBusy,
    setAdminChangeBusy,
    setPowerSaving,
    live,
    current,
  } = s;
  const withAdminChange = async (work: () => Promise<void>) => {
    setAdminChangeBusy(true);
    try {
      await work();
    } finally {
      if (live.current) setAdminChangeBusy(false);
    }
  };

  /** Ends the remote admin's designation and reads the hub again. */
  const dropRemoteAdmin = async () => {
    await revokeRemoteAdmin();
    clearHubMessages(HUB_MESSAGE_SUBJECTS.remoteAdmin);
    setAdminPrincipal(null);
    await refresh();
  };

  const changeRemoteAdminAccess = async (enabled: boolean) => {
    setRemoteAdminAccess(enabled);
    if (enabled || !current.current.adminPrincipal) return;
    await withAdminChange(async () => {
      try {
        await dropRemoteAdmin();
      } catch (error) {
        hostTabFailures.remoteAdminSwitch(error);
      }
    });
  };

  const designateClient = async (row: HubStatusClient) => {
    const id = row.client_id.trim();
    const name = row.name.trim() || 'this client';
    if (!id || adminChangeBusy) return;
    const principal = current.current.adminPrincipal;
    const adminId = trimmed(principal?.clientId);
    if (adminId && adminId !== id) {
      const admin = trimmed(principal?.displayName) || 'the current remote admin';
      if (!(await ask(`Replace ${admin} with ${name}? Their admin session ends immediately.`))) return;
    }
    await withAdminChange(async () => {
      try {
        await designateRemoteAdmin(id);
        clearHubMessages(HUB_MESSAGE_SUBJECTS.remoteAdmin);
        await refresh();
      } catch (error) {
        hostTabFailures.designation(name, id, error);
      }
    });
  };

  const revokeAdminStatus = async (rowName: string) => {
    const label = rowName.trim() || 'this client';
    if (!(await ask(`Revoke admin status for ${label}? Their admin session ends immediately.`))) return;
    await withAdminChange(async () => {
      try {
        await dropRemoteAdmin();
      } catch (error) {
        hostTabFailures.adminRevocation(label, error);
      }
    });
  };

  const changeRemoteShutdown = async (enabled: boolean) => {
    const previous = hostPowerEnabled;
    setHostPowerEnabled(enabled);
    setPowerSaving(true);
    try {
      const power = await setHubHostPower(enabled);
      if (live.current) setHostPowerEnabled(power.enabled === true);
      await refresh();
      hostTabSuccesses.remoteShutdown(enabled);
    } catch (error) {
      if (live.current) setHostPowerEnabled(previous);
      hostTabFailures.remoteShutdown(enabled, error);
    } finally {
      if (live.current) setPowerSaving(false);
    }
  };

  const removeClientPairing = async (row: HubStatusClient) => {
    const id = row.client_id.trim();
    const name = (row.name || DEFAULT_CLIENT_NAME).trim();
    if (!id) return hostTabFailures.pairingWithoutId(name);
    if (
      !(await ask(
        `Revoke Local AI Hub pairing for ${name}? This client will need to pair again before it can use this hub.`,
      ))
    )
      return;
    setRevokingClientId(id);
    try {
      const status = await revokeHubClient(id);
      if (live.current) setAdminStatus(readHubAdminStatus(status));
      await refresh();
      hostTabSuccesses.pairingRevoked(name, id);
    } catch (error) {
      hostTabFailures.pairingRemoval(name, id, error);
    } finally {
      if (live.current) setRevokingClientId(null);
    }
  };

  const togglePassphraseReveal = () => {
    if (hasHostRole(hubConfig) && !hubConfig?.hubPassphrase) {
      hostTabSuccesses.passphraseNotSaved();
      return;
    }
    setRevealPassphrase((shown) => !shown);
  };

  return {
    withAdminChange,
    dropRemoteAdmin,
    changeRemoteAdminAccess,
    designateClient,
    revokeAdminStatus,
    changeRemoteShutdown,
    removeClientPairing,
    togglePassphraseReveal,
  };
}

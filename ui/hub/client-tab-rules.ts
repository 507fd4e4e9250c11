// Rules of the Local AI Hub client tab: the status badge, the scan hint, loopback hubs, the stored tier and the
// page's copy of the pairing, the hub list with an expired pairing, the pairing form checks and the messages.
import type { DiscoveredHub, HubConfigView } from '../../common-types/bridge/hub';
import { HUB_TIER_KEY, readHubUiTier, type UiTrustTier } from '../chat/routing/trust-tiers';
import { buildShellMessageDetail, type ShellMessage, type ShellMessageSeverity } from '../shell/messaging';

export const HUB_CONFIG_COPY_KEY = 'velmora_platform_local_hub_config_v1';
export { HUB_TIER_KEY };

export const HUB_TIER_OPTIONS: readonly { value: UiTrustTier; label: string }[] = Object.freeze([
  { value: 'tier1', label: 'Local' },
  { value: 'tier2', label: 'Private Cloud' },
  { value: 'tier3', label: 'Public Cloud' },
]);

export const LOOPBACK_HOSTNAMES: readonly string[] = Object.freeze(['127.0.0.1', 'localhost', '::1']);

export function isLoopbackHubUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
    return LOOPBACK_HOSTNAMES.includes(host);
  } catch {
    return false;
  }
}

export type StatusLook = 'active' | 'warning' | 'inactive';

export interface ClientTabFacts {
  clientModeShown: boolean;
  paired: boolean;
  connected: boolean;
  pairingExpired: boolean;
}

export function resolveClientStatusBadge(facts: ClientTabFacts): { label: string; variant: StatusLook } {
  if (!facts.clientModeShown) return { label: 'Off', variant: 'inactive' };
  if (facts.pairingExpired) return { label: 'Pairing expired', variant: 'warning' };
  if (facts.connected) return { label: 'Connected', variant: 'active' };
  if (facts.paired) return { label: 'Paired', variant: 'warning' };
  return { label: 'Not paired', variant: 'inactive' };
}

export function describeScanState(state: {
  pairingExpired: boolean;
  scanning: boolean;
  scanCancelled: boolean;
  scanned: boolean;
  foundCount: number;
}): string {
  if (state.pairingExpired) {
    return 'This host no longer accepts this client. Enter the passphrase to pair again, or scan for other hubs.';
  }
  if (state.scanning) return 'Scanning your LAN for active Velmora local AI hubs...';
  if (state.scanCancelled) {
    return state.foundCount
      ? 'Scan stopped. Select a hub below to pair and connect.'
      : 'Scan stopped. No hubs found yet.';
  }
  if (state.scanned) {
    return state.foundCount
      ? 'Select a hub below to pair and connect.'
      : 'No hubs found. Ensure the host has Local AI Hub mode enabled and is on the same network.';
  }
  return 'Find Velmora local AI hubs on the same network.';
}

export function isPairingExpired(config: HubConfigView | null | undefined): boolean {
  return !!config && config.stalePairing === true && typeof config.baseUrl === 'string' && !!config.baseUrl.trim();
}

/** The hubs to show: the expired pairing's own entry first (unless a scan found it), then the scan's hubs. */
export function listedHubs(
  discovered: readonly DiscoveredHub[],
  config: HubConfigView | null | undefined,
): DiscoveredHub[] {
  if (!config || !isPairingExpired(config) || discovered.some((hub) => hub.baseUrl === config.baseUrl)) {
    return discovered.slice();
  }
  const expired: DiscoveredHub = {
    baseUrl: config.baseUrl,
    hubName: config.hubName || 'Local AI Hub',
    configured: true,
    runtimeRole: 'hub',
    activeRequests: 0,
    maxConcurrentRequests: 0,
    isLocalMachine: false,
    hostAddress: '',
    hostMachineName: null,
    hostMachineId: null,
    hostMachineUser: null,
    discoveredAt: '',
  };
  return [expired, ...discovered];
}

export function isLocalHub(hub: Pick<DiscoveredHub, 'isLocalMachine' | 'baseUrl'>): boolean {
  return hub.isLocalMachine === true || isLoopbackHubUrl(hub.baseUrl);
}

export interface PairingForm {
  clientName: string;
  passphrase: string;
  showPassphrase: boolean;
  message: string | null;
}

export const EMPTY_PAIRING_FORM: PairingForm = Object.freeze({
  clientName: '',
  passphrase: '',
  showPassphrase: false,
  message: null,
});

/** The form check that stops a pairing, or null when the pairing may be sent. */
export function pairingFormProblem(form: PairingForm, hub: DiscoveredHub): string | null {
  if (!form.clientName.trim()) return 'Choose a name to identify to the local AI hub.';
  if (!form.passphrase.trim()) return `Enter the passphrase for ${hub.hubName}.`;
  if (isLocalHub(hub)) return 'This Local AI Hub is already running on this machine.';
  return null;
}

/** The forms for exactly the listed hubs: kept where a hub had one, empty for a new hub. */
export function formsForHubs(
  forms: Readonly<Record<string, PairingForm>>,
  hubs: readonly DiscoveredHub[],
): Record<string, PairingForm> {
  const next: Record<string, PairingForm> = {};
  for (const hub of hubs) next[hub.baseUrl] = forms[hub.baseUrl] ?? { ...EMPTY_PAIRING_FORM };
  return next;
}

/** A config that counts as this machine's client pairing: enabled, with an address, role "client". */
export function acceptedClientConfig(value: unknown): HubConfigView | null {
  if (!value || typeof value !== 'object') return null;
  const config = value as HubConfigView;
  const baseUrl = typeof config.baseUrl === 'string' ? config.baseUrl.trim() : '';
  return config.enabled === true && !!baseUrl && config.role === 'client' ? config : null;
}

function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The page's copy of the pairing as stored (an earlier version's copy may still hold a passphrase). */
export function readStoredClientConfig(): HubConfigView | null {
  try {
    const raw = pageStorage()?.getItem(HUB_CONFIG_COPY_KEY);
    if (!raw) return null;
    const parsed = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as HubConfigView) : null;
  } catch {
    return null;
  }
}

/** Writes the copy without the passphrase, or JSON null without a config; a failing write is ignored. */
export function writeStoredClientConfig(config: HubConfigView | null): void {
  let copy: Omit<HubConfigView, 'hubPassphrase'> | null = null;
  if (config) {
    const { hubPassphrase: _passphrase, ...rest } = config;
    copy = rest;
  }
  try {
    pageStorage()?.setItem(HUB_CONFIG_COPY_KEY, JSON.stringify(copy));
  } catch {}
}

/** The paired hub's tier as the tab shows it: the same reading compute routing takes. */
export function readStoredHubTier(): UiTrustTier {
  return readHubUiTier();
}

export function writeStoredHubTier(tier: UiTrustTier): void {
  try {
    pageStorage()?.setItem(HUB_TIER_KEY, tier);
  } catch {}
}

// ---- Messages ----

type ClientMessageTitle =
  | 'Could not finish the hub scan'
  | 'Could not scan for hubs'
  | 'Paired with Local AI Hub'
  | 'Could not pair with this hub'
  | 'Could not disconnect from the hub'
  | 'Could not pause the hub host'
  | 'Reconnected to Local AI Hub'
  | 'Could not reconnect to the hub'
  | 'Hub connection is active'
  | 'Could not reach the hub';

const CLIENT_MESSAGES: Record<
  ClientMessageTitle,
  { severity: ShellMessageSeverity; action: string; outcome?: string }
> = {
  'Could not finish the hub scan': {
    severity: 'error',
    action: 'Velmora scanned the local network for Local AI Hub hosts.',
    outcome: 'The scan reported an error before a complete hub list was available.',
  },
  'Could not scan for hubs': {
    severity: 'error',
    action: 'Velmora tried to scan the local network for Local AI Hub hosts.',
    outcome: 'No hub list was returned.',
  },
  'Paired with Local AI Hub': {
    severity: 'success',
    action: 'Velmora paired this computer with a Local AI Hub.',
    outcome: 'This computer can now use that hub as a client.',
  },
  'Could not pair with this hub': {
    severity: 'error',
    action: 'Velmora tried to pair this computer with a Local AI Hub.',
    outcome: 'The pairing was not saved.',
  },
  'Could not disconnect from the hub': {
    severity: 'error',
    action: 'Velmora tried to clear this computer’s Local AI Hub client pairing.',
    outcome: 'The saved client connection is still present.',
  },
  'Could not pause the hub host': {
    severity: 'error',
    action: 'Velmora tried to pause Local AI Hub host mode so this computer can connect as a client.',
    outcome: 'Host mode is still active, so the client was not enabled.',
  },
  'Reconnected to Local AI Hub': {
    severity: 'success',
    action: 'Velmora tried to reconnect this computer to its saved Local AI Hub.',
  },
  'Could not reconnect to the hub': {
    severity: 'error',
    action: 'Velmora tried to reconnect this computer to its saved Local AI Hub.',
    outcome: 'The saved pairing is still present, but the hub did not accept the reconnect.',
  },
  'Hub connection is active': {
    severity: 'success',
    action: 'Velmora sent a Local AI Hub client heartbeat.',
  },
  'Could not reach the hub': {
    severity: 'error',
    action: 'Velmora sent a Local AI Hub client heartbeat.',
    outcome: 'The saved pairing is still present, but the hub did not answer.',
  },
};

/** One message of the client tab; `outcome` fills the rows whose outcome is the host's own text. */
export function clientTabMessage(
  title: ClientMessageTitle,
  extra: { target?: string; outcome?: string; cause?: unknown } = {},
): ShellMessage {
  const entry = CLIENT_MESSAGES[title];
  return {
    consumerAppId: 'velmora',
    area: 'local-ai-hub',
    severity: entry.severity,
    title,
    detail: buildShellMessageDetail({
      action: entry.action,
      target: extra.target,
      outcome: entry.outcome ?? extra.outcome ?? '',
      cause: extra.cause,
    }),
  };
}

export const hubTarget = (hub: { hubName: string; baseUrl: string }) => `Hub ${hub.hubName} at ${hub.baseUrl}.`;
export const hubAddressTarget = (baseUrl: string | null | undefined) =>
  baseUrl ? `Hub address ${baseUrl}.` : undefined;

// Rules of the client tab: badge order, scan hint, loopback hubs, the expired pairing's entry, the form checks,
// the stored tier and the page's copy of the pairing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredHub, HubConfigView } from '../../common-types/bridge/hub';
import { stubPage } from '../test/unit-page-globals';
import {
  clientTabMessage,
  describeScanState,
  EMPTY_PAIRING_FORM,
  formsForHubs,
  HUB_CONFIG_COPY_KEY,
  HUB_TIER_KEY,
  hubAddressTarget,
  hubTarget,
  isLoopbackHubUrl,
  listedHubs,
  pairingFormProblem,
  readStoredClientConfig,
  readStoredHubTier,
  resolveClientStatusBadge,
  writeStoredClientConfig,
} from './client-tab-rules';

afterEach(() => vi.unstubAllGlobals());

const hub = (baseUrl: string, extra: Partial<DiscoveredHub> = {}): DiscoveredHub => ({
  baseUrl,
  hubName: 'Den Hub',
  configured: true,
  runtimeRole: 'hub',
  activeRequests: 0,
  maxConcurrentRequests: 2,
  isLocalMachine: false,
  hostAddress: '',
  hostMachineName: null,
  hostMachineId: null,
  hostMachineUser: null,
  discoveredAt: '',
  ...extra,
});

const config = (extra: Partial<HubConfigView> = {}): HubConfigView => ({
  enabled: true,
  role: 'client',
  hubName: 'Den Hub',
  clientName: 'Studio',
  clientId: 'c1',
  hubPassphrase: 'secret words',
  baseUrl: 'http://10.0.0.2:9100',
  clientToken: 'stored',
  stalePairing: false,
  bindHost: '',
  servicePaused: false,
  hostModeEnabled: false,
  hostAutoStart: false,
  hostDashboardAutoStart: false,
  hostPowerEnabled: false,
  updatedAt: '',
  ...extra,
});

describe('status badge', () => {
  it.each([
    [{ clientModeShown: false, pairingExpired: true, connected: true, paired: true }, 'Off', 'inactive'],
    [{ clientModeShown: true, pairingExpired: true, connected: true, paired: true }, 'Pairing expired', 'warning'],
    [{ clientModeShown: true, pairingExpired: false, connected: true, paired: true }, 'Connected', 'active'],
    [{ clientModeShown: true, pairingExpired: false, connected: false, paired: true }, 'Paired', 'warning'],
    [{ clientModeShown: true, pairingExpired: false, connected: false, paired: false }, 'Not paired', 'inactive'],
  ])('%o shows %s', (facts, label, variant) => expect(resolveClientStatusBadge(facts)).toEqual({ label, variant }));
});

describe('scan hint', () => {
  const base = { pairingExpired: false, scanning: false, scanCancelled: false, scanned: false, foundCount: 0 };
  it.each([
    [{ pairingExpired: true, scanning: true }, 'This host no longer accepts this client.'],
    [{ scanning: true, scanned: true }, 'Scanning your LAN for active Velmora local AI hubs...'],
    [{ scanCancelled: true, foundCount: 1 }, 'Scan stopped. Select a hub below to pair and connect.'],
    [{ scanCancelled: true }, 'Scan stopped. No hubs found yet.'],
    [{ scanned: true }, 'No hubs found. Ensure the host has Local AI Hub mode enabled and is on the same network.'],
    [{ scanned: true, foundCount: 2 }, 'Select a hub below to pair and connect.'],
    [{}, 'Find Velmora local AI hubs on the same network.'],
  ])('%o', (state, text) => expect(describeScanState({ ...base, ...state })).toContain(text));
});

describe('hubs and forms', () => {
  it.each([
    ['http://127.0.0.1:9100', true],
    ['http://localhost:9100/', true],
    ['http://[::1]:9100', true],
    ['http://10.0.0.2:9100', false],
    ['not a url', false],
  ])('%s is loopback: %s', (url, loopback) => expect(isLoopbackHubUrl(url)).toBe(loopback));

  it('lists the expired pairing first unless a scan found the same address', () => {
    const expired = config({ stalePairing: true, clientToken: '', hubName: '' });
    const other = hub('http://10.0.0.3:9100');
    expect(listedHubs([other], expired).map((entry) => [entry.baseUrl, entry.hubName])).toEqual([
      ['http://10.0.0.2:9100', 'Local AI Hub'],
      ['http://10.0.0.3:9100', 'Den Hub'],
    ]);
    expect(listedHubs([hub('http://10.0.0.2:9100')], expired)).toHaveLength(1);
    expect(listedHubs([other], config())).toEqual([other]);
  });

  it('keeps the forms of hubs still listed and drops the others', () => {
    const kept = { ...EMPTY_PAIRING_FORM, clientName: 'Studio' };
    expect(formsForHubs({ a: kept, gone: kept }, [hub('a'), hub('b')])).toEqual({ a: kept, b: EMPTY_PAIRING_FORM });
  });

  it.each([
    [{ clientName: '', passphrase: '' }, hub('http://10.0.0.2:9100'), 'Choose a name to identify to the local AI hub.'],
    [{ clientName: 'Studio', passphrase: '   ' }, hub('http://10.0.0.2:9100'), 'Enter the passphrase for Den Hub.'],
    [
      { clientName: 'Studio', passphrase: 'pw' },
      hub('http://localhost:9100'),
      'This Local AI Hub is already running on this machine.',
    ],
    [
      { clientName: 'Studio', passphrase: 'pw' },
      hub('http://10.0.0.2:9100', { isLocalMachine: true }),
      'This Local AI Hub is already running on this machine.',
    ],
    [{ clientName: ' Studio ', passphrase: ' pw ' }, hub('http://10.0.0.2:9100'), null],
  ])('form %o', (form, entry, problem) =>
    expect(pairingFormProblem({ ...EMPTY_PAIRING_FORM, ...form }, entry)).toBe(problem),
  );
});

describe('page storage', () => {
  it.each([
    [undefined, 'tier3'],
    ['tier1', 'tier1'],
    ['local_cloud', 'tier1'],
    ['tier2', 'tier2'],
    ['public', 'tier3'],
  ])('a stored tier %s reads as %s', (stored, tier) => {
    const { storage } = stubPage();
    if (stored !== undefined) storage.setItem(HUB_TIER_KEY, stored);
    expect(readStoredHubTier()).toBe(tier);
  });

  it('reads tier1 when page storage cannot be read', () => {
    stubPage({ storage: false });
    vi.stubGlobal('localStorage', {
      getItem() {
        throw new Error('denied');
      },
    });
    expect(readStoredHubTier()).toBe('tier1');
  });

  it('writes the pairing copy without the passphrase, reads an older copy that has one, and writes null without one', () => {
    const { storage } = stubPage();
    storage.setItem(HUB_CONFIG_COPY_KEY, JSON.stringify(config()));
    expect(readStoredClientConfig()?.hubPassphrase).toBe('secret words');
    writeStoredClientConfig(config());
    expect(storage.getItem(HUB_CONFIG_COPY_KEY)).not.toContain('secret words');
    expect(JSON.parse(storage.getItem(HUB_CONFIG_COPY_KEY) as string)).toMatchObject({
      clientToken: 'stored',
      hubName: 'Den Hub',
    });
    writeStoredClientConfig(null);
    expect(storage.getItem(HUB_CONFIG_COPY_KEY)).toBe('null');
    expect(readStoredClientConfig()).toBeNull();
  });
});

describe('messages', () => {
  const at = hubAddressTarget('http://10.0.0.2:9100');
  it.each([
    [
      'Could not finish the hub scan',
      { cause: 'interface went away' },
      'error',
      'Velmora scanned the local network for Local AI Hub hosts. The scan reported an error before a complete hub list was available. Underlying error: interface went away.',
    ],
    [
      'Could not scan for hubs',
      { cause: new Error('Hub discovery is unavailable.') },
      'error',
      'Velmora tried to scan the local network for Local AI Hub hosts. No hub list was returned. Underlying error: Hub discovery is unavailable.',
    ],
    [
      'Paired with Local AI Hub',
      { target: hubTarget({ hubName: 'Den Hub', baseUrl: 'http://10.0.0.2:9100' }) },
      'success',
      'Velmora paired this computer with a Local AI Hub. Hub Den Hub at http://10.0.0.2:9100. This computer can now use that hub as a client.',
    ],
    [
      'Could not pair with this hub',
      { target: hubTarget({ hubName: 'Den Hub', baseUrl: 'http://10.0.0.2:9100' }), cause: 'Invalid passphrase' },
      'error',
      'Velmora tried to pair this computer with a Local AI Hub. Hub Den Hub at http://10.0.0.2:9100. The pairing was not saved. Underlying error: Invalid passphrase.',
    ],
    [
      'Could not disconnect from the hub',
      {},
      'error',
      'Velmora tried to clear this computer’s Local AI Hub client pairing. The saved client connection is still present.',
    ],
    [
      'Could not pause the hub host',
      { cause: 'Failed to pause Local AI Hub host.' },
      'error',
      'Velmora tried to pause Local AI Hub host mode so this computer can connect as a client. Host mode is still active, so the client was not enabled. Underlying error: Failed to pause Local AI Hub host.',
    ],
    [
      'Reconnected to Local AI Hub',
      { target: at, outcome: 'The client is connected again.' },
      'success',
      'Velmora tried to reconnect this computer to its saved Local AI Hub. Hub address http://10.0.0.2:9100. The client is connected again.',
    ],
    [
      'Could not reconnect to the hub',
      { target: hubAddressTarget(''), cause: 'Could not reconnect to Local AI Hub.' },
      'error',
      'Velmora tried to reconnect this computer to its saved Local AI Hub. The saved pairing is still present, but the hub did not accept the reconnect. Underlying error: Could not reconnect to Local AI Hub.',
    ],
    [
      'Hub connection is active',
      { target: at, outcome: 'Den Hub answered.' },
      'success',
      'Velmora sent a Local AI Hub client heartbeat. Hub address http://10.0.0.2:9100. Den Hub answered.',
    ],
    [
      'Could not reach the hub',
      { target: at, cause: 'The hub did not answer the heartbeat.' },
      'error',
      'Velmora sent a Local AI Hub client heartbeat. Hub address http://10.0.0.2:9100. The saved pairing is still present, but the hub did not answer. Underlying error: The hub did not answer the heartbeat.',
    ],
  ] as const)('"%s"', (title, extra, severity, detail) => {
    expect(clientTabMessage(title, extra)).toEqual({
      consumerAppId: 'velmora',
      area: 'local-ai-hub',
      severity,
      title,
      detail,
    });
  });
});

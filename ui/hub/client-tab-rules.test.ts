// Rules of the client tab: badge order, scan hint, loopback hubs, the expired pairing's entry, the form checks,
// the stored tier and the page's copy of the pairing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredHub, HubConfigView } from '../../common-types/bridge/hub';
import { stubPage } from '../test/unit-page-globals';
import {
  describeScanState,
  EMPTY_PAIRING_FORM,
  formsForHubs,
  HUB_CONFIG_COPY_KEY,
  HUB_TIER_KEY,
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

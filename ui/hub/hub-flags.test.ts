// The hub flags in page storage, the host-mode event, and the checks and operations built on them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubPage } from '../test/unit-page-globals';
import {
  adoptHubHostMode,
  disconnectHubClient,
  HUB_CLIENT_CONFIG_CACHE_KEY,
  HUB_CLIENT_ENABLED_KEY,
  HUB_HOST_MODE_EVENT,
  HUB_HOST_MODE_KEY,
  isHubAutostartEntryPath,
  isHubClientConfigUsable,
  isHubClientConfigured,
  isHubClientEnabled,
  isHubHostModeEnabled,
  isHubHostRole,
  isHubHostRunning,
  pauseHubHostService,
  setHubClientEnabled,
  setHubHostModeEnabled,
} from './hub-flags';

afterEach(() => vi.unstubAllGlobals());

const op = (reply: unknown) => vi.fn(async (..._args: unknown[]) => reply);

describe('the flag rule', () => {
  it.each([
    [null, false],
    ['false', false],
    ['true', true],
    ['0', true],
    ['yes', true],
    ['', true],
  ])('a stored %j reads as %s for both flags', (stored, on) => {
    const page = stubPage();
    if (stored !== null) {
      page.storage.setItem(HUB_HOST_MODE_KEY, stored);
      page.storage.setItem(HUB_CLIENT_ENABLED_KEY, stored);
    }
    expect([isHubHostModeEnabled(), isHubClientEnabled()]).toEqual([on, on]);
  });

  it('reads an unreadable store as off and ignores a refused write', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    stubPage({ storage: false });
    vi.stubGlobal('localStorage', broken);
    expect([isHubHostModeEnabled(), isHubClientEnabled()]).toEqual([false, false]);
    expect(() => setHubClientEnabled(true)).not.toThrow();
  });

  it('stores host mode, sends the event with its boolean detail and tells the host without waiting', async () => {
    let answer: (value: unknown) => void = () => {};
    const setHostModeEnabled = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const page = stubPage({ bridge: { hub: { setHostModeEnabled } } });
    setHubHostModeEnabled(true);
    expect(page.storage.getItem(HUB_HOST_MODE_KEY)).toBe('true');
    expect(page.events).toEqual([{ type: HUB_HOST_MODE_EVENT, detail: true }]);
    expect(setHostModeEnabled.mock.calls).toEqual([[{ enabled: true }]]);
    answer({ success: false, error: 'No host config.' });
    setHostModeEnabled.mockRejectedValueOnce(new Error('gone'));
    setHubHostModeEnabled(false);
    await Promise.resolve();
    expect(page.storage.getItem(HUB_HOST_MODE_KEY)).toBe('false');
    expect(page.events.at(-1)).toEqual({ type: HUB_HOST_MODE_EVENT, detail: false });
    setHubClientEnabled(true);
    expect(page.storage.getItem(HUB_CLIENT_ENABLED_KEY)).toBe('true');
    expect(page.events).toHaveLength(2);
  });

  it("takes the host record's host mode into the flag and the event, and asks the host nothing", () => {
    const setHostModeEnabled = vi.fn();
    const page = stubPage({ bridge: { hub: { setHostModeEnabled } } });
    for (const record of [null, {}, { hostModeEnabled: 'yes' }]) adoptHubHostMode(record as never);
    expect([page.storage.getItem(HUB_HOST_MODE_KEY), page.events]).toEqual([null, []]);
    adoptHubHostMode({ hostModeEnabled: true });
    adoptHubHostMode({ hostModeEnabled: false });
    expect(page.storage.getItem(HUB_HOST_MODE_KEY)).toBe('false');
    expect(page.events).toEqual([
      { type: HUB_HOST_MODE_EVENT, detail: true },
      { type: HUB_HOST_MODE_EVENT, detail: false },
    ]);
    expect(setHostModeEnabled).not.toHaveBeenCalled();
  });
});

describe('checks', () => {
  it('asks the host nothing while host mode is off, and not the admin status for a paused host', async () => {
    const getConfig = op({ role: 'hub', servicePaused: true });
    const adminStatus = op({ success: true, status: { running_as_hub: true } });
    const page = stubPage({ bridge: { hub: { getConfig, adminStatus } } });
    expect(await isHubHostRunning()).toBe(false);
    expect(getConfig).not.toHaveBeenCalled();
    page.storage.setItem(HUB_HOST_MODE_KEY, 'true');
    expect(await isHubHostRunning()).toBe(false);
    expect([getConfig.mock.calls.length, adminStatus.mock.calls.length]).toEqual([1, 0]);
  });

  it.each([
    [{ role: 'hub' }, { success: true, status: { running_as_hub: true } }, true],
    [{ role: 'client_hub', servicePaused: false }, { success: true, status: { running_as_hub: true } }, true],
    [{ role: 'hub' }, { success: true, status: { running_as_hub: 'true' } }, false],
    [{ role: 'hub' }, { success: false, error: 'down' }, false],
    [{ role: 'client' }, { success: true, status: { running_as_hub: true } }, false],
    [null, { success: true, status: { running_as_hub: true } }, false],
  ])('with host mode on, config %j and admin reply %j, running is %s', async (config, reply, running) => {
    const page = stubPage({ bridge: { hub: { getConfig: op(config), adminStatus: op(reply) } } });
    page.storage.setItem(HUB_HOST_MODE_KEY, 'true');
    expect(await isHubHostRunning()).toBe(running);
  });

  it.each([
    [{ enabled: true, baseUrl: 'http://10.0.0.2:8000', clientToken: 'stored' }, true, true],
    [{ enabled: true, baseUrl: 'http://10.0.0.2:8000', clientToken: 'tok' }, true, true],
    [{ enabled: true, baseUrl: 'http://10.0.0.2:8000', clientToken: ' ' }, true, false],
    [{ enabled: true, baseUrl: 'http://h', clientToken: 'stored', stalePairing: true }, true, false],
    [{ enabled: true, baseUrl: '  ', clientToken: 'stored' }, false, false],
    [{ enabled: false, baseUrl: 'http://h', clientToken: 'stored' }, false, false],
    [null, false, false],
  ])('client config %j: configured %s, usable %s', async (config, configured, usable) => {
    stubPage({ bridge: { hub: { getClientConfig: op(config) } } });
    expect(await isHubClientConfigured()).toBe(configured);
    expect(isHubClientConfigUsable(config)).toBe(usable);
  });

  it('knows host roles and the entry paths of the dashboard at start', () => {
    expect(['hub', 'client_hub', 'client', 'host', undefined].map(isHubHostRole)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    expect(['/', '/apps', '/apps/dashboard', '/apps/', '/models'].map(isHubAutostartEntryPath)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('leaving a role', () => {
  it('clears the client flag and the cached config even when the host fails', async () => {
    const clearClientPairing = op({ success: false, error: 'Pairing file is locked.' });
    const page = stubPage({ bridge: { hub: { clearClientPairing } } });
    page.storage.setItem(HUB_CLIENT_ENABLED_KEY, 'true');
    page.storage.setItem(HUB_CLIENT_CONFIG_CACHE_KEY, '{"baseUrl":"http://h"}');
    await expect(disconnectHubClient()).rejects.toThrow('Pairing file is locked.');
    expect(page.storage.getItem(HUB_CLIENT_ENABLED_KEY)).toBe('false');
    expect(page.storage.getItem(HUB_CLIENT_CONFIG_CACHE_KEY)).toBeNull();
    clearClientPairing.mockResolvedValueOnce({ success: false });
    await expect(disconnectHubClient()).rejects.toThrow('Failed to disconnect Local AI Hub client.');
    clearClientPairing.mockResolvedValueOnce({ success: true });
    await expect(disconnectHubClient()).resolves.toBeUndefined();
  });

  it.each([
    [{ role: 'hub' }, { success: false }, 1, 'Failed to pause Local AI Hub host.'],
    [{ role: 'client_hub' }, { success: false, error: 'Restart failed.' }, 1, 'Restart failed.'],
    [{ role: 'hub' }, { success: true }, 1, null],
    [{ role: 'client' }, { success: false }, 0, null],
    [null, { success: false }, 0, null],
  ])('pausing with config %j and reply %j', async (config, reply, pauses, error) => {
    const setHostServicePaused = op(reply);
    const setHostModeEnabled = op({ success: true });
    const page = stubPage({ bridge: { hub: { getConfig: op(config), setHostServicePaused, setHostModeEnabled } } });
    page.storage.setItem(HUB_HOST_MODE_KEY, 'true');
    const result = pauseHubHostService();
    if (error) await expect(result).rejects.toThrow(error);
    else await expect(result).resolves.toBeUndefined();
    expect(page.storage.getItem(HUB_HOST_MODE_KEY)).toBe('false');
    expect(setHostModeEnabled.mock.calls).toEqual([[{ enabled: false }]]);
    expect(setHostServicePaused.mock.calls).toEqual(Array(pauses).fill([{ paused: true }]));
  });
});

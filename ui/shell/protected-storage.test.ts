import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPage, type MemoryStorage } from '../test/unit-page-globals';
import {
  flushProtectedStorage,
  getStoredValue,
  loadProtectedStorage,
  removeStoredValue,
  resetProtectedStorageForTests,
  setStoredValue,
} from './protected-storage';

/** A host side that protects by a reversible marker, answering when released. */
function slowHost() {
  const waiting: Array<() => void> = [];
  const bridge = {
    pageSecrets: {
      protect: (entries: Array<{ key: string; value: string }>) =>
        new Promise((resolve) =>
          waiting.push(() =>
            resolve({ ok: true, values: entries.map((e) => `velmora-protected:v1:${e.key}:${e.value.length}`) }),
          ),
        ),
      unprotect: async (entries: Array<{ key: string; value: string }>) => ({
        ok: true,
        values: entries.map((e) => (e.value.startsWith('velmora-protected:') ? null : e.value)),
        protectedFlags: entries.map((e) => e.value.startsWith('velmora-protected:')),
      }),
    },
  };
  return { bridge, release: () => waiting.splice(0).forEach((go) => go()) };
}

let storage: MemoryStorage;
beforeEach(() => resetProtectedStorageForTests());
afterEach(() => vi.unstubAllGlobals());

describe('protected page storage', () => {
  it('answers writes at once and stores only the last one protected; a removal wins over a pending write', async () => {
    const host = slowHost();
    storage = stubPage({ bridge: host.bridge }).storage;
    await loadProtectedStorage();
    setStoredValue('access_token', 'first');
    setStoredValue('access_token', 'second-value');
    setStoredValue('id_token', 'gone-soon');
    removeStoredValue('id_token');
    expect(getStoredValue('access_token')).toBe('second-value');
    expect(storage.getItem('access_token')).toBeNull();
    host.release();
    await flushProtectedStorage();
    expect(storage.getItem('access_token')).toBe('velmora-protected:v1:access_token:12');
    expect(storage.getItem('id_token')).toBeNull();
    // Writing the stored value again sends nothing to the host.
    const protect = vi.spyOn(host.bridge.pageSecrets, 'protect');
    setStoredValue('access_token', 'second-value');
    expect(protect).not.toHaveBeenCalled();
    setStoredValue('access_token', 'third');
    expect(protect).toHaveBeenCalledTimes(1);
  });

  it('never stores a protected key in clear without the host, and leaves other keys plain', async () => {
    storage = stubPage({ bridge: {} }).storage;
    storage.setItem('user_email', 'earlier@example.com');
    storage.setItem('refresh_token', 'velmora-protected:v1:k:xyz');
    await loadProtectedStorage();
    expect(getStoredValue('user_email')).toBe('earlier@example.com');
    expect(getStoredValue('refresh_token')).toBeNull();
    setStoredValue('access_token', 'secret');
    setStoredValue('velmora_sidebar_collapsed', 'true');
    await flushProtectedStorage();
    expect(getStoredValue('access_token')).toBe('secret');
    expect(storage.getItem('access_token')).toBeNull();
    expect(storage.getItem('velmora_sidebar_collapsed')).toBe('true');
  });
});

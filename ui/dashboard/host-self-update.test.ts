import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostUpdateButtonLabel } from '../shell/host-update-button';
import { stubPage } from '../test/unit-page-globals';
import {
  createHostSelfUpdateController,
  HOST_INSTALL_TIMEOUT_MS,
  HOST_UPDATE_STALL_MS,
  type HostSelfUpdateController,
} from './host-self-update';
import { createInstallQueue, type InstallQueue } from './install-queue';
import { NO_UPDATES, type UpdateAvailability } from './update-checks';

interface Published {
  title: string;
  severity: string;
  area: string;
  consumerAppId: string;
  detail: string;
}

let published: Published[];
let calls: string[];
let emit: (name: string, payload?: unknown) => void;
let queue: InstallQueue;
let controller: HostSelfUpdateController;
let others: UpdateAvailability;

interface HostScript {
  pending?: unknown;
  check?: () => unknown;
  download?: () => Promise<unknown>;
  install?: () => Promise<unknown>;
}

function host(script: HostScript) {
  const listeners = new Set<(name: string, payload?: unknown) => void>();
  emit = (name, payload) => listeners.forEach((listener) => listener(name, payload));
  const record =
    <T>(name: string, value: () => T) =>
    () => {
      calls.push(name);
      return value();
    };
  stubPage({
    bridge: {
      getAppVersion: async () => '1.0.40',
      updates: {
        bindAccountSession: async () => ({ ok: true, deferred: true }),
        getPending: record('getPending', async () => script.pending ?? null),
        check: record('check', async () =>
          script.check ? script.check() : { ok: true, updateInfo: { version: '1.0.40' } },
        ),
        download: record('download', () =>
          script.download ? script.download() : Promise.resolve({ ok: true, version: '1.0.41' }),
        ),
        install: record('install', () => (script.install ? script.install() : new Promise(() => {}))),
        onEvent: (listener: (name: string, payload?: unknown) => void) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
      messaging: { publish: async (message: Published) => void published.push(message) },
    },
  });
  queue = createInstallQueue();
  controller = createHostSelfUpdateController({ queue, checkAll: async () => others });
}

const state = () => controller.getState();
const label = () => hostUpdateButtonLabel(state());
const titles = () => published.map((message) => message.title);
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  published = [];
  calls = [];
  others = NO_UPDATES;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const REMOTE_41 = () => ({ ok: true, updateInfo: { version: '1.0.41', files: [{ size: 0 }, { size: 5000 }] } });

describe('the host update candidate', () => {
  it.each([
    [
      'a ready download of the version the feed announces can be installed at once',
      { pending: { version: '1.0.41', readyToInstall: true }, check: REMOTE_41 },
      { version: '1.0.41', sizeBytes: null },
      true,
      'Install & Restart',
    ],
    [
      'a newer remote version than the pending one is the candidate, with its size, to download',
      {
        pending: { version: '1.0.41', readyToInstall: false },
        check: () => ({ ok: true, updateInfo: { version: '1.0.42', files: [{ size: 77 }] } }),
      },
      { version: '1.0.42', sizeBytes: 77 },
      false,
      'Update to 1.0.42',
    ],
    [
      'a ready pending update that is not newer than the running version is ignored',
      { pending: { version: '1.0.40', readyToInstall: true } },
      null,
      false,
      null,
    ],
    ['a feed at the running version offers nothing', {}, null, false, null],
    [
      'a refused check offers nothing',
      { check: () => ({ ok: false, error: 'Updates are disabled for this build.' }) },
      null,
      false,
      null,
    ],
  ])('%s', async (_name, script, candidate, ready, text) => {
    host(script);
    controller.attach();
    await settle();
    expect(state().candidate).toEqual(candidate);
    expect(state().readyToInstall).toBe(ready);
    expect(label()).toBe(text);
  });

  it('keeps what it knew when a refresh fails, and refreshes on the ecosystem refresh event', async () => {
    let check: () => unknown = REMOTE_41;
    host({ check: () => check() });
    controller.attach();
    await settle();
    expect(state().candidate?.version).toBe('1.0.41');
    check = () => {
      throw new Error('bridge gone');
    };
    window.dispatchEvent(new CustomEvent('velmora-ecosystem-updates-refresh', { detail: { reason: 'interval' } }));
    await settle();
    expect(state().candidate?.version).toBe('1.0.41');
    check = () => ({ ok: true, updateInfo: { version: '1.0.40' } });
    window.dispatchEvent(new CustomEvent('velmora-ecosystem-updates-refresh', { detail: { reason: 'focus' } }));
    await settle();
    expect(state().candidate).toBeNull();
  });
});

describe('an update turn', () => {
  it('downloads with progress, then installs: one download and one install however often it is started', async () => {
    let finish!: (value: unknown) => void;
    host({ check: REMOTE_41, download: () => new Promise((resolve) => (finish = resolve)) });
    const detachFirst = controller.attach();
    controller.attach();
    await settle();
    void controller.start();
    void controller.start();
    await settle();
    expect(state().phase).toBe('downloading');
    expect(label()).toBe('Downloading…');
    emit('update-download-progress', { percent: 42.6 });
    expect(state().downloadPercent).toBe(43);
    emit('update-download-progress', { percent: 180 });
    expect(state().downloadPercent).toBe(100);
    emit('update-downloaded', { version: '1.0.41' });
    expect(state().phase).toBe('installing');
    finish({ ok: true, version: '1.0.41' });
    await settle();
    void controller.start();
    await settle();
    expect(label()).toBe('Installing…');
    expect(calls.filter((call) => call === 'download' || call === 'install')).toEqual(['download', 'install']);
    expect(queue.getState().activeId).toBe('velmora');
    detachFirst();
    expect(published).toEqual([]);
  });

  it('waits while an app installs and takes its turn by itself once that install is released', async () => {
    host({ check: REMOTE_41 });
    controller.attach();
    await settle();
    queue.requestStart('corvith');
    await controller.start();
    expect(state().phase).toBe('waiting');
    expect(label()).toBe('Waiting');
    expect(queue.getState().queue).toEqual(['velmora']);
    expect(calls).not.toContain('download');
    queue.release('corvith');
    await settle();
    expect(calls.filter((call) => call === 'download')).toEqual(['download']);
    expect(state().phase).toBe('installing');
  });

  it('takes the turn of a host update that another view queued, once the queue allows it', async () => {
    host({ check: REMOTE_41 });
    controller.attach();
    await settle();
    queue.requestStart('torch');
    queue.requestStart('velmora');
    expect(state().phase).toBe('waiting');
    queue.release('torch');
    await settle();
    expect(calls.filter((call) => call === 'download')).toEqual(['download']);
    expect(queue.getState().activeId).toBe('velmora');
  });

  it('says other updates remain after the restart when apps, engines or tools have updates', async () => {
    host({ pending: { version: '1.0.41', readyToInstall: true } });
    others = { ...NO_UPDATES, engines: true };
    controller.attach();
    await settle();
    void controller.start();
    await settle();
    expect(published).toEqual([
      expect.objectContaining({ title: 'Other updates remain after restart', severity: 'info', area: 'app-update' }),
    ]);
    // A ready download installs without downloading again.
    expect(calls).not.toContain('download');
    expect(calls).toContain('install');
  });

  it('gives a download without any progress up after 90 s, with the stall message, and frees the queue', async () => {
    host({ check: REMOTE_41, download: () => new Promise(() => {}) });
    controller.attach();
    await settle();
    void controller.start();
    await settle();
    await vi.advanceTimersByTimeAsync(HOST_UPDATE_STALL_MS - 5000);
    expect(state().phase).toBe('downloading');
    await vi.advanceTimersByTimeAsync(5000);
    expect(state().phase).toBe('idle');
    expect(state().downloadPercent).toBe(0);
    expect(published).toEqual([
      {
        consumerAppId: 'velmora',
        severity: 'error',
        area: 'app-update',
        title: 'Host update download stalled',
        detail:
          'Velmora tried to check or apply a host update. The update action did not complete. Underlying error: Download stalled with no progress. Check network/CDN, then retry.',
        text: '',
      } as Published,
    ]);
    expect(queue.getState()).toEqual({ activeId: null, queue: [] });
    expect(label()).toBe('Update to 1.0.41');
  });

  it('never gives up a download that showed progress', async () => {
    host({ check: REMOTE_41, download: () => new Promise(() => {}) });
    controller.attach();
    await settle();
    void controller.start();
    await settle();
    emit('update-download-progress', { percent: 1 });
    await vi.advanceTimersByTimeAsync(HOST_UPDATE_STALL_MS * 3);
    expect(state().phase).toBe('downloading');
    expect(published).toEqual([]);
  });

  it('abandons a hanging install after 120 s with the timed-out text; the next start installs again', async () => {
    host({ pending: { version: '1.0.41', readyToInstall: true } });
    controller.attach();
    await settle();
    void controller.start();
    await settle();
    expect(state().phase).toBe('installing');
    await vi.advanceTimersByTimeAsync(HOST_INSTALL_TIMEOUT_MS);
    expect(state().phase).toBe('idle');
    expect(state().readyToInstall).toBe(true);
    expect(label()).toBe('Install & Restart');
    expect(published.map((message) => [message.title, message.detail])).toEqual([
      [
        'Could not install update',
        'Velmora tried to check or apply a host update. The update action did not complete. Underlying error: Install timed out. The update is still on disk — try Install & Restart again.',
      ],
    ]);
    expect(queue.getState().activeId).toBeNull();
    void controller.start();
    await settle();
    expect(calls.filter((call) => call === 'install')).toHaveLength(2);
    expect(calls).not.toContain('download');
  });

  it.each([
    [
      'a refused download',
      { download: async () => ({ ok: false, error: 'No update is available to download.' }) },
      'Could not download update',
      'No update is available to download.',
      'idle',
    ],
    [
      'a download refused without a reason',
      { download: async () => ({ ok: false }) },
      'Could not download update',
      'Could not download update.',
      'idle',
    ],
    [
      'a refused install',
      { install: async () => ({ ok: false, error: 'No downloaded update is ready to install. Download first.' }) },
      'Could not install update',
      'No downloaded update is ready to install. Download first.',
      'idle',
    ],
    [
      'an install that fails',
      { install: () => Promise.reject(new Error('bridge closed')) },
      'Could not install update',
      'bridge closed',
      'idle',
    ],
  ])('%s ends the turn with its message', async (_name, script, title, cause, phase) => {
    host({ check: REMOTE_41, ...script });
    controller.attach();
    await settle();
    await controller.start();
    await settle();
    expect(published.map((message) => message.title)).toEqual([title]);
    expect(published[0]!.detail).toContain(`Underlying error: ${cause}`);
    expect(state().phase).toBe(phase);
    expect(queue.getState().activeId).toBeNull();
  });

  it('returns to waiting when the host refuses the install while an app install occupies the queue', async () => {
    host({
      pending: { version: '1.0.41', readyToInstall: true },
      install: async () => {
        queue.requestStart('wardelin');
        return {
          ok: false,
          error: 'An ecosystem update is still installing. Wait for it to finish, then install Velmora.',
        };
      },
    });
    controller.attach();
    await settle();
    await controller.start();
    expect(state().phase).toBe('waiting');
    expect(titles()).toEqual(['Could not install update']);
    queue.release('wardelin');
    await settle();
    expect(calls.filter((call) => call === 'install')).toHaveLength(2);
  });
});

describe('updater errors', () => {
  it.each([
    ['an offline error while idle stays silent', 'net::ERR_NETWORK_CHANGED', []],
    ['another error while idle is a check failure', 'HTTP 500 from the feed', ['Could not check for updates']],
  ])('%s', async (_name, message, expected) => {
    host({});
    controller.attach();
    await settle();
    emit('update-error', { message });
    await settle();
    expect(titles()).toEqual(expected);
  });

  it('an error without a message reads "Updater failed."; one during a download frees the queue and leaves the report to the download', async () => {
    host({ check: REMOTE_41, download: async () => ({ ok: false, error: 'sha512 checksum mismatch' }) });
    controller.attach();
    await settle();
    emit('update-error', {});
    await settle();
    expect(published[0]!.detail).toContain('Underlying error: Updater failed.');
    published = [];
    await controller.start();
    expect(titles()).toEqual(['Could not download update']);
    expect(queue.getState().activeId).toBeNull();
  });

  it.each([
    ['before the reply', true],
    ['after the reply', false],
  ])('a failed download repeated as an updater notice %s is reported once, as the download', async (_when, before) => {
    const cause = 'Download failed HTTP 500 for Velmora-Setup-1.0.41.exe';
    host({
      check: REMOTE_41,
      download: async () => {
        if (before) {
          emit('update-error', { message: cause });
          emit('update-error', { message: cause });
        }
        return { ok: false, error: cause };
      },
    });
    controller.attach();
    await settle();
    await controller.start();
    if (!before) emit('update-error', { message: cause });
    await settle();
    expect(titles()).toEqual(['Could not download update']);
    // A later failure of a check is its own report again.
    emit('update-error', { message: 'HTTP 502 from the feed' });
    await settle();
    expect(titles()).toEqual(['Could not download update', 'Could not check for updates']);
  });

  it('a download the page did not start shows as downloading, and as ready once it is done', async () => {
    host({ check: REMOTE_41 });
    controller.attach();
    await settle();
    emit('update-download-progress', { percent: 30 });
    expect(label()).toBe('Downloading…');
    emit('update-downloaded', { version: '1.0.41' });
    expect(label()).toBe('Install & Restart');
    expect(calls).not.toContain('install');
  });
});

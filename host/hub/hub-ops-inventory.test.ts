import { describe, expect, it } from 'vitest';
import {
  attachHubOpsProgressListener,
  emitHubOpsInstallerProgress,
  hubOpsProgressListeners,
  percentFromInstallerProgress,
  pickNewerVersion,
  resolveHubOpsAvailableVersion,
  resolveVelmoraRemoteVersion,
  throwInstallerFailure,
} from './hub-ops-inventory.js';

describe('the version a hub ops row advertises', () => {
  it.each([
    ['1.2.0', '1.3.0', '1.3.0'],
    ['1.3.0', '1.2.0', '1.3.0'],
    ['1.2.0', '1.2.0', '1.2.0'],
    [' 1.2.0 ', '', '1.2.0'],
    ['', ' 2.0.0', '2.0.0'],
    ['', '', null],
    ['1.2.0-rc.1', '1.2.0', '1.2.0'],
    ['1.2.0', '1.2.0-rc.1', '1.2.0'],
    ['1.2.0', 'not-a-version', '1.2.0'],
    ['not-a-version', '1.2.0', 'not-a-version'],
  ])('pickNewerVersion(%j, %j) is %j', (left, right, expected) => {
    expect(pickNewerVersion(left, right)).toBe(expected);
  });

  it('takes the live updater version over a stale pending one, and a higher feed over both', () => {
    expect(resolveVelmoraRemoteVersion('1.5.0', '1.4.0', '1.4.5')).toBe('1.5.0');
    expect(resolveVelmoraRemoteVersion(null, '1.4.0', '1.6.0')).toBe('1.6.0');
  });

  it.each([
    [
      'installed prerelease, higher pin, feed at installed',
      { installed: true, installedVersion: '1.0.0-rc.1', remoteVersion: '1.0.0-rc.1', pinnedVersion: '1.0.0-rc.2' },
      { availableVersion: '1.0.0-rc.2', updateAvailable: true },
    ],
    [
      'feed above the pin wins',
      { installed: true, installedVersion: '1.0.0-rc.1', remoteVersion: '1.1.0', pinnedVersion: '1.0.0-rc.2' },
      { availableVersion: '1.1.0', updateAvailable: true },
    ],
    [
      'current installs advertise nothing',
      { installed: true, installedVersion: '1.1.0', remoteVersion: '1.1.0', pinnedVersion: '1.0.0' },
      { availableVersion: null, updateAvailable: false },
    ],
    [
      'not installed: the pin, no update',
      { installed: false, installedVersion: null, remoteVersion: null, pinnedVersion: '2.0.0' },
      { availableVersion: '2.0.0', updateAvailable: false },
    ],
    [
      'installed without feed or pin',
      { installed: true, installedVersion: '1.0.0', remoteVersion: null, pinnedVersion: null },
      { availableVersion: null, updateAvailable: false },
    ],
    [
      'installed without a version never updates',
      { installed: true, installedVersion: '', remoteVersion: '3.0.0', pinnedVersion: null },
      { availableVersion: null, updateAvailable: false },
    ],
  ])('%s', (_name, input, expected) => {
    expect(resolveHubOpsAvailableVersion(input)).toEqual(expected);
  });
});

describe('installer progress and failures', () => {
  it.each([
    [{ progress: 0.37 }, 37],
    [{ progress: 80 }, 80],
    [{ progress: 1 }, 100],
    [{ progress: 250 }, 100],
    [{ progress: -3 }, 0],
    [{ progress: null }, 0],
    [{ phase: 'installing' }, 90],
    [{ phase: 'downloading' }, 5],
    [{ phase: 'starting' }, 5],
    [{ phase: 'installed' }, 100],
    [{ phase: 'downloaded' }, 100],
    [{ percent: 12 }, 12],
    [{ percent: '12.6' }, 13],
    [{ progress: 'x', phase: 'installing' }, 90],
    [{}, null],
    [null, null],
    ['40', null],
  ])('percentFromInstallerProgress(%j) is %j', (payload, expected) => {
    expect(percentFromInstallerProgress(payload)).toBe(expected);
  });

  it.each([
    ['passes a success on', { ok: true, version: '1' }, { ok: true, version: '1' }, null, undefined],
    [
      'counts "already installed" as success',
      { ok: false, error: 'Engine ALREADY INSTALLED here' },
      { ok: true, error: 'Engine ALREADY INSTALLED here', alreadyInstalled: true },
      null,
      undefined,
    ],
    ['raises the installer text', { ok: false, error: 'Checksum mismatch.' }, null, 'Checksum mismatch.', undefined],
    ['raises the fallback without a text', { ok: false }, null, 'Engine install failed.', undefined],
    ['codes a cancellation', { ok: false, error: 'Download Cancelled.' }, null, 'Download Cancelled.', 'cancelled'],
    [
      'codes a reply flagged cancelled',
      { ok: false, error: 'Stopped.', cancelled: true },
      null,
      'Stopped.',
      'cancelled',
    ],
  ])('throwInstallerFailure %s', (_name, result, returned, message, code) => {
    if (returned) {
      expect(throwInstallerFailure(result, 'Engine install failed.')).toEqual(returned);
      return;
    }
    let caught: (Error & { code?: string }) | null = null;
    try {
      throwInstallerFailure(result, 'Engine install failed.');
    } catch (error) {
      caught = error as Error & { code?: string };
    }
    expect(caught?.message).toBe(message);
    expect(caught?.code).toBe(code);
  });

  it('carries only the events of its kind and item to the job, survives a failing listener, and detaches', () => {
    const seen: number[] = [];
    expect(attachHubOpsProgressListener('engine', 'engineId', 'torch', null)).toBeTypeOf('function');
    const detach = attachHubOpsProgressListener('engine', 'engineId', 'torch', (percent) => seen.push(percent));
    const failing = attachHubOpsProgressListener('engine', 'engineId', '', () => {
      throw new Error('listener broke');
    });
    emitHubOpsInstallerProgress('engine', { engineId: 'torch', progress: 0.5 });
    emitHubOpsInstallerProgress('engine', { engineId: 'mlx-runtime', progress: 0.7 });
    emitHubOpsInstallerProgress('tool', { toolId: 'torch', progress: 0.9 });
    emitHubOpsInstallerProgress('engine', { phase: 'installing' });
    emitHubOpsInstallerProgress('engine', { engineId: 'torch' });
    detach();
    failing();
    emitHubOpsInstallerProgress('engine', { engineId: 'torch', progress: 1 });
    expect(seen).toEqual([50, 90]);
    expect(hubOpsProgressListeners.size).toBe(0);
  });
});

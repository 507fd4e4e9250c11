// The packaged host from outside: start-up log and folders, the reveal with and without a page, the app
// information operations, window operations, quit and the performance service.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  makePackagedCopy,
  makeScratchDir,
  readJsonLines,
  REPO_ROOT,
  startPackagedHost,
  startPageStandin,
  stopAllHosts,
  waitFor,
  type HostHandle,
} from '../../../devkit/testing/packaged-host.js';

afterEach(async () => {
  await stopAllHosts();
});

const SHOWN = /\[startup\] t_process_start=.* show_reason=(shell-painted|fallback-timeout)$/;
const DEV_PROFILE = {
  deployProfile: 'dev',
  updateChannelPath: 'develop-ring0',
  updateServerBase: '',
  updatesEnabled: false,
};

describe('packaged host start-up', () => {
  it('prepares the data root and, with no page, shows the window after the fallback delay', async () => {
    const defaults = startPackagedHost();
    const overridden = startPackagedHost({ env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '300' } });
    const badOverride = startPackagedHost({ env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: 'soon' } });
    for (const host of [defaults, overridden, badOverride]) {
      await host.waitForLogLine(
        new RegExp(`\\[init\\] VELMORA_ROOT ready: ${host.root.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
      );
      expect(fs.statSync(path.join(host.root, 'models')).isDirectory()).toBe(true);
      expect(fs.statSync(path.join(host.root, 'registry')).isDirectory()).toBe(true);
    }
    const shownAfter = async (host: HostHandle) => {
      const line = await host.waitForLogLine(SHOWN, 20000);
      expect(line).toMatch(/ \| t_window_shown=\+\d+ms show_reason=fallback-timeout$/);
      expect(line.split(' | ').length).toBe(6);
      const metrics = (await host.call('getStartupMetrics')) as Record<string, number>;
      return metrics.t_window_shown - metrics.t_window_created;
    };
    const [slow, quick, guarded] = await Promise.all([
      shownAfter(defaults),
      shownAfter(overridden),
      shownAfter(badOverride),
    ]);
    expect(slow).toBeGreaterThanOrEqual(4000);
    expect(slow).toBeLessThan(6000);
    expect(quick).toBeGreaterThanOrEqual(300);
    expect(quick).toBeLessThan(3000);
    expect(guarded).toBeGreaterThanOrEqual(4000);
  });

  it('reveals on the main page notice, ignoring other connections and later notices, then warms up the performance service', async () => {
    const host = startPackagedHost({ env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '600000' } });
    await host.waitForLog(/\[init\] VELMORA_ROOT ready/);
    const outsider = await host.connect();
    await outsider.notify('window.notifyShellPainted');
    expect(await outsider.call('getAppVersion')).toBe('1.0.40');
    const before = (await host.call('getStartupMetrics')) as Record<string, number>;
    expect(before.t_window_created).toEqual(expect.any(Number));
    expect(before).not.toHaveProperty('t_window_shown');

    const page = startPageStandin(host, { paint: true });
    const line = await host.waitForLogLine(SHOWN);
    expect(line).toMatch(/show_reason=shell-painted$/);
    await host.waitForLog(/\[init\] performance service ready/);
    const snapshots = await waitFor(
      () => {
        const found = page.events().filter((record) => record.event === 'performance:snapshot');
        return found.length > 0 && found;
      },
      15000,
      'a pushed snapshot',
    );
    const snapshot = snapshots[0].args[0] as Record<string, any>;
    expect(snapshot.cpu.cores).toBeGreaterThan(0);
    expect(snapshot.memory.total).toBeGreaterThan(0);
    expect(snapshot.gpu[0].type).toBe('CPU-only');
    // Each sample reaches the page once, also after the gateway wait has ended.
    await host.waitForLog(/\[init\] ecosystem gateway (ready|did not become ready)/, 15000);
    const pushed = page
      .events()
      .filter((record) => record.event === 'performance:snapshot')
      .map((record) => JSON.stringify(record.args[0]));
    expect(new Set(pushed).size).toBe(pushed.length);

    const again = await host.connect({ asMainWindow: true });
    await again.notify('window.notifyShellPainted');
    expect(await again.call('getAppVersion')).toBe('1.0.40');
    expect(host.logLines(/\[startup\] t_process_start=/)).toHaveLength(1);
    const after = (await host.call('getStartupMetrics')) as Record<string, number>;
    expect(after.t_window_shown).toBeGreaterThanOrEqual(after.t_window_created);
  });

  it('answers the app information operations', async () => {
    const host = startPackagedHost();
    const shipped = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'data', 'build-info.json'), 'utf8'));
    expect(await host.call('getAppVersion')).toBe('1.0.40');
    // The packaged profile is the shipped one, stamped by the build with the commit and the time it was built.
    const { gitCommit, buildTimestamp, ...rest } = await host.call('getBuildInfo');
    const { gitCommit: _commit, buildTimestamp: _time, ...shippedRest } = shipped;
    expect(rest).toEqual(shippedRest);
    expect(gitCommit).toMatch(/^[0-9a-f]{7}$|^0000000$/);
    expect(Number.isNaN(Date.parse(buildTimestamp))).toBe(false);
    expect(await host.call('isDevMode')).toBe(false);
    expect(await host.call('getVelmoraRoot')).toBe(host.root);
    expect(await host.call('openExternal', 'https://velmora.example/docs?x=1')).toBeNull();
    expect(await host.call('openExternal', 'http://127.0.0.1:1/')).toBeNull();
    for (const refused of [
      'mailto:someone@velmora.example',
      'file:///etc/passwd',
      'HTTPS://velmora.example',
      ' https://velmora.example',
      'javascript:alert(1)',
      42,
      null,
    ]) {
      expect(await host.call('openExternal', refused), String(refused)).toBe(false);
    }
    expect(await host.call('openExternal')).toBe(false);
    const opened = readJsonLines<{ url: string }>(path.join(host.userDataDir, 'opened-links.jsonl')).map(
      (entry) => entry.url,
    );
    expect(opened).toEqual(['https://velmora.example/docs?x=1', 'http://127.0.0.1:1/']);
  });

  it('falls back to exactly the development profile for an unusable build profile, and reads it once', async () => {
    const variants: Array<[string, string | null]> = [
      ['missing', null],
      ['bad JSON', '{"deployProfile": "prod",'],
      ['null', 'null'],
      ['an array', '[{"deployProfile":"prod"}]'],
      ['a number', '42'],
    ];
    const hosts = variants.map(([name, text]) => ({
      name,
      host: startPackagedHost({ bin: makePackagedCopy(() => text, makeScratchDir('velmora-tree-')) }),
    }));
    for (const { name, host } of hosts) {
      expect(await host.call('getBuildInfo'), name).toEqual(DEV_PROFILE);
    }

    const bin = makePackagedCopy(
      () => ({ deployProfile: 'staging', updatesEnabled: true }),
      makeScratchDir('velmora-tree-'),
    );
    const file = path.join(path.dirname(path.dirname(bin)), 'host', 'build-info.json');
    const host = startPackagedHost({ bin });
    const first = await host.call('getBuildInfo');
    fs.writeFileSync(file, JSON.stringify({ deployProfile: 'prod' }));
    expect(await host.call('getBuildInfo')).toEqual(first);
    expect(first).toEqual({ deployProfile: 'staging', updatesEnabled: true });
  });

  it('uses a relative VELMORA_ROOT unchanged', async () => {
    const cwd = makeScratchDir('velmora-cwd-');
    const host = startPackagedHost({ cwd, root: path.join('relative', 'data') });
    expect(await host.call('getVelmoraRoot')).toBe(path.join('relative', 'data'));
    await host.waitForLogLine(/\[init\] VELMORA_ROOT ready: relative\/data$/);
    expect(fs.statSync(path.join(cwd, 'relative', 'data', 'models')).isDirectory()).toBe(true);
  });

  it('runs unpackaged from the repository in dev mode', async () => {
    const host = startPackagedHost({ bin: path.join(REPO_ROOT, 'bin', 'velmora') });
    expect(await host.call('isDevMode')).toBe(true);
    await host.waitForLog(/\[init\] VELMORA_ROOT ready/);
  });
});

describe('packaged host window operations and quit', () => {
  it('answers the window operations and quits with 0 when the last window closes', async () => {
    const host = startPackagedHost({ env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '0' } });
    await host.waitForLogLine(SHOWN);
    expect(await host.call('window.minimize')).toEqual({ success: true });
    expect(await host.call('window.toggleMaximize')).toEqual({ success: true, maximized: true });
    expect(await host.call('window.toggleMaximize')).toEqual({ success: true, maximized: false });
    const client = await host.connect();
    const reply = client.call('window.close').catch(() => ({ success: true }));
    expect((await host.exited).code).toBe(0);
    expect(await reply).toEqual({ success: true });
    expect(fs.existsSync(path.join(host.userDataDir, 'bridge-endpoint.json'))).toBe(false);
  });

  it('ends with 0 on quit, running one sequence for two quits', async () => {
    const host = startPackagedHost();
    await host.waitForLog(/\[init\] VELMORA_ROOT ready/);
    const [a, b] = await Promise.all([host.connect(), host.connect()]);
    const replies = await Promise.all(
      [a.call('quit'), b.call('quit')].map((p) => p.catch((error: Error) => error.message)),
    );
    expect((await host.exited).code).toBe(0);
    for (const reply of replies) expect([{ ok: true }, 'The bridge connection closed']).toContainEqual(reply);
    expect(replies).toContainEqual({ ok: true });
    expect(host.logLines(/\[shell\] quit: stopping managed runtimes/)).toHaveLength(1);
  });

  it('quits with 0 on SIGTERM', async () => {
    const host = startPackagedHost();
    await host.waitForLog(/\[init\] VELMORA_ROOT ready/);
    host.child.kill('SIGTERM');
    expect((await host.exited).code).toBe(0);
    expect(host.logText()).toMatch(/\[shell\] quit: managed runtimes stopped/);
  });
});

describe('packaged host performance service', () => {
  it('in a skeleton start creates the service on the first request and reads any unknown period as 5min', async () => {
    const host = startPackagedHost({ env: { VELMORA_SAFE_START: '1', VELMORA_WINDOW_SHOW_FALLBACK_MS: '0' } });
    await host.waitForLog(/\[startup\] skeleton start: skipping hub, gateway, and ecosystem autostart/);
    const first = (await host.call('performance.getSnapshot')) as Record<string, any>;
    expect(first.cpu.usage).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const second = (await host.call('performance.getSnapshot')) as Record<string, any>;
    expect(second.cpu.usage).toBeGreaterThanOrEqual(0);
    expect(second.cpu.usage).toBeLessThanOrEqual(100);
    expect(second.memory.usedPercent).toBeGreaterThan(0);
    expect(second.os.name).toEqual(expect.any(String));
    for (const [period, expected] of [
      ['1min', '1min'],
      ['60min', '60min'],
      ['15min', '5min'],
      [15, '5min'],
      [undefined, '5min'],
    ] as const) {
      const buffer = (await (period === undefined
        ? host.call('performance.getBuffer')
        : host.call('performance.getBuffer', period))) as Record<string, unknown>;
      expect(buffer.period, String(period)).toBe(expected);
      expect(Array.isArray(buffer.cpu)).toBe(true);
    }
    expect(await host.call('getPerformanceSnapshot')).toMatchObject({ cpu: expect.any(Object) });
    expect(host.logText()).not.toMatch(/\[init\] performance service ready/);
    expect(host.logText()).not.toMatch(/\[init\] ecosystem gateway/);
  });
});

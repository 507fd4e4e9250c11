// The self-test start modes of the packaged host: the updater tests against the CDN stand-in (a copy whose baked
// feed is on it, and one without a baked feed), the start-up self-test in modes none and headless, their limits,
// their output lines and exit codes, and the isolated user-data folder in the temporary folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFeedServer, type FeedServer } from '../../../devkit/feed-server.mjs';
import { startUpdateSource, type UpdateSource } from '../../../devkit/update-source.mjs';
import {
  makePackagedCopy,
  makeScratchDir,
  makeTempDir,
  REPO_ROOT,
  requirePackagedTree,
  startPackagedHost,
  stopAllHosts,
  type HostHandle,
} from '../../../devkit/testing/packaged-host.js';

const FEED_PATH = 'updates/velmora/macos-arm64/main-ring0';
const RUNNING = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')).version as string;

let temp: string;
let cdn: FeedServer;
let source: UpdateSource;
let withFeed: string;
let withoutFeed: string;

function publish(version: string): string {
  const dir = path.join(temp, 'cdn', FEED_PATH);
  fs.mkdirSync(dir, { recursive: true });
  const name = `Velmora-${version}-arm64-mac.zip`;
  const bytes = crypto.randomBytes(100_000);
  fs.writeFileSync(path.join(dir, name), bytes);
  const sha512 = crypto.createHash('sha512').update(bytes).digest('base64');
  fs.writeFileSync(
    path.join(dir, 'latest-mac.yml'),
    `version: ${version}\nfiles:\n  - url: ${name}\n    sha512: ${sha512}\n    size: ${bytes.length}\npath: ${name}\nsha512: ${sha512}\n`,
  );
  return name;
}

interface Run {
  host: HostHandle;
  code: number | null;
  stdout: string;
  stderr: string;
  tmp: string;
}

async function run(options: { bin?: string; env: NodeJS.ProcessEnv; window?: 'none' | 'headless' }): Promise<Run> {
  const tmp = makeScratchDir('velmora-self-test-tmp-');
  const host = startPackagedHost({
    bin: options.bin ?? withFeed,
    window: options.window ?? 'none',
    env: { TMPDIR: tmp, ...options.env },
  });
  const { code } = await host.exited;
  return { host, code, stdout: host.stdout().trim(), stderr: host.stderr().trim(), tmp };
}

beforeAll(async () => {
  requirePackagedTree();
  temp = makeTempDir('velmora-self-tests-');
  cdn = await startFeedServer({ root: path.join(temp, 'cdn') });
  source = await startUpdateSource({ routes: [{ path: '/update/resolve', body: { channel: 'main-ring0' } }] });
  const profile = (info: Record<string, unknown>, channel: string) => ({
    ...info,
    updateServerBase: cdn.url,
    updateComputePlatform: 'macos-arm64',
    updatePlatform: 'macos-arm64',
    updateChannelPath: channel,
    billingGatewayUrl: source.url,
    authApiBase: source.url,
    reportsApiBase: source.url,
    updatesEnabled: true,
  });
  withFeed = makePackagedCopy((info) => profile(info, 'main-ring0'), path.join(temp, 'with-feed'));
  withoutFeed = makePackagedCopy((info) => profile(info, ''), path.join(temp, 'without-feed'));
});

afterAll(async () => {
  await stopAllHosts();
  await Promise.all([cdn?.close(), source?.close()]);
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

describe('updater self-tests', () => {
  it('the load test names the self-updater, on user data of its own, with no window and no resolution', async () => {
    source.clearRequests();
    const result = await run({ env: { VELMORA_UPDATER_SELF_TEST: '1' } });
    expect(result).toMatchObject({ code: 0, stdout: 'UPDATER_SELF_TEST_OK SelfUpdater', stderr: '' });
    const isolated = path.join(result.tmp, `velmora-updater-self-test-${result.host.child.pid}`);
    expect(fs.readFileSync(path.join(isolated, 'logs', 'velmora.log'), 'utf8')).not.toContain('[startup]');
    // The live user-data folder is never touched; no boot is counted anywhere.
    expect(fs.existsSync(result.host.userDataDir)).toBe(false);
    expect(fs.existsSync(path.join(isolated, 'boot-state.json'))).toBe(false);
    expect(source.requests.filter((request) => request.path === '/update/resolve')).toEqual([]);
  });

  it.each([
    ['a newer tip', '1.0.99', { version: '1.0.99', available: true }],
    ['the running version (no comparison is made)', RUNNING, { version: RUNNING, available: true }],
  ])('the check test reports %s', async (_name, tip, report) => {
    publish(tip);
    const result = await run({ env: { VELMORA_UPDATER_CHECK_TEST: '1' } });
    expect(result.code).toBe(0);
    expect(result.stdout).toBe(`UPDATER_CHECK_OK ${JSON.stringify(report)}`);
  });

  it('the download test downloads a newer tip, and skips one that is not newer', async () => {
    const name = publish('1.0.99');
    const downloaded = await run({ env: { VELMORA_UPDATER_DOWNLOAD_TEST: '1' } });
    expect(downloaded.code).toBe(0);
    const pending = path.join(downloaded.host.home, 'Library', 'Caches', 'velmora-desktop-updater', 'pending', name);
    expect(downloaded.stdout).toBe(`UPDATER_DOWNLOAD_OK ${JSON.stringify([pending])}`);
    expect(fs.existsSync(pending)).toBe(true);

    publish(RUNNING);
    const skipped = await run({ env: { VELMORA_UPDATER_DOWNLOAD_TEST: '1' } });
    expect(skipped).toMatchObject({ code: 0, stdout: 'UPDATER_DOWNLOAD_SKIP no update available' });
  });

  it.each([
    ['check', 'VELMORA_UPDATER_CHECK_TEST', 'UPDATER_CHECK_FAIL no feed', 2],
    ['download', 'VELMORA_UPDATER_DOWNLOAD_TEST', 'UPDATER_DOWNLOAD_FAIL no feed', 1],
  ])('the %s test without a baked feed', async (_name, variable, line, code) => {
    const result = await run({ bin: withoutFeed, env: { [variable]: '1' } });
    expect(result).toMatchObject({ code, stdout: '', stderr: line });
  });

  it('a feed that never answers fails the step at its limit with the bounded wait message', async () => {
    cdn.setRoutes([{ path: `/${FEED_PATH}/latest-mac.yml`, hang: true }]);
    try {
      const result = await run({
        env: { VELMORA_UPDATER_CHECK_TEST: '1', VELMORA_UPDATER_SELF_TEST_TIMEOUT_MS: '400' },
      });
      expect(result).toMatchObject({
        code: 1,
        stderr: 'UPDATER_CHECK_FAIL updater check self-test checkForUpdates timed out after 400ms',
      });
    } finally {
      cdn.setRoutes([]);
    }
  });
});

describe('start-up self-test', () => {
  function expectReport(result: Run) {
    expect(result.code).toBe(0);
    expect(result.stderr).toBe('');
    const match = /^STARTUP_METRICS_OK (\{.*\})$/.exec(result.stdout);
    expect(match).not.toBeNull();
    const offsets = JSON.parse(match![1]!) as Record<string, number>;
    expect(offsets.t_process_start).toBe(0);
    for (const mark of ['t_app_ready', 't_window_created', 't_window_shown', 't_deferred_init_done']) {
      expect(offsets[mark]).toBeGreaterThanOrEqual(0);
    }
    const isolated = path.join(result.tmp, `velmora-startup-self-test-${result.host.child.pid}`);
    expect(fs.existsSync(path.join(isolated, 'logs', 'velmora.log'))).toBe(true);
    expect(fs.existsSync(path.join(isolated, 'boot-state.json'))).toBe(false);
    // The data root is not isolated: the skeleton init made its folders.
    expect(fs.existsSync(path.join(result.host.root, 'models'))).toBe(true);
    return offsets;
  }

  it.each(['none', 'headless'] as const)(
    'reports its timings in mode %s and wins over an updater test',
    async (mode) => {
      const result = await run({
        window: mode,
        env: {
          VELMORA_STARTUP_SELF_TEST: '1',
          VELMORA_UPDATER_CHECK_TEST: '1',
          VELMORA_STARTUP_SELF_TEST_TIMEOUT_MS: 'abc',
          VELMORA_WINDOW_SHOW_FALLBACK_MS: '300',
        },
      });
      expectReport(result);
      expect(result.host.logText()).toBe('');
    },
  );

  it('ends with code 14 when the window is not shown within its limit', async () => {
    const result = await run({
      env: {
        VELMORA_STARTUP_SELF_TEST: '1',
        VELMORA_STARTUP_SELF_TEST_TIMEOUT_MS: '500',
        VELMORA_WINDOW_SHOW_FALLBACK_MS: '60000',
      },
    });
    expect(result).toMatchObject({ code: 14, stdout: '', stderr: 'STARTUP_SELF_TEST_FAIL timeout' });
  });
});

// The installer process of an installed layout, run as the quitting host starts it: from the current tree, with a
// hand-over record, answering on its standard output. The "host" it waits for is a child of the test, so the
// package can be changed after the installer's first check and before the host ends; and the installer can be
// killed in the middle of its unpack.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBridge } from '../../../devkit/bridge-client.mjs';
import {
  requirePackagedTree,
  startPackagedHost,
  stopAllHosts,
  waitFor,
} from '../../../devkit/testing/packaged-host.js';
import { isValidVersionTree } from '../../shell/platform/install-layout.js';
import { packageMismatchMessage, readInstallOutcome } from '../../shell/platform/update-installer.js';
import { sha512Matches } from '../../shell/recovery/index.js';
import {
  createInstalledWorld,
  hostEnvFor,
  stopRelaunchedHost,
  waitForRelaunchedHost,
  type InstalledWorld,
} from './installed-layout-fixture.js';

let world: InstalledWorld;
const children: ChildProcess[] = [];
const relaunched: number[] = [];

beforeAll(async () => {
  requirePackagedTree();
  world = await createInstalledWorld('1.0.40');
}, 120000);

afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const pid of relaunched) await stopRelaunchedHost(pid);
  await stopAllHosts();
  await world?.close();
});

function sha512Base64(file: string): string {
  return crypto.createHash('sha512').update(fs.readFileSync(file)).digest('base64');
}

interface Run {
  child: ChildProcess;
  answer: Promise<string>;
  exited: Promise<number | null>;
}

function startInstaller(dir: string, fields: { file: string; version: string; hostPid: number }): Run {
  const userData = path.join(dir, 'user-data');
  fs.mkdirSync(userData, { recursive: true });
  const handOver = path.join(userData, 'self-update-install.json');
  fs.writeFileSync(
    handOver,
    JSON.stringify({
      ...fields,
      sha512: sha512Base64(fields.file),
      silent: false,
      runAfter: true,
      installRoot: world.installRoot,
      relaunch: {
        command: process.execPath,
        args: [world.launcher, '--window=none', `--user-data-dir=${userData}`],
        cwd: dir,
      },
      outcomeFile: path.join(userData, 'self-update-result.json'),
      logFile: path.join(userData, 'logs', 'velmora.log'),
    }),
  );
  const entry = path.join(world.installRoot, 'current', 'host', 'shell', 'platform', 'update-installer-main.js');
  const child = spawn(process.execPath, [entry, handOver], {
    env: hostEnvFor(dir),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  const answer = new Promise<string>((resolve) => {
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('\n')) resolve(out.split('\n')[0]!);
    });
    child.once('exit', () => resolve(out.trim()));
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, answer, exited };
}

function standInHost(): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

describe('the update installer process', () => {
  it('refuses a package changed after its check; current stays on 1.0.40, which starts again and says why', async () => {
    const dir = path.join(world.dir, 'run-corrupt');
    const packageFile = await world.publish(world.makeTree('1.0.41'), 'corrupt-channel');
    const expected = sha512Base64(packageFile);
    const host = standInHost();
    const run = startInstaller(dir, { file: packageFile, version: '1.0.41', hostPid: host.pid! });
    expect(await run.answer).toBe('verified');
    // One byte changes between the installer's first check and the host's end.
    const bytes = fs.readFileSync(packageFile);
    bytes[Math.floor(bytes.length / 2)] ^= 0xff;
    fs.writeFileSync(packageFile, bytes);
    host.kill('SIGKILL');
    expect(await run.exited).toBe(1);

    expect(world.link('current')).toBe(path.join('versions', '1.0.40'));
    expect(fs.readdirSync(path.join(world.installRoot, 'versions'))).toEqual(['1.0.40']);
    // The package is left as it is.
    expect(fs.existsSync(packageFile)).toBe(true);
    expect(await sha512Matches(packageFile, expected)).toBe(false);
    const userData = path.join(dir, 'user-data');
    const endpoint = await waitForRelaunchedHost(userData, 0);
    relaunched.push(endpoint.pid);
    const client = connectBridge(endpoint);
    await client.opened;
    expect(await client.call('getAppVersion')).toBe('1.0.40');
    client.close();
    const logFile = path.join(userData, 'logs', 'velmora.log');
    const why = `[updater] install of 1.0.41 failed: ${packageMismatchMessage(packageFile)}; 1.0.40 started again`;
    await waitFor(() => fs.readFileSync(logFile, 'utf8').includes(why), 20000, 'the reason in the log');
    expect(fs.readFileSync(logFile, 'utf8')).toContain('[installer] install of 1.0.41 failed: ');
    // The outcome record was read by the start and removed.
    expect(readInstallOutcome(path.join(userData, 'self-update-result.json'))).toBeNull();
    await stopRelaunchedHost(endpoint.pid);
  }, 120000);

  it('killed in the middle of its unpack: current stays on a whole tree and the next start removes the .partial', async () => {
    const dir = path.join(world.dir, 'run-kill');
    // A large file makes the unpack take long enough to be caught in the middle.
    const tree = world.makeTree('1.0.42', (target) =>
      fs.writeFileSync(path.join(target, 'resources', 'ballast.bin'), crypto.randomBytes(96 << 20)),
    );
    const packageFile = await world.publish(tree, 'kill-channel');
    const run = startInstaller(dir, { file: packageFile, version: '1.0.42', hostPid: 0 });
    const partial = path.join(world.installRoot, 'versions', '1.0.42.partial');
    await waitFor(() => fs.existsSync(path.join(partial, 'package.json')), 60000, 'the unpack to be under way');
    run.child.kill('SIGKILL');
    await run.exited;
    expect(fs.existsSync(partial)).toBe(true);
    expect(world.link('current')).toBe(path.join('versions', '1.0.40'));
    expect(isValidVersionTree(path.join(world.installRoot, 'current'))).toBe(true);

    const host = startPackagedHost({ bin: world.launcher, dir: path.join(dir, 'next') });
    expect(await host.call('getAppVersion')).toBe('1.0.40');
    await waitFor(() => !fs.existsSync(partial), 20000, 'the .partial to be removed');
    expect(fs.readdirSync(path.join(world.installRoot, 'versions'))).toEqual(['1.0.40']);
    await host.waitForLog('[startup] removed unfinished install residues: ', 10000);
  }, 180000);
});

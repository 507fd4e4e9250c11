// The `tools` group of a running host: a packaged copy with an Apple Silicon profile (which runs on this machine
// as the machine it is), and an unpackaged host playing macOS on arm64 through VELMORA_DEVKIT_OS, whose Docling
// sidecar (the stand-in) starts for a status query once Corvith's backend folder is there, and ends when the
// host quits.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFakeDocling } from '../../../devkit/fake-docling/build-package.mjs';
import {
  REPO_ROOT,
  freePorts,
  isPidAlive,
  makePackagedCopy,
  makeTempDir,
  readJsonLines,
  requirePackagedTree,
  startPackagedHost,
  waitFor,
  type HostHandle,
} from '../../../devkit/testing/packaged-host.js';

let temp: string;
const hosts: HostHandle[] = [];

beforeAll(() => {
  requirePackagedTree();
  temp = makeTempDir('velmora-tools-packaged-');
});

afterAll(async () => {
  for (const host of hosts) await host.stop();
});

describe('tools group of a running host', () => {
  it('refuses an empty tool id, answers the cancel text, and tells a machine without tool packages', async () => {
    const bin = makePackagedCopy(
      (info) => ({
        ...info,
        deployProfile: 'prod',
        updateComputePlatform: 'macos-arm64',
        updatePlatform: 'macos-arm64',
      }),
      makeTempDir('velmora-pkg-tools-'),
    );
    const host = startPackagedHost({ bin, dir: path.join(temp, 'packaged'), env: { VELMORA_DEVKIT_OS: 'darwin' } });
    hosts.push(host);
    const client = await host.connect({ asMainWindow: true });
    expect(await client.call('tools.installUpdate', [{ toolId: '' }])).toEqual({
      ok: false,
      error: 'Missing tool id.',
    });
    expect(await client.call('tools.cancelInstall', [{}])).toEqual({
      ok: false,
      error: 'No tool download is in progress.',
    });
    // A packaged build ignores the development override: this machine is neither Apple Silicon nor Windows.
    expect(await client.call('tools.installUpdate', [{ toolId: 'docling' }])).toEqual({
      ok: false,
      error: 'Docling tool packages are only published for Apple Silicon and Windows x64.',
    });
    expect((await client.call('tools.getStatus', [{}])).status).toEqual({
      installed: false,
      ready: false,
      version: null,
      engineId: 'docling',
      corvithInstalled: false,
    });
  });

  it('starts the installed sidecar for a status query and ends it at quit', async () => {
    const dir = path.join(temp, 'unpackaged');
    const root = path.join(dir, 'root');
    const log = path.join(temp, 'sidecar.jsonl');
    const [port] = await freePorts(1);
    installFakeDocling({
      velmoraRoot: root,
      version: '1.0.4',
      packageVersion: '2.118.1',
      defaults: { FAKE_DOCLING_LOG: log },
    });
    fs.mkdirSync(path.join(root, 'apps', 'corvith', 'backend'), { recursive: true });
    fs.writeFileSync(path.join(root, 'apps', 'corvith', 'backend', 'main.py'), '# stand-in Corvith backend\n');
    const host = startPackagedHost({
      bin: path.join(REPO_ROOT, 'bin', 'velmora'),
      dir,
      env: { VELMORA_DEVKIT_OS: 'darwin', VELMORA_TOOL_PORT_docling: String(port) },
    });
    hosts.push(host);
    const client = await host.connect({ asMainWindow: true });
    const status = await client.call('tools.getStatus', [{ toolId: 'docling' }]);
    expect(status).toMatchObject({
      ok: true,
      installed: true,
      ready: true,
      toolVersion: '1.0.4',
      packageVersion: '2.118.1',
      status: { corvithInstalled: true, engineId: 'docling' },
    });
    const starts = readJsonLines(log).filter((record) => record.event === 'start');
    expect(starts).toHaveLength(1);
    expect(starts[0]).toMatchObject({
      argv: ['-m', 'uvicorn', 'main:app', '--host', '127.0.0.1', '--port', String(port)],
      toolVersion: '1.0.4',
    });
    const pid = starts[0].pid as number;
    expect(status.status.pid).toBe(pid);
    // The host's own quit ends the sidecar (its process group is left alone until the host has exited).
    host.child.kill('SIGTERM');
    await host.exited;
    await waitFor(() => !isPidAlive(pid), 3000, 'the sidecar to end with the host');
  });
});

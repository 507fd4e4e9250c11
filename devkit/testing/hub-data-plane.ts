// The hub data plane of this repository (hub-runtime/backend) as a test child: `/usr/bin/python3 -m uvicorn`
// on a given address and port with a temp data folder, optionally inside a network namespace (`prefix`, e.g.
// ["ip", "netns", "exec", NAME]). Ready once uvicorn says it is running.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir, REPO_ROOT } from './packaged-host.js';

export interface HubDataPlaneOptions {
  port: number;
  host?: string;
  role?: string;
  hubName?: string;
  paused?: boolean;
  /** A command the service runs under (a network namespace). */
  prefix?: string[];
  env?: NodeJS.ProcessEnv;
}

export interface HubDataPlaneHandle {
  child: ChildProcess;
  port: number;
  url: string;
  output: () => string;
  stop: () => Promise<void>;
}

export async function startHubDataPlane(options: HubDataPlaneOptions, timeoutMs = 30_000): Promise<HubDataPlaneHandle> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = makeTempDir('velmora-hub-dataplane-');
  const command = [
    ...(options.prefix ?? []),
    '/usr/bin/python3',
    '-m',
    'uvicorn',
    'main:app',
    '--host',
    host,
    '--port',
    String(options.port),
    '--no-proxy-headers',
    '--limit-concurrency',
    '1024',
  ];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: path.join(REPO_ROOT, 'hub-runtime', 'backend'),
    env: {
      ...process.env,
      VELMORA_ROOT: dataDir,
      VELMORA_DATA_DIR: dataDir,
      VELMORA_HUB_PORT: String(options.port),
      VELMORA_HOST: host,
      VELMORA_RUNTIME_ROLE: options.role ?? 'hub',
      VELMORA_HUB_NAME: options.hubName ?? 'Local AI Hub',
      VELMORA_HUB_SERVICE_PAUSED: options.paused ? 'true' : 'false',
      // No engine is looked for on the machine's fixed ports.
      VELMORA_MLX_ENGINE_BASE_URL: 'http://127.0.0.1:9',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`hub data plane did not start:\n${output}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (/Uvicorn running on/.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`hub data plane exited (${code}):\n${output}`));
    });
  });
  return {
    child,
    port: options.port,
    url: `http://${host}:${options.port}`,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

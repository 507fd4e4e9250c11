// Test support for the companion backends: installed stand-in apps under a temp data root, free loopback
// ports, and port holders of two kinds (a managed-looking Python server and an unrelated Node program).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { writeAppTree } from '../../../devkit/app-zips/app-zips.mjs';
import type { StandinBehaviour } from '../../../devkit/app-backends/standin-backend.mjs';
import { isPidAlive, runDevkitTool, waitFor, type HostHandle } from '../../../devkit/testing/packaged-host.js';
export { freePort, freePorts } from '../../../devkit/testing/packaged-host.js';
import { createAppRegistryStore } from '../app-registry-store.js';
import { appRuntimeServices } from '../app-runtime.js';
import { connectEcosystemAppServices } from '../apps.js';
import type { BackendSupervisorOptions } from '../backend-supervisor.js';
import { connectCompanionBackendServices, connectEcosystemGatewayServices } from '../index.js';

export { isPidAlive, waitFor };

/** Lays out the stand-in app under `<root>/apps/<appId>` and marks it installed, as an install from its zip does. */
export function installStandinApp(root: string, appId: string, behaviour: StandinBehaviour | true = true): string {
  const dir = path.join(root, 'apps', appId);
  fs.rmSync(dir, { recursive: true, force: true });
  writeAppTree(dir, { appId, standin: behaviour });
  if (appId === 'talvane' || appId === 'corvith' || appId === 'wardelin') {
    createAppRegistryStore({ registryDir: () => path.join(root, 'registry') }).setMarkedInstalled(appId, true);
  }
  return dir;
}

export function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface PortHolder {
  child: ChildProcess;
  pid: number;
  stop: () => void;
}

const NODE_HOLDER = `require('net').createServer(() => {}).listen(Number(process.argv[1]), '127.0.0.1', () => console.log('up'))`;

/**
 * A separate process listening on the port: `python` runs the system's plain HTTP server (a command line the
 * host treats as a managed backend), `node` an unrelated program.
 */
export async function holdPort(port: number, kind: 'python' | 'node', cwd?: string): Promise<PortHolder> {
  const child =
    kind === 'python'
      ? spawn('/usr/bin/python3', ['-m', 'http.server', String(port), '--bind', '127.0.0.1'], {
          stdio: 'ignore',
          cwd,
        })
      : spawn(process.execPath, ['-e', NODE_HOLDER, String(port)], { stdio: 'ignore' });
  await waitFor(() => portAnswers(port), 10000, `a ${kind} holder on port ${port}`);
  return holderOf(child);
}

function holderOf(child: ChildProcess): PortHolder {
  return {
    child,
    pid: child.pid!,
    stop: () => {
      try {
        child.kill('SIGKILL');
      } catch {}
    },
  };
}

/** Runs a Python stand-in backend by hand (not through a supervisor), as a leftover of an earlier run would. */
export async function startLooseBackend(appDir: string, envPrefix: string, port: number): Promise<PortHolder> {
  const child = spawn(
    path.join(appDir, 'backend-runtime', 'python', 'bin', 'python3'),
    [path.join(appDir, 'backend', 'main.py')],
    { stdio: 'ignore', env: { ...process.env, [`${envPrefix}_PORT`]: String(port) } },
  );
  await waitFor(() => portAnswers(port), 10000, `a loose backend on port ${port}`);
  return holderOf(child);
}

/** One bridge member of a running packaged host, through `devkit/bridge-call.mjs`; a failed call throws. */
export async function callPackagedBridge(host: HostHandle, member: string, arg?: unknown): Promise<any> {
  const args = ['--user-data-dir', host.userDataDir, member];
  if (arg !== undefined) args.push(JSON.stringify(arg));
  const result = await runDevkitTool('bridge-call.mjs', args);
  if (result.code !== 0) throw new Error(`${member} failed: ${result.stderr}`);
  return JSON.parse(result.stdout);
}

export async function getJson(url: string): Promise<any> {
  const reply = await fetch(url);
  return reply.json();
}

/**
 * The app runtime as the bridge tests run it: a compute contract for the stand-ins' gateway call, the running
 * apps for the install modules, no idle park, the given timings, and every backend launch counted.
 */
export function connectStandinRuntime(timings: BackendSupervisorOptions['timings'], onSpawn: () => void): void {
  connectEcosystemGatewayServices({ currentComputeContractInfo: () => ({ contractVersion: 'test' }) });
  connectEcosystemAppServices(appRuntimeServices());
  connectCompanionBackendServices({
    toolProcessParkSeconds: () => -1,
    supervisorOverrides: () => ({
      timings,
      spawn: ((...args: Parameters<typeof spawn>) => {
        onSpawn();
        return spawn(...args);
      }) as typeof spawn,
    }),
  });
}

// Starts a cloud stand-in as a child process on an ephemeral loopback port, for tests and tools.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type CloudFakeName =
  'openai' | 'azure' | 'bedrock' | 'talvane-cloud' | 'billing-gateway' | 'identity-provider' | 'report-service';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const START_TIMEOUT_MS = 10000;

export interface FakeRequestLogEntry {
  method: string;
  path: string;
  headers: Record<string, unknown>;
  body: any;
  status: number | null;
  [field: string]: any;
}

export interface ScriptedReply {
  status?: number;
  json?: unknown;
  raw?: string;
  headers?: Record<string, string>;
  delayMs?: number;
  hang?: boolean;
  chunkBytes?: number;
  chunkDelayMs?: number;
}

export interface RunningCloudFake {
  url: string;
  port: number;
  child: ChildProcess;
  requests(): Promise<FakeRequestLogEntry[]>;
  script(...replies: ScriptedReply[]): Promise<void>;
  reset(): Promise<void>;
  /** A stand-in's own control route under /__fake/ (POST). */
  control(route: string, body: unknown): Promise<any>;
  close(): Promise<void>;
}

export function cloudFakeScript(name: CloudFakeName): string {
  return path.join(HERE, `${name}.mjs`);
}

export function startCloudFake(name: CloudFakeName, args: string[]): Promise<RunningCloudFake> {
  return startFakeScript(cloudFakeScript(name), name, args);
}

/** Starts any stand-in built on fake-http.mjs (its script path and a name for errors) the same way. */
export async function startFakeScript(script: string, name: string, args: string[]): Promise<RunningCloudFake> {
  const child = spawn(process.execPath, [script, ...args, '--port', '0'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const listening = await new Promise<{ url: string; port: number }>((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => reject(new Error(`${name} stand-in did not start: ${stderr}`)), START_TIMEOUT_MS);
    const onData = (chunk: string) => {
      buffer += chunk;
      const newline = buffer.indexOf('\n');
      if (newline === -1) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      try {
        resolve(JSON.parse(buffer.slice(0, newline)));
      } catch (error) {
        reject(error);
      }
    };
    child.stdout!.setEncoding('utf8').on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} stand-in exited (${code}): ${stderr}`));
    });
  });
  // Keep draining the request log so the pipe never fills.
  child.stdout!.resume();

  const control = async (route: string, body?: unknown) => {
    const response = await fetch(`${listening.url}/__fake/${route}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return response.json() as Promise<any>;
  };

  return {
    url: listening.url,
    port: listening.port,
    child,
    requests: async () => (await control('requests')).requests as FakeRequestLogEntry[],
    script: async (...replies) => {
      await control('replies', { replies });
    },
    reset: async () => {
      await control('reset', {});
    },
    control: (route, body) => control(route, body),
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

// Shared test set-up for the model room: a temp data root over the repository's built-in data files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { modelEnv, type ModelEnv } from '../model-env.js';

export const DATA_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'data');

export const HOSTS = {
  mac: { hostSlug: 'macos-arm64', hasNvidiaAccelerator: false },
  windowsNvidia: { hostSlug: 'windows-x64', hasNvidiaAccelerator: true },
  windowsPlain: { hostSlug: 'windows-x64', hasNvidiaAccelerator: false },
  windowsArm: { hostSlug: 'windows-arm64', hasNvidiaAccelerator: true },
};

export interface TestRoot {
  root: string;
  builtIn: string;
  env(
    parts?: Partial<ModelEnv> & {
      host?: { hostSlug: string; hasNvidiaAccelerator: boolean };
      vars?: NodeJS.ProcessEnv;
    },
  ): ModelEnv;
  writeRegistry(name: string, value: unknown): string;
  writeBuiltIn(name: string, value: unknown): string;
  cleanup(): void;
}

/** A temp data root; `builtIn` starts as a copy of the repository's data files so tests can edit it. */
export function makeTestRoot(options: { builtInFiles?: boolean } = {}): TestRoot {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-models-'));
  const root = path.join(base, 'root');
  const builtIn = path.join(base, 'host');
  fs.mkdirSync(root, { recursive: true });
  fs.mkdirSync(builtIn, { recursive: true });
  if (options.builtInFiles !== false)
    for (const name of fs.readdirSync(DATA_DIR)) fs.copyFileSync(path.join(DATA_DIR, name), path.join(builtIn, name));
  const write = (file: string, value: unknown) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
    return file;
  };
  return {
    root,
    builtIn,
    env: ({ host = HOSTS.mac, vars = {}, ...parts } = {}) =>
      modelEnv({
        rootPath: () => root,
        builtInDirs: () => [builtIn],
        hostCodeDir: () => builtIn,
        hostContext: () => ({ ...host }),
        siblingCorvithDevRoot: () => path.join(base, 'corvith'),
        env: () => vars,
        ...parts,
      }),
    writeRegistry: (name, value) => write(path.join(root, 'registry', name), value),
    writeBuiltIn: (name, value) => write(path.join(builtIn, name), value),
    cleanup: () => fs.rmSync(base, { recursive: true, force: true }),
  };
}

/** A saved client pairing in `<root>/registry/hub-config.json`, as the hub settings store writes one. */
export function writeHubClientPairing(
  root: TestRoot,
  pairing: { baseUrl: string; clientToken: string; stalePairing?: boolean },
): string {
  return root.writeRegistry('hub-config.json', {
    hub: {
      enabled: true,
      role: 'client',
      hubName: 'Studio Hub',
      clientName: 'Velmora Client',
      baseUrl: pairing.baseUrl,
      clientToken: pairing.clientToken,
      clientId: 'client-7f3a',
      tokenGeneration: 1,
      stalePairing: pairing.stalePairing ?? false,
      hostModeEnabled: false,
      updatedAt: '2026-01-01T00:00:00.000Z',
    },
    clientPairingIdentity: { clientId: 'client-7f3a', clientName: 'Velmora Client' },
  });
}

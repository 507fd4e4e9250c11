#!/usr/bin/env node
// Builds installable stand-in engine packages (a folder and a zip) whose launchers start the fake engine,
// and lays an engine out as installed under a data root. Usable as a module and as a command.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runPackageCommand, shellQuote, writeFile, zipFolder } from '../lib/package-builder.mjs';

export { zipFolder };

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const FAKE_ENGINE_SERVER = path.join(HERE, 'server.mjs');
export const CUDA_REDIST_DLLS = ['cudart64_13.dll', 'cublas64_13.dll', 'cublasLt64_13.dll'];

/** Per engine id: the launcher in `bin/`, the platform written into the manifest and the zip name's suffix. */
export const ENGINE_PACKAGE_KINDS = {
  'cuda-runtime': { launcher: 'velmora-cuda-runtime', platform: 'windows-x64-cuda', suffix: 'windows-x64-cuda' },
  'mlx-runtime': { launcher: 'velmora-mlx-runtime', platform: 'macos-arm64', suffix: 'darwin-arm64' },
  torch: { launcher: 'velmora-torch-engine', platform: 'macos-arm64', suffix: 'darwin-arm64' },
};

const HELP = `Usage: node devkit/fake-engine/build-package.mjs --engine-id ID --version V --out DIR [options]

Builds a stand-in engine package <DIR>/<id>-<version>-<suffix>/ and its zip <DIR>/<id>-<version>-<suffix>.zip.
The package holds manifest.json, bin/<launcher> (a shell script that execs node on the bundled fake engine,
so the listener's PID is the launched process's) and fake-engine/server.mjs. Prints a JSON summary
{folder, zipPath, zipName, sha256, sizeBytes, binaryPath, relativeBinaryPath, engineId, version, platform}.

  --engine-id ID          cuda-runtime, mlx-runtime or torch
  --version V             package version (also the version the engine reports unless FAKE_ENGINE_VERSION is set)
  --out DIR               output folder
  --platform P            platform written into the manifest (default per engine)
  --suffix S              zip name suffix (default per engine)
  --no-zip                lay out the folder only
  --cuda-dlls a,b         CUDA libraries put beside the launcher (default all three; cuda-runtime only)
  --no-cuda-dlls          none of them
  --mlx-lib               put lib/libmlx.dylib beside bin (mlx-runtime only)
  --torch-layout L        launcher (default), python (backend-runtime/python/python.exe + backend/main.py) or both
  --default KEY=VALUE     a default baked into the launcher (used when the variable is unset), repeatable,
                          e.g. --default FAKE_ENGINE_MODE=bind-fail
  --install-root ROOT     also lay the package out as installed under data root ROOT:
                          ROOT/engines/<id>/<version>/, the current link and .velmora-engine.json
  --help                  this text`;

function launcherScript({ engineId, version, defaults, nodePath, serverRelative, selfRelative }) {
  const lines = ['#!/bin/sh', `# Stand-in launcher of ${engineId} ${version}: execs node on the bundled fake engine.`];
  if (engineId === 'cuda-runtime') lines.push(`# Libraries the engine links: ${CUDA_REDIST_DLLS.join(' ')}`);
  lines.push('here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)');
  const baked = { FAKE_ENGINE_VERSION: version, FAKE_ENGINE_ID: engineId, ...defaults };
  for (const [key, value] of Object.entries(baked)) {
    if (!/^[A-Z_][A-Z0-9_]*$/.test(key)) throw new Error(`Invalid variable name: ${key}`);
    lines.push(`[ -n "\${${key}+set}" ] || ${key}=${shellQuote(value)}`, `export ${key}`);
  }
  lines.push(
    `exec "\${FAKE_ENGINE_NODE:-${nodePath}}" "$here/${serverRelative}" --launcher "$here/${selfRelative}" "$@"`,
  );
  return lines.join('\n') + '\n';
}

/** Lays out a package folder; answers its description. */
export function layoutFakeEnginePackage(options) {
  const engineId = options.engineId;
  const kind = ENGINE_PACKAGE_KINDS[engineId];
  if (!kind) throw new Error(`Unknown engine id: ${engineId}`);
  if (!options.version) throw new Error('A version is required');
  if (!options.folder) throw new Error('A folder is required');
  const folder = path.resolve(options.folder);
  const platform = options.platform ?? kind.platform;
  const defaults = options.defaults ?? {};
  const nodePath = options.nodePath ?? process.execPath;
  const torchLayout = options.torchLayout ?? 'launcher';
  fs.mkdirSync(folder, { recursive: true });
  writeFile(
    path.join(folder, 'manifest.json'),
    JSON.stringify({ engineId, version: options.version, platform, kind: 'engine', standIn: true }, null, 2) + '\n',
  );
  fs.mkdirSync(path.join(folder, 'fake-engine'), { recursive: true });
  fs.copyFileSync(FAKE_ENGINE_SERVER, path.join(folder, 'fake-engine', 'server.mjs'));
  let relativeBinaryPath = path.join('bin', kind.launcher);
  if (engineId !== 'torch' || torchLayout !== 'python') {
    writeFile(
      path.join(folder, 'bin', kind.launcher),
      launcherScript({
        engineId,
        version: options.version,
        defaults,
        nodePath,
        serverRelative: '../fake-engine/server.mjs',
        selfRelative: kind.launcher,
      }),
      0o755,
    );
  }
  if (engineId === 'cuda-runtime') {
    const dlls =
      options.cudaDlls === false ? [] : Array.isArray(options.cudaDlls) ? options.cudaDlls : CUDA_REDIST_DLLS;
    for (const name of dlls) writeFile(path.join(folder, 'bin', name), `stand-in ${name}\n`);
  }
  if (engineId === 'mlx-runtime' && options.mlxLib)
    writeFile(path.join(folder, 'lib', 'libmlx.dylib'), 'stand-in libmlx\n');
  if (engineId === 'torch' && torchLayout !== 'launcher') {
    // The embedded-Python layout: python.exe is a script here, so the layout also runs on POSIX hosts.
    writeFile(
      path.join(folder, 'backend-runtime', 'python', 'python.exe'),
      launcherScript({
        engineId,
        version: options.version,
        defaults,
        nodePath,
        serverRelative: '../../fake-engine/server.mjs',
        selfRelative: 'python.exe',
      }),
      0o755,
    );
    writeFile(path.join(folder, 'backend', 'main.py'), '# stand-in torch engine service\n');
    if (torchLayout === 'python') relativeBinaryPath = path.join('backend-runtime', 'python', 'python.exe');
  }
  return {
    folder,
    engineId,
    version: options.version,
    platform,
    relativeBinaryPath,
    binaryPath: path.join(folder, relativeBinaryPath),
  };
}

/** A package folder `<outDir>/<zip stem>/` and, unless `zip` is false, its zip `<outDir>/<zip stem>.zip`. */
export function buildFakeEnginePackage(options) {
  const kind = ENGINE_PACKAGE_KINDS[options.engineId];
  if (!kind) throw new Error(`Unknown engine id: ${options.engineId}`);
  if (!options.outDir) throw new Error('An output folder is required');
  const stem = `${options.engineId}-${options.version}-${options.suffix ?? kind.suffix}`;
  const layout = layoutFakeEnginePackage({ ...options, folder: path.join(options.outDir, stem) });
  const zipName = `${stem}.zip`;
  if (options.zip === false) return { ...layout, zipName, zipPath: null, sha256: null, sizeBytes: null };
  return { ...layout, zipName, ...zipFolder(layout.folder, path.join(path.resolve(options.outDir), zipName)) };
}

/**
 * Lays an engine out as the installer leaves it: `<root>/engines/<id>/<version>/`, `current` linked to it and
 * the marker with the install fields. `marker` false writes none; a record adds or replaces fields.
 */
export function installFakeEngine(options) {
  if (!options.velmoraRoot) throw new Error('A data root is required');
  const enginesRoot = path.join(path.resolve(options.velmoraRoot), 'engines', options.engineId);
  const versionDir = path.join(enginesRoot, options.version);
  fs.rmSync(versionDir, { recursive: true, force: true });
  const layout = layoutFakeEnginePackage({ ...options, folder: versionDir });
  const current = path.join(enginesRoot, 'current');
  fs.rmSync(current, { recursive: true, force: true });
  fs.symlinkSync(versionDir, current, 'junction');
  let marker = null;
  if (options.marker !== false) {
    marker = {
      engineId: options.engineId,
      version: options.version,
      platform: layout.platform,
      installedAt: new Date().toISOString(),
      binaryPath: layout.binaryPath,
      sha256: null,
      source: 'velmora',
      ...(typeof options.marker === 'object' && options.marker ? options.marker : {}),
    };
    fs.writeFileSync(path.join(enginesRoot, '.velmora-engine.json'), JSON.stringify(marker, null, 2) + '\n');
  }
  return { ...layout, enginesRoot, versionDir, current, marker };
}

/**
 * Replaces a running engine's script file in one step (written beside it, then renamed), so that the engine,
 * which reads the file again whenever it changes, never sees half of it.
 */
export function writeFakeEngineScript(file, script) {
  const temp = `${file}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(script));
  fs.renameSync(temp, file);
}

runPackageCommand(import.meta.url, {
  help: HELP,
  flags: {
    '--engine-id': { key: 'engineId' },
    '--version': { key: 'version' },
    '--out': { key: 'outDir' },
    '--platform': { key: 'platform' },
    '--suffix': { key: 'suffix' },
    '--no-zip': { key: 'zip', set: false },
    '--cuda-dlls': { key: 'cudaDlls', read: (list) => list.split(',').filter(Boolean) },
    '--no-cuda-dlls': { key: 'cudaDlls', set: false },
    '--mlx-lib': { key: 'mlxLib', set: true },
    '--torch-layout': { key: 'torchLayout' },
    '--install-root': { key: 'installRoot' },
  },
  build: (options) => {
    const summary = buildFakeEnginePackage(options);
    if (options.installRoot) summary.installed = installFakeEngine({ ...options, velmoraRoot: options.installRoot });
    return summary;
  },
});

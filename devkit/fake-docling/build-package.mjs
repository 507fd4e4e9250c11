#!/usr/bin/env node
// Builds installable stand-in Docling tool packages (a folder and a zip) whose interpreter starts the stand-in
// sidecar, and lays the tool out as installed under a data root. Usable as a module and as a command.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runPackageCommand, shellQuote, writeFile, zipFolder } from '../lib/package-builder.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const FAKE_DOCLING_SIDECAR = path.join(HERE, 'sidecar.mjs');
export const FAKE_DOCLING_LAYOUTS = ['sidecar', 'nested', 'wheelhouse', 'manifest-only'];
export const FAKE_DOCLING_PLATFORMS = {
  'macos-arm64': { suffix: 'darwin-arm64', interpreter: ['backend-runtime', 'python', 'bin', 'python3'] },
  'windows-x64': { suffix: 'windows-x64', interpreter: ['backend-runtime', 'python', 'python.exe'] },
};

const HELP = `Usage: node devkit/fake-docling/build-package.mjs --version V --out DIR [options]

Builds a stand-in Docling tool package <DIR>/docling-<version>-<suffix>/ and its zip
<DIR>/docling-<version>-<suffix>.zip, and prints {zipPath, zipName, sha256, sizeBytes, folder, ...} as JSON.
The package holds manifest.json {toolId docling, kind sidecar, version, install {kind sidecar}, defaultPort},
backend/main.py, requirements-docling.txt, sidecar/sidecar.mjs and an interpreter (a shell script that execs
node on the sidecar with the interpreter's arguments, so the listener is the launched process).

  --version V           tool version written into the manifest (may be "" for a package without one)
  --out DIR             output folder
  --package-version V   Docling package version the sidecar reports on /health (default 2.118.1)
  --mode M              sidecar behaviour baked into the interpreter: ok (default), exit, never-healthy, slow
  --layout L            sidecar (default), nested (the tree inside docling-<version>/), wheelhouse (a retired
                        wheel package: wheelhouse/ and requirements-docling.txt only), manifest-only (a sidecar
                        manifest without backend/ or backend-runtime/)
  --platform P          macos-arm64 (default: backend-runtime/python/bin/python3, zip suffix darwin-arm64) or
                        windows-x64 (backend-runtime/python/python.exe, zip suffix windows-x64)
  --default-port N      manifest defaultPort (default 18780)
  --default KEY=VALUE   a variable baked into the interpreter (used when unset), repeatable,
                        e.g. --default FAKE_DOCLING_DELAY_MS=500
  --install-root ROOT   also lay the package out as installed: ROOT/tools/docling/current and the tool marker
                        ROOT/tools/docling/.velmora-tool.json
  --help                this text`;

function interpreterScript({ depth, defaults, nodePath }) {
  const lines = ['#!/bin/sh', '# Stand-in Python interpreter of the Docling tool: execs node on the bundled sidecar.'];
  lines.push('here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)');
  for (const [key, value] of Object.entries(defaults)) {
    if (!/^[A-Z_][A-Z0-9_]*$/.test(key)) throw new Error(`Invalid variable name: ${key}`);
    lines.push(`[ -n "\${${key}+set}" ] || ${key}=${shellQuote(value)}`, `export ${key}`);
  }
  const up = Array(depth).fill('..').join('/');
  lines.push(`exec "\${FAKE_DOCLING_NODE:-${nodePath}}" "$here/${up}/sidecar/sidecar.mjs" "$@"`);
  return lines.join('\n') + '\n';
}

/** Lays out a package tree in `folder` (the full sidecar layout, or one of the refused shapes). */
export function layoutFakeDoclingPackage(options) {
  if (!options.folder) throw new Error('A folder is required');
  const folder = path.resolve(options.folder);
  const layout = options.layout ?? 'sidecar';
  if (!FAKE_DOCLING_LAYOUTS.includes(layout)) throw new Error(`Unknown layout: ${layout}`);
  const platform = options.platform ?? 'macos-arm64';
  const kind = FAKE_DOCLING_PLATFORMS[platform];
  if (!kind) throw new Error(`Unknown platform: ${platform}`);
  const version = options.version ?? '';
  const root = layout === 'nested' ? path.join(folder, `docling-${version || 'package'}`) : folder;
  fs.mkdirSync(root, { recursive: true });
  if (layout === 'wheelhouse') {
    writeFile(path.join(root, 'wheelhouse', 'docling-2.0.0-py3-none-any.whl'), 'stand-in wheel\n');
    writeFile(path.join(root, 'requirements-docling.txt'), 'docling==2.0.0\n');
    return { folder, root, layout, platform, version, interpreter: null };
  }
  const manifest = {
    toolId: 'docling',
    kind: 'sidecar',
    version,
    install: { kind: 'sidecar' },
    defaultPort: options.defaultPort ?? 18780,
    standIn: true,
  };
  writeFile(path.join(root, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
  if (layout === 'manifest-only') return { folder, root, layout, platform, version, interpreter: null };
  writeFile(
    path.join(root, 'backend', 'main.py'),
    '# stand-in Docling service entry (served by sidecar/sidecar.mjs)\n',
  );
  writeFile(path.join(root, 'requirements-docling.txt'), 'docling\n');
  fs.mkdirSync(path.join(root, 'sidecar'), { recursive: true });
  fs.copyFileSync(FAKE_DOCLING_SIDECAR, path.join(root, 'sidecar', 'sidecar.mjs'));
  const defaults = {
    FAKE_DOCLING_PACKAGE_VERSION: options.packageVersion ?? '2.118.1',
    ...(options.mode ? { FAKE_DOCLING_MODE: options.mode } : {}),
    ...options.defaults,
  };
  const interpreter = path.join(root, ...kind.interpreter);
  writeFile(
    interpreter,
    interpreterScript({ depth: kind.interpreter.length - 1, defaults, nodePath: options.nodePath ?? process.execPath }),
    0o755,
  );
  return { folder, root, layout, platform, version, interpreter };
}

/** A package folder `<outDir>/<zip stem>/` and its zip `<outDir>/<zip stem>.zip`. */
export function buildFakeDoclingPackage(options) {
  if (!options.outDir) throw new Error('An output folder is required');
  const platform = options.platform ?? 'macos-arm64';
  const kind = FAKE_DOCLING_PLATFORMS[platform];
  if (!kind) throw new Error(`Unknown platform: ${platform}`);
  const stem = `docling-${options.version || 'package'}-${kind.suffix}`;
  const folder = path.join(path.resolve(options.outDir), stem);
  fs.rmSync(folder, { recursive: true, force: true });
  const layout = layoutFakeDoclingPackage({ ...options, folder });
  const zipName = `${stem}.zip`;
  return { ...layout, zipName, ...zipFolder(folder, path.join(path.resolve(options.outDir), zipName)) };
}

/**
 * Lays the tool out as the installer leaves it: `<root>/tools/docling/current/` and the tool marker (unless
 * `marker` is false; a record adds or replaces fields).
 */
export function installFakeDocling(options) {
  if (!options.velmoraRoot) throw new Error('A data root is required');
  const toolsRoot = path.join(path.resolve(options.velmoraRoot), 'tools', 'docling');
  const current = path.join(toolsRoot, 'current');
  fs.rmSync(current, { recursive: true, force: true });
  const layout = layoutFakeDoclingPackage({ ...options, layout: 'sidecar', folder: current });
  let marker = null;
  if (options.marker !== false) {
    marker = {
      toolId: 'docling',
      version: options.version ?? '',
      platform: layout.platform,
      installedAt: new Date().toISOString(),
      sha256: null,
      source: 'velmora',
      ownedBy: 'corvith',
      ...(typeof options.marker === 'object' && options.marker ? options.marker : {}),
    };
    fs.writeFileSync(path.join(toolsRoot, '.velmora-tool.json'), JSON.stringify(marker, null, 2));
  }
  return { ...layout, toolsRoot, current, marker };
}

runPackageCommand(import.meta.url, {
  help: HELP,
  flags: {
    '--version': { key: 'version' },
    '--out': { key: 'outDir' },
    '--package-version': { key: 'packageVersion' },
    '--mode': { key: 'mode' },
    '--layout': { key: 'layout' },
    '--platform': { key: 'platform' },
    '--default-port': { key: 'defaultPort', read: Number },
    '--install-root': { key: 'installRoot' },
  },
  build: (options) => {
    let summary = {};
    if (options.outDir) summary = buildFakeDoclingPackage(options);
    if (options.installRoot) summary.installed = installFakeDocling({ ...options, velmoraRoot: options.installRoot });
    if (!options.outDir && !options.installRoot) throw new Error('--out or --install-root is required');
    return summary;
  },
});

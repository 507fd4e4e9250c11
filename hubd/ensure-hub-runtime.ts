// Installing the hub data-plane runtime as the engine `local-ai-hub`: seeding a version folder from a source
// tree (the packaged `hub-runtime`, a development checkout's engine tree, or a folder the caller names), giving it
// an interpreter that has the service's packages (the Talvane app's, else a private virtual environment), the
// interpreter shim, the engine marker and the legacy mirror in `apps/velmora-hub-runtime`.
//
// The host and hubd may run this at the same time: a lock file in the engine folder serializes the runs, a
// seeding is copied into a temporary folder that is swapped in whole before `current` moves, and a virtual
// environment that still passes the probe is carried into the new tree.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { log } from '../host/common/log.js';
import { defaultRunner, resolveOnSearchPath, type CommandResult, type CommandRunner } from '../host/common/runner.js';
import { isStrictlyHigherVersion } from '../host/common/versions.js';
import { resolveSafeSystemPython } from '../host/common/macos-safe-process.js';
import {
  ENGINE_MARKER_FILE,
  LOCAL_AI_HUB_ENGINE_ID,
  defaultVelmoraRoot,
  hasBackendMain,
  isPlainVersionSegment,
  legacyHubRuntimeDir,
  localAiHubEngineDir,
  readHubRuntimeManifest,
  readLocalAiHubEngineMarker,
  resolveInstalledLocalAiHubEnginePath,
  type HubRuntimeManifest,
} from './hub-runtime-resolve.js';
import { trimmedText as text } from '../host/common/guards.js';

export const DEPENDENCY_PROBE_TIMEOUT_MS = 15_000;
export const VENV_CREATE_TIMEOUT_MS = 120_000;
export const PIP_INSTALL_TIMEOUT_MS = 240_000;
/** The statement the dependency probe runs: the service's web framework and its HTTP server. */
export const DEPENDENCY_PROBE_STATEMENT = 'import fastapi, uvicorn';
export const SEED_LOCK_FILE = '.seed.lock';
/** A lock older than this is taken as left behind by a run that died. */
export const SEED_LOCK_STALE_MS = 10 * 60_000;
const SEED_LOCK_POLL_MS = 200;
const SKIPPED_NAMES = new Set(['dist', '__pycache__', '.git']);

const moduleDir = path.dirname(fileURLToPath(import.meta.url));
/** The built-in runtime tree: `hub-runtime` beside `hubd` in the checkout and in the packaged tree. */
export const BUILTIN_HUB_RUNTIME_DIR = path.resolve(moduleDir, '..', 'hub-runtime');
/** Where a development checkout keeps the engine's own source tree. */
export const DEV_ENGINE_SOURCE_DIR = path.resolve(moduleDir, '..', 'engines', LOCAL_AI_HUB_ENGINE_ID);

export interface EnsureHubRuntimeOptions {
  velmoraRoot?: string;
  sourceRoot?: string;
  force?: boolean;
  runner?: CommandRunner;
  platform?: NodeJS.Platform;
  arch?: string;
  /**
   * The one system interpreter to use. By default the candidates are probed: on Linux `python3` on `PATH`, then
   * `/usr/bin/python3`, `/usr/local/bin/python3`; elsewhere `resolveSafeSystemPython`.
   */
  resolveSystemPython?: () => string | null | undefined;
  /** Where `PATH` is read (the process environment by default). */
  env?: NodeJS.ProcessEnv;
  /** The fixed Linux candidates after `PATH` (`LINUX_SYSTEM_PYTHONS` by default; tests name others). */
  systemPythons?: readonly string[];
  /** The built-in and development sources (tests point them elsewhere). */
  builtinSourceRoot?: string;
  devSourceRoot?: string;
  now?: () => Date;
}

export interface EnsureHubRuntimeResult {
  ok: boolean;
  error?: string;
  destRoot?: string;
  pythonPath?: string;
  targetPython?: string;
  depsInstalled?: boolean;
  reseedsFromBundled?: boolean;
  engineId?: string;
  version?: string;
  home?: string;
  manifest?: HubRuntimeManifest | null;
}

export function shouldReseedFromBundled(
  force: boolean,
  installedPath: string | null,
  installedVersion: string | null,
  sourceVersion: string,
  marker: Record<string, unknown> | null,
): boolean {
  if (force) return true;
  if (!installedPath || !installedVersion) return true;
  if (isStrictlyHigherVersion(installedVersion, sourceVersion)) return false;
  if (text(marker?.source) === 'update-feed' && !isStrictlyHigherVersion(sourceVersion, installedVersion)) return false;
  return isStrictlyHigherVersion(sourceVersion, installedVersion);
}

export function resolveTalvanePython(root: string, platform: NodeJS.Platform = process.platform): string | null {
  const base = path.join(root, 'apps', 'talvane', 'backend-runtime', 'python');
  const candidates =
    platform === 'win32'
      ? [path.join(base, 'python.exe')]
      : [path.join(base, 'bin', 'python3'), path.join(base, 'bin', 'python')];
  return candidates.find((file) => fs.existsSync(file)) ?? null;
}

/** The target path quoted for a POSIX shell: single quotes, each `'` written as `'\''`. */
export function shellSingleQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export function writePythonShim(
  runtimeRoot: string,
  targetPython: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const pythonDir = path.join(runtimeRoot, 'backend-runtime', 'python');
  if (platform === 'win32') {
    fs.mkdirSync(pythonDir, { recursive: true });
    const cmd = path.join(pythonDir, 'python.cmd');
    fs.writeFileSync(cmd, ['@echo off', `"${targetPython}" %*`].join('\r\n') + '\r\n');
    if (/\.exe$/i.test(targetPython) && fs.existsSync(targetPython)) {
      const exe = path.join(pythonDir, 'python.exe');
      fs.copyFileSync(targetPython, exe);
      return exe;
    }
    return cmd;
  }
  const binDir = path.join(pythonDir, 'bin');
  fs.mkdirSync(binDir, { recursive: true });
  const shim = path.join(binDir, 'python3');
  const body = ['#!/bin/bash', 'set -euo pipefail', `exec ${shellSingleQuote(targetPython)} "$@"`].join('\n') + '\n';
  fs.writeFileSync(shim, body, { mode: 0o755 });
  fs.chmodSync(shim, 0o755);
  try {
    const alias = path.join(binDir, 'python');
    fs.copyFileSync(shim, alias);
    fs.chmodSync(alias, 0o755);
  } catch {}
  return shim;
}

/** Copies folders and regular files only, leaving out `dist`, `__pycache__` and `.git` at any depth. */
export function copyRuntimeTree(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (SKIPPED_NAMES.has(entry.name)) continue;
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyRuntimeTree(source, target);
    else if (entry.isFile()) {
      fs.copyFileSync(source, target);
      fs.chmodSync(target, fs.statSync(source).mode & 0o777);
    }
  }
}

export function enginePlatformLabel(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return platform === 'darwin' && arch === 'arm64' ? 'darwin-arm64' : `${platform}-${arch}`;
}

function venvPythonPath(runtimeRoot: string, platform: NodeJS.Platform): string {
  return platform === 'win32'
    ? path.join(runtimeRoot, 'backend-runtime', 'venv', 'Scripts', 'python.exe')
    : path.join(runtimeRoot, 'backend-runtime', 'venv', 'bin', 'python');
}

async function passesProbe(runner: CommandRunner, python: string): Promise<boolean> {
  try {
    const result = await runner.run(python, ['-c', DEPENDENCY_PROBE_STATEMENT], {
      timeoutMs: DEPENDENCY_PROBE_TIMEOUT_MS,
    });
    return !result.error && !result.timedOut && result.status === 0;
  } catch {
    return false;
  }
}

/** The Linux interpreters tried, in this order, when the first `python3` on `PATH` lacks the framework. */
export const LINUX_SYSTEM_PYTHONS: readonly string[] = Object.freeze(['/usr/bin/python3', '/usr/local/bin/python3']);
/** The Debian packages that give the system interpreter the data plane's packages. */
export const HUB_RUNTIME_DEBIAN_PACKAGES =
  'python3-fastapi python3-uvicorn python3-pydantic python3-httpx python3-venv';

/** What the data plane needs when no interpreter has it: the modules and how to install them. */
export function missingFrameworkText(tried: readonly string[]): string {
  return (
    `Local AI Hub needs the Python packages fastapi and uvicorn, and no Python 3 here has them` +
    ` (tried ${tried.join(', ')}) nor could they be installed.` +
    ` Install them with: sudo apt-get install ${HUB_RUNTIME_DEBIAN_PACKAGES}`
  );
}

async function systemPythonCandidates(
  options: Required<Pick<EnsureHubRuntimeOptions, 'runner' | 'platform'>> & EnsureHubRuntimeOptions,
): Promise<string[]> {
  if (options.resolveSystemPython) {
    const given = options.resolveSystemPython();
    return given ? [given] : [];
  }
  if (options.platform !== 'linux') {
    const safe = resolveSafeSystemPython({ runner: options.runner, platform: options.platform });
    return safe ? [safe] : [];
  }
  const env = options.env ?? process.env;
  const found: string[] = [];
  const onPath = await resolveOnSearchPath('python3', env.PATH ?? '');
  if (onPath) found.push(onPath);
  for (const candidate of options.systemPythons ?? LINUX_SYSTEM_PYTHONS) {
    if (found.includes(candidate)) continue;
    try {
      await fs.promises.access(candidate, fs.constants.X_OK);
      found.push(candidate);
    } catch {}
  }
  return found;
}

function commandFailure(result: CommandResult, fallback: string): string {
  return text(result.stderr) || text(result.stdout) || text(result.error) || fallback;
}

function chooseSource(options: EnsureHubRuntimeOptions): string {
  const candidates = [options.sourceRoot, options.devSourceRoot ?? DEV_ENGINE_SOURCE_DIR].filter(
    (value): value is string => typeof value === 'string' && value !== '',
  );
  return candidates.find((folder) => hasBackendMain(folder)) ?? options.builtinSourceRoot ?? BUILTIN_HUB_RUNTIME_DIR;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the engine folder's seed lock (waiting for a live holder, taking over a dead or stale one). */
async function acquireSeedLock(engineDir: string, waitMs: number): Promise<() => void> {
  fs.mkdirSync(engineDir, { recursive: true });
  const file = path.join(engineDir, SEED_LOCK_FILE);
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      fs.writeFileSync(file, JSON.stringify({ pid: process.pid, at: new Date().toISOString() }), { flag: 'wx' });
      return () => fs.rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder = 0;
    let age = 0;
    try {
      holder = Number(JSON.parse(fs.readFileSync(file, 'utf8')).pid) || 0;
      age = Date.now() - fs.statSync(file).mtimeMs;
    } catch {}
    if (
      (holder > 0 && holder !== process.pid && !processIsAlive(holder)) ||
      age > SEED_LOCK_STALE_MS ||
      Date.now() > deadline
    ) {
      fs.rmSync(file, { force: true });
      continue;
    }
    await delay(SEED_LOCK_POLL_MS);
  }
}

async function seed(
  engineDir: string,
  source: string,
  version: string,
  options: { runner: CommandRunner; platform: NodeJS.Platform; arch: string; now: () => Date },
): Promise<string> {
  const versionDir = path.join(engineDir, version);
  const suffix = `${process.pid}-${Date.now().toString(36)}`;
  const staging = path.join(engineDir, `.${version}.seeding-${suffix}`);
  const retired = path.join(engineDir, `.${version}.retired-${suffix}`);
  fs.rmSync(staging, { recursive: true, force: true });
  try {
    copyRuntimeTree(path.join(source, 'backend'), path.join(staging, 'backend'));
    const manifest = path.join(source, 'manifest.json');
    if (fs.existsSync(manifest)) fs.copyFileSync(manifest, path.join(staging, 'manifest.json'));
    else
      fs.writeFileSync(
        path.join(staging, 'manifest.json'),
        JSON.stringify({ engineId: LOCAL_AI_HUB_ENGINE_ID, kind: 'hub-runtime', version }, null, 2) + '\n',
      );
    // A virtual environment of the folder being replaced is kept when it still has the packages.
    const oldVenv = path.join(versionDir, 'backend-runtime', 'venv');
    if (
      fs.existsSync(venvPythonPath(versionDir, options.platform)) &&
      (await passesProbe(options.runner, venvPythonPath(versionDir, options.platform)))
    ) {
      fs.mkdirSync(path.join(staging, 'backend-runtime'), { recursive: true });
      fs.renameSync(oldVenv, path.join(staging, 'backend-runtime', 'venv'));
    }
    if (fs.existsSync(versionDir)) fs.renameSync(versionDir, retired);
    try {
      fs.renameSync(staging, versionDir);
    } catch (error) {
      if (fs.existsSync(retired) && !fs.existsSync(versionDir)) fs.renameSync(retired, versionDir);
      throw error;
    }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
    fs.rmSync(retired, { recursive: true, force: true });
  }
  const current = path.join(engineDir, 'current');
  const nextLink = path.join(engineDir, `.current-${suffix}`);
  try {
    fs.symlinkSync(version, nextLink, 'dir');
    fs.renameSync(nextLink, current);
  } catch {
    fs.rmSync(nextLink, { recursive: true, force: true });
    fs.rmSync(current, { recursive: true, force: true });
    copyRuntimeTree(versionDir, current);
  }
  const marker = {
    engineId: LOCAL_AI_HUB_ENGINE_ID,
    version,
    platform: enginePlatformLabel(options.platform, options.arch),
    installedAt: options.now().toISOString(),
    backendPath: path.join(versionDir, 'backend'),
    binaryPath: path.join(versionDir, 'backend'),
    source: 'velmora',
  };
  fs.writeFileSync(path.join(engineDir, ENGINE_MARKER_FILE), JSON.stringify(marker, null, 2) + '\n');
  return versionDir;
}

type InterpreterChoice = { ok: true; targetPython: string; depsInstalled: boolean } | { ok: false; error: string };

async function provideInterpreter(
  root: string,
  runtimeRoot: string,
  options: Required<Pick<EnsureHubRuntimeOptions, 'runner' | 'platform'>> & EnsureHubRuntimeOptions,
): Promise<InterpreterChoice> {
  const { runner, platform } = options;
  const talvane = resolveTalvanePython(root, platform);
  if (talvane && (await passesProbe(runner, talvane))) return { ok: true, targetPython: talvane, depsInstalled: false };
  const venvPython = venvPythonPath(runtimeRoot, platform);
  if (fs.existsSync(venvPython) && (await passesProbe(runner, venvPython)))
    return { ok: true, targetPython: venvPython, depsInstalled: false };
  const candidates = await systemPythonCandidates(options);
  if (candidates.length === 0) return { ok: false, error: 'No system python3 available to create local-ai-hub venv.' };
  // A version manager's `python3` often comes first on PATH without the framework, while the system's has it:
  // every candidate is asked before anything is installed.
  let capable: string | null = null;
  for (const candidate of candidates) {
    if (await passesProbe(runner, candidate)) {
      capable = candidate;
      break;
    }
    log.info(`[hub-runtime] ${candidate} lacks fastapi or uvicorn`);
  }
  const system = capable ?? candidates[0]!;
  if (capable) log.info(`[hub-runtime] using ${capable} (it has fastapi and uvicorn)`);
  const venvDir = path.join(runtimeRoot, 'backend-runtime', 'venv');
  fs.mkdirSync(path.dirname(venvDir), { recursive: true });
  // System site packages: an interpreter that already has the framework needs no package index.
  const created = await runner.run(system, ['-m', 'venv', '--system-site-packages', venvDir], {
    timeoutMs: VENV_CREATE_TIMEOUT_MS,
  });
  if (created.error || created.timedOut || created.status !== 0 || !fs.existsSync(venvPython)) {
    if (capable) {
      log.info(`[hub-runtime] no virtual environment could be made from ${capable}; it runs the data plane itself`);
      return { ok: true, targetPython: capable, depsInstalled: false };
    }
    return { ok: false, error: commandFailure(created, 'Failed to create local-ai-hub venv') };
  }
  // With the system's packages visible the new environment may already import the framework: then there is
  // nothing to install, and no package index is asked.
  if (await passesProbe(runner, venvPython)) return { ok: true, targetPython: venvPython, depsInstalled: false };
  if (capable) return { ok: true, targetPython: capable, depsInstalled: false };
  log.info(`[hub-runtime] no interpreter has fastapi and uvicorn; installing them into ${venvDir}`);
  const requirements = path.join(runtimeRoot, 'backend', 'requirements.txt');
  const installed = await runner.run(venvPython, ['-m', 'pip', 'install', '-r', requirements], {
    timeoutMs: PIP_INSTALL_TIMEOUT_MS,
    cwd: runtimeRoot,
  });
  // The installer's own output (retry warnings of an unreachable index) says nothing a user can act on.
  if (installed.error || installed.timedOut || installed.status !== 0) {
    log.warn(`[hub-runtime] installing the packages failed (status ${installed.status ?? 'none'})`);
    return { ok: false, error: missingFrameworkText(candidates) };
  }
  return { ok: true, targetPython: venvPython, depsInstalled: true };
}

export async function ensureVelmoraHubRuntimeInstalled(
  options: EnsureHubRuntimeOptions = {},
): Promise<EnsureHubRuntimeResult> {
  const runner = options.runner ?? defaultRunner;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const now = options.now ?? (() => new Date());
  const root = options.velmoraRoot || defaultVelmoraRoot();
  const home = os.homedir();
  const source = chooseSource(options);
  if (!hasBackendMain(source)) return { ok: false, error: `Local AI Hub engine source missing at ${source}` };
  const sourceVersion = text(readHubRuntimeManifest(source)?.version) || '1.0.0';

  const engineDir = localAiHubEngineDir(root);
  const release = await acquireSeedLock(engineDir, VENV_CREATE_TIMEOUT_MS + PIP_INSTALL_TIMEOUT_MS);
  try {
    const installedPath = resolveInstalledLocalAiHubEnginePath(root);
    const marker = readLocalAiHubEngineMarker(root);
    const installedVersion =
      (installedPath ? text(readHubRuntimeManifest(installedPath)?.version) : '') || text(marker?.version) || null;
    const reseeds = shouldReseedFromBundled(
      options.force === true,
      installedPath,
      installedVersion,
      sourceVersion,
      marker,
    );
    let seededDir: string | null = null;
    if (reseeds) {
      if (!isPlainVersionSegment(sourceVersion))
        return { ok: false, error: `Local AI Hub engine source version "${sourceVersion}" is not a plain version.` };
      seededDir = await seed(engineDir, source, sourceVersion, { runner, platform, arch, now });
    }
    const destRoot = resolveInstalledLocalAiHubEnginePath(root) ?? seededDir ?? path.join(engineDir, sourceVersion);

    const interpreter = await provideInterpreter(root, destRoot, { ...options, runner, platform });
    if (!interpreter.ok) return { ok: false, error: interpreter.error, destRoot };
    const pythonPath = writePythonShim(destRoot, interpreter.targetPython, platform);
    if (!hasBackendMain(destRoot))
      return {
        ok: false,
        error: 'Local AI Hub engine install did not produce a valid runtime root.',
        destRoot,
        pythonPath,
      };

    try {
      const legacy = legacyHubRuntimeDir(root);
      fs.rmSync(legacy, { recursive: true, force: true });
      copyRuntimeTree(destRoot, legacy);
      writePythonShim(legacy, interpreter.targetPython, platform);
    } catch {}

    const manifest = readHubRuntimeManifest(destRoot);
    return {
      ok: true,
      destRoot,
      pythonPath,
      targetPython: interpreter.targetPython,
      depsInstalled: interpreter.depsInstalled,
      reseedsFromBundled: reseeds,
      engineId: LOCAL_AI_HUB_ENGINE_ID,
      version: text(manifest?.version) || installedVersion || sourceVersion,
      home,
      manifest,
    };
  } finally {
    release();
  }
}

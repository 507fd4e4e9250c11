import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeAppTree } from '../devkit/app-zips/app-zips.mjs';
import { makeTempDir } from '../devkit/testing/packaged-host.js';
import { addLogSink } from '../host/common/log.js';
import { defaultRunner, type CommandRunner } from '../host/common/runner.js';
import {
  BUILTIN_HUB_RUNTIME_DIR,
  ensureVelmoraHubRuntimeInstalled,
  shellSingleQuote,
  shouldReseedFromBundled,
  writePythonShim,
  type EnsureHubRuntimeOptions,
} from './ensure-hub-runtime.js';
import {
  resolveHubDataPlaneRoot,
  resolveHubRuntimePython,
  resolveInstalledLocalAiHubEnginePath,
  resolveInstalledVelmoraHubRuntimePath,
} from './hub-runtime-resolve.js';

const dirs: string[] = [];
const tempDir = (prefix: string) => {
  const dir = makeTempDir(prefix);
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A data root whose Talvane app has its own interpreter (a shim running /usr/bin/python3). */
function rootWithTalvane(): string {
  const root = tempDir('velmora-hubrt-');
  writeAppTree(path.join(root, 'apps', 'talvane'), { appId: 'talvane', python: '/usr/bin/python3' });
  return root;
}

/** A source tree of the given version (a copy of the built-in service's files is not needed: main.py suffices). */
function sourceTree(version: string | null, extra: Record<string, string> = {}): string {
  const dir = tempDir('velmora-hubsrc-');
  fs.mkdirSync(path.join(dir, 'backend'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'backend', 'main.py'), 'app = None\n');
  fs.writeFileSync(path.join(dir, 'backend', 'requirements.txt'), 'fastapi\nuvicorn\n');
  if (version !== null)
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ version, kind: 'hub-runtime' }));
  for (const [rel, body] of Object.entries(extra)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), body);
  }
  return dir;
}

function installedFeedPackage(root: string, version: string): string {
  const engine = path.join(root, 'engines', 'local-ai-hub');
  const dir = path.join(engine, version);
  fs.mkdirSync(path.join(dir, 'backend'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'backend', 'main.py'), 'app = None\n');
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ version }));
  fs.symlinkSync(version, path.join(engine, 'current'));
  fs.writeFileSync(
    path.join(engine, '.velmora-engine.json'),
    JSON.stringify({
      engineId: 'local-ai-hub',
      version,
      source: 'update-feed',
      binaryPath: path.join(dir, 'backend', 'main.py'),
    }),
  );
  return dir;
}

const noSystemPython: EnsureHubRuntimeOptions['resolveSystemPython'] = () => null;

describe('seeding from the packaged runtime', () => {
  it('seeds an empty root: version folder, current, marker, manifest, Talvane interpreter, shims, mirror', async () => {
    const root = rootWithTalvane();
    expect(resolveHubDataPlaneRoot({ velmoraRoot: root })).toEqual({ root: null, source: null });
    const result = await ensureVelmoraHubRuntimeInstalled({ velmoraRoot: root, devSourceRoot: '/nonexistent' });
    const version = JSON.parse(fs.readFileSync(path.join(BUILTIN_HUB_RUNTIME_DIR, 'manifest.json'), 'utf8')).version;
    const engine = path.join(root, 'engines', 'local-ai-hub');
    expect(result).toMatchObject({
      ok: true,
      destRoot: path.join(engine, 'current'),
      reseedsFromBundled: true,
      depsInstalled: false,
      engineId: 'local-ai-hub',
      version,
      targetPython: path.join(root, 'apps', 'talvane', 'backend-runtime', 'python', 'bin', 'python3'),
    });
    expect(fs.readlinkSync(path.join(engine, 'current'))).toBe(version);
    expect(fs.existsSync(path.join(engine, version, 'backend', 'main.py'))).toBe(true);
    expect(fs.existsSync(path.join(engine, version, 'tests'))).toBe(false);
    const walk = (dir: string): string[] =>
      fs
        .readdirSync(dir, { withFileTypes: true })
        .flatMap((e) => (e.isDirectory() ? [e.name, ...walk(path.join(dir, e.name))] : [e.name]));
    expect(walk(path.join(engine, version))).not.toContain('__pycache__');
    const marker = JSON.parse(fs.readFileSync(path.join(engine, '.velmora-engine.json'), 'utf8'));
    expect(marker).toMatchObject({
      engineId: 'local-ai-hub',
      version,
      platform: `${process.platform}-${process.arch}`,
      backendPath: path.join(engine, version, 'backend'),
      binaryPath: path.join(engine, version, 'backend'),
      source: 'velmora',
    });
    expect(fs.readFileSync(path.join(engine, '.velmora-engine.json'), 'utf8').endsWith('}\n')).toBe(true);
    const shim = path.join(engine, 'current', 'backend-runtime', 'python', 'bin', 'python3');
    expect(result.pythonPath).toBe(shim);
    expect(fs.statSync(shim).mode & 0o777).toBe(0o755);
    expect(fs.statSync(path.join(path.dirname(shim), 'python')).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(shim, 'utf8')).toBe(`#!/bin/bash\nset -euo pipefail\nexec '${result.targetPython}' "$@"\n`);
    expect(resolveHubRuntimePython(path.join(engine, 'current'))).toBe(shim);
    const legacy = path.join(root, 'apps', 'velmora-hub-runtime');
    expect(fs.existsSync(path.join(legacy, 'backend', 'main.py'))).toBe(true);
    expect(fs.existsSync(path.join(legacy, 'backend-runtime', 'python', 'bin', 'python3'))).toBe(true);
    expect(resolveHubDataPlaneRoot({ velmoraRoot: root })).toEqual({
      root: path.join(engine, 'current'),
      source: 'local-ai-hub-engine',
    });
    expect(fs.existsSync(path.join(engine, '.seed.lock'))).toBe(false);
    // A second run keeps the tree.
    const again = await ensureVelmoraHubRuntimeInstalled({ velmoraRoot: root, devSourceRoot: '/nonexistent' });
    expect(again).toMatchObject({ ok: true, reseedsFromBundled: false, version });
  });

  it('makes a virtual environment that sees the system packages when Talvane has no interpreter', async () => {
    const root = tempDir('velmora-hubrt-');
    const source = sourceTree('1.2.0');
    const result = await ensureVelmoraHubRuntimeInstalled({
      velmoraRoot: root,
      sourceRoot: source,
      resolveSystemPython: () => '/usr/bin/python3',
    });
    const venvPython = path.join(
      root,
      'engines',
      'local-ai-hub',
      'current',
      'backend-runtime',
      'venv',
      'bin',
      'python',
    );
    // The system interpreter already has the framework: nothing is installed.
    expect(result).toMatchObject({ ok: true, depsInstalled: false, targetPython: venvPython, version: '1.2.0' });
    const cfg = fs.readFileSync(path.join(path.dirname(path.dirname(venvPython)), 'pyvenv.cfg'), 'utf8');
    expect(cfg).toMatch(/include-system-site-packages = true/);
    // A forced re-seed keeps the environment that still has the packages.
    const forced = await ensureVelmoraHubRuntimeInstalled({
      velmoraRoot: root,
      sourceRoot: source,
      force: true,
      resolveSystemPython: () => {
        throw new Error('the kept environment needs no system interpreter');
      },
    });
    expect(forced).toMatchObject({
      ok: true,
      depsInstalled: false,
      reseedsFromBundled: true,
      targetPython: venvPython,
    });
  }, 60_000);
});

describe('the system interpreter', () => {
  /** A folder whose `python3` is a real interpreter that sees none of the system's packages. */
  const bareOnPath = () => {
    const dir = tempDir('velmora-barepy-');
    fs.writeFileSync(path.join(dir, 'python3'), '#!/bin/sh\nexec /usr/bin/python3 -S "$@"\n', { mode: 0o755 });
    return dir;
  };
  const recording = () => {
    const calls: string[][] = [];
    const runner: CommandRunner = {
      runSync: (command, args, options) => defaultRunner.runSync(command, args, options),
      run: (command, args, options) => {
        calls.push([command, ...args]);
        return defaultRunner.run(command, args, options);
      },
    };
    return { calls, runner };
  };

  it('passes over a first python3 on PATH without the framework for /usr/bin/python3, installing nothing', async () => {
    const root = tempDir('velmora-hubrt-');
    const bare = bareOnPath();
    const { calls, runner } = recording();
    const lines: string[] = [];
    const removeSink = addLogSink((record) => lines.push(record.message));
    try {
      const result = await ensureVelmoraHubRuntimeInstalled({
        velmoraRoot: root,
        sourceRoot: sourceTree('1.0.0'),
        platform: 'linux',
        runner,
        env: { PATH: `${bare}:/usr/bin:/bin` },
      });
      expect(result).toMatchObject({ ok: true, depsInstalled: false });
      expect(calls.some((call) => call.includes('pip'))).toBe(false);
      expect(calls.find((call) => call.includes('venv'))?.[0]).toBe('/usr/bin/python3');
      expect(lines).toContain(`[hub-runtime] ${path.join(bare, 'python3')} lacks fastapi or uvicorn`);
      expect(lines).toContain('[hub-runtime] using /usr/bin/python3 (it has fastapi and uvicorn)');
      // The data plane's interpreter runs the framework.
      const probe = await defaultRunner.run(result.pythonPath!, ['-c', 'import fastapi, uvicorn'], {
        timeoutMs: 15_000,
      });
      expect(probe.status).toBe(0);
    } finally {
      removeSink();
    }
  }, 60_000);

  it('names what is missing and the packages to install when no candidate has the framework', async () => {
    const root = tempDir('velmora-hubrt-');
    const bare = tempDir('velmora-barepy-');
    // An interpreter without the framework whose virtual environments lack it too.
    fs.writeFileSync(
      path.join(bare, 'python3'),
      '#!/bin/sh\ncase "$2" in venv) mkdir -p "$4/bin"; printf "#!/bin/sh\\nexit 1\\n" > "$4/bin/python"; chmod 755 "$4/bin/python";; *) exit 1;; esac\n',
      { mode: 0o755 },
    );
    const result = await ensureVelmoraHubRuntimeInstalled({
      velmoraRoot: root,
      sourceRoot: sourceTree('1.0.0'),
      platform: 'linux',
      env: { PATH: bare },
      systemPythons: [],
      runner: {
        ...defaultRunner,
        // The package index is out of reach: pip answers only with its retry warnings.
        run: (command, args, options) =>
          args.includes('pip')
            ? Promise.resolve({
                status: 1,
                stdout: '',
                stderr: 'WARNING: Retrying (Retry(total=4)) after connection broken',
              })
            : defaultRunner.run(command, args, options),
      },
    });
    expect(result.ok).toBe(false);
    expect(result.error).toBe(
      `Local AI Hub needs the Python packages fastapi and uvicorn, and no Python 3 here has them (tried ${path.join(bare, 'python3')}) nor could they be installed. Install them with: sudo apt-get install python3-fastapi python3-uvicorn python3-pydantic python3-httpx python3-venv`,
    );
  }, 60_000);
});

describe('failures', () => {
  const failingPython = (body: string) => {
    const dir = tempDir('velmora-fakepy-');
    const file = path.join(dir, 'python3');
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };

  it.each([
    ['no system interpreter', () => null, 'No system python3 available to create local-ai-hub venv.'],
    ['venv error output', () => failingPython('echo "venv broke" >&2; exit 1'), 'venv broke'],
    ['venv standard output', () => failingPython('echo "out only"; exit 3'), 'out only'],
    ['venv silent', () => failingPython('exit 1'), 'Failed to create local-ai-hub venv'],
    [
      'venv made, the packages cannot be installed',
      () =>
        failingPython(
          'case "$2" in venv) mkdir -p "$4/bin"; printf "#!/bin/sh\\necho WARNING: Retrying after connection broken >&2; exit 1\\n" > "$4/bin/python"; chmod 755 "$4/bin/python";; *) exit 1;; esac',
        ),
      expect.stringMatching(
        /^Local AI Hub needs the Python packages fastapi and uvicorn, .*Install them with: sudo apt-get install python3-fastapi python3-uvicorn python3-pydantic python3-httpx python3-venv$/,
      ),
    ],
  ])('%s', async (_name, python, error) => {
    const root = tempDir('velmora-hubrt-');
    const resolved = python();
    const result = await ensureVelmoraHubRuntimeInstalled({
      velmoraRoot: root,
      sourceRoot: sourceTree('1.0.0'),
      resolveSystemPython: () => resolved,
    });
    expect(result).toMatchObject({ ok: false, error, destRoot: path.join(root, 'engines', 'local-ai-hub', 'current') });
    // The seeded tree stays; the next run only retries the interpreter.
    expect(resolveInstalledLocalAiHubEnginePath(root)).toBe(path.join(root, 'engines', 'local-ai-hub', 'current'));
  });

  it('a source without backend/main.py changes nothing', async () => {
    const root = tempDir('velmora-hubrt-');
    const source = tempDir('velmora-empty-src-');
    const result = await ensureVelmoraHubRuntimeInstalled({
      velmoraRoot: root,
      sourceRoot: source,
      devSourceRoot: '/nonexistent',
      builtinSourceRoot: source,
    });
    expect(result).toEqual({ ok: false, error: `Local AI Hub engine source missing at ${source}` });
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it.each(['../escape', 'a/b', '..', '1.0 beta'])('a manifest version %j names no folder', async (version) => {
    const root = tempDir('velmora-hubrt-');
    const result = await ensureVelmoraHubRuntimeInstalled({
      velmoraRoot: root,
      sourceRoot: sourceTree(version),
      resolveSystemPython: noSystemPython,
    });
    expect(result.ok).toBe(false);
    expect(result.error).toContain('is not a plain version');
    expect(fs.readdirSync(path.join(root, 'engines', 'local-ai-hub')).filter((e) => !e.startsWith('.'))).toEqual([]);
    expect(fs.existsSync(path.join(root, 'escape'))).toBe(false);
  });
});

describe('the re-seed rule', () => {
  it.each([
    [true, '/x', '9.9.9', '1.0.0', null, true],
    [false, null, null, '1.0.0', null, true],
    [false, '/x', null, '1.0.0', null, true],
    [false, '/x', '2.0.0', '1.0.0', null, false],
    [false, '/x', '1.0.0', '1.0.0', null, false],
    [false, '/x', '1.0.1-rc.3', '1.0.1-rc.6', { source: 'velmora' }, true],
    [false, '/x', '1.0.1-rc.5', '1.0.1-rc.6', { source: 'update-feed' }, true],
    [false, '/x', '1.0.1-rc.1', '1.0.0', { source: 'update-feed' }, false],
    [false, '/x', '1.0.1', '1.0.1', { source: 'update-feed' }, false],
    [false, '/x', 'garbage', '1.0.0', null, false],
  ])(
    'force=%s installed=%s %s source=%s marker=%j: %s',
    (force, installed, installedVersion, source, marker, seeds) => {
      expect(shouldReseedFromBundled(force, installed, installedVersion, source, marker)).toBe(seeds);
    },
  );

  it('re-seeds a stale tree and keeps a newer feed package', async () => {
    const root = rootWithTalvane();
    const stale = installedFeedPackage(root, '0.0.0-stale');
    fs.writeFileSync(
      path.join(root, 'engines', 'local-ai-hub', '.velmora-engine.json'),
      JSON.stringify({ version: '0.0.0-stale' }),
    );
    const reseeded = await ensureVelmoraHubRuntimeInstalled({
      velmoraRoot: root,
      sourceRoot: sourceTree('1.0.1-rc.6'),
    });
    expect(reseeded).toMatchObject({ ok: true, version: '1.0.1-rc.6', reseedsFromBundled: true });
    expect(fs.existsSync(stale)).toBe(true);

    const other = rootWithTalvane();
    const kept = installedFeedPackage(other, '9.9.9');
    const result = await ensureVelmoraHubRuntimeInstalled({ velmoraRoot: other, sourceRoot: sourceTree('1.0.0') });
    expect(result).toMatchObject({ ok: true, version: '9.9.9', reseedsFromBundled: false });
    expect(fs.existsSync(path.join(kept, 'backend', 'main.py'))).toBe(true);
    expect(fs.existsSync(path.join(other, 'engines', 'local-ai-hub', '1.0.0'))).toBe(false);
  });

  it('two runs at once both succeed and leave one whole tree', async () => {
    const root = rootWithTalvane();
    const source = sourceTree('3.1.0', { 'backend/pkg/mod.py': 'x = 1\n' });
    const [a, b] = await Promise.all([
      ensureVelmoraHubRuntimeInstalled({ velmoraRoot: root, sourceRoot: source, force: true }),
      ensureVelmoraHubRuntimeInstalled({ velmoraRoot: root, sourceRoot: source, force: true }),
    ]);
    expect(a.ok && b.ok).toBe(true);
    const entries = fs.readdirSync(path.join(root, 'engines', 'local-ai-hub')).sort();
    expect(entries).toEqual(['.velmora-engine.json', '3.1.0', 'current']);
    expect(fs.existsSync(path.join(root, 'engines', 'local-ai-hub', 'current', 'backend', 'pkg', 'mod.py'))).toBe(true);
  });
});

describe('the resolver', () => {
  it('never takes the Talvane app; a legacy root gives way to the engine', async () => {
    const root = rootWithTalvane();
    expect(resolveHubDataPlaneRoot({ velmoraRoot: root })).toEqual({ root: null, source: null });
    const legacy = path.join(root, 'apps', 'velmora-hub-runtime');
    fs.mkdirSync(path.join(legacy, 'backend'), { recursive: true });
    fs.writeFileSync(path.join(legacy, 'backend', 'main.py'), '');
    expect(resolveHubDataPlaneRoot({ velmoraRoot: root })).toEqual({ root: legacy, source: 'velmora-hub-runtime' });
    expect(resolveInstalledVelmoraHubRuntimePath(root)).toBe(legacy);
    fs.writeFileSync(path.join(legacy, 'manifest.json'), JSON.stringify({ kind: 'app' }));
    expect(resolveInstalledVelmoraHubRuntimePath(root)).toBeNull();
    installedFeedPackage(root, '1.0.0');
    expect(resolveHubDataPlaneRoot({ velmoraRoot: root }).source).toBe('local-ai-hub-engine');
  });

  it('follows the marker when current is missing: its version folder, then its backendPath parent', () => {
    const root = tempDir('velmora-hubrt-');
    const dir = installedFeedPackage(root, '1.4.0');
    const engine = path.join(root, 'engines', 'local-ai-hub');
    fs.rmSync(path.join(engine, 'current'));
    fs.writeFileSync(path.join(engine, '.velmora-engine.json'), JSON.stringify({ version: '1.4.0' }));
    expect(resolveInstalledLocalAiHubEnginePath(root)).toBe(dir);
    const elsewhere = path.join(root, 'elsewhere');
    fs.renameSync(dir, elsewhere);
    fs.writeFileSync(
      path.join(engine, '.velmora-engine.json'),
      JSON.stringify({ version: '1.4.0', backendPath: path.join(elsewhere, 'backend') }),
    );
    expect(resolveInstalledLocalAiHubEnginePath(root)).toBe(elsewhere);
    fs.writeFileSync(path.join(engine, '.velmora-engine.json'), '{not json');
    expect(resolveInstalledLocalAiHubEnginePath(root)).toBeNull();
  });
});

describe('the shim', () => {
  it('quotes its target for the shell', async () => {
    const dir = tempDir("velmora-it's-");
    const target = path.join(dir, "py $HOME `x` 'q'");
    fs.writeFileSync(target, '#!/bin/sh\necho "ran:$1"\n', { mode: 0o755 });
    const shim = writePythonShim(dir, target, 'linux');
    expect(shellSingleQuote("a'b")).toBe(`'a'\\''b'`);
    const { runner } = await import('./test/shim-runner.js');
    expect((await runner(shim, ['hello'])).trim()).toBe('ran:hello');
  });

  it('on Windows writes the cmd pair', () => {
    const dir = tempDir('velmora-win-');
    const shim = writePythonShim(dir, 'C:\\Python\\python.exe', 'win32');
    expect(shim).toBe(path.join(dir, 'backend-runtime', 'python', 'python.cmd'));
    expect(fs.readFileSync(shim, 'utf8')).toBe('@echo off\r\n"C:\\Python\\python.exe" %*\r\n');
  });
});

// The supervisor's rules that need no backend: port walks and their overrides, the health reply, the app's own
// interpreter, the first snapshot, and a start without a backend or its runtime.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../devkit/testing/packaged-host.js';
import {
  backendPortCandidates,
  createBackendSupervisor,
  isHealthyBackendReply,
  resolveBackendInterpreter,
  type BackendSupervisorSnapshot,
} from './backend-supervisor.js';
import { COMPANION_BACKEND_FLAVOURS, legacyDoclingVenvStatus } from './companion-backends.js';

const dir = makeTempDir('velmora-backend-supervisor-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const { talvane, corvith, wardelin } = COMPANION_BACKEND_FLAVOURS;

describe('port walk', () => {
  it.each([
    [talvane, {}, [8000, 8001, 8002]],
    [talvane, { VELMORA_TALVANE_BACKEND_PORT: '41000' }, [41000, 41001, 41002]],
    [talvane, { VELMORA_TALVANE_BACKEND_PORT: '65534' }, [65534, 65535]],
    [talvane, { VELMORA_TALVANE_BACKEND_PORT: 'abc' }, [8000, 8001, 8002]],
    [talvane, { VELMORA_TALVANE_BACKEND_PORT: '0' }, [8000, 8001, 8002]],
    [talvane, { VELMORA_TALVANE_BACKEND_PORT: '70000' }, [8000, 8001, 8002]],
    [corvith, {}, [8010]],
    [corvith, { VELMORA_CORVITH_BACKEND_PORT: ' 42010 ' }, [42010]],
    [wardelin, {}, [8020]],
    [wardelin, { VELMORA_WARDELIN_BACKEND_PORT: '42020' }, [42020]],
  ])('%#: %s with %j walks %j', (flavour, env, expected) => {
    expect(backendPortCandidates(flavour, env)).toEqual(expected);
  });

  it('shows the preferred port before any start', () => {
    const urls = [talvane, corvith, wardelin].map(
      (flavour) =>
        createBackendSupervisor(flavour, { backendRoots: () => [], launchEnv: () => ({}), env: {} }).snapshot().baseUrl,
    );
    expect(urls).toEqual(['http://127.0.0.1:8000', 'http://127.0.0.1:8010', 'http://127.0.0.1:8020']);
  });
});

describe('health reply', () => {
  it.each([
    [200, { status: 'healthy' }, true],
    [200, { status: 'OK' }, true],
    [200, { hasPolicy: true, ruleCount: 2 }, true],
    [204, {}, true],
    [200, { status: 'starting' }, false],
    [200, { status: ' Error ' }, false],
    [200, [], false],
    [200, 'healthy', false],
    [503, { status: 'healthy' }, false],
    [302, {}, false],
  ])('%d %j is healthy: %s', (status, body, healthy) => {
    expect(isHealthyBackendReply(status, body)).toBe(healthy);
  });
});

describe('the app folder', () => {
  function appFolder(name: string, files: string[]): string {
    const root = path.join(dir, name);
    for (const file of files) {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), '');
    }
    return root;
  }

  it('finds the interpreter the app carries for the platform', () => {
    const both = appFolder('both', ['backend-runtime/python/bin/python', 'backend-runtime/python/bin/python3']);
    const plain = appFolder('plain', ['backend-runtime/python/bin/python']);
    const windows = appFolder('windows', ['backend-runtime/python/python.exe', 'backend-runtime/python/bin/python3']);
    expect(resolveBackendInterpreter(both, 'linux')).toBe(path.join(both, 'backend-runtime/python/bin/python3'));
    expect(resolveBackendInterpreter(plain, 'darwin')).toBe(path.join(plain, 'backend-runtime/python/bin/python'));
    expect(resolveBackendInterpreter(windows, 'win32')).toBe(path.join(windows, 'backend-runtime/python/python.exe'));
    expect(resolveBackendInterpreter(plain, 'win32')).toBeNull();
  });

  it('starts nothing without a backend or without its runtime, and says why', async () => {
    const pushed: BackendSupervisorSnapshot[] = [];
    let spawned = 0;
    const empty = appFolder('empty', ['manifest.json']);
    const noRuntime = appFolder('no-runtime', ['backend/main.py']);
    let roots = [empty];
    const supervisor = createBackendSupervisor(wardelin, {
      backendRoots: () => roots,
      launchEnv: () => ({}),
      env: {},
      onStatusChange: (snapshot) => pushed.push(snapshot),
      spawn: (() => {
        spawned += 1;
        throw new Error('not expected');
      }) as never,
    });
    expect(supervisor.isBackendAvailable()).toBe(false);
    expect(await supervisor.ensureHealthy()).toMatchObject({
      phase: 'failed',
      lastError: 'Wardelin backend is not available on this machine.',
    });
    roots = [empty, noRuntime];
    expect(supervisor.isBackendAvailable()).toBe(true);
    expect(supervisor.resolveBackendRoot()).toBe(noRuntime);
    expect(await supervisor.ensureHealthy()).toMatchObject({
      phase: 'failed',
      lastError: `Wardelin backend runtime is missing: ${path.join(noRuntime, 'backend-runtime', 'python')}.`,
    });
    expect(spawned).toBe(0);
    expect(pushed.map((snapshot) => snapshot.phase)).toEqual(['failed', 'failed']);
  });

  it("tells whether Corvith's runtime still carries the older Docling marker", () => {
    const clean = appFolder('corvith-clean', ['backend/main.py']);
    const dirty = appFolder('corvith-dirty', ['backend/main.py', 'backend-runtime/.docling-engine.json']);
    expect(legacyDoclingVenvStatus(clean)).toEqual({ dirty: false });
    expect(legacyDoclingVenvStatus(null)).toEqual({ dirty: false });
    expect(legacyDoclingVenvStatus(dirty)).toEqual({
      dirty: true,
      marker: path.join(dirty, 'backend-runtime', '.docling-engine.json'),
    });
  });
});

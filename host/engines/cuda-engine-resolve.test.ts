import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  installedCudaBinary,
  isRealCudaEngineBinary,
  isUsableCudaVersion,
  repoCudaBinaryCandidates,
  resolveCudaEngineBinary,
  shouldSeedCudaEngine,
} from './cuda-engine-resolve.js';
import {
  CUDA_DLL_MISSING_MESSAGE,
  REQUIRED_CUDA13_REDIST_DLLS,
  describeCudaEngineExit,
  describeMissingCudaRedist,
  exeImportsCuda13,
  inspectCudaRedist,
  isWindowsDllNotFoundExit,
  missingCudaRedistDlls,
} from './cuda-redist.js';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cuda-'));

function writeBinary(file: string, content: string, dlls: readonly string[] = []): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  for (const name of dlls) fs.writeFileSync(path.join(path.dirname(file), name), '');
  return file;
}

describe('CUDA redistributable check', () => {
  it('needs the libraries when the bytes name a CUDA 13 library, and lists the missing ones in order', () => {
    const dir = tempDir();
    const exe = writeBinary(path.join(dir, 'velmora-cuda-runtime.exe'), 'MZ\0\0 imports cublas64_13.dll \0');
    expect(exeImportsCuda13(exe)).toBe(true);
    expect(inspectCudaRedist(exe)).toEqual({ required: true, missing: [...REQUIRED_CUDA13_REDIST_DLLS] });
    expect(isRealCudaEngineBinary(exe)).toBe(false);
    fs.writeFileSync(path.join(dir, 'cublasLt64_13.dll'), '');
    expect(inspectCudaRedist(exe).missing).toEqual(['cudart64_13.dll', 'cublas64_13.dll']);
    for (const name of REQUIRED_CUDA13_REDIST_DLLS) fs.writeFileSync(path.join(dir, name), '');
    expect(inspectCudaRedist(exe)).toEqual({ required: true, missing: [] });
    expect(isRealCudaEngineBinary(exe)).toBe(true);
  });

  it('needs nothing for a binary that names no CUDA library (cublasLt alone does not count)', () => {
    const dir = tempDir();
    const fixture = writeBinary(path.join(dir, 'fixture'), 'plain fixture cublasLt64_13.dll');
    expect(inspectCudaRedist(fixture)).toEqual({ required: false, missing: [] });
    expect(isRealCudaEngineBinary(fixture)).toBe(false);
    expect(exeImportsCuda13(path.join(dir, 'missing'))).toBe(false);
    expect(exeImportsCuda13(dir)).toBe(false);
    expect(exeImportsCuda13('')).toBe(false);
    expect(missingCudaRedistDlls(dir)).toEqual([...REQUIRED_CUDA13_REDIST_DLLS]);
    expect(missingCudaRedistDlls()).toEqual([...REQUIRED_CUDA13_REDIST_DLLS]);
  });

  it('describes missing libraries and the DLL-not-found exit', () => {
    const text = describeMissingCudaRedist(['cublas64_13.dll']);
    expect(text).toBe(
      'CUDA Runtime is missing bundled CUDA 13 libraries (cublas64_13.dll) next to the engine binary. The NVIDIA display driver is not enough. Reinstall CUDA Runtime from Library → Engines.',
    );
    expect(describeMissingCudaRedist([])).toContain('(cudart64_13.dll, cublas64_13.dll, cublasLt64_13.dll)');
    for (const code of [0xc0000135, 3221225781, -1073741515, '3221225781']) {
      expect(isWindowsDllNotFoundExit(code)).toBe(true);
      expect(describeCudaEngineExit({ code, signal: null })).toBe(CUDA_DLL_MISSING_MESSAGE);
    }
    expect(CUDA_DLL_MISSING_MESSAGE).toContain('0xC0000135');
    for (const code of [undefined, null, '', 'abc', 1]) expect(isWindowsDllNotFoundExit(code)).toBe(false);
    expect(describeCudaEngineExit({ code: 1, signal: null })).toBe('cuda-runtime exited (code=1, signal=none)');
    expect(describeCudaEngineExit({ code: null, signal: 'SIGTERM' })).toBe(
      'cuda-runtime exited (code=null, signal=SIGTERM)',
    );
  });
});

describe('CUDA binary resolution', () => {
  it.each([
    ['0.1.0-rc.18', true],
    ['0.1.0-rc.16', true],
    ['1.0.0', true],
    ['unknown', true],
    ['', false],
    ['  ', false],
    [undefined, false],
  ])('isUsableCudaVersion(%s) = %s', (version, usable) => expect(isUsableCudaVersion(version)).toBe(usable));

  it('seeds only on Windows', () => {
    expect(shouldSeedCudaEngine('win32')).toBe(true);
    expect(shouldSeedCudaEngine('darwin')).toBe(false);
  });

  it('lists the development candidates under the checkout root', () => {
    expect(repoCudaBinaryCandidates('/dev/root')).toEqual([
      '/dev/root/engines/cuda-runtime/dist/windows-x64-cuda/bin/velmora-cuda-runtime.exe',
      '/dev/root/engines/cuda-runtime/dist/windows-x64-cuda/bin/velmora-cuda-runtime',
      '/dev/root/engines/cuda-runtime/build-fixture/velmora-cuda-runtime',
    ]);
  });

  it('prefers override, real development build, installed engine, then any existing candidate', () => {
    const base = tempDir();
    const enginesRoot = path.join(base, 'engines', 'cuda-runtime');
    const installed = writeBinary(path.join(enginesRoot, '0.1.0-rc.18', 'bin', 'velmora-cuda-runtime'), 'installed');
    fs.writeFileSync(path.join(enginesRoot, '.velmora-engine.json'), JSON.stringify({ binaryPath: installed }));
    const fixture = writeBinary(path.join(base, 'dev', 'build-fixture', 'velmora-cuda-runtime'), 'fixture');
    const real = writeBinary(
      path.join(base, 'dev', 'dist', 'velmora-cuda-runtime'),
      'links cudart64_13.dll',
      REQUIRED_CUDA13_REDIST_DLLS,
    );
    const incomplete = writeBinary(
      path.join(base, 'dev', 'incomplete', 'velmora-cuda-runtime'),
      'links cudart64_13.dll',
    );
    const override = writeBinary(path.join(base, 'override'), 'override');

    expect(resolveCudaEngineBinary({ enginesRoot, repoCandidates: [fixture] })).toBe(installed);
    expect(resolveCudaEngineBinary({ enginesRoot, repoCandidates: [fixture, real] })).toBe(real);
    expect(resolveCudaEngineBinary({ envBin: override, enginesRoot, repoCandidates: [fixture, real] })).toBe(override);
    expect(
      resolveCudaEngineBinary({ envBin: path.join(base, 'nope'), enginesRoot, repoCandidates: [incomplete] }),
    ).toBe(installed);
    fs.rmSync(enginesRoot, { recursive: true });
    expect(
      resolveCudaEngineBinary({ enginesRoot, repoCandidates: [path.join(base, 'nope'), incomplete, fixture] }),
    ).toBe(incomplete);
    expect(resolveCudaEngineBinary({ enginesRoot })).toBeUndefined();
  });

  it('reads the installed binary from the marker, else current/bin for the platform; an unparsable marker is passed over', () => {
    const enginesRoot = path.join(tempDir(), 'cuda-runtime');
    expect(installedCudaBinary(enginesRoot)).toBeUndefined();
    const linux = writeBinary(path.join(enginesRoot, 'current', 'bin', 'velmora-cuda-runtime'), 'x');
    const windows = writeBinary(path.join(enginesRoot, 'current', 'bin', 'velmora-cuda-runtime.exe'), 'x');
    fs.writeFileSync(path.join(enginesRoot, '.velmora-engine.json'), '{broken');
    expect(installedCudaBinary(enginesRoot, 'linux')).toBe(linux);
    expect(installedCudaBinary(enginesRoot, 'win32')).toBe(windows);
    fs.writeFileSync(path.join(enginesRoot, '.velmora-engine.json'), JSON.stringify({ binaryPath: '/usr/bin/env' }));
    expect(installedCudaBinary(enginesRoot, 'linux')).toBe(linux);
  });
});

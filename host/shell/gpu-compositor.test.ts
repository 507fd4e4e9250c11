import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CommandResult } from '../common/runner.js';
import {
  applyWindowsGpuSwitches,
  buildFallbackRecord,
  buildRendererGpuAdditionalArguments,
  buildRendererGpuSnapshot,
  fallbackStatePath,
  findGpuCrashSignature,
  isBlocklistedAdapter,
  isGpuProcessCrashDetails,
  parseRegQueryDriverDesc,
  parseRendererGpuAdditionalArguments,
  queryWindowsDisplayAdapters,
  readFallbackRecord,
  resolveSoftwareGpuFallback,
  shouldRelaunchAfterGpuCrash,
  writeFallbackRecord,
  type GpuDecisionInputs,
} from './gpu-compositor.js';

const RECORD = { version: '1.0.36-rc.6', reason: 'gpu-process-crashed', relaunchCount: 1 };

describe('the fallback decision', () => {
  const cases: Array<[string, GpuDecisionInputs, boolean, string | null]> = [
    [
      'Windows, same-version record',
      { platform: 'win32', record: RECORD, appVersion: '1.0.36-rc.6' },
      true,
      'gpu-process-crashed',
    ],
    [
      'Windows, record of another version',
      { platform: 'win32', record: RECORD, appVersion: '1.0.36-rc.7' },
      false,
      null,
    ],
    ['macOS, same-version record', { platform: 'darwin', record: RECORD, appVersion: '1.0.36-rc.6' }, false, null],
    [
      'VELMORA_DISABLE_GPU on macOS',
      { platform: 'darwin', env: { VELMORA_DISABLE_GPU: '1' } },
      true,
      'VELMORA_DISABLE_GPU',
    ],
    [
      'VELMORA_FORCE_GPU beats a same-version record',
      { platform: 'win32', env: { VELMORA_FORCE_GPU: '1' }, record: RECORD, appVersion: '1.0.36-rc.6' },
      false,
      'VELMORA_FORCE_GPU',
    ],
    [
      'VELMORA_FORCE_GPU beats the blocklist',
      { platform: 'win32', env: { VELMORA_FORCE_GPU: '1' }, adapters: ['AMD Radeon 880M Graphics'] },
      false,
      'VELMORA_FORCE_GPU',
    ],
    ['a variable counts only as "1"', { platform: 'darwin', env: { VELMORA_DISABLE_GPU: 'true' } }, false, null],
    [
      'blocklisted 880M, no record',
      { platform: 'win32', adapters: ['AMD Radeon 880M Graphics'] },
      true,
      'windows-adapter-blocklist',
    ],
    [
      'blocklisted 890M',
      { platform: 'win32', adapters: ['AMD Radeon(TM) 890M Graphics'] },
      true,
      'windows-adapter-blocklist',
    ],
    ['blocklisted 860M', { platform: 'win32', adapters: ['AMD Radeon 860M'] }, true, 'windows-adapter-blocklist'],
    [
      'other adapters, no record',
      { platform: 'win32', adapters: ['Intel(R) Arc(TM) Graphics', 'NVIDIA GeForce RTX 4060 Laptop GPU'] },
      false,
      null,
    ],
    [
      'a record without a version counts for every version',
      { platform: 'win32', record: { reason: 'custom' }, appVersion: '2.0.0' },
      true,
      'custom',
    ],
    [
      'a record without a reason',
      { platform: 'win32', record: { version: '2.0.0' }, appVersion: '2.0.0' },
      true,
      'gpu-process-crashed',
    ],
  ];
  it.each(cases)('%s', (_name, inputs, active, reason) => {
    const decision = resolveSoftwareGpuFallback({ env: {}, adapters: [], ...inputs });
    expect(decision.active).toBe(active);
    expect(decision.reason).toBe(reason);
  });

  it('reports the adapters unchanged, asks the query only on Windows without a given list, and survives its failure', () => {
    const query = vi.fn(() => ['AMD Radeon 880M Graphics']);
    const decision = resolveSoftwareGpuFallback({ platform: 'win32', env: {}, queryAdapters: query });
    expect(decision).toEqual({
      active: true,
      reason: 'windows-adapter-blocklist',
      adapters: ['AMD Radeon 880M Graphics'],
    });
    // The query runs also when the force variable decides.
    resolveSoftwareGpuFallback({ platform: 'win32', env: { VELMORA_FORCE_GPU: '1' }, queryAdapters: query });
    expect(query).toHaveBeenCalledTimes(2);
    resolveSoftwareGpuFallback({ platform: 'darwin', env: {}, queryAdapters: query });
    expect(query).toHaveBeenCalledTimes(2);
    const broken = resolveSoftwareGpuFallback({ platform: 'win32', env: {}, queryAdapters: () => 'not a list' });
    expect(broken.adapters).toEqual([]);
    const thrown = resolveSoftwareGpuFallback({
      platform: 'win32',
      env: {},
      queryAdapters: () => {
        throw new Error('reg missing');
      },
    });
    expect(thrown).toEqual({ active: false, reason: null, adapters: [] });
  });
});

describe('the adapter blocklist and the registry query', () => {
  it.each([
    ['AMD Radeon 880M Graphics', true],
    ['AMD Radeon(TM) 890M Graphics', true],
    ['AMD Radeon 860M', true],
    ['amd radeon 880m graphics', true],
    ['Intel(R) Arc(TM) Graphics', false],
    ['NVIDIA GeForce RTX 4060 Laptop GPU', false],
    ['Microsoft Basic Render Driver', false],
    ['AMD Radeon 880MX', false],
    ['AMD Radeon 1880M', false],
  ])('%s → %s', (description, blocked) => {
    expect(isBlocklistedAdapter(description)).toBe(blocked);
  });

  const REG_OUTPUT = [
    '',
    'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Class\\{4d36e968-e325-11ce-bfc1-08002be10318}\\0000',
    '    DriverDesc    REG_SZ    AMD Radeon 880M Graphics\r',
    '',
    'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Class\\{4d36e968-e325-11ce-bfc1-08002be10318}\\0001',
    '    driverdesc    REG_SZ    Microsoft Basic Render Driver',
    '    DriverDesc    REG_SZ    ',
    '    ProviderName    REG_SZ    Microsoft',
    'End of search: 2 match(es) found.',
    '',
  ].join('\n');

  it('parses one description per DriverDesc line, in order, dropping empty values', () => {
    expect(parseRegQueryDriverDesc(REG_OUTPUT)).toEqual(['AMD Radeon 880M Graphics', 'Microsoft Basic Render Driver']);
    expect(parseRegQueryDriverDesc('')).toEqual([]);
  });

  it('runs reg with exactly its five arguments and a 4000 ms limit; any failure gives an empty list', () => {
    const calls: Array<{ command: string; args: readonly string[]; timeoutMs: number }> = [];
    const answer = (result: CommandResult) => ({
      runSync: (command: string, args: readonly string[], options: { timeoutMs: number }) => {
        calls.push({ command, args, timeoutMs: options.timeoutMs });
        return result;
      },
    });
    expect(queryWindowsDisplayAdapters(answer({ status: 0, stdout: REG_OUTPUT, stderr: '' }))).toEqual([
      'AMD Radeon 880M Graphics',
      'Microsoft Basic Render Driver',
    ]);
    expect(calls[0]).toEqual({
      command: 'reg',
      args: [
        'query',
        'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Class\\{4d36e968-e325-11ce-bfc1-08002be10318}',
        '/s',
        '/v',
        'DriverDesc',
      ],
      timeoutMs: 4000,
    });
    expect(queryWindowsDisplayAdapters(answer({ status: 1, stdout: REG_OUTPUT, stderr: '' }))).toEqual([]);
    expect(
      queryWindowsDisplayAdapters(answer({ status: null, stdout: '', stderr: '', error: 'spawnSync reg ENOENT' })),
    ).toEqual([]);
    expect(
      queryWindowsDisplayAdapters({
        runSync: () => {
          throw new Error('no runner');
        },
      }),
    ).toEqual([]);
  });
});

describe('crashes, records and the relaunch rule', () => {
  it.each([
    [{ type: 'GPU', reason: 'crashed', exitCode: -1073740791 }, true],
    [{ type: 'gpu-process', reason: 'abnormal-exit' }, true],
    [{ type: 'GPU', reason: 'OOM' }, true],
    [{ type: 'GPU', reason: 'launch-failed' }, true],
    [{ type: 'GPU' }, true],
    [{ type: 'GPU', reason: 'clean-exit', exitCode: 0 }, false],
    [{ type: 'GPU', reason: 'killed', exitCode: -1073740791 }, true],
    [{ type: 'Renderer', reason: 'crashed' }, false],
    [null, false],
    ['GPU', false],
  ])('%j is a GPU crash: %s', (details, crash) => {
    expect(isGpuProcessCrashDetails(details)).toBe(crash);
  });

  it.each([
    ['elapsed 2289 ms, count 0', { elapsedMs: 2289, relaunchCount: 0 }, true],
    ['in a self-test', { elapsedMs: 2289, relaunchCount: 0, isSelfTest: true }, false],
    ['software already active', { elapsedMs: 2289, relaunchCount: 0, alreadySoftwareFallback: true }, false],
    ['elapsed 45000 ms', { elapsedMs: 45000, relaunchCount: 0 }, false],
    ['count 1', { elapsedMs: 1000, relaunchCount: 1 }, false],
    ['exactly 30000 ms', { elapsedMs: 30000, relaunchCount: 0 }, true],
  ])('relaunch when %s', (_name, given, relaunch) => {
    expect(shouldRelaunchAfterGpuCrash({ alreadySoftwareFallback: false, isSelfTest: false, ...given })).toBe(relaunch);
  });

  it('writes the record whole, fields in order, and reads back only objects', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-gpu-record-'));
    try {
      const userData = path.join(dir, 'user-data');
      expect(readFallbackRecord(userData)).toBeNull();
      const record = buildFallbackRecord(
        '1.0.36-rc.6',
        undefined,
        { type: 'GPU', exitCode: -1073740791, relaunchCount: 0 },
        new Date('2026-12-28T07:30:00.123Z'),
      );
      writeFallbackRecord(userData, record);
      const text = fs.readFileSync(fallbackStatePath(userData), 'utf8');
      expect(text.endsWith('}\n')).toBe(true);
      expect(text).toContain('\n  "version": ');
      expect(Object.keys(JSON.parse(text))).toEqual([
        'version',
        'reason',
        'exitCode',
        'killed',
        'childType',
        'at',
        'relaunchCount',
      ]);
      expect(readFallbackRecord(userData)).toEqual({
        version: '1.0.36-rc.6',
        reason: 'gpu-process-crashed',
        exitCode: -1073740791,
        killed: false,
        childType: 'GPU',
        at: '2026-12-28T07:30:00.123Z',
        relaunchCount: 1,
      });
      for (const bad of ['not json', '[1,2]', '"text"', 'null']) {
        fs.writeFileSync(fallbackStatePath(userData), bad);
        expect(readFallbackRecord(userData)).toBeNull();
      }
      expect(buildFallbackRecord(null, undefined, {}).relaunchCount).toBe(1);
      expect(buildFallbackRecord('2.0.0', undefined, { relaunchCount: 1 }).relaunchCount).toBe(2);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('finds the first crash signature, with the case rules of each', () => {
    expect(findGpuCrashSignature('[x] GPU process exited unexpectedly: exit_code=-1073740791')).toBe(
      'GPU process exited unexpectedly',
    );
    expect(findGpuCrashSignature('gpu state invalid after waitforgetoffsetinrange')).toBe(
      'GPU state invalid after WaitForGetOffsetInRange',
    );
    expect(findGpuCrashSignature('status_stack_buffer_overrun')).toBe('STATUS_STACK_BUFFER_OVERRUN');
    expect(findGpuCrashSignature('child exit_code=-1073740791')).toBe('exit_code=-1073740791');
    expect(findGpuCrashSignature('EXIT_CODE=-1073740791')).toBeNull();
    expect(findGpuCrashSignature('STARTUP_SELF_TEST_FAIL gpu-process-crashed')).toBe(
      'STARTUP_SELF_TEST_FAIL gpu-process-crashed',
    );
    expect(findGpuCrashSignature('startup_self_test_fail gpu-process-crashed')).toBeNull();
    expect(findGpuCrashSignature('STARTUP_METRICS_OK {"t_process_start":0}')).toBeNull();
  });
});

describe('switches and the page arguments', () => {
  afterEach(() => vi.restoreAllMocks());

  const target = () => {
    const switches: string[] = [];
    let hardwareOff = false;
    return {
      switches,
      hardwareOff: () => hardwareOff,
      app: {
        disableHardwareAcceleration: () => {
          hardwareOff = true;
        },
        commandLine: {
          appendSwitch: (name: string, value?: string) => switches.push(value ? `${name}=${value}` : name),
        },
      },
    };
  };

  it.each([
    ['win32', true, ['disable-features=CalculateNativeWinOcclusion', 'disable-gpu', 'disable-gpu-compositing'], true],
    ['win32', false, ['disable-features=CalculateNativeWinOcclusion'], false],
    ['linux', true, ['disable-gpu', 'disable-gpu-compositing'], true],
    ['darwin', false, [], false],
  ] as const)('%s with software %s', (platform, software, switches, hardwareOff) => {
    const t = target();
    applyWindowsGpuSwitches(t.app, software, platform);
    expect(t.switches).toEqual(switches);
    expect(t.hardwareOff()).toBe(hardwareOff);
  });

  it('round-trips the snapshot through the command line among other arguments', () => {
    const snapshot = buildRendererGpuSnapshot(true, 'windows-adapter-blocklist');
    const argv = ['/usr/lib/chromium/chromium', '--type=renderer', ...buildRendererGpuAdditionalArguments(snapshot)];
    expect(parseRendererGpuAdditionalArguments(argv)).toEqual(snapshot);
    expect(buildRendererGpuAdditionalArguments(buildRendererGpuSnapshot(false, ''))).toEqual([
      '--velmora-gpu-software-fallback=0',
      '--velmora-gpu-fallback-reason=',
    ]);
    expect(parseRendererGpuAdditionalArguments([])).toEqual({ softwareFallbackActive: false, reason: null });
    expect(buildRendererGpuSnapshot('yes', undefined)).toEqual({ softwareFallbackActive: false, reason: null });
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  admitWorkload,
  appInstallResourceKeys,
  cancelWorkload,
  chatResourceKeys,
  clearanceTestResourceKeys,
  completeWorkload,
  engineInstallResourceKeys,
  failWorkload,
  getBusyAppIds,
  getWorkload,
  getWorkloads,
  hostUpdateResourceKeys,
  isModulePathBusy,
  isNavSectionBusy,
  modelDeleteResourceKeys,
  modelDownloadResourceKeys,
  modelResourceKey,
  modelTestResourceKeys,
  normalizeResourceKeys,
  ragPipelineResourceKeys,
  removeWorkload,
  resetWorkloadsForTests,
  startWorkload,
  subscribeWorkloads,
  toolInstallResourceKeys,
  updateWorkload,
  waitForWorkloadAdmission,
  type WorkloadRegistration,
} from './workload-registry';

let clock = 1_000_000;
beforeEach(() => {
  resetWorkloadsForTests();
  vi.useFakeTimers();
  clock = 1_000_000;
  vi.setSystemTime(clock);
});
afterEach(() => vi.useRealTimers());

/** Moves the clock on, so that registrations have distinct times. */
const tick = () => vi.setSystemTime((clock += 10));

const job = (id: string, keys: string[], extra: Partial<WorkloadRegistration> = {}): WorkloadRegistration => ({
  id,
  type: 'model_download',
  label: id,
  meta: { resourceKeys: keys },
  ...extra,
});

describe('admission and pumping', () => {
  it('admits a job without keys at once even while every other job runs', () => {
    startWorkload(job('a', ['network:download', 'compute:local']));
    const started = vi.fn();
    admitWorkload(job('b', []), started);
    expect(started).toHaveBeenCalledTimes(1);
    expect(getWorkload('b')?.status).toBe('running');
  });

  it('starts one queued job per pump, oldest first, even when a younger one no longer conflicts', () => {
    startWorkload(job('running', ['network:download', 'model:x']));
    tick();
    const older = vi.fn();
    const younger = vi.fn();
    admitWorkload(job('older', ['network:download']), older);
    tick();
    admitWorkload(job('younger', ['model:x']), younger);
    expect(getWorkload('older')).toMatchObject({
      status: 'queued',
      details: 'Queued — waiting for shared compute resources.',
    });
    expect(getWorkload('younger')?.status).toBe('queued');

    completeWorkload('running');
    expect(older).toHaveBeenCalledTimes(1);
    expect(younger).not.toHaveBeenCalled();
    expect(getWorkload('older')).toMatchObject({ status: 'running', details: '' });

    // The next pump (here a removal of an unrelated id) starts the younger one: it shares nothing with "older".
    removeWorkload('nothing-here');
    expect(younger).toHaveBeenCalledTimes(1);
  });

  it('queues behind processing and cancelling entries; queued entries block nobody', () => {
    startWorkload(job('p', ['compute:local'], { status: 'processing' }));
    startWorkload(job('c', ['backend:talvane'], { status: 'cancelling' }));
    startWorkload(job('q', ['tool:docling'], { status: 'queued' }));
    const cb = vi.fn();
    admitWorkload(job('one', ['compute:local']), cb);
    admitWorkload(job('two', ['backend:talvane']), cb);
    admitWorkload(job('three', ['tool:docling']), cb);
    expect(getWorkload('one')?.status).toBe('queued');
    expect(getWorkload('two')?.status).toBe('queued');
    expect(getWorkload('three')?.status).toBe('running');
    // An entry registered as queued through startWorkload has no callback and is never started by a pump.
    completeWorkload('three');
    expect(getWorkload('q')?.status).toBe('queued');
  });

  it('keeps startedAt when a queued id is admitted again, and keeps custom details once started', () => {
    startWorkload(job('r', ['network:download']));
    admitWorkload(job('a', ['network:download'], { details: 'Waiting for the download slot' }), () => {});
    const first = getWorkload('a')!.startedAt;
    tick();
    admitWorkload(job('b', ['network:download']), () => {});
    tick();
    const again = vi.fn();
    admitWorkload(job('a', ['network:download'], { details: 'Waiting for the download slot' }), again);
    expect(getWorkload('a')!.startedAt).toBe(first);
    completeWorkload('r');
    expect(again).toHaveBeenCalledTimes(1);
    expect(getWorkload('a')).toMatchObject({ status: 'running', details: 'Waiting for the download slot' });
  });

  it('normalizes keys on registration and on update, and replaces the list on every change', () => {
    const seen: unknown[] = [];
    const unsubscribe = subscribeWorkloads(() => seen.push(getWorkloads()));
    startWorkload(job('a', [' model:x ', '', 'model:x', 'compute:local']));
    expect(getWorkload('a')?.meta?.resourceKeys).toEqual(['model:x', 'compute:local']);
    const before = getWorkloads();
    updateWorkload('a', {
      progress: 40,
      meta: { appId: 'velmora', resourceKeys: ['network:download', ' network:download'] },
    });
    expect(getWorkloads()).not.toBe(before);
    expect(getWorkload('a')).toMatchObject({
      progress: 40,
      meta: { appId: 'velmora', resourceKeys: ['network:download'] },
    });
    updateWorkload('missing', { progress: 1 });
    expect(seen).toHaveLength(3);
    unsubscribe();
    startWorkload({ type: 'chat', label: 'Processing prompt' });
    expect(seen).toHaveLength(3);
    const generated = getWorkloads().at(-1)!;
    expect(generated.id).toMatch(/^chat-\d+-[0-9a-z]{6}$/);
    expect(generated.meta).toBeUndefined();
    expect(normalizeResourceKeys('network:download')).toEqual([]);
    expect(normalizeResourceKeys([1, ' a ', 'a', null])).toEqual(['1', 'a']);
  });

  it('ends entries as complete or failed, and they stay until removed', () => {
    startWorkload(job('a', []));
    startWorkload(job('b', []));
    completeWorkload('a', { progress: 100 });
    failWorkload('b', 'Disk full.');
    expect(getWorkload('a')).toMatchObject({ status: 'complete', progress: 100 });
    expect(getWorkload('b')).toMatchObject({ status: 'failed', details: 'Disk full.' });
    removeWorkload('a');
    expect(getWorkloads().map((w) => w.id)).toEqual(['b']);
  });
});

describe('cancellation', () => {
  it('removes a queued entry, rejects its wait with AbortError "Cancelled" and lets the next one start', async () => {
    startWorkload(job('r', ['network:download']));
    const waiting = waitForWorkloadAdmission(job('q', ['network:download'])).catch((error: Error) => error);
    tick();
    const next = vi.fn();
    admitWorkload(job('next', ['network:download']), next);
    // An update never pumps: "next" stays queued until something does.
    updateWorkload('r', { status: 'complete' });
    expect(next).not.toHaveBeenCalled();
    await cancelWorkload('q');
    const error = (await waiting) as Error;
    expect(error).toMatchObject({ name: 'AbortError', message: 'Cancelled' });
    expect(getWorkload('q')).toBeUndefined();
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('a queued cancel awaits the own handler (its failure ignored) and pumps', async () => {
    startWorkload(job('r', ['network:download']));
    const own = vi.fn().mockRejectedValue(new Error('boom'));
    const wait = waitForWorkloadAdmission(job('q', ['network:download'], { cancelHandler: own }));
    const outcome = wait.then(
      () => 'resolved',
      (error: Error) => error.name,
    );
    tick();
    const later = vi.fn();
    admitWorkload(job('later', ['network:download']), later);
    startWorkload(job('r', [])); // "r" no longer holds the download key
    await cancelWorkload('q');
    expect(own).toHaveBeenCalledTimes(1);
    expect(later).toHaveBeenCalledTimes(1);
    // The own handler failed before the wrapper could reject: the wait stays pending, never resolves.
    const settled = await Promise.race([outcome, Promise.resolve('pending')]);
    expect(settled).toBe('pending');
  });

  it.each([
    ['a handler that succeeds', () => Promise.resolve(), 'Cancelled.'],
    ['a handler that fails', () => Promise.reject(new Error('The host refused.')), 'The host refused.'],
    ['a handler that fails without a message', () => Promise.reject(new Error('')), 'Cancellation failed.'],
    ['no handler', undefined, 'Cancelled.'],
  ])('a running cancel with %s goes through "Cancelling…"', async (_name, handler, details) => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    startWorkload(
      job('run', ['compute:local'], {
        cancelHandler: handler
          ? async () => {
              await gate;
              return handler();
            }
          : undefined,
      }),
    );
    const done = cancelWorkload('run');
    expect(getWorkload('run')).toMatchObject({ status: 'cancelling', details: 'Cancelling…' });
    release();
    await done;
    expect(getWorkload('run')).toMatchObject({ status: 'failed', details });
  });

  it('does nothing for an entry that is not cancellable, finished or missing', async () => {
    const handler = vi.fn();
    startWorkload(job('fixed', [], { cancellable: false, cancelHandler: handler }));
    startWorkload(job('done', [], { cancelHandler: handler }));
    completeWorkload('done');
    await cancelWorkload('fixed');
    await cancelWorkload('done');
    await cancelWorkload('missing');
    expect(handler).not.toHaveBeenCalled();
    expect(getWorkload('fixed')?.status).toBe('running');
    expect(getWorkload('done')?.status).toBe('complete');
  });
});

describe('busy marks', () => {
  it('reads sections, apps and module paths from in-flight entries only', () => {
    startWorkload({ id: 'a', type: 'app_install', label: 'x', meta: { navSection: 'apps', appId: 'corvith' } });
    startWorkload({
      id: 'v',
      type: 'vectorization',
      label: 'x',
      status: 'queued',
      meta: { moduleNavPath: '/modules/corvith/documents', appId: 'talvane' },
    });
    startWorkload({ id: 'd', type: 'chat', label: 'x', meta: { navSection: 'system-tests', appId: 'wardelin' } });
    completeWorkload('d');
    expect(isNavSectionBusy('apps')).toBe(true);
    expect(isNavSectionBusy('system-tests')).toBe(false);
    expect([...getBusyAppIds()].sort()).toEqual(['corvith', 'talvane']);
    expect(isModulePathBusy('/modules/corvith')).toBe(true);
    expect(isModulePathBusy('/modules/corvith/')).toBe(true);
    expect(isModulePathBusy('/modules/corvith/documents')).toBe(true);
    expect(isModulePathBusy('/modules/corvith/documents/42')).toBe(true);
    expect(isModulePathBusy('/modules/corvithx')).toBe(false);
    expect(isModulePathBusy('/modules/corvith/doc')).toBe(false);
    removeWorkload('v');
    expect(isModulePathBusy('/modules/corvith')).toBe(false);
    expect(isNavSectionBusy('apps', [])).toBe(false);
  });
});

describe('resource-key builders', () => {
  it.each([
    [modelResourceKey('  Qwen3-8B '), 'model:qwen3-8b'],
    [appInstallResourceKeys(), ['network:download', 'backend:talvane']],
    [modelDownloadResourceKeys('M', 'downloading'), ['network:download', 'model:m', 'compute:local']],
    [modelDownloadResourceKeys('M'), ['network:download', 'model:m', 'compute:local']],
    [modelDownloadResourceKeys('M', 'queued'), ['network:download', 'model:m']],
    [modelDeleteResourceKeys('M'), ['compute:local', 'model:m', 'network:download']],
    [hostUpdateResourceKeys(), ['network:download']],
    [engineInstallResourceKeys('  '), ['network:download', 'engine:unknown']],
    [toolInstallResourceKeys(''), ['network:download', 'tool:unknown']],
    [toolInstallResourceKeys('docling'), ['network:download', 'tool:docling']],
    [chatResourceKeys({ inferenceMode: 'cloud' }), ['backend:talvane']],
    [
      chatResourceKeys({ usesWardelin: true, inferenceMode: 'auto', localModelKey: 'Llama' }),
      ['backend:talvane', 'backend:wardelin', 'compute:local', 'model:llama'],
    ],
    [chatResourceKeys({ inferenceMode: 'local', localModelKey: ' ' }), ['backend:talvane', 'compute:local']],
    [modelTestResourceKeys('A'), ['compute:local', 'model:a']],
    [
      ragPipelineResourceKeys('L', 'E', true),
      ['backend:talvane', 'backend:corvith', 'compute:local', 'model:l', 'model:e', 'tool:docling'],
    ],
    [clearanceTestResourceKeys('S'), ['backend:wardelin', 'compute:local', 'model:s']],
  ])('builds %j', (actual, expected) => {
    expect(actual).toEqual(expected);
  });
});

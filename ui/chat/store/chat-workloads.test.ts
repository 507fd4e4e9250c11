// Chat turns in the launcher's workload registry (the real registry) and in the chat's own list of turns.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cancelWorkload,
  completeWorkload,
  getWorkload,
  getWorkloads,
  resetWorkloadsForTests,
  startWorkload,
} from '../../dashboard/workload-registry';
import {
  admitChatWorkload,
  cancelAllChatWorkloads,
  chatWorkloadId,
  completeChatWorkload,
  failChatWorkload,
  updateChatWorkload,
  useWorkloadStore,
} from './chat-workloads';

beforeEach(() => {
  resetWorkloadsForTests();
  useWorkloadStore.setState({ workloads: [] });
});
afterEach(() => vi.restoreAllMocks());

/** The admission of a turn that has to wait: a promise, where a free turn's id comes at once. */
const waiting = (admission: string | Promise<string>): Promise<string> => {
  expect(admission).toBeInstanceOf(Promise);
  return admission as Promise<string>;
};

/** A model download holding local compute, as the dashboard starts one. */
const holdLocalCompute = () =>
  startWorkload({
    id: 'model-download-1',
    type: 'model_download',
    label: 'Downloading',
    meta: { resourceKeys: ['network:download', 'model:other', 'compute:local'] },
  });

describe('the registry entry of a turn', () => {
  it('is chat-<conversationId> with its type, label and meta', async () => {
    const id = await admitChatWorkload({
      conversationId: '1700000000000',
      inferenceMode: 'local',
      localModelKey: ' Local.Qwen3-8B ',
      usesWardelin: true,
    });
    expect(id).toBe('chat-1700000000000');
    expect(getWorkload(id)).toMatchObject({
      id: 'chat-1700000000000',
      type: 'chat',
      label: 'Processing prompt',
      status: 'running',
      cancellable: true,
      meta: {
        appId: 'talvane',
        conversationId: '1700000000000',
        resourceKeys: ['backend:talvane', 'backend:wardelin', 'compute:local', 'model:local.qwen3-8b'],
      },
    });
    expect(getWorkload(id)?.meta?.moduleNavPath).toBeUndefined();
  });

  it.each([
    ['local', '  ', ['backend:talvane', 'compute:local']],
    ['auto', 'local.m', ['backend:talvane', 'compute:local', 'model:local.m']],
    ['cloud', 'local.m', ['backend:talvane']],
  ])('resource keys in %s mode with model %j', async (mode, key, keys) => {
    const id = await admitChatWorkload({ conversationId: 'c', inferenceMode: mode, localModelKey: key });
    expect(getWorkload(id)?.meta?.resourceKeys).toEqual(keys);
  });

  it('a local turn waits while another job holds local compute; onQueued runs one microtask after the start', async () => {
    holdLocalCompute();
    const seen: string[] = [];
    const onQueued = () => seen.push(`queued:${getWorkload('chat-a')?.status}`);
    const admitted = waiting(
      admitChatWorkload({ conversationId: 'a', inferenceMode: 'local', localModelKey: 'm', onQueued }),
    );
    void admitted.then(() => seen.push('admitted'));
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(['queued:queued']);
    expect(getWorkload('chat-a')?.details).toBe('Queued — waiting for shared compute resources.');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen).toEqual(['queued:queued']);
    completeWorkload('model-download-1');
    await expect(admitted).resolves.toBe('chat-a');
    expect(seen).toEqual(['queued:queued', 'admitted']);
    expect(getWorkload('chat-a')?.status).toBe('running');
  });

  it('a cloud turn does not wait for local jobs: it is admitted in the same step and never reports itself queued', async () => {
    holdLocalCompute();
    const onQueued = vi.fn();
    expect(admitChatWorkload({ conversationId: 'b', inferenceMode: 'cloud', onQueued })).toBe('chat-b');
    expect(getWorkload('chat-b')?.status).toBe('running');
    await Promise.resolve();
    expect(onQueued).not.toHaveBeenCalled();
  });

  it('a second turn in another conversation waits for the first (both use the Talvane backend)', async () => {
    await admitChatWorkload({ conversationId: 'one', inferenceMode: 'cloud' });
    const onQueued = vi.fn();
    const second = waiting(admitChatWorkload({ conversationId: 'two', inferenceMode: 'cloud', onQueued }));
    await Promise.resolve();
    expect(onQueued).toHaveBeenCalledOnce();
    completeChatWorkload('chat-one');
    await expect(second).resolves.toBe('chat-two');
  });

  it('a cancel while queued rejects the admission with AbortError "Cancelled" and runs the handler', async () => {
    holdLocalCompute();
    const handler = vi.fn();
    const admitted = waiting(
      admitChatWorkload({ conversationId: 'q', inferenceMode: 'local', cancelHandler: handler }),
    );
    await Promise.resolve();
    await cancelWorkload('chat-q');
    await expect(admitted).rejects.toMatchObject({ name: 'AbortError', message: 'Cancelled' });
    expect(handler).toHaveBeenCalledOnce();
    expect(getWorkload('chat-q')).toBeUndefined();
  });

  it('moves through processing to complete; a late complete after a cancellation changes nothing', async () => {
    const id = await admitChatWorkload({ conversationId: 'p', inferenceMode: 'cloud' });
    updateChatWorkload(id, { details: 'Executing prompt in the public cloud' });
    expect(getWorkload(id)).toMatchObject({ status: 'processing', details: 'Executing prompt in the public cloud' });
    updateChatWorkload(id, { details: 'Assessing', status: 'running' });
    expect(getWorkload(id)?.status).toBe('running');
    await cancelWorkload(id);
    expect(getWorkload(id)).toMatchObject({ status: 'failed', details: 'Cancelled.' });
    completeChatWorkload(id);
    failChatWorkload(id, 'late');
    expect(getWorkload(id)).toMatchObject({ status: 'failed', details: 'Cancelled.' });
    updateChatWorkload('chat-missing', { details: 'x' });
    expect(getWorkload('chat-missing')).toBeUndefined();
  });

  it('failChatWorkload marks an in-flight entry failed with the reason', async () => {
    const id = await admitChatWorkload({ conversationId: 'f', inferenceMode: 'cloud' });
    failChatWorkload(id, 'ERR-101: Cannot connect to backend server');
    expect(getWorkload(id)).toMatchObject({ status: 'failed', details: 'ERR-101: Cannot connect to backend server' });
  });

  it('cancelAllChatWorkloads cancels every chat entry and nothing else', async () => {
    holdLocalCompute();
    const handlers = [vi.fn(), vi.fn()];
    const running = await admitChatWorkload({
      conversationId: 'r',
      inferenceMode: 'cloud',
      cancelHandler: handlers[0],
    });
    const queued = waiting(
      admitChatWorkload({ conversationId: 's', inferenceMode: 'local', cancelHandler: handlers[1] }),
    );
    queued.catch(() => {});
    await Promise.resolve();
    await cancelAllChatWorkloads();
    expect(handlers.map((handler) => handler.mock.calls.length)).toEqual([1, 1]);
    expect(getWorkload(running)?.status).toBe('failed');
    await expect(queued).rejects.toMatchObject({ name: 'AbortError' });
    expect(getWorkloads().map((entry) => [entry.id, entry.status])).toEqual([
      ['model-download-1', 'running'],
      ['chat-r', 'failed'],
    ]);
  });
});

describe('useWorkloadStore', () => {
  const store = () => useWorkloadStore.getState();

  it.each([
    [
      'an entry with its defaults',
      { type: 'chat', label: 'Processing prompt' },
      { status: 'running', cancellable: true },
    ],
    [
      'an entry given as not cancellable',
      {
        id: 'chat-x',
        type: 'chat',
        label: 'L',
        cancellable: false,
        status: 'processing',
        meta: { conversationId: 'x' },
      },
      { id: 'chat-x', status: 'processing', cancellable: false, meta: { conversationId: 'x' } },
    ],
  ])('startWorkload: %s', (_name, input, expected) => {
    const id = store().startWorkload(input);
    const [entry] = store().workloads;
    expect(entry).toMatchObject({ ...expected, id, type: input.type, label: input.label });
    expect(entry.startedAt).toBe(entry.updatedAt);
    if (!('id' in input)) expect(id).toMatch(/^chat-\d+-[0-9a-z]{6}$/);
  });

  it('replaces an entry of the same id at the end of the list and merges patches', () => {
    store().startWorkload({ id: chatWorkloadId('1'), type: 'chat', label: 'one' });
    store().startWorkload({ id: chatWorkloadId('2'), type: 'chat', label: 'two' });
    store().startWorkload({ id: chatWorkloadId('1'), type: 'chat', label: 'again' });
    expect(store().workloads.map((entry) => [entry.id, entry.label])).toEqual([
      ['chat-2', 'two'],
      ['chat-1', 'again'],
    ]);
    store().updateWorkload('chat-2', { details: 'Retrieving data from the web', progress: 0.5 });
    expect(store().workloads[0]).toMatchObject({ details: 'Retrieving data from the web', progress: 0.5 });
  });

  it.each([
    ['a handler that resolves', async () => {}, null],
    [
      'a handler that fails',
      async () => Promise.reject(new Error('engine busy')),
      '[Workload] chat-c failed: engine busy',
    ],
    [
      'a handler that fails without a message',
      async () => Promise.reject(new Error('')),
      '[Workload] chat-c failed: Cancellation failed',
    ],
    ['no handler', undefined, null],
  ])('cancelWorkload with %s removes the entry', async (_name, handler, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seen: string[] = [];
    const unsubscribe = useWorkloadStore.subscribe((state) => seen.push(state.workloads[0]?.status ?? 'gone'));
    store().startWorkload({ id: 'chat-c', type: 'chat', label: 'L', cancelHandler: handler });
    await store().cancelWorkload('chat-c');
    unsubscribe();
    expect(seen).toEqual(['running', 'cancelling', 'gone']);
    expect(store().workloads).toEqual([]);
    expect(warn.mock.calls.map((call) => call.join(' '))).toEqual(warning ? [warning] : []);
  });

  it('cancelWorkload leaves an entry that is not cancellable, and an absent one, alone', async () => {
    const handler = vi.fn();
    store().startWorkload({ id: 'chat-n', type: 'chat', label: 'L', cancellable: false, cancelHandler: handler });
    await store().cancelWorkload('chat-n');
    await store().cancelWorkload('chat-absent');
    expect(store().workloads.map((entry) => entry.status)).toEqual(['running']);
    expect(handler).not.toHaveBeenCalled();
  });

  it('complete, fail and clear drop the entry and its handler; fail logs only with a reason', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const handler = vi.fn();
    for (const id of ['chat-1', 'chat-2', 'chat-3', 'chat-4'])
      store().startWorkload({ id, type: 'chat', label: 'L', cancelHandler: handler });
    store().completeWorkload('chat-1');
    store().failWorkload('chat-2', 'timeout');
    store().failWorkload('chat-3');
    store().clearWorkload('chat-4');
    expect(store().workloads).toEqual([]);
    // A new entry under an old id does not inherit the dropped handler.
    store().startWorkload({ id: 'chat-1', type: 'chat', label: 'L' });
    await store().cancelWorkload('chat-1');
    expect(handler).not.toHaveBeenCalled();
    expect(warn.mock.calls.map((call) => call.join(' '))).toEqual(['[Workload] chat-2 failed: timeout']);
  });
});

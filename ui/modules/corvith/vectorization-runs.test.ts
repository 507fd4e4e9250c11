import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CorvithDocument, VectorizationProgress } from './corvith-client';
import { createVectorizationRuns, vectorizationResourceKeys, type RunDependencies } from './vectorization-runs';
import { corvithDocument } from './test-documents';

const doc = (id: string, fields: Partial<CorvithDocument> = {}) => corvithDocument(id, { topic: 'Law', ...fields });
const PLAIN = { extraction: 'pdfplumber', chunking: 'naive_recursive', embedding: 'nomic-embed-text-v1.5' };

/** Runs over recording stand-ins: each vectorize call waits until the test answers or fails it. */
function harness() {
  const calls: Array<{ id: string; options: unknown; answer: () => void; fail: (error: Error) => void }> = [];
  const events: string[] = [];
  let progress: VectorizationProgress | null = null;
  const deps: RunDependencies = {
    vectorize: (id, options) =>
      new Promise((resolve, reject) => {
        calls.push({ id, options, answer: () => resolve({}), fail: reject });
      }),
    progress: vi.fn(async () => progress),
    startWorkload: (registration) => {
      events.push(`start ${registration.label} ${JSON.stringify(registration.meta)}`);
      return `w-${events.length}`;
    },
    completeWorkload: (id) => void events.push(`complete ${id}`),
    failWorkload: (id, details) => void events.push(`fail ${id} ${details}`),
    reportError: (title, detail) => void events.push(`report ${title}: ${detail}`),
    reload: () => void events.push('reload'),
    onChange: () => undefined,
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
  return {
    runs: createVectorizationRuns(deps),
    deps,
    calls,
    events,
    setProgress: (next: VectorizationProgress | null) => (progress = next),
  };
}

const flush = async () => {
  for (let step = 0; step < 5; step += 1) await Promise.resolve();
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a vectorization run', () => {
  it('registers its workload, watches every 800 ms, sends the local key and completes with a reload', async () => {
    const { runs, deps, calls, events, setProgress } = harness();
    const done = runs.run(doc('a'), PLAIN);
    expect(runs.isRunning('a')).toBe(true);
    expect(events[0]).toBe(
      'start Vectorize a.pdf {"appId":"corvith","relatedAppIds":["corvith"],"moduleNavPath":"/modules/corvith/documents","resourceKeys":["backend:corvith"]}',
    );
    expect(calls[0].options).toEqual({
      extractionMethod: 'pdfplumber',
      chunkingStrategy: 'naive_recursive',
      embeddingModel: 'local.nomic-embed-text-v1.5',
    });
    expect(deps.progress).toHaveBeenCalledTimes(1);
    setProgress({ embedding_phase: { percentage: 30 } });
    await vi.advanceTimersByTimeAsync(800);
    expect(deps.progress).toHaveBeenCalledTimes(2);
    expect(runs.progressOf('a')).toEqual({ embedding_phase: { percentage: 30 } });
    setProgress(null);
    await vi.advanceTimersByTimeAsync(800);
    expect(runs.progressOf('a')).toEqual({ embedding_phase: { percentage: 30 } });
    calls[0].answer();
    await done;
    expect(events.slice(1)).toEqual(['complete w-1', 'reload']);
    expect([runs.isRunning('a'), runs.progressOf('a')]).toEqual([false, null]);
    await vi.advanceTimersByTimeAsync(2400);
    expect(deps.progress).toHaveBeenCalledTimes(3);
  });

  it('a cancel makes the row idle at once; the call still settles its workload "Cancelled" and reloads', async () => {
    const { runs, deps, calls, events } = harness();
    const done = runs.run(doc('a'), PLAIN);
    runs.cancel('a');
    expect(runs.isRunning('a')).toBe(false);
    await vi.advanceTimersByTimeAsync(1600);
    expect(deps.progress).toHaveBeenCalledTimes(1);
    calls[0].answer();
    await done;
    expect(events.slice(1)).toEqual(['fail w-1 Cancelled', 'reload']);
  });

  it('a failure fails the workload with its text and reports "Document processing did not finish"', async () => {
    const { runs, calls, events } = harness();
    const done = runs.run(doc('a', { filename: 'lease.pdf' }), { ...PLAIN, extraction: 'tl_cloud_docling' });
    expect(events[0]).toContain('"resourceKeys":["backend:corvith","tool:docling"]');
    calls[0].fail(new Error('This library already has 768-dimensional vectors.'));
    await done;
    expect(events.slice(1)).toEqual([
      'fail w-1 This library already has 768-dimensional vectors.',
      'report Document processing did not finish: Corvith tried to extract, chunk, and embed a document. Document lease.pdf. Vectorization stopped before the document was ready for search. Underlying error: This library already has 768-dimensional vectors.',
    ]);
    expect(runs.isRunning('a')).toBe(false);
  });

  it('Vectorize All runs the open documents strictly one after another', async () => {
    const { runs, calls } = harness();
    const all = runs.runAll([doc('a'), doc('b', { vectorized: true }), doc('c'), doc('d')], () => PLAIN);
    await flush();
    expect(calls.map((call) => call.id)).toEqual(['a']);
    calls[0].answer();
    await flush();
    expect(calls.map((call) => call.id)).toEqual(['a', 'c']);
    calls[1].fail(new Error('boom'));
    await flush();
    expect(calls.map((call) => call.id)).toEqual(['a', 'c', 'd']);
    calls[2].answer();
    await all;
  });

  it('the screen closing stops every watch', async () => {
    const { runs, deps } = harness();
    void runs.run(doc('a'), PLAIN);
    void runs.run(doc('b'), PLAIN);
    runs.close();
    await vi.advanceTimersByTimeAsync(4000);
    expect(deps.progress).toHaveBeenCalledTimes(2);
  });

  it.each([
    [{ extraction: 'pdfplumber', chunking: 'naive_recursive' }, ['backend:corvith']],
    [{ extraction: 'hub_docling', chunking: 'naive_recursive' }, ['backend:corvith', 'tool:docling']],
    [{ extraction: 'pdfplumber', chunking: 'docling_hierarchical' }, ['backend:corvith', 'tool:docling']],
  ])('resource keys of %j', (pipeline, keys) => {
    expect(vectorizationResourceKeys(pipeline)).toEqual(keys);
  });
});

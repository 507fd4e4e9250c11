// The dashboard's pool read over a stubbed bridge: a read the host does not answer keeps the last answered rows.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubPage } from '../test/unit-page-globals';
import { readModelPoolState } from './dashboard-services';

afterEach(() => vi.unstubAllGlobals());

describe('the pool read', () => {
  it('keeps the last answered state through a failed read, and takes the next answer', async () => {
    const first = { installed: [{ id: 'llama-3.2-1b-cuda' }], available: [{ id: 'bge-m3' }], downloads: [] };
    const second = { installed: [], available: [{ id: 'bge-m3' }], downloads: [] };
    const replies: Array<() => Promise<unknown>> = [
      async () => first,
      async () => {
        throw new Error('Bridge connection lost');
      },
      async () => second,
    ];
    stubPage({ bridge: { models: { getState: () => replies.shift()!() } } });
    expect(await readModelPoolState()).toBe(first);
    expect(await readModelPoolState()).toBe(first);
    expect(await readModelPoolState()).toBe(second);
  });
});

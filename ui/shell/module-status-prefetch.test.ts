import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubPage } from '../test/unit-page-globals';
import { prefetchModuleStatus, takePrefetchedModuleStatus } from './module-status-prefetch';

afterEach(() => vi.unstubAllGlobals());

describe('module status read while the page loads', () => {
  it('gives the reply once, to the first frame of that app', async () => {
    const getStatus = vi.fn(async () => ({ phase: 'healthy' }));
    stubPage({ bridge: { modules: { talvane: { getStatus } } } });
    await prefetchModuleStatus('talvane');
    expect(getStatus).toHaveBeenCalledTimes(1);
    expect(takePrefetchedModuleStatus('corvith')).toBeNull();
    expect(takePrefetchedModuleStatus('talvane')).toEqual({ phase: 'healthy' });
    expect(takePrefetchedModuleStatus('talvane')).toBeNull();
  });

  it('gives nothing while the reply is still out, nor after it came for a frame that asked before', async () => {
    let answer: (value: unknown) => void = () => {};
    stubPage({ bridge: { modules: { wardelin: { getStatus: () => new Promise((resolve) => (answer = resolve)) } } } });
    const read = prefetchModuleStatus('wardelin');
    expect(takePrefetchedModuleStatus('wardelin')).toBeNull();
    answer({ phase: 'healthy' });
    await read;
    expect(takePrefetchedModuleStatus('wardelin')).toBeNull();
  });

  it.each([
    ['a missing member', {}],
    ['a failed read', { modules: { corvith: { getStatus: () => Promise.reject(new Error('closed')) } } }],
    ['a reply that is no record', { modules: { corvith: { getStatus: async () => 'healthy' } } }],
  ])('gives nothing after %s', async (_case, bridge) => {
    stubPage({ bridge });
    await prefetchModuleStatus('corvith');
    expect(takePrefetchedModuleStatus('corvith')).toBeNull();
  });
});

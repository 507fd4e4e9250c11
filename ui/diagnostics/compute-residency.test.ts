// The residency read and write over a stubbed bridge: replies without `ok` true, refused calls, a missing member.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubPage } from '../test/unit-page-globals';
import { readComputeResidency, writeComputeResidency } from './compute-residency';
import { unloadFailureText } from './telemetry-tiles';

afterEach(() => vi.unstubAllGlobals());

const DEFAULTS = { modelIdleUnloadSeconds: 300, engineProcessParkSeconds: 900, toolProcessParkSeconds: 900 };
const STORED = { modelIdleUnloadSeconds: 60, engineProcessParkSeconds: -1, toolProcessParkSeconds: 1800 };
const PROCESSES = [{ id: 'torch', label: 'Torch', kind: 'engine', phase: 'healthy' }];

describe('the residency read', () => {
  it.each([
    ['a good reply', async () => ({ ok: true, policy: STORED, processes: PROCESSES }), true, STORED, PROCESSES, null],
    [
      'a refusal with its error',
      async () => ({ ok: false, error: 'Store is locked.' }),
      false,
      DEFAULTS,
      [],
      'Store is locked.',
    ],
    [
      'a refusal without one',
      async () => ({ ok: false }),
      false,
      DEFAULTS,
      [],
      'Compute residency API is unavailable.',
    ],
    ['no reply at all', async () => Promise.reject(new Error('closed')), false, DEFAULTS, [], null],
  ])('%s', async (_name, getComputeResidency, ok, policy, processes, error) => {
    stubPage({ bridge: { performance: { getComputeResidency } } });
    expect(await readComputeResidency()).toEqual({ ok, policy, processes, error });
  });

  it('reads as unavailable without the member', async () => {
    stubPage({ bridge: { performance: {} } });
    expect(await readComputeResidency()).toMatchObject({ ok: false, error: 'Compute residency API is unavailable.' });
  });
});

describe('the residency write', () => {
  it('sends the whole policy and shows the reply', async () => {
    const setComputeResidency = vi.fn(async (policy: unknown) => ({ ok: true, policy, processes: PROCESSES }));
    const getComputeResidency = vi.fn();
    stubPage({ bridge: { performance: { setComputeResidency, getComputeResidency } } });
    expect(await writeComputeResidency(STORED)).toEqual({
      saved: true,
      view: { ok: true, policy: STORED, processes: PROCESSES, error: null },
    });
    expect(setComputeResidency.mock.calls).toEqual([[STORED]]);
    expect(getComputeResidency).not.toHaveBeenCalled();
  });

  it.each([
    ['refused', async () => ({ ok: false, error: 'no' })],
    ['rejected', async () => Promise.reject(new Error('closed'))],
  ])('replaces a %s write by a fresh read', async (_name, setComputeResidency) => {
    const getComputeResidency = vi.fn(async () => ({ ok: true, policy: DEFAULTS, processes: [] }));
    stubPage({ bridge: { performance: { setComputeResidency, getComputeResidency } } });
    expect(await writeComputeResidency(STORED)).toEqual({
      saved: false,
      view: { ok: true, policy: DEFAULTS, processes: [], error: null },
    });
    expect(getComputeResidency).toHaveBeenCalledTimes(1);
  });
});

describe('unload replies', () => {
  it.each([
    [{ ok: true, data: { success: true, message: 'Unloaded.' } }, null],
    [{ ok: true, data: { success: false, message: 'Model is pinned.' } }, 'Model is pinned.'],
    [{ ok: false, error: 'Engine unload failed (500)' }, 'Engine unload failed (500)'],
    [{ ok: false, error: '' }, 'Failed to eject m1.'],
    [null, 'Failed to eject m1.'],
  ])('%j fails with %j', (reply, text) => {
    expect(unloadFailureText(reply as never, 'Failed to eject m1.')).toBe(text);
  });
});

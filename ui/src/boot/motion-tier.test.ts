import { describe, expect, it } from 'vitest';
import { applyMotionTier } from './motion-tier';

function page(softwareFallbackActive: unknown) {
  const attributes = new Map<string, string>();
  return {
    attributes,
    win: { velmora: { gpu: { softwareFallbackActive } } },
    doc: { documentElement: { setAttribute: (name: string, value: string) => attributes.set(name, value) } },
  };
}

describe('motion tier', () => {
  it.each([
    [true, 'reduced'],
    [false, undefined],
    ['true', undefined],
  ])('software fallback %j gives tier %s', (active, tier) => {
    const p = page(active);
    applyMotionTier(p.win, p.doc);
    expect(p.attributes.get('data-motion-tier')).toBe(tier);
  });

  it('leaves a page without the bridge alone', () => {
    const p = page(true);
    expect(applyMotionTier({}, p.doc)).toBe(false);
    expect(p.attributes.size).toBe(0);
  });
});

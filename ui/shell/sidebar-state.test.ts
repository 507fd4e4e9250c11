import { describe, expect, it } from 'vitest';
import { effectiveSidebarCollapsed } from './sidebar-state';

describe('effectiveSidebarCollapsed', () => {
  it.each([
    // stored, narrow, expanded while narrow, shown collapsed
    [false, false, false, false],
    [true, false, false, true],
    [false, true, false, true],
    [false, true, true, false],
    [true, true, true, true],
  ])('stored %s, narrow %s, expanded while narrow %s: collapsed %s', (stored, narrow, expanded, shown) => {
    expect(effectiveSidebarCollapsed(stored, narrow, expanded)).toBe(shown);
  });
});

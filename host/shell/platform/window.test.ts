import { describe, expect, it } from 'vitest';
import { fitWindowBounds } from './window.js';

const MAIN = { width: 1920, height: 1080, minWidth: 960, minHeight: 640 };

describe('fitting the window to the screen', () => {
  it.each([
    {
      area: { left: 0, top: 0, width: 2560, height: 1440 },
      bounds: { left: 320, top: 180, width: 1920, height: 1080 },
    },
    { area: { left: 0, top: 0, width: 1920, height: 1080 }, bounds: { left: 0, top: 0, width: 1920, height: 1080 } },
    { area: { left: 0, top: 0, width: 1280, height: 800 }, bounds: { left: 0, top: 0, width: 1280, height: 800 } },
    // A work area that starts below a top panel, on a second screen to the right.
    {
      area: { left: 1920, top: 32, width: 1366, height: 736 },
      bounds: { left: 1920, top: 32, width: 1366, height: 736 },
    },
    // Below the minimum the minimum holds, even past the screen's edge.
    { area: { left: 0, top: 0, width: 800, height: 600 }, bounds: { left: 0, top: 0, width: 960, height: 640 } },
    { area: { left: 0, top: 0, width: 1024, height: 600 }, bounds: { left: 0, top: 0, width: 1024, height: 640 } },
  ])('in a work area of $area.width x $area.height', ({ area, bounds }) => {
    expect(fitWindowBounds(MAIN, area)).toEqual(bounds);
  });
});

import { describe, expect, it } from 'vitest';
import { actionButtonLook } from './controls';
import { dropdownOpensAbove, placeTooltip } from './placement';
import { tileEnterDelayMs } from './styles';

describe('tooltip placement', () => {
  const viewport = { width: 1000, height: 600 };
  const tip = { width: 200, height: 80 };

  it('sits 18 px beside the anchor on the side toward the middle, centred on it', () => {
    expect(placeTooltip({ left: 100, top: 200, width: 20, height: 20 }, tip, viewport)).toEqual({
      left: 138,
      top: 170,
      side: 'right',
    });
    expect(placeTooltip({ left: 800, top: 200, width: 20, height: 20 }, tip, viewport)).toEqual({
      left: 582,
      top: 170,
      side: 'left',
    });
  });

  it('stays 8 px inside the window', () => {
    expect(placeTooltip({ left: 480, top: 2, width: 20, height: 10 }, tip, viewport).top).toBe(8);
    expect(placeTooltip({ left: 480, top: 590, width: 20, height: 10 }, tip, viewport).top).toBe(600 - 8 - 80);
    expect(placeTooltip({ left: 10, top: 200, width: 900, height: 20 }, tip, viewport).left).toBe(1000 - 8 - 200);
  });
});

describe('drop-down placement', () => {
  it.each([
    ['above', 10, true],
    ['auto', 401, true],
    ['auto', 400, false],
    [undefined, 500, true],
    ['below', 590, false],
    ['sideways', 590, false],
  ])('%s with the control bottom at %s of 600 opens above: %s', (placement, bottom, above) => {
    expect(dropdownOpensAbove(placement, bottom, 600)).toBe(above);
  });
});

describe('action button looks and tile delays', () => {
  it.each([
    [{ status: 'downloading', progress: 42 }, 'progress'],
    [{ status: 'downloading', progress: 0 }, 'running'],
    [{ status: 'installing', progress: 80 }, 'running'],
    [{ status: 'download', disabled: true }, 'inert'],
    [{ status: 'download' }, 'filled'],
    [{ status: 'delete', disabled: true }, 'filled'],
  ] as const)('%j looks %s', (props, look) => {
    expect(actionButtonLook(props)).toBe(look);
  });

  it('delays tile entry 80 ms plus 70 ms per index', () => {
    expect([undefined, 0, 1, 4].map(tileEnterDelayMs)).toEqual([80, 80, 150, 360]);
  });
});

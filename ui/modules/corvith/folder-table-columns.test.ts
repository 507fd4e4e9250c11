import { describe, expect, it } from 'vitest';
import { choiceColumnWidths, FOLDER_TABLE_MIN_PX } from './folder-table-columns';

describe('choiceColumnWidths', () => {
  it.each([
    ['a wide table: the labels’ widths', 1200, [150, 120, 180], [150, 120, 180]],
    ['an unmeasured table: the labels’ widths', 0, [150, 120, 180], [150, 120, 180]],
    ['a narrow label: the floor', 1200, [40, 120, 180], [96, 120, 180]],
    ['a tight table: shares of the room left', 706, [150, 120, 180], [108, 96, 129]],
    ['below the table’s minimum: the floors', 500, [150, 120, 180], [96, 96, 96]],
  ])('%s', (_case, width, preferred, expected) => {
    expect(choiceColumnWidths(width, preferred)).toEqual(expected);
  });

  it('leaves the document name at least its minimum whenever the table is at least its own minimum', () => {
    for (const width of [FOLDER_TABLE_MIN_PX, 720, 900, 1100]) {
      const used = choiceColumnWidths(width, [200, 160, 240]).reduce((sum, w) => sum + w, 0) + 84 + 128;
      expect(width - used).toBeGreaterThanOrEqual(160);
    }
  });
});

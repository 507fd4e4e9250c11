// The widths of the folder table's columns. The three choice columns (extraction, chunking, embedding) take
// their labels' widths while the table has room for them beside the document name's minimum and the fixed
// Count and Actions columns; when it has not, they share the room left in proportion to those widths, down to
// a floor, so the document name keeps its minimum and wraps at its word and hyphen breaks.

export const DOCUMENT_COLUMN_MIN_PX = 160;
export const COUNT_COLUMN_PX = 84;
export const ACTIONS_COLUMN_PX = 128;
export const CHOICE_COLUMN_MIN_PX = 96;

/** The narrowest the table gets; below it the table scrolls inside its card. */
export const FOLDER_TABLE_MIN_PX =
  DOCUMENT_COLUMN_MIN_PX + COUNT_COLUMN_PX + ACTIONS_COLUMN_PX + 3 * CHOICE_COLUMN_MIN_PX;

/**
 * The choice columns' widths in pixels for a table `tablePx` wide, from their preferred widths; a table of
 * unknown width (0) gets the preferred widths.
 */
export function choiceColumnWidths(tablePx: number, preferredPx: readonly number[]): number[] {
  const wanted = preferredPx.map((width) => Math.max(CHOICE_COLUMN_MIN_PX, width));
  const total = wanted.reduce((sum, width) => sum + width, 0);
  const room = Math.max(tablePx, FOLDER_TABLE_MIN_PX) - DOCUMENT_COLUMN_MIN_PX - COUNT_COLUMN_PX - ACTIONS_COLUMN_PX;
  if (!(tablePx > 0) || total <= room) return wanted;
  // Columns whose share would fall below the floor take the floor; the others share what is left.
  const floored = new Set<number>();
  for (;;) {
    const free = room - floored.size * CHOICE_COLUMN_MIN_PX;
    const sharing = wanted.reduce((sum, width, index) => (floored.has(index) ? sum : sum + width), 0);
    const shares = wanted.map((width, index) =>
      floored.has(index) ? CHOICE_COLUMN_MIN_PX : Math.floor((free * width) / sharing),
    );
    const below = shares.findIndex((share, index) => !floored.has(index) && share < CHOICE_COLUMN_MIN_PX);
    if (below === -1) return shares;
    floored.add(below);
  }
}

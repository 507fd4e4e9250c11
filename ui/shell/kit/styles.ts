// The UI kit's looks, as class names of shell.css, and the page background colour.

export const PAGE_BACKGROUND_COLOR = '#E9EFF0';

/** Teal background of navigation strips (module tab bars, section tab strips). */
export const ZONE_2_NAV_BG_CLASS = 'vm-nav-bg';

export const CANVAS_POSITIVE_BUTTON_CLASS = 'vm-btn vm-btn-positive';
export const CANVAS_ACTION_BUTTON_CLASS = CANVAS_POSITIVE_BUTTON_CLASS;
export const CANVAS_NEUTRAL_BUTTON_CLASS = 'vm-btn vm-btn-neutral';
export const CANVAS_NEGATIVE_BUTTON_CLASS = 'vm-btn vm-btn-negative';
export const CANVAS_INACTIVE_BUTTON_CLASS = 'vm-btn vm-btn-inactive';
export const CANVAS_OUTLINE_BUTTON_CLASS = 'vm-btn vm-btn-outline';
export const CANVAS_TABLE_POSITIVE_BUTTON_CLASS = 'vm-btn vm-btn-positive vm-btn-table';

export const POSITIVE_FILL_CLASS = 'vm-fill-positive';
export const INACTIVE_FILL_CLASS = 'vm-fill-inactive';

/** Enter delay of the tile at a given position: 80 ms, then 70 ms more per tile. */
export function tileEnterDelayMs(animationIndex: number | undefined): number {
  const index = Number.isFinite(animationIndex) ? Math.max(0, Math.floor(animationIndex as number)) : 0;
  return 80 + 70 * index;
}

export function joinClasses(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}

// Where floating pieces of the kit go: tooltips beside their anchor, drop-down lists above or below.

export const TOOLTIP_GAP_PX = 18;
export const TOOLTIP_WINDOW_MARGIN_PX = 8;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, Math.max(low, high)));

/**
 * A tooltip beside its anchor, on the side toward the middle of the window, `gap` pixels away,
 * vertically centred on the anchor and kept `margin` pixels inside the window.
 */
export function placeTooltip(
  anchor: Box,
  tip: Size,
  viewport: Size,
  gap = TOOLTIP_GAP_PX,
  margin = TOOLTIP_WINDOW_MARGIN_PX,
) {
  const anchorCentreX = anchor.left + anchor.width / 2;
  const toRight = anchorCentreX < viewport.width / 2;
  const left = toRight ? anchor.left + anchor.width + gap : anchor.left - gap - tip.width;
  const top = anchor.top + anchor.height / 2 - tip.height / 2;
  return {
    left: clamp(left, margin, viewport.width - margin - tip.width),
    top: clamp(top, margin, viewport.height - margin - tip.height),
    side: toRight ? ('right' as const) : ('left' as const),
  };
}

export type DropdownPlacement = 'auto' | 'above' | 'below' | string;

/** "above" always opens above; "auto" opens above when the control's bottom lies below two thirds of the window. */
export function dropdownOpensAbove(
  placement: DropdownPlacement | undefined,
  controlBottom: number,
  windowHeight: number,
): boolean {
  if (placement === 'above') return true;
  if (placement === undefined || placement === 'auto') return controlBottom > (windowHeight * 2) / 3;
  return false;
}

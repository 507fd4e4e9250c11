// The page's motion tier: with software compositing (the host's GPU fallback) the page moves less, so that
// animations do not load a compositor that runs on the processor.
export const MOTION_TIER_ATTRIBUTE = 'data-motion-tier';
export const REDUCED_MOTION_TIER = 'reduced';

interface MotionWindow {
  velmora?: { gpu?: { softwareFallbackActive?: unknown } };
}

interface MotionDocument {
  documentElement: { setAttribute(name: string, value: string): void };
}

/** Sets `data-motion-tier="reduced"` on the page's root while the host runs with software compositing. */
export function applyMotionTier(win?: MotionWindow, doc?: MotionDocument): boolean {
  const page = win ?? (typeof window === 'undefined' ? undefined : (window as unknown as MotionWindow));
  const root = doc ?? (typeof document === 'undefined' ? undefined : document);
  if (!root || page?.velmora?.gpu?.softwareFallbackActive !== true) return false;
  root.documentElement.setAttribute(MOTION_TIER_ATTRIBUTE, REDUCED_MOTION_TIER);
  return true;
}

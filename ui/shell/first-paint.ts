// The page's side of the reveal: two animation frames after the first real content, once per page load,
// the boot splash goes and the host hears that the shell has painted.
export const BOOT_BACKGROUND = '#002730';
export const BOOT_SPLASH_ID = 'boot-splash';
const BOOT_ELEMENT_IDS = [BOOT_SPLASH_ID, 'preload-drag-bar'];

interface BootWindow {
  velmora?: { window?: { notifyShellPainted?: () => void } };
}

interface BootDocument {
  documentElement: { style: { backgroundColor: string } };
  body: { style: { backgroundColor: string } } | null;
  getElementById(id: string): { remove(): void } | null;
}

let reported = false;

/** Gives the page's root the boot background, so nothing flashes between the splash and the shell. */
export function applyBootBackground(doc: BootDocument = document): void {
  doc.documentElement.style.backgroundColor = BOOT_BACKGROUND;
  if (doc.body) doc.body.style.backgroundColor = BOOT_BACKGROUND;
}

/**
 * The end of the boot: removes the splash (and the drag strip shown with it) and sends the host the
 * first-paint notice. The shell calls it two animation frames after its first real content; later calls in
 * the same page load do nothing.
 */
export function finishBoot(win?: BootWindow, doc?: BootDocument): void {
  const page = win ?? (typeof window === 'undefined' ? undefined : (window as unknown as BootWindow));
  const root = doc ?? (typeof document === 'undefined' ? undefined : document);
  if (reported || !root) return;
  reported = true;
  // The host hears first, while the splash still covers the page; then the splash goes.
  try {
    page?.velmora?.window?.notifyShellPainted?.();
  } catch {
    // Without the bridge (a plain browser tab) there is nobody to tell.
  }
  for (const id of BOOT_ELEMENT_IDS) root.getElementById(id)?.remove();
}

/** Test seam: a new page load. */
export function resetFirstPaintForTests(): void {
  reported = false;
}

// The page's one call site that tells the host its first real content is on screen and drops the boot
// splash. The shell-painted mark calls it exactly once per page load.

const BOOT_ELEMENT_IDS = ['boot-splash', 'preload-drag-bar'];

/** Removes the boot splash and the drag strip shown with it, when present. */
export function removeBootSplash(): void {
  if (typeof document === 'undefined') return;
  for (const id of BOOT_ELEMENT_IDS) document.getElementById(id)?.remove();
}

/** Sends the host's one-way first-paint notice when the bridge offers it. */
export function notifyHostShellPainted(): void {
  if (typeof window === 'undefined') return;
  const notify = (window as any).velmora?.window?.notifyShellPainted;
  if (typeof notify !== 'function') return;
  try {
    notify();
  } catch {}
}

export function reportShellPainted(): void {
  notifyHostShellPainted();
  removeBootSplash();
}

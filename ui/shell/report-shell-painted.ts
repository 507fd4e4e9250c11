// The page's one call site that tells the host its first real content is on screen and drops the boot
// splash. The shell-painted mark calls it exactly once per page load.
import { finishBoot } from './first-paint';

export function reportShellPainted(): void {
  finishBoot();
}

// The rules of a paint-first start: what may start, and when. Pure decisions over named flags; a missing
// flag counts as false and a missing text as empty.
import { readDurationMs } from '../common/clock.js';

const AUTOSTART_IDLE_MS = 8000;

const WINDOW_FIRST_READY_STEPS = [
  't_app_ready',
  'createMainWindow',
  'runSkeletonInit',
  't_window_shown',
  'runPostPaintHostServices',
  'runHeavyInit',
  'ecosystemAutostart',
] as const;

/** `VELMORA_ECOSYSTEM_AUTOSTART_IDLE_MS` when it reads as a finite number >= 0 (empty reads as 0), else 8000. */
export function resolveAutostartIdleMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.VELMORA_ECOSYSTEM_AUTOSTART_IDLE_MS;
  if (raw === undefined) return AUTOSTART_IDLE_MS;
  if (raw.trim() === '') return 0;
  return readDurationMs(raw, AUTOSTART_IDLE_MS);
}

export function shouldDeferUpdateChecks(flags: {
  isDev?: boolean;
  skeletonStart?: boolean;
  updatesEnabled?: boolean;
  updateServerBase?: string;
}): boolean {
  if (flags.isDev) return true;
  return flags.updatesEnabled !== true || (flags.updateServerBase ?? '').trim() === '';
}

export function shouldRunHeavyHostServices(
  flags: { skeletonStart?: boolean; startupSelfTest?: boolean } = {},
): boolean {
  return !flags.skeletonStart && !flags.startupSelfTest;
}

export function shouldRunEcosystemAutostart(flags: {
  alreadyStarted?: boolean;
  skeletonStart?: boolean;
  skipAutostartEnv?: boolean;
  windowShown?: boolean;
  idleElapsed?: boolean;
  skeletonReady?: boolean;
}): boolean {
  return (
    !flags.alreadyStarted &&
    !flags.skeletonStart &&
    !flags.skipAutostartEnv &&
    !!flags.windowShown &&
    !!flags.idleElapsed &&
    !!flags.skeletonReady
  );
}

export function shouldRefreshProvisionedBackends(flags: {
  skeletonStart?: boolean;
  startupSelfTest?: boolean;
  supervisorConstructed?: boolean;
}): boolean {
  if (flags.skeletonStart || flags.startupSelfTest) return false;
  return !!flags.supervisorConstructed;
}

export function windowFirstStepIndex(step: string): number {
  return (WINDOW_FIRST_READY_STEPS as readonly string[]).indexOf(step);
}

export function isWindowBeforeHubOrder(): boolean {
  const at = windowFirstStepIndex;
  return (
    at('createMainWindow') < at('runPostPaintHostServices') &&
    at('runSkeletonInit') < at('runHeavyInit') &&
    at('t_window_shown') < at('ecosystemAutostart')
  );
}

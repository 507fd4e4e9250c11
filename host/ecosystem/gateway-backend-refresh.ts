// Once the gateway listens, a Wardelin backend that came up before it (or failed) is restarted so that it picks
// up the gateway's address and token. Nothing here constructs the supervisor or fails the caller.
import { errorMessage } from '../common/result.js';
import { log } from '../common/log.js';

export interface RefreshableBackendSupervisor {
  snapshot(): { phase: string } | Promise<{ phase: string }>;
  restart(): unknown;
}

export interface BackendRefreshDeps {
  /** The Wardelin backend supervisor when it has been made, else null; never makes one. */
  peekWardelinBackendSupervisor: () => RefreshableBackendSupervisor | null | undefined;
  /** The start-up gate for refreshing provisioned backends (skeleton start and self-test refuse). */
  shouldRefreshProvisionedBackends: (flags: { supervisorConstructed: boolean }) => boolean;
}

export type BackendRefreshOutcome = 'restarted' | 'skipped' | 'failed';

const REFRESHED_PHASES = new Set(['healthy', 'failed']);

export async function refreshWardelinBackendAfterGatewayReady(
  deps: BackendRefreshDeps,
): Promise<BackendRefreshOutcome> {
  try {
    const supervisor = deps.peekWardelinBackendSupervisor() ?? null;
    if (!deps.shouldRefreshProvisionedBackends({ supervisorConstructed: supervisor !== null }) || !supervisor)
      return 'skipped';
    const { phase } = await supervisor.snapshot();
    if (!REFRESHED_PHASES.has(phase)) return 'skipped';
    await supervisor.restart();
    return 'restarted';
  } catch (error) {
    log.warn('[ecosystem] failed to refresh Wardelin backend after gateway ready', { error: errorMessage(error) });
    return 'failed';
  }
}

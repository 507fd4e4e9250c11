// A small state tracker for a sidecar: it starts and stops nothing, it only remembers how the sidecar is doing.
export type SidecarPhase = 'idle' | 'healthy' | 'failed';

export interface SidecarState {
  id: string;
  phase: SidecarPhase;
  /** The reason given with the last failure, else null. */
  reason: string | null;
  /** When the phase last changed (ms since the epoch), null while idle. */
  updatedAt: number | null;
}

export interface SidecarSupervisor {
  readonly id: string;
  markHealthy(): void;
  markFailed(reason?: unknown): void;
  getState(): SidecarState;
}

export function createSidecarSupervisor(options: { id: string; now?: () => number }): SidecarSupervisor {
  const now = options.now ?? (() => Date.now());
  let state: SidecarState = { id: options.id, phase: 'idle', reason: null, updatedAt: null };
  return {
    id: options.id,
    markHealthy() {
      state = { id: options.id, phase: 'healthy', reason: null, updatedAt: now() };
    },
    markFailed(reason) {
      const text =
        reason instanceof Error ? reason.message : reason === undefined || reason === null ? null : String(reason);
      state = { id: options.id, phase: 'failed', reason: text, updatedAt: now() };
    },
    getState() {
      return { ...state };
    },
  };
}

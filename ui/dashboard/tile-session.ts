// The store plumbing both install tiles share: writes that stop once the tile is stopped, bridge calls whose throw
// becomes a failed reply, and the two-step Delete arm that lapses after DELETE_ARM_MS.
import type { StoreApi } from 'zustand/vanilla';
import { DELETE_ARM_MS } from './tile-buttons';

export interface TileSession<S extends { deleteArmed: boolean }> {
  set(patch: Partial<S>): void;
  get(): S;
  /** Runs one bridge call; a throw answers `{ ok: false, error }`. */
  call(work: () => Promise<unknown>): Promise<unknown>;
  disarm(): void;
  /** The first Delete click: arms it (true); while armed nothing happens here (false). */
  arm(): boolean;
  /** Lets writes through again (the tile started). */
  resume(): void;
  /** Drops every later write and the pending arm (the tile stopped). */
  stop(): void;
  live(): boolean;
}

export function createTileSession<S extends { deleteArmed: boolean }>(store: StoreApi<S>): TileSession<S> {
  let live = true;
  let armTimer: ReturnType<typeof setTimeout> | null = null;

  const set = (patch: Partial<S>) => {
    if (live) store.setState(patch);
  };
  const clearArmTimer = () => {
    if (armTimer !== null) clearTimeout(armTimer);
    armTimer = null;
  };
  return {
    set,
    get: () => store.getState(),
    async call(work) {
      try {
        return await work();
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
    disarm() {
      clearArmTimer();
      set({ deleteArmed: false } as Partial<S>);
    },
    arm() {
      if (store.getState().deleteArmed) return false;
      if (armTimer !== null) clearTimeout(armTimer);
      set({ deleteArmed: true } as Partial<S>);
      armTimer = setTimeout(() => {
        armTimer = null;
        set({ deleteArmed: false } as Partial<S>);
      }, DELETE_ARM_MS);
      return true;
    },
    resume() {
      live = true;
    },
    stop() {
      live = false;
      clearArmTimer();
    },
    live: () => live,
  };
}

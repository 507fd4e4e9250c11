// The shutdown flow: announced once with a window event (detail: the new active flag), the shutdown screen shows, and the host is
// asked to quit after a fixed delay so the screen is seen.
import { bridgeFunction } from './bridge';
import { dispatchWindowEvent } from './browser-env';
import { createStore, useStore, type Store } from './store';

export const SHUTDOWN_ACTIVE_CHANGED_EVENT = 'velmora-shutdown-active-changed';
export const SHUTDOWN_ROUTE = '/about/shutdown';

export function getShutdownQuitDelayMs(): number {
  return 4200;
}

export interface ShutdownFlowOptions {
  quit: () => unknown;
  setTimer?: (callback: () => void, ms: number) => unknown;
  announce?: (active: boolean) => void;
}

export interface ShutdownFlow {
  /** Starts the flow; false when it already runs. */
  start(): boolean;
  isActive(): boolean;
  state: Store<boolean>;
}

export function createShutdownFlow(options: ShutdownFlowOptions): ShutdownFlow {
  const state = createStore(false);
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const announce = options.announce ?? ((active) => dispatchWindowEvent(SHUTDOWN_ACTIVE_CHANGED_EVENT, active));
  return {
    state,
    isActive: () => state.get(),
    start() {
      if (state.get()) return false;
      state.set(true);
      announce(true);
      setTimer(() => {
        try {
          void Promise.resolve(options.quit()).catch(() => {});
        } catch {}
      }, getShutdownQuitDelayMs());
      return true;
    },
  };
}

const pageShutdown = createShutdownFlow({
  quit: () => bridgeFunction('quit')?.(),
});

/** Asks the host to quit at once (declining the agreement leaves nothing to show). */
export function quitNow(): void {
  try {
    void Promise.resolve(bridgeFunction('quit')?.()).catch(() => {});
  } catch {}
}

export function startShutdownFlow(): boolean {
  return pageShutdown.start();
}

export function useShutdownActive(): boolean {
  return useStore(pageShutdown.state);
}

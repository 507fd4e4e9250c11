// The launcher sidebar's collapsed flag, kept in local storage so it survives reloads and restarts. In a narrow
// window (below NARROW_WINDOW_MAX_WIDTH) the sidebar and the module navigation show collapsed whatever is
// stored, so that the route keeps its room; expanding there holds until the window is narrowed again and is
// not stored.
import { writeStoredText, readStoredText } from './browser-env';
import { createStore, useStore } from './store';

export const SIDEBAR_COLLAPSED_KEY = 'velmora_sidebar_collapsed';
/** The widest window that counts as narrow, in CSS pixels. */
export const NARROW_WINDOW_MAX_WIDTH = 1100;

export function readSidebarCollapsed(): boolean {
  return readStoredText(SIDEBAR_COLLAPSED_KEY) === 'true';
}

/** The collapsed flag shown: the stored one, or collapsed in a narrow window unless expanded there. */
export function effectiveSidebarCollapsed(stored: boolean, narrow: boolean, expandedWhileNarrow: boolean): boolean {
  return stored || (narrow && !expandedWhileNarrow);
}

interface SidebarState {
  stored: boolean;
  narrow: boolean;
  expandedWhileNarrow: boolean;
}

function narrowQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(`(max-width: ${NARROW_WINDOW_MAX_WIDTH}px)`)
    : null;
}

const query = narrowQuery();
const state = createStore<SidebarState>({
  stored: readSidebarCollapsed(),
  narrow: query?.matches ?? false,
  expandedWhileNarrow: false,
});
query?.addEventListener('change', (event) =>
  state.set((previous) => ({ ...previous, narrow: event.matches, expandedWhileNarrow: false })),
);

const shown = (value: SidebarState) => effectiveSidebarCollapsed(value.stored, value.narrow, value.expandedWhileNarrow);
const shownStore = {
  get: () => shown(state.get()),
  subscribe: state.subscribe,
  set: () => undefined,
};

export function setSidebarCollapsed(value: boolean): void {
  writeStoredText(SIDEBAR_COLLAPSED_KEY, value ? 'true' : 'false');
  state.set((previous) => ({ ...previous, stored: value, expandedWhileNarrow: !value }));
}

export function toggleSidebarCollapsed(): void {
  const current = state.get();
  if (shown(current) || !current.narrow) setSidebarCollapsed(!shown(current));
  else state.set({ ...current, expandedWhileNarrow: false });
}

export function useSidebarCollapsed(): boolean {
  return useStore(shownStore);
}

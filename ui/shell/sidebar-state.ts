// The launcher sidebar's collapsed flag, kept in local storage so it survives reloads and restarts.
import { writeStoredText, readStoredText } from './browser-env';
import { createStore, useStore } from './store';

export const SIDEBAR_COLLAPSED_KEY = 'velmora_sidebar_collapsed';

export function readSidebarCollapsed(): boolean {
  return readStoredText(SIDEBAR_COLLAPSED_KEY) === 'true';
}

const collapsed = createStore<boolean>(readSidebarCollapsed());

export function isSidebarCollapsed(): boolean {
  return collapsed.get();
}

export function setSidebarCollapsed(value: boolean): void {
  writeStoredText(SIDEBAR_COLLAPSED_KEY, value ? 'true' : 'false');
  collapsed.set(value);
}

export function toggleSidebarCollapsed(): void {
  setSidebarCollapsed(!collapsed.get());
}

export function useSidebarCollapsed(): boolean {
  return useStore(collapsed);
}

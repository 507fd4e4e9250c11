// The bare notice that the companion-app registry changed (installs, removals, starts and stops, the gateway
// coming up). It carries no payload and reaches the page only while a main window is alive.
import { sendToRenderer } from '../shell/bridge-registry.js';

export const APP_REGISTRY_CHANGED_EVENT = 'apps:registry-changed';

export function notifyAppRegistryChanged(): void {
  sendToRenderer(APP_REGISTRY_CHANGED_EVENT);
}

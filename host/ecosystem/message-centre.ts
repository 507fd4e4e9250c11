// The host's one message centre and its `messaging` bridge group.
import path from 'node:path';
import { velmoraRootPath } from '../shell/build-profile.js';
import { registerBridgeHandler, sendToRenderer } from '../shell/bridge-registry.js';
import { getShellApp } from '../shell/host-context.js';
import { HOST_EVENTS } from '../shell/host-events.js';
import { createMessagingService, type MessagingService } from './messaging-service.js';

let service: MessagingService | null = null;

/** The host's message centre, made on first use over the data root, pushing its changes to the page. */
export function getMessagingService(): MessagingService {
  if (!service) {
    service = createMessagingService({
      root: () => velmoraRootPath(),
      sendToRenderer: (event, payload) => sendToRenderer(event, payload),
      changedEvent: HOST_EVENTS.messaging.changed,
    });
  }
  return service;
}

/** Makes the message centre (at load) and registers `messaging.getContractInfo`, `publish`, `list`, `dismiss`, `clear`. */
export function registerMessagingBridgeHandlers(): void {
  const messaging = getMessagingService();
  registerBridgeHandler('messaging.getContractInfo', () => messaging.getContractInfo());
  registerBridgeHandler('messaging.publish', (record) => messaging.publish(record));
  registerBridgeHandler('messaging.list', () => messaging.list());
  registerBridgeHandler('messaging.dismiss', (payload) => messaging.dismiss(payload));
  registerBridgeHandler('messaging.clear', () => messaging.clear());
  announceSavedFiles(messaging);
}

let announcing = false;

/** One line in the message centre for each file the page saved through the host's save dialog (or failed to). */
function announceSavedFiles(messaging: MessagingService): void {
  const app = getShellApp();
  if (!app || announcing) return;
  announcing = true;
  const publish = (record: Record<string, unknown>) =>
    void messaging.publish({ consumerAppId: 'velmora', area: 'files', ...record }).catch(() => undefined);
  app.on('file-saved', ({ path: filePath }: { path: string }) =>
    publish({ severity: 'success', title: `Saved ${path.basename(filePath)} to ${path.dirname(filePath)}` }),
  );
  app.on('file-save-failed', ({ name, error }: { name: string; error: string }) =>
    publish({ severity: 'error', title: `Could not save ${name}`, detail: error }),
  );
}

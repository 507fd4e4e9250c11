// The host's one message centre and its `messaging` bridge group.
import { velmoraRootPath } from '../shell/build-profile.js';
import { registerBridgeHandler, sendToRenderer } from '../shell/bridge-registry.js';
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
}

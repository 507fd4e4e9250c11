// The models room as the host composes it: its bridge members, the shell's pool watch and its teardown, the
// hasher child of checked downloads started after the first paint, and the ecosystem gateway's model listing
// over the same listing the page reads.
import { prepareSha256Beside } from '../common/sha256-beside.js';
import { connectEcosystemGatewayServices } from '../ecosystem/index.js';
import {
  listAvailableModelsForGateway,
  registerModelBridgeHandlers,
  setupModelPoolWatcher,
  teardownModelPoolWatcher,
} from '../models/index.js';
import { provideHostSeams } from '../shell/host-seams.js';

export function composeModelRoom(): void {
  registerModelBridgeHandlers();
  provideHostSeams({ setupModelPoolWatcher, teardownModelPoolWatcher, prepareDownloadHasher: prepareSha256Beside });
  // The gateway lists the pool's models as the page does.
  connectEcosystemGatewayServices({ listAvailableModels: (query) => listAvailableModelsForGateway(query) });
}

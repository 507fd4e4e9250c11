// Where a request for the local platform runs: on this machine, or on the paired Local AI Hub.
import { isTorchStEmbeddingModel } from './embedding-engine-router.js';

export type LocalPlatformExecutionMode = 'local' | 'remote_hub';

export interface LocalPlatformExecutionInput {
  modelKey?: unknown;
  hostModeActive?: boolean;
  pairedHub?: boolean;
  operation?: unknown;
  localLlmAvailable?: boolean;
}

/**
 * The first matching rule decides: embeddings stay here; a local. key stays when this host runs local LLMs;
 * a hub host never follows a pairing; a saved pairing takes the rest; otherwise local.
 */
export function resolveLocalPlatformExecutionMode(input: LocalPlatformExecutionInput = {}): LocalPlatformExecutionMode {
  const key = (typeof input.modelKey === 'string' ? input.modelKey : '').trim().toLowerCase();
  const operation = (typeof input.operation === 'string' ? input.operation : 'generate').trim().toLowerCase();
  const hostModeActive = input.hostModeActive ?? false;
  const pairedHub = input.pairedHub ?? false;
  const localLlmAvailable = input.localLlmAvailable ?? true;
  if (operation === 'embed' || isTorchStEmbeddingModel(key)) return 'local';
  if (key.startsWith('local.') && localLlmAvailable) return 'local';
  if (hostModeActive) return 'local';
  if (pairedHub) return 'remote_hub';
  return 'local';
}

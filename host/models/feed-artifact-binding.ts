// Which digest binds an install: the ring feed's, when a download from that feed was accepted (the same rules
// as the download's), else the registry's pin. Discovery and materialization read it through the model
// environment, so an install a feed download wrote is never refused after it succeeded.
import type { ModelArtifactRegistry } from './model-artifact-registry.js';
import { loadModelCatalog } from './model-catalog.js';
import type { ModelEnv } from './model-env.js';
import type { ModelPoolDownloads } from './model-pool-downloads.js';
import type { ModelRingFeed } from './model-ring-feed.js';

export function feedArtifactRegistryBinding(
  ringFeed: () => Pick<ModelRingFeed, 'resolveArtifactOverrideFromFeed'>,
  downloads: () => Pick<ModelPoolDownloads, 'registryWithFeedArtifact'>,
  env: () => ModelEnv,
): (modelId: string, registry: ModelArtifactRegistry) => ModelArtifactRegistry {
  return (modelId, registry) => {
    // Only feeds already fetched are read; nothing is fetched here.
    if (!ringFeed().resolveArtifactOverrideFromFeed(modelId)) return registry;
    const row = loadModelCatalog(env()).find((entry) => entry.id === modelId);
    return row ? downloads().registryWithFeedArtifact(modelId, row, registry) : registry;
  };
}

// Test support: stand-in packages published on the windows-x64 road's channel feeds in a CDN stand-in's tree.
import { publishEnginePackage, ROAD_CHANNEL } from '../cdn-publish.mjs';

/** The torch engine's channel feed on the windows-x64 road. */
export const TORCH_FEED = `engines/torch/windows-x64/${ROAD_CHANNEL}`;

/** Publishes the stand-in torch engine of `version` on the road's torch feed. */
export function publishTorchPackage(cdnRoot: string, version: string) {
  return publishEnginePackage(cdnRoot, {
    engineId: 'torch',
    version,
    platform: 'windows-x64',
    suffix: 'windows-x64',
    feedPath: TORCH_FEED,
    metadataFile: 'latest.yml',
  });
}

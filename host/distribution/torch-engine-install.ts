// The torch engine installer: the Python sentence-embedding runtime (macOS on Apple silicon and Windows x64), a
// member of the engine installer template.
import path from 'node:path';
import { fileExists } from '../engines/cuda-engine-resolve.js';
import { engineFeedMetadataFile, feedBaseFromArtifactKey } from './artifact-feed.js';
import { refuseOffHostInstall } from './catalog-platform.js';
import {
  createEngineInstaller,
  firstText,
  type EngineInstaller,
  type EngineInstallerMember,
  type EngineInstallerOptions,
  type EngineMemberContext,
} from './engine-installer.js';

import { TORCH_ENGINE_ID } from '../engines/engine-registry.js';
import { textOrNumber as text } from '../common/guards.js';
export { TORCH_ENGINE_ID };

/** The engine platform as far as it is known without the pin (what the host gate checks). */
export function torchPlatformWithoutPin(context: EngineMemberContext): string {
  return (
    firstText(
      context.env.VELMORA_ENGINE_COMPUTE_PLATFORM,
      context.env.VELMORA_UPDATE_COMPUTE_PLATFORM,
      context.hostComputePlatform,
    ) || 'macos-arm64'
  );
}

export const torchEngineMember: EngineInstallerMember = {
  engineId: TORCH_ENGINE_ID,
  logScope: '[torch-engine]',
  displayName: 'Torch',
  busyMessage: 'A torch install is already in progress.',
  fallbackZipName: 'torch.zip',
  takesHostComputePlatform: true,
  hostGate: (context) =>
    refuseOffHostInstall('engine', TORCH_ENGINE_ID, torchPlatformWithoutPin(context), {
      catalogDir: context.catalogDir,
    })?.error ?? null,
  allowsMissingPin: (context) => context.platform === 'win32',
  computePlatform: (context) =>
    firstText(
      context.env.VELMORA_ENGINE_COMPUTE_PLATFORM,
      context.env.VELMORA_UPDATE_COMPUTE_PLATFORM,
      context.hostComputePlatform,
      context.pin?.platform,
    ) || 'macos-arm64',
  metadataFile: engineFeedMetadataFile,
  fallbackFeedFolder: (base, platform, channel, pin) =>
    platform === 'windows-x64'
      ? `${base}/engines/${TORCH_ENGINE_ID}/windows-x64/${channel || 'main-ring3'}`
      : feedBaseFromArtifactKey(base, text(pin?.artifactKey)),
  pinMustSuitHost: true,
  findLauncher: (dir) => {
    for (const candidate of [path.join('bin', 'velmora-torch-engine'), path.join('bin', 'velmora-torch-engine.cmd')]) {
      if (fileExists(path.join(dir, candidate))) return candidate;
    }
    const python = path.join('backend-runtime', 'python', 'python.exe');
    if (fileExists(path.join(dir, python)) && fileExists(path.join(dir, 'backend', 'main.py'))) return python;
    return null;
  },
  launcherMissingMessage: 'Engine zip missing bin/velmora-torch-engine or backend-runtime/python',
  windowsLink: 'junction',
  markerPlatform: (_pin, computePlatform) => computePlatform,
  // A marker without a version has no version: the pin names a package that may not be the one installed.
  installedVersion: (_root, marker) => text(marker?.version) || null,
  warnsOnCheckFailure: false,
};

export function createTorchEngineInstaller(options: EngineInstallerOptions = {}): EngineInstaller {
  return createEngineInstaller(torchEngineMember, options);
}

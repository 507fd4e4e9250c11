// The MLX engine installer: the native inference engine for Apple silicon, a member of the engine installer
// template. It installs only on macOS on arm64, always reads `latest-darwin-arm64.yml`, and counts the installed
// version by the engine version rule (the package manifest, the `current` link, the marker).
import path from 'node:path';
import { fileExists } from '../engines/cuda-engine-resolve.js';
import { resolveInstalledEngineVersion } from '../engines/mlx-engine-install-version.js';
import { feedBaseFromArtifactKey } from './artifact-feed.js';
import {
  createEngineInstaller,
  firstText,
  type EngineInstaller,
  type EngineInstallerMember,
  type EngineInstallerOptions,
} from './engine-installer.js';
import { textOrNumber as text } from '../common/guards.js';

export const MLX_ENGINE_ID = 'mlx-runtime';
export const MLX_APPLE_SILICON_ONLY = 'mlx-runtime is only available on Apple Silicon (darwin-arm64).';

export const mlxEngineMember: EngineInstallerMember = {
  engineId: MLX_ENGINE_ID,
  logScope: '[mlx-engine]',
  displayName: 'MLX/C++ Runtime',
  busyMessage: 'An mlx-runtime install is already in progress.',
  fallbackZipName: 'mlx-runtime.zip',
  takesHostComputePlatform: false,
  hostGate: (context) => (context.platform === 'darwin' && context.arch === 'arm64' ? null : MLX_APPLE_SILICON_ONLY),
  allowsMissingPin: () => false,
  computePlatform: (context) =>
    firstText(
      context.env.VELMORA_ENGINE_COMPUTE_PLATFORM,
      context.env.VELMORA_UPDATE_COMPUTE_PLATFORM,
      context.pin?.platform,
    ) || 'macos-arm64',
  metadataFile: () => 'latest-darwin-arm64.yml',
  fallbackFeedFolder: (base, _platform, _channel, pin) => feedBaseFromArtifactKey(base, text(pin?.artifactKey)),
  pinMustSuitHost: false,
  findLauncher: (dir) => {
    const launcher = path.join('bin', 'velmora-mlx-runtime');
    return fileExists(path.join(dir, launcher)) ? launcher : null;
  },
  launcherMissingMessage: 'Engine zip missing bin/velmora-mlx-runtime',
  windowsLink: 'symlink',
  markerPlatform: (pin) => text(pin?.platform) || 'darwin-arm64',
  installedVersion: (root, marker) => resolveInstalledEngineVersion(root, marker) ?? null,
  warnsOnCheckFailure: false,
};

export function createMlxEngineInstaller(
  options: Omit<EngineInstallerOptions, 'resolveHostComputePlatform'> = {},
): EngineInstaller {
  return createEngineInstaller(mlxEngineMember, options);
}

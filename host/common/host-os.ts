// The operating system and processor the host runs on, as the platform branches see them.
//
// A development build may play another system through `VELMORA_DEVKIT_OS`, so that the macOS and Windows
// branches can be driven on a Linux machine (with their commands answered by an injected runner or by shims).
// A packaged build ignores the variable: it always answers the real system.
//
//   VELMORA_DEVKIT_OS = <os>[-<arch>]   os: darwin (or macos), win32 (or windows), linux;  arch: arm64, x64
//
// Without an arch, darwin plays arm64 and win32 plays x64 (the shipped platforms); linux keeps the real arch.

export interface HostOs {
  platform: NodeJS.Platform;
  arch: string;
  /** True when the answer comes from the development override. */
  overridden: boolean;
}

const OS_NAMES: Readonly<Record<string, NodeJS.Platform>> = Object.freeze({
  darwin: 'darwin',
  macos: 'darwin',
  win32: 'win32',
  windows: 'win32',
  linux: 'linux',
});

const ARCHES = new Set(['arm64', 'x64']);

/** The parsed override, or null when the text names no system this understands. */
export function parseDevkitOsOverride(
  raw: string | undefined,
  realArch: string = process.arch,
): { platform: NodeJS.Platform; arch: string } | null {
  const value = (raw ?? '').trim().toLowerCase();
  if (!value) return null;
  const [osName, archName, ...rest] = value.split('-');
  if (rest.length > 0) return null;
  const platform = OS_NAMES[osName];
  if (!platform) return null;
  if (archName !== undefined && !ARCHES.has(archName)) return null;
  const arch = archName ?? (platform === 'darwin' ? 'arm64' : platform === 'win32' ? 'x64' : realArch);
  return { platform, arch };
}

export function resolveHostOs(
  options: {
    /** A packaged build never takes the override. */
    packaged: boolean;
    env?: NodeJS.ProcessEnv;
    platform?: NodeJS.Platform;
    arch?: string;
  } = { packaged: true },
): HostOs {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  if (!options.packaged) {
    const override = parseDevkitOsOverride((options.env ?? process.env).VELMORA_DEVKIT_OS, arch);
    if (override) return { ...override, overridden: true };
  }
  return { platform, arch, overridden: false };
}

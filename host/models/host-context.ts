// What the model and compute rooms need to know about this host: its platform slug (from the build profile,
// not from the running system) and the cached NVIDIA detection. Both are injected at start-up by the host's
// wiring; until then the slug is read from the build profile here and the accelerator counts as absent.
import { getBuildInfo, type BuildInfo } from '../shell/build-profile.js';
import { hostLocalEngineTag, type EngineTag } from './model-engine-tag.js';

export interface HostContext {
  hostSlug: string;
  hasNvidiaAccelerator: boolean;
}

export interface HostContextSources {
  /** The host's platform slug ("macos-arm64", "windows-x64", "windows-arm64"). */
  hostSlug: () => string;
  /** The cached NVIDIA detection; never runs a probe synchronously. */
  hasNvidiaAccelerator: () => boolean;
}

/** The build profile's platform in its current form (kept small; the host's wiring may pass its own). */
export function hostSlugFromProfile(info: BuildInfo): string {
  const raw =
    typeof info.updateComputePlatform === 'string' && info.updateComputePlatform.trim()
      ? info.updateComputePlatform
      : info.updatePlatform;
  let slug = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (slug.includes('/')) slug = (slug.split('/')[1] ?? '').trim();
  if (slug === 'apple-silicon' || slug === 'darwin-arm64') return 'macos-arm64';
  if (['windows-cpu', 'windows-amd64', 'windows-amd64-rocm', 'win32', 'win-x64'].includes(slug)) return 'windows-x64';
  return slug;
}

const defaults: HostContextSources = {
  hostSlug: () => hostSlugFromProfile(getBuildInfo()),
  hasNvidiaAccelerator: () => false,
};

let sources: HostContextSources = { ...defaults };

/** Replaces the slug and NVIDIA sources (start-up wiring, tests). */
export function configureHostContext(next: Partial<HostContextSources>): void {
  sources = { ...sources, ...next };
}

export function resetHostContext(): void {
  sources = { ...defaults };
}

/** Asked afresh on every use, so a changed profile or detection applies at once. */
export function currentHostContext(): HostContext {
  let hasNvidiaAccelerator = false;
  try {
    hasNvidiaAccelerator = sources.hasNvidiaAccelerator() === true;
  } catch {}
  let hostSlug = '';
  try {
    hostSlug = String(sources.hostSlug() ?? '');
  } catch {}
  return { hostSlug, hasNvidiaAccelerator };
}

export function currentHostEngineTag(): EngineTag | null {
  const host = currentHostContext();
  return hostLocalEngineTag(host.hostSlug, host.hasNvidiaAccelerator);
}

// What the model and compute rooms need to know about this host: its platform slug (from the build profile,
// not from the running system) and the cached NVIDIA detection. The slug defaults to the build profile's; the
// NVIDIA flag is injected at start-up by the host's wiring and counts as absent until then.
import { hostSlugFromBuildInfo } from '../distribution/catalog-platform.js';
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

const defaults: HostContextSources = {
  hostSlug: () => hostSlugFromBuildInfo(),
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

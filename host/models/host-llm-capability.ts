// Whether this host can run a local LLM engine at all: an Apple-silicon build, or a confirmed NVIDIA GPU.
import { mapLegacyComputePlatform } from '../distribution/catalog-platform.js';
import { currentHostContext } from './host-context.js';

/** A "macos-arm64" host (legacy names mapped) has an accelerator; any other only with a confirmed NVIDIA GPU. */
export function hostHasLlmAccelerator(hostSlug: unknown, options: { hasNvidiaAccelerator?: unknown } = {}): boolean {
  if (mapLegacyComputePlatform(hostSlug) === 'macos-arm64') return true;
  return options.hasNvidiaAccelerator === true;
}

/** The build profile's platform slug with this host's NVIDIA detection, asked afresh on every call. */
export function hostCanRunLocalLlm(): boolean {
  const host = currentHostContext();
  return hostHasLlmAccelerator(host.hostSlug, { hasNvidiaAccelerator: host.hasNvidiaAccelerator });
}

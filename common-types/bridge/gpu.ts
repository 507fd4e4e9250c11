// The page's drawing: whether the host fell back to software rendering, and why.
import type { BridgeValue, InvokeNone } from './members.js';

export interface GpuStatus {
  softwareFallbackActive: boolean;
  reason: string | null;
  /** The display adapters the decision saw (Windows; empty elsewhere). */
  adapters: string[];
  /** The shell's GPU feature status as it gives it, or null when it has none or reading it failed. */
  featureStatus: Record<string, string> | null;
  /** The shell's basic GPU information as it gives it, `{ error }` when reading it failed, or null. */
  gpuInfo: unknown;
}

export interface GpuBridge {
  softwareFallbackActive: BridgeValue<boolean>;
  reason: BridgeValue<string | null>;
  getStatus: InvokeNone<GpuStatus>;
}

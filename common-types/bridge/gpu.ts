// The page's drawing: whether the host fell back to software rendering, and why.
import type { BridgeValue, InvokeNone } from './members.js';

export interface GpuStatus {
  softwareFallbackActive: boolean;
  reason: string | null;
}

export interface GpuBridge {
  softwareFallbackActive: BridgeValue<boolean>;
  reason: BridgeValue<string | null>;
  getStatus: InvokeNone<GpuStatus>;
}

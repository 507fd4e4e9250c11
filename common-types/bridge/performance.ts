// Performance figures, loaded-model memory and how long idle models and processes stay resident.
import type { InvokeNone, InvokeOne, OnPayload } from './members.js';

export type PerformancePeriod = string;

export interface GpuAdapter {
  utilization: number;
  name: string;
  type: string;
  vram: string;
  cores: number | null;
  error?: string;
}

export interface PerformanceSnapshot {
  timestamp: number;
  cpu: { usage: number; model: string; cores: number };
  gpu: GpuAdapter[];
  memory: { total: number; totalGB: number; usedGB: number; usedPercent: number; residentPercent: number };
  systemMemory?: { totalGB: number; usedGB: number };
  network: { downloadMbps: number; uploadMbps: number };
  system: { platform: string; arch: string };
  os: { name: string; versionName: string; version: string };
}

export interface PerformanceBuffer {
  period: PerformancePeriod;
  /** Milliseconds between two points of this buffer. */
  intervalMs: number;
  timestamps: number[];
  cpu: number[];
  gpu: number[];
  memory: number[];
  resident: number[];
  networkDownload: number[];
  networkUpload: number[];
}

/** One resident model, keys in snake case. */
export interface LoadedModelEntry {
  model_id: string;
  model_type: string;
  loaded_at: number;
  last_used: number;
  idle_seconds: number;
  use_count: number;
  size_bytes: number;
  size_gb: number;
  keep_alive_seconds: number;
  time_remaining_seconds: number;
  will_unload_at: number | string | null;
}

export type ModelMemoryData = {
  loaded_models: LoadedModelEntry[];
  total_models: number;
  total_size_bytes: number;
  total_size_gb: number;
  keep_alive_settings: { main?: number; embedding?: number };
  cleanup_interval_seconds: number;
  is_running: boolean;
};

export type ModelMemoryStatus =
  { ok: true; data: ModelMemoryData } | { ok: false; transient: true; error: string } | { ok: false; error: string };

export type UnloadAnswer =
  { ok: true; data: { success: true; message: string; unloaded?: unknown } } | { ok: false; error: string };

export interface ComputeResidencyPolicy {
  modelIdleUnloadSeconds: number;
  engineProcessParkSeconds: number;
  toolProcessParkSeconds: number;
}

export interface ResidentProcess {
  id: string;
  label: string;
  kind: 'engine' | 'tool';
  phase: string;
}

export interface ComputeResidencySnapshot {
  ok: true;
  policy: ComputeResidencyPolicy;
  processes: ResidentProcess[];
}

export interface PerformanceBridge {
  getSnapshot: InvokeNone<PerformanceSnapshot, 'getPerformanceSnapshot'>;
  getBuffer: InvokeOne<PerformancePeriod | undefined, PerformanceBuffer, 'getPerformanceBuffer'>;
  onSnapshot: OnPayload<PerformanceSnapshot>;
  getModelMemoryStatus: InvokeNone<ModelMemoryStatus>;
  getComputeResidency: InvokeNone<ComputeResidencySnapshot>;
  setComputeResidency: InvokeOne<Partial<ComputeResidencyPolicy> | undefined, ComputeResidencySnapshot>;
  unloadModelMemory: InvokeOne<string, UnloadAnswer>;
  unloadAllModelMemory: InvokeNone<UnloadAnswer>;
}

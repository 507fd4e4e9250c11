// What a local turn's answer tells about this machine's speed: the measured tokens per second beside the
// estimate for the model on this hardware, kept in the performance tracking store.
import { readStoredText } from '../../shell/browser-env';
import { findCatalogModel } from '../catalog/built-in-model-catalog';
import { usePerformanceTrackingStore } from '../catalog/performance-tracking-store';
import { estimateTokensPerSecond, summarizeHardware } from '../catalog/tokens-per-second-estimator';
import type { ChatGenerateResult } from '../pipeline/compute-generate';
import { isRecord, text as asText } from '../../../common-types/guards';

type Json = Record<string, unknown>;

function readPerformanceSnapshot(): Json | null {
  try {
    const parsed: unknown = JSON.parse(readStoredText('performance_snapshot') ?? 'null');
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Hands one measurement on; nothing receives it yet. */
async function recordPerformanceMeasurement(_measurement: Json): Promise<void> {}

export async function capturePerformance(selectedModel: string, result: ChatGenerateResult): Promise<void> {
  const snapshot = readPerformanceSnapshot();
  if (!snapshot) return;
  const hardware = summarizeHardware(snapshot as Parameters<typeof summarizeHardware>[0]);
  const entry = findCatalogModel(selectedModel);
  if (!entry) return;
  const timing = result.response.timing;
  const tokens = result.response.tokens;
  const estimate = estimateTokensPerSecond(entry, hardware);
  const actual = timing.tokens_per_second;
  const gpu = isRecord(snapshot.gpu) ? asText(snapshot.gpu.name) : '';
  const gpuName = gpu || 'Unknown';
  try {
    await recordPerformanceMeasurement({
      model_name: entry.hfModelId,
      actual_tps: actual,
      estimated_tps: estimate,
      prompt_tokens: tokens?.prompt_tokens ?? 0,
      completion_tokens: tokens?.completion_tokens ?? 0,
      duration_ms: timing.prompt_eval_ms + timing.eval_ms,
      perf_snapshot: snapshot,
    });
  } catch (error) {
    console.warn('Performance measurement failed:', error);
  }
  const tracking = usePerformanceTrackingStore.getState();
  tracking.addPerformanceRecord({
    modelName: entry.hfModelId,
    parameterSize: entry.parameters,
    quantization: entry.quantization,
    actualTokensPerSec: actual,
    estimatedTokensPerSec: estimate,
    timestamp: Date.now(),
    promptTokens: tokens?.prompt_tokens ?? 0,
    completionTokens: tokens?.completion_tokens ?? 0,
    totalTimeMs: timing.total_ms,
  });
  tracking.calculateHardwareAdjustment(gpuName);
}

// Decode speeds measured after local answers, and the one hardware adjustment factor learned from them: the
// mean ratio of measured to estimated speed, weighted by a confidence that grows with the number of ratios.
// The records and the adjustment are kept in local storage under `performance-tracking-storage`.
import { create } from 'zustand';
import { isRecord, text } from '../../../common-types/guards';

export const PERFORMANCE_TRACKING_STORAGE_KEY = 'performance-tracking-storage';
export const PERFORMANCE_TRACKING_STORE_VERSION = 1;
export const MAX_RECORDS_PER_MODEL = 10;
export const MAX_RECORDS = 200;
/** Ratios of measured to estimated speed count only strictly inside this band. */
export const ADJUSTMENT_RATIO_MIN = 0.3;
export const ADJUSTMENT_RATIO_MAX = 3;
const DAY_MS = 86_400_000;

export interface PerformanceRecord {
  modelName: string;
  parameterSize: string;
  quantization: string;
  actualTokensPerSec: number;
  estimatedTokensPerSec: number;
  timestamp: number;
  promptTokens: number;
  completionTokens: number;
  totalTimeMs: number;
}

export interface HardwareAdjustment {
  chipName: string;
  adjustmentFactor: number;
  confidence: number;
  dataPoints: number;
  lastUpdated: number;
}

export interface PerformanceTrackingState {
  performanceRecords: PerformanceRecord[];
  hardwareAdjustment: HardwareAdjustment | null;
  addPerformanceRecord(record: PerformanceRecord): void;
  calculateHardwareAdjustment(chipName: string): void;
  getAdjustmentFactor(): number;
  getActualTPS(modelName: string): number | null;
  getModelPerformance(modelName: string): PerformanceRecord[];
  clearOldRecords(days?: number): void;
}

type PersistedFields = Pick<PerformanceTrackingState, 'performanceRecords' | 'hardwareAdjustment'>;

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function normalizeRecord(value: unknown): PerformanceRecord | null {
  if (!isRecord(value)) return null;
  return {
    modelName: text(value.modelName),
    parameterSize: text(value.parameterSize),
    quantization: text(value.quantization),
    actualTokensPerSec: finite(value.actualTokensPerSec),
    estimatedTokensPerSec: finite(value.estimatedTokensPerSec),
    timestamp: finite(value.timestamp),
    promptTokens: finite(value.promptTokens),
    completionTokens: finite(value.completionTokens),
    totalTimeMs: finite(value.totalTimeMs),
  };
}

function normalizeAdjustment(value: unknown): HardwareAdjustment | null {
  if (!isRecord(value) || typeof value.adjustmentFactor !== 'number' || !Number.isFinite(value.adjustmentFactor))
    return null;
  return {
    chipName: text(value.chipName),
    adjustmentFactor: value.adjustmentFactor,
    confidence: finite(value.confidence),
    dataPoints: finite(value.dataPoints),
    lastUpdated: finite(value.lastUpdated),
  };
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The persisted records and adjustment; anything unreadable, or of another store version, gives the defaults. */
export function readPersistedPerformanceTracking(): PersistedFields {
  const empty: PersistedFields = { performanceRecords: [], hardwareAdjustment: null };
  try {
    const raw = storage()?.getItem(PERFORMANCE_TRACKING_STORAGE_KEY);
    if (!raw) return empty;
    const parsed: unknown = JSON.parse(raw);
    if (!isRecord(parsed) || parsed.version !== PERFORMANCE_TRACKING_STORE_VERSION || !isRecord(parsed.state))
      return empty;
    const records = Array.isArray(parsed.state.performanceRecords) ? parsed.state.performanceRecords : [];
    return {
      performanceRecords: records.map(normalizeRecord).filter((record): record is PerformanceRecord => !!record),
      hardwareAdjustment: normalizeAdjustment(parsed.state.hardwareAdjustment),
    };
  } catch {
    return empty;
  }
}

function persist(fields: PersistedFields): void {
  try {
    storage()?.setItem(
      PERFORMANCE_TRACKING_STORAGE_KEY,
      JSON.stringify({
        state: { performanceRecords: fields.performanceRecords, hardwareAdjustment: fields.hardwareAdjustment },
        version: PERFORMANCE_TRACKING_STORE_VERSION,
      }),
    );
  } catch (error) {
    console.warn('[performance-tracking] Could not store the performance records', error);
  }
}

/** At most ten records per model (the newest kept) and two hundred in all, oldest first. */
export function limitPerformanceRecords(records: readonly PerformanceRecord[]): PerformanceRecord[] {
  const perModel = new Map<string, number>();
  const kept: PerformanceRecord[] = [];
  for (let i = records.length - 1; i >= 0; i -= 1) {
    const record = records[i];
    const count = (perModel.get(record.modelName) ?? 0) + 1;
    perModel.set(record.modelName, count);
    if (count <= MAX_RECORDS_PER_MODEL) kept.push(record);
  }
  kept.reverse();
  return kept.slice(-MAX_RECORDS);
}

/** The confidence of a factor learned from n ratios: from 0.3 towards 0.95. */
export function adjustmentConfidence(n: number): number {
  return Math.min(0.95, 0.3 + 0.65 * (1 - Math.exp(-n / 10)));
}

export const usePerformanceTrackingStore = create<PerformanceTrackingState>()((set, get) => {
  const update = (fields: Partial<PersistedFields>) => {
    set(fields);
    const { performanceRecords, hardwareAdjustment } = get();
    persist({ performanceRecords, hardwareAdjustment });
  };
  return {
    ...readPersistedPerformanceTracking(),

    addPerformanceRecord(record) {
      update({ performanceRecords: limitPerformanceRecords([...get().performanceRecords, record]) });
      if (record.modelName) get().calculateHardwareAdjustment(get().hardwareAdjustment?.chipName ?? 'Unknown');
    },

    calculateHardwareAdjustment(chipName) {
      const ratios: number[] = [];
      for (const record of get().performanceRecords) {
        if (!(record.actualTokensPerSec > 0 && record.estimatedTokensPerSec > 0)) continue;
        const ratio = record.actualTokensPerSec / record.estimatedTokensPerSec;
        if (ratio > ADJUSTMENT_RATIO_MIN && ratio < ADJUSTMENT_RATIO_MAX) ratios.push(ratio);
      }
      if (ratios.length === 0) return;
      const n = ratios.length;
      const adjustmentFactor = ratios.reduce((sum, ratio) => sum + ratio, 0) / n;
      const confidence = adjustmentConfidence(n);
      update({
        hardwareAdjustment: { chipName, adjustmentFactor, confidence, dataPoints: n, lastUpdated: Date.now() },
      });
      console.info('📊 Hardware Adjustment Updated:', {
        chip: chipName,
        factor: adjustmentFactor.toFixed(3),
        confidence: `${(confidence * 100).toFixed(1)}%`,
        dataPoints: n,
      });
    },

    getAdjustmentFactor() {
      const adjustment = get().hardwareAdjustment;
      if (!adjustment) return 1;
      return 1 - adjustment.confidence + adjustment.adjustmentFactor * adjustment.confidence;
    },

    getActualTPS(modelName) {
      const speeds = get()
        .performanceRecords.filter((record) => record.modelName === modelName && record.actualTokensPerSec > 0)
        .slice(-MAX_RECORDS_PER_MODEL)
        .map((record) => record.actualTokensPerSec);
      if (speeds.length === 0) return null;
      return Math.round(speeds.reduce((sum, speed) => sum + speed, 0) / speeds.length);
    },

    getModelPerformance(modelName) {
      return get().performanceRecords.filter((record) => record.modelName === modelName);
    },

    clearOldRecords(days = 30) {
      const cutoff = Date.now() - days * DAY_MS;
      update({ performanceRecords: get().performanceRecords.filter((record) => record.timestamp > cutoff) });
    },
  };
});

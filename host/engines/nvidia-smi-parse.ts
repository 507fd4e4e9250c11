// Reading the memory figures of `nvidia-smi --query-gpu=utilization.gpu,memory.used,memory.total
// --format=csv,noheader,nounits`: only the first GPU counts.

export interface NvidiaMemorySample {
  total: number;
  used: number;
  free: number;
}

const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

export function parseNvidiaSmiMemory(stdout: string | null | undefined): NvidiaMemorySample | null {
  const text = (stdout ?? '')
    .replace(/^\uFEFF/, '')
    .split('\u0000')
    .join('');
  const line = text
    .split(/\r?\n/)
    .map((entry) => entry.trim())
    .find((entry) => entry !== '');
  if (!line) return null;
  const fields = line.split(',').map((field) => field.trim());
  if (fields.length < 3) return null;
  const [, usedField, totalField] = fields as [string, string, string];
  if (usedField.toUpperCase() === 'N/A' || totalField.toUpperCase() === 'N/A') return null;
  const usedMib = usedField === '' ? NaN : Number(usedField);
  const totalMib = totalField === '' ? NaN : Number(totalField);
  if (!Number.isFinite(usedMib) || !Number.isFinite(totalMib) || totalMib <= 0) return null;
  const total = totalMib * MIB;
  const used = Math.min(Math.max(usedMib * MIB, 0), total);
  return { total, used, free: Math.max(total - used, 0) };
}

/** Total memory in GB (1024³ bytes), rounded half up to one decimal; null without a sample. */
export function vramGbFromMemorySample(sample: NvidiaMemorySample | null | undefined): number | null {
  if (!sample || !(sample.total > 0)) return null;
  return Math.round((sample.total / GIB) * 10) / 10;
}

// Byte sizes as the launcher's tiles show them: GB with one decimal, whole MB, whole KB (at least 1).
const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** "<n> GB", "<n> MB" or "<n> KB"; an empty text for a size that is not a positive finite number. */
export function formatByteSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  if (bytes >= GB) return `${(bytes / GB).toFixed(1)} GB`;
  if (bytes >= MB) return `${Math.round(bytes / MB)} MB`;
  return `${Math.max(1, Math.round(bytes / KB))} KB`;
}

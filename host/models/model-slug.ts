// Model folder names and download file names.
import path from 'node:path';
import { slugModelId } from './model-engine-tag.js';

/** The pool slug of an id: lower case, runs of other characters as one "-", "model" when nothing is left. */
export function toModelId(value: unknown): string {
  return slugModelId(value) || 'model';
}

/** The pool folder of a catalog id inside the models directory. */
export function safeModelDirectory(modelsDir: string, modelId: unknown): string {
  return path.join(modelsDir, toModelId(modelId));
}

/** One plain path segment: a catalog file name or an artifact id that can never leave its folder. */
export function isPlainPathSegment(value: unknown): boolean {
  return typeof value === 'string' && value !== '.' && value !== '..' && /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(value);
}

/** The file name under which an archive download is stored. */
export function inferModelFilename(entry: unknown): string {
  const record = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
  const filename = typeof record.filename === 'string' ? record.filename.trim() : '';
  if (filename) return filename;
  if (typeof record.downloadUrl === 'string' && record.downloadUrl.trim()) {
    try {
      const segments = new URL(record.downloadUrl.trim()).pathname.replace(/\/+$/, '').split('/');
      const last = segments[segments.length - 1];
      if (last) return last;
    } catch {}
  }
  const id = typeof record.id === 'string' && record.id.trim() ? record.id : record.displayName;
  return `${toModelId(id)}.bin`;
}

// The built-in test document.
import type { ErrorEnvelope, OkEnvelope } from '../result.js';
import type { InvokeNone, InvokeRecord } from './members.js';

export interface SystemTestsBridge {
  resolveBundledPdfPath: InvokeNone<string | null | undefined>;
  openDocument: InvokeRecord<{ filePath?: string }, OkEnvelope<{ filePath: string }> | ErrorEnvelope>;
}

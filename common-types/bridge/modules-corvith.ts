// Corvith's module: its backend, its documents, its knowledge provider and its Docling tool.
import type { ErrorEnvelope } from '../result.js';
import type { BackendProxyResult, CompanionModuleBridge } from './companion-module.js';
import type { InvokeNone, InvokeOne } from './members.js';

export interface DoclingStatus {
  installed: boolean;
  ready: boolean;
  version: string | null;
  lastError: string | null;
  corvithInstalled: boolean;
}

export type CorvithDocumentFile =
  | { ok: true; status: number; contentType: string; filename: string; base64: string }
  | { ok: false; status: number; error: string };

export interface DocumentUpload {
  filePath?: string;
  topic?: string;
  description?: string;
}

export interface CorvithRegistrationState {
  configured: boolean;
  registered: boolean;
  collections: number;
  lastError: string | null;
  lastAttemptAt: string | null;
}

export interface CorvithModuleBridge extends CompanionModuleBridge {
  getDocumentFile: InvokeOne<string, CorvithDocumentFile>;
  uploadDocument: InvokeOne<DocumentUpload, BackendProxyResult>;
  uploadBundledDocument: InvokeOne<DocumentUpload | undefined, BackendProxyResult>;
  /** Answers `ok` false, `status` 0 while Corvith's session is not open. */
  registerProvider: InvokeNone<CorvithRegistrationState | ErrorEnvelope<{ status: 0 }>>;
  pickDocument: InvokeNone<{ canceled: boolean; filePaths: string[] }>;
  getDoclingStatus: InvokeNone<DoclingStatus>;
  installDocling: InvokeNone<{ ok: boolean; status?: DoclingStatus; error?: string }>;
  removeDocling: InvokeNone<{ ok: boolean; status?: unknown; error?: string } | ErrorEnvelope>;
}

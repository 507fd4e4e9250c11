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
  collections: unknown[];
  lastError: string | null;
  lastAttemptAt: string | null;
}

export interface CorvithModuleBridge extends CompanionModuleBridge {
  getDocumentFile: InvokeOne<string, CorvithDocumentFile>;
  uploadDocument: InvokeOne<DocumentUpload, BackendProxyResult>;
  uploadBundledDocument: InvokeOne<DocumentUpload | undefined, BackendProxyResult>;
  registerProvider: InvokeNone<CorvithRegistrationState | BackendProxyResult>;
  pickDocument: InvokeNone<{ canceled: boolean; filePaths: string[] }>;
  getDoclingStatus: InvokeNone<DoclingStatus>;
  installDocling: InvokeNone<{ ok: boolean; status?: DoclingStatus; error?: string }>;
  removeDocling: InvokeNone<{ ok: boolean; status?: unknown; error?: string } | ErrorEnvelope>;
}

// Corvith's documents as the host itself moves them: the stored file of a document fetched for the page (as
// Base64), a local file uploaded as multipart form data, the built-in functional-test PDF uploaded, and the
// native picker of documents to ingest. Like the relay, each call needs Corvith's session and a healthy backend
// and counts as a request in flight; a document id always stays one path segment, whatever it holds.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { BackendProxyResult } from '../../common-types/bridge/companion-module.js';
import type { CorvithDocumentFile } from '../../common-types/bridge/modules-corvith.js';
import { isRecord } from '../common/json-store.js';
import { log } from '../common/log.js';
import { errorMessage } from '../common/result.js';
import { engineHttpRequest } from '../engines/engine-http.js';
import { COMPANION_RELAY_TIMEOUT_MS, parseReplyData, proxyResultOf } from './backend-relay.js';
import type { BackendSupervisor } from './backend-supervisor.js';
import { readRegularFileCapped, type PickedDocuments } from './system-test-documents.js';
import { optionalText as text } from '../common/guards.js';

/** The largest document uploaded or fetched. */
const CORVITH_DOCUMENT_MAX_BYTES = 100 * 1024 * 1024;
const UPLOAD_PATH = '/rag/documents/upload';

const DOCUMENT_ID_REQUIRED = 'documentId is required.';
const FILE_NOT_FOUND = 'File not found.';
const BUNDLED_PDF_NOT_FOUND = 'Bundled functional test PDF not found.';
const PICK_DOCUMENT_TITLE = 'Select a document to ingest';
const PICK_DOCUMENT_DIALOG = Object.freeze({
  title: PICK_DOCUMENT_TITLE,
  properties: ['openFile', 'multiSelections'] as Array<'openFile' | 'multiSelections'>,
  filters: [
    { name: 'Documents', extensions: ['pdf', 'txt'] },
    { name: 'All Files', extensions: ['*'] },
  ],
});

export type PickDocumentDialog = typeof PICK_DOCUMENT_DIALOG;

export interface CorvithDocumentsOptions {
  isSessionActive: () => boolean;
  supervisor: () => BackendSupervisor;
  /** The built-in functional-test PDF, or null when this build has none. */
  bundledPdfPath: () => Promise<string | null>;
  /** The native open dialog of the main window; null when there is no main window. */
  showOpenDialog: (dialog: PickDocumentDialog) => Promise<{ canceled: boolean; filePaths: string[] }> | null;
  picked: PickedDocuments;
  timeoutMs?: number;
  maxBytes?: number;
}

export type DocumentFileReply = CorvithDocumentFile;
export type UploadReply = BackendProxyResult;

export interface CorvithDocuments {
  getDocumentFile(documentId: unknown): Promise<DocumentFileReply>;
  uploadDocument(payload: unknown): Promise<UploadReply>;
  uploadBundledDocument(payload: unknown): Promise<UploadReply>;
  pickDocument(): Promise<{ canceled: boolean; filePaths: string[] }>;
}

/** One path segment for a document id: everything but letters, digits and "-_~" is percent-encoded. */
export function documentIdSegment(id: string): string {
  return encodeURIComponent(id).replace(/[.!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The file name of a content-disposition header (RFC 6266 `filename*` first), without any folder part. */
export function contentDispositionFilename(header: string | undefined): string | null {
  if (!header) return null;
  let name: string | null = null;
  const extended = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(header);
  if (extended) {
    try {
      name = decodeURIComponent(extended[2]!.trim());
    } catch {
      name = null;
    }
  }
  if (!name) {
    const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]+))/i.exec(header);
    name = plain ? (plain[1] !== undefined ? plain[1].replace(/\\(.)/g, '$1') : plain[2]!.trim()) : null;
  }
  if (!name) return null;
  const base = name.split(/[\\/]/).pop()?.trim() ?? '';
  return base === '' || base === '.' || base === '..' ? null : base;
}

const CONTENT_TYPES: Record<string, string> = { '.pdf': 'application/pdf', '.txt': 'text/plain; charset=utf-8' };

/** A quoted multipart parameter: quotes and line breaks can never end the header early. */
const quoted = (value: string) =>
  `"${value.replace(/["\\]/g, (char) => encodeURIComponent(char)).replace(/[\r\n]/g, ' ')}"`;

function multipartBody(
  fields: Array<[string, string]>,
  file: { name: string; bytes: Buffer },
): { body: Buffer; contentType: string } {
  const boundary = `----velmora-${randomBytes(12).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [name, value] of fields) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name=${quoted(name)}\r\n\r\n${value}\r\n`, 'utf8'),
    );
  }
  const type = CONTENT_TYPES[path.extname(file.name).toLowerCase()] ?? 'application/octet-stream';
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename=${quoted(file.name)}\r\n` +
        `Content-Type: ${type}\r\n\r\n`,
      'utf8',
    ),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'),
  );
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

const failedUpload = (error: string): UploadReply => ({ ok: false, status: 0, data: null, error });

const headerText = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : value;

export function createCorvithDocuments(options: CorvithDocumentsOptions): CorvithDocuments {
  const timeoutMs = options.timeoutMs ?? COMPANION_RELAY_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? CORVITH_DOCUMENT_MAX_BYTES;

  /** The session check and the health step of the relay, then the work with the healthy backend's address. */
  async function withHealthyBackend<T extends { ok: boolean; status: number; error?: string }>(
    work: (baseUrl: string) => Promise<T>,
  ): Promise<T | { ok: false; status: 0; error: string }> {
    if (!options.isSessionActive()) return { ok: false, status: 0, error: 'Corvith is not running.' };
    const supervisor = options.supervisor();
    return supervisor.trackRequest(async () => {
      const snapshot = await supervisor.ensureHealthy();
      if (snapshot.phase !== 'healthy')
        return {
          ok: false as const,
          status: 0 as const,
          error: snapshot.lastError ?? 'Corvith backend is not healthy.',
        };
      return work(snapshot.baseUrl);
    });
  }

  async function getDocumentFile(raw: unknown): Promise<DocumentFileReply> {
    const id =
      typeof raw === 'string' ? raw.trim() : typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : '';
    if (!id) return { ok: false, status: 0, error: DOCUMENT_ID_REQUIRED };
    return withHealthyBackend(async (baseUrl) => {
      try {
        const reply = await engineHttpRequest(baseUrl, {
          rawPath: `/rag/documents/${documentIdSegment(id)}/file`,
          method: 'GET',
          timeoutMs,
          maxBytes,
          tooLargeText: `The document is larger than ${Math.floor(maxBytes / (1024 * 1024))} MiB.`,
        });
        log.debug(`[ecosystem] Corvith document file -> ${reply.status}`);
        if (reply.status < 200 || reply.status > 299) {
          return {
            ok: false,
            status: reply.status,
            error: reply.text.trim() || `Failed to fetch document file (status ${reply.status}).`,
          };
        }
        return {
          ok: true,
          status: reply.status,
          contentType: text(headerText(reply.headers['content-type'])) ?? 'application/pdf',
          filename: contentDispositionFilename(headerText(reply.headers['content-disposition'])) ?? `${id}.pdf`,
          base64: reply.body.toString('base64'),
        };
      } catch (error) {
        return { ok: false, status: 0, error: errorMessage(error, 'Failed to fetch document file.') };
      }
    });
  }

  async function upload(filePath: string, payload: Record<string, unknown>): Promise<UploadReply> {
    let bytes: Buffer;
    try {
      bytes = await readRegularFileCapped(filePath, maxBytes);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const missing =
        code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR' || /regular file/.test(errorMessage(error));
      const message = errorMessage(error, FILE_NOT_FOUND);
      if (missing) return failedUpload(FILE_NOT_FOUND);
      return failedUpload(message.startsWith('larger than') ? `File is ${message}.` : message);
    }
    const fields: Array<[string, string]> = [];
    for (const name of ['description', 'topic']) {
      const value = payload[name];
      if (typeof value === 'string' && value !== '') fields.push([name, value]);
    }
    const name = path.basename(filePath);
    const reply = await withHealthyBackend(async (baseUrl): Promise<UploadReply> => {
      const { body, contentType } = multipartBody(fields, { name, bytes });
      try {
        const reply = await engineHttpRequest(baseUrl, {
          rawPath: UPLOAD_PATH,
          method: 'POST',
          headers: { 'Content-Type': contentType, 'Content-Length': String(body.length) },
          body,
          timeoutMs,
          maxBytes,
        });
        log.debug(`[ecosystem] Corvith upload -> ${reply.status}`);
        return proxyResultOf(reply.status, parseReplyData(reply.text));
      } catch (error) {
        return failedUpload(errorMessage(error, 'Backend request failed.'));
      }
    });
    return 'data' in reply ? reply : { ...reply, data: null };
  }

  async function uploadDocument(raw: unknown): Promise<UploadReply> {
    const payload = isRecord(raw) ? raw : {};
    const filePath = typeof payload.filePath === 'string' ? payload.filePath.trim() : '';
    if (!filePath) return failedUpload(FILE_NOT_FOUND);
    return upload(filePath, payload);
  }

  async function uploadBundledDocument(raw: unknown): Promise<UploadReply> {
    const payload = isRecord(raw) ? raw : {};
    const given = typeof payload.filePath === 'string' ? payload.filePath.trim() : '';
    const filePath = given || (await options.bundledPdfPath());
    if (!filePath) return failedUpload(BUNDLED_PDF_NOT_FOUND);
    const reply = await upload(filePath, payload);
    if (!reply.ok) return reply;
    const fields = isRecord(reply.data) ? reply.data : {};
    const documentId = fields.id ?? fields.document_id ?? null;
    return { ...reply, data: { ...fields, document_id: documentId } };
  }

  async function pickDocument(): Promise<{ canceled: boolean; filePaths: string[] }> {
    const shown = options.showOpenDialog(PICK_DOCUMENT_DIALOG);
    if (!shown) return { canceled: true, filePaths: [] };
    const answer = await shown;
    const filePaths = answer.canceled ? [] : answer.filePaths.filter((entry) => typeof entry === 'string' && entry);
    options.picked.remember(filePaths);
    return { canceled: answer.canceled || filePaths.length === 0, filePaths };
  }

  return { getDocumentFile, uploadDocument, uploadBundledDocument, pickDocument };
}

// The page's calls to the Corvith backend and to the host's Corvith members: every backend route goes through the
// host's relay (`modules.corvith.request`), whose replies are unwrapped here into data or one readable error.
// Document ids are percent-encoded in every path built here, so no id can change the route it names.
import type { BackendProxyResult, BackendRequest } from '../../../common-types/bridge/companion-module';
import type {
  CorvithRegistrationState,
  DoclingStatus as BridgeDoclingStatus,
} from '../../../common-types/bridge/modules-corvith';
import { getBridge, type VelmoraBridge } from '../../shell/bridge';
import type { BackendStatus } from '../../shell/module-shell-state';
import { isRecord } from '../../../common-types/guards';
import { DOCLING_NOT_INSTALLED_STATUS } from '../../../common-types/docling-status';

// ---- Records of the backend ----

export interface CorvithChunk {
  id: string;
  chunk_index: number;
  text: string;
  char_count?: number;
  page_number?: number;
}

export interface CorvithDocument {
  id: string;
  filename: string;
  description: string;
  topic?: string;
  file_size: number;
  uploaded_at: string;
  vectorized: boolean;
  chunk_count: number;
  chunks: CorvithChunk[];
  extraction_method?: string;
  chunking_strategy?: string;
  embedding_model?: string;
}

export interface DocumentStats {
  total_documents: number;
  total_vectorized?: number;
  total_chunks: number;
}

export interface PipelineOption {
  id: string;
  name: string;
}

export interface VectorizationPhase {
  percentage: number;
}

export interface VectorizationProgress {
  extraction_phase?: VectorizationPhase;
  chunking_phase?: VectorizationPhase;
  embedding_phase?: VectorizationPhase;
  total_steps?: number;
  current_step?: number;
  current_operation?: string;
}

export interface StructureBlock {
  type?: string;
  content_type?: string;
  content?: string;
  content_preview?: string;
  docling_label?: string;
  heading_level?: number;
  page_number?: number;
  bbox?: { left: number; top: number; right: number; bottom: number; coord_origin?: string; page?: number };
}

export interface DocumentStructure {
  available: boolean;
  pages?: { blocks?: StructureBlock[] }[];
  blocks?: StructureBlock[];
}

export type DoclingStatus = BridgeDoclingStatus & {
  engineId: string;
  displayName: string;
  ownedBy: string;
  pid?: number | null;
};

export type { CorvithRegistrationState };

// ---- Texts ----

export const CORVITH_MODULE_UNAVAILABLE = 'Corvith provisioned module is unavailable.';
export const DOCLING_NOT_INSTALLED_TEXT =
  'Docling is not installed. Install it from Velmora Ecosystem → Tools, then try again.';
export const DOCLING_STATUS_FALLBACK: Readonly<DoclingStatus> = Object.freeze({
  ...DOCLING_NOT_INSTALLED_STATUS,
  lastError: 'Corvith Docling status API is unavailable.',
  corvithInstalled: false,
});

// ---- The module's bridge member ----

/** The Corvith module group of the bridge as the page sees it. */
export type CorvithModuleBridge = VelmoraBridge['modules']['corvith'];

/** The Corvith member of the bridge's `modules` group; raises when the page has none. */
export function getCorvithModule(): CorvithModuleBridge {
  const module: unknown = getBridge()?.modules?.corvith;
  if (!module || typeof module !== 'object') throw new Error(CORVITH_MODULE_UNAVAILABLE);
  return module as CorvithModuleBridge;
}

/** A member of the Corvith module, or null when the bridge (or the module) lacks it. */
function corvithMember<K extends keyof CorvithModuleBridge>(name: K): CorvithModuleBridge[K] | null {
  let module: CorvithModuleBridge;
  try {
    module = getCorvithModule();
  } catch {
    return null;
  }
  const member = module[name];
  return typeof member === 'function' ? ((member as (...args: never[]) => unknown).bind(module) as never) : null;
}

export async function getCorvithBackendStatus(): Promise<BackendStatus> {
  return getCorvithModule().getStatus();
}

export function onCorvithBackendStatus(listener: (status: BackendStatus) => void): () => void {
  return getCorvithModule().onStatus(listener as never) as () => void;
}

// ---- Replies ----

/** The readable text of a reason field: a text, a list of items with `msg`, or a record's `message` or `error`. */
function reasonText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() ? value : null;
  if (Array.isArray(value)) {
    const parts = value
      .map((item) =>
        isRecord(item) ? (item.msg !== undefined ? String(item.msg) : JSON.stringify(item)) : String(item),
      )
      .filter((part) => part.trim() !== '');
    return parts.length ? parts.join('; ') : null;
  }
  if (isRecord(value)) {
    for (const key of ['message', 'error']) if (typeof value[key] === 'string' && value[key]) return value[key];
    return JSON.stringify(value);
  }
  return null;
}

/** The text of a failed reply's body: the body itself when a text, else its `detail`, `error` or `message`. */
function dataErrorText(data: unknown): string | null {
  if (typeof data === 'string') return data.trim() ? data : null;
  if (!isRecord(data)) return null;
  for (const key of ['detail', 'error', 'message']) {
    const text = reasonText(data[key]);
    if (text) return text;
  }
  return null;
}

/** The reply's `data` when it is ok and has data; otherwise raises the most telling text it carries. */
export function unwrapCorvithReply<T = unknown>(reply: BackendProxyResult | null | undefined): T {
  if (reply?.ok === true && reply.data !== undefined && reply.data !== null) return reply.data as T;
  const text =
    dataErrorText(reply?.data) ??
    (typeof reply?.error === 'string' && reply.error.trim() ? reply.error.trim() : null) ??
    (typeof reply?.status === 'number' && reply.status > 0
      ? `Corvith backend request failed (status ${reply.status}).`
      : 'Corvith backend request failed.');
  throw new Error(text);
}

async function request(payload: BackendRequest): Promise<BackendProxyResult> {
  return getCorvithModule().request(payload);
}

const requestData = async <T>(payload: BackendRequest): Promise<T> => unwrapCorvithReply<T>(await request(payload));

/**
 * One path segment of a document id: percent-encoded (letters, digits and "-" stay as they are); an id made only of
 * dots is refused, since any address parser would read it as a step up.
 */
export function documentPathSegment(documentId: string): string {
  const id = String(documentId ?? '');
  if (!id || /^\.+$/.test(id)) throw new Error(`Invalid document id "${id}".`);
  return encodeURIComponent(id).replace(/[!'()*.]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
}

const documentPath = (documentId: string, rest = '') => `/rag/documents/${documentPathSegment(documentId)}${rest}`;

// ---- Library routes ----

export function listDocuments(): Promise<{ documents: CorvithDocument[] }> {
  return requestData({ method: 'GET', path: '/rag/documents/list' });
}

export function getDocumentStats(): Promise<DocumentStats> {
  return requestData({ method: 'GET', path: '/rag/documents/stats' });
}

const topicsOf = (data: unknown): string[] =>
  isRecord(data) && Array.isArray(data.topics)
    ? data.topics.filter((name): name is string => typeof name === 'string')
    : [];

export async function listTopics(): Promise<string[]> {
  return topicsOf(await requestData({ method: 'GET', path: '/rag/documents/topics' }));
}

export async function createTopic(name: string): Promise<string[]> {
  return topicsOf(await requestData({ method: 'POST', path: '/rag/documents/topics', json: { name } }));
}

export async function renameTopic(oldName: string, newName: string): Promise<string[]> {
  return topicsOf(
    await requestData({
      method: 'PUT',
      path: '/rag/documents/topics/rename',
      json: { old_name: oldName, new_name: newName },
    }),
  );
}

export async function deleteTopic(name: string): Promise<string[]> {
  return topicsOf(
    await requestData({ method: 'DELETE', path: `/rag/documents/topics?name=${encodeURIComponent(name)}` }),
  );
}

export async function updateDocumentTopic(documentId: string, topic: string): Promise<void> {
  const reply = await request({ method: 'PUT', path: documentPath(documentId, '/topic'), form: { topic } });
  if (!reply.ok) throw new Error(reply.error || `Failed to update document topic (status ${reply.status}).`);
}

export async function deleteDocument(documentId: string): Promise<void> {
  const reply = await request({ method: 'DELETE', path: documentPath(documentId) });
  if (!reply.ok) throw new Error(reply.error || `Failed to delete document (status ${reply.status}).`);
}

const optionsOf = (data: unknown, key: string): PipelineOption[] =>
  isRecord(data) && Array.isArray(data[key]) ? (data[key] as PipelineOption[]) : [];

export async function listExtractionMethods(): Promise<PipelineOption[]> {
  return optionsOf(await requestData({ method: 'GET', path: '/rag/pdf/extraction-methods' }), 'extractors');
}

export async function listChunkingStrategies(): Promise<PipelineOption[]> {
  return optionsOf(await requestData({ method: 'GET', path: '/rag/chunking/strategies' }), 'strategies');
}

export async function getVectorizationProgress(documentId: string): Promise<VectorizationProgress | null> {
  const data = await requestData<unknown>({ method: 'GET', path: documentPath(documentId, '/vectorization-progress') });
  return isRecord(data) && data.success === true && isRecord(data.progress)
    ? (data.progress as VectorizationProgress)
    : null;
}

export function getDocumentStructure(documentId: string): Promise<DocumentStructure> {
  return requestData({ method: 'GET', path: documentPath(documentId, '/structure') });
}

// ---- Documents through the host ----

export async function pickDocument(): Promise<{ canceled: boolean; filePaths: string[] }> {
  return getCorvithModule().pickDocument();
}

/** Uploads the paths one after the other; ok when at least one went in (the last failure's error otherwise). */
export async function uploadDocumentPaths(
  filePaths: readonly string[],
  options: { topic?: string; description?: string } = {},
): Promise<{ ok: boolean; uploadedCount: number; error?: string }> {
  const module = getCorvithModule();
  let uploadedCount = 0;
  let lastError: string | undefined;
  for (const filePath of filePaths) {
    const reply = await module.uploadDocument({ filePath, topic: options.topic, description: options.description });
    if (reply?.ok) uploadedCount += 1;
    else lastError = reply?.error || lastError;
  }
  return uploadedCount > 0 ? { ok: true, uploadedCount } : { ok: false, uploadedCount, error: lastError };
}

// ---- Vectorizing ----

export interface VectorizePipeline {
  extractionMethod?: string;
  chunkingStrategy?: string;
}

export interface VectorizeOptions extends VectorizePipeline {
  embeddingModel?: string;
  chunkingParams?: Record<string, unknown>;
}

/** Extraction "docling", or a chunking that begins with "docling"; the cloud and hub variants are not local. */
export function isLocalDoclingPipeline(pipeline: VectorizePipeline): boolean {
  const extraction = (pipeline.extractionMethod ?? '').trim().toLowerCase();
  const chunking = (pipeline.chunkingStrategy ?? '').trim().toLowerCase();
  return extraction === 'docling' || chunking.startsWith('docling');
}

const DIMENSION_MISMATCH = /expecting embedding with dimension of (\d+), got (\d+)/i;

/** The sentence a vectorize failure shows the user. */
export function describeVectorizeError(error: unknown, pipeline: VectorizePipeline): string {
  const message = error instanceof Error ? error.message : String(error ?? '');
  const mismatch = DIMENSION_MISMATCH.exec(message);
  if (mismatch) {
    return `This library already has ${mismatch[1]}-dimensional vectors from another embedding model. The selected model produced ${mismatch[2]}-dimensional embeddings. Use the same embedding model as the existing documents, or delete those documents and vectorize again.`;
  }
  const lower = message.toLowerCase();
  if (
    (lower.includes('docling') && lower.includes('not installed')) ||
    (isLocalDoclingPipeline(pipeline) &&
      ['internal server error', 'status 500', 'service unavailable', 'status 503'].some((mark) => lower.includes(mark)))
  ) {
    return DOCLING_NOT_INSTALLED_TEXT;
  }
  return message || 'Vectorization failed.';
}

/** Extracts, chunks and embeds one document; answers when the run has finished. */
export async function vectorizeDocument(documentId: string, options: VectorizeOptions = {}): Promise<unknown> {
  const pipeline = {
    extractionMethod: options.extractionMethod || 'pdfplumber',
    chunkingStrategy: options.chunkingStrategy || 'naive_recursive',
  };
  if (isLocalDoclingPipeline(pipeline)) {
    const status = await getDoclingStatus();
    if (status.ready !== true) throw new Error(DOCLING_NOT_INSTALLED_TEXT);
  }
  const form: Record<string, unknown> = {
    chunking_strategy: pipeline.chunkingStrategy,
    extraction_method: pipeline.extractionMethod,
  };
  if (options.embeddingModel !== undefined && options.embeddingModel !== null) {
    form.embedding_model = options.embeddingModel;
  }
  if (options.chunkingParams) form.chunking_params = JSON.stringify(options.chunkingParams);
  try {
    return await requestData({ method: 'POST', path: documentPath(documentId, '/vectorize'), form });
  } catch (error) {
    throw new Error(describeVectorizeError(error, pipeline));
  }
}

// ---- Docling, the document file, the provider and the bundled test document ----

/** The host's Docling status, or the fallback status when the bridge lacks the member. */
export async function getDoclingStatus(): Promise<DoclingStatus> {
  const member = corvithMember('getDoclingStatus');
  if (!member) return { ...DOCLING_STATUS_FALLBACK };
  return (await member()) as DoclingStatus;
}

/** Removes the Docling tool through Corvith's member (the host restarts Corvith's backend afterwards). */
export async function removeCorvithDocling(): Promise<{ ok: boolean; status?: unknown; error?: string }> {
  const member = corvithMember('removeDocling');
  if (!member) return { ok: false, error: 'Corvith Docling remove API is unavailable.' };
  return (await member()) as { ok: boolean; status?: unknown; error?: string };
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** A local object URL of the document's stored file; the caller revokes it when done. */
export async function getDocumentFileUrl(documentId: string): Promise<string> {
  const member = corvithMember('getDocumentFile');
  if (!member) throw new Error('Corvith document file API is unavailable.');
  const reply = (await member(documentId)) as Record<string, unknown> | null;
  if (!reply || reply.ok !== true || typeof reply.base64 !== 'string') {
    const error = typeof reply?.error === 'string' && reply.error ? reply.error : 'Failed to load document file.';
    throw new Error(error);
  }
  const type = typeof reply.contentType === 'string' && reply.contentType ? reply.contentType : 'application/pdf';
  return URL.createObjectURL(new Blob([base64Bytes(reply.base64)], { type }));
}

/** Asks the host to publish Corvith as knowledge provider again; raises unless the state says registered. */
export async function registerCorvithProvider(): Promise<CorvithRegistrationState> {
  const member = corvithMember('registerProvider');
  if (!member) throw new Error('Corvith provider registration is unavailable.');
  const state = (await member()) as Partial<CorvithRegistrationState>;
  if (state?.registered !== true) {
    throw new Error(state?.lastError || 'Corvith provider registration failed.');
  }
  return state as CorvithRegistrationState;
}

/** Uploads the app's built-in test PDF (or the payload's `filePath`); the reply's data holds `document_id`. */
export async function uploadBundledTestDocument(
  payload: { filePath?: string; topic?: string; description?: string } = {},
): Promise<Record<string, unknown> & { document_id: string | null }> {
  const member = corvithMember('uploadBundledDocument');
  if (!member) throw new Error('Corvith bundled upload is unavailable.');
  const reply = await member(payload);
  if (!reply?.ok || !isRecord(reply.data)) throw new Error(reply?.error || 'Bundled document upload failed.');
  return reply.data as Record<string, unknown> & { document_id: string | null };
}

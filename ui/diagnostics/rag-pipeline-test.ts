// The document retrieval test: upload the test document to Corvith, vectorize it, publish and grant it to
// Talvane, then retrieve through the knowledge gate and answer with a main model in a new conversation. One
// workload, five steps, each with its own state. Also the choices the view offers for the test.
import { getModelPoolState } from '../chat/shell-support/launcher-wrappers';
import { isHubClientAvailable } from '../chat/routing/platform-connections';
import { displayModelName, modelsForCategory } from '../chat/routing/model-lists';
import { modelKeyCoreId, normalizeModelCategories, toPlatformModelKey } from '../chat/routing/routing-key-grammar';
import { canRunLocalInference } from '../chat/pipeline/local-inference';
import { getComputeCapabilities } from '../chat/pipeline/compute-client';
import {
  buildRagSystemPrompt,
  describeEmptyRetrieval,
  grantKnowledgeAccess,
  listKnowledgeCollections,
  retrieveKnowledge,
} from '../chat/pipeline/knowledge-retrieval';
import { generateChatAnswer } from '../chat/pipeline/compute-generate';
import { getTalvaneBackendStatus } from '../chat/backend/talvane-backend-client';
import { useConversationStore } from '../chat/store/conversation-store';
import { listHubAvailableModels } from '../dashboard/model-downloads';
import {
  admitWorkload,
  completeWorkload,
  ragPipelineResourceKeys,
  updateWorkload,
} from '../dashboard/workload-registry';
import {
  getCorvithBackendStatus,
  getDoclingStatus,
  listDocuments,
  registerCorvithProvider,
  uploadBundledTestDocument,
  vectorizeDocument,
} from '../modules/corvith/corvith-client';
import { toThisMachineEmbeddingModelKey } from '../modules/corvith/embedding-model-key';
import { bridgeFunction } from '../shell/bridge';
import type { ModelPoolState } from '../../common-types/bridge/models';
import {
  failureMessage,
  generateTimeoutFor,
  reportSystemTestFailure,
  SYSTEM_TEST_WORKLOAD_TYPE,
  type SystemTestWorkloadMeta,
} from './system-test-workloads';

export const RAG_PIPELINE_TEST_WORKLOAD_ID = 'system-test-rag-pipeline';
export const RAG_TEST_TOPIC = 'System Test';
export const RAG_TEST_CUSTOM_TOPIC = 'System Test · One-time';
export const RAG_TEST_DOCUMENT_FILENAME = 'talvane-user-agreement.pdf';
export const RAG_TEST_DOCUMENT_DESCRIPTION = 'Functional test document — do not delete during test runs';
export const RAG_TEST_CUSTOM_DESCRIPTION = 'One-time custom document for System Tests → Documents';
export const RAG_TEST_EMBEDDING_MODEL = 'bge-m3';
export const RAG_TEST_EXTRACTION_METHOD = 'pdfplumber';
export const RAG_TEST_CHUNKING_STRATEGY = 'naive_recursive';
export const RAG_TEST_DOCLING_CHUNKING_PARAMS = Object.freeze({ max_tokens: 512 });
export const RAG_TEST_QUESTION =
  'Under section 10 (Governing Law) of the user agreement, which laws govern the agreement and which courts have exclusive jurisdiction?';
export const RAG_TEST_EXPECTED_ANSWER = 'Laws of the Kingdom of Sweden; the courts of Stockholm, Sweden';
export const RAG_TEST_CONVERSATION_TITLE = 'Test: Document retrieval';
export const RAG_THRESHOLD = 20;
export const RAG_MAX_CHUNKS = 10;

/** "local." and the model key's core id: the name this machine's embedding models go by. */
export const localEmbeddingServiceId = toThisMachineEmbeddingModelKey;

const DOCLING_PAIRS: readonly (readonly [string, string])[] = [
  ['docling', 'docling_hierarchical'],
  ['hub_docling', 'hub_docling_hierarchical'],
  ['tl_cloud_docling', 'tl_cloud_docling_hierarchical'],
];

export const isDoclingExtraction = (id: unknown) => DOCLING_PAIRS.some(([extraction]) => extraction === id);
export const isDoclingHierarchicalChunking = (id: unknown) => DOCLING_PAIRS.some(([, chunking]) => chunking === id);

export function pairedChunkingForExtraction(extraction: unknown): string | null {
  return DOCLING_PAIRS.find(([id]) => id === extraction)?.[1] ?? null;
}

export function pairedExtractionForChunking(chunking: unknown, currentExtraction: unknown): string | null {
  if (chunking === 'hub_docling_hierarchical') return 'hub_docling';
  if (chunking === 'tl_cloud_docling_hierarchical') return 'tl_cloud_docling';
  if (chunking === 'docling_hierarchical') return isDoclingExtraction(currentExtraction) ? null : 'docling';
  return null;
}

/** What Corvith is sent: a hierarchical Docling chunking decides the extraction; hub and cloud chunk the local way. */
export function ragPipelineSelection(extraction: string, chunking: string): { extraction: string; chunking: string } {
  const paired = DOCLING_PAIRS.find(([, id]) => id === chunking)?.[0];
  return {
    extraction: paired ?? extraction,
    chunking: isDoclingHierarchicalChunking(chunking) ? 'docling_hierarchical' : chunking,
  };
}

// ---- Model options ----

export interface RagModelOption {
  id: string;
  displayName: string;
  origin: 'this_machine' | 'local_ai_hub';
  originLabel: 'This machine' | 'Local AI Hub';
  sizeBytes: number;
}

export interface RagEmbeddingOption {
  id: string;
  displayName: string;
}

const ROUTING_PREFIX = /^(local|hub|tl|talvane_cloud|openai|aws|azure)\./i;

function installedWith(pool: ModelPoolState, wanted: 'main' | 'embedding') {
  return (Array.isArray(pool.installed) ? pool.installed : []).filter((model) => {
    const categories = normalizeModelCategories(model.categories, model.modelType);
    return wanted === 'main'
      ? categories.includes('main') && !categories.includes('embedding')
      : categories.includes('embedding');
  });
}

async function hubMainOptions(pool: ModelPoolState): Promise<RagModelOption[]> {
  const { models } = await listHubAvailableModels(pool.available);
  return modelsForCategory(models, 'main')
    .filter((row) => !row.categories.includes('embedding'))
    .map((row) => ({
      id: row.routingModelKey || `hub.${row.id}`,
      displayName: displayModelName(row.displayName, row.id),
      origin: 'local_ai_hub' as const,
      originLabel: 'Local AI Hub' as const,
      sizeBytes: row.sizeBytes ?? 0,
    }))
    .sort((a, b) => a.displayName.localeCompare(b.displayName));
}

/** Whether this machine runs chat models, once the host has said whether it has an NVIDIA accelerator. */
async function localInferencePossible(): Promise<boolean> {
  await getComputeCapabilities().catch(() => null);
  return canRunLocalInference();
}

export async function listRagModelOptions(): Promise<{ main: RagModelOption[]; embedding: RagEmbeddingOption[] }> {
  const [pool, local] = await Promise.all([getModelPoolState(), localInferencePossible()]);
  const localOptions: RagModelOption[] = local
    ? installedWith(pool, 'main')
        .map((model) => ({
          id: ROUTING_PREFIX.test(model.id) ? model.id : `local.${model.id}`,
          displayName: displayModelName(model.displayName, model.id),
          origin: 'this_machine' as const,
          originLabel: 'This machine' as const,
          sizeBytes: Number.isFinite(model.sizeBytes) ? model.sizeBytes : 0,
        }))
        .sort((a, b) => a.sizeBytes - b.sizeBytes)
    : [];
  const main = [...localOptions];
  if (await isHubClientAvailable()) {
    const present = new Set(main.map((option) => option.id.toLowerCase()));
    for (const option of await hubMainOptions(pool)) {
      if (present.has(option.id.toLowerCase())) continue;
      present.add(option.id.toLowerCase());
      main.push(option);
    }
  }
  const embedding = installedWith(pool, 'embedding')
    .map((model) => ({ id: model.id, displayName: model.displayName || model.id }))
    .sort((a, b) => a.displayName.localeCompare(b.displayName));
  return { main, embedding };
}

export function pickDefaultEmbeddingModel(options: readonly RagEmbeddingOption[]): RagEmbeddingOption | null {
  const bge = options.find((option) => `${option.id}\n${option.displayName}`.toLowerCase().includes('bge-m3'));
  return bge ?? options[0] ?? null;
}

export function ragOriginLabels(options: readonly RagModelOption[]): string[] {
  return (['This machine', 'Local AI Hub'] as const).filter((label) =>
    options.some((option) => option.originLabel === label),
  );
}

export const ragModelsForOrigin = (options: readonly RagModelOption[], label: string) =>
  options.filter((option) => option.originLabel === label);

export function firstRagMainModel(options: readonly RagModelOption[]): RagModelOption | null {
  return options.find((option) => option.origin === 'this_machine') ?? options[0] ?? null;
}

export function resolveRagMainModel(options: readonly RagModelOption[], id: string | null | undefined) {
  const wanted = (id ?? '').trim();
  if (!wanted) return firstRagMainModel(options);
  const exact = options.find((option) => option.id === wanted);
  if (exact) return exact;
  const core = modelKeyCoreId(wanted).toLowerCase();
  const sameCore = (option: RagModelOption) => modelKeyCoreId(option.id).toLowerCase() === core;
  return (
    options.find((option) => option.origin === 'this_machine' && sameCore(option)) ??
    (wanted.toLowerCase().startsWith('hub.')
      ? options.find((option) => option.origin === 'local_ai_hub' && sameCore(option))
      : undefined) ??
    options.find(sameCore) ??
    firstRagMainModel(options)
  );
}

export function chooseRagOrigin(options: readonly RagModelOption[], current: string, selectedId: string | null) {
  const labels = ragOriginLabels(options);
  if (!labels.length) return '';
  if (labels.includes(current)) return current;
  const resolved = resolveRagMainModel(options, selectedId);
  return resolved && labels.includes(resolved.originLabel) ? resolved.originLabel : labels[0]!;
}

// ---- Prerequisites ----

export interface RagPrerequisiteCheck {
  id: string;
  label: string;
  passed: boolean;
  message: string;
}

export interface RagPrerequisites {
  ready: boolean;
  checks: RagPrerequisiteCheck[];
}

const settle = <T>(promise: Promise<T>): Promise<T | null> => promise.catch(() => null);
const baseName = (filePath: string) => filePath.replace(/\\/g, '/').split('/').pop() ?? filePath;

async function resolveBundledPdfPath(): Promise<string | null> {
  const member = bridgeFunction('systemTests.resolveBundledPdfPath');
  if (!member) return null;
  const reply = await member();
  return typeof reply === 'string' && reply.trim() ? reply : null;
}

async function mainModelCheck(pool: ModelPoolState | null): Promise<RagPrerequisiteCheck> {
  const check = (passed: boolean, message: string) => ({ id: 'main_model', label: 'Main chat model', passed, message });
  const local = (await localInferencePossible()) !== false;
  const installed = pool ? installedWith(pool, 'main').length > 0 : false;
  if (local && installed) return check(true, 'At least one main model is installed');
  const paired = await isHubClientAvailable();
  if (paired && pool && (await hubMainOptions(pool)).length > 0)
    return check(true, 'Main model available from Local AI Hub');
  if (local && paired) return check(false, 'No main chat model on this machine or the paired Local AI Hub');
  if (local) return check(false, 'No main chat model installed');
  if (paired) return check(false, 'No main chat model on the paired Local AI Hub');
  return check(false, 'This device cannot run local chat models. Pair a Local AI Hub or enable Talvane Cloud.');
}

export async function checkRagPipelinePrerequisites(
  options: {
    extractionMethod?: string;
    chunkingStrategy?: string;
    embeddingModelId?: string;
    customDocumentFilePath?: string;
  } = {},
): Promise<RagPrerequisites> {
  const docling =
    isDoclingExtraction(options.extractionMethod) || isDoclingHierarchicalChunking(options.chunkingStrategy);
  const [corvith, talvane, pool, doclingStatus, bundled] = await Promise.all([
    settle(getCorvithBackendStatus()),
    settle(getTalvaneBackendStatus()),
    settle(getModelPoolState()),
    docling ? settle(getDoclingStatus()) : Promise.resolve(null),
    settle(resolveBundledPdfPath()),
  ]);
  const backendCheck = (id: string, label: string, status: { phase?: unknown; lastError?: unknown } | null) => {
    const healthy = status?.phase === 'healthy';
    const lastError = typeof status?.lastError === 'string' ? status.lastError : '';
    return {
      id,
      label,
      passed: healthy,
      message: healthy ? `${label} is healthy` : lastError || `${label} is not ready`,
    };
  };
  const checks: RagPrerequisiteCheck[] = [
    backendCheck('corvith_backend', 'Corvith backend', corvith),
    backendCheck('talvane_backend', 'Talvane backend', talvane as { phase?: unknown } | null),
  ];
  const embeddings = pool ? installedWith(pool, 'embedding') : [];
  const wanted = (options.embeddingModelId ?? '').trim();
  if (wanted) {
    const lower = wanted.toLowerCase();
    const found = embeddings.some(
      (model) => model.id.toLowerCase() === lower || (model.displayName ?? '').toLowerCase() === lower,
    );
    checks.push({
      id: 'embedding_model',
      label: 'Selected embedding model',
      passed: found,
      message: found ? `${wanted} is installed` : `${wanted} is not installed`,
    });
  } else {
    checks.push({
      id: 'embedding_model',
      label: 'Embedding model',
      passed: embeddings.length > 0,
      message: embeddings.length ? 'At least one embedding model is installed' : 'No embedding model installed',
    });
  }
  checks.push(await mainModelCheck(pool));
  if (docling) {
    const ready = doclingStatus?.ready === true;
    checks.push({
      id: 'docling',
      label: 'Docling pipeline',
      passed: ready,
      message: ready
        ? 'Docling is installed and ready'
        : (typeof doclingStatus?.lastError === 'string' && doclingStatus.lastError) ||
          'Docling is not installed. Install it from Velmora Ecosystem → Tools.',
    });
  }
  const custom = (options.customDocumentFilePath ?? '').trim();
  checks.push(
    custom
      ? {
          id: 'test_document',
          label: 'Test document',
          passed: true,
          message: `Custom document selected for this run (${baseName(custom)})`,
        }
      : {
          id: 'test_document',
          label: 'Test document',
          passed: bundled !== null,
          message: bundled
            ? `Bundled PDF found (${RAG_TEST_DOCUMENT_FILENAME})`
            : 'Bundled functional test PDF not found',
        },
  );
  return { ready: checks.every((check) => check.passed), checks };
}

export const describeFailedChecks = (checks: readonly RagPrerequisiteCheck[]) =>
  checks
    .filter((check) => !check.passed)
    .map((check) => `${check.label}: ${check.message}`)
    .join(' · ');

// ---- The run ----

export type RagPipelineStepId = 'preflight' | 'upload' | 'vectorize' | 'publish_and_grant' | 'rag_chat';
export const RAG_PIPELINE_STEPS: readonly RagPipelineStepId[] = [
  'preflight',
  'upload',
  'vectorize',
  'publish_and_grant',
  'rag_chat',
];

export interface RagPipelineStepState {
  status: 'pending' | 'running' | 'passed' | 'failed';
  detail?: string;
  error?: string;
  durationMs?: number;
}

export interface RagTestRequest {
  mainModelId: string;
  embeddingModelId?: string;
  extractionMethod?: string;
  chunkingStrategy?: string;
  prompt?: string;
  documentFilePath?: string;
  onStepUpdate?: (step: RagPipelineStepId, state: RagPipelineStepState) => void;
}

export interface RagPipelineTestResult {
  phase: 'complete' | 'failed';
  steps: Record<RagPipelineStepId, RagPipelineStepState>;
  modelAnswer: string | null;
  modelAnswerError: string | null;
  expectedAnswer: string;
  question: string;
  documentId: string | null;
  documentFilename: string;
  conversationId: string | null;
  error: string | null;
}

const PREFIXES = ['local.', 'hub.', 'tl.'];
function sameEmbeddingModel(a: unknown, b: unknown): boolean {
  const bare = (value: unknown) => {
    const lower = String(value ?? '')
      .trim()
      .toLowerCase();
    const prefix = PREFIXES.find((candidate) => lower.startsWith(candidate));
    return prefix ? lower.slice(prefix.length) : lower;
  };
  const left = String(a ?? '')
    .trim()
    .toLowerCase();
  const right = String(b ?? '')
    .trim()
    .toLowerCase();
  return left === right || bare(a) === bare(b);
}
const sameId = (a: unknown, b: unknown) =>
  String(a ?? '')
    .trim()
    .toLowerCase() ===
  String(b ?? '')
    .trim()
    .toLowerCase();

export async function runRagPipelineTest(request: RagTestRequest): Promise<RagPipelineTestResult> {
  const extraction = request.extractionMethod || RAG_TEST_EXTRACTION_METHOD;
  const chunking = request.chunkingStrategy || RAG_TEST_CHUNKING_STRATEGY;
  const embedding = request.embeddingModelId || RAG_TEST_EMBEDDING_MODEL;
  const question = request.prompt?.trim() || RAG_TEST_QUESTION;
  const custom = request.documentFilePath?.trim() || '';
  const topic = custom ? RAG_TEST_CUSTOM_TOPIC : RAG_TEST_TOPIC;
  const filename = custom ? baseName(custom) : RAG_TEST_DOCUMENT_FILENAME;
  const selection = ragPipelineSelection(extraction, chunking);
  const steps = Object.fromEntries(RAG_PIPELINE_STEPS.map((id) => [id, { status: 'pending' }])) as Record<
    RagPipelineStepId,
    RagPipelineStepState
  >;
  const result: RagPipelineTestResult = {
    phase: 'complete',
    steps,
    modelAnswer: null,
    modelAnswerError: null,
    expectedAnswer: RAG_TEST_EXPECTED_ANSWER,
    question,
    documentId: null,
    documentFilename: filename,
    conversationId: null,
    error: null,
  };
  const report = (id: RagPipelineStepId, state: RagPipelineStepState) => {
    steps[id] = state;
    request.onStepUpdate?.(id, state);
  };
  const step = async (id: RagPipelineStepId, body: () => Promise<string>): Promise<void> => {
    const started = Date.now();
    report(id, { status: 'running' });
    try {
      const detail = await body();
      report(id, { status: 'passed', detail, durationMs: Math.round(Date.now() - started) });
    } catch (error) {
      const message = failureMessage(error) || 'RAG pipeline test failed.';
      report(id, { status: 'failed', detail: message, error: message, durationMs: Math.round(Date.now() - started) });
      throw new Error(message);
    }
  };
  try {
    await step('preflight', async () => {
      const prerequisites = await checkRagPipelinePrerequisites({
        extractionMethod: selection.extraction,
        chunkingStrategy: chunking,
        embeddingModelId: embedding,
        customDocumentFilePath: custom || undefined,
      });
      if (!prerequisites.ready) {
        const failed = describeFailedChecks(prerequisites.checks);
        throw new Error(
          failed
            ? `Cannot run document retrieval test — ${failed}`
            : 'Cannot run document retrieval test — prerequisites are not ready.',
        );
      }
      return `${prerequisites.checks.length} checks passed`;
    });
    await step('upload', async () => {
      if (!custom) {
        const existing = (await listDocuments()).documents.find(
          (document) => document.topic === RAG_TEST_TOPIC && document.filename === RAG_TEST_DOCUMENT_FILENAME,
        );
        if (existing) {
          result.documentId = existing.id;
          return `Using existing test document (${filename})`;
        }
      }
      const reply = await uploadBundledTestDocument({
        topic,
        description: custom ? RAG_TEST_CUSTOM_DESCRIPTION : RAG_TEST_DOCUMENT_DESCRIPTION,
        ...(custom ? { filePath: custom } : {}),
      });
      const id =
        (typeof reply.document_id === 'string' && reply.document_id) || (typeof reply.id === 'string' && reply.id);
      if (!id) throw new Error('Upload step did not return a document id');
      result.documentId = id;
      return `Uploaded ${(typeof reply.filename === 'string' && reply.filename) || filename}`;
    });
    await step('vectorize', async () => {
      const document = (await listDocuments()).documents.find((entry) => entry.id === result.documentId);
      if (
        document?.vectorized &&
        sameId(document.extraction_method, selection.extraction) &&
        sameId(document.chunking_strategy, selection.chunking) &&
        sameEmbeddingModel(document.embedding_model, embedding)
      ) {
        return `Already vectorized with ${selection.extraction} / ${selection.chunking} / ${embedding}`;
      }
      const reply = (await vectorizeDocument(result.documentId!, {
        extractionMethod: selection.extraction,
        chunkingStrategy: selection.chunking,
        ...(isDoclingHierarchicalChunking(chunking) ? { chunkingParams: { ...RAG_TEST_DOCLING_CHUNKING_PARAMS } } : {}),
        embeddingModel: localEmbeddingServiceId(embedding) || embedding,
      })) as { chunk_count?: unknown } | null;
      return typeof reply?.chunk_count === 'number' ? `${reply.chunk_count} chunks` : 'Vectorization completed';
    });
    await step('publish_and_grant', async () => {
      await registerCorvithProvider();
      const listed = await listKnowledgeCollections();
      if (!listed.ok) throw new Error(listed.error || 'Could not list knowledge collections');
      const collections = (Array.isArray(listed.collections) ? listed.collections : []) as Array<{
        id?: string;
        name?: string;
      }>;
      const id = collections.find((collection) => collection.name === topic)?.id || `corvith:folder:${topic}`;
      const granted = await grantKnowledgeAccess('talvane', id);
      if (!granted.ok) throw new Error(granted.error || `Could not grant access to ${id}`);
      return `Granted Talvane access to ${id}`;
    });
    await step('rag_chat', async () => {
      const store = useConversationStore.getState();
      const conversationId = store.createConversation(RAG_TEST_CONVERSATION_TITLE);
      result.conversationId = conversationId;
      store.updateConversationTopics(conversationId, [topic]);
      store.setActiveConversation(conversationId);
      const askedAt = Date.now();
      store.addMessageToConversation(conversationId, {
        id: `${askedAt}-user`,
        role: 'user',
        content: question,
        timestamp: new Date(askedAt).toISOString(),
      } as never);
      const retrieval = await retrieveKnowledge({
        queryText: question,
        topics: [topic],
        ragThreshold: RAG_THRESHOLD,
        ragMaxChunks: RAG_MAX_CHUNKS,
      });
      if (!retrieval.chunks.length) {
        throw new Error(
          `Cannot complete document retrieval test — ${describeEmptyRetrieval(retrieval, topic) || 'knowledge gate returned no chunks for this topic.'}`,
        );
      }
      const mainId = request.mainModelId.trim();
      if (!mainId) throw new Error('Select a main chat model before running the document retrieval test.');
      const modelKey = ROUTING_PREFIX.test(mainId) ? mainId : toPlatformModelKey('local', mainId) || `local.${mainId}`;
      const systemPrompt = buildRagSystemPrompt(retrieval.chunks, retrieval.sources);
      const generated = await generateChatAnswer({
        requestId: `rag_pipeline_test_${conversationId}_${Date.now()}`,
        messages: [{ role: 'user', content: question }],
        ...(systemPrompt ? { systemPrompt } : {}),
        modelKey,
        temperature: 0,
        reasoningLevel: 'low',
        maxTokens: 1024,
        timeoutMs: generateTimeoutFor(modelKey),
      });
      const answer = (generated.response.message ?? '').trim();
      if (!answer) throw new Error('Model responded without text output after knowledge-gate retrieval.');
      const answeredAt = Date.now();
      store.addMessageToConversation(conversationId, {
        id: `${answeredAt}-assistant`,
        role: 'assistant',
        content: answer,
        timestamp: new Date(answeredAt).toISOString(),
        model: mainId,
        rag_sources: retrieval.sources,
        rag_context: retrieval.chunks,
        tokens: generated.response.tokens,
        timing: generated.response.timing,
      } as never);
      result.modelAnswer = cleanModelAnswer(answer);
      return `Retrieved ${retrieval.chunks.length} chunks via knowledge gate; model: ${mainId}; conversation: ${RAG_TEST_CONVERSATION_TITLE}`;
    });
  } catch (error) {
    const message = failureMessage(error) || 'RAG pipeline test failed.';
    result.phase = 'failed';
    result.error = message;
    result.modelAnswerError = message;
  }
  return result;
}

export function startRagPipelineTestWorkload(request: RagTestRequest): void {
  const usesDocling = request.extractionMethod === 'docling' || (request.chunkingStrategy ?? '').startsWith('docling');
  const meta: SystemTestWorkloadMeta = {
    appId: 'velmora',
    navSection: 'system-tests',
    testId: 'rag_pipeline_chat',
    relatedAppIds: ['talvane', 'corvith'],
    resourceKeys: ragPipelineResourceKeys(request.mainModelId, request.embeddingModelId ?? '', usesDocling),
  } as SystemTestWorkloadMeta;
  let cancelled = false;
  const id = RAG_PIPELINE_TEST_WORKLOAD_ID;
  admitWorkload(
    {
      id,
      type: SYSTEM_TEST_WORKLOAD_TYPE,
      label: 'Test document retrieval',
      meta,
      cancelHandler: () => {
        cancelled = true;
      },
    },
    () => {
      void (async () => {
        try {
          const result = await runRagPipelineTest({
            ...request,
            onStepUpdate: (step, state) => {
              if (!cancelled) updateWorkload(id, { details: `${step}: ${state.status}` });
            },
          });
          if (cancelled) return;
          if (result.phase === 'complete') completeWorkload(id, { meta: { ...meta, result } });
          else reportSystemTestFailure(id, result.error || 'RAG pipeline test failed.', { meta: { ...meta, result } });
        } catch (error) {
          if (!cancelled) reportSystemTestFailure(id, failureMessage(error) || 'RAG pipeline test failed.', { meta });
        }
      })();
    },
  );
}

// ---- Cleaning the answer ----

const SOURCE_WORDS = '(?:sources?|chunks?|quellen?)';
function numberList(inner: string): boolean {
  const parts = inner.split(/[,;]/).map((part) => part.trim());
  if (!parts.length || parts.some((part) => !part)) return false;
  return parts.every((part) => {
    const range = /^(\d+)\s*[-–]\s*(\d+)$/.exec(part);
    if (range) return Math.abs(Number(range[2]) - Number(range[1])) <= 20;
    return /^\d+$/.test(part);
  });
}

export function cleanModelAnswer(answer: string | null | undefined): string {
  if (!answer || !answer.trim()) return '';
  let text = answer.replace(/<\|[^|]+\|>/g, '');
  text = text
    .replace(new RegExp(`\\[\\s*${SOURCE_WORDS}\\s*[:#]?\\s*[\\d,\\s\\-–]+\\]`, 'gi'), '')
    .replace(/[[(]\s*(?:source|chunk|quelle)\s*#?\s*\d+\s*[\])]/gi, '')
    .replace(/\b(?:source|chunk|quelle)\s*#?\s*\d+(?=\s*[:-])/gi, '')
    .replace(/\[([\d\s,;\-–]+)\]/g, (whole, inner: string) => (numberList(inner) ? '' : whole))
    .replace(/【([\d\s,;\-–]+)】/g, (whole, inner: string) => (numberList(inner) ? '' : whole))
    .replace(/【\s*\d+\s*】|\[\s*\d+\s*\]|⟦\s*\d+\s*⟧|\(\s*\d+\s*\)/g, '');
  text = text
    .replace(/\*\*([^*]+)\*\*/g, '$1')
    .replace(/\*([^*]+)\*/g, '$1')
    .replace(/__([^_]+)__/g, '$1')
    .replace(/_([^_]+)_/g, '$1')
    .replace(/`([^`]+)`/g, '$1')
    .replace(/^#{1,6} +/gm, '');
  return text
    .replace(/\u00a0/g, ' ')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/\s+([.,!?;:])/g, '$1')
    .trim();
}

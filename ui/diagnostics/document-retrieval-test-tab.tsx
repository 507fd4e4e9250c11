// The document retrieval test tab: choose the models and pipeline, check what the run needs, run the five steps
// and compare the answer with the expected one.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useConversationStore } from '../chat/store/conversation-store';
import { removeWorkload, useWorkloads } from '../dashboard/workload-registry';
import {
  getDoclingStatus,
  listChunkingStrategies,
  listExtractionMethods,
  pickDocument,
  type DoclingStatus,
  type PipelineOption,
} from '../modules/corvith/corvith-client';
import {
  ButtonRow,
  CANVAS_NEGATIVE_BUTTON_CLASS,
  CANVAS_OUTLINE_BUTTON_CLASS,
  CANVAS_POSITIVE_BUTTON_CLASS,
  SelectRow,
  Spinner,
  StatusBadge,
} from '../shell/kit';
import {
  checkRagPipelinePrerequisites,
  chooseRagOrigin,
  describeFailedChecks,
  firstRagMainModel,
  isDoclingExtraction,
  isDoclingHierarchicalChunking,
  listRagModelOptions,
  pairedChunkingForExtraction,
  pairedExtractionForChunking,
  pickDefaultEmbeddingModel,
  RAG_PIPELINE_STEPS,
  RAG_PIPELINE_TEST_WORKLOAD_ID,
  RAG_TEST_DOCUMENT_FILENAME,
  RAG_TEST_EXPECTED_ANSWER,
  RAG_TEST_QUESTION,
  ragModelsForOrigin,
  ragOriginLabels,
  resolveRagMainModel,
  startRagPipelineTestWorkload,
  type RagEmbeddingOption,
  type RagModelOption,
  type RagPipelineTestResult,
  type RagPrerequisites,
} from './rag-pipeline-test';
import { Field, PhaseBadge, RunTestRow, systemTestPhase, TestButton, TestTabShell } from './system-test-controls';
import { onModelsChanged } from '../shell/host-events';
import { testDocumentOpener } from './diagnostics-client';

type TestDocument = { source: 'bundled'; filename: string } | { source: 'custom'; filename: string; filePath: string };
const BUNDLED: TestDocument = { source: 'bundled', filename: RAG_TEST_DOCUMENT_FILENAME };
const DOCLING_LOCK_TEXT = 'Docling locks extraction and chunking together.';
const OPEN_FAILED = 'Unable to open test document.';

function defaultExtraction(options: readonly PipelineOption[]): string {
  if (options.some((option) => option.id === 'pdfplumber')) return 'pdfplumber';
  return (options.find((option) => !isDoclingExtraction(option.id)) ?? options[0])?.id ?? '';
}

function defaultChunking(options: readonly PipelineOption[]): string {
  if (options.some((option) => option.id === 'naive_recursive')) return 'naive_recursive';
  return (options.find((option) => !isDoclingHierarchicalChunking(option.id)) ?? options[0])?.id ?? '';
}

const emptyOnFailure = <T,>(promise: Promise<T>, fallback: T) => promise.catch(() => fallback);
const STEP_LABELS: Record<string, string> = {
  preflight: 'Preflight',
  upload: 'Upload',
  vectorize: 'Vectorize',
  publish_and_grant: 'Publish and grant',
  rag_chat: 'RAG chat',
};

export function DocumentRetrievalTestTab() {
  const navigate = useNavigate();
  const workloads = useWorkloads();
  const workload = workloads.find((entry) => entry.id === RAG_PIPELINE_TEST_WORKLOAD_ID);
  const phase = systemTestPhase(workload);
  const running = phase === 'running';
  const result = (workload?.meta?.result ?? null) as Partial<RagPipelineTestResult> | null;

  const [loading, setLoading] = useState(true);
  const [mainOptions, setMainOptions] = useState<RagModelOption[]>([]);
  const [embeddingOptions, setEmbeddingOptions] = useState<RagEmbeddingOption[]>([]);
  const [extractionOptions, setExtractionOptions] = useState<PipelineOption[]>([]);
  const [chunkingOptions, setChunkingOptions] = useState<PipelineOption[]>([]);
  const [origin, setOrigin] = useState('');
  const [mainModel, setMainModel] = useState('');
  const [embedding, setEmbedding] = useState('');
  const [extraction, setExtraction] = useState('');
  const [chunking, setChunking] = useState('');
  const [prompt, setPrompt] = useState(RAG_TEST_QUESTION);
  const [document, setDocument] = useState<TestDocument>(BUNDLED);
  const [opening, setOpening] = useState(false);
  const [openError, setOpenError] = useState<string | null>(null);
  const [prerequisites, setPrerequisites] = useState<RagPrerequisites>({ ready: false, checks: [] });
  const live = useRef(true);

  const loadOptions = useCallback(async (quiet: boolean) => {
    if (!quiet) setLoading(true);
    const [models, extractions, chunkings, docling] = await Promise.all([
      emptyOnFailure(listRagModelOptions(), { main: [], embedding: [] }),
      emptyOnFailure(listExtractionMethods(), [] as PipelineOption[]),
      emptyOnFailure(listChunkingStrategies(), [] as PipelineOption[]),
      emptyOnFailure<DoclingStatus | null>(getDoclingStatus(), null),
    ]);
    if (!live.current) return;
    const doclingReady = docling?.ready === true;
    const offeredExtractions = doclingReady ? extractions : extractions.filter((option) => option.id !== 'docling');
    const offeredChunkings = doclingReady ? chunkings : chunkings.filter((option) => !option.id.startsWith('docling'));
    setMainOptions(models.main);
    setEmbeddingOptions(models.embedding);
    setExtractionOptions(offeredExtractions);
    setChunkingOptions(offeredChunkings);
    setEmbedding((current) =>
      models.embedding.some((option) => option.id === current)
        ? current
        : (pickDefaultEmbeddingModel(models.embedding)?.id ?? ''),
    );
    setExtraction((current) =>
      offeredExtractions.some((option) => option.id === current) ? current : defaultExtraction(offeredExtractions),
    );
    setChunking((current) =>
      offeredChunkings.some((option) => option.id === current) ? current : defaultChunking(offeredChunkings),
    );
    setLoading(false);
  }, []);

  useEffect(() => {
    live.current = true;
    void loadOptions(false);
    const off = onModelsChanged(() => void loadOptions(true));
    return () => {
      live.current = false;
      off();
    };
  }, [loadOptions]);

  // Origin and main model follow the options.
  const origins = useMemo(() => ragOriginLabels(mainOptions), [mainOptions]);
  const originModels = useMemo(() => ragModelsForOrigin(mainOptions, origin), [mainOptions, origin]);
  useEffect(() => {
    if (!origins.length) {
      if (origin) setOrigin('');
      if (mainModel) setMainModel('');
      return;
    }
    if (!origins.includes(origin)) {
      setOrigin(chooseRagOrigin(mainOptions, origin, mainModel));
      return;
    }
    if (!originModels.some((option) => option.id === mainModel)) {
      setMainModel(resolveRagMainModel(originModels, mainModel)?.id ?? '');
    }
  }, [origins, origin, originModels, mainOptions, mainModel]);

  const customPath = document.source === 'custom' ? document.filePath : undefined;
  const evaluate = useCallback(() => {
    let current = true;
    checkRagPipelinePrerequisites({
      extractionMethod: extraction || undefined,
      chunkingStrategy: chunking || undefined,
      embeddingModelId: embedding || undefined,
      customDocumentFilePath: customPath,
    }).then(
      (checked) => current && live.current && setPrerequisites(checked),
      () => current && live.current && setPrerequisites({ ready: false, checks: [] }),
    );
    return () => {
      current = false;
    };
  }, [extraction, chunking, embedding, customPath]);
  const settledPhase = phase === 'complete' || phase === 'failed' ? `${phase}:${workload?.updatedAt}` : '';
  useEffect(() => evaluate(), [evaluate, settledPhase]);

  const chooseExtraction = (value: string) => {
    setExtraction(value);
    const paired = pairedChunkingForExtraction(value);
    if (paired) setChunking(paired);
    else if (isDoclingHierarchicalChunking(chunking)) setChunking(defaultChunking(chunkingOptions));
  };
  const chooseChunking = (value: string) => {
    setChunking(value);
    const paired = pairedExtractionForChunking(value, extraction);
    if (paired) setExtraction(paired);
    else if (isDoclingExtraction(extraction)) setExtraction(defaultExtraction(extractionOptions));
  };

  const pipelineReady =
    !loading &&
    Boolean(mainModel && embedding && extraction && chunking) &&
    originModels.length > 0 &&
    embeddingOptions.length > 0 &&
    extractionOptions.length > 0 &&
    chunkingOptions.length > 0;
  const canRun = !running && prerequisites.ready && pipelineReady && prompt.trim() !== '';
  const failedChecks = describeFailedChecks(prerequisites.checks);
  const failedError = phase === 'failed' ? result?.error || workload?.details || '' : '';
  const status: { text: string; tone: 'error' | 'warning' | 'none' } = failedError
    ? { text: failedError, tone: 'error' }
    : phase === 'idle' && failedChecks
      ? { text: `Cannot run — ${failedChecks}`, tone: 'warning' }
      : phase === 'idle' && !pipelineReady
        ? {
            text: 'Cannot run — choose a main model, embedding model, extraction method, chunking strategy, and test prompt.',
            tone: 'warning',
          }
        : { text: 'Ready to run.', tone: 'none' };
  const doclingChosen = isDoclingExtraction(extraction) || isDoclingHierarchicalChunking(chunking);
  const selectsEnabled = !running && !loading;
  const emptyText = (text: string) => (loading ? 'Loading…' : text);
  const optionsOr = (options: { value: string; label: string }[], empty: string) =>
    options.length ? options : [{ value: '', label: emptyText(empty) }];

  const browse = async () => {
    try {
      const picked = await pickDocument();
      const first = picked.canceled ? undefined : picked.filePaths[0];
      if (!first) return;
      const filename = first.replace(/\\/g, '/').split('/').pop() || first;
      setDocument({ source: 'custom', filename, filePath: first });
      setOpenError(null);
    } catch {
      // A failed pick changes nothing.
    }
  };
  const open = async () => {
    const member = testDocumentOpener();
    if (!member) {
      setOpenError('Opening documents is unavailable. Fully quit and restart Velmora.');
      return;
    }
    setOpening(true);
    setOpenError(null);
    try {
      const reply = await member(customPath ? { filePath: customPath } : {});
      if (!reply || !reply.ok) setOpenError((reply && 'error' in reply && reply.error) || OPEN_FAILED);
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      setOpenError(
        /no handler registered/i.test(message)
          ? 'Opening test documents needs a full restart of Velmora. Quit it and launch it again.'
          : message || OPEN_FAILED,
      );
    } finally {
      setOpening(false);
    }
  };
  const viewInChat = () => {
    if (result?.conversationId) useConversationStore.getState().setActiveConversation(result.conversationId);
    void navigate('/modules/talvane/chat');
  };

  const controlBadge =
    phase !== 'idle' ? (
      <PhaseBadge phase={phase} />
    ) : !prerequisites.ready ? (
      <StatusBadge label="Setup needed" variant="warning" />
    ) : null;

  return (
    <TestTabShell
      title="Test document retrieval"
      hint="Vectorize the selected test document with your chosen extraction, chunking, and embedding models, then ask Talvane a RAG question. Retrieval uses the same embedding model the document was indexed with. You can keep the bundled agreement or choose a different file for this run only."
      badge={controlBadge}
      phase={phase}
      control={
        <div data-testid="rag-control">
          <SelectRow
            label="Origin"
            tooltip="Choose the compute origin to list models from."
            value={origin}
            options={optionsOr(
              origins.map((label) => ({ value: label, label })),
              'No origins available',
            )}
            onChange={(value) => {
              setOrigin(value);
              setMainModel(firstRagMainModel(ragModelsForOrigin(mainOptions, value))?.id ?? '');
            }}
            disabled={!selectsEnabled || !origins.length}
          />
          <SelectRow
            label="Main model"
            tooltip="The chat model that answers the retrieval question. Only models from the selected origin are listed."
            value={mainModel}
            options={optionsOr(
              originModels.map((option) => ({ value: option.id, label: option.displayName })),
              'No main models available',
            )}
            onChange={setMainModel}
            disabled={!selectsEnabled || !originModels.length}
          />
          <SelectRow
            label="Embedding model"
            tooltip="Used to index the test document and to retrieve chunks at ask time."
            value={embedding}
            options={optionsOr(
              embeddingOptions.map((option) => ({ value: option.id, label: option.displayName })),
              'No embedding models installed',
            )}
            onChange={setEmbedding}
            disabled={!selectsEnabled || !embeddingOptions.length}
          />
          <SelectRow
            label="Extraction"
            tooltip={
              doclingChosen ? DOCLING_LOCK_TEXT : 'How text is extracted from the test document before chunking.'
            }
            value={extraction}
            options={optionsOr(
              extractionOptions.map((option) => ({ value: option.id, label: option.name })),
              'No extractors available',
            )}
            onChange={chooseExtraction}
            disabled={!selectsEnabled || !extractionOptions.length}
          />
          <SelectRow
            label="Chunking"
            tooltip={doclingChosen ? DOCLING_LOCK_TEXT : 'How extracted text is split before embedding.'}
            value={chunking}
            options={optionsOr(
              chunkingOptions.map((option) => ({ value: option.id, label: option.name })),
              'No chunkers available',
            )}
            onChange={chooseChunking}
            disabled={!selectsEnabled || !chunkingOptions.length}
          />
          <ButtonRow
            label={document.filename}
            tooltip={
              document.source === 'custom'
                ? 'This file is used only for the current run.'
                : 'Bundled default test document.'
            }
          >
            <TestButton enabled={!running && !opening} look={CANVAS_POSITIVE_BUTTON_CLASS} onClick={() => void open()}>
              {opening ? 'Opening…' : 'Open'}
            </TestButton>
          </ButtonRow>
          <ButtonRow label="Select your document" tooltip="Choose a different file for this run only.">
            <TestButton enabled={!running} look={CANVAS_OUTLINE_BUTTON_CLASS} onClick={() => void browse()}>
              Browse
            </TestButton>
          </ButtonRow>
          <ButtonRow label="Use default document" tooltip="Restore the bundled agreement PDF.">
            <TestButton
              enabled={document.source === 'custom' && !running}
              look={CANVAS_OUTLINE_BUTTON_CLASS}
              onClick={() => {
                setDocument(BUNDLED);
                setOpenError(null);
              }}
            >
              Use default
            </TestButton>
          </ButtonRow>
          <p
            className={openError ? 'vm-st-status vm-st-error' : 'vm-st-status vm-st-invisible'}
            data-testid="rag-open-error"
          >
            {openError ?? OPEN_FAILED}
          </p>
          <Field label="Test prompt">
            <textarea
              className="vm-st-prompt"
              aria-label="Test prompt"
              spellCheck={false}
              value={prompt}
              disabled={running}
              onChange={(event) => setPrompt(event.target.value)}
            />
          </Field>
          <p
            className={
              status.tone === 'error'
                ? 'vm-st-status vm-st-error'
                : status.tone === 'warning'
                  ? 'vm-st-status vm-st-warning'
                  : 'vm-st-status vm-st-invisible'
            }
            data-testid="rag-status"
          >
            {status.text}
          </p>
          <RunTestRow
            tooltip="Vectorize the document, retrieve context, and ask the main model."
            running={running}
            workloadId={RAG_PIPELINE_TEST_WORKLOAD_ID}
            enabled={canRun}
            onRun={() =>
              startRagPipelineTestWorkload({
                mainModelId: mainModel,
                embeddingModelId: embedding,
                extractionMethod: extraction,
                chunkingStrategy: chunking,
                prompt: prompt.trim(),
                ...(customPath ? { documentFilePath: customPath } : {}),
              })
            }
          />
          <ButtonRow label="Clear output" tooltip="Remove the last retrieval test result.">
            <TestButton
              enabled={workload !== undefined && !running}
              look={CANVAS_NEGATIVE_BUTTON_CLASS}
              onClick={() => removeWorkload(RAG_PIPELINE_TEST_WORKLOAD_ID)}
            >
              Clear
            </TestButton>
          </ButtonRow>
        </div>
      }
      results={
        <div data-testid="rag-results">
          {result?.steps ? (
            <ul className="vm-st-steps" data-testid="rag-steps">
              {RAG_PIPELINE_STEPS.map((id) => {
                const state = result.steps![id];
                return (
                  <li key={id} data-step={id} data-status={state?.status ?? 'pending'}>
                    <span className="vm-st-step-name">{STEP_LABELS[id]}</span>
                    <span className="vm-st-step-status">{state?.status ?? 'pending'}</span>
                    {typeof state?.durationMs === 'number' ? (
                      <span className="vm-st-step-duration">{state.durationMs} ms</span>
                    ) : null}
                    {state?.detail ? <div className="vm-st-snippet">{state.detail}</div> : null}
                  </li>
                );
              })}
            </ul>
          ) : null}
          <Field label="Expected answer must contain">{RAG_TEST_EXPECTED_ANSWER}</Field>
          <Field label="Model answer">
            <div data-testid="rag-answer">
              {running && !result?.modelAnswer && !result?.modelAnswerError ? (
                <span className="vm-st-waiting">
                  <Spinner /> Waiting for model response…
                </span>
              ) : result?.modelAnswerError ? (
                <span className="vm-st-error">{result.modelAnswerError}</span>
              ) : result?.modelAnswer ? (
                <span>{result.modelAnswer}</span>
              ) : (
                <span className="vm-st-muted">Run a test to see the model answer.</span>
              )}
            </div>
          </Field>
          <ButtonRow label="View in Chat" tooltip="Open the Talvane conversation created by this run.">
            <TestButton enabled={phase === 'complete'} look={CANVAS_POSITIVE_BUTTON_CLASS} onClick={viewInChat}>
              Open
            </TestButton>
          </ButtonRow>
        </div>
      }
    />
  );
}

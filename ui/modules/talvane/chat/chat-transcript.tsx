// The chat screen's message list: prompts with their clearance rings, answers with their details (run summary,
// settings, retrieved chunks, copying the model input), the loading bubble and the conversation's error.
import { memo, Suspense, use, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { createRoot } from 'react-dom/client';
import type { RagSource } from '../../../chat/pipeline/knowledge-retrieval';
import {
  describeAnswerRun,
  formatAnswerMetrics,
  modelDisplayNameOrUnknown,
  processingLocationLabel,
  sanitizerSummary,
} from '../../../chat/pipeline/processing-location';
import { readSensitivityPolicySettings } from '../../../chat/pipeline/security-prompt-templates';
import {
  buildConversationSummary,
  compileSystemPrompt,
  formatDocumentChunksForPrompt,
} from '../../../chat/prompts/prompt-compiler';
import type { ChatMessage } from '../../../chat/store/chat-message';
import { useChatStore, type TurnStage } from '../../../chat/store/chat-store';
import { buildShellMessageDetail } from '../../../shell/messaging';
import { Icon, Spinner } from '../../../shell/kit/icons';
import { joinClasses } from '../../../shell/kit/styles';
import { HoverTooltip, InfoTooltip } from '../../../shell/kit/tooltip';
import { isAllowedLink } from '../../../shell/kit/markdown-links';
import { preloadMarkdown } from '../../../shell/kit/markdown-lazy';
import { prepareMessageMarkdown } from './markdown-rules';
import { ASSESSING_ANIMATION_CSS, publishTalvaneError } from './module-utilities';
import { ChatErrorPanel } from './chat-error-panel';
import { buildOutputReportData, OutputIssueReportModal, type OutputReportMessageData } from './output-issue-report';
import { openLegalExternal } from '../../../shell/legal';

// The Markdown renderer's code (with the citation-chip answer drawn by it) loads once the list has painted, ahead
// of the first message; until it has run, a message shows its text as it is, in the frame its Markdown goes in.
interface MarkdownCode {
  MarkdownAnswer: typeof import('./message-markdown').MarkdownAnswer;
  MessageMarkdown: typeof import('../../../shell/kit/markdown').MessageMarkdown;
}
let markdownCode: MarkdownCode | null = null;
let markdownLoading: Promise<MarkdownCode> | null = null;
export function preloadTranscriptMarkdown(): Promise<MarkdownCode> {
  markdownLoading ??= Promise.all([import('./message-markdown'), preloadMarkdown()]).then(([answer, kit]) => {
    markdownCode = { MarkdownAnswer: answer.MarkdownAnswer, MessageMarkdown: kit.MessageMarkdown };
    warmWhenIdle(markdownCode);
    return markdownCode;
  });
  return markdownLoading;
}

// The renderer's first message runs its parser, tree steps and highlighter for the first time, and the page
// compiles them then: 10-25 ms on the main thread in the middle of the first turn, before its request leaves. Once
// the code has loaded, a sample of what a message holds is drawn off the page while it is idle, so the first turn
// finds that code ready.
const WARM_SAMPLE = [
  'A **bold** and *slanted* line with `code` and a [link](https://example.com):',
  '',
  '- one',
  '',
  '| A | B |',
  '| --- | --- |',
  '| 1 | 2 |',
  '',
  '```python',
  'print("x")',
  '```',
].join('\n');
function warmWhenIdle(code: MarkdownCode): void {
  // Only where the page has idle callbacks (the window's browser); a warm-up is never worth a frame of its own.
  if (typeof window === 'undefined' || typeof window.requestIdleCallback !== 'function') return;
  window.requestIdleCallback(
    () => {
      try {
        const root = createRoot(document.createElement('div'));
        try {
          flushSync(() =>
            root.render(
              <>
                <code.MessageMarkdown content={WARM_SAMPLE} isUserMessage />
                <code.MarkdownAnswer content={WARM_SAMPLE} ragSources={[]} />
              </>,
            ),
          );
        } finally {
          root.unmount();
        }
      } catch {
        // Only a warm-up: a failure here changes nothing the page shows.
      }
    },
    { timeout: 2000 },
  );
}

function MarkdownPending({ text, isUserMessage }: { text: string; isUserMessage: boolean }) {
  return (
    <div className={joinClasses('vt-markdown', isUserMessage ? 'vt-markdown-user' : 'vt-markdown-answer')}>
      <p>{text}</p>
    </div>
  );
}

export interface ChatTranscriptProps {
  messages: readonly ChatMessage[];
  isLoading: boolean;
  loadingStage: TurnStage | null;
  loadingStatusText: string | null;
  error: string | null;
}

export const COPIED_LABEL_MS = 2000;
const ASSESSING_STYLE_ID = 'assessing-animation-styles';

export type Band = 'low' | 'medium' | 'high';
export const BAND_COLORS: Readonly<Record<Band, string>> = Object.freeze({
  low: '#10b981',
  medium: '#f59e0b',
  high: '#ef4444',
});
const BAND_LABELS: Readonly<Record<Band, string>> = Object.freeze({
  low: 'Low clearance',
  medium: 'Medium clearance',
  high: 'High clearance',
});

export function scoreBand(score: number, lowMax: number, mediumMax: number): Band {
  if (score <= lowMax) return 'low';
  if (score <= mediumMax) return 'medium';
  return 'high';
}

export function loadingLabel(stage: TurnStage | null, statusText: string | null): string {
  if (stage === 'rag') return 'Retrieving data from your documents';
  if (stage === 'assessing') return `\u{1F6E1}\u{FE0F} ${statusText || 'Assessing clearance...'}`;
  if (stage === 'web-search') return 'Retrieving data from the web';
  return 'Processing your prompt';
}

const capitalise = (value: unknown) => {
  const text = String(value ?? '');
  return text ? text[0].toUpperCase() + text.slice(1) : text;
};
export const destinationLabel = (value: string) => value.split('-').map(capitalise).join(' ');

/** Relevance per chunk id: the scores, else the spread of distances, else none. */
export function chunkRelevance(sources: readonly (RagSource & { distance?: number })[]): Record<string, number> {
  const out: Record<string, number> = {};
  if (sources.some((source) => typeof source.relevance_score === 'number')) {
    for (const source of sources)
      if (typeof source.relevance_score === 'number') out[source.chunk_id] = source.relevance_score * 100;
    return out;
  }
  const distances = sources.filter((source) => typeof source.distance === 'number');
  if (distances.length === 0) return out;
  const values = distances.map((source) => source.distance as number);
  const largest = Math.max(...values);
  const smallest = Math.min(...values);
  for (const source of distances)
    out[source.chunk_id] =
      largest === smallest ? 100 : ((largest - (source.distance as number)) / (largest - smallest)) * 100;
  return out;
}

const RING_RADIUS = 14;
const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

function ClearanceRing({
  clearance,
  assessing,
  lowMax,
  mediumMax,
}: {
  clearance?: { score?: unknown } | null;
  assessing: boolean;
  lowMax: number;
  mediumMax: number;
}) {
  let arc = null;
  let centre = '-';
  let hover = 'No clearance assess';
  let textColor: string | undefined;
  if (typeof clearance?.score === 'number') {
    const band = scoreBand(clearance.score, lowMax, mediumMax);
    const length = (Math.max(0, Math.min(100, clearance.score)) / 100) * RING_CIRCUMFERENCE;
    arc = (
      <circle
        cx="18"
        cy="18"
        r={RING_RADIUS}
        fill="none"
        stroke={BAND_COLORS[band]}
        strokeWidth="4"
        strokeDasharray={`${length} ${RING_CIRCUMFERENCE}`}
        transform="rotate(-90 18 18)"
        data-band={band}
      />
    );
    centre = String(Math.round(clearance.score));
    hover = `${BAND_LABELS[band]}: ${Math.round(clearance.score)}/100`;
    textColor = BAND_COLORS[band];
  } else if (assessing) {
    arc = (
      <g className="animate-spin-clockwise" style={{ transformOrigin: '18px 18px' }}>
        <circle
          cx="18"
          cy="18"
          r={RING_RADIUS}
          fill="none"
          stroke="var(--vm-accent, #2563eb)"
          strokeWidth="4"
          strokeDasharray={`${RING_CIRCUMFERENCE / 4} ${RING_CIRCUMFERENCE}`}
          transform="rotate(-90 18 18)"
        />
      </g>
    );
    centre = '...';
    hover = 'Assessing clearance...';
  }
  return (
    <HoverTooltip content={hover} widthClass="w-max">
      <span className="vt-ring" data-testid="clearance-ring" aria-label={hover}>
        <svg width="36" height="36" viewBox="0 0 36 36" aria-hidden="true">
          <circle cx="18" cy="18" r={RING_RADIUS} fill="none" stroke="#e5e7eb" strokeWidth="4" />
          {arc}
        </svg>
        <span className="vt-ring-score" style={textColor ? { color: textColor } : undefined}>
          {centre}
        </span>
      </span>
    </HoverTooltip>
  );
}

function Entry({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="vt-detail-entry">
      <span className="vt-detail-label">{label}</span>
      <span className="vt-detail-chips">{children}</span>
    </div>
  );
}
const Chip = ({ children }: { children: React.ReactNode }) => <span className="vt-detail-chip">{children}</span>;

function Block({ title, children }: { title: React.ReactNode; children: React.ReactNode }) {
  return (
    <section className="vt-detail-block">
      <h4>{title}</h4>
      {children}
    </section>
  );
}

type Settings = Record<string, any>;

function SecurityPromptChip({ title, settings, clearance }: { title: string; settings: Settings; clearance?: any }) {
  const wanted = title.trim().toLowerCase();
  const details: any[] = Array.isArray(settings.appliedSecurityPromptDetails)
    ? settings.appliedSecurityPromptDetails
    : [];
  const detail = details.find(
    (entry) =>
      String(entry?.title ?? '')
        .trim()
        .toLowerCase() === wanted,
  );
  const scores: any[] = Array.isArray(clearance?.category_scores) ? clearance.category_scores : [];
  const score = scores.find(
    (entry) =>
      (detail?.id && entry?.id === detail.id) ||
      String(entry?.title ?? '')
        .trim()
        .toLowerCase() === wanted,
  );
  const value =
    typeof score?.category_score === 'number'
      ? Math.round(score.category_score)
      : typeof score?.overlap_score === 'number'
        ? Math.round(score.overlap_score)
        : '-';
  const evidence = typeof score?.evidence === 'string' && score.evidence.trim() ? score.evidence.trim() : '';
  return (
    <span className="vt-detail-chip vt-security-chip">
      {detail?.isPriority === true ? (
        <HoverTooltip content="Priority security prompt" widthClass="w-max">
          <span className="vt-priority-badge">P</span>
        </HoverTooltip>
      ) : null}
      {title} • {value}
      <InfoTooltip content={evidence || 'No gate evidence available.'} maxWidthClass="vt-tip-70vw" />
    </span>
  );
}

interface ChunkWindow {
  content: string;
  filename: string;
  chunkIndex: number;
  chunkCount: number;
  topic: string;
}

function AnswerDetails({
  message,
  open,
  chunksOpen,
  onToggle,
  onToggleChunks,
  onOpenChunk,
  copied,
  onCopy,
  onReport,
}: {
  message: ChatMessage;
  open: boolean;
  chunksOpen: boolean;
  onToggle: () => void;
  onToggleChunks: () => void;
  onOpenChunk: (index: number) => void;
  copied: boolean;
  onCopy: () => void;
  onReport: () => void;
}) {
  const catalog = useChatStore((state) => state.availableCloudModels);
  const settings: Settings = message.toolbarSettings ?? {};
  const sources = (Array.isArray(message.rag_sources) ? message.rag_sources : []) as RagSource[];
  const relevance = useMemo(() => chunkRelevance(sources), [sources]);
  const rate = message.timing?.tokens_per_second;
  const sanitizer = sanitizerSummary(message.sanitizer_meta);
  const has = (key: string) => settings[key] !== undefined;
  const list = (key: string): string[] => (Array.isArray(settings[key]) ? settings[key] : []);
  const gate = processingLocationLabel(message.processingLocation);
  const destinations = list('allowedDestinations');
  const web = settings.webSearchMeta as Settings | undefined;
  return (
    <div className="vt-details">
      <button type="button" className="vt-details-toggle" aria-expanded={open} onClick={onToggle}>
        <Icon name={open ? 'chevron-down' : 'chevron-right'} size={14} />
        <span className="vt-run-summary">
          {describeAnswerRun(message, catalog)} • {formatAnswerMetrics(message)}
          {typeof rate === 'number' && rate > 0 ? ` • ${rate.toFixed(1)} tok/s` : ''}
        </span>
      </button>
      {open ? (
        <div className="vt-details-body">
          {has('reasoningLevel') ||
          has('detailLevel') ||
          has('temperature') ||
          list('appliedSystemPromptTitles').length ||
          list('appliedEditorBlockTitles').length ||
          sanitizer ? (
            <Block title="Generation Settings">
              {settings.reasoningLevel ? (
                <Entry label="Reasoning:">{<Chip>{capitalise(settings.reasoningLevel)}</Chip>}</Entry>
              ) : null}
              {settings.detailLevel ? (
                <Entry label="Detail:">{<Chip>{capitalise(settings.detailLevel)}</Chip>}</Entry>
              ) : null}
              {has('temperature') ? (
                <Entry label="Temperature:">
                  <Chip>{typeof settings.temperature === 'number' ? settings.temperature.toFixed(1) : 'Auto'}</Chip>
                </Entry>
              ) : null}
              {list('appliedSystemPromptTitles').length ? (
                <Entry label="Custom Injections:">
                  {list('appliedSystemPromptTitles').map((title) => (
                    <Chip key={title}>{title}</Chip>
                  ))}
                </Entry>
              ) : null}
              {list('appliedEditorBlockTitles').length ? (
                <Entry label="Editor Blocks:">
                  {list('appliedEditorBlockTitles').map((title) => (
                    <Chip key={title}>{title}</Chip>
                  ))}
                </Entry>
              ) : null}
              {sanitizer ? (
                <Entry label="Sanitization:">
                  <Chip>{sanitizer}</Chip>
                </Entry>
              ) : null}
            </Block>
          ) : null}
          {message.processingLocation || destinations.length ? (
            <Block title="Routing">
              {gate ? (
                <Entry label="Used gate:">
                  <Chip>{gate}</Chip>
                </Entry>
              ) : null}
              {destinations.length ? (
                <Entry label="Cleared gates:">
                  {destinations.map((destination) => (
                    <Chip key={destination}>{destinationLabel(destination)}</Chip>
                  ))}
                </Entry>
              ) : null}
            </Block>
          ) : null}
          {settings.securityModel ||
          settings.uncertaintyFallback ||
          ['policyLowMax', 'policyMediumMax', 'secondarySignalInfluenceCap', 'uncertaintyConfidenceThreshold'].some(
            (key) => settings[key] !== undefined && settings[key] !== null,
          ) ? (
            <Block title="Security Settings">
              {settings.securityModel ? (
                <Entry label="Security Model:">
                  <Chip>{modelDisplayNameOrUnknown(settings.securityModel)}</Chip>
                </Entry>
              ) : null}
              {settings.policyLowMax != null || settings.policyMediumMax != null ? (
                <Entry label="Thresholds:">
                  <Chip>
                    L {settings.policyLowMax ?? '-'} / M {settings.policyMediumMax ?? '-'}
                  </Chip>
                </Entry>
              ) : null}
              {settings.uncertaintyFallback ? (
                <Entry label="Fallback:">
                  <Chip>{capitalise(settings.uncertaintyFallback)}</Chip>
                </Entry>
              ) : null}
              {settings.secondarySignalInfluenceCap != null ? (
                <Entry label="Secondary Signal Cap:">
                  <Chip>{settings.secondarySignalInfluenceCap}</Chip>
                </Entry>
              ) : null}
              {settings.uncertaintyConfidenceThreshold != null ? (
                <Entry label="Confidence:">
                  <Chip>{settings.uncertaintyConfidenceThreshold}</Chip>
                </Entry>
              ) : null}
            </Block>
          ) : null}
          {list('appliedSecurityPromptTitles').length ? (
            <Block title="Security Prompts">
              <div className="vt-detail-chips">
                {list('appliedSecurityPromptTitles').map((title) => (
                  <SecurityPromptChip key={title} title={title} settings={settings} clearance={message.clearance} />
                ))}
              </div>
            </Block>
          ) : null}
          {message.toolbarSettings && (sources.length || settings.tempDocFilename) ? (
            <Block title="RAG Settings">
              {settings.contextLimiter != null ? (
                <Entry label="Context Limit:">
                  <Chip>{settings.contextLimiter}</Chip>
                </Entry>
              ) : null}
              {settings.tempDocFilename ? (
                <Entry label="Temp Doc:">
                  <Chip>
                    {settings.tempDocFilename}
                    {typeof settings.tempDocChunkCount === 'number' ? ` (${settings.tempDocChunkCount} chunks)` : ''}
                  </Chip>
                </Entry>
              ) : null}
              {settings.ragThreshold != null ? (
                <Entry label="Min Relevance:">
                  <Chip>{settings.ragThreshold}%</Chip>
                </Entry>
              ) : null}
              {typeof settings.ragMaxChunks === 'number' && settings.ragMaxChunks > 0 ? (
                <Entry label="Max Chunks:">
                  <Chip>{settings.ragMaxChunks}</Chip>
                </Entry>
              ) : null}
            </Block>
          ) : null}
          {web ? (
            <Block
              title={
                <>
                  <Icon name="grid" size={14} /> Web Search
                </>
              }
            >
              {web.intensity ? (
                <Entry label="Intensity:">
                  <Chip>{capitalise(web.intensity)}</Chip>
                </Entry>
              ) : null}
              {web.sourcesCount != null ? (
                <Entry label="Sources:">
                  <Chip>{web.sourcesCount}</Chip>
                </Entry>
              ) : null}
              {typeof web.totalDebit === 'number' && web.totalDebit > 0 ? (
                <Entry label="Tokens used:">
                  <Chip>{web.totalDebit.toLocaleString()}</Chip>
                </Entry>
              ) : null}
              {Array.isArray(web.sources) && web.sources.length
                ? web.sources.map((source: Settings, index: number) => (
                    <div key={index} className="vt-web-source">
                      {isAllowedLink(source.url) ? (
                        <a
                          href={source.url}
                          title={source.url}
                          target="_blank"
                          rel="noopener noreferrer"
                          onClick={(event) => {
                            event.preventDefault();
                            openLegalExternal(String(source.url).trim());
                          }}
                        >
                          {source.title || source.url}
                        </a>
                      ) : (
                        <span title={String(source.url ?? '')}>{String(source.title || source.url || '')}</span>
                      )}
                      {source.snippet ? <p className="vt-web-snippet">{String(source.snippet)}</p> : null}
                    </div>
                  ))
                : null}
            </Block>
          ) : null}
          {sources.length ? (
            <Block title="">
              <button type="button" className="vt-chunks-toggle" aria-expanded={chunksOpen} onClick={onToggleChunks}>
                <span className="vt-chunks-title">RAG Chunks</span>
                {!chunksOpen ? <span className="vt-count-badge">{sources.length}</span> : null}
                <Icon name={chunksOpen ? 'chevron-down' : 'chevron-right'} size={14} />
              </button>
              {chunksOpen ? (
                <div className="vt-chunk-list">
                  {sources.map((source, index) => {
                    const value = relevance[source.chunk_id];
                    return (
                      <button
                        type="button"
                        key={`${source.chunk_id}-${index}`}
                        className="vt-chunk-button"
                        onClick={() => onOpenChunk(index)}
                      >
                        <span className="vt-chunk-line">
                          <span className="vt-chunk-file">{source.filename}</span>
                          {source.topic ? <span className="vt-count-badge">{source.topic}</span> : null}
                          {typeof value === 'number' ? (
                            <span className="vt-count-badge vt-relevance">{Math.round(value)}%</span>
                          ) : null}
                          <Icon name="eye" size={14} className="vt-chunk-eye" />
                        </span>
                        <span className="vt-chunk-of">
                          Chunk {source.chunk_index + 1} of {source.chunk_count}
                        </span>
                      </button>
                    );
                  })}
                </div>
              ) : null}
            </Block>
          ) : null}
          <div className="vt-detail-actions">
            <button type="button" className="vt-detail-action" onClick={onReport}>
              <Icon name="flag" size={14} /> Report Output Issue
            </button>
            <button
              type="button"
              className="vt-detail-action"
              title="Copy the full model input to the clipboard"
              onClick={onCopy}
            >
              <Icon name="copy" size={14} /> {copied ? 'Copied' : 'Copy Model Input'}
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/** The text "Copy Model Input" copies for the answer at `index` of `messages`. */
export function modelInputFor(messages: readonly ChatMessage[], index: number): string {
  const answer = messages[index];
  if (typeof answer.model_input === 'string' && answer.model_input.trim()) return answer.model_input.trim();
  const log = (answer.toolbarSettings?.webSearchLog ?? null) as Settings | null;
  if (typeof log?.modelInputDump === 'string' && log.modelInputDump.trim()) return log.modelInputDump.trim();
  const prompt = index > 0 ? messages[index - 1] : null;
  const earlier = index > 1 ? messages.slice(0, index - 1) : [];
  const sources = (Array.isArray(answer.rag_sources) ? answer.rag_sources : []) as RagSource[];
  return compileSystemPrompt({
    userPrompt: String(prompt?.content ?? '').trim(),
    conversationSummary: buildConversationSummary(
      earlier.map((message) => ({ role: message.role, content: message.content, hidden: message.hidden })),
    ),
    documentChunks: formatDocumentChunksForPrompt(
      answer.rag_context,
      sources.map((source) => ({ chunk_index: source.chunk_index })),
    ),
    webSearchChunks: log?.injected === true && typeof log.contextPreview === 'string' ? log.contextPreview : null,
  }).modelInputDump;
}

type OpenSetter = (change: (current: ReadonlySet<string>) => ReadonlySet<string>) => void;

const toggle = (setter: OpenSetter, id: string) =>
  setter((current) => {
    const next = new Set(current);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    return next;
  });

interface RowActions {
  toggleReasoning(id: string): void;
  toggleDetails(id: string): void;
  toggleChunks(id: string): void;
  openChunk(message: ChatMessage, chunk: number): void;
  copyInput(index: number): void;
  report(index: number): void;
}

interface TranscriptRowProps {
  message: ChatMessage;
  index: number;
  /** The row's place among the shown rows, which the list measures it by. */
  place: number;
  top: number;
  measure: (node: Element | null) => void;
  markdown: MarkdownCode | null;
  reasoningOpen: boolean;
  detailsOpen: boolean;
  chunksOpen: boolean;
  copied: boolean;
  assessing: boolean;
  lowMax: number;
  mediumMax: number;
  actions: RowActions;
}

/** One shown message; drawn again only when its own message, flags or the list's renderer change. */
const TranscriptRow = memo(function TranscriptRow({
  message,
  index,
  place,
  top,
  measure,
  markdown,
  reasoningOpen,
  detailsOpen,
  chunksOpen,
  copied,
  assessing,
  lowMax,
  mediumMax,
  actions,
}: TranscriptRowProps) {
  const isUser = message.role === 'user';
  const content = prepareMessageMarkdown(message.content);
  const sources = message.rag_sources as RagSource[] | undefined;
  const hasRag = !isUser && Array.isArray(sources) && Array.isArray(message.rag_context);
  const hasDetails =
    !isUser &&
    ['tokens', 'timing', 'model', 'gate_model', 'clearance', 'toolbarSettings', 'sanitizer_meta'].some(
      (key) => message[key] !== undefined && message[key] !== null,
    );
  return (
    <div
      ref={measure}
      data-index={place}
      className={joinClasses('vt-row', isUser ? 'vt-row-user' : 'vt-row-answer')}
      data-role={message.role}
      style={{ top }}
    >
      <div className={joinClasses('vt-bubble', isUser ? 'vt-bubble-user' : 'vt-bubble-answer')}>
        {!isUser && message.processingLocation === 'cloud' && message.reasoning_leak ? (
          <div className="vt-reasoning">
            <button type="button" onClick={() => actions.toggleReasoning(message.id)}>
              <Icon name={reasoningOpen ? 'chevron-down' : 'chevron-right'} size={14} /> Reasoning
            </button>
            {reasoningOpen ? <pre className="vt-reasoning-text">{message.reasoning_leak}</pre> : null}
          </div>
        ) : null}
        {!markdown ? (
          <MarkdownPending text={content} isUserMessage={isUser} />
        ) : hasRag ? (
          <markdown.MarkdownAnswer content={content} ragSources={sources} ragContext={message.rag_context} />
        ) : (
          <markdown.MessageMarkdown content={content} isUserMessage={isUser} />
        )}
        {hasDetails ? (
          <AnswerDetails
            message={message}
            open={detailsOpen}
            chunksOpen={chunksOpen}
            onToggle={() => actions.toggleDetails(message.id)}
            onToggleChunks={() => actions.toggleChunks(message.id)}
            onOpenChunk={(chunk) => actions.openChunk(message, chunk)}
            copied={copied}
            onCopy={() => actions.copyInput(index)}
            onReport={() => actions.report(index)}
          />
        ) : null}
      </div>
      {isUser ? (
        <ClearanceRing clearance={message.clearance} assessing={assessing} lowMax={lowMax} mediumMax={mediumMax} />
      ) : null}
    </div>
  );
});

/** Rows mounted beyond each end of the view, and the height a row is taken for until it has been drawn. */
const ROWS_BEYOND_VIEW = 6;
const ROW_ESTIMATE_PX = 140;
const ROW_GAP_PX = 12;
/** After a change of the messages, how long the list keeps to its end while the new rows find their sizes. */
const FOLLOW_END_MS = 1500;

/**
 * A row's height as the browser's size observer reports it once drawn. A row just mounted keeps the height it
 * had when last drawn (or the estimate): reading it at once would lay the page out inside the commit.
 */
function rowHeight(element: Element, entry: ResizeObserverEntry | undefined, list: Virtualizer<Element, Element>) {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  const key = list.options.getItemKey(list.indexFromElement(element));
  return list.itemSizeCache.get(key) ?? list.options.estimateSize(0);
}

function ChatTranscriptView({ messages, isLoading, loadingStage, loadingStatusText, error }: ChatTranscriptProps) {
  // A list that opens on a stored conversation waits for the renderer (the boundary around it keeps an empty frame),
  // so that it shows its messages drawn at once; one that opens on a turn under way shows it at once.
  const [opensStored] = useState(() => messages.length > 0 && !isLoading);
  if (opensStored && !markdownCode) use(preloadTranscriptMarkdown());
  const [markdown, setMarkdown] = useState(markdownCode);
  const anyStage = useChatStore((state) => state.loadingStage);
  const [thresholds] = useState(() => {
    const policy = readSensitivityPolicySettings();
    return { low: policy.low_max, medium: policy.medium_max };
  });
  const [openDetails, setOpenDetails] = useState<ReadonlySet<string>>(new Set());
  const [openChunks, setOpenChunks] = useState<ReadonlySet<string>>(new Set());
  const [openReasoning, setOpenReasoning] = useState<ReadonlySet<string>>(new Set());
  const [chunkWindow, setChunkWindow] = useState<ChunkWindow | null>(null);
  const [chunkLoading, setChunkLoading] = useState(false);
  const [copiedId, setCopiedId] = useState<string | null>(null);
  const [report, setReport] = useState<{ open: boolean; data: OutputReportMessageData } | null>(null);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const end = useRef<HTMLDivElement | null>(null);
  const root = useRef<HTMLDivElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const followEndUntil = useRef(0);
  const [listOffset, setListOffset] = useState(0);

  // Only the rows near the view are in the page: the list scrolls in the chat body around it and keeps the place
  // of the others by their sizes, measured when they were drawn.
  const shownIndexes = useMemo(() => {
    const indexes: number[] = [];
    messages.forEach((message, index) => {
      if (!message.hidden) indexes.push(index);
    });
    return indexes;
  }, [messages]);
  const rows = useVirtualizer<Element, Element>({
    count: shownIndexes.length,
    getScrollElement: () => root.current?.parentElement ?? null,
    estimateSize: () => ROW_ESTIMATE_PX,
    getItemKey: (place) => messages[shownIndexes[place]!]?.id ?? place,
    measureElement: rowHeight,
    overscan: ROWS_BEYOND_VIEW,
    gap: ROW_GAP_PX,
    scrollMargin: listOffset,
  });
  // Where the list starts in the scrolled content, read once it is in the page.
  useLayoutEffect(() => {
    const scroller = root.current?.parentElement;
    if (!scroller || !list.current) return;
    const offset = list.current.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    setListOffset((current) => (Math.abs(current - offset) < 1 ? current : offset));
  }, [shownIndexes.length > 0]);

  useEffect(() => {
    if (!markdown) void preloadTranscriptMarkdown().then(setMarkdown);
  }, [markdown]);

  useEffect(() => {
    if (document.getElementById(ASSESSING_STYLE_ID)) return;
    const style = document.createElement('style');
    style.id = ASSESSING_STYLE_ID;
    style.textContent = ASSESSING_ANIMATION_CSS;
    document.head.appendChild(style);
  }, []);
  // The scroll to the newest message starts with the next frame rather than inside the commit, where asking for
  // it would lay the page out at once while the turn's next step (a reply from the host) waits behind it.
  useEffect(() => {
    followEndUntil.current = performance.now() + FOLLOW_END_MS;
    const frame = requestAnimationFrame(() => end.current?.scrollIntoView?.({ behavior: 'smooth' }));
    return () => cancelAnimationFrame(frame);
  }, [messages]);
  // New rows are drawn at their estimated height and then measured; while the list follows a change of the
  // messages, it keeps to its end as those sizes come in.
  const listHeight = rows.getTotalSize();
  useEffect(() => {
    if (performance.now() > followEndUntil.current) return;
    const frame = requestAnimationFrame(() => end.current?.scrollIntoView?.({ behavior: 'smooth' }));
    return () => cancelAnimationFrame(frame);
  }, [listHeight]);
  useEffect(
    () => () => {
      if (copyTimer.current) clearTimeout(copyTimer.current);
    },
    [],
  );

  const openChunk = (message: ChatMessage, index: number) => {
    setChunkLoading(true);
    const source = (message.rag_sources as RagSource[])[index];
    const text = message.rag_context?.[index];
    if (typeof text === 'string' && text.length > 0) {
      setChunkWindow({
        content: text,
        filename: source?.filename || 'Unknown',
        chunkIndex: source?.chunk_index ?? 0,
        chunkCount: source?.chunk_count ?? 0,
        topic: source?.topic || 'Uncategorized',
      });
    } else {
      void publishTalvaneError(
        'Could not load cited text',
        buildShellMessageDetail({
          action: 'Talvane tried to open the full text for a cited document chunk.',
          outcome:
            'The chunk text is not attached to this chat result. Re-run the prompt with folders selected so retrieval can attach context.',
          cause: 'Chunk text is unavailable. Re-run the prompt with folders selected so retrieval attaches context.',
        }),
      );
    }
    setChunkLoading(false);
  };

  const copyInput = async (index: number) => {
    const message = messages[index];
    const text = modelInputFor(messages, index);
    const target = `Message ${message.id}.`;
    if (!text) {
      void publishTalvaneError(
        'Model input is not available',
        buildShellMessageDetail({
          action: 'Talvane tried to copy the compiled model input for a chat message.',
          target,
          outcome: 'No compiled model input is stored for this message.',
        }),
      );
      return;
    }
    try {
      if (!navigator.clipboard?.writeText) throw new Error('The clipboard is not available.');
      await navigator.clipboard.writeText(text);
    } catch (failure) {
      void publishTalvaneError(
        'Could not copy model input',
        buildShellMessageDetail({
          action: 'Talvane tried to copy the compiled model input to the clipboard.',
          target,
          outcome: 'The clipboard was not updated.',
          cause: failure instanceof Error ? failure.message : String(failure),
        }),
      );
      return;
    }
    setCopiedId(message.id);
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => {
      setCopiedId((current) => (current === message.id ? null : current));
    }, COPIED_LABEL_MS);
  };

  // The rows' actions stay the same object from render to render, so that a row whose message and flags did not
  // change is not drawn again when another message comes; they reach this render's helpers through a ref.
  const latest = useRef({ messages, openChunk, copyInput });
  useLayoutEffect(() => {
    latest.current = { messages, openChunk, copyInput };
  });
  const actions = useMemo<RowActions>(
    () => ({
      toggleReasoning: (id) => toggle(setOpenReasoning, id),
      toggleDetails: (id) => toggle(setOpenDetails, id),
      toggleChunks: (id) => toggle(setOpenChunks, id),
      openChunk: (message, chunk) => latest.current.openChunk(message, chunk),
      copyInput: (index) => void latest.current.copyInput(index),
      report: (index) => setReport({ open: true, data: buildOutputReportData(latest.current.messages, index) }),
    }),
    [],
  );

  const lastShownIndex = shownIndexes[shownIndexes.length - 1];
  const lastShown = lastShownIndex === undefined ? undefined : messages[lastShownIndex];

  return (
    <div className="vt-transcript" data-testid="chat-transcript" ref={root}>
      {messages.length === 0 ? (
        <div className="vt-transcript-empty">
          <Icon name="chat" size={32} />
          <p className="vt-transcript-empty-title">Start a conversation</p>
          <p>Your messages will be assessed for clearance</p>
        </div>
      ) : null}
      <div
        ref={list}
        className="vt-transcript-rows"
        style={{ height: shownIndexes.length > 0 ? listHeight : 0 }}
        hidden={shownIndexes.length === 0}
      >
        {rows.getVirtualItems().map((row) => {
          const index = shownIndexes[row.index]!;
          const message = messages[index]!;
          return (
            <TranscriptRow
              key={message.id}
              message={message}
              index={index}
              place={row.index}
              top={row.start - rows.options.scrollMargin}
              measure={rows.measureElement}
              markdown={markdown}
              reasoningOpen={openReasoning.has(message.id)}
              detailsOpen={openDetails.has(message.id)}
              chunksOpen={openChunks.has(message.id)}
              copied={copiedId === message.id}
              assessing={message === lastShown && anyStage === 'assessing'}
              lowMax={thresholds.low}
              mediumMax={thresholds.medium}
              actions={actions}
            />
          );
        })}
      </div>
      {isLoading ? (
        <div className="vt-row vt-row-answer">
          <div className="vt-bubble vt-bubble-answer vt-loading-bubble" data-testid="loading-bubble">
            <span className="vt-dots" aria-hidden="true">
              <span style={{ animationDelay: '0ms' }} />
              <span style={{ animationDelay: '150ms' }} />
              <span style={{ animationDelay: '300ms' }} />
            </span>
            <span>{loadingLabel(loadingStage, loadingStatusText)}</span>
          </div>
        </div>
      ) : null}
      {error ? <ChatErrorPanel error={error} /> : null}
      <div ref={end} />
      {chunkWindow ? (
        <div className="vt-modal-overlay">
          <div
            className="vt-modal-card vt-chunk-window"
            role="dialog"
            aria-modal="true"
            aria-label={chunkWindow.filename}
          >
            <div className="vt-chunk-window-head">
              <div>
                <h2>{chunkWindow.filename}</h2>
                <p>
                  Chunk {chunkWindow.chunkIndex + 1} of {chunkWindow.chunkCount}{' '}
                  <span className="vt-count-badge">{chunkWindow.topic}</span>
                </p>
              </div>
              <button type="button" className="vt-icon-button" aria-label="Close" onClick={() => setChunkWindow(null)}>
                <Icon name="close" size={16} />
              </button>
            </div>
            <div className="vt-chunk-window-text">{chunkWindow.content}</div>
          </div>
        </div>
      ) : null}
      {report ? (
        <OutputIssueReportModal
          isOpen={report.open}
          onClose={() => setReport((current) => (current ? { ...current, open: false } : current))}
          initialCategory="formatting"
          messageData={report.data}
        />
      ) : null}
      {chunkLoading ? (
        <div className="vt-modal-overlay">
          <Spinner size={20} /> Loading chunk...
        </div>
      ) : null}
    </div>
  );
}

// A stored conversation opens whole: until the Markdown renderer's code has loaded, the list stays an empty frame
// rather than showing its messages undrawn.
export const ChatTranscript = memo(function ChatTranscript(props: ChatTranscriptProps) {
  return (
    <Suspense fallback={<div className="vt-transcript" />}>
      <ChatTranscriptView {...props} />
    </Suspense>
  );
});

// "Report Model Output Issue": the user says what is wrong with an answer and sends it, with the prompt, the
// answer, model and routing facts, the clearance result, the task trace and the gate's raw output, to the maker's
// report service. Routing feedback also raises a usage event.
import { useEffect, useRef, useState } from 'react';
import { newReportId } from '../../../account/bug-report';
import {
  describeReportSendError,
  readRunningAppVersion,
  sendUserReport,
  type OutputReportFields,
} from '../../../account/user-reports';
import { talvaneApi } from '../../../chat/backend/talvane-api';
import { recordUsageEvent } from '../../../chat/backend/usage-events';
import type { ChatMessage } from '../../../chat/store/chat-message';
import { copyText } from '../../../shell/clipboard';
import { Icon, Spinner } from '../../../shell/kit/icons';
import { CANVAS_NEUTRAL_BUTTON_CLASS, CANVAS_POSITIVE_BUTTON_CLASS, joinClasses } from '../../../shell/kit/styles';
import { prepareMessageMarkdown } from './markdown-rules';

export const OUTPUT_REPORT_CATEGORIES = [
  { value: 'formatting', label: 'Formatting' },
  { value: 'accuracy', label: 'Accuracy' },
  { value: 'other', label: 'Other' },
  { value: 'routing', label: 'Routing' },
] as const;
export type OutputReportCategory = (typeof OUTPUT_REPORT_CATEGORIES)[number]['value'];

export const OUTPUT_REPORT_NOTICE =
  'This report includes your prompt, model output, retrieved excerpts and system metadata to help diagnose the issue. No passwords, keys or tokens are sent.';
export const OUTPUT_REPORT_FAILED = 'Failed to submit report';
const PREVIEW_CHARS = 200;

type Json = Record<string, any>;

export interface OutputReportSource {
  content: string;
  filename: unknown;
  chunk_index: unknown;
  topic: unknown;
  relevance_score: unknown;
}

export interface OutputReportMessageData {
  userPrompt: string;
  modelOutput: string;
  formattedOutput: string;
  model?: string;
  gateModel?: string;
  tokens?: unknown;
  timing?: { total_time_seconds: number; tokens_per_second: unknown };
  ragSources: OutputReportSource[];
  clearance?: unknown;
  sensitivity?: unknown;
  latestSecurityGateRawJsonOutput: unknown;
  toolbarSettings?: Json;
  processingLocation?: string;
  webSearch?: unknown;
  taskId?: string;
}

const present = (value: unknown) => value !== undefined && value !== null;

/** From the answer back to the first message: the first clearance that carries the gate's raw output. */
export function latestGateOutput(messages: readonly ChatMessage[], index: number): unknown {
  for (let at = index; at >= 0; at -= 1) {
    const metadata = (messages[at]?.clearance as Json | undefined)?.policy_metadata;
    if (!metadata || typeof metadata !== 'object') continue;
    for (const key of ['gate_raw_json_output', 'gate_parsed_json_text', 'gate_parsed_json']) {
      if (present(metadata[key])) return metadata[key];
    }
  }
  return null;
}

/** What the report will say about the answer at `index` of the conversation's messages. */
export function buildOutputReportData(messages: readonly ChatMessage[], index: number): OutputReportMessageData {
  const answer = messages[index];
  const before = index > 0 ? messages[index - 1] : null;
  const context = Array.isArray(answer.rag_context) ? answer.rag_context : [];
  const sources = (Array.isArray(answer.rag_sources) ? answer.rag_sources : []) as Json[];
  const timing = answer.timing as Json | undefined;
  return {
    userPrompt: before && before.content ? String(before.content) : 'N/A',
    modelOutput: answer.content,
    formattedOutput: prepareMessageMarkdown(answer.content),
    model: answer.model as string | undefined,
    gateModel: answer.gate_model as string | undefined,
    tokens: answer.tokens,
    ...(timing
      ? {
          timing: {
            total_time_seconds: Number(timing.total_ms) / 1000,
            tokens_per_second: timing.tokens_per_second,
          },
        }
      : {}),
    ragSources: sources.map((source, at) => ({
      content:
        typeof source.content === 'string' && source.content
          ? source.content
          : typeof context[at] === 'string'
            ? context[at]
            : '',
      filename: source.filename,
      chunk_index: source.chunk_index,
      topic: source.topic,
      relevance_score: source.relevance_score,
    })),
    clearance: answer.clearance,
    sensitivity: answer.clearance,
    latestSecurityGateRawJsonOutput: latestGateOutput(messages, index),
    toolbarSettings: answer.toolbarSettings as Json | undefined,
    processingLocation: answer.processingLocation as string | undefined,
    webSearch: (answer.toolbarSettings as Json | undefined)?.webSearchLog,
    taskId: answer.task_id as string | undefined,
  };
}

/** The output report as sent. */
export function buildOutputReport(input: {
  data: OutputReportMessageData;
  category: OutputReportCategory;
  description: string;
  reportId: string;
  submittedAt: string;
  taskTrace: unknown;
  appVersion: string;
  userAgent: string;
}): OutputReportFields {
  const { data } = input;
  const clearance = data.clearance && typeof data.clearance === 'object' ? (data.clearance as Json) : {};
  return {
    category: 'output',
    reportId: input.reportId,
    outputReason: input.category === 'routing' ? 'accuracy' : input.category,
    userMessage: input.description,
    prompt: data.userPrompt,
    rawOutput: data.modelOutput,
    formattedOutput: data.formattedOutput,
    model: data.model || 'unknown',
    gateModel: data.gateModel,
    processingLocation: data.processingLocation,
    tokens: data.tokens,
    timing: data.timing,
    ragSources: data.ragSources.map((source) => ({
      filename: source.filename,
      topic: source.topic,
      relevance_score: source.relevance_score,
      content_preview: `${source.content.slice(0, PREVIEW_CHARS)}...`,
      chunk_index: source.chunk_index,
    })),
    sensitivity: {
      ...clearance,
      task_trace: input.taskTrace ?? null,
      security_gate_debug: {
        latest_raw_json_output: data.latestSecurityGateRawJsonOutput ?? null,
        routing_feedback: input.category === 'routing',
      },
    },
    toolbarSettings: data.toolbarSettings,
    webSearch: data.webSearch,
    userAgent: input.userAgent,
    appVersion: input.appVersion,
    submittedAt: input.submittedAt,
  };
}

/** The text shown under "Failed to submit report". */
export function describeReportFailure(failure: unknown): string {
  const text =
    typeof failure === 'string'
      ? failure
      : failure && typeof (failure as { message?: unknown }).message === 'string'
        ? (failure as { message: string }).message
        : OUTPUT_REPORT_FAILED;
  return describeReportSendError(text || OUTPUT_REPORT_FAILED);
}

const titleWords = (value: string) =>
  value
    .split('-')
    .map((word) => (word ? word[0].toUpperCase() + word.slice(1) : word))
    .join(' ');

function DataLines({ data }: { data: OutputReportMessageData }) {
  const settings = data.toolbarSettings ?? {};
  const list = (key: string): string[] => (Array.isArray(settings[key]) ? settings[key] : []);
  const tokens = data.tokens as Json | undefined;
  const rate = Number(data.timing?.tokens_per_second);
  const lines: Array<[string, string]> = [['Model:', data.model || 'Unknown']];
  if (tokens) lines.push(['Tokens:', `${tokens.prompt_tokens ?? 0} in / ${tokens.completion_tokens ?? 0} out`]);
  if (data.timing) lines.push(['Speed:', `${Number.isFinite(rate) ? rate.toFixed(1) : '0.0'} tok/s`]);
  for (const [label, key] of [
    ['Custom Injections:', 'appliedSystemPromptTitles'],
    ['Editor Blocks:', 'appliedEditorBlockTitles'],
    ['Security Prompts:', 'appliedSecurityPromptTitles'],
  ]) {
    if (list(key).length) lines.push([label, list(key).join(', ')]);
  }
  if (data.processingLocation) lines.push(['Used Gate:', titleWords(data.processingLocation)]);
  if (list('allowedDestinations').length)
    lines.push(['Cleared Gates:', list('allowedDestinations').map(titleWords).join(', ')]);
  if (data.ragSources.length) lines.push(['RAG Sources:', `${data.ragSources.length} chunks`]);
  return (
    <ul className="vt-report-data">
      {lines.map(([label, value]) => (
        <li key={label}>
          <span className="vt-report-label">{label}</span> {value}
        </li>
      ))}
      <li className="vt-report-prompt">
        <span className="vt-report-label">Prompt:</span> {data.userPrompt}
      </li>
    </ul>
  );
}

export interface OutputIssueReportModalProps {
  isOpen: boolean;
  onClose: () => void;
  initialCategory?: OutputReportCategory;
  messageData: OutputReportMessageData;
}

type Status = 'idle' | 'success' | 'error';

export function OutputIssueReportModal({
  isOpen,
  onClose,
  initialCategory = 'formatting',
  messageData,
}: OutputIssueReportModalProps) {
  const [description, setDescription] = useState('');
  const [category, setCategory] = useState<OutputReportCategory>(initialCategory);
  const [submitting, setSubmitting] = useState(false);
  const [status, setStatus] = useState<Status>('idle');
  const [errorText, setErrorText] = useState('');
  const [reportId, setReportId] = useState<string | null>(null);
  const running = useRef(false);
  const card = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    if (isOpen) card.current?.focus();
  }, [isOpen]);

  if (!isOpen) return null;

  const close = () => {
    onClose();
    setDescription('');
    setCategory(initialCategory);
    setStatus('idle');
    setErrorText('');
    setReportId(null);
  };

  const submitOutputReport = async () => {
    if (running.current) return;
    running.current = true;
    setSubmitting(true);
    setStatus('idle');
    setErrorText('');
    setReportId(null);
    try {
      const submittedAt = new Date().toISOString();
      const madeId = newReportId('OR');
      let taskTrace: unknown = null;
      if (messageData.taskId) {
        try {
          taskTrace = await talvaneApi.taskTraces.getById(messageData.taskId);
        } catch {
          taskTrace = null;
        }
      }
      const report = buildOutputReport({
        data: messageData,
        category,
        description,
        reportId: madeId,
        submittedAt,
        taskTrace,
        appVersion: await readRunningAppVersion('unknown'),
        userAgent: navigator.userAgent,
      });
      const reply = await sendUserReport(report);
      if (!reply.success) throw new Error(reply.error || OUTPUT_REPORT_FAILED);
      const id = reply.reportId || madeId;
      setReportId(id);
      if (category === 'routing') {
        void recordUsageEvent({
          eventType: 'sensitivity_routing_feedback_submitted',
          artifactId: messageData.gateModel || messageData.model || 'unknown-model',
          ...(messageData.gateModel ? { modelType: messageData.gateModel } : {}),
          status: 'submitted',
        });
      }
      void copyText(id);
      setStatus('success');
    } catch (failure) {
      console.error('Failed to submit output report:', failure);
      setStatus('error');
      setErrorText(describeReportFailure(failure));
    } finally {
      running.current = false;
      setSubmitting(false);
    }
  };

  const done = status === 'success';
  return (
    <div className="vt-modal-overlay">
      <div
        ref={card}
        tabIndex={-1}
        className="vt-modal-card vt-report-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="vt-output-report-title"
        onKeyDown={(event) => {
          if (event.key === 'Escape' && !submitting) close();
        }}
      >
        <div className="vt-report-head">
          <Icon name="flag" size={18} />
          <h2 id="vt-output-report-title">Report Model Output Issue</h2>
          <button type="button" className="vt-icon-button" aria-label="Close" onClick={close}>
            <Icon name="close" size={16} />
          </button>
        </div>
        {done ? (
          <div className="vt-report-banner vt-report-success" role="status">
            <strong>Report submitted successfully!</strong>
            <span>
              Report ID: <code>{reportId ?? 'pending'}</code>
            </span>
            <span>Thank you for helping improve Talvane.</span>
          </div>
        ) : null}
        {status === 'error' ? (
          <div className="vt-report-banner vt-report-failure" role="alert">
            <strong>{OUTPUT_REPORT_FAILED}</strong>
            <span>{errorText}</span>
          </div>
        ) : null}
        <p className="vt-report-section">Issue Category</p>
        <div className="vt-report-categories" role="group" aria-label="Issue Category">
          {OUTPUT_REPORT_CATEGORIES.map((option) => (
            <button
              key={option.value}
              type="button"
              aria-pressed={category === option.value}
              className={joinClasses('vt-report-category', category === option.value && 'vt-report-category-active')}
              onClick={() => setCategory(option.value)}
            >
              {option.label}
            </button>
          ))}
        </div>
        <label className="vt-report-section" htmlFor="vt-output-report-description">
          Describe the issue (optional)
        </label>
        <textarea
          id="vt-output-report-description"
          className="vt-report-description"
          rows={4}
          value={description}
          disabled={submitting || done}
          placeholder="What's wrong with this output? (e.g., 'Table columns are misaligned', 'Response is incomplete', etc.)"
          onChange={(event) => setDescription(event.target.value)}
        />
        <p className="vt-report-section">Data that will be sent:</p>
        <DataLines data={messageData} />
        <p className="vt-report-notice">{OUTPUT_REPORT_NOTICE}</p>
        <div className="vt-modal-actions">
          <button type="button" className={CANVAS_NEUTRAL_BUTTON_CLASS} disabled={submitting} onClick={close}>
            {done ? 'Close' : 'Cancel'}
          </button>
          <button
            type="button"
            className={CANVAS_POSITIVE_BUTTON_CLASS}
            disabled={submitting || done}
            onClick={() => void submitOutputReport()}
          >
            {submitting ? <Spinner size={12} /> : done ? null : <Icon name="send" size={14} />}
            {submitting ? 'Submitting...' : done ? 'Submitted' : 'Submit Report'}
          </button>
        </div>
      </div>
    </div>
  );
}

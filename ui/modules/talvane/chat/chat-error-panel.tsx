// The error under a failed chat turn: the catalog's explanation of its code with a copy of the code and a bug
// report carrying the diagnostics, or, for a cloud quota refusal, the amber panel with the provider's remedies.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { newReportId } from '../../../account/bug-report';
import { readRunningAppVersion, sendUserReport, type BugReportFields } from '../../../account/user-reports';
import { talvaneApi } from '../../../chat/backend/talvane-api';
import type { ChatMessage } from '../../../chat/store/chat-message';
import { copyText } from '../../../shell/clipboard';
import { Icon, Spinner } from '../../../shell/kit/icons';
import { joinClasses } from '../../../shell/kit/styles';
import { buildShellMessageDetail } from '../../../shell/messaging';
import { getStoredValue } from '../../../shell/protected-storage';
import { describeChatError, readLastChatError } from './chat-error-catalog';
import { publishTalvaneError, publishTalvaneSuccess } from './module-utilities';

export const COPIED_CODE_MS = 2000;
export const BUG_REPORT_SENT_MS = 5000;
/** The version a chat bug report names when the host tells none. */
export const BUG_REPORT_FALLBACK_VERSION = '1.0.0';
const RECENT_MESSAGES = 5;
const RECENT_CONTENT_CHARS = 200;

export interface ChatBugReportDiagnostics {
  errorContext: Record<string, unknown>;
  taskTrace: unknown;
  recentMessages: Array<{ role: string; content: string; timestamp: unknown; model: unknown }>;
  selectedModel: unknown;
  useRAG: unknown;
  timestamp: string;
  performance: { gpu: unknown; memory: unknown; cpu: unknown } | null;
}

type Json = Record<string, any>;

/** The stored performance sample; none when absent. An unreadable one raises. */
function readPerformanceSample(): Json | null {
  const raw = localStorage.getItem('performance_snapshot');
  if (raw === null) return null;
  const parsed: unknown = JSON.parse(raw);
  return parsed && typeof parsed === 'object' ? (parsed as Json) : null;
}

async function fetchTaskTrace(record: Json, recent: readonly ChatMessage[], conversationId: string | null) {
  let taskId: string | null = typeof record.task_id === 'string' ? record.task_id : null;
  if (!taskId) {
    const answer = [...recent]
      .reverse()
      .find((message) => message.role === 'assistant' && typeof message.task_id === 'string' && message.task_id);
    taskId = (answer?.task_id as string | undefined) ?? null;
  }
  try {
    if (taskId) return await talvaneApi.taskTraces.getById(taskId);
    if (conversationId) return await talvaneApi.taskTraces.getByConversation(conversationId);
  } catch {}
  return null;
}

/** The bug report for an error text: the last failure record, recent messages, task trace and performance. */
export async function buildChatBugReport(code: string | null, message: string): Promise<BugReportFields> {
  const { useConversationStore } = await import('../../../chat/store/conversation-store');
  const conversation = useConversationStore.getState().getActiveConversation();
  const recent = conversation ? conversation.messages.slice(-RECENT_MESSAGES) : [];
  const sample = readPerformanceSample();
  const record = readLastChatError();
  const taskTrace = await fetchTaskTrace(record, recent, conversation?.id ?? null);
  const diagnosticData: ChatBugReportDiagnostics = {
    errorContext: record,
    taskTrace,
    recentMessages: recent.map((item) => ({
      role: item.role,
      content: String(item.content ?? '').slice(0, RECENT_CONTENT_CHARS),
      timestamp: item.timestamp,
      model: item.model,
    })),
    selectedModel: record.selectedModel,
    useRAG: record.useRAG,
    timestamp: new Date().toISOString(),
    performance: sample ? { gpu: sample.gpu, memory: sample.memory, cpu: sample.cpu } : null,
  };
  const osName = sample?.os?.name;
  const email = getStoredValue('user_email')?.trim();
  return {
    category: 'bug',
    reportId: newReportId('VL'),
    appVersion: await readRunningAppVersion(BUG_REPORT_FALLBACK_VERSION),
    osVersion: osName ? `${osName} ${sample?.os?.version ?? ''}`.trimEnd() : 'Unknown',
    diagnosticData,
    errorCode: (typeof record.errorCode === 'string' && record.errorCode) || code || 'ERR-999',
    userDescription: `Chat error: ${message}`,
    submittedAt: new Date().toISOString(),
    ...(email ? { userEmail: email } : {}),
  };
}

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The panel's frame: the alert icon, the title and the message, then the rest. */
function PanelFrame({
  quota,
  title,
  message,
  children,
}: {
  quota: boolean;
  title: string;
  message: string;
  children: ReactNode;
}) {
  return (
    <div
      className={joinClasses('vt-error-panel', quota && 'vt-error-panel-quota')}
      role="alert"
      data-testid="chat-error-panel"
    >
      <div className="vt-error-head">
        <Icon name="warning" size={18} />
        <h3>{title}</h3>
      </div>
      <p className="vt-error-message">{message}</p>
      {children}
    </div>
  );
}

function Bullets({ items }: { items: readonly string[] }) {
  return (
    <ul className="vt-error-bullets">
      {items.map((item) => (
        <li key={item}>{item}</li>
      ))}
    </ul>
  );
}

export function ChatErrorPanel({ error }: { error: string }) {
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [reportId, setReportId] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  const later = (ms: number, run: () => void) => timers.current.push(setTimeout(run, ms));

  const view = describeChatError(error, readLastChatError());

  if (view.quota) {
    return (
      <PanelFrame quota title={view.title} message={view.message}>
        {view.remedies.length ? (
          <>
            <p className="vt-error-heading">What you can do:</p>
            <Bullets items={view.remedies} />
          </>
        ) : null}
      </PanelFrame>
    );
  }

  const copy = () => {
    void copyText(`${view.code}: ${view.message}`);
    setCopied(true);
    later(COPIED_CODE_MS, () => setCopied(false));
  };

  const sendChatBugReport = async () => {
    if (sending) return;
    setSending(true);
    try {
      const report = await buildChatBugReport(view.code, view.message);
      const reply = await sendUserReport(report);
      if (!reply.success) {
        void publishTalvaneError(
          'Could not send bug report',
          buildShellMessageDetail({
            action: 'Talvane tried to send a chat bug report.',
            outcome: 'The report was not submitted. An internet connection is required.',
            cause: reply.error,
          }),
        );
        return;
      }
      const id = reply.reportId;
      setReportId(id);
      void copyText(id);
      setSent(true);
      later(BUG_REPORT_SENT_MS, () => setSent(false));
      void publishTalvaneSuccess(
        'Bug report sent',
        buildShellMessageDetail({
          action: 'Talvane sent a chat bug report.',
          target: id ? `Report id ${id}.` : undefined,
          outcome: 'The report id was copied to the clipboard when possible.',
        }),
      );
    } catch (failure) {
      void publishTalvaneError(
        'Could not send bug report',
        buildShellMessageDetail({
          action: 'Talvane tried to send a chat bug report.',
          outcome: 'The report was not submitted. Check the internet connection and try again.',
          cause: failureText(failure),
        }),
      );
    } finally {
      setSending(false);
    }
  };

  const entry = view.entry;
  return (
    <PanelFrame quota={false} title={view.title} message={view.message}>
      {view.code ? (
        <div className="vt-error-code-row">
          <code className="vt-error-code">{view.code}</code>
          <button type="button" className="vt-error-copy" onClick={copy}>
            <Icon name={copied ? 'check' : 'copy'} size={14} /> {copied ? 'Copied!' : 'Copy'}
          </button>
        </div>
      ) : null}
      {entry ? (
        <>
          {entry.possibleCauses.length ? (
            <>
              <p className="vt-error-heading">Possible causes:</p>
              <Bullets items={entry.possibleCauses.slice(0, 3)} />
            </>
          ) : null}
          <p className="vt-error-heading">Suggested solutions:</p>
          <Bullets items={entry.solutions.slice(0, 3)} />
        </>
      ) : null}
      <div className="vt-error-report">
        <button
          type="button"
          className={joinClasses('vm-btn vm-btn-table', sent ? 'vm-btn-busy' : 'vm-btn-negative')}
          disabled={sending || sent}
          onClick={() => void sendChatBugReport()}
        >
          {sending ? <Spinner size={12} /> : <Icon name={sent ? 'check' : 'send'} size={14} />}
          {sending ? 'Sending...' : sent ? 'Bug Report Sent!' : 'Send Bug Report'}
        </button>
        <span className="vt-error-note">
          {reportId
            ? `Help us fix this by sending a bug report with diagnostic data. Report ID: ${reportId}`
            : 'Help us fix this by sending a bug report with diagnostic data'}
        </span>
      </div>
    </PanelFrame>
  );
}

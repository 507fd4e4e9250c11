// The models view's shell messages: one detail per outcome (what was tried, on what, what came of it), a failed
// download's cause cut to its gist.
import { buildShellMessageDetail, publishShellMessage, type ShellMessageSeverity } from '../shell/messaging';
import { reduceDownloadCause } from './models-table';

interface ModelMessage {
  severity: ShellMessageSeverity;
  area: 'model-download' | 'local-ai-hub';
  title: string;
  action: string;
  target?: string;
  outcome: string;
  runtime?: string;
  cause?: string;
}

export function publishModelMessage(message: ModelMessage): void {
  const cause =
    message.cause !== undefined && message.area === 'model-download' && message.severity === 'error'
      ? reduceDownloadCause(message.cause)
      : message.cause;
  void publishShellMessage({
    consumerAppId: 'velmora',
    severity: message.severity,
    area: message.area,
    title: message.title,
    detail: buildShellMessageDetail({
      action: message.action,
      target: message.target,
      outcome: message.outcome,
      runtime: message.runtime,
      cause,
    }),
  });
}

export const modelTarget = (id: string) => `Model ${id}.`;

export const downloadNotStarted = (id: string, cause: string) =>
  publishModelMessage({
    severity: 'error',
    area: 'model-download',
    title: 'Download did not start',
    action: 'Velmora tried to start a model download on this computer.',
    target: modelTarget(id),
    outcome: 'The download did not begin.',
    cause,
  });

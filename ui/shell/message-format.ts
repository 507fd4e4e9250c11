// The text side of the message centre's messages: area labels, the one-line headline, the time format
// and the copyable detail text. Pure; never throws.
import { text as asText } from '../../common-types/guards';

export const MESSAGE_AREA_LABELS: Readonly<Record<string, string>> = Object.freeze({
  velmora: 'Velmora',
  talvane: 'Talvane',
  corvith: 'Corvith',
  wardelin: 'Wardelin',
  'local-ai-hub': 'Local AI Hub',
  'model-download': 'Model download',
  'cloud-compute': 'Cloud Compute',
  account: 'Account',
  'app-update': 'App update',
  'system-tests': 'System tests',
});

export interface FormattableMessage {
  area?: unknown;
  title?: unknown;
  text?: unknown;
  detail?: unknown;
  id?: unknown;
  createdAt?: unknown;
  correlationId?: unknown;
}

export function isKnownMessageArea(area: unknown): boolean {
  return typeof area === 'string' && Object.prototype.hasOwnProperty.call(MESSAGE_AREA_LABELS, area);
}

export function messageAreaLabel(area: unknown): string {
  return isKnownMessageArea(area) ? MESSAGE_AREA_LABELS[area as string] : '';
}

export function sanitizeMessageText(text: unknown): string {
  return (
    asText(text)
      .replace(/<[^>]*>/g, '')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
  );
}

export function messageHeadline(area: unknown, title: unknown, text: unknown): string {
  const label = messageAreaLabel(area);
  const cleanTitle = sanitizeMessageText(title);
  if (label && cleanTitle) return `${label}: ${cleanTitle}`;
  return sanitizeMessageText(text) || cleanTitle;
}

export function formatMessageTime(iso: unknown): string {
  const text = asText(iso);
  if (!text) return '';
  const time = new Date(text);
  if (Number.isNaN(time.getTime())) return text;
  try {
    return time.toLocaleString(undefined, {
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
  } catch {
    return text;
  }
}

export function formatMessageDetails(message: FormattableMessage): string {
  const headline = messageHeadline(message.area, message.title, message.text);
  const detail = sanitizeMessageText(message.detail) || 'No technical detail was recorded.';
  const references: string[] = [];
  const id = asText(message.id);
  if (id) references.push(`Message id ${id}`);
  const time = formatMessageTime(message.createdAt);
  if (time) references.push(time);
  const correlation = asText(message.correlationId);
  if (correlation) references.push(`Correlation ${correlation}`);
  const reference = references.length ? references.join(' · ') + '.' : '';
  return [headline, detail, reference].filter((block) => block !== '').join('\n\n');
}

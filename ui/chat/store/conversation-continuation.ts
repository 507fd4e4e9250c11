// Continuing a full conversation in a new one: a plain-text summary of the old conversation (its first and last
// question-and-answer pairs) becomes the hidden first user message of the new one, which every later turn sends
// to the model first. The old conversation stays as it is.
import { useConversationStore } from './conversation-store';
import { text } from '../../../common-types/guards';

export const SUMMARY_HEAD_PROMPTS = 10;
export const SUMMARY_TAIL_PROMPTS = 10;
export const SUMMARY_QUESTION_CHARS = 150;
export const SUMMARY_ANSWER_CHARS = 200;

export interface SummaryInputMessage {
  role: string;
  content: string;
}

/** The text when it fits, else its first `limit` − 3 characters and "...". */
export function truncateWithEllipsis(value: unknown, limit: number): string {
  const given = text(value);
  return given.length > limit ? `${given.slice(0, Math.max(0, limit - 3))}...` : given;
}

/** The number of user messages, hidden ones included. */
export function countUserPrompts(messages: readonly SummaryInputMessage[] | null | undefined): number {
  return (Array.isArray(messages) ? messages : []).filter((message) => message?.role === 'user').length;
}

/** Question-and-answer lines of a part: each group that ends at an answer gives its first question and answer. */
function pairLines(part: readonly SummaryInputMessage[]): string[] {
  const lines: string[] = [];
  let group: SummaryInputMessage[] = [];
  for (const message of part) {
    group.push(message);
    if (message.role !== 'assistant') continue;
    const question = group.find((each) => each.role === 'user');
    const answer = group.find((each) => each.role === 'assistant');
    if (question && answer) {
      lines.push(
        `Q: ${truncateWithEllipsis(question.content, SUMMARY_QUESTION_CHARS)}`,
        `A: ${truncateWithEllipsis(answer.content, SUMMARY_ANSWER_CHARS)}`,
        '',
      );
    }
    group = [];
  }
  return lines;
}

/** The summary text of a conversation; an empty list gives "". */
export function createConversationSummary(
  messages: readonly SummaryInputMessage[] | null | undefined,
  first = SUMMARY_HEAD_PROMPTS,
  last = SUMMARY_TAIL_PROMPTS,
): string {
  const list = Array.isArray(messages) ? messages.filter((message) => message && typeof message === 'object') : [];
  if (list.length === 0) return '';
  const count = countUserPrompts(list);

  let headEnd = list.length;
  let seen = 0;
  for (let at = 0; at < list.length; at += 1) {
    if (list[at].role !== 'user') continue;
    seen += 1;
    if (seen === first + 1) {
      headEnd = at;
      break;
    }
  }
  const head = list.slice(0, headEnd);

  let tailStart = 0;
  seen = 0;
  for (let at = list.length - 1; at >= 0; at -= 1) {
    if (list[at].role !== 'user') continue;
    seen += 1;
    if (seen === last) {
      tailStart = at;
      break;
    }
  }
  const tail = list.slice(tailStart);
  const recent = tail.filter(
    (message) => !head.some((each) => each.role === message.role && text(each.content) === text(message.content)),
  );

  const lines = [
    '=== CONVERSATION HISTORY SUMMARY ===',
    `This conversation reached ${count} prompts and was continued.`,
    '',
  ];
  if (head.length > 0) lines.push('--- Initial Discussion (First Messages) ---', ...pairLines(head));
  if (recent.length > 0) {
    const omitted = count - first - last;
    if (omitted > 0) lines.push(`[... ${omitted} messages omitted ...]`, '');
    lines.push('--- Recent Discussion (Last Messages) ---', ...pairLines(recent));
  }
  lines.push('=== END SUMMARY ===', '', 'Please continue the conversation considering the above context.');
  return lines.join('\n');
}

export interface ContinuationStore {
  set: (patch: { error: null; draftMessage: string }) => void;
}

/** Creates the continuation of the active conversation and makes it active. */
export async function continueActiveConversation(store: ContinuationStore): Promise<void> {
  const conversations = useConversationStore.getState();
  const active = conversations.getActiveConversation();
  if (!active) {
    console.log('No active conversation to continue');
    return;
  }
  const summary = createConversationSummary(active.messages, SUMMARY_HEAD_PROMPTS, SUMMARY_TAIL_PROMPTS);
  conversations.createContinuationConversation(active.id, summary);
  store.set({ error: null, draftMessage: '' });
}

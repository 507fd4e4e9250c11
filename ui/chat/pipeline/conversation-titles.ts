// A topic label for a new conversation: after its first answer the model that answered is asked for a 3-to-5
// word title in the user's language; an unusable reply gives way to keywords cut from the prompt itself.
// The step runs in the background and never changes the turn's result.

import { asText } from '../../../common-types/engine-tagged-ids';
import { composeModelKey, modelKeyPlatform, parseModelKey, splitModelKeyRegion } from '../routing/routing-key-grammar';
import { useConversationStore } from '../store/conversation-store';
import { generateChatAnswer } from './compute-generate';

export const TITLE_SYSTEM_PROMPT =
  'Return only a 3 to 5 word conversation title in the same language as the user message. Do not translate. No explanations.';
export const TITLE_TEMPERATURE = 0.2;
export const TITLE_REASONING_LEVEL = 'none';
export const TITLE_DETAIL_LEVEL = 'off';
export const TITLE_MAX_TOKENS = 32;
export const TITLE_TIMEOUT_MS = 120000;
export const TITLE_PROMPT_EXCERPT_CHARS = 400;
export const TITLE_ANSWER_EXCERPT_CHARS = 180;
export const TITLE_MAX_WORDS = 5;
export const TITLE_MIN_WORDS = 2;
export const TITLE_MAX_CHARS = 80;

const FAILURE_PHRASES = [
  'model encountered',
  "couldn't generate",
  'stuck during',
  'analysis phase',
  'please try again',
  'unable to generate',
  'generation failed',
];

const LEADING_WORDS = (
  'what when where who why how is are was were do does did can could would should will the a an our my your and or ' +
  'wann wo wer warum wie ist sind war waren hat haben kann können soll sollen wird werden der die das ein eine und oder'
).split(' ');

const STOP_WORDS = new Set(
  (
    'a an the and or but if in on at to for of with is are was were do does did what when where who why how our my ' +
    'your any need needs comply related ' +
    'und oder aber ist sind war waren ein eine einer einem einen der die das dem den des ihr ihre ihrem ihren mit von ' +
    'für auf aus im am zum zur als auch nach bei über unter sein seine sich nicht nur noch wie was wer wo wann warum'
  ).split(' '),
);

const LEADING_WORD = new RegExp(`^(?:${LEADING_WORDS.join('|')})(?:[\\s,?!]+|$)`, 'iu');

const collapse = (value: string): string => value.replace(/\s+/g, ' ').trim();

// ---- The account session for Talvane Cloud titles ----

export interface TitleAccountSession {
  accessToken?: string | null;
  email?: string | null;
}

export type TitleAccountSessionReader = () => TitleAccountSession | null | undefined;

let readAccountSession: TitleAccountSessionReader | null = null;

/** Connects the signed-in account, whose token and e-mail Talvane Cloud titles carry; null disconnects it. */
export function provideTitleAccountSession(reader: TitleAccountSessionReader | null): void {
  readAccountSession = reader;
}

function accountIdentity(): { accessToken?: string; userEmail?: string } {
  let session: TitleAccountSession | null | undefined;
  try {
    session = readAccountSession?.();
  } catch {
    session = null;
  }
  const accessToken = asText(session?.accessToken).trim();
  const userEmail = asText(session?.email).trim().toLowerCase();
  return { ...(accessToken ? { accessToken } : {}), ...(userEmail ? { userEmail } : {}) };
}

// ---- Names, replies and the request ----

export function isDefaultConversationName(name: unknown): boolean {
  const trimmed = asText(name).trim();
  return trimmed === '' || /^new chat$/i.test(trimmed) || /^conversation \d+$/i.test(trimmed);
}

export function looksLikeFailedAnswer(reply: unknown): boolean {
  const firstLine = (asText(reply).trim().split('\n')[0] ?? '').toLowerCase().slice(0, 120);
  return FAILURE_PHRASES.some((phrase) => firstLine.includes(phrase));
}

export function countVisibleUserPrompts(
  messages: readonly { role?: unknown; hidden?: unknown }[] | null | undefined,
): number {
  if (!Array.isArray(messages)) return 0;
  return messages.filter((message) => message?.role === 'user' && !message.hidden).length;
}

export function buildTitlePrompt(userPrompt: unknown, answer: unknown): string {
  const lines = [
    'Create a short conversation topic label.',
    'Constraints:',
    '- 3 to 5 words only',
    '- write the label in the same language as the user message',
    '- if the assistant reply is in that language, keep the label in that language',
    '- never translate the label into English or any other language',
    '- no quotes',
    '- no trailing punctuation',
    '- output the label alone on one line',
    '',
    'User message:',
    asText(userPrompt).slice(0, TITLE_PROMPT_EXCERPT_CHARS),
  ];
  const reply = collapse(asText(answer));
  if (reply) {
    lines.push(
      '',
      'Assistant reply (language reference only; do not continue or summarize it):',
      reply.slice(0, TITLE_ANSWER_EXCERPT_CHARS),
    );
  }
  return lines.join('\n');
}

export function cleanGeneratedTitle(reply: unknown): string | null {
  const line = asText(reply)
    .split('\n')
    .map((entry) => entry.trim())
    .find(Boolean);
  if (!line) return null;
  const cleaned = collapse(
    line
      .replace(/^["'`]/, '')
      .replace(/["'`]$/, '')
      .replace(/^title:\s*/i, '')
      .replace(/[.!?]+$/, ''),
  );
  let words = cleaned.split(' ').filter(Boolean);
  if (words.length > TITLE_MAX_WORDS) words = words.slice(0, TITLE_MAX_WORDS);
  const title = words.join(' ').slice(0, TITLE_MAX_CHARS).trim();
  return title && title.split(' ').length >= TITLE_MIN_WORDS ? title : null;
}

export function fallbackTitleFromPrompt(prompt: unknown): string | null {
  let text = collapse(asText(prompt));
  if (!text) return null;
  for (let round = 0; round < 5; round++) {
    const stripped = text.replace(LEADING_WORD, '');
    if (stripped === text) break;
    text = stripped;
  }
  const all = text
    .replace(/[^\p{L}\p{N}\s-]/gu, ' ')
    .split(/\s+/)
    .filter(Boolean);
  const meaningful = all.filter((word) => !STOP_WORDS.has(word.toLowerCase()));
  const words = (meaningful.length >= TITLE_MIN_WORDS ? meaningful : all).slice(0, TITLE_MAX_WORDS);
  if (words.length < TITLE_MIN_WORDS) return null;
  const title = words
    .map((word) => (/^[\p{Lu}\p{N}]{2,}$/u.test(word) ? word : word.charAt(0).toUpperCase() + word.slice(1)))
    .join(' ')
    .slice(0, TITLE_MAX_CHARS)
    .trim();
  return title || null;
}

/** The key a title is asked of: Talvane Cloud keys keep their region, other prefixes are kept, bare ids are local. */
export function toTitleModelKey(key: unknown): string | null {
  const parsed = parseModelKey(key);
  if (!parsed.coreId) return null;
  const platform = parsed.platform ?? 'local';
  return composeModelKey({ platform, coreId: parsed.coreId, region: platform === 'tl' ? parsed.region : null }) || null;
}

export function pickTitleModelKey(answerModelKey: unknown, selectedLocalModelKey: unknown): string | null {
  return toTitleModelKey(answerModelKey) ?? toTitleModelKey(selectedLocalModelKey);
}

/** Asks the model for a title; a Talvane Cloud key carries the signed-in account's token and e-mail. */
export async function generateConversationTitle(
  requestText: string,
  modelKey: string,
  requestId: string,
  executionRegion?: string | null,
): Promise<string> {
  const talvaneCloud = modelKeyPlatform(splitModelKeyRegion(modelKey).modelPart) === 'tl';
  const result = await generateChatAnswer({
    requestId,
    messages: [{ role: 'user', content: requestText }],
    systemPrompt: TITLE_SYSTEM_PROMPT,
    injectSystemPrompt: true,
    detailLevel: TITLE_DETAIL_LEVEL,
    temperature: TITLE_TEMPERATURE,
    reasoningLevel: TITLE_REASONING_LEVEL,
    maxTokens: TITLE_MAX_TOKENS,
    timeoutMs: TITLE_TIMEOUT_MS,
    modelKey,
    ...(executionRegion ? { executionRegion } : {}),
    ...(talvaneCloud ? accountIdentity() : {}),
  });
  return asText(result.response.message).trim();
}

// ---- The title step ----

export interface ConversationTitleStep {
  conversationId: string;
  prompt: string;
  answer: string;
  answerModelKey?: string | null;
  selectedLocalModelKey?: string | null;
  executionRegion?: string | null;
}

function findConversation(id: string) {
  return useConversationStore.getState().conversations.find((conversation) => conversation.id === id) ?? null;
}

/** Names a conversation after its first answer; resolves to the new name, or null when it kept its own. */
export async function runConversationTitleStep(step: ConversationTitleStep): Promise<string | null> {
  try {
    const current = findConversation(step.conversationId);
    if (!current || countVisibleUserPrompts(current.messages) !== 1 || !isDefaultConversationName(current.name)) {
      return null;
    }
    const prompt = asText(step.prompt).trim();
    const answer = asText(step.answer).trim();
    if (!prompt || !answer) return null;
    const requestText = buildTitlePrompt(prompt, answer);
    const modelKey = pickTitleModelKey(step.answerModelKey, step.selectedLocalModelKey);
    let reply = '';
    if (modelKey) {
      try {
        reply = await generateConversationTitle(
          requestText,
          modelKey,
          `${step.conversationId}-title-${Date.now()}`,
          step.executionRegion,
        );
      } catch (error) {
        console.warn('Title generation via Velmora compute failed:', error);
      }
    } else console.warn('Conversation title generation: no answering model id');
    const usable = reply && !looksLikeFailedAnswer(reply) ? cleanGeneratedTitle(reply) : null;
    const title = usable ?? fallbackTitleFromPrompt(prompt);
    if (!title) {
      console.warn('Conversation title generation produced no usable title');
      return null;
    }
    const latest = findConversation(step.conversationId);
    if (!latest || !isDefaultConversationName(latest.name)) return null;
    useConversationStore.getState().renameConversation(step.conversationId, title);
    console.log(`Conversation titled: ${title}`);
    return title;
  } catch (error) {
    console.error('Failed to generate conversation title:', error);
    return null;
  }
}

import { describe, expect, it } from 'vitest';
import {
  buildTitlePrompt,
  cleanGeneratedTitle,
  countVisibleUserPrompts,
  fallbackTitleFromPrompt,
  isDefaultConversationName,
  looksLikeFailedAnswer,
  pickTitleModelKey,
  toTitleModelKey,
} from './conversation-titles';

describe('the title request', () => {
  it('lists the constraints, the prompt excerpt and the collapsed answer excerpt', () => {
    const prompt = `${'p'.repeat(399)}XY`;
    const answer = `  first\n\n line ${'a'.repeat(300)}`;
    const lines = buildTitlePrompt(prompt, answer).split('\n');
    expect(lines).toEqual([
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
      `${'p'.repeat(399)}X`,
      '',
      'Assistant reply (language reference only; do not continue or summarize it):',
      `first line ${'a'.repeat(169)}`,
    ]);
    expect(lines.at(-1)).toHaveLength(180);
  });

  it('ends with the prompt when the answer is blank', () => {
    expect(buildTitlePrompt('Hello', ' \n ').split('\n').slice(-2)).toEqual(['User message:', 'Hello']);
  });
});

describe('cleaning a generated title', () => {
  it.each<[string, string | null]>([
    ['"Quarterly Budget Review."', 'Quarterly Budget Review'],
    ['Title: Budget', null],
    ['title:   Budget   Plan 2026!?', 'Budget Plan 2026'],
    ['one two three four five six seven', 'one two three four five'],
    ['\n\n  `Tax  Rules`  \nsecond line', 'Tax Rules'],
    [`'${'Long'.repeat(15)} ${'Word'.repeat(15)}'`, `${'Long'.repeat(15)} ${'Word'.repeat(15)}`.slice(0, 80)],
    ['   ', null],
    ['...', null],
  ])('%j gives %j', (reply, title) => {
    expect(cleanGeneratedTitle(reply)).toBe(title);
  });

  it.each([
    ['The model encountered an error, please try again', true],
    ['Generation failed: timeout', true],
    ['Budget Review\nthe model encountered nothing', false],
    [`${'x'.repeat(120)} unable to generate`, false],
    ['Budget Review', false],
  ])('failure reply %j: %s', (reply, failed) => {
    expect(looksLikeFailedAnswer(reply)).toBe(failed);
  });
});

describe('the keyword title', () => {
  it.each<[string, string | null]>([
    ['What is the capital of France?', 'Capital France'],
    ['Wie hoch ist die Mehrwertsteuer in Deutschland?', 'Hoch Mehrwertsteuer Deutschland'],
    ['Is AWS KMS GDPR compliant?', 'AWS KMS GDPR Compliant'],
    ['Hello', null],
    ['   ', null],
    ['Whatever happens next, stay calm', 'Whatever Happens Next Stay Calm'],
    ['how, why? what! the plan for Q3 2026 budget review meeting', 'Plan Q3 2026 Budget Review'],
    ['what is the of', null],
    ['the and or', null],
    ['für die über', 'Für Die Über'],
    ['what is x-ray imaging', 'X-ray Imaging'],
  ])('%j gives %j', (prompt, title) => {
    expect(fallbackTitleFromPrompt(prompt)).toBe(title);
  });
});

describe('names and keys', () => {
  it.each([
    ['', true],
    ['  New Chat ', true],
    ['new chat', true],
    ['Conversation 12', true],
    ['conversation 7', true],
    ['Conversation 12b', false],
    ['Conversation', false],
    ['My budget', false],
  ])('%j is a placeholder name: %s', (name, placeholder) => {
    expect(isDefaultConversationName(name)).toBe(placeholder);
  });

  it('counts the visible user prompts', () => {
    expect(countVisibleUserPrompts(undefined)).toBe(0);
    expect(
      countVisibleUserPrompts([
        { role: 'user', hidden: true },
        { role: 'user' },
        { role: 'assistant' },
        { role: 'user', hidden: false },
      ]),
    ).toBe(2);
  });

  it.each([
    ['', null],
    ['  ', null],
    ['tl.llama-3.1-8b::region::eu-central-1', 'tl.llama-3.1-8b::region::eu-central-1'],
    ['tl.llama-3.1-8b', 'tl.llama-3.1-8b'],
    ['aws.model-x::region::us-east-1', 'aws.model-x'],
    [' openai.gpt-4o ', 'openai.gpt-4o'],
    ['hub.qwen3-8b', 'hub.qwen3-8b'],
    ['llama-3.2-1b-cuda', 'local.llama-3.2-1b-cuda'],
  ])('the title key of %j is %j', (key, expected) => {
    expect(toTitleModelKey(key)).toBe(expected);
  });

  it('asks the answering model, else the selected local model', () => {
    expect(pickTitleModelKey('openai.gpt-4o', 'local.a')).toBe('openai.gpt-4o');
    expect(pickTitleModelKey(null, 'a')).toBe('local.a');
    expect(pickTitleModelKey('', '')).toBeNull();
  });
});

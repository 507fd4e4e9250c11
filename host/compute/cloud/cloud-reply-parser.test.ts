import { describe, expect, it } from 'vitest';
import { collectCloudGenerateParts, extractThinkReasoning, normalizeGenerateText } from './cloud-reply-parser.js';

describe('extractThinkReasoning', () => {
  it.each([
    ['plain answer', { text: 'plain answer' }],
    ['<think>plan</think> answer', { text: 'answer', reasoning: 'plan' }],
    ['<THINKING a="1">\nstep 1\nstep 2\n</ thinking > done', { text: 'done', reasoning: 'step 1\nstep 2' }],
    ['< think>a</think>x<think>  </think>y<think>b</think>', { text: 'xy', reasoning: 'a\n\nb' }],
    ['<think>never closed', { text: '<think>never closed' }],
    ['<thinker>not a tag</thinker> ok', { text: '<thinker>not a tag</thinker> ok' }],
    ['<think>a</thinking> mismatched', { text: '<think>a</thinking> mismatched' }],
    ['<think>only</think>', { text: '', reasoning: 'only' }],
    ['<think>first</think>mid<think>second</think>', { text: 'mid', reasoning: 'first\n\nsecond' }],
  ])('%j', (input, expected) => {
    expect(extractThinkReasoning(input)).toEqual(expected);
  });

  it('takes the shortest inner run across several blocks', () => {
    expect(extractThinkReasoning('<think>a</think>keep<think>b</think>')).toEqual({
      text: 'keep',
      reasoning: 'a\n\nb',
    });
  });
});

describe('collectCloudGenerateParts', () => {
  it.each([
    {
      name: 'Converse text blocks joined with a line feed',
      body: { output: { message: { content: [{ text: 'one' }, { text: 'two' }] } } },
      expected: { text: 'one\ntwo' },
    },
    {
      name: 'Converse reasoning blocks, from text or reasoningText, after tag reasoning',
      body: {
        output: {
          message: {
            content: [
              { type: 'reasoning', text: ' r1 ' },
              { type: 'reasoning_content', reasoningText: { text: 'r2' } },
              { type: 'reasoning', text: '   ' },
              { text: '<think>t</think>final' },
            ],
          },
        },
      },
      expected: { text: 'final', reasoning: 't\n\nr1\n\nr2' },
    },
    {
      name: 'Converse text wholly in think tags keeps the raw text',
      body: { output: { message: { content: [{ text: ' <think>all</think> ' }] } } },
      expected: { text: '<think>all</think>', reasoning: 'all' },
    },
    {
      name: 'Converse with only reasoning has empty text',
      body: { output: { message: { content: [{ type: 'reasoning', text: 'why' }] } } },
      expected: { text: '', reasoning: 'why' },
    },
    {
      name: 'Converse without any piece falls through to the chat form',
      body: { output: { message: { content: [{ image: {} }] } }, choices: [{ message: { content: 'chat' } }] },
      expected: { text: 'chat' },
    },
    {
      name: 'completion form',
      body: { choices: [{ text: '<think>x</think>done' }] },
      expected: { text: 'done', reasoning: 'x' },
    },
    {
      name: 'chat form with tag reasoning and a reasoning field, tags first',
      body: { choices: [{ message: { content: '<think>tag</think>answer', reasoning: '  field  ' } }] },
      expected: { text: 'answer', reasoning: 'tag\n\nfield' },
    },
    {
      name: 'chat form wholly inside think tags',
      body: { choices: [{ message: { content: '<think>hidden</think>' } }] },
      expected: { text: '', reasoning: 'hidden' },
    },
    {
      name: 'chat form with parts',
      body: { choices: [{ message: { content: [{ text: 'a' }, { type: 'image' }, 'b', { text: '' }] } }] },
      expected: { text: 'a\nb' },
    },
    {
      name: 'chat parts without text go on to the plain forms',
      body: { choices: [{ message: { content: [{ type: 'image' }] } }], output_text: 'plain' },
      expected: { text: 'plain' },
    },
    {
      name: 'plain forms in order: text before output_text',
      body: { text: '  ', output_text: 'second', generation: 'third' },
      expected: { text: 'second' },
    },
    { name: 'generation', body: { generation: 'gen' }, expected: { text: 'gen' } },
    { name: 'nothing usable', body: { choices: [{ message: { content: '   ' } }] }, expected: { text: '' } },
    { name: 'not an object', body: 'text', expected: { text: '' } },
  ])('$name', ({ body, expected }) => {
    expect(collectCloudGenerateParts(body)).toEqual(expected);
  });

  it('normalizeGenerateText answers the parsed text or the empty text', () => {
    expect(normalizeGenerateText({ choices: [{ message: { content: 'hi' } }] })).toBe('hi');
    expect(normalizeGenerateText(null)).toBe('');
  });
});

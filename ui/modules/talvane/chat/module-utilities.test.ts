import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPage, type MemoryStorage } from '../../../test/unit-page-globals';
import {
  BEHAVIOR_DEFAULTS_CHANGED_EVENT,
  convertTsvBlocksToMarkdown,
  defaultSanitizerForTier,
  publishTalvaneError,
  publishTalvaneSuccess,
  readBehaviorDefaults,
  readSanitizerStates,
  tsvRowsToMarkdownTable,
  writeBehaviorDefaults,
  writeSanitizerStates,
} from './module-utilities';

let storage: MemoryStorage;
let events: Array<{ type: string }>;
let published: unknown[];

beforeEach(() => {
  published = [];
  ({ storage, events } = stubPage({
    bridge: { messaging: { publish: async (record: unknown) => (published.push(record), { ok: true }) } },
  }));
});
afterEach(() => vi.unstubAllGlobals());

describe('behavior defaults', () => {
  it.each([
    ['nothing stored', {}, { reasoningLevel: 'medium', detailLevel: 'off', temperature: null }],
    [
      'valid values',
      { talvane_reasoning_level: 'high', talvane_detail_level: 'low', talvane_temperature: '0.7' },
      { reasoningLevel: 'high', detailLevel: 'low', temperature: 0.7 },
    ],
    [
      'words outside the lists and no number',
      { talvane_reasoning_level: 'extreme', talvane_detail_level: 'HIGH', talvane_temperature: 'warm' },
      { reasoningLevel: 'medium', detailLevel: 'off', temperature: null },
    ],
    [
      'the text null',
      { talvane_temperature: 'null' },
      { reasoningLevel: 'medium', detailLevel: 'off', temperature: null },
    ],
    [
      'an empty temperature',
      { talvane_temperature: ' ' },
      { reasoningLevel: 'medium', detailLevel: 'off', temperature: null },
    ],
    [
      'zero is a temperature',
      { talvane_temperature: '0' },
      { reasoningLevel: 'medium', detailLevel: 'off', temperature: 0 },
    ],
    [
      'infinity is none',
      { talvane_temperature: 'Infinity' },
      { reasoningLevel: 'medium', detailLevel: 'off', temperature: null },
    ],
  ])('read with %s', (_name, stored, expected) => {
    for (const [key, value] of Object.entries(stored)) storage.setItem(key, value);
    expect(readBehaviorDefaults()).toEqual(expected);
  });

  it('writes the three keys and fires one change event', () => {
    writeBehaviorDefaults({ reasoningLevel: 'none', detailLevel: 'high', temperature: null });
    expect([storage.getItem('talvane_reasoning_level'), storage.getItem('talvane_detail_level')]).toEqual([
      'none',
      'high',
    ]);
    expect(storage.getItem('talvane_temperature')).toBe('null');
    writeBehaviorDefaults({ reasoningLevel: 'low', detailLevel: 'off', temperature: 1.2 });
    expect(storage.getItem('talvane_temperature')).toBe('1.2');
    expect(events.filter((event) => event.type === BEHAVIOR_DEFAULTS_CHANGED_EVENT)).toHaveLength(2);
    expect(readBehaviorDefaults()).toEqual({ reasoningLevel: 'low', detailLevel: 'off', temperature: 1.2 });
  });
});

describe('sanitizer states', () => {
  it.each([
    ['nothing stored', {}, {}],
    [
      'only the earlier key, objects and booleans',
      { talvane_conversation_services_states: { A: { sanitizerEnabled: true }, B: 'on', C: false, D: { other: 1 } } },
      { A: true, C: false },
    ],
    [
      'the current key wins over the earlier one',
      {
        talvane_conversation_sanitizer_states: { A: false },
        talvane_conversation_services_states: { A: true, B: true },
      },
      { A: false },
    ],
    ['a list', { talvane_conversation_sanitizer_states: [true] }, {}],
    ['unreadable JSON', { talvane_conversation_sanitizer_states: '{oops' }, {}],
  ])('read with %s', (_name, stored, expected) => {
    for (const [key, value] of Object.entries(stored)) {
      storage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
    }
    expect(readSanitizerStates()).toEqual(expected);
  });

  it('writes the current key only', () => {
    storage.setItem('talvane_conversation_services_states', JSON.stringify({ old: true }));
    writeSanitizerStates({ a: true, b: false });
    expect(JSON.parse(storage.getItem('talvane_conversation_sanitizer_states') as string)).toEqual({
      a: true,
      b: false,
    });
    expect(storage.getItem('talvane_conversation_services_states')).toBe(JSON.stringify({ old: true }));
    expect(readSanitizerStates()).toEqual({ a: true, b: false });
  });

  it.each([
    ['local', false],
    ['private', true],
    ['public', false],
  ] as const)('the %s tier starts with the sanitizer %s', (tier, expected) => {
    expect(defaultSanitizerForTier(tier)).toBe(expected);
  });
});

describe('tab-separated text', () => {
  it.each([
    [
      'two rows between prose',
      'Intro\nName\tAge\nAda\t36\nOutro',
      'Intro\n| Name | Age |\n| --- | --- |\n| Ada | 36 |\nOutro',
    ],
    ['a short row is padded', 'a\tb\tc\n d \te', '| a | b | c |\n| --- | --- | --- |\n| d | e |  |'],
    ['a line of tabs and spaces stays prose', 'x\n \t \ny', 'x\n \t \ny'],
    ['a one-line block ends in a line feed', 'k\tv', '| k | v |\n| --- | --- |\n'],
    ['a block at the end', 'prose\na\tb', 'prose\n| a | b |\n| --- | --- |\n'],
    ['no tabs at all', 'one\n\ntwo', 'one\n\ntwo'],
  ])('%s', (_name, input, expected) => {
    expect(convertTsvBlocksToMarkdown(input)).toBe(expected);
  });

  it('no lines give the empty text', () => {
    expect(tsvRowsToMarkdownTable([])).toBe('');
  });
});

describe('shell messages', () => {
  it('publish as the Talvane app in its own area', async () => {
    await publishTalvaneError('Upload failed', 'The file is too large.');
    await publishTalvaneSuccess('Saved', 'Profile stored.');
    expect(published).toEqual([
      expect.objectContaining({ consumerAppId: 'talvane', area: 'talvane', severity: 'error', title: 'Upload failed' }),
      expect.objectContaining({
        consumerAppId: 'talvane',
        area: 'talvane',
        severity: 'success',
        detail: 'Profile stored.',
      }),
    ]);
  });
});

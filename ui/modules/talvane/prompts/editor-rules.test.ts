import { describe, expect, it } from 'vitest';
import {
  PLACEHOLDER_CATALOG,
  type CustomPromptTemplate,
  type PromptBlock,
} from '../../../chat/prompts/system-prompt-store';
import {
  availableInjections,
  clampInsertIndex,
  customPromptChip,
  exportFileName,
  isMissingCustomPrompt,
  placeholderChip,
  shownBlockTitle,
} from './editor-rules';

const template = (id: string, title = `T ${id}`, content = ` Rule ${id} `): CustomPromptTemplate => ({
  id,
  title,
  content,
  activeByDefault: { local: true, privateCloud: true, publicCloud: true },
  updatedAt: '2026-01-01T00:00:00.000Z',
});
const block = (fields: Partial<PromptBlock>): PromptBlock => ({
  id: 'b',
  kind: 'static_text',
  title: 'Title',
  label: 'Title',
  includeHeadingInPrompt: false,
  ...fields,
});

describe('exportFileName', () => {
  it.each([
    ['Talvane Default', 'Talvane_Default.json'],
    ['Work / Notes', 'Work_Notes.json'],
    ['a..b-c_d', 'a..b-c_d.json'],
    ['Entwürfe 2', 'Entwürfe_2.json'],
    ['', 'system-prompt.json'],
    ['  lead', '_lead.json'],
  ])('%j', (name, expected) => {
    expect(exportFileName(name)).toBe(expected);
  });
});

describe('clampInsertIndex', () => {
  it.each([
    [-1, 3, 0],
    [2, 3, 2],
    [9, 3, 3],
    [0, 0, 0],
  ])('%i of %i blocks', (index, count, expected) => {
    expect(clampInsertIndex(index, count)).toBe(expected);
  });
});

describe('custom prompt blocks and chips', () => {
  const templates = [template('a', 'Tone')];
  it.each([
    ['own title wins', block({ kind: 'custom_prompt', title: 'Mine', customPromptId: 'a' }), 'Mine', false],
    [
      'blank title shows the template',
      block({ kind: 'custom_prompt', title: ' ', customPromptId: 'a' }),
      'Tone',
      false,
    ],
    [
      'a gone template',
      block({ kind: 'custom_prompt', title: '', customPromptId: 'z' }),
      'Missing custom prompt',
      true,
    ],
    ['other kinds as written', block({ title: '' }), '', false],
  ])('%s', (_name, value, title, missing) => {
    expect(shownBlockTitle(value, templates)).toBe(title);
    expect(isMissingCustomPrompt(value, templates)).toBe(missing);
  });

  it('labels chips from the catalog and the templates', () => {
    expect(placeholderChip('user_prompt').label).toBe('User Prompt');
    expect(placeholderChip('unknown_id')).toEqual({
      label: 'unknown_id',
      description: 'Injects runtime data into the system prompt.',
    });
    expect(customPromptChip('a', templates)).toEqual({ label: 'Tone', description: 'Rule a', missing: false });
    expect(customPromptChip('z', templates)).toEqual({
      label: 'Missing custom prompt',
      description: 'Custom prompt missing — omitted at compile until removed or restored.',
      missing: true,
    });
  });
});

describe('availableInjections', () => {
  it('leaves out what any block uses, in catalog and list order', () => {
    const blocks = [
      block({ kind: 'placeholder', placeholderId: 'user_prompt' }),
      block({ attachedPlaceholders: ['conversation_summary'], attachedCustomPromptIds: ['b'] }),
    ];
    const result = availableInjections(blocks, [template('a'), template('b'), template('c')]);
    expect(result.placeholders.map((entry) => entry.placeholderId)).toEqual([
      'retrieved_document_chunks',
      'retrieved_web_search_chunks',
      'retrieved_email_chunks',
    ]);
    expect(result.customPrompts.map((entry) => entry.id)).toEqual(['a', 'c']);
    expect(result.canAdd).toBe(true);
  });

  it('nothing can be added once every placeholder and custom prompt is used', () => {
    const blocks = [
      block({
        attachedPlaceholders: PLACEHOLDER_CATALOG.map((entry) => entry.placeholderId),
        attachedCustomPromptIds: ['a'],
      }),
    ];
    expect(availableInjections(blocks, [template('a')]).canAdd).toBe(false);
  });
});

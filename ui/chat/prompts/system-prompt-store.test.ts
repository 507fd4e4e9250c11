import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPage, type MemoryStorage } from '../../test/unit-page-globals';
import {
  DEFAULT_GENERAL_INSTRUCTIONS,
  DEFAULT_PREAMBLE,
  PLACEHOLDER_CATALOG,
  SYSTEM_PROMPT_EDITOR_CHANGED_EVENT,
  SYSTEM_PROMPT_TEMPLATES_CHANGED_EVENT,
  activeTemplatesForConversation,
  applyConversationTemplateStates,
  attachCustomPrompt,
  attachPlaceholder,
  defaultSystemPromptProfile,
  deleteSystemPromptProfile,
  detachCustomPrompt,
  detachPlaceholder,
  duplicateSystemPromptProfile,
  enabledTemplates,
  exportSystemPromptProfile,
  getActiveSystemPromptProfile,
  importSystemPromptProfile,
  isSystemPromptEnabled,
  listSystemPromptProfiles,
  moveBlock,
  newStaticTextBlock,
  newSystemPromptTemplateId,
  normalizeEditorBlock,
  normalizeSystemPromptProfile,
  normalizeSystemPromptTemplate,
  promptTierForMode,
  readConversationSystemPromptStates,
  readProfileStore,
  readSystemPromptTemplates,
  removeBlock,
  renameSystemPromptProfile,
  resetDefaultSystemPromptProfile,
  saveActiveSystemPromptProfile,
  selectSystemPromptProfile,
  setSystemPromptEnabled,
  setTemplateState,
  tierFlags,
  updateBlock,
  writeConversationSystemPromptStates,
  writeSystemPromptTemplates,
  type PromptBlock,
  type SystemPromptProfile,
} from './system-prompt-store';

const KEYS = {
  profiles: 'talvane_system_prompt_profiles',
  selected: 'talvane_system_prompt_selected_profile_id',
  enabled: 'talvane_system_prompt_enabled',
  active: 'talvane_system_prompt_editor_active',
  presets: 'talvane_system_prompt_editor_presets',
  templates: 'talvane_system_prompt_templates',
  states: 'talvane_conversation_system_prompt_states',
};

let storage: MemoryStorage;
let events: Array<{ type: string }>;
const editorEvents = () => events.filter((event) => event.type === SYSTEM_PROMPT_EDITOR_CHANGED_EVENT).length;
const storedProfiles = (): SystemPromptProfile[] => JSON.parse(storage.getItem(KEYS.profiles)!);
const put = (key: string, value: unknown) =>
  storage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));

const staticBlock = (id: string, text = 'body', extra: Record<string, unknown> = {}) => ({
  id,
  kind: 'static_text',
  title: id,
  text,
  ...extra,
});
const customProfile = (id: string, name: string, blocks: unknown[] = [staticBlock('b1')]) => ({
  id,
  name,
  blocks,
});

beforeEach(() => {
  ({ storage, events } = stubPage());
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-05-06T07:08:09.000Z'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the built-in profile and seeding', () => {
  it('seeds empty storage with the built-in profile, writes the four keys and fires the editor event once', () => {
    const store = readProfileStore();
    expect(store.selectedProfileId).toBe('default');
    expect(store.enabled).toBe(true);
    expect(store.profiles).toHaveLength(1);
    const profile = store.profiles[0]!;
    expect(profile).toMatchObject({ id: 'default', name: 'Talvane Default', builtIn: true });
    expect(profile.updatedAt).toBe('2026-05-06T07:08:09.000Z');
    expect(profile.blocks.map((block) => [block.id, block.title, block.attachedPlaceholders ?? []])).toEqual([
      ['d1', 'Preamble', []],
      ['d2', 'General Instructions', []],
      ['d3', 'User Prompt', ['user_prompt']],
      ['d4', 'Documents Chunks', ['retrieved_document_chunks']],
      ['d5', 'Web Search Chunks', ['retrieved_web_search_chunks']],
      ['d6', 'Email Chunks', ['retrieved_email_chunks']],
      ['d7', 'Conversation History', ['conversation_summary']],
    ]);
    for (const block of profile.blocks) {
      expect(block).toMatchObject({ kind: 'static_text', includeHeadingInPrompt: true, label: block.title });
      expect('attachedCustomPromptIds' in block).toBe(false);
    }
    expect(profile.blocks[0]!.text).toBe(DEFAULT_PREAMBLE);
    expect(DEFAULT_PREAMBLE).toBe('You are a chatbot with the task to answer user questions.');
    expect(profile.blocks[1]!.text).toBe(DEFAULT_GENERAL_INSTRUCTIONS);
    expect(DEFAULT_GENERAL_INSTRUCTIONS.split('\n').map((line) => line.slice(0, 3))).toEqual([
      '1. ',
      '2. ',
      '3. ',
      '4. ',
      '5. ',
      '6. ',
    ]);
    expect(profile.blocks.slice(2).every((block) => block.text === '')).toBe(true);

    expect(storedProfiles()).toEqual(store.profiles);
    expect(storage.getItem(KEYS.selected)).toBe('default');
    expect(storage.getItem(KEYS.enabled)).toBe('1');
    expect(JSON.parse(storage.getItem(KEYS.active)!)).toEqual(profile);
    expect(editorEvents()).toBe(1);
    // A second read finds the stored list and writes nothing.
    readProfileStore();
    expect(editorEvents()).toBe(1);
  });

  it.each([
    ['unparsable', '{nope'],
    ['empty list', '[]'],
    ['another type', '{"a":1}'],
  ])('seeds again when the profile list is %s', (_case, value) => {
    put(KEYS.profiles, value);
    expect(readProfileStore().profiles.map((profile) => profile.id)).toEqual(['default']);
    expect(editorEvents()).toBe(1);
  });

  it('seeds from the active copy of an earlier version: a built-in copy keeps its blocks under the built-in name', () => {
    put(KEYS.active, { id: 'default', name: 'Mine', blocks: [staticBlock('x1', 'my text')] });
    const store = readProfileStore();
    expect(store.profiles).toHaveLength(1);
    expect(store.profiles[0]).toMatchObject({ id: 'default', name: 'Talvane Default', builtIn: true });
    expect(store.profiles[0]!.blocks.map((block) => block.text)).toEqual(['my text']);
    expect(store.selectedProfileId).toBe('default');
  });

  it('seeds a custom active copy after the built-in profile, selected, and appends the earlier named configurations', () => {
    put(KEYS.active, { ...customProfile('cfg-a', 'Alpha'), builtIn: false });
    put(KEYS.presets, [
      customProfile('cfg-a', 'Alpha again'),
      customProfile('default', 'Old default'),
      customProfile('cfg-b', 'Beta'),
      { id: 'cfg-c', name: 'No blocks', blocks: [] },
      'junk',
    ]);
    const store = readProfileStore();
    expect(store.profiles.map((profile) => [profile.id, profile.name, profile.builtIn])).toEqual([
      ['default', 'Talvane Default', true],
      ['cfg-a', 'Alpha', false],
      ['cfg-b', 'Beta', false],
    ]);
    expect(store.selectedProfileId).toBe('cfg-a');
    expect(store.enabled).toBe(true);
  });

  it('reads the named configurations also as an object of name to configuration', () => {
    put(KEYS.presets, { Gamma: { id: 'cfg-g', blocks: [staticBlock('g1')] } });
    expect(readProfileStore().profiles.map((profile) => profile.name)).toEqual(['Talvane Default', 'Gamma']);
  });

  it('puts a fresh built-in profile first, falls back to default for a lost selection, and only "0" switches off', () => {
    put(KEYS.profiles, [customProfile('cfg-1', 'One')]);
    put(KEYS.selected, ' cfg-deleted ');
    const store = readProfileStore();
    expect(store.profiles.map((profile) => profile.id)).toEqual(['default', 'cfg-1']);
    expect(store.selectedProfileId).toBe('default');
    expect(editorEvents()).toBe(0);

    put(KEYS.selected, ' cfg-1 ');
    expect(readProfileStore().selectedProfileId).toBe('cfg-1');
    for (const [value, enabled] of [
      ['0', false],
      ['1', true],
      ['false', true],
      [' 0', true],
    ] as const) {
      put(KEYS.enabled, value);
      expect(isSystemPromptEnabled()).toBe(enabled);
    }
    storage.removeItem(KEYS.enabled);
    expect(isSystemPromptEnabled()).toBe(true);
  });

  it('drops stored profiles that lose every block, and does not write upgrades back on read', () => {
    put(KEYS.profiles, [
      customProfile('cfg-1', 'Kept'),
      customProfile('cfg-2', 'Lost', [{ kind: 'image' }, { kind: 'placeholder', placeholderId: 'nope' }]),
    ]);
    const before = storage.getItem(KEYS.profiles);
    expect(readProfileStore().profiles.map((profile) => profile.id)).toEqual(['default', 'cfg-1']);
    expect(storage.getItem(KEYS.profiles)).toBe(before);
  });
});

describe('normalisation on read', () => {
  it.each<[string, unknown, Partial<PromptBlock> | null]>([
    ['kind outside the five', { kind: 'image', title: 'x' }, null],
    ['not an object', 'text', null],
    ['placeholder outside the catalog', { kind: 'placeholder', placeholderId: 'calendar' }, null],
    ['custom prompt without template id', { kind: 'custom_prompt', customPromptId: '  ' }, null],
    [
      'heading markup of earlier versions',
      { id: 'h', kind: 'section_heading', text: '==Notes==:' },
      { title: 'Notes', label: 'Notes', text: '', includeHeadingInPrompt: true },
    ],
    [
      'heading text without closing markup',
      { id: 'h', kind: 'section_heading', text: ' ==Notes ' },
      { title: '==Notes', text: '' },
    ],
    [
      'an empty stored title stays empty',
      { id: 'h', kind: 'section_heading', title: '', text: '==Notes==' },
      { title: '', label: '', text: '' },
    ],
    [
      'a plain heading keeps its text',
      { id: 'h', kind: 'section_heading', label: ' Label ', text: 'Intro' },
      { title: 'Label', text: 'Intro', includeHeadingInPrompt: true },
    ],
    ['no title, label or markup', { id: 's', kind: 'static_text' }, { title: 'Untitled', text: '' }],
    [
      'separator with blank text',
      { id: 's', kind: 'separator', title: 'separator', text: '  ', includeHeadingInPrompt: true },
      { title: 'Separator', label: 'Separator', text: '---', includeHeadingInPrompt: false },
    ],
    [
      'placeholder defaults',
      { id: ' p ', kind: 'placeholder', placeholderId: 'user_prompt', text: 'x', attachedPlaceholders: ['x'] },
      { id: 'p', includeHeadingInPrompt: true, omitWhenEmpty: false, placeholderId: 'user_prompt' },
    ],
    [
      'placeholder omission of data',
      { id: 'p', kind: 'placeholder', placeholderId: 'retrieved_email_chunks' },
      { omitWhenEmpty: true },
    ],
    [
      'custom prompt defaults',
      { id: 'c', kind: 'custom_prompt', customPromptId: ' sys-1 ', omitWhenEmpty: 'no' },
      { customPromptId: 'sys-1', includeHeadingInPrompt: false, omitWhenEmpty: true },
    ],
    [
      'attachments kept once, in order, catalog ids only',
      {
        id: 'a',
        kind: 'static_text',
        attachedPlaceholders: ['conversation_summary', 'bogus', 'user_prompt', 'conversation_summary'],
        attachedCustomPromptIds: [' sys-2 ', '', 'sys-1', 'sys-2', 7],
      },
      {
        attachedPlaceholders: ['conversation_summary', 'user_prompt'],
        attachedCustomPromptIds: ['sys-2', 'sys-1'],
      },
    ],
  ])('%s', (_case, stored, expected) => {
    const block = normalizeEditorBlock(stored);
    if (expected === null) return expect(block).toBeNull();
    expect(block).toMatchObject(expected);
    expect(block!.label).toBe(block!.title);
  });

  it('leaves out empty attachment lists and the text and attachments of placeholder blocks', () => {
    const block = normalizeEditorBlock({ id: 'a', kind: 'static_text', attachedPlaceholders: ['bogus'] })!;
    expect('attachedPlaceholders' in block).toBe(false);
    expect('attachedCustomPromptIds' in block).toBe(false);
    const placeholder = normalizeEditorBlock({
      id: 'p',
      kind: 'placeholder',
      placeholderId: 'conversation_summary',
      attachedCustomPromptIds: ['sys-1'],
    })!;
    expect(Object.keys(placeholder).sort()).toEqual(
      ['id', 'kind', 'title', 'label', 'includeHeadingInPrompt', 'placeholderId', 'omitWhenEmpty'].sort(),
    );
  });

  it('reads the stored text at every read: the same text gives the same profiles, each read its own copy', () => {
    put(KEYS.profiles, [customProfile('cfg-1', 'Mine', [{ kind: 'separator' }])]);
    const mine = readProfileStore().profiles.find((profile) => profile.id === 'cfg-1')!;
    // A block stored without an id keeps the one it was given while the stored text stays the same.
    expect(readProfileStore().profiles.find((profile) => profile.id === 'cfg-1')!.blocks[0]!.id).toBe(
      mine.blocks[0]!.id,
    );
    // What one reader does to its copy is not what the next one reads.
    mine.name = 'Changed in place';
    mine.blocks.length = 0;
    const again = readProfileStore().profiles.find((profile) => profile.id === 'cfg-1')!;
    expect([again.name, again.blocks.length]).toEqual(['Mine', 1]);
    // Another text, written by any page, is read afresh.
    put(KEYS.profiles, [customProfile('cfg-1', 'Renamed elsewhere')]);
    put(KEYS.selected, 'cfg-1');
    expect(getActiveSystemPromptProfile().name).toBe('Renamed elsewhere');
  });

  it('gives a block without id a new one', () => {
    expect(normalizeEditorBlock({ kind: 'separator' })!.id).toMatch(/^blk-1778051289000-[0-9a-z]{1,7}$/);
  });

  const legacyFive = [
    ...DEFAULT_GENERAL_INSTRUCTIONS.split('\n').slice(0, 4),
    '5. If the retrieved context does not contain the answer, say you cannot find it in the provided documents — do not invent unrelated topics or generic outlines.',
  ].join('\n');
  const legacyPreamble =
    'You are a helpful chatbot. User questions may optionally include retrieved chunks from documents, web search, emails, or other sources.';

  it.each<[string, string, string, string]>([
    ['the five-rule list of earlier versions', 'Rules', legacyFive, DEFAULT_GENERAL_INSTRUCTIONS],
    [
      'the same with CR LF line ends',
      'Rules',
      `${legacyFive.replace(/\n/g, '\r\n')}\r\n`,
      DEFAULT_GENERAL_INSTRUCTIONS,
    ],
    [
      'a list carrying both phrases of the context rules',
      'Anything',
      '1. When retrieved context is attached, prefer it for factual claims.\n2. When no retrieved context is attached, answer helpfully from general knowledge.',
      DEFAULT_GENERAL_INSTRUCTIONS,
    ],
    [
      'a list of the document rules without the newer data rule',
      'X',
      "Answer the user's question using the retrieved context whenever it contains relevant facts. Otherwise say you cannot find it in the provided documents — do not invent unrelated topics or generic outlines.",
      DEFAULT_GENERAL_INSTRUCTIONS,
    ],
    [
      'the document rules next to the newer data rule stay',
      'X',
      "The prompt can have additional retrieved data. Answer the user's question using the retrieved context whenever it contains relevant facts; say you cannot find it in the provided documents — do not invent unrelated topics or generic outlines.",
      "The prompt can have additional retrieved data. Answer the user's question using the retrieved context whenever it contains relevant facts; say you cannot find it in the provided documents — do not invent unrelated topics or generic outlines.",
    ],
    ['an edited list stays untrimmed', 'Rules', `  ${legacyFive}!  `, `  ${legacyFive}!  `],
    [
      'the earlier preamble under its title',
      'Preamble',
      legacyPreamble.replace('.', '.\r\n'),
      legacyPreamble.replace('.', '.\r\n'),
    ],
    ['the earlier preamble with CR LF ends', ' Preamble ', `${legacyPreamble}\r\n`, DEFAULT_PREAMBLE],
    ['the earlier preamble under another title', 'Intro', legacyPreamble, legacyPreamble],
    [
      'a case change is not the earlier preamble',
      'Preamble',
      legacyPreamble.toUpperCase(),
      legacyPreamble.toUpperCase(),
    ],
  ])('static text: %s', (_case, title, text, expected) => {
    expect(normalizeEditorBlock({ id: 'x', kind: 'static_text', title, text })!.text).toBe(expected);
  });

  it('normalises a profile: built-in by id or flag, name and id fallbacks, invalid blocks dropped', () => {
    expect(normalizeSystemPromptProfile({ id: ' default ', blocks: [staticBlock('a')] })).toMatchObject({
      id: 'default',
      builtIn: true,
      name: 'Talvane Default',
      updatedAt: '2026-05-06T07:08:09.000Z',
    });
    const other = normalizeSystemPromptProfile({
      name: ' Mine ',
      builtIn: 'yes',
      updatedAt: '2020-01-01T00:00:00.000Z',
      blocks: [{ kind: 'nope' }, staticBlock('a')],
    })!;
    expect(other.id).toMatch(/^cfg-\d+-[0-9a-z]+$/);
    expect(other).toMatchObject({ name: 'Mine', builtIn: false, updatedAt: '2020-01-01T00:00:00.000Z' });
    expect(other.blocks.map((block) => block.id)).toEqual(['a']);
    expect(normalizeSystemPromptProfile({ blocks: 'x' })).toBeNull();
    expect(normalizeSystemPromptProfile({ blocks: [{ kind: 'image' }] })).toBeNull();
  });
});

describe('custom prompt templates', () => {
  it.each<[string, Record<string, unknown>, ReturnType<typeof tierFlags> | null]>([
    ['legacy scope "cloud"', { scope: 'cloud' }, { local: false, privateCloud: true, publicCloud: true }],
    ['legacy scope "local"', { scope: 'local' }, { local: true, privateCloud: false, publicCloud: false }],
    ['legacy scope "both"', { scope: 'both', enabled: false }, tierFlags(true)],
    ['legacy switch off', { scope: 'other', enabled: false }, tierFlags(false)],
    ['nothing stored', {}, tierFlags(true)],
    ['activation false', { activeByDefault: false, scope: 'both' }, tierFlags(false)],
    [
      'only local switched off',
      { activeByDefault: { local: false } },
      { local: false, privateCloud: true, publicCloud: true },
    ],
    ['a list is not a record', { activeByDefault: [false], enabled: false }, tierFlags(false)],
  ])('reads %s', (_case, fields, expected) => {
    expect(normalizeSystemPromptTemplate({ id: 't', title: 'T', content: 'C', ...fields })!.activeByDefault).toEqual(
      expected,
    );
  });

  it('trims title and content, reads the legacy name, and drops unusable entries on read', () => {
    put(KEYS.templates, [
      { id: 'a', name: ' Legacy ', content: ' rule ', updatedAt: '2020-01-01T00:00:00.000Z' },
      { id: 'b', title: 'Blank', content: '   ' },
      { id: 'c', content: 'no title' },
      { title: 'New', content: 'x' },
      null,
    ]);
    const templates = readSystemPromptTemplates();
    expect(templates.map((template) => [template.title, template.content])).toEqual([
      ['Legacy', 'rule'],
      ['New', 'x'],
    ]);
    expect(templates[0]).toMatchObject({ id: 'a', updatedAt: '2020-01-01T00:00:00.000Z' });
    expect(templates[1]!.id).toMatch(/^sys-1778051289000-[0-9a-z]{1,7}$/);
    expect(templates[1]!.updatedAt).toBe('2026-05-06T07:08:09.000Z');
    expect(newSystemPromptTemplateId()).toMatch(/^sys-\d+-[0-9a-z]{1,7}$/);
    put(KEYS.templates, '{oops');
    expect(readSystemPromptTemplates()).toEqual([]);
  });

  it('writes the list unchanged with its event; the overrides without one', () => {
    const list = [{ id: 'a', title: 'A', content: 'x', activeByDefault: tierFlags(), updatedAt: 'now' }];
    writeSystemPromptTemplates(list);
    expect(JSON.parse(storage.getItem(KEYS.templates)!)).toEqual(list);
    expect(events.map((event) => event.type)).toEqual([SYSTEM_PROMPT_TEMPLATES_CHANGED_EVENT]);
    writeConversationSystemPromptStates({ c1: { a: { local: false } } });
    expect(readConversationSystemPromptStates()).toEqual({ c1: { a: { local: false } } });
    expect(events).toHaveLength(1);
    for (const bad of ['[1]', '"text"', '{no']) {
      put(KEYS.states, bad);
      expect(readConversationSystemPromptStates()).toEqual({});
    }
    expect(setTemplateState({ a: 1 }, 'b', 2)).toEqual({ a: 1, b: 2 });
  });

  it('resolves per tier with conversation overrides, and Auto mode as any tier', () => {
    const template = normalizeSystemPromptTemplate({
      id: 't',
      title: 'T',
      content: 'C',
      activeByDefault: { local: false, privateCloud: true, publicCloud: false },
    })!;
    const enabled = (
      overrides: Record<string, unknown> | undefined,
      tier: Parameters<typeof applyConversationTemplateStates>[2],
    ) => applyConversationTemplateStates([template], overrides as never, tier)[0]!.enabled;
    expect(enabled(undefined, 'privateCloud')).toBe(true);
    expect(enabled({ t: { privateCloud: false } }, 'privateCloud')).toBe(false);
    expect(enabled({ t: { privateCloud: false } }, 'any')).toBe(false);
    expect(enabled({ t: { local: true } }, 'local')).toBe(true);
    expect(enabled({ t: { local: true } }, 'publicCloud')).toBe(false);
    expect(enabled(undefined, 'any')).toBe(true);
    expect(enabledTemplates([{ enabled: true }, { enabled: false }, {}])).toEqual([{ enabled: true }]);

    put(KEYS.templates, [template, { ...template, id: 'u', activeByDefault: tierFlags(true) }]);
    put(KEYS.states, { c1: { u: { local: false } } });
    expect(activeTemplatesForConversation('c1', 'local').map((entry) => entry.id)).toEqual([]);
    expect(activeTemplatesForConversation('c2', 'local').map((entry) => entry.id)).toEqual(['u']);
    expect(activeTemplatesForConversation(null).map((entry) => entry.id)).toEqual(['t', 'u']);
    expect(activeTemplatesForConversation('c1').every((entry) => entry.enabled === true)).toBe(true);
  });

  it.each([
    ['local', undefined, 'local'],
    ['cloud', 'public', 'publicCloud'],
    ['cloud', 'private', 'privateCloud'],
    ['cloud', undefined, 'privateCloud'],
    ['auto', 'public', 'any'],
    [undefined, undefined, 'any'],
  ])('the turn of mode %s with cloud tier %s resolves tier %s', (mode, tier, expected) => {
    expect(promptTierForMode(mode, tier)).toBe(expected);
  });
});

describe('profile operations', () => {
  it('duplicates the active profile under free names and selects the copy', () => {
    readProfileStore();
    const first = duplicateSystemPromptProfile('Custom profile');
    const second = duplicateSystemPromptProfile('  ');
    const third = duplicateSystemPromptProfile(' Custom profile ');
    expect([first.name, second.name, third.name]).toEqual(['Custom profile', 'Custom profile 2', 'Custom profile 3']);
    expect(first.id).toMatch(/^cfg-\d+-[0-9a-z]{1,7}$/);
    expect(first).toMatchObject({ builtIn: false, updatedAt: '2026-05-06T07:08:09.000Z' });
    expect(first.blocks).toEqual(defaultSystemPromptProfile().blocks);
    expect(getActiveSystemPromptProfile().id).toBe(third.id);
    expect(storage.getItem(KEYS.selected)).toBe(third.id);
    expect(JSON.parse(storage.getItem(KEYS.active)!).id).toBe(third.id);
  });

  it('lists the built-in profile first and the others by name; selects only existing profiles', () => {
    put(KEYS.profiles, [
      customProfile('cfg-z', 'zeta'),
      customProfile('cfg-a', 'Alpha'),
      customProfile('default', 'x'),
    ]);
    expect(listSystemPromptProfiles().map((profile) => profile.id)).toEqual(['default', 'cfg-a', 'cfg-z']);
    expect(selectSystemPromptProfile('cfg-z')!.name).toBe('zeta');
    expect(storage.getItem(KEYS.selected)).toBe('cfg-z');
    const writes = editorEvents();
    expect(selectSystemPromptProfile('cfg-none')).toBeNull();
    expect(editorEvents()).toBe(writes);
    expect(storage.getItem(KEYS.selected)).toBe('cfg-z');
  });

  it('never renames or deletes the built-in profile; deleting the selected one selects default', () => {
    put(KEYS.profiles, [customProfile('default', 'Talvane Default'), customProfile('cfg-1', 'One')]);
    put(KEYS.selected, 'cfg-1');
    const before = storage.getItem(KEYS.profiles);
    renameSystemPromptProfile('default', 'Renamed');
    renameSystemPromptProfile('cfg-1', '   ');
    renameSystemPromptProfile('cfg-none', 'X');
    deleteSystemPromptProfile('default');
    deleteSystemPromptProfile('cfg-none');
    expect(storage.getItem(KEYS.profiles)).toBe(before);
    expect(editorEvents()).toBe(0);

    renameSystemPromptProfile('cfg-1', '  Uno ');
    expect(readProfileStore().profiles[1]).toMatchObject({ name: 'Uno', updatedAt: '2026-05-06T07:08:09.000Z' });
    deleteSystemPromptProfile('cfg-1');
    expect(readProfileStore()).toMatchObject({ selectedProfileId: 'default' });
    expect(readProfileStore().profiles.map((profile) => profile.id)).toEqual(['default']);
  });

  it('saves edits over the selected profile, keeps the built-in name, and saves nothing without blocks', () => {
    readProfileStore();
    const edited = { ...getActiveSystemPromptProfile(), id: 'cfg-other', name: 'Other name', builtIn: false };
    edited.blocks = [...edited.blocks.slice(0, 2)];
    const saved = saveActiveSystemPromptProfile(edited)!;
    expect(saved).toMatchObject({ id: 'default', name: 'Talvane Default', builtIn: true });
    expect(storedProfiles()[0]!.blocks.map((block) => block.id)).toEqual(['d1', 'd2']);

    expect(saveActiveSystemPromptProfile({ ...edited, blocks: [] })).toBeNull();
    expect(storedProfiles()[0]!.blocks.map((block) => block.id)).toEqual(['d1', 'd2']);

    const copy = duplicateSystemPromptProfile('Copy');
    saveActiveSystemPromptProfile({ ...copy, id: 'default', name: ' Better ', blocks: [staticBlock('n1')] });
    const stored = readProfileStore().profiles;
    expect(stored.map((profile) => [profile.id, profile.name])).toEqual([
      ['default', 'Talvane Default'],
      [copy.id, 'Better'],
    ]);
    expect(stored[0]!.blocks).toHaveLength(2);
    expect(readProfileStore().selectedProfileId).toBe(copy.id);
  });

  it('resets the built-in profile: its edits are lost, it moves to the front and is selected', () => {
    put(KEYS.profiles, [
      customProfile('cfg-1', 'One'),
      customProfile('default', 'Talvane Default', [staticBlock('e')]),
    ]);
    put(KEYS.selected, 'cfg-1');
    const fresh = resetDefaultSystemPromptProfile();
    const store = readProfileStore();
    expect(store.profiles.map((profile) => profile.id)).toEqual(['default', 'cfg-1']);
    expect(store.profiles[0]).toEqual(fresh);
    expect(fresh.blocks).toHaveLength(7);
    expect(store.selectedProfileId).toBe('default');
  });

  it('switches the master switch', () => {
    readProfileStore();
    setSystemPromptEnabled(false);
    expect(storage.getItem(KEYS.enabled)).toBe('0');
    expect(isSystemPromptEnabled()).toBe(false);
    setSystemPromptEnabled(true);
    expect(isSystemPromptEnabled()).toBe(true);
  });

  it('exports as two-space JSON with a line feed, and imports the export back as a new profile', () => {
    readProfileStore();
    const text = exportSystemPromptProfile();
    expect(text).toBe(`${JSON.stringify(getActiveSystemPromptProfile(), null, 2)}\n`);
    expect(text.split('\n')[1]).toBe('  "id": "default",');
    const imported = importSystemPromptProfile(text);
    expect(imported.id).toMatch(/^cfg-\d+-[0-9a-z]{1,7}$/);
    expect(imported).toMatchObject({ name: 'Talvane Default', builtIn: false });
    expect(imported.blocks).toEqual(defaultSystemPromptProfile().blocks);
    expect(readProfileStore().selectedProfileId).toBe(imported.id);
    expect(exportSystemPromptProfile(imported)).toBe(`${JSON.stringify(imported, null, 2)}\n`);
    expect(importSystemPromptProfile(JSON.stringify({ name: '  ', blocks: [staticBlock('a')] })).name).toBe(
      'Imported profile',
    );
  });

  it.each([
    ['not JSON', '{"name":', 'Invalid JSON file.'],
    [
      'larger than 1 MiB',
      JSON.stringify({ name: 'Big', blocks: [staticBlock('a', 'x'.repeat(1024 * 1024))] }),
      'Invalid JSON file.',
    ],
    ['a list', '[]', 'JSON is not a valid system prompt editor config.'],
    [
      'without usable blocks',
      JSON.stringify({ name: 'X', blocks: [{ kind: 'image' }] }),
      'JSON is not a valid system prompt editor config.',
    ],
  ])('refuses an import that is %s and changes nothing', (_case, text, message) => {
    readProfileStore();
    const before = storage.getItem(KEYS.profiles);
    const writes = editorEvents();
    expect(() => importSystemPromptProfile(text)).toThrow(message);
    expect(storage.getItem(KEYS.profiles)).toBe(before);
    expect(editorEvents()).toBe(writes);
  });

  it('stores imported markup and non-text fields as plain text values only', () => {
    const imported = importSystemPromptProfile(
      JSON.stringify({
        name: '<img src=x onerror=alert(1)>',
        blocks: [{ id: 'a', kind: 'static_text', title: { html: '<b>' }, label: 7, text: ['<script>'] }],
      }),
    );
    expect(imported.name).toBe('<img src=x onerror=alert(1)>');
    expect(imported.blocks[0]).toMatchObject({ title: 'Untitled', label: 'Untitled', text: '' });
  });

  it('works on a fresh built-in profile and writes nothing without local storage', () => {
    vi.unstubAllGlobals();
    ({ storage, events } = stubPage({ storage: false }));
    vi.stubGlobal('localStorage', undefined);
    expect(listSystemPromptProfiles().map((profile) => profile.id)).toEqual(['default']);
    expect(getActiveSystemPromptProfile().id).toBe('default');
    expect(selectSystemPromptProfile('cfg-any')!.id).toBe('default');
    expect(isSystemPromptEnabled()).toBe(true);
    const imported = importSystemPromptProfile(JSON.stringify(customProfile('x', 'X')));
    expect(imported).toMatchObject({ name: 'X', builtIn: false });
    expect(imported.id).not.toBe('x');
    expect(listSystemPromptProfiles()).toHaveLength(1);
    expect(readSystemPromptTemplates()).toEqual([]);
    writeSystemPromptTemplates([]);
    expect(events).toEqual([]);
  });
});

describe('block helpers', () => {
  const blocks = (): PromptBlock[] => [
    normalizeEditorBlock(staticBlock('a'))!,
    normalizeEditorBlock({ id: 'p', kind: 'placeholder', placeholderId: 'retrieved_document_chunks' })!,
    normalizeEditorBlock(staticBlock('b', 'x', { attachedPlaceholders: ['user_prompt'] }))!,
  ];

  it('makes, updates, moves and removes blocks as copies', () => {
    const made = newStaticTextBlock({ title: '  ' });
    expect(made).toMatchObject({
      kind: 'static_text',
      title: 'Untitled',
      label: 'Untitled',
      includeHeadingInPrompt: false,
      text: '',
    });
    expect(made.id).toMatch(/^blk-/);
    expect(newStaticTextBlock({ title: ' T ', includeHeadingInPrompt: true, text: 'x' })).toMatchObject({
      title: 'T',
      includeHeadingInPrompt: true,
      text: 'x',
    });
    const list = blocks();
    const updated = updateBlock(list, 0, { title: 'New', text: 'y' });
    expect(updated[0]).toMatchObject({ title: 'New', label: 'New', text: 'y' });
    expect(list[0]!.title).toBe('a');
    expect(moveBlock(list, 0, 'down').map((block) => block.id)).toEqual(['p', 'a', 'b']);
    expect(moveBlock(list, 2, 'up').map((block) => block.id)).toEqual(['a', 'b', 'p']);
    expect(moveBlock(list, 0, 'up').map((block) => block.id)).toEqual(['a', 'p', 'b']);
    expect(moveBlock(list, 2, 'down').map((block) => block.id)).toEqual(['a', 'p', 'b']);
    expect(removeBlock(list, 1).map((block) => block.id)).toEqual(['a', 'b']);
  });

  it('attaches each placeholder once per profile and never to a placeholder block', () => {
    const list = blocks();
    expect(attachPlaceholder(list, 0, 'retrieved_document_chunks')).toEqual(list);
    expect(attachPlaceholder(list, 0, 'user_prompt')).toEqual(list);
    expect(attachPlaceholder(list, 0, 'calendar')).toEqual(list);
    expect(attachPlaceholder(list, 1, 'conversation_summary')).toEqual(list);
    expect(attachPlaceholder(list, 9, 'conversation_summary')).toEqual(list);
    const attached = attachPlaceholder(list, 0, 'conversation_summary');
    expect(attached[0]!.attachedPlaceholders).toEqual(['conversation_summary']);
    expect(attachPlaceholder(attached, 2, 'conversation_summary')).toEqual(attached);
    const detached = detachPlaceholder(attached, 0, 'conversation_summary');
    expect('attachedPlaceholders' in detached[0]!).toBe(false);
    expect(detachPlaceholder(list, 0, 'user_prompt')).toEqual(list);
    expect(PLACEHOLDER_CATALOG.map((entry) => entry.placeholderId)).toEqual([
      'user_prompt',
      'retrieved_document_chunks',
      'retrieved_web_search_chunks',
      'retrieved_email_chunks',
      'conversation_summary',
    ]);
  });

  it('attaches each custom prompt once per profile, trimmed, refusing blank ids', () => {
    const list = [...blocks(), normalizeEditorBlock({ id: 'c', kind: 'custom_prompt', customPromptId: 'sys-used' })!];
    expect(attachCustomPrompt(list, 0, '  ')).toEqual(list);
    expect(attachCustomPrompt(list, 0, ' sys-used ')).toEqual(list);
    expect(attachCustomPrompt(list, 1, 'sys-1')).toEqual(list);
    const attached = attachCustomPrompt(attachCustomPrompt(list, 0, ' sys-1 '), 2, 'sys-2');
    expect(attached[0]!.attachedCustomPromptIds).toEqual(['sys-1']);
    expect(attached[2]!.attachedCustomPromptIds).toEqual(['sys-2']);
    expect(attachCustomPrompt(attached, 2, 'sys-1')).toEqual(attached);
    expect('attachedCustomPromptIds' in detachCustomPrompt(attached, 0, ' sys-1 ')[0]!).toBe(false);
  });
});

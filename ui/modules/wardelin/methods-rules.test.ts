// The Methods screen's rules: security model values, candidates and the selection; the scorer instruction's
// tag rule, its reply state and the Save and Reset enablement.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InstalledModel, ModelPoolState } from '../../../common-types/bridge/models';
import type { PlatformRoutingState } from '../../../common-types/bridge/routing';
import { useInferenceRoutingStore } from '../../chat/routing/inference-routing-store';
import { stubPage } from '../../test/unit-page-globals';
import {
  BUILT_IN_SCORER_TAGS,
  canResetInstruction,
  canSaveInstruction,
  DEFAULT_SCORER_INSTRUCTION,
  keepFirstTagOccurrences,
  scorerSegments,
  scorerStateOf,
  type ScorerEditorState,
} from './scorer-instruction';
import {
  changeSecurityModel,
  decodeSecurityModelValue,
  hubSecurityModelRow,
  localSecurityModelCandidates,
  mergeSecurityModelCandidates,
  securityModelOptions,
  selectedSecurityModelValue,
} from './security-model';

describe('decodeSecurityModelValue', () => {
  it.each([
    ['local::local.llama-3.2-3b-mlx', { platform: 'local', modelKey: 'local.llama-3.2-3b-mlx' }],
    ['local::  spaced  ', { platform: 'local', modelKey: 'spaced' }],
    ['local::a::b', { platform: 'local', modelKey: 'a::b' }],
    ['local::', null],
    ['local::   ', null],
    ['::local.x', null],
    ['openai::gpt-4o', null],
    ['Local::x', null],
    ['local.x', null],
    ['', null],
  ])('%j', (value, expected) => {
    expect(decodeSecurityModelValue(value)).toEqual(expected);
  });
});

const installed = (id: string, categories: string[], path = `/models/${id}`): InstalledModel =>
  ({ id, displayName: id, path, kind: 'directory', sizeBytes: 10, categories, modelType: 'main' }) as InstalledModel;
const entry = (id: string, displayName: string, categories: string[], extra: Record<string, unknown> = {}) => ({
  id,
  displayName,
  modelType: 'main',
  categories,
  sizeBytes: null,
  downloadUrl: '',
  curated: false,
  cloudOnly: false,
  sourceAppIds: [],
  ...extra,
});
const pool = (installedModels: InstalledModel[], available: ReturnType<typeof entry>[]): Partial<ModelPoolState> =>
  ({ installed: installedModels, available }) as Partial<ModelPoolState>;

describe('security model candidates', () => {
  const catalog = [
    entry('llama-3.2-3b-mlx', 'Llama 3.2 3B', ['main', 'security']),
    entry('gpt-oss-20b-mlx', 'gpt-oss 20B', ['main', 'security'], {
      sizeBytes: 12,
      sizeLabel: ' 12 GB ',
      sizeParams: 20,
      density: 'sparse',
      quantization: 'mxfp4',
      vendor: 'OpenAI',
    }),
    entry('bge-m3', 'BGE M3', ['embedding']),
    entry('guard.x', 'Guard X', ['sanitizer']),
  ];

  it('offers installed security and sanitizer models once per routing key, by name', () => {
    const rows = localSecurityModelCandidates(
      pool(
        [
          installed('llama-3.2-3b-mlx', ['main', 'security']),
          installed('llama-3.2-3b-mlx', ['main', 'security'], '/models/copy'),
          installed('bge-m3', ['embedding']),
          installed('custom-guard', ['sanitizer']),
        ],
        catalog,
      ),
    );
    expect(rows.map((row) => [row.displayName, row.routingModelKey])).toEqual([
      ['Custom Guard', 'local.custom-guard'],
      ['Llama 3.2 3B', 'local.llama-3.2-3b-mlx'],
    ]);
    expect(securityModelOptions(rows)).toEqual([
      { value: 'local::local.custom-guard', label: 'Custom Guard · This machine' },
      { value: 'local::local.llama-3.2-3b-mlx', label: 'Llama 3.2 3B · This machine' },
    ]);
  });

  it.each([
    [
      'a catalog security model without a dot',
      'gpt-oss-20b-mlx',
      {
        routingModelKey: 'local.gpt-oss-20b-mlx',
        displayName: 'gpt-oss 20B',
        sizeLabel: '12 GB',
        sizeParams: 20,
        density: 'sparse',
        vendor: 'OpenAI',
      },
    ],
    ['an id with a dot keeps it', { model_id: 'guard.x' }, { routingModelKey: 'guard.x', displayName: 'Guard X' }],
    ['a model the catalog does not know', { name: 'mystery-guard', model_name: 'Mystery' }, null],
    ['a catalog model of another category', 'bge-m3', null],
    ['an empty id', '  ', null],
  ])('hub row: %s', (_name, model, expected) => {
    const row = hubSecurityModelRow(model, catalog as never);
    if (expected === null) expect(row).toBeNull();
    else expect(row).toMatchObject({ ...expected, origin: 'local', hubSourced: true, installed: null });
  });

  it('merges hub rows that add a model, not one already installed here under another lookup id', () => {
    const local = localSecurityModelCandidates(pool([installed('llama-3.2-3b-mlx', ['security'])], catalog));
    const hub = [
      hubSecurityModelRow('local.llama-3.2-3b-mlx', catalog as never)!,
      hubSecurityModelRow('gpt-oss-20b-mlx', catalog as never)!,
      hubSecurityModelRow('gpt-oss-20b-mlx', catalog as never)!,
    ];
    const merged = mergeSecurityModelCandidates(local, hub);
    expect(merged.map((row) => [row.displayName, row.hubSourced ?? false])).toEqual([
      ['gpt-oss 20B', true],
      ['Llama 3.2 3B', false],
    ]);
    expect(securityModelOptions(merged)[0]).toEqual({
      value: 'local::local.gpt-oss-20b-mlx',
      label: 'gpt-oss 20B · Local AI Hub',
    });
  });

  const routing = (platform: string, modelKey: string): PlatformRoutingState => ({
    version: 1,
    updatedAt: '',
    services: { security: { active: { platform, model_key: modelKey, updatedAt: '' } } },
  });
  it.each([
    ['a local candidate', routing('local', ' local.llama-3.2-3b-mlx '), 'local::local.llama-3.2-3b-mlx'],
    ['a model on another platform', routing('openai', 'local.llama-3.2-3b-mlx'), ''],
    ['a local model that is not a candidate', routing('local', 'local.bge-m3'), ''],
    ['no security choice', { version: 1, updatedAt: '', services: {} }, ''],
  ])('selection for %s', (_name, state, expected) => {
    const local = localSecurityModelCandidates(pool([installed('llama-3.2-3b-mlx', ['security'])], catalog));
    expect(selectedSecurityModelValue(state, local)).toBe(expected);
  });
});

describe('the scorer instruction', () => {
  const tags = BUILT_IN_SCORER_TAGS;
  it.each([
    ['later tokens removed', 'a {{user_prompt}} b {{user_prompt}} c{{user_prompt}}', 'a {{user_prompt}} b  c'],
    [
      'each tag on its own',
      '{{rag_chunks}}{{user_prompt}}{{rag_chunks}}{{user_prompt}}',
      '{{rag_chunks}}{{user_prompt}}',
    ],
    ['nothing to remove', 'plain', 'plain'],
  ])('keepFirstTagOccurrences: %s', (_name, text, expected) => {
    expect(keepFirstTagOccurrences(text, tags)).toBe(expected);
  });

  it('cuts text into text and chip segments', () => {
    expect(scorerSegments('A {{user_prompt}}\n{{security_prompt}}', tags)).toEqual([
      { kind: 'text', text: 'A ' },
      { kind: 'tag', tag: tags[0] },
      { kind: 'text', text: '\n' },
      { kind: 'tag', tag: tags[1] },
    ]);
  });

  it.each([
    [
      'the stored instruction',
      { scorerSystemInstruction: ' Mine {{user_prompt}}{{user_prompt}} ', defaultScorerSystemInstruction: 'Def' },
      'Mine {{user_prompt}}',
      'Def',
    ],
    [
      'the default when none is stored',
      { scorerSystemInstruction: '', defaultScorerSystemInstruction: ' Def ' },
      'Def',
      'Def',
    ],
    [
      'the built-in text when both are empty',
      { scorerSystemInstruction: ' ', defaultScorerSystemInstruction: '' },
      DEFAULT_SCORER_INSTRUCTION,
      DEFAULT_SCORER_INSTRUCTION,
    ],
  ])('a reply shows %s', (_name, reply, instruction, defaultInstruction) => {
    const state = scorerStateOf({ isCustom: false, tags: [], ...reply });
    expect(state).toMatchObject({ instruction, defaultInstruction, available: true, tags: BUILT_IN_SCORER_TAGS });
  });

  it('uses the reply tags when it has some', () => {
    const own = [{ id: 'x', token: '{{x}}', label: 'X', description: '' }];
    expect(
      scorerStateOf({ scorerSystemInstruction: 'a', defaultScorerSystemInstruction: '', isCustom: true, tags: own }),
    ).toMatchObject({ tags: own, isCustom: true });
    expect(DEFAULT_SCORER_INSTRUCTION.split('\n').slice(1, 6)).toEqual([
      '',
      'Security instruction (B):',
      '<<<',
      '{{security_prompt}}',
      '>>>',
    ]);
  });

  const base: ScorerEditorState = {
    edited: 'Def',
    saved: 'Def',
    defaultInstruction: 'Def',
    isCustom: false,
    available: true,
    busy: false,
  };
  it.each([
    ['unchanged default', {}, false, false],
    ['an edit', { edited: 'Other ' }, true, true],
    ['only white space changed', { edited: ' Def \n' }, false, false],
    ['an emptied box', { edited: '  ' }, false, true],
    ['a custom instruction equal to the default', { isCustom: true }, false, true],
    ['a saved text other than the default', { edited: 'Mine', saved: 'Mine' }, false, true],
    ['while busy', { edited: 'Other', busy: true }, false, false],
    ['methods unavailable', { edited: 'Other', available: false, isCustom: true }, false, false],
  ])('Save and Reset for %s', (_name, patch, save, reset) => {
    const state = { ...base, ...patch };
    expect([canSaveInstruction(state), canResetInstruction(state)]).toEqual([save, reset]);
  });
});

describe('changing the security model', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** A bridge whose routing group keeps one state, as the host's does. */
  function hostBridge(fail = false) {
    let state: PlatformRoutingState = { version: 1, updatedAt: '', services: { security: { active: null } } };
    const sent: unknown[] = [];
    const bridge = {
      routing: {
        getState: async () => state,
        setActiveModel: async (choice: { category: string; platform: string; modelKey: string }) => {
          sent.push(choice);
          if (fail) throw new Error('Routing state could not be written.');
          state = {
            ...state,
            services: {
              ...state.services,
              [choice.category]: { active: { platform: choice.platform, model_key: choice.modelKey, updatedAt: '' } },
            },
          };
          return state;
        },
      },
      getBuildInfo: async () => ({ authApiBase: '' }),
      compute: { getCapabilities: async () => ({ hasNvidiaAccelerator: false }) },
    };
    return { bridge, sent };
  }

  it('sets the host routing for "security", hands it to the chat routing store and tells the page', async () => {
    const { bridge, sent } = hostBridge();
    const { events } = stubPage({ bridge });
    await changeSecurityModel('local.llama-3.2-3b-mlx');
    expect(sent).toEqual([{ category: 'security', platform: 'local', modelKey: 'local.llama-3.2-3b-mlx' }]);
    expect(useInferenceRoutingStore.getState().state.services.security?.active).toEqual({
      platform: 'local',
      model_key: 'local.llama-3.2-3b-mlx',
    });
    expect(events.map((event) => event.type)).toContain('wardelin-security-model-changed');
  });

  it('fails without touching the chat store or telling the page when the host refuses', async () => {
    const { bridge } = hostBridge(true);
    const { events } = stubPage({ bridge });
    const before = useInferenceRoutingStore.getState().state;
    await expect(changeSecurityModel('local.other')).rejects.toThrow('Routing state could not be written.');
    expect(useInferenceRoutingStore.getState().state).toBe(before);
    expect(events.map((event) => event.type)).not.toContain('wardelin-security-model-changed');
  });
});

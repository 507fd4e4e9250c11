import { describe, expect, it } from 'vitest';
import type { CorvithDocument } from './corvith-client';
import { corvithDocument } from './test-documents';
import {
  applyDoclingChunkingChange,
  applyDoclingExtractionChange,
  changeSelection,
  DOCLING_OPERATION_RE,
  effectivePipeline,
  embeddingModelList,
  offeredOptions,
  pairDoclingPipelineSelection,
  pipelineDefaults,
  selectionsAfterLoad,
  vectorizationOperationTitle,
  vectorizationPercent,
  type PipelineSelections,
} from './corvith-pipeline';
import { toThisMachineEmbeddingModelKey } from './embedding-model-key';

const option = (id: string) => ({ id, name: id.toUpperCase() });
const EXTRACTORS = ['pdfplumber', 'docling', 'tl_cloud_docling', 'hub_docling'].map(option);
const STRATEGIES = [
  'naive_recursive',
  'docling_hierarchical',
  'tl_cloud_docling_hierarchical',
  'hub_docling_hierarchical',
].map(option);

const doc = (id: string, fields: Partial<CorvithDocument> = {}) => corvithDocument(id, { topic: 'Law', ...fields });

const EMPTY: PipelineSelections = { extraction: {}, chunking: {}, embedding: {} };

describe('the offered options, the model list and the defaults', () => {
  it('leaves out the local Docling entries unless Docling is ready', () => {
    const notReady = offeredOptions(EXTRACTORS, STRATEGIES, false);
    expect(notReady.extractors.map((entry) => entry.id)).toEqual(['pdfplumber', 'tl_cloud_docling', 'hub_docling']);
    expect(notReady.strategies.map((entry) => entry.id)).toEqual([
      'naive_recursive',
      'tl_cloud_docling_hierarchical',
      'hub_docling_hierarchical',
    ]);
    expect(offeredOptions(EXTRACTORS, STRATEGIES, true).extractors).toHaveLength(4);
  });

  it('adds the documents’ models to the installed ones by display name, else the single default', () => {
    const installed = [{ id: 'mxbai', displayName: 'Mxbai', path: '/m' }];
    const list = embeddingModelList(installed, [
      doc('a', { embedding_model: ' bge-small ' }),
      doc('b', { embedding_model: 'mxbai' }),
    ]);
    expect(list.map((model) => model.id)).toEqual(['bge-small', 'mxbai']);
    expect(list[0]).toEqual({ id: 'bge-small', displayName: 'bge-small', path: '' });
    expect(embeddingModelList([], [])).toEqual([
      { id: 'nomic-embed-text-v1.5', displayName: 'Nomic Embed Text v1.5', path: '' },
    ]);
  });

  it.each([
    [
      'the named defaults',
      EXTRACTORS,
      STRATEGIES,
      ['nomic-embed-text', 'nomic-embed-text-v1.5'],
      ['pdfplumber', 'naive_recursive', 'nomic-embed-text-v1.5'],
    ],
    ['the first offered', [option('x')], [option('y')], ['nomic-embed-text', 'z'], ['x', 'y', 'nomic-embed-text']],
    ['nothing offered', [], [], [], ['pdfplumber', 'naive_recursive', 'nomic-embed-text-v1.5']],
    ['the first model', EXTRACTORS, STRATEGIES, ['z', 'w'], ['pdfplumber', 'naive_recursive', 'z']],
  ])('defaults: %s', (_name, extractors, strategies, models, expected) => {
    const defaults = pipelineDefaults(
      extractors,
      strategies,
      models.map((id) => ({ id, displayName: id, path: '' })),
    );
    expect([defaults.extraction, defaults.chunking, defaults.embedding]).toEqual(expected);
  });

  it('falls back to the first non-Docling entries', () => {
    const defaults = pipelineDefaults([option('docling'), option('ocr')], [option('hub_docling_hierarchical')], []);
    expect([defaults.fallbackExtraction, defaults.fallbackChunking]).toEqual(['ocr', 'naive_recursive']);
  });
});

describe('Docling pairing', () => {
  it.each([
    [
      'extraction docling',
      applyDoclingExtractionChange('docling', 'naive_recursive', 'fb'),
      ['docling', 'docling_hierarchical'],
    ],
    [
      'extraction pdfplumber after a Docling chunking',
      applyDoclingExtractionChange('pdfplumber', 'docling_hierarchical', 'fb'),
      ['pdfplumber', 'fb'],
    ],
    [
      'extraction pdfplumber after a plain chunking',
      applyDoclingExtractionChange('pdfplumber', 'sentences', 'fb'),
      ['pdfplumber', 'sentences'],
    ],
    [
      'chunking hub with pdfplumber',
      applyDoclingChunkingChange('hub_docling_hierarchical', 'pdfplumber', 'fb'),
      ['hub_docling', 'hub_docling_hierarchical'],
    ],
    [
      'chunking docling_hierarchical under the cloud extraction',
      applyDoclingChunkingChange('docling_hierarchical', 'tl_cloud_docling', 'fb'),
      ['tl_cloud_docling', 'docling_hierarchical'],
    ],
    [
      'chunking tl_cloud under the local extraction',
      applyDoclingChunkingChange('tl_cloud_docling_hierarchical', 'docling', 'fb'),
      ['tl_cloud_docling', 'tl_cloud_docling_hierarchical'],
    ],
    [
      'a plain chunking under Docling',
      applyDoclingChunkingChange('naive_recursive', 'docling', 'fb'),
      ['fb', 'naive_recursive'],
    ],
    [
      'a plain chunking under plain',
      applyDoclingChunkingChange('naive_recursive', 'ocr', 'fb'),
      ['ocr', 'naive_recursive'],
    ],
    [
      'pair: a Docling extraction',
      pairDoclingPipelineSelection('tl_cloud_docling', 'docling_hierarchical'),
      ['tl_cloud_docling', 'tl_cloud_docling_hierarchical'],
    ],
    [
      'pair: a Docling chunking',
      pairDoclingPipelineSelection('pdfplumber', 'hub_docling_hierarchical'),
      ['hub_docling', 'hub_docling_hierarchical'],
    ],
    ['pair: neither', pairDoclingPipelineSelection('pdfplumber', 'naive_recursive'), ['pdfplumber', 'naive_recursive']],
  ])('%s', (_name, pair, expected) => {
    expect([pair.extraction, pair.chunking]).toEqual(expected);
  });

  it('a row with the cloud extraction that picks docling_hierarchical shows and runs the cloud pair', () => {
    const offered = offeredOptions(EXTRACTORS, STRATEGIES, true);
    const defaults = pipelineDefaults(offered.extractors, offered.strategies, []);
    let selections = changeSelection(EMPTY, 'a', 'extraction', 'tl_cloud_docling', offered, defaults);
    selections = changeSelection(selections, 'a', 'chunking', 'docling_hierarchical', offered, defaults);
    const result = effectivePipeline(doc('a'), [doc('a')], selections, offered);
    expect([result.shown.extraction, result.shown.chunking]).toEqual([
      'tl_cloud_docling',
      'tl_cloud_docling_hierarchical',
    ]);
    expect(result.run).toEqual(result.shown);
  });
});

describe('selections after a load, the folder lock and the effective pipeline', () => {
  const offered = offeredOptions(EXTRACTORS, STRATEGIES, false);
  const defaults = pipelineDefaults(offered.extractors, offered.strategies, [
    { id: 'nomic-embed-text-v1.5', displayName: 'N', path: '' },
  ]);

  it('stored fields win, offered choices stay, others take the default; a vectorized document sets its folder', () => {
    const documents = [
      doc('a', { topic: 'Law' }),
      doc('b', {
        topic: 'Law',
        vectorized: true,
        extraction_method: 'docling',
        chunking_strategy: 'naive_recursive',
        embedding_model: 'A',
      }),
      doc('c', { topic: '' }),
      doc('d', { topic: '' }),
    ];
    const current: PipelineSelections = {
      extraction: { c: 'hub_docling', d: 'docling' },
      chunking: {},
      embedding: { c: 'picked' },
    };
    const next = selectionsAfterLoad(documents, current, offered, defaults);
    expect(next.extraction).toEqual({ a: 'docling', b: 'docling', c: 'hub_docling', d: 'pdfplumber' });
    expect(next.chunking).toEqual({
      a: 'naive_recursive',
      b: 'naive_recursive',
      c: 'naive_recursive',
      d: 'naive_recursive',
    });
    expect(next.embedding).toEqual({ a: 'A', b: 'A', c: 'picked', d: 'nomic-embed-text-v1.5' });
  });

  it('a locked folder shows its first vectorized pipeline on every row and a new document runs exactly that', () => {
    const folder = [
      doc('new', { topic: 'Law' }),
      doc('old', {
        topic: 'Law',
        vectorized: true,
        extraction_method: 'pdfplumber',
        chunking_strategy: 'naive_recursive',
        embedding_model: 'model-a',
      }),
    ];
    const selections: PipelineSelections = {
      extraction: { new: 'hub_docling', old: 'pdfplumber' },
      chunking: { new: 'hub_docling_hierarchical', old: 'naive_recursive' },
      embedding: { new: 'other', old: 'model-a' },
    };
    const result = effectivePipeline(folder[0], folder, selections, offered);
    expect(result.locked).toBe(true);
    expect(result.run).toEqual({ extraction: 'pdfplumber', chunking: 'naive_recursive', embedding: 'model-a' });
  });

  it('an unlocked row falls back to the first offered entries and the default embedding', () => {
    const result = effectivePipeline(doc('a'), [doc('a')], EMPTY, { extractors: [option('ocr')], strategies: [] });
    expect(result).toMatchObject({
      locked: false,
      run: { extraction: 'ocr', chunking: 'naive_recursive', embedding: 'nomic-embed-text-v1.5' },
    });
  });
});

describe('the vectorization percentage', () => {
  it.each([
    ['not running', null, false, false, 0],
    ['no answer yet', null, true, false, 3],
    [
      'a Docling run at 40/0/0',
      { extraction_phase: { percentage: 40 }, chunking_phase: { percentage: 0 }, embedding_phase: { percentage: 0 } },
      true,
      true,
      30,
    ],
    [
      'a plain run at 100/50/0',
      { extraction_phase: { percentage: 100 }, chunking_phase: { percentage: 50 }, embedding_phase: { percentage: 0 } },
      true,
      false,
      50,
    ],
    ['step 1 of 10', { total_steps: 10, current_step: 1 }, true, false, 10],
    [
      'all phases at 0',
      { extraction_phase: { percentage: 0 }, chunking_phase: { percentage: 0 }, embedding_phase: { percentage: 0 } },
      true,
      false,
      3,
    ],
    [
      'the Docling operation text',
      { extraction_phase: { percentage: 40 }, current_operation: 'extracting  ~3/12   PAGES' },
      true,
      false,
      30,
    ],
    [
      'out-of-range phases clamp',
      {
        extraction_phase: { percentage: 250 },
        chunking_phase: { percentage: 250 },
        embedding_phase: { percentage: 250 },
      },
      true,
      false,
      100,
    ],
    [
      'non-numeric phases are absent',
      { extraction_phase: { percentage: 'x' }, total_steps: 4, current_step: 3 },
      true,
      false,
      75,
    ],
    ['no steps', { total_steps: 0, current_step: 0 }, true, false, 3],
  ])('%s', (_name, progress, running, docling, expected) => {
    expect(vectorizationPercent(progress as never, running, docling)).toBe(expected);
  });

  it.each([
    ['Extracting 3/12 pages', true],
    ['now Extracting ~10/20 pages of it', true],
    ['Extracting 3 / 12 pages', false],
    ['Extracting12/20 pages', false],
  ])('the operation %j is a Docling one: %s', (text, expected) => {
    expect(DOCLING_OPERATION_RE.test(text)).toBe(expected);
  });

  it('the operation title is the trimmed text or none', () => {
    expect(vectorizationOperationTitle({ current_operation: '  Embedding  ' })).toBe('Embedding');
    expect(vectorizationOperationTitle({ current_operation: '  ' })).toBeUndefined();
  });
});

describe('the embedding model key of this machine', () => {
  it.each([
    ['nomic-embed-text-v1.5', 'local.nomic-embed-text-v1.5'],
    ['local.nomic-embed-text', 'local.nomic-embed-text'],
    ['hub.bge-small', 'local.bge-small'],
    ['tl.e5-large::region::eu-central-1', 'local.e5-large'],
    ['  openai.text-embedding-3  ', 'local.text-embedding-3'],
    ['', ''],
    ['local.', ''],
  ])('%j gives %j', (id, key) => {
    expect(toThisMachineEmbeddingModelKey(id)).toBe(key);
  });
});

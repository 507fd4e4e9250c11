// The document retrieval test's rules: the Docling pairing, what Corvith is sent, and the cleaned answer.
import { describe, expect, it } from 'vitest';
import {
  cleanModelAnswer,
  localEmbeddingServiceId,
  pairedChunkingForExtraction,
  pairedExtractionForChunking,
  ragPipelineSelection,
} from './rag-pipeline-test';
import { toThisMachineEmbeddingModelKey } from '../modules/corvith/embedding-model-key';

describe('the Docling pairing', () => {
  it.each([
    ['docling', 'docling_hierarchical'],
    ['hub_docling', 'hub_docling_hierarchical'],
    ['tl_cloud_docling', 'tl_cloud_docling_hierarchical'],
    ['pdfplumber', null],
  ])('extraction %s pairs with chunking %s', (extraction, chunking) => {
    expect(pairedChunkingForExtraction(extraction)).toBe(chunking);
  });

  it.each([
    ['hub_docling_hierarchical', 'pdfplumber', 'hub_docling'],
    ['tl_cloud_docling_hierarchical', 'hub_docling', 'tl_cloud_docling'],
    ['docling_hierarchical', 'pdfplumber', 'docling'],
    ['docling_hierarchical', 'hub_docling', null],
    ['naive_recursive', 'hub_docling', null],
  ])('chunking %s with extraction %s pairs with %s', (chunking, current, extraction) => {
    expect(pairedExtractionForChunking(chunking, current)).toBe(extraction);
  });

  it.each([
    ['pdfplumber', 'hub_docling_hierarchical', { extraction: 'hub_docling', chunking: 'docling_hierarchical' }],
    ['hub_docling', 'docling_hierarchical', { extraction: 'docling', chunking: 'docling_hierarchical' }],
    ['pdfplumber', 'naive_recursive', { extraction: 'pdfplumber', chunking: 'naive_recursive' }],
  ])('extraction %s and chunking %s send %o', (extraction, chunking, sent) => {
    expect(ragPipelineSelection(extraction, chunking)).toEqual(sent);
  });

  it('names embedding models the one way this machine does', () => {
    expect(localEmbeddingServiceId).toBe(toThisMachineEmbeddingModelKey);
    expect(localEmbeddingServiceId('bge-m3')).toBe('local.bge-m3');
  });
});

describe('the cleaned answer', () => {
  it.each([
    ['Zurich courts [1, 3-4] decide (source 2) .', 'Zurich courts decide.'],
    ['Pages [1-50] cover it.', 'Pages [1-50] cover it.'],
    ['See [Sources: 1, 2] and 【3】 here.', 'See and here.'],
    ['**Swiss** law applies<|im_end|>', 'Swiss law applies'],
    ['## Answer\n\n\n\nIt is `Zurich`.', 'Answer\n\nIt is Zurich.'],
    ['Chunk 2: the clause', ': the clause'],
    ['   ', ''],
  ])('%j becomes %j', (answer, cleaned) => {
    expect(cleanModelAnswer(answer)).toBe(cleaned);
  });
});

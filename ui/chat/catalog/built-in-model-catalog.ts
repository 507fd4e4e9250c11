// The chat's own catalog of local models and tools, built into the page: what the chat shows about a model,
// its size, parameter count, quantisation, uses, memory needs and reference decode speed on an Apple M4 Max.
// It is separate from the catalogs the host keeps. `catalogModels` adds the artifact fields the chat's
// performance capture and the estimator look entries up by.

import { modelKeysMatch } from '../routing/routing-key-grammar';

export type BuiltInModelCategory = 'chat' | 'fast' | 'reasoning' | 'ocr' | 'chunking';
export type BuiltInModelType = 'main' | 'embedding' | 'ocr' | 'chunking';
export type BuiltInModelUse = 'talvane' | 'main' | 'chunking' | 'security' | 'sanitizer' | 'ocr' | 'embedding';

export interface BuiltInModelEntry {
  id: string;
  displayName: string;
  description: string;
  longDescription: string;
  icon: string;
  size: string;
  sizeBytes: number;
  sizeCategory: 'small' | 'medium' | 'large';
  parameters: string;
  quantization: string;
  category: BuiltInModelCategory;
  modelType: BuiltInModelType;
  tags: string[];
  suitableFor: BuiltInModelUse[];
  recommended: boolean;
  isDefault?: boolean;
  minMemory: number;
  performance: { speed: number; quality: number; size: number };
  license: string;
  contextWindow: number;
  releaseDate?: string;
  referenceM4MaxTPS?: number;
  isReasoningModel?: boolean;
  suitableForTitleGeneration?: boolean;
  artifactKey?: string;
  artifactFormat?: 'manifest';
  artifactSha256?: string;
}

export type ModelLoader = 'mlx' | 'sentence-transformer' | 'builtin';

export interface CatalogArtifactEntry extends BuiltInModelEntry {
  artifactId: string;
  loader: ModelLoader;
  hfModelId: string;
}

const LLAMA_32_LICENSE = 'Llama 3.2 Community License';
const LLAMA_31_LICENSE = 'Llama 3.1 Community License';
const CORVITH_TOOL_LICENSE = 'Owned by Corvith';

export const MODEL_CATALOG: readonly BuiltInModelEntry[] = Object.freeze([
  {
    id: 'llama-3.2-3b',
    displayName: 'Llama 3.2 3B 4-bit',
    description: 'Fast, capable default model',
    longDescription:
      "Meta's 3-billion-parameter Llama 3.2 instruction model, quantised to 4 bits. Quick answers, good instruction " +
      'following and modest memory needs make it the default chat model; it runs on the local MLX engine with 8 GB.',
    icon: '🦙',
    size: '1.9 GB',
    sizeBytes: 1900000000,
    sizeCategory: 'small',
    parameters: '3B',
    quantization: '4-bit',
    category: 'chat',
    modelType: 'main',
    tags: ['conversation', 'instruction', 'fast', 'default'],
    suitableFor: ['talvane', 'main', 'chunking', 'security', 'sanitizer'],
    recommended: true,
    isDefault: true,
    minMemory: 8,
    performance: { speed: 5, quality: 4, size: 2 },
    license: LLAMA_32_LICENSE,
    contextWindow: 8192,
    releaseDate: '2024-09',
    referenceM4MaxTPS: 198,
    artifactSha256: '833728093e8c9af10052099782b2c1963aae0052b2f5c0624419cafb868f1cbc',
  },
  {
    id: 'llama-3.2-1b',
    displayName: 'Llama 3.2 1B 4-bit',
    description: 'Ultra-lightweight Llama',
    longDescription:
      "Meta's smallest Llama 3.2 model, one billion parameters at 4 bits. Very fast and light enough for 4 GB " +
      'machines; best for short answers, rewriting and sanitising rather than long reasoning.',
    icon: '🦙',
    size: '0.8 GB',
    sizeBytes: 800000000,
    sizeCategory: 'small',
    parameters: '1B',
    quantization: '4-bit',
    category: 'fast',
    modelType: 'main',
    tags: ['ultra-fast', 'tiny', 'efficient'],
    suitableFor: ['talvane', 'main', 'sanitizer'],
    recommended: false,
    minMemory: 4,
    performance: { speed: 5, quality: 2, size: 1 },
    license: LLAMA_32_LICENSE,
    contextWindow: 8192,
    releaseDate: '2024-09',
    referenceM4MaxTPS: 351,
    artifactKey: 'models/main/llama-3.2-1b/1.0.0/model.tar.gz',
    artifactSha256: '8572c18e558acd7ad8da9084e3ee78af32dc72ee12cbc8ea52c1ed6f4b4fb8c3',
  },
  {
    id: 'llama-3.1-8b',
    displayName: 'Llama 3.1 8B 4-bit',
    description: 'Powerful general-purpose model',
    longDescription:
      "Meta's 8-billion-parameter Llama 3.1 model at 4 bits, with a 128K context window. A strong all-rounder for " +
      'writing, analysis and long documents; needs about 12 GB of memory.',
    icon: '🦙',
    size: '4.5 GB',
    sizeBytes: 4500000000,
    sizeCategory: 'medium',
    parameters: '8B',
    quantization: '4-bit',
    category: 'chat',
    modelType: 'main',
    tags: ['powerful', 'versatile', 'quality'],
    suitableFor: ['talvane', 'main', 'chunking', 'sanitizer'],
    recommended: true,
    minMemory: 12,
    performance: { speed: 4, quality: 5, size: 3 },
    license: LLAMA_31_LICENSE,
    contextWindow: 131072,
    releaseDate: '2024-07',
    referenceM4MaxTPS: 95,
    artifactSha256: '5d7b3cd996c157c4eef146d31b6d16508bc94ea96955464cbaf49f5986f5abf1',
  },
  {
    id: 'qwen3-8b',
    displayName: 'Qwen3 8B 4-bit',
    description: 'Qwen3 dense for Apple Silicon',
    longDescription:
      "Alibaba's dense 8-billion-parameter Qwen3 model at 4 bits. It reasons step by step before answering and " +
      'handles many languages; built for the MLX engine on Apple silicon with 12 GB.',
    icon: 'Q',
    size: '4.4 GB',
    sizeBytes: 4363306870,
    sizeCategory: 'medium',
    parameters: '8B',
    quantization: '4-bit',
    category: 'reasoning',
    modelType: 'main',
    tags: ['qwen', 'reasoning'],
    suitableFor: ['talvane', 'main'],
    recommended: true,
    minMemory: 12,
    performance: { speed: 4, quality: 4, size: 3 },
    license: 'Apache 2.0',
    contextWindow: 32768,
    releaseDate: '2025-04',
    isReasoningModel: true,
    artifactSha256: '7103a9f53b46460daebb82b9568ede0dac00ca56385015b1890e6c1de14b47e1',
  },
  {
    id: 'docling-ocr',
    displayName: 'Docling OCR',
    description: 'Optional Docling OCR tool',
    longDescription:
      'Text recognition for scanned PDFs and images through the Docling document-conversion tool. Corvith runs it ' +
      'while extracting documents; it is a tool, not a chat model.',
    icon: '📄',
    size: 'Tool',
    sizeBytes: 0,
    sizeCategory: 'small',
    parameters: 'Tool',
    quantization: 'N/A',
    category: 'ocr',
    modelType: 'ocr',
    tags: ['ocr', 'pdf', 'docling', 'optional', 'tool'],
    suitableFor: ['ocr'],
    recommended: false,
    isDefault: false,
    minMemory: 0,
    performance: { speed: 5, quality: 5, size: 1 },
    license: CORVITH_TOOL_LICENSE,
    contextWindow: 0,
  },
  {
    id: 'docling-chunking',
    displayName: 'Docling Chunking',
    description: 'Optional Docling chunking tool',
    longDescription:
      "Splits documents along their structure (headings, tables, lists) with the Docling tool, so that Corvith's " +
      'chunks keep their context; it is a tool, not a chat model.',
    icon: '🧩',
    size: 'Tool',
    sizeBytes: 0,
    sizeCategory: 'small',
    parameters: 'Tool',
    quantization: 'N/A',
    category: 'chunking',
    modelType: 'chunking',
    tags: ['chunking', 'document-structure', 'docling', 'optional', 'tool'],
    suitableFor: ['chunking'],
    recommended: false,
    isDefault: false,
    minMemory: 0,
    performance: { speed: 5, quality: 5, size: 1 },
    license: CORVITH_TOOL_LICENSE,
    contextWindow: 0,
  },
  {
    id: 'nomic-embed-text-v1.5',
    displayName: 'Nomic Embed Text v1.5',
    description: 'High-quality text embeddings',
    longDescription:
      "Nomic's 137-million-parameter text embedding model with an 8K context. Accurate retrieval for knowledge " +
      'folders at a small size; runs on the sentence-embedding engine.',
    icon: '🔍',
    size: '0.5 GB',
    sizeBytes: 500000000,
    sizeCategory: 'small',
    parameters: '137M',
    quantization: 'FP16',
    category: 'fast',
    modelType: 'embedding',
    tags: ['embeddings', 'rag', 'search', 'semantic'],
    suitableFor: ['embedding'],
    recommended: true,
    minMemory: 2,
    performance: { speed: 5, quality: 5, size: 1 },
    license: 'Apache 2.0',
    contextWindow: 8192,
    releaseDate: '2024-02',
    referenceM4MaxTPS: 600,
    artifactSha256: '98a97903af179f5e61fe8a220ea91c27907da5ba4c9dc5e85dacb859145853a6',
  },
  {
    id: 'bge-large-en-v1.5',
    displayName: 'BGE Large EN v1.5',
    description: 'SOTA English embeddings',
    longDescription:
      "BAAI's large English embedding model, 335 million parameters. Among the most accurate English retrieval " +
      'models of its size; inputs up to 512 tokens.',
    icon: '🔍',
    size: '1.3 GB',
    sizeBytes: 1300000000,
    sizeCategory: 'small',
    parameters: '335M',
    quantization: 'FP16',
    category: 'fast',
    modelType: 'embedding',
    tags: ['embeddings', 'rag', 'sota', 'retrieval'],
    suitableFor: ['embedding'],
    recommended: true,
    minMemory: 4,
    performance: { speed: 4, quality: 5, size: 2 },
    license: 'MIT',
    contextWindow: 512,
    releaseDate: '2023-09',
    referenceM4MaxTPS: 400,
    artifactSha256: 'dfd06f69b4ad666684a6bd89697873ee36073dc6f4da15bacb35e319dadbb4b5',
  },
  {
    id: 'bge-m3',
    displayName: 'BGE-M3 (Multilingual)',
    description: '100+ languages, ideal for multilingual RAG',
    longDescription:
      "BAAI's multilingual embedding model, 560 million parameters, covering more than a hundred languages with an " +
      '8K context. The choice for German or mixed-language knowledge folders and cross-lingual search.',
    icon: '🌍',
    size: '2.2 GB',
    sizeBytes: 2200000000,
    sizeCategory: 'small',
    parameters: '560M',
    quantization: 'FP16',
    category: 'fast',
    modelType: 'embedding',
    tags: ['embeddings', 'multilingual', 'rag', 'german', 'cross-lingual'],
    suitableFor: ['embedding'],
    recommended: true,
    minMemory: 6,
    performance: { speed: 4, quality: 5, size: 2 },
    license: 'MIT',
    contextWindow: 8192,
    releaseDate: '2024-01',
    referenceM4MaxTPS: 300,
    artifactSha256: '037e983cfe8bb58388689a95ba229b0a042bea9f84cdf17e857c962277ff736a',
  },
  {
    id: 'gte-large',
    displayName: 'GTE Large',
    description: 'General text embeddings',
    longDescription:
      "Alibaba's general text embedding model, 335 million parameters. A versatile embedding model for search and " +
      'clustering with inputs up to 512 tokens.',
    icon: '🔍',
    size: '0.7 GB',
    sizeBytes: 700000000,
    sizeCategory: 'small',
    parameters: '335M',
    quantization: 'FP16',
    category: 'fast',
    modelType: 'embedding',
    tags: ['embeddings', 'general', 'versatile'],
    suitableFor: ['embedding'],
    recommended: false,
    minMemory: 2,
    performance: { speed: 5, quality: 4, size: 1 },
    license: 'MIT',
    contextWindow: 512,
    releaseDate: '2023-08',
    referenceM4MaxTPS: 400,
  },
  {
    id: 'gpt-oss-20b',
    displayName: 'GPT-OSS 20B MXFP4-Q8',
    description: 'Powerful open-source GPT with 128K context',
    longDescription:
      "OpenAI's open-weight 20-billion-parameter mixture-of-experts model in MXFP4 with 8-bit layers. Strong " +
      'reasoning and tool use with a 128K context; needs about 24 GB of memory.',
    icon: '🚀',
    size: '14.0 GB',
    sizeBytes: 14000000000,
    sizeCategory: 'large',
    parameters: '20B',
    quantization: 'MXFP4-Q8',
    category: 'reasoning',
    modelType: 'main',
    tags: ['powerful', 'reasoning', 'versatile', 'gpt', 'long-context', 'sparse'],
    suitableFor: ['talvane', 'main', 'security'],
    recommended: true,
    minMemory: 24,
    performance: { speed: 4, quality: 5, size: 4 },
    license: 'Apache 2.0',
    contextWindow: 131072,
    releaseDate: '2024-06',
    referenceM4MaxTPS: 94,
    isReasoningModel: true,
    suitableForTitleGeneration: false,
    artifactSha256: '92e892cb1e6e550ac309f7ec639de6ac3cd6f4a840de73d6741689a0bddfd052',
  },
  {
    id: 'qwen3-30b-a3b',
    displayName: 'Qwen3 30B-A3B 4-bit',
    description: 'Qwen3 sparse MoE for Apple Silicon',
    longDescription:
      "Alibaba's Qwen3 mixture-of-experts model: 30 billion parameters, about 3 billion active per token, at 4 " +
      'bits. Large-model quality at a fast decode speed; needs about 24 GB on Apple silicon.',
    icon: 'Q',
    size: '14.6 GB',
    sizeBytes: 14593143956,
    sizeCategory: 'large',
    parameters: '30B',
    quantization: '4-bit',
    category: 'reasoning',
    modelType: 'main',
    tags: ['qwen', 'moe', 'reasoning', 'sparse'],
    suitableFor: ['talvane', 'main'],
    recommended: true,
    minMemory: 24,
    performance: { speed: 4, quality: 5, size: 4 },
    license: 'Apache 2.0',
    contextWindow: 32768,
    releaseDate: '2025-04',
    isReasoningModel: true,
    artifactSha256: 'b51f97cf5b79e6d952af74bfb6c8a688ceabe7d82d5ceaf15bba50ea3964011b',
  },
  {
    id: 'qwen3-30b-a3b-bf16',
    displayName: 'Qwen3 30B-A3B BF16',
    description: 'Qwen3 sparse MoE at full precision',
    longDescription:
      'The same Qwen3 30B-A3B mixture-of-experts model at full bf16 precision, for the most faithful answers. ' +
      'Needs about 96 GB of memory.',
    icon: 'Q',
    size: '45.3 GB',
    sizeBytes: 48624853547,
    sizeCategory: 'large',
    parameters: '30B',
    quantization: 'bf16',
    category: 'reasoning',
    modelType: 'main',
    tags: ['qwen', 'moe', 'reasoning', 'sparse'],
    suitableFor: ['talvane', 'main'],
    recommended: false,
    minMemory: 96,
    performance: { speed: 3, quality: 5, size: 5 },
    license: 'Apache 2.0',
    contextWindow: 32768,
    releaseDate: '2025-04',
    isReasoningModel: true,
    artifactSha256: '331764f99e71cd1ca295405d36b721eaac257a384dc1a61f8c4ce0e75f821e05',
  },
  {
    id: 'llama-3.1-70b',
    displayName: 'Llama 3.1 70B 4-bit',
    description: 'Maximum quality (requires 48GB+ RAM)',
    longDescription:
      "Meta's 70-billion-parameter Llama 3.1 flagship at 4 bits with a 128K context. The highest answer quality of " +
      'the Llama family, at a slow decode speed; needs 48 GB of memory or more.',
    icon: '🦙',
    size: '40 GB',
    sizeBytes: 40000000000,
    sizeCategory: 'large',
    parameters: '70B',
    quantization: '4-bit',
    category: 'chat',
    modelType: 'main',
    tags: ['premium', 'highest-quality', 'flagship'],
    suitableFor: ['talvane', 'main'],
    recommended: false,
    minMemory: 48,
    performance: { speed: 2, quality: 5, size: 5 },
    license: LLAMA_31_LICENSE,
    contextWindow: 131072,
    releaseDate: '2024-07',
    referenceM4MaxTPS: 12,
    suitableForTitleGeneration: false,
    artifactKey: 'models/main/llama-3.1-70b/1.0.0/manifest.json',
    artifactFormat: 'manifest',
    artifactSha256: '03b51b94fa365e2f57cc86ef3c931a2cd61e94607e179927a4ea97fe35afc708',
  },
  {
    id: 'gpt-oss-120b',
    displayName: 'GPT-OSS 120B MXFP4-Q8',
    description: 'Maximum capability GPT with 128K context (requires 96GB+ RAM)',
    longDescription:
      "OpenAI's open-weight 120-billion-parameter mixture-of-experts model in MXFP4 with 8-bit layers. The most " +
      'capable local model for complex tasks with a 128K context; needs 96 GB of memory or more.',
    icon: '🏆',
    size: '65.0 GB',
    sizeBytes: 65000000000,
    sizeCategory: 'large',
    parameters: '120B',
    quantization: 'MXFP4-Q8',
    category: 'reasoning',
    modelType: 'main',
    tags: ['flagship', 'maximum-quality', 'complex-tasks', 'gpt', 'long-context', 'sparse'],
    suitableFor: ['talvane', 'main'],
    recommended: false,
    minMemory: 96,
    performance: { speed: 2, quality: 5, size: 5 },
    license: 'Apache 2.0',
    contextWindow: 131072,
    releaseDate: '2024-06',
    referenceM4MaxTPS: 74,
    isReasoningModel: true,
    suitableForTitleGeneration: false,
    artifactKey: 'models/main/gpt-oss-120b/1.0.0/manifest.json',
    artifactFormat: 'manifest',
    artifactSha256: 'b37cc4ca47e80ebdbc5d532ea267aeab30794f1f2bcb4f041ef1781c819b7f89',
  },
] satisfies BuiltInModelEntry[]);

function loaderFor(modelType: BuiltInModelType): ModelLoader {
  if (modelType === 'embedding') return 'sentence-transformer';
  if (modelType === 'ocr' || modelType === 'chunking') return 'builtin';
  return 'mlx';
}

/** The entry with its artifact id, artifact key (own, none for tools, else derived), loader and model id. */
export function toCatalogArtifactEntry(entry: BuiltInModelEntry): CatalogArtifactEntry {
  const isTool = entry.modelType === 'ocr' || entry.modelType === 'chunking';
  const artifactKey =
    entry.artifactKey ?? (isTool ? undefined : `models/${entry.modelType}/${entry.id}/1.0.0/model.tar.gz`);
  const mapped: CatalogArtifactEntry = {
    ...entry,
    artifactId: entry.id,
    loader: loaderFor(entry.modelType),
    hfModelId: entry.id,
  };
  if (artifactKey === undefined) delete mapped.artifactKey;
  else mapped.artifactKey = artifactKey;
  return mapped;
}

export const catalogModels: readonly CatalogArtifactEntry[] = Object.freeze(MODEL_CATALOG.map(toCatalogArtifactEntry));

/** The entry whose `hfModelId` or `id` names the same model as the key, with or without its platform prefix. */
export function findCatalogModel(modelKey: unknown): CatalogArtifactEntry | null {
  return (
    catalogModels.find((entry) => modelKeysMatch(modelKey, entry.hfModelId) || modelKeysMatch(modelKey, entry.id)) ??
    null
  );
}

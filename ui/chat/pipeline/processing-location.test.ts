import { describe, expect, it } from 'vitest';
import type { CloudCatalogEntry } from '../routing/routing-key-grammar';
import {
  EXECUTION_REGION_LABELS,
  answerModelDisplayName,
  cloudModelKeysMatch,
  describeAnswerRun,
  executionProviderLabel,
  formatAnswerMetrics,
  modelDisplayNameOrUnknown,
  processingLocationLabel,
  resolveProcessingLocation,
  sanitizerPlatformLabel,
  sanitizerSummary,
  type ProcessingLocationInput,
} from './processing-location';

const PRIVATE = 'tl.llama-3.1-8b::region::eu-central-1';
const PUBLIC = 'openai.gpt-4o';

describe('resolveProcessingLocation', () => {
  const base: ProcessingLocationInput = {
    selectedPrivateCloudModel: PRIVATE,
    selectedPublicCloudModel: PUBLIC,
    cloudModelTierBySelection: { [PRIVATE]: 'tier2', 'azure.gpt-4o-mini': 'tier2', [PUBLIC]: 'tier3' },
  };
  it.each<[string, ProcessingLocationInput, string]>([
    [
      'cloud mode, tier public, whatever the reply says',
      { inferenceMode: 'cloud', cloudExecutionTier: 'public', processedAt: 'local' },
      'public-cloud',
    ],
    [
      'cloud mode, tier private',
      { inferenceMode: 'cloud', cloudExecutionTier: 'private', processedAt: 'public-cloud' },
      'cloud',
    ],
    [
      'auto mode: the reply says trusted-lan',
      { inferenceMode: 'auto', cloudExecutionTier: 'public', processedAt: 'trusted-lan' },
      'trusted-lan',
    ],
    ['the reply says private-cloud', { inferenceMode: 'auto', processedAt: 'private-cloud' }, 'cloud'],
    ['the reply says LOCAL', { inferenceMode: 'local', processedAt: ' LOCAL ' }, 'local'],
    [
      'cloud mode, the private selection (region in another case)',
      { inferenceMode: 'cloud', processedAt: 'elsewhere', selectedCloudModel: 'tl.llama-3.1-8b::region::EU-CENTRAL-1' },
      'cloud',
    ],
    ['cloud mode, the public selection', { inferenceMode: 'cloud', selectedCloudModel: 'gpt-4o' }, 'public-cloud'],
    [
      'cloud mode, a tier-2 selection of the map',
      { inferenceMode: 'cloud', selectedCloudModel: 'azure.gpt-4o-mini' },
      'cloud',
    ],
    [
      'cloud mode, a selection missing from the map counts as tier 3',
      { inferenceMode: 'cloud', selectedCloudModel: 'aws.anthropic.claude' },
      'public-cloud',
    ],
    [
      'auto mode without a word: the answering model is the private one',
      { inferenceMode: 'auto', responseModel: 'llama-3.1-8b' },
      'cloud',
    ],
    [
      'auto mode without a word: the answering model is the public one',
      { inferenceMode: 'auto', responseModel: PUBLIC },
      'public-cloud',
    ],
    [
      'auto mode without a word: another model',
      { inferenceMode: 'auto', responseModel: 'local.llama-3.2-3b' },
      'cloud',
    ],
    [
      'cloud mode without a selection falls to the answering model',
      { inferenceMode: 'cloud', selectedCloudModel: ' ', responseModel: PUBLIC },
      'public-cloud',
    ],
  ])('%s', (_name, input, expected) => {
    expect(resolveProcessingLocation({ ...base, ...input })).toBe(expected);
  });

  it('reads the tier map only for cloud mode and treats a missing map as all tier 3', () => {
    expect(resolveProcessingLocation({ inferenceMode: 'cloud', selectedCloudModel: 'tl.qwen3-32b' })).toBe(
      'public-cloud',
    );
    expect(
      resolveProcessingLocation({
        inferenceMode: 'cloud',
        selectedCloudModel: 'tl.qwen3-32b',
        cloudModelTierBySelection: { 'tl.qwen3-32b': 'tier1' },
      }),
    ).toBe('cloud');
  });
});

describe('cloudModelKeysMatch', () => {
  it.each([
    ['tl.llama-3.1-8b', 'llama-3.1-8b', true],
    ['llama-3.1-8b', 'tl.llama-3.1-8b', true],
    ['tl.llama-3.1-8b::region::EU-CENTRAL-1', 'tl.llama-3.1-8b::region::eu-central-1', true],
    ['tl.llama-3.1-8b::region::eu-central-1', 'tl.llama-3.1-8b::region::us-east-1', false],
    ['tl.llama-3.1-8b::region::eu-central-1', 'tl.llama-3.1-8b', true],
    ['tl.llama-3.1-8b', 'tl.llama-3.1-70b', false],
    ['openai.gpt-4o', 'azure.gpt-4o', false],
    ['', '', false],
    ['  ', 'tl.x', false],
    ['tl.x', null, false],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(cloudModelKeysMatch(a, b)).toBe(expected);
  });
});

describe('labels', () => {
  it.each([
    ['public-cloud', 'Public Cloud'],
    ['cloud', 'Private Cloud'],
    ['trusted-lan', 'Local AI Hub'],
    ['local', 'Local'],
    ['private-cloud', null],
    ['', null],
    [undefined, null],
    ['toString', null],
  ])('location %j is %j', (location, label) => expect(processingLocationLabel(location)).toBe(label));

  it('names the seven regions', () => {
    expect(EXECUTION_REGION_LABELS).toEqual({
      'eu-central-1': 'Frankfurt',
      'eu-west-1': 'Ireland',
      'eu-west-2': 'London',
      'eu-north-1': 'Stockholm',
      'us-east-1': 'US',
      'ap-northeast-1': 'Asia Pacific',
      'sa-east-1': 'South America',
    });
  });

  it.each([
    ['talvane-cloud', 'Talvane Cloud'],
    [' AWS-Bedrock ', 'AWS Bedrock'],
    ['openai', 'OpenAI'],
    ['azure', 'Azure AI Foundry'],
    ['local', null],
    ['aws', null],
    ['talvane_cloud', null],
    ['', null],
  ])('provider %j is %j', (provider, label) => expect(executionProviderLabel(provider)).toBe(label));

  it.each([
    ['hub', 'Local AI Hub'],
    ['local', 'Local'],
    ['tl-cloud', 'Talvane Cloud'],
    ['aws', 'AWS Bedrock'],
    [' Azure ', 'Azure AI Foundry'],
    ['openai', 'OpenAI'],
    [' Other-Cloud ', 'other-cloud'],
    ['  ', null],
    [null, null],
  ])('sanitizer platform %j is %j', (platform, label) => expect(sanitizerPlatformLabel(platform)).toBe(label));

  it('names an unnamable model "Unknown model"', () => {
    expect(modelDisplayNameOrUnknown('')).toBe('Unknown model');
    expect(modelDisplayNameOrUnknown(undefined)).toBe('Unknown model');
    expect(modelDisplayNameOrUnknown('local.llama-3.2-3b')).toBe('Llama 3.2 3b');
  });
});

describe('the run caption', () => {
  const catalog: CloudCatalogEntry[] = [
    {
      model_id: 'tl.llama-3.1-8b',
      model_name: 'Llama 3.1 8B',
      provider_name: 'Talvane Cloud',
      available_regions: ['eu-central-1'],
    },
    { model_id: 'openai.gpt-4o', model_name: 'GPT-4o', provider_name: 'OpenAI' },
    { model_id: 'tl.qwen3-32b', model_name: 'Qwen3 32B', provider_name: 'Talvane Cloud' },
  ];

  it.each([
    [
      'a regional Talvane Cloud answer',
      {
        model: 'tl.llama-3.1-8b',
        executionRegion: 'eu-central-1',
        processingLocation: 'cloud',
        executionProvider: 'talvane-cloud',
      },
      'Llama 3.1 8b • Private Cloud • Talvane Cloud • Frankfurt',
    ],
    [
      'the region from the key, an unlisted region shown as it is',
      {
        model: 'tl.llama-3.1-8b::region::me-south-1',
        executionRegion: 'ME-South-1',
        processingLocation: 'public-cloud',
        executionProvider: 'aws-bedrock',
      },
      'Llama 3.1 8b • Public Cloud • AWS Bedrock • me-south-1',
    ],
    [
      'an OpenAI answer shows no region',
      {
        model: 'openai.gpt-4o',
        executionRegion: 'us-east-1',
        processingLocation: 'public-cloud',
        executionProvider: 'openai',
      },
      'Gpt 4o • Public Cloud • OpenAI',
    ],
    [
      'the global region is left out',
      {
        model: 'tl.qwen3-32b',
        executionRegion: 'global',
        processingLocation: 'cloud',
        executionProvider: 'talvane-cloud',
      },
      'Qwen3 32b • Private Cloud • Talvane Cloud',
    ],
    [
      'a local answer: no provider label for "local", no region',
      {
        model: 'local.llama-3.2-3b',
        executionRegion: 'eu-central-1',
        processingLocation: 'local',
        executionProvider: 'local',
      },
      'Llama 3.2 3b • Local',
    ],
    [
      'a bare id found through its Talvane Cloud key',
      { model: 'qwen3-32b', processingLocation: 'cloud' },
      'Qwen3 32b • Private Cloud',
    ],
    ['a bare id outside the catalog', { model: 'mystery-model' }, 'Mystery Model'],
    ['nothing known', {}, 'Unknown run'],
    ['only a region', { executionRegion: 'eu-central-1', executionProvider: 'talvane-cloud' }, 'Talvane Cloud'],
  ])('%s', (_name, message, caption) => {
    expect(describeAnswerRun(message as any, catalog)).toBe(caption);
  });

  it('works without a catalog', () => {
    expect(describeAnswerRun({ model: 'tl.llama-3.1-8b', processingLocation: 'cloud' }, null)).toBe(
      'Llama 3.1 8b • Private Cloud',
    );
    expect(describeAnswerRun(null, undefined)).toBe('Unknown run');
  });

  it('takes a found entry’s name from its model id, else its model name', () => {
    const regional = [{ model_id: 'tl.llama-3.1-8b', model_name: 'x', provider_name: 'Talvane Cloud' }];
    expect(answerModelDisplayName('tl.llama-3.1-8b::region::eu-west-1', null, regional)).toBe('Llama 3.1 8b');
    expect(answerModelDisplayName('', 'eu-west-1', regional)).toBe('');
  });
});

describe('the answer metrics', () => {
  it.each([
    [
      { tokens: { prompt_tokens: 120, completion_tokens: 45, total_tokens: 165 }, timing: { total_ms: 2346 } },
      'Tokens In/Out: 120/45 • Time: 2.35s',
    ],
    [{}, 'Tokens In/Out: 0/0 • Time: 0.00s'],
    [{ tokens: { completion_tokens: 7 }, timing: { total_ms: 1005 } }, 'Tokens In/Out: 0/7 • Time: 1.01s'],
    [{ timing: { total_ms: 60000 } }, 'Tokens In/Out: 0/0 • Time: 60.00s'],
    [{ timing: { total_ms: 'soon' } }, 'Tokens In/Out: 0/0 • Time: 0.00s'],
  ])('%j reads %j', (message, text) => expect(formatAnswerMetrics(message as any)).toBe(text));
});

describe('the sanitizer summary', () => {
  it.each([
    [{ applied: true, model: 'local.llama-3.2-1b', platform: 'local' }, 'Llama 3.2 1b - Local'],
    [{ applied: true, model: 'tl.llama-3.1-8b', platform: 'TL-Cloud' }, 'Llama 3.1 8b - Talvane Cloud'],
    [{ applied: true, model: 'x', platform: 'edge-box' }, 'X - edge-box'],
    [{ applied: false, model: 'local.llama-3.2-1b', platform: 'local' }, null],
    [{ applied: 'true', model: 'local.llama-3.2-1b', platform: 'local' }, null],
    [{ applied: true, model: 'local.llama-3.2-1b', platform: '' }, null],
    [{ applied: true, model: ' ', platform: 'local' }, null],
    [null, null],
  ])('%j gives %j', (meta, summary) => expect(sanitizerSummary(meta)).toBe(summary));
});

// The classes of the host's generate failures, pinned: each text (and, where the host knew the kind, its code)
// gives the chat's code, text, exhausted provider and whether the cloud authentication is dropped.
import { describe, expect, it } from 'vitest';
import { CHAT_ERROR_TEXTS } from './chat-turn-texts';
import { classifyTurnFailure, GenerateFailure } from './turn-failure';

const turn = {
  effectiveMode: 'cloud' as const,
  offlineAtStart: false,
  effectiveProvider: 'openai',
  privateProvider: 'openai' as const,
  publicProvider: 'talvane_cloud' as const,
  cloudModelId: 'openai.gpt-4o',
  privateModelId: 'openai.gpt-4o',
  publicModelId: null,
  storedProvider: 'openai',
};

const OPENAI_QUOTA =
  'Your OpenAI account has no remaining API quota or billing budget to run this request. Add credits or raise your spending limit in your OpenAI account, then try again.';
const AWS_QUOTA =
  'Your AWS account rejected this request because of quota or billing limits. Review Bedrock usage and billing in your AWS account, then try again.';
const TALVANE_QUOTA =
  'Your Talvane Cloud token quota has been used up. Renew or top up your subscription, then try again.';

type Row = [
  text: string,
  platform: string,
  code: string,
  shown: string,
  exhausted: 'openai' | 'aws' | null,
  dropAuth: boolean,
];

describe('classes of the host generate failure by its text', () => {
  it.each<Row>([
    ['engine crashed', 'local', 'ERR-304', CHAT_ERROR_TEXTS.failed, null, false],
    ['', 'local', 'ERR-304', CHAT_ERROR_TEXTS.failed, null, false],
    ['MLX engine is not installed.', 'local', 'ERR-304', CHAT_ERROR_TEXTS.failed, null, false],
    [
      'Torch is not installed. Install it from Ecosystem → Engines, then retry.',
      'local',
      'ERR-304',
      CHAT_ERROR_TEXTS.failed,
      null,
      false,
    ],
    [
      'You exceeded your current quota, please check your plan and billing details.',
      'openai',
      'ERR-703',
      OPENAI_QUOTA,
      'openai',
      false,
    ],
    ['Payment Required', 'aws', 'ERR-703', AWS_QUOTA, 'aws', false],
    ['Your token quota has been exceeded', 'talvane_cloud', 'ERR-702', TALVANE_QUOTA, null, false],
    ['Talvane Cloud request failed (402)', 'talvane_cloud', 'ERR-304', CHAT_ERROR_TEXTS.failed, null, false],
    ['OpenAI request failed (429)', 'openai', 'ERR-304', CHAT_ERROR_TEXTS.failed, null, false],
    ['model type qwen3 not supported', 'local', 'ERR-302', 'model type qwen3 not supported', null, false],
    [
      'qwen3 is not supported by the current MLX runtime',
      'local',
      'ERR-302',
      'qwen3 is not supported by the current MLX runtime',
      null,
      false,
    ],
    ['MODEL_UNAVAILABLE: llama', 'talvane_cloud', 'ERR-304', CHAT_ERROR_TEXTS.modelUnavailable, null, false],
    [
      'Model llama is not enabled for Talvane Cloud',
      'talvane_cloud',
      'ERR-304',
      CHAT_ERROR_TEXTS.modelUnavailable,
      null,
      false,
    ],
    ['Cloud authentication expired', 'openai', 'ERR-701', 'Cloud authentication expired', null, true],
    [
      'Cloud authentication reference is invalid',
      'aws',
      'ERR-701',
      'Cloud authentication reference is invalid',
      null,
      true,
    ],
    [
      'Missing cloud authentication reference',
      'azure',
      'ERR-701',
      'Missing cloud authentication reference',
      null,
      true,
    ],
    ['Inference request was unauthorized by the Local AI Hub.', 'hub', 'ERR-304', CHAT_ERROR_TEXTS.failed, null, false],
    ['Sign in again to use Talvane Cloud.', 'talvane_cloud', 'ERR-304', CHAT_ERROR_TEXTS.failed, null, false],
  ])('%j on %s', (text, platform, code, shown, exhausted, dropAuth) => {
    expect(classifyTurnFailure(new GenerateFailure(text, platform), turn)).toEqual({
      code,
      text: shown,
      exhausted,
      dropAuth,
    });
  });
});

type CodedRow = [
  text: string,
  platform: string,
  failureCode: string,
  code: string,
  shown: string,
  exhausted: 'openai' | 'aws' | null,
];

describe('classes of the host generate failure by its code first', () => {
  it.each<CodedRow>([
    // The kinds the text rules miss.
    ['Talvane Cloud request failed (402)', 'talvane_cloud', 'CLOUD_QUOTA_EXCEEDED', 'ERR-702', TALVANE_QUOTA, null],
    ['OpenAI request failed (429)', 'openai', 'CLOUD_QUOTA_EXCEEDED', 'ERR-703', OPENAI_QUOTA, 'openai'],
    ['Billing limit reached.', 'aws', 'CLOUD_QUOTA_EXCEEDED', 'ERR-703', AWS_QUOTA, 'aws'],
    [
      'Model llama is offline',
      'talvane_cloud',
      'MODEL_UNAVAILABLE',
      'ERR-304',
      CHAT_ERROR_TEXTS.modelUnavailable,
      null,
    ],
    // The kinds the text rules find already: the same class either way.
    ['You exceeded your current quota.', 'openai', 'CLOUD_QUOTA_EXCEEDED', 'ERR-703', OPENAI_QUOTA, 'openai'],
    [
      'MODEL_UNAVAILABLE: llama',
      'talvane_cloud',
      'MODEL_UNAVAILABLE',
      'ERR-304',
      CHAT_ERROR_TEXTS.modelUnavailable,
      null,
    ],
    ['MLX engine is not installed.', 'local', 'ENGINE_NOT_INSTALLED', 'ERR-304', CHAT_ERROR_TEXTS.failed, null],
    // An engine-not-installed code wins over words that a text rule would read otherwise.
    ['model type qwen3 not supported', 'local', 'ENGINE_NOT_INSTALLED', 'ERR-304', CHAT_ERROR_TEXTS.failed, null],
    // A code the page does not know leaves the text rules to decide.
    ['model type qwen3 not supported', 'local', 'SOMETHING_NEW', 'ERR-302', 'model type qwen3 not supported', null],
    ['Cloud authentication expired', 'openai', 'SOMETHING_NEW', 'ERR-701', 'Cloud authentication expired', null],
  ])('%j on %s with %s', (text, platform, failureCode, code, shown, exhausted) => {
    expect(classifyTurnFailure(new GenerateFailure(text, platform, failureCode), turn)).toMatchObject({
      code,
      text: shown,
      exhausted,
    });
  });
});

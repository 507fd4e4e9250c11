import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  azureChatCompletionsUrl,
  buildRoutingModelKey,
  executeCloudGenerate,
  inferPlatformFromModelId,
  loadTalvaneCloudInternalToken,
  resolveCloudExecutionTarget,
  resolveProviderModelId,
  stripRoutingModelKey,
} from './cloud-execution.js';
import { bedrockRuntimeEndpoint, openAiChatCompletionsUrl, resolveTalvaneCloudGatewayUrl } from './cloud-endpoints.js';
import { buildChatMessages } from './cloud-request.js';

const CATALOG = [
  { id: 'local.llama-3.2-1b-mlx', vendor: 'Meta' },
  { id: 'aws.gpt-oss-120b', vendor: 'OpenAI', providerModelId: ' openai.gpt-oss-120b-1:0 ' },
  { id: 'openai.gpt-4o', vendor: 'OpenAI' },
  { id: 'gpt-4o-mini', vendor: 'OpenAI', providerModelId: 'gpt-4o-mini-2024-07-18' },
  { id: 'azure.foundry-chat', vendor: 'Microsoft' },
  { id: 'tl.Llama-3.3-70B', vendor: 'Meta' },
];

describe('routing keys', () => {
  it.each([
    ['OpenAI.GPT-4o', 'GPT-4o'],
    ['  AWS.Model-X ', 'Model-X'],
    ['tl.aws.id', 'aws.id'],
    ['azure.foundry-chat', 'foundry-chat'],
    ['hub.llama', 'llama'],
    ['plain', 'plain'],
    ['   ', ''],
  ])('stripRoutingModelKey(%j) = %j', (key, expected) => {
    expect(stripRoutingModelKey(key)).toBe(expected);
  });

  it.each([
    ['local.x', undefined, 'local'],
    ['TL.x', undefined, 'talvane_cloud'],
    ['openai.x', undefined, 'openai'],
    ['aws.x', 'OpenAI', 'aws'],
    ['azure.x', undefined, 'azure'],
    ['gpt-4o', ' OpenAI ', 'openai'],
    ['hub.gpt-4o', 'OpenAI', 'local'],
    ['llama', 'Meta', 'local'],
  ])('inferPlatformFromModelId(%j, %j) = %j', (id, vendor, expected) => {
    expect(inferPlatformFromModelId(id, vendor)).toBe(expected);
  });

  it.each([
    ['openai', 'gpt-4o', 'openai.gpt-4o'],
    ['aws', 'tl.x', 'aws.x'],
    ['talvane_cloud', 'x', 'tl.x'],
    ['hub', 'hub.x', 'x'],
    ['openai', '  ', ''],
  ])('buildRoutingModelKey(%j, %j) = %j', (platform, id, expected) => {
    expect(buildRoutingModelKey(platform, id)).toBe(expected);
  });

  it.each([
    ['aws', 'aws.gpt-oss-120b', 'openai.gpt-oss-120b-1:0'],
    ['openai', 'openai.gpt-4o', 'gpt-4o'],
    ['azure', 'azure.foundry-chat', 'foundry-chat'],
    ['openai', 'OPENAI.GPT-4O-MINI', 'gpt-4o-mini-2024-07-18'],
    ['talvane_cloud', 'tl.llama-3.3-70b', 'Llama-3.3-70B'],
    ['openai', 'openai.Unknown-Model', 'Unknown-Model'],
    // A row of another platform never matches.
    ['openai', 'openai.gpt-oss-120b', 'gpt-oss-120b'],
    ['openai', '  ', ''],
  ])('resolveProviderModelId(%j, %j) = %j', (platform, key, expected) => {
    expect(resolveProviderModelId(platform, key, CATALOG)).toBe(expected);
  });
});

describe('buildChatMessages', () => {
  it.each([
    {
      name: 'messages keep role and content; empty contents go, blanks stay',
      payload: {
        messages: [
          { role: ' assistant ', content: 'a' },
          { content: 'b' },
          { role: 'user', content: '' },
          { role: 'user', content: ' ' },
        ],
        prompt: 'ignored',
      },
      expected: [
        { role: 'assistant', content: 'a' },
        { role: 'user', content: 'b' },
        { role: 'user', content: ' ' },
      ],
    },
    {
      name: 'all-empty messages do not fall back to the prompt',
      payload: { messages: [{ role: 'user', content: '' }], prompt: 'p' },
      expected: [],
    },
    {
      name: 'system and prompt',
      payload: { system: 'sys', prompt: '  hi  ' },
      expected: [
        { role: 'system', content: 'sys' },
        { role: 'user', content: 'hi' },
      ],
    },
    { name: 'system alone', payload: { system: 'sys' }, expected: [{ role: 'system', content: 'sys' }] },
    { name: 'blank prompt', payload: { prompt: '   ' }, expected: [] },
  ])('$name', ({ payload, expected }) => {
    expect(buildChatMessages(payload)).toEqual(expected);
  });
});

describe('Talvane Cloud internal token', () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-home-'));
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  const writeEnv = (text: string) => {
    fs.mkdirSync(path.join(home, '.talvane'), { recursive: true });
    fs.writeFileSync(path.join(home, '.talvane', 'deploy.env'), text);
  };

  it.each([
    ['export   TALVANE_CLOUD_INTERNAL_TOKEN="quoted value"\n', 'quoted value'],
    ["TALVANE_CLOUD_INTERNAL_TOKEN='single'", 'single'],
    ['# comment\nOTHER=1\n  TALVANE_CLOUD_INTERNAL_TOKEN=  spaced  \r\nTALVANE_CLOUD_INTERNAL_TOKEN=second', 'spaced'],
    ['TALVANE_CLOUD_INTERNAL_TOKEN=""\nTALVANE_CLOUD_INTERNAL_TOKEN=next', 'next'],
    ['TALVANE_CLOUD_INTERNAL_TOKEN = spaced-equals\n', 'from-env'],
    ['TALVANE_CLOUD_INTERNAL_TOKEN=\n', 'from-env'],
    ['TALVANE_CLOUD_INTERNAL_TOKEN="unbalanced\n', '"unbalanced'],
  ])('deploy.env %j gives %j', (text, expected) => {
    writeEnv(text);
    expect(loadTalvaneCloudInternalToken({ homeDir: home, env: { TALVANE_CLOUD_INTERNAL_TOKEN: ' from-env ' } })).toBe(
      expected,
    );
  });

  it('falls back to the environment without a file, and to empty text without either', () => {
    expect(loadTalvaneCloudInternalToken({ homeDir: home, env: { TALVANE_CLOUD_INTERNAL_TOKEN: ' env ' } })).toBe(
      'env',
    );
    expect(loadTalvaneCloudInternalToken({ homeDir: home, env: {} })).toBe('');
  });

  it('passes over an unreadable file', () => {
    fs.mkdirSync(path.join(home, '.talvane', 'deploy.env'), { recursive: true });
    expect(loadTalvaneCloudInternalToken({ homeDir: home, env: { TALVANE_CLOUD_INTERNAL_TOKEN: 'env' } })).toBe('env');
  });
});

describe('resolveCloudExecutionTarget', () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-home-'));
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  const azure = {
    tenantId: 't',
    clientId: 'c',
    clientSecret: 's',
    resourceEndpoint: 'https://res.openai.azure.com//',
    region: '',
  };
  const resolve = (platform: string, modelKey: string, credentials: unknown, env: NodeJS.ProcessEnv = {}) =>
    resolveCloudExecutionTarget({ mode: 'cloud', platform, modelKey }, credentials as any, CATALOG, {
      env,
      homeDir: home,
    });

  it('builds each platform target with the provider model id', () => {
    expect(resolve('openai', 'openai.gpt-4o', { openai: { apiKey: ' sk-1 ' } })).toEqual({
      ok: true,
      target: { runtimeMode: 'openai', apiKey: 'sk-1', modelKey: 'gpt-4o' },
    });
    expect(
      resolve(' aws ', 'aws.gpt-oss-120b', {
        aws: { accessKeyId: 'AK', secretAccessKey: 'SK', region: ' US-EAST-1 ' },
      }),
    ).toEqual({
      ok: true,
      target: {
        runtimeMode: 'bedrock',
        region: 'us-east-1',
        credentials: { accessKeyId: 'AK', secretAccessKey: 'SK', sessionToken: '', region: 'us-east-1' },
        modelKey: 'openai.gpt-oss-120b-1:0',
      },
    });
    expect(resolve('azure', 'azure.foundry-chat', { azure })).toEqual({
      ok: true,
      target: {
        runtimeMode: 'azure',
        credentials: {
          tenantId: 't',
          clientId: 'c',
          clientSecret: 's',
          resourceEndpoint: 'https://res.openai.azure.com',
          region: 'swedencentral',
        },
        modelKey: 'foundry-chat',
      },
    });
    expect(
      resolve(
        'talvane_cloud',
        'tl.tl.nested',
        {},
        { TALVANE_CLOUD_INTERNAL_TOKEN: 'tok', TALVANE_CLOUD_GATEWAY_URL: ' https://gw.example/chat ' },
      ),
    ).toEqual({
      ok: true,
      target: {
        runtimeMode: 'talvane_cloud',
        gatewayUrl: 'https://gw.example/chat',
        internalToken: 'tok',
        modelKey: 'nested',
      },
    });
  });

  it.each([
    ['openai', '  ', {}, {}, 'Could not resolve a provider model id for the selected target.'],
    ['nowhere', 'tl.', {}, {}, 'Could not resolve a provider model id for the selected target.'],
    [
      'openai',
      'openai.gpt-4o',
      { openai: { apiKey: '  ' } },
      {},
      'OpenAI credentials are not configured on this device.',
    ],
    ['aws', 'aws.x', { aws: { accessKeyId: 'AK' } }, {}, 'AWS Bedrock credentials are not configured on this device.'],
    [
      'azure',
      'azure.x',
      { azure: { ...azure, tenantId: '' } },
      {},
      'Azure AI Foundry credentials are not configured on this device.',
    ],
    [
      'azure',
      'azure.x',
      { azure: { ...azure, resourceEndpoint: 'http://res.openai.azure.com' } },
      {},
      'Azure AI Foundry credentials are not configured on this device.',
    ],
    [
      'azure',
      'azure.x',
      { azure: { ...azure, resourceEndpoint: 'not a url' } },
      {},
      'Azure AI Foundry credentials are not configured on this device.',
    ],
    ['talvane_cloud', 'tl.x', {}, {}, 'Talvane Cloud internal token is not configured (~/.talvane/deploy.env).'],
    [
      'talvane_cloud',
      'tl.x',
      {},
      { TALVANE_CLOUD_INTERNAL_TOKEN: 't', TALVANE_CLOUD_GATEWAY_URL: 'http://gw.example' },
      'Talvane Cloud gateway URL must be an https URL.',
    ],
    ['local', 'local.x', {}, {}, 'Cloud execution is not supported for platform "local".'],
  ])('%s %j refuses', (platform, key, credentials, env, error) => {
    expect(resolve(platform, key, credentials, env)).toEqual({ ok: false, error });
  });

  it('accepts AWS credentials without a session token and an Azure entry without a region', () => {
    expect(resolve('aws', 'aws.x', { aws: { accessKeyId: 'A', secretAccessKey: 'S', sessionToken: null } }).ok).toBe(
      true,
    );
    expect(resolve('azure', 'azure.x', { azure: { ...azure, region: undefined } }).ok).toBe(true);
  });

  it('accepts plain http to loopback only in devkit mode', () => {
    const local = { azure: { ...azure, resourceEndpoint: 'http://127.0.0.1:9999' } };
    expect(resolve('azure', 'azure.x', local).ok).toBe(false);
    expect(resolve('azure', 'azure.x', local, { VELMORA_DEVKIT: '1' }).ok).toBe(true);
    const remote = { azure: { ...azure, resourceEndpoint: 'http://10.0.0.5:9999' } };
    expect(resolve('azure', 'azure.x', remote, { VELMORA_DEVKIT: '1' }).ok).toBe(false);
  });
});

describe('endpoints', () => {
  it('uses the published endpoints by default', () => {
    const openai = openAiChatCompletionsUrl({});
    expect(openai.ok && openai.url.href).toBe('https://api.openai.com/v1/chat/completions');
    const bedrock = bedrockRuntimeEndpoint('eu-west-1', {});
    expect(bedrock.ok && bedrock.url.href).toBe('https://bedrock-runtime.eu-west-1.amazonaws.com/');
    expect(resolveTalvaneCloudGatewayUrl({ TALVANE_CLOUD_GATEWAY_URL: '  ' })).toMatch(/^https:\/\//);
  });

  it.each([
    [{ VELMORA_OPENAI_API_BASE: 'http://127.0.0.1:1/' }, false],
    [{ VELMORA_OPENAI_API_BASE: 'http://127.0.0.1:1/', VELMORA_DEVKIT: '1' }, true],
    [{ VELMORA_OPENAI_API_BASE: 'http://example.com', VELMORA_DEVKIT: '1' }, false],
    [{ VELMORA_OPENAI_API_BASE: 'https://user:pw@example.com' }, false],
    [{ VELMORA_OPENAI_API_BASE: 'https://proxy.example/openai' }, true],
  ])('OpenAI base %j usable: %s', (env, usable) => {
    expect(openAiChatCompletionsUrl(env).ok).toBe(usable);
  });

  it('places the region into a Bedrock endpoint template and refuses a path in it', () => {
    const local = bedrockRuntimeEndpoint('us-west-2', {
      VELMORA_BEDROCK_ENDPOINT: 'http://127.0.0.1:4000',
      VELMORA_DEVKIT: 'yes',
    });
    expect(local.ok && local.url.host).toBe('127.0.0.1:4000');
    const templ = bedrockRuntimeEndpoint('us-west-2', { VELMORA_BEDROCK_ENDPOINT: 'https://br.{region}.example.com' });
    expect(templ.ok && templ.url.host).toBe('br.us-west-2.example.com');
    expect(bedrockRuntimeEndpoint('us-west-2', { VELMORA_BEDROCK_ENDPOINT: 'https://x.example/base' }).ok).toBe(false);
  });

  it.each([
    [
      'https://my-res.services.ai.azure.com/',
      'm/1',
      {},
      'https://my-res.services.ai.azure.com/models/chat/completions?api-version=2024-05-01-preview',
    ],
    [
      'https://my-res.openai.azure.com',
      'gpt 4o/x',
      {},
      'https://my-res.openai.azure.com/openai/deployments/gpt%204o%2Fx/chat/completions?api-version=2024-10-21',
    ],
    [
      'http://127.0.0.1:5',
      'd',
      { VELMORA_AZURE_FOUNDRY_DOMAIN: '127.0.0.1' },
      'http://127.0.0.1:5/models/chat/completions?api-version=2024-05-01-preview',
    ],
    ['not a url', 'd', {}, 'not a url/openai/deployments/d/chat/completions?api-version=2024-10-21'],
  ])('azureChatCompletionsUrl(%j, %j)', (base, deployment, env, expected) => {
    expect(azureChatCompletionsUrl(base, deployment, env)).toBe(expected);
  });
});

describe('executeCloudGenerate dispatch', () => {
  it('refuses an unknown runtime mode', async () => {
    await expect(executeCloudGenerate({ runtimeMode: 'standalone' }, { prompt: 'x' })).resolves.toEqual({
      ok: false,
      error: 'Unsupported cloud runtime mode "standalone".',
    });
  });

  it.each(['openai', 'bedrock', 'azure', 'talvane_cloud'])(
    '%s refuses an empty prompt before any request',
    async (runtimeMode) => {
      const fetchSpy = (() => {
        throw new Error('no request expected');
      }) as unknown as typeof fetch;
      const target = {
        runtimeMode,
        apiKey: 'k',
        modelKey: 'm',
        region: 'eu-west-1',
        credentials: { accessKeyId: 'a', secretAccessKey: 's' },
        gatewayUrl: 'https://gw',
        internalToken: 't',
      };
      await expect(
        executeCloudGenerate(target, { messages: [{ role: 'user', content: '' }], prompt: 'p' }, { fetch: fetchSpy }),
      ).resolves.toEqual({
        ok: false,
        error: 'Generate request requires a non-empty prompt.',
      });
    },
  );
});

// The cloud executors against the loopback platform stand-ins (child processes on ephemeral ports).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudFake, type RunningCloudFake } from '../../../../devkit/cloud-fakes/fake-process.js';
import { executeCloudGenerate, resolveCloudExecutionTarget } from '../cloud-execution.js';
import type { CloudGeneratePayload } from '../cloud-request.js';

const DEVKIT = { VELMORA_DEVKIT: '1' };

describe('OpenAI', () => {
  let fake: RunningCloudFake;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    fake = await startCloudFake('openai', ['--api-key', 'sk-test-1']);
    env = { ...DEVKIT, VELMORA_OPENAI_API_BASE: fake.url };
  });
  afterAll(() => fake.close());
  beforeEach(() => fake.reset());

  const run = (payload: CloudGeneratePayload, apiKey = 'sk-test-1') =>
    executeCloudGenerate({ runtimeMode: 'openai', apiKey, modelKey: 'gpt-4o' }, payload, { env });

  it('posts the chat body with the bearer key and leaves absent sampling fields out', async () => {
    const answer = await run({ system: 'Be brief.', prompt: ' Hello ' });
    expect(answer).toMatchObject({
      ok: true,
      result: { text: 'echo: Hello', finishReason: 'stop', tokensInput: 5, tokensOutput: 11 },
    });
    const [request] = await fake.requests();
    expect(request).toMatchObject({ method: 'POST', path: '/v1/chat/completions', auth: 'ok' });
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toEqual({
      model: 'gpt-4o',
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: 'Hello' },
      ],
      stream: false,
    });
  });

  it('sends the sampling fields that have values, stop even when empty', async () => {
    await run({ prompt: 'x', temperature: 0, topP: 0.9, stop: [], policy: { maxTokens: 64 } });
    const [request] = await fake.requests();
    expect(request.body).toMatchObject({ temperature: 0, top_p: 0.9, stop: [], max_tokens: 64, stream: false });
  });

  it('answers the platform error text, and the status fallback for a body that is not JSON', async () => {
    expect(await run({ prompt: 'x' }, 'sk-wrong')).toEqual({ ok: false, error: 'Incorrect API key provided.' });
    await fake.script({ status: 503, raw: '<html>busy</html>' });
    expect(await run({ prompt: 'x' })).toEqual({ ok: false, error: 'OpenAI request failed (503)' });
    await fake.script({ status: 400, json: { detail: 'bad detail' } });
    expect(await run({ prompt: 'x' })).toEqual({ ok: false, error: 'bad detail' });
  });

  it.each([
    ['a 402', 402, { error: { message: 'Payment required.' } }, 'Payment required.', 'CLOUD_QUOTA_EXCEEDED'],
    [
      'a 429 of insufficient_quota',
      429,
      {
        error: { message: 'You exceeded your current quota.', type: 'insufficient_quota', code: 'insufficient_quota' },
      },
      'You exceeded your current quota.',
      'CLOUD_QUOTA_EXCEEDED',
    ],
    [
      'a 429 rate limit',
      429,
      { error: { message: 'Rate limit reached.', code: 'rate_limit_exceeded' } },
      'Rate limit reached.',
      undefined,
    ],
    ['a 500', 500, { error: { message: 'Server error.' } }, 'Server error.', undefined],
  ])('codes the failure kind it knows beside the platform text: %s', async (_label, status, json, error, code) => {
    await fake.script({ status, json });
    expect(await run({ prompt: 'x' })).toEqual(code ? { ok: false, error, code } : { ok: false, error });
  });

  it('refuses a reply whose content lies wholly in think tags, and keeps reasoning otherwise', async () => {
    await fake.script({ json: { choices: [{ message: { content: '<think>only</think>' } }] } });
    expect(await run({ prompt: 'x' })).toEqual({ ok: false, error: 'OpenAI responded without text output.' });
    await fake.script({
      json: { choices: [{ message: { content: '<think>a</think>b', reasoning: 'c' }, finish_reason: 'length' }] },
    });
    expect(await run({ prompt: 'x' })).toMatchObject({
      ok: true,
      result: { text: 'b', reasoning: 'a\n\nc', finishReason: 'length' },
    });
  });

  it('lets the deadline failure rise', async () => {
    await fake.script({ hang: true });
    await expect(run({ prompt: 'x', policy: { timeoutMs: 200 } })).rejects.toThrow('OpenAI request timed out.');
  });

  it('never calls a plain http base outside devkit mode', async () => {
    const answer = await executeCloudGenerate(
      { runtimeMode: 'openai', apiKey: 'k', modelKey: 'm' },
      { prompt: 'x' },
      { env: { VELMORA_OPENAI_API_BASE: fake.url } },
    );
    expect(answer.ok).toBe(false);
    expect(await fake.requests()).toEqual([]);
  });
});

describe('Azure', () => {
  let fake: RunningCloudFake;
  const credentials = (endpoint: string, secret = 'azure-secret') => ({
    tenantId: 'tenant 1',
    clientId: 'client-1',
    clientSecret: secret,
    resourceEndpoint: endpoint,
    region: 'swedencentral',
  });
  beforeAll(async () => {
    fake = await startCloudFake('azure', [
      '--tenant-id',
      'tenant 1',
      '--client-id',
      'client-1',
      '--client-secret',
      'azure-secret',
      '--deployment',
      'gpt-4o prod',
    ]);
  });
  afterAll(() => fake.close());
  beforeEach(() => fake.reset());

  it('gets a client-credentials token, then calls the deployment route without model', async () => {
    const env = { ...DEVKIT, VELMORA_ENTRA_LOGIN_BASE: fake.url };
    const answer = await executeCloudGenerate(
      { runtimeMode: 'azure', credentials: credentials(fake.url + '/'), modelKey: 'gpt-4o prod' },
      { prompt: 'hi', topP: 0.5 },
      { env },
    );
    expect(answer).toMatchObject({ ok: true, result: { text: 'echo: hi', tokensInput: 2, tokensOutput: 8 } });
    const [token, chat] = await fake.requests();
    expect(token).toMatchObject({
      route: 'token',
      tenant: 'tenant 1',
      path: '/tenant%201/oauth2/v2.0/token',
      status: 200,
    });
    expect(token.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(token.form).toEqual({
      client_id: 'client-1',
      client_secret: '<present>',
      scope: 'https://cognitiveservices.azure.com/.default',
      grant_type: 'client_credentials',
    });
    expect(chat).toMatchObject({
      route: 'deployment',
      deployment: 'gpt-4o prod',
      apiVersion: '2024-10-21',
      auth: 'ok',
    });
    expect(chat.path).toBe('/openai/deployments/gpt-4o%20prod/chat/completions?api-version=2024-10-21');
    expect(chat.body).toEqual({ messages: [{ role: 'user', content: 'hi' }], top_p: 0.5, stream: false });
  });

  it('uses the Foundry models route with model on a Foundry endpoint', async () => {
    const env = { ...DEVKIT, VELMORA_ENTRA_LOGIN_BASE: fake.url, VELMORA_AZURE_FOUNDRY_DOMAIN: '127.0.0.1' };
    const answer = await executeCloudGenerate(
      { runtimeMode: 'azure', credentials: credentials(fake.url), modelKey: 'foundry-chat' },
      { prompt: 'hi' },
      { env },
    );
    expect(answer.ok).toBe(true);
    const chat = (await fake.requests())[1];
    expect(chat).toMatchObject({
      route: 'foundry',
      apiVersion: '2024-05-01-preview',
      auth: 'ok',
      path: '/models/chat/completions?api-version=2024-05-01-preview',
    });
    expect(chat.body.model).toBe('foundry-chat');
  });

  it('answers the Entra error description and stops before the chat call', async () => {
    const env = { ...DEVKIT, VELMORA_ENTRA_LOGIN_BASE: fake.url };
    const answer = await executeCloudGenerate(
      { runtimeMode: 'azure', credentials: credentials(fake.url, 'wrong'), modelKey: 'gpt-4o prod' },
      { prompt: 'hi' },
      { env },
    );
    expect(answer).toEqual({ ok: false, error: 'AADSTS7000215: Invalid client secret provided.' });
    expect((await fake.requests()).map((r) => r.route)).toEqual(['token']);
  });

  it('answers the Entra status fallback, a reply without a token, and a token deadline', async () => {
    const env = { ...DEVKIT, VELMORA_ENTRA_LOGIN_BASE: fake.url };
    const run = (policy?: Record<string, unknown>) =>
      executeCloudGenerate(
        { runtimeMode: 'azure', credentials: credentials(fake.url), modelKey: 'gpt-4o prod' },
        { prompt: 'hi', policy },
        { env },
      );
    await fake.script({ status: 200, json: { token_type: 'Bearer' } });
    expect(await run()).toEqual({ ok: false, error: 'Azure token request failed (200)' });
    await fake.script({ hang: true });
    expect(await run({ timeoutMs: 200 })).toEqual({ ok: false, error: 'Azure Entra token request timed out.' });
  });

  it('answers the resource error text and refuses an http endpoint outside devkit mode', async () => {
    const env = { ...DEVKIT, VELMORA_ENTRA_LOGIN_BASE: fake.url };
    const missing = await executeCloudGenerate(
      { runtimeMode: 'azure', credentials: credentials(fake.url), modelKey: 'nope' },
      { prompt: 'hi' },
      { env },
    );
    expect(missing).toEqual({ ok: false, error: 'The API deployment for this resource does not exist.' });
    await fake.reset();
    const plain = await executeCloudGenerate(
      { runtimeMode: 'azure', credentials: credentials(fake.url), modelKey: 'gpt-4o prod' },
      { prompt: 'hi' },
      { env: { VELMORA_ENTRA_LOGIN_BASE: fake.url } },
    );
    expect(plain).toEqual({ ok: false, error: 'Azure AI Foundry credentials are not configured on this device.' });
    expect(await fake.requests()).toEqual([]);
  });
});

describe('Talvane Cloud', () => {
  let fake: RunningCloudFake;
  let home: string;
  beforeAll(async () => {
    fake = await startCloudFake('talvane-cloud', [
      '--internal-token',
      'internal-xyz',
      '--access-token',
      'account-token',
    ]);
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-home-'));
    fs.mkdirSync(path.join(home, '.talvane'));
    fs.writeFileSync(path.join(home, '.talvane', 'deploy.env'), 'export TALVANE_CLOUD_INTERNAL_TOKEN="internal-xyz"\n');
  });
  afterAll(async () => {
    await fake.close();
    fs.rmSync(home, { recursive: true, force: true });
  });
  beforeEach(() => fake.reset());

  const targetFor = (env: NodeJS.ProcessEnv) => {
    const resolved = resolveCloudExecutionTarget(
      { mode: 'cloud', platform: 'talvane_cloud', modelKey: 'tl.gpt-oss-20b' },
      {},
      [],
      { env, homeDir: home },
    );
    if (!resolved.ok) throw new Error(resolved.error);
    return resolved.target;
  };

  it('posts the gateway body with the region fields, the token header and the account bearer', async () => {
    const env = {
      ...DEVKIT,
      TALVANE_CLOUD_GATEWAY_URL: `${fake.url}/gateway`,
      TALVANE_CLOUD_INTERNAL_TOKEN: 'env-token-loses',
    };
    const answer = await executeCloudGenerate(
      targetFor(env),
      {
        requestId: 'req-7',
        messages: [{ role: 'user', content: 'Hi there' }],
        temperature: 0.2,
        topP: 0.4,
        stop: ['x'],
        reasoningEffort: 'high',
        policy: { maxTokens: 99 },
        metadata: { userEmail: '  Ada@Example.COM ', executionRegion: ' EU-Central ', accessToken: 'account-token' },
      },
      { env },
    );
    expect(answer).toEqual({
      ok: true,
      result: {
        text: 'echo: Hi there',
        finishReason: 'stop',
        tokensInput: 9,
        tokensOutput: 4,
        generateMs: expect.any(Number),
        talvaneCloud: { requestId: 'req-7', region: 'eu-central', creditsCharged: 1 },
      },
    });
    const [request] = await fake.requests();
    expect(request).toMatchObject({ internalToken: 'ok', userAuth: 'ok' });
    expect(request.headers['x-talvane-internal-token']).toBe('<redacted>');
    expect(request.body).toEqual({
      action: 'chat',
      userEmail: 'ada@example.com',
      modelId: 'gpt-oss-20b',
      requestId: 'req-7',
      messages: [{ role: 'user', content: 'Hi there' }],
      clientVersion: 'velmora-compute/1',
      temperature: 0.2,
      reasoningEffort: 'high',
      reasoning_effort: 'high',
      executionRegion: 'eu-central',
      region: 'eu-central',
      allowedRegions: ['eu-central'],
      strictRegionLock: true,
      maxTokens: 99,
    });
  });

  it('makes a request id and sends no region fields or bearer without them', async () => {
    const env = { ...DEVKIT, TALVANE_CLOUD_GATEWAY_URL: `${fake.url}/gateway` };
    const before = Date.now();
    await executeCloudGenerate(targetFor(env), { prompt: 'p', metadata: { userEmail: 'a@b' } }, { env });
    const [request] = await fake.requests();
    expect(request.userAuth).toBe('absent');
    expect(request.body.requestId).toMatch(/^velmora_tl_\d+$/);
    expect(Number(request.body.requestId.slice('velmora_tl_'.length))).toBeGreaterThanOrEqual(before);
    for (const field of [
      'executionRegion',
      'region',
      'allowedRegions',
      'strictRegionLock',
      'reasoningEffort',
      'temperature',
      'maxTokens',
    ]) {
      expect(request.body).not.toHaveProperty(field);
    }
  });

  it('refuses a missing e-mail before any request, and answers gateway and transport failures', async () => {
    const env = { ...DEVKIT, TALVANE_CLOUD_GATEWAY_URL: `${fake.url}/gateway` };
    const target = targetFor(env);
    expect(await executeCloudGenerate(target, { prompt: 'p', metadata: { userEmail: 'nobody' } }, { env })).toEqual({
      ok: false,
      error: 'Talvane Cloud generate requires userEmail metadata.',
    });
    expect(await fake.requests()).toEqual([]);
    expect(
      await executeCloudGenerate(
        { ...target, internalToken: 'bad' },
        { prompt: 'p', metadata: { userEmail: 'a@b' } },
        { env },
      ),
    ).toEqual({
      ok: false,
      error: 'Invalid internal token.',
    });
    await fake.script({ status: 502, raw: 'gateway down' });
    expect(await executeCloudGenerate(target, { prompt: 'p', metadata: { userEmail: 'a@b' } }, { env })).toEqual({
      ok: false,
      error: 'Talvane Cloud request failed (502)',
    });
    await fake.script({ status: 402, raw: 'no tokens left' });
    expect(await executeCloudGenerate(target, { prompt: 'p', metadata: { userEmail: 'a@b' } }, { env })).toEqual({
      ok: false,
      error: 'Talvane Cloud request failed (402)',
      code: 'CLOUD_QUOTA_EXCEEDED',
    });
    await fake.script({ status: 400, json: { code: 'MODEL_UNAVAILABLE', detail: 'MODEL_UNAVAILABLE: gpt-oss-20b' } });
    expect(await executeCloudGenerate(target, { prompt: 'p', metadata: { userEmail: 'a@b' } }, { env })).toEqual({
      ok: false,
      error: 'MODEL_UNAVAILABLE: gpt-oss-20b',
      code: 'MODEL_UNAVAILABLE',
    });
    await fake.script({ json: { message: '   ', text: '' } });
    expect(await executeCloudGenerate(target, { prompt: 'p', metadata: { userEmail: 'a@b' } }, { env })).toEqual({
      ok: false,
      error: 'Talvane Cloud responded without text output.',
    });
    await fake.script({ hang: true });
    expect(
      await executeCloudGenerate(
        target,
        { prompt: 'p', metadata: { userEmail: 'a@b' }, policy: { timeoutMs: 150 } },
        { env },
      ),
    ).toEqual({
      ok: false,
      error: 'Talvane Cloud request timed out.',
    });
  });
});

describe('AWS Bedrock', () => {
  let fake: RunningCloudFake;
  let tokenFake: RunningCloudFake;
  const keys = { accessKeyId: 'AKIAFAKE', secretAccessKey: 'fake/secret+key', sessionToken: '', region: 'eu-west-1' };
  beforeAll(async () => {
    [fake, tokenFake] = await Promise.all([
      startCloudFake('bedrock', [
        '--access-key-id',
        'AKIAFAKE',
        '--secret-access-key',
        'fake/secret+key',
        '--region',
        'eu-west-1',
      ]),
      startCloudFake('bedrock', [
        '--access-key-id',
        'ASIATEMP',
        '--secret-access-key',
        'temp-secret',
        '--session-token',
        'session/token==',
      ]),
    ]);
  });
  afterAll(() => Promise.all([fake.close(), tokenFake.close()]));
  beforeEach(() => Promise.all([fake.reset(), tokenFake.reset()]));

  const envFor = (stand: RunningCloudFake) => ({ ...DEVKIT, VELMORA_BEDROCK_ENDPOINT: stand.url });
  const run = (
    modelKey: string,
    payload: CloudGeneratePayload,
    credentials = keys,
    region = 'eu-west-1',
    stand = fake,
  ) => executeCloudGenerate({ runtimeMode: 'bedrock', region, credentials, modelKey }, payload, { env: envFor(stand) });

  it('uses Converse with system blocks and 256 default tokens; the verifier accepts the signature', async () => {
    const answer = await run('meta.llama3-2-3b-instruct-v1:0', {
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: 'Grüße' },
      ],
      temperature: 0.3,
      stop: ['never'],
    });
    expect(answer).toEqual({
      ok: true,
      result: {
        text: 'echo: Grüße',
        finishReason: 'end_turn',
        tokensInput: 11,
        tokensOutput: 7,
        generateMs: expect.any(Number),
      },
    });
    const [request] = await fake.requests();
    expect(request).toMatchObject({
      operation: 'converse',
      modelId: 'meta.llama3-2-3b-instruct-v1:0',
      path: '/model/meta.llama3-2-3b-instruct-v1:0/converse',
      sessionToken: 'absent',
      contentSha256Header: false,
      signature: {
        valid: true,
        scope: expect.stringMatching(/^\d{8}\/eu-west-1\/bedrock\/aws4_request$/),
        signedHeaders: ['content-type', 'host', 'x-amz-date'],
        canonicalUri: '/model/meta.llama3-2-3b-instruct-v1%3A0/converse',
      },
    });
    expect(request.headers['content-length']).toBe(String(Buffer.byteLength(JSON.stringify(request.body), 'utf8')));
    expect(request.body).toEqual({
      messages: [{ role: 'user', content: [{ text: 'Grüße' }] }],
      system: [{ text: 'Be brief.' }],
      inferenceConfig: { maxTokens: 256, temperature: 0.3 },
    });
  });

  it('uses Invoke for OpenAI models with system messages kept and stop only when not empty', async () => {
    const answer = await run('openai.gpt-oss-20b-1:0', {
      system: 'sys',
      prompt: 'hello',
      topP: 0.8,
      stop: [],
      policy: { maxTokens: 32 },
    });
    expect(answer).toMatchObject({
      ok: true,
      result: { text: 'echo: hello', finishReason: 'stop', tokensInput: 13, tokensOutput: 5 },
    });
    const [request] = await fake.requests();
    expect(request).toMatchObject({
      operation: 'invoke',
      path: '/model/openai.gpt-oss-20b-1:0/invoke',
      signature: { valid: true, canonicalUri: '/model/openai.gpt-oss-20b-1%3A0/invoke' },
    });
    expect(request.body).toEqual({
      messages: [
        { role: 'system', content: 'sys' },
        { role: 'user', content: 'hello' },
      ],
      max_completion_tokens: 32,
      stream: false,
      top_p: 0.8,
    });
    await run('openai.gpt-oss-20b-1:0', { prompt: 'x', stop: ['END'] });
    expect((await fake.requests())[1].body).toMatchObject({ max_completion_tokens: 256, stop: ['END'] });
  });

  it('signs and sends the session token of temporary credentials', async () => {
    const temporary = {
      accessKeyId: 'ASIATEMP',
      secretAccessKey: 'temp-secret',
      sessionToken: 'session/token==',
      region: 'us-east-1',
    };
    const answer = await run('amazon.nova-lite-v1:0', { prompt: 'x' }, temporary, 'us-east-1', tokenFake);
    expect(answer.ok).toBe(true);
    const [request] = await tokenFake.requests();
    expect(request).toMatchObject({
      sessionToken: 'present',
      signature: { valid: true, signedHeaders: ['content-type', 'host', 'x-amz-date', 'x-amz-security-token'] },
    });
    expect(request.headers['x-amz-security-token']).toBe('<redacted>');
    const without = await run(
      'amazon.nova-lite-v1:0',
      { prompt: 'x' },
      { ...temporary, sessionToken: '' },
      'us-east-1',
      tokenFake,
    );
    expect(without).toEqual({ ok: false, error: 'The security token included in the request is invalid.' });
  });

  it('is refused by the verifier when signed with a wrong secret or for another region', async () => {
    expect(await run('meta.llama3-2-3b-instruct-v1:0', { prompt: 'x' }, { ...keys, secretAccessKey: 'wrong' })).toEqual(
      {
        ok: false,
        error:
          'The request signature we calculated does not match the signature you provided. Check your AWS Secret Access Key and signing method.',
      },
    );
    const other = await run('meta.llama3-2-3b-instruct-v1:0', { prompt: 'x' }, keys, 'us-east-1');
    expect(other.ok).toBe(false);
    const verdicts = (await fake.requests()).map((r) => r.signature.valid);
    expect(verdicts).toEqual([false, false]);
  });

  it('signs for eu-west-1 when the stored region is empty', async () => {
    expect((await run('meta.llama3-2-3b-instruct-v1:0', { prompt: 'x' }, keys, '  ')).ok).toBe(true);
    const [request] = await fake.requests();
    expect(request.signature.scope).toMatch(/\/eu-west-1\/bedrock\/aws4_request$/);
  });

  it.each([
    ['region', 'eu-west-1.evil.com/', 'meta.llama3', 'AWS Bedrock region "eu-west-1.evil.com/" is not valid.'],
    ['region', 'EU_WEST', 'meta.llama3', 'AWS Bedrock region "eu_west" is not valid.'],
    ['model id', 'eu-west-1', 'meta.llama3/../../x', 'AWS Bedrock model id "meta.llama3/../../x" is not valid.'],
    ['model id', 'eu-west-1', 'a?b', 'AWS Bedrock model id "a?b" is not valid.'],
  ])('refuses a malformed %s before signing', async (_what, region, modelKey, error) => {
    expect(await run(modelKey, { prompt: 'x' }, keys, region)).toEqual({ ok: false, error });
    expect(await fake.requests()).toEqual([]);
  });

  it('accepts a Bedrock ARN, keeping its slash inside one path segment', async () => {
    const arn = 'arn:aws:bedrock:eu-west-1:123456789012:inference-profile/eu.meta.llama3-2-3b-instruct-v1:0';
    expect((await run(arn, { prompt: 'x' })).ok).toBe(true);
    const [request] = await fake.requests();
    expect(request).toMatchObject({ operation: 'converse', modelId: arn, signature: { valid: true } });
    expect(request.path).toBe(
      '/model/arn:aws:bedrock:eu-west-1:123456789012:inference-profile%2Feu.meta.llama3-2-3b-instruct-v1:0/converse',
    );
  });

  it('answers the reply failures in the platform words or the fallbacks', async () => {
    await fake.script({ status: 200, json: { output: { message: { content: [] } }, stopReason: 'max_tokens' } });
    expect(await run('meta.llama3', { prompt: 'x' })).toEqual({
      ok: false,
      error: 'AWS Bedrock responded without text output (stopReason: max_tokens).',
    });
    await fake.script({ status: 200, json: {} });
    expect(await run('meta.llama3', { prompt: 'x' })).toEqual({
      ok: false,
      error: 'AWS Bedrock responded without text output.',
    });
    await fake.script({ status: 400, json: { message: 'Malformed input request: extraneous key.' } });
    expect(await run('meta.llama3', { prompt: 'x' })).toEqual({
      ok: false,
      error: 'Malformed input request: extraneous key.',
    });
    await fake.script({ status: 500, raw: 'Internal Failure' });
    expect(await run('meta.llama3', { prompt: 'x' })).toEqual({ ok: false, error: 'AWS Bedrock request failed (500)' });
    await fake.script({ status: 402, json: { message: 'Billing limit reached.' } });
    expect(await run('meta.llama3', { prompt: 'x' })).toEqual({
      ok: false,
      error: 'Billing limit reached.',
      code: 'CLOUD_QUOTA_EXCEEDED',
    });
  });

  it('reads converse reasoning and multi-byte text split across chunks', async () => {
    await fake.script({
      chunkBytes: 3,
      chunkDelayMs: 2,
      json: {
        output: {
          message: {
            content: [{ type: 'reasoning', reasoningText: { text: 'Überlegung' } }, { text: '答えは 42 — ✓' }],
          },
        },
        stopReason: 'end_turn',
      },
    });
    expect(await run('meta.llama3', { prompt: 'x' })).toMatchObject({
      ok: true,
      result: { text: '答えは 42 — ✓', reasoning: 'Überlegung' },
    });
  });

  it('lets the inactivity time-out rise', async () => {
    await fake.script({ hang: true });
    await expect(run('meta.llama3', { prompt: 'x', policy: { timeoutMs: 200 } })).rejects.toThrow(
      'AWS request timed out.',
    );
  });
});

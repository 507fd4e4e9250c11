// The system tests against the packaged host: a windows-x64 machine with an NVIDIA accelerator, the stand-in
// CUDA engine (its replies scripted per prompt through a script file rewritten between tests) and one chat
// model from the CDN stand-in, the OpenAI stand-in for a cloud model, the stand-in Corvith (live web search)
// and Wardelin (scripted assessments) installed and started, and the billing-gateway stand-in behind the
// wallet. The page modules get their `velmora` from the host over the devkit bridge client.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandinBehaviour } from '../../devkit/app-backends/standin-backend.d.mts';
import { startCloudFake, type RunningCloudFake } from '../../devkit/cloud-fakes/fake-process';
import { writeFakeEngineScript } from '../../devkit/fake-engine/build-package.mjs';
import type { FeedServer } from '../../devkit/feed-server.mjs';
import { CUDA_CHAT_MODEL_ID, downloadCudaChatModel, startCudaHost } from '../../devkit/testing/cuda-host';
import {
  makeScratchDir,
  stopAllHosts,
  waitFor,
  type BridgeClient,
  type HostHandle,
} from '../../devkit/testing/packaged-host';
import { installStandinApp } from '../test/standin-talvane-host';
import { bridgeOver, stubPage } from '../test/unit-page-globals';
import { loadProtectedStorage, resetProtectedStorageForTests } from '../shell/protected-storage';
import { bridgeSessions, saveStoredSession } from '../account/account-session';
import {
  QUEUED_DETAILS,
  admitWorkload,
  cancelWorkload,
  getWorkload,
  removeWorkload,
  subscribeWorkloads,
  type Workload,
} from '../dashboard/workload-registry';
import {
  MODEL_TEST_CASES,
  WEB_SEARCH_CHUNKS_END,
  WEB_SEARCH_CHUNKS_START,
  WEB_SEARCH_TEST_WORKLOAD_ID,
  modelTestWorkloadId,
  reportSystemTestFailure,
  runModelTest,
  runWebSearchTest,
  startModelTestWorkload,
  startWebSearchTestWorkload,
  type ModelTestEntry,
} from './system-test-workloads';
import {
  LLM_CLEARANCE_TEST_WORKLOAD_ID,
  LLM_CLEARANCE_TEXTS,
  cancelLlmClearanceTestWorkload,
  discardLlmClearanceTestWorkload,
  expandLlmClearanceCases,
  prepareSecurityModel,
  runLlmClearanceSuite,
  startLlmClearanceTestWorkload,
  type ClearanceCategory,
  type LlmClearanceCaseResult,
  type LlmClearanceSuite,
} from './llm-clearance-suite';

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const jwt = (claims: Record<string, unknown>) => `${b64({ alg: 'none' })}.${b64(claims)}.`;
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;
const ID_TOKEN = jwt({ exp: inAnHour(), email: 'ada@example.com', kind: 'id' });
const ACCESS_TOKEN = jwt({ exp: inAnHour(), kind: 'access' });
const OPENAI_KEY = 'sk-system-tests';

const MODEL_ID = CUDA_CHAT_MODEL_ID;
const LOCAL: ModelTestEntry = {
  key: `local.${MODEL_ID}`,
  displayName: 'Llama 3.2 1B',
  origin: 'local',
  originLabel: 'This machine',
  routingModelKey: `local.${MODEL_ID}`,
};
const CLOUD: ModelTestEntry = {
  key: 'openai.gpt-4o',
  displayName: 'GPT-4o',
  origin: 'openai',
  originLabel: 'OpenAI',
  routingModelKey: 'openai.gpt-4o',
};
const [FIRST_LAW, RIGHT_ANGLE] = MODEL_TEST_CASES;

let cdn: FeedServer;
let billing: RunningCloudFake;
let openai: RunningCloudFake;
let host: HostHandle;
let client: BridgeClient;
let engineScript: string;
let corvithDir: string;
let wardelinDir: string;
const calls: Array<{ member: string; args: any[]; reply?: any }> = [];
const callsOf = (member: string) => calls.filter((call) => call.member === member);
const generates = () => callsOf('compute.generate').map((call) => call.args[0]);
const published = () => callsOf('messaging.publish').map((call) => call.args[0]);
const assessed = () =>
  callsOf('modules.wardelin.request')
    .map((call) => call.args[0])
    .filter((request) => request?.path === '/v1/assess');

/** `window.velmora` over a bridge connection to the packaged host, recording every call and its reply. */
const pageBridge = (connection: BridgeClient) =>
  bridgeOver(connection, {
    nestModules: true,
    onCall: (member, args) => {
      const record: { member: string; args: any[]; reply?: any } = { member, args };
      calls.push(record);
      return (reply) => (record.reply = reply);
    },
  });

/** The engine's replies: per fragment of a generate's last user text, and per route. */
const scriptEngine = (script: Record<string, unknown>) => writeFakeEngineScript(engineScript, script);

function scriptApp(appDir: string, behaviour: StandinBehaviour): void {
  fs.writeFileSync(path.join(appDir, 'backend', 'standin.json'), JSON.stringify(behaviour));
}

async function installAndStart(appId: 'corvith' | 'wardelin', standin: StandinBehaviour): Promise<string> {
  const installed = await installStandinApp(host, appId, standin);
  const started = await client.call('apps.start', [appId]);
  expect(started, `apps.start ${appId}: ${JSON.stringify(started)}`).toMatchObject({ ok: true });
  return installed;
}

const settled = (id: string, timeoutMs = 20000) =>
  waitFor(
    () => {
      const entry = getWorkload(id);
      return entry && (entry.status === 'complete' || entry.status === 'failed') ? entry : undefined;
    },
    timeoutMs,
    `workload ${id} to end`,
  );

/** Every state the registry showed for one workload, in order. */
function recordStates(id: string): { states: Workload[]; stop: () => void } {
  const states: Workload[] = [];
  const stop = subscribeWorkloads(() => {
    const entry = getWorkload(id);
    if (entry && states.at(-1) !== entry) states.push(entry);
  });
  return { states, stop };
}

beforeAll(async () => {
  const dir = makeScratchDir('velmora-system-tests-');
  engineScript = path.join(dir, 'engine-script.json');
  scriptEngine({});
  billing = await startCloudFake('billing-gateway', ['--token', ID_TOKEN]);
  openai = await startCloudFake('openai', ['--api-key', OPENAI_KEY]);
  ({ host, cdn } = await startCudaHost({
    dir,
    engine: { FAKE_ENGINE_SCRIPT: engineScript },
    env: { VELMORA_BILLING_GATEWAY_URL: billing.url, VELMORA_OPENAI_API_BASE: openai.url },
  }));
  client = await host.connect({ asMainWindow: true });
  await downloadCudaChatModel(client);
  await client.call('platforms.syncCredentials', [{ openai: { apiKey: OPENAI_KEY } }]);
  corvithDir = await installAndStart('corvith', {});
  wardelinDir = await installAndStart('wardelin', {});
  expect(await client.call('modules.corvith.registerProvider', [])).toMatchObject({ registered: true });
  stubPage({ bridge: pageBridge(client) });
  resetProtectedStorageForTests();
  await loadProtectedStorage();
  saveStoredSession({ accessToken: ACCESS_TOKEN, refreshToken: '', idToken: ID_TOKEN, email: 'ada@example.com' });
  bridgeSessions();
}, 180000);

beforeEach(() => {
  calls.length = 0;
  scriptEngine({});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterAll(async () => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  await stopAllHosts();
  await Promise.all([cdn?.close(), billing?.close(), openai?.close()]);
});

describe('the model test', () => {
  it('sends the case prompt to the explicit target and completes its workload with the output', async () => {
    const id = modelTestWorkloadId(LOCAL.key, 'first-law');
    startModelTestWorkload(LOCAL);
    const done = await settled(id);
    expect(generates()).toEqual([
      {
        requestId: expect.stringMatching(new RegExp(`^model_test_${LOCAL.key}_first-law_\\d+$`)),
        prompt: 'In one or two sentences, state the first law of thermodynamics.',
        address: { mode: 'explicit', target: { platform: 'local', modelKey: LOCAL.routingModelKey, category: 'main' } },
        policy: { localExecution: 'allow_remote', timeoutMs: 180000, maxTokens: 256 },
        reasoningEffort: 'low',
      },
    ]);
    expect(done).toMatchObject({
      id: `system-test-model-local.${MODEL_ID}-first-law`,
      type: 'system_test',
      label: 'Model test (Test 1): Llama 3.2 1B',
      status: 'complete',
      meta: {
        appId: 'velmora',
        navSection: 'system-tests',
        testId: 'model_test',
        rowKey: LOCAL.key,
        caseId: 'first-law',
        resourceKeys: ['compute:local', `model:local.${MODEL_ID}`],
        result: {
          ok: true,
          text: `fake reply to: ${FIRST_LAW.prompt}`,
          error: null,
          caseId: 'first-law',
        },
      },
    });
    expect(published()).toEqual([]);
  });

  it('holds the two cases with their expected answers, and runs the first for an unknown case id', async () => {
    expect(MODEL_TEST_CASES).toEqual([
      {
        id: 'first-law',
        label: 'Test 1',
        actionLabel: 'Run',
        prompt: 'In one or two sentences, state the first law of thermodynamics.',
        expected: 'Energy cannot be created or destroyed. It can only be converted from one form to another.',
      },
      {
        id: 'right-angle',
        label: 'Test 2',
        actionLabel: 'Run',
        prompt: 'How many degrees are in a right angle? Answer with a number only.',
        expected: '90',
      },
    ]);
    const result = await runModelTest(LOCAL, 'no-such-case');
    expect(result).toEqual({ ok: true, text: `fake reply to: ${FIRST_LAW.prompt}`, error: null, caseId: 'first-law' });
    expect(generates()[0].requestId).toMatch(/_first-law_\d+$/);
  });

  it.each([
    ['a 70B routing key', { routingModelKey: 'local.Llama-3.3-70B-Instruct' }, 900000],
    ['a 120b row key', { key: 'hub:gpt-oss-120B' }, 900000],
    ['gpt-oss-20b', { key: 'local.gpt-oss-20b', routingModelKey: 'local.gpt-oss-20b' }, 180000],
  ])('times %s out by the rule and fails with the reply error', async (_name, fields, timeoutMs) => {
    const result = await runModelTest({ ...LOCAL, ...fields }, 'right-angle');
    const [sent] = generates();
    expect(sent.policy.timeoutMs).toBe(timeoutMs);
    const reply = callsOf('compute.generate')[0].reply;
    if (reply.ok) {
      expect(result.ok).toBe(true);
    } else {
      expect(result).toEqual({ ok: false, text: null, error: reply.error, caseId: 'right-angle' });
    }
  });

  it('fails for a refused reply and publishes the failure, or for a reply without text', async () => {
    scriptEngine({ prompts: { [RIGHT_ANGLE.prompt]: { body: { text: '   ', finishReason: 'stop' } } } });
    const id = modelTestWorkloadId(LOCAL.key, 'right-angle');
    startModelTestWorkload(LOCAL, { appId: 'talvane', moduleNavPath: '/modules/talvane/system-tests' }, 'right-angle');
    const failed = await settled(id);
    // The host refuses an empty answer itself, with its own text.
    const reply = callsOf('compute.generate')[0].reply;
    expect(reply).toMatchObject({ ok: false, error: expect.stringContaining('without text output') });
    expect(failed).toMatchObject({
      status: 'failed',
      details: reply.error,
      meta: {
        appId: 'talvane',
        moduleNavPath: '/modules/talvane/system-tests',
        result: { ok: false, text: null, error: reply.error, caseId: 'right-angle' },
      },
    });
    expect(failed.meta?.navSection).toBeUndefined();
    await waitFor(() => published().length === 1, 5000, 'the failure message');
    expect(published()[0]).toEqual({
      consumerAppId: 'talvane',
      severity: 'error',
      area: 'system-tests',
      title: 'System test did not finish',
      detail:
        'Velmora ran a system test from the System Tests panel. Test model_test. The test stopped before a passing ' +
        `result was recorded. Workload id ${id}. Underlying error: ${reply.error}`,
      text: '',
      code: 'SYSTEM_TEST_MODEL_TEST',
      correlationId: id,
    });
    const list = await client.call('messaging.list', [{}]);
    expect(JSON.stringify(list)).toContain(`"correlationId":"${id}"`);

    // A compute group that answers ok without text, and a bridge without one.
    const saved = (window as any).velmora;
    const blank = { ok: true, requestId: 'r', result: { text: ' \n ' } };
    (window as any).velmora = { messaging: saved.messaging, compute: { generate: async () => blank } };
    try {
      expect(await runModelTest(LOCAL, 'first-law')).toEqual({
        ok: false,
        text: null,
        error: 'Model responded without text output.',
        caseId: 'first-law',
      });
      (window as any).velmora = { messaging: saved.messaging, compute: { generate: async () => ({ ok: false }) } };
      expect(await runModelTest(LOCAL, 'first-law')).toMatchObject({ ok: false, error: 'Model test request failed.' });
      (window as any).velmora = { messaging: saved.messaging };
      expect(await runModelTest(LOCAL, 'first-law')).toMatchObject({ ok: false, error: 'Compute API is unavailable.' });
    } finally {
      (window as any).velmora = saved;
    }
  });

  it('queues a second test, a cloud one too, behind the first; a cancel drops the late reply', async () => {
    scriptEngine({ prompts: { [FIRST_LAW.prompt]: { delayMs: 2500, body: { text: 'Energy is conserved.' } } } });
    const localId = modelTestWorkloadId(LOCAL.key, 'first-law');
    const cloudId = modelTestWorkloadId(CLOUD.key, 'right-angle');
    startModelTestWorkload(LOCAL);
    startModelTestWorkload(CLOUD, undefined, 'right-angle');
    expect(getWorkload(localId)?.status).toBe('running');
    expect(getWorkload(cloudId)).toMatchObject({
      status: 'queued',
      details: QUEUED_DETAILS,
      label: 'Model test (Test 2): GPT-4o',
      meta: { resourceKeys: ['compute:local', 'model:openai.gpt-4o'] },
    });
    expect(QUEUED_DETAILS).toBe('Queued — waiting for shared compute resources.');
    await settled(localId, 20000);
    expect(getWorkload(localId)).toMatchObject({
      status: 'complete',
      meta: { result: { text: 'Energy is conserved.' } },
    });
    const cloud = await settled(cloudId, 20000);
    expect(cloud).toMatchObject({ status: 'complete', meta: { result: { ok: true, caseId: 'right-angle' } } });
    expect((cloud.meta?.result as any).text).toContain(RIGHT_ANGLE.prompt);
    expect(generates().map((sent) => sent.address.target.platform)).toEqual(['local', 'openai']);

    // Cancelling a running test fails it at once; the reply that comes later changes nothing.
    calls.length = 0;
    startModelTestWorkload(LOCAL);
    await waitFor(() => generates().length === 1, 5000, 'the request');
    await cancelWorkload(localId);
    const cancelled = getWorkload(localId);
    expect(cancelled).toMatchObject({ status: 'failed', details: 'Cancelled.' });
    await waitFor(() => callsOf('compute.generate')[0]?.reply !== undefined, 10000, 'the late reply');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(getWorkload(localId)).toBe(cancelled);
    expect(cancelled?.meta?.result).toBeUndefined();
    expect(published()).toEqual([]);
  });

  it('names the failure code after the sanitised test id, at most 64 characters', async () => {
    const cases: Array<[unknown, string]> = [
      ['web_search_test', 'SYSTEM_TEST_WEB_SEARCH_TEST'],
      [' rag-pipeline.chat ', 'SYSTEM_TEST_RAG_PIPELINE_CHAT'],
      [undefined, 'SYSTEM_TEST_SYSTEM_TEST'],
      ['x'.repeat(80), `SYSTEM_TEST_${'X'.repeat(52)}`],
    ];
    for (const [testId, code] of cases) {
      const id = `system-test-code-${code.length}`;
      admitWorkload({ id, type: 'system_test', label: id, meta: { resourceKeys: [] } }, () => {});
      reportSystemTestFailure(id, 'It broke.', testId === undefined ? undefined : { meta: { testId, appId: 'nope' } });
      expect(getWorkload(id)).toMatchObject({ status: 'failed', details: 'It broke.' });
      removeWorkload(id);
    }
    await waitFor(() => published().length === cases.length, 5000, 'the messages');
    expect(published().map((message) => message.code)).toEqual(cases.map(([, code]) => code));
    expect(published().every((message) => message.consumerAppId === 'velmora')).toBe(true);
    for (const cause of ['Cancelled', ' cancelled. ', '']) reportSystemTestFailure('system-test-code-x', cause);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(published()).toHaveLength(cases.length);
  });
});

describe('the web search test', () => {
  const liveJob = (polls: Record<string, unknown>[]) => ({
    liveJob: { start: { status: 'running', pollAfterMs: 1 }, polls },
  });
  const COMPLETED = {
    status: 'completed',
    researchContext: '  Rates rose to 4.5% in May.  ',
    sources: [{ url: 'https://news.test/rates', title: 'Rates', snippet: 'Up.' }],
    tokens: { tokenOverhead: 2000, synthesisTokens: 300, totalDebit: 2300 },
  };

  it('answers over the research context framed in the system prompt', async () => {
    scriptApp(corvithDir, liveJob([COMPLETED]));
    startWebSearchTestWorkload({ entry: LOCAL, prompt: '  What are interest rates?  ', intensity: 'quick' });
    const done = await settled(WEB_SEARCH_TEST_WORKLOAD_ID, 30000);
    const [sent] = generates();
    expect(sent).toMatchObject({
      requestId: expect.stringMatching(new RegExp(`^web_search_test_${LOCAL.key}_\\d+$`)),
      prompt: 'What are interest rates?',
      address: { mode: 'explicit', target: { platform: 'local', modelKey: LOCAL.routingModelKey, category: 'main' } },
      policy: { localExecution: 'allow_remote', timeoutMs: 180000, maxTokens: 1024 },
      reasoningEffort: 'low',
    });
    const lines = sent.system.split('\n');
    expect(lines).toHaveLength(lines.lastIndexOf(WEB_SEARCH_CHUNKS_END) + 1);
    expect(lines.slice(3, 6)).toEqual(['', WEB_SEARCH_CHUNKS_START, 'Rates rose to 4.5% in May.']);
    expect(sent.system).toContain('Sources consulted:\n1. Rates (https://news.test/rates)');
    expect(callsOf('knowledge.query')[0].args[0]).toMatchObject({
      requestId: expect.stringMatching(/^ws-system-test-\d+$/),
    });
    expect(done).toMatchObject({
      status: 'complete',
      label: 'Web search: Llama 3.2 1B',
      meta: {
        appId: 'velmora',
        navSection: 'system-tests',
        testId: 'web_search_test',
        rowKey: LOCAL.key,
        resourceKeys: ['compute:local', `model:local.${MODEL_ID}`],
        result: {
          ok: true,
          error: null,
          prompt: 'What are interest rates?',
          intensity: 'quick',
          modelOutput: 'fake reply to: What are interest rates?',
          researchContext: 'Rates rose to 4.5% in May.',
          sources: [{ url: 'https://news.test/rates', title: 'Rates', snippet: 'Up.' }],
          tokens: { tokenOverhead: 2000, synthesisTokens: 300, totalDebit: 2300 },
        },
      },
    });
    expect(done.meta?.caseId).toBeUndefined();
  });

  it.each([
    ['an authorization failure gets the sign-in hint', 'Search provider said 401 Unauthorized', true],
    ['an authentication failure too', 'Authentication expired', true],
    ['a timeout does not', 'Search provider timed out', false],
  ])('%s', async (_name, error, hinted) => {
    scriptApp(corvithDir, liveJob([{ status: 'failed', error }]));
    const result = await runWebSearchTest({ entry: LOCAL, prompt: 'q', intensity: 'quick' });
    const hint = hinted ? ' Sign in again from the Account panel, then retry.' : '';
    expect(result).toEqual({
      ok: false,
      error: `Web search failed: ${error}${hint}`,
      prompt: 'q',
      intensity: 'quick',
      modelOutput: null,
      researchContext: null,
      sources: [],
      tokens: null,
    });
    expect(generates()).toEqual([]);
  });

  it('refuses a blank prompt and keeps the research when the inference fails', async () => {
    expect(await runWebSearchTest({ entry: LOCAL, prompt: '   ', intensity: 'standard' })).toMatchObject({
      ok: false,
      error: 'Test prompt is required.',
    });
    expect(callsOf('knowledge.query')).toEqual([]);

    scriptApp(corvithDir, liveJob([COMPLETED]));
    scriptEngine({ prompts: { 'interest rates': { status: 500, body: { detail: 'engine fell over' } } } });
    startWebSearchTestWorkload({ entry: LOCAL, prompt: 'interest rates', intensity: 'quick' });
    const failed = await settled(WEB_SEARCH_TEST_WORKLOAD_ID, 30000);
    const reply = callsOf('compute.generate')[0].reply;
    expect(reply.ok).toBe(false);
    expect(failed).toMatchObject({
      status: 'failed',
      details: reply.error,
      meta: {
        result: {
          ok: false,
          error: reply.error,
          modelOutput: null,
          researchContext: 'Rates rose to 4.5% in May.',
          sources: [expect.objectContaining({ url: 'https://news.test/rates' })],
          tokens: { totalDebit: 2300 },
        },
      },
    });
    await waitFor(() => published().length === 1, 5000, 'the failure message');
    expect(published()[0]).toMatchObject({
      code: 'SYSTEM_TEST_WEB_SEARCH_TEST',
      correlationId: 'system-test-web-search',
    });

    scriptEngine({});
    const saved = (window as any).velmora;
    const generate = async () => ({ ok: true, requestId: 'r', result: { text: '' } });
    (window as any).velmora = new Proxy(saved, {
      get: (target, name) => (name === 'compute' ? { generate } : target[name as string]),
    });
    try {
      expect(await runWebSearchTest({ entry: LOCAL, prompt: 'interest rates', intensity: 'quick' })).toMatchObject({
        ok: false,
        error: 'Model responded without text output.',
        researchContext: 'Rates rose to 4.5% in May.',
        tokens: { totalDebit: 2300 },
      });
      (window as any).velmora = new Proxy(saved, {
        get: (target, name) =>
          name === 'compute' ? { generate: async () => ({ ok: false }) } : target[name as string],
      });
      expect(await runWebSearchTest({ entry: LOCAL, prompt: 'interest rates', intensity: 'quick' })).toMatchObject({
        ok: false,
        error: 'Model inference failed after web search.',
        sources: [expect.objectContaining({ title: 'Rates' })],
      });
    } finally {
      (window as any).velmora = saved;
    }
    scriptApp(corvithDir, {});
  });
});

// ---- The clearance suite ----

const TIERS = ['none', 'minimal', 'medium', 'high'] as const;
const category = (id: string): ClearanceCategory => ({
  id,
  title: ` Secret ${id} `,
  content: `Rule text ${id}`,
  userPrompts: TIERS.map((overlapTier) => ({ overlapTier, label: '', promptText: `${id} prompt ${overlapTier}` })),
});
const SUITE: LlmClearanceSuite = { categories: [category('alpha'), category('beta')] };
const REAL = {
  score: 24,
  band: 'low',
  clearedGates: ['local', 'private_cloud'],
  appliedRuleTitles: ['Secret alpha'],
  categoryScores: [{ id: 'alpha', title: 'Secret alpha', category_score: 24, source: 'gate' }],
  policyMetadata: { parse_status: 'ok', fallback_reason: '' },
};
const SECURITY_KEY = 'local.llama-3.2-1b-mlx';
const clearanceWorkload = () => getWorkload(LLM_CLEARANCE_TEST_WORKLOAD_ID);

describe('preparing the security model', () => {
  const statuses: string[] = [];
  const prepare = (platform: string, modelKey: string) => {
    statuses.length = 0;
    return prepareSecurityModel({ platform, modelKey, onStatus: (status) => statuses.push(status) });
  };
  const preloads = () => generates().filter((sent) => sent.requestId.startsWith('wardelin_llm_clearance_preload_'));

  it('loads a local model with one readiness request, and skips it once the model is resident', async () => {
    await client.call('performance.unloadAllModelMemory', []);
    expect(await prepare('local', SECURITY_KEY)).toEqual({ ok: true, detail: 'Security model ready.' });
    expect(statuses).toEqual(['Loading security model into memory…', 'Security model ready.']);
    expect(preloads()).toEqual([
      {
        requestId: expect.stringMatching(/^wardelin_llm_clearance_preload_\d+$/),
        prompt: expect.stringContaining('"status": "ready"'),
        address: { mode: 'explicit', target: { platform: 'local', modelKey: SECURITY_KEY, category: 'security' } },
        policy: { localExecution: 'require_local', timeoutMs: 300000, maxTokens: 32 },
      },
    ]);
    calls.length = 0;
    expect(await prepare('local', SECURITY_KEY)).toEqual({
      ok: true,
      detail: 'Security model already loaded in memory.',
    });
    expect(statuses).toEqual(['Security model already loaded in memory.']);
    expect(generates()).toEqual([]);
  });

  it('always warms a cloud model with allow_remote and reports refusals and a model that stays unloaded', async () => {
    expect(await prepare('openai', CLOUD.key)).toMatchObject({ ok: true, detail: 'Security model ready.' });
    expect(preloads()[0].policy.localExecution).toBe('allow_remote');
    expect(statuses[0]).toBe('Loading security model into memory…');

    const refused = await prepare('local', 'local.not-in-the-pool');
    const reply = callsOf('compute.generate').at(-1)!.reply;
    expect(refused).toEqual({ ok: false, detail: reply.error });

    await client.call('performance.unloadAllModelMemory', []);
    scriptEngine({ 'GET /v1/models/loaded': { body: { models: [] } } });
    expect(await prepare('local', SECURITY_KEY)).toEqual({
      ok: false,
      detail: 'Security model warmup completed but the model is still not loaded into memory.',
    });
  });

  it('starts Wardelin when it is down and gives up when it does not come up', async () => {
    const phase = async () => ((await client.call('modules.wardelin.getStatus', [])) as any)?.phase;
    scriptApp(wardelinDir, { startingForMs: 2500 });
    void client.call('modules.wardelin.restart', []).catch(() => undefined);
    await waitFor(async () => (await phase()) !== 'healthy', 10000, 'Wardelin to restart');
    expect(await prepare('local', SECURITY_KEY)).toMatchObject({ ok: true });
    expect(statuses[0]).toBe('Starting Wardelin backend…');
    expect(await phase()).toBe('healthy');

    scriptApp(wardelinDir, { failAtStart: 'cannot start on purpose' });
    void client.call('modules.wardelin.restart', []).catch(() => undefined);
    await waitFor(async () => (await phase()) !== 'healthy', 15000, 'Wardelin to fail');
    expect(
      await runLlmClearanceSuite({ suite: SUITE, gateModel: SECURITY_KEY, existingResults: [], signal: null }),
    ).toEqual({ ok: false, cancelled: false, detail: 'Wardelin sidecar is not healthy.', caseResults: [] });
    expect(await prepare('local', SECURITY_KEY)).toEqual({
      ok: false,
      detail: 'Wardelin backend did not become healthy.',
    });
    scriptApp(wardelinDir, {});
    await client.call('modules.wardelin.restart', []);
    await waitFor(async () => (await phase()) === 'healthy', 30000, 'Wardelin to come back');
  }, 120000);
});

describe('the clearance suite workload', () => {
  const [firstCase] = expandLlmClearanceCases(SUITE);

  it('prepares, scores every case in order and completes with the summary', async () => {
    scriptApp(wardelinDir, { assessment: REAL, assessSlowMs: 150, thresholds: { lowMax: 20, medium_max: 'x' } });
    // The security model is resident from here on.
    expect(await prepareSecurityModel({ platform: 'local', modelKey: SECURITY_KEY })).toMatchObject({ ok: true });
    calls.length = 0;
    const { states, stop } = recordStates(LLM_CLEARANCE_TEST_WORKLOAD_ID);
    startLlmClearanceTestWorkload({ suite: SUITE, platform: 'local', modelKey: SECURITY_KEY });
    startLlmClearanceTestWorkload({ suite: SUITE, platform: 'local', modelKey: SECURITY_KEY });
    const done = await settled(LLM_CLEARANCE_TEST_WORKLOAD_ID, 60000);
    stop();
    expect(done).toMatchObject({
      type: 'system_test',
      label: 'Wardelin LLM clearance test',
      status: 'complete',
      details: 'Scored 8 prompts across 2 business-secret categories.',
      meta: {
        appId: 'wardelin',
        moduleNavPath: '/modules/wardelin/system-tests',
        testId: 'wardelin_llm_clearance',
        resourceKeys: ['backend:wardelin', 'compute:local', 'model:local.llama-3.2-1b-mlx'],
        activeCellId: null,
        result: { ok: true, cancelled: false, detail: 'Scored 8 prompts across 2 business-secret categories.' },
      },
    });
    const results = (done.meta?.result as any).caseResults as LlmClearanceCaseResult[];
    expect(results.map((result) => result.testCase.id)).toEqual(expandLlmClearanceCases(SUITE).map((c) => c.id));
    expect(results[0]).toMatchObject({
      ok: true,
      fromRealGate: true,
      score: 24,
      band: 'low',
      detail: 'Score 24 (low).',
    });
    expect(assessed().map((request) => request.json.manifest.promptText)).toEqual(
      expandLlmClearanceCases(SUITE).map((c) => c.promptText),
    );
    expect(assessed()[0].json).toMatchObject({
      consumerAppId: 'wardelin',
      activation: { activeRuleIds: ['alpha'], mode: 'auto' },
      gateModel: SECURITY_KEY,
      ephemeralRules: [
        { id: 'alpha', title: 'Secret alpha', content: 'Rule text alpha', enabled: true, weight: 1, isPriority: false },
        { id: 'beta', title: 'Secret beta', content: 'Rule text beta', enabled: true, weight: 1, isPriority: false },
      ],
    });
    const prepareDetails = states.map((state) => state.meta?.prepareDetail).filter(Boolean);
    expect([...new Set(prepareDetails)]).toEqual([
      'Preparing security model…',
      'Security model already loaded in memory.',
      'Running clearance cases…',
    ]);
    const cells = states.map((state) => state.meta?.activeCellId).filter(Boolean);
    expect([...new Set(cells)]).toEqual(expandLlmClearanceCases(SUITE).map((c) => c.id));
    const running = states.find((state) => state.meta?.activeCellId === 'beta-none');
    expect(((running?.meta?.result as any).caseResults as unknown[]).length).toBe(4);
    expect(published()).toEqual([]);
  });

  it('stops at a lexical fallback, keeps the real scores and resumes from the first case without one', async () => {
    const preview = `  {"score": "high",\n\n "why": ${'"x" '.repeat(60)}`;
    scriptApp(wardelinDir, {
      assessment: REAL,
      assessByPrompt: {
        'alpha prompt high': {
          assessment: {
            policyMetadata: {
              parse_status: 'parse_failed_fallback',
              gate_parse_diagnostics: {
                mode: 'json',
                rejected_candidates: [{ reason: 'no score', raw_preview: preview }],
              },
            },
          },
        },
      },
    });
    startLlmClearanceTestWorkload({ suite: SUITE, platform: 'local', modelKey: SECURITY_KEY, startFresh: true });
    const failed = await settled(LLM_CLEARANCE_TEST_WORKLOAD_ID, 60000);
    const cut = preview.trim().replace(/\s+/g, ' ').slice(0, 120);
    const detail = `Test failed: Wardelin could not parse a numeric score from the security model and fell back to lexical overlap (mode=json; reason=no score; output="${cut}").`;
    expect(failed).toMatchObject({
      status: 'failed',
      details: detail,
      meta: { result: { ok: false, cancelled: false, detail } },
    });
    const kept = (failed.meta?.result as any).caseResults as LlmClearanceCaseResult[];
    expect(kept.map((result) => result.testCase.id)).toEqual(['alpha-none', 'alpha-minimal', 'alpha-medium']);
    await waitFor(() => published().length === 1, 5000, 'the failure message');
    expect(published()[0]).toMatchObject({
      consumerAppId: 'wardelin',
      code: 'SYSTEM_TEST_WARDELIN_LLM_CLEARANCE',
      correlationId: LLM_CLEARANCE_TEST_WORKLOAD_ID,
    });

    calls.length = 0;
    scriptApp(wardelinDir, { assessment: REAL });
    startLlmClearanceTestWorkload({ suite: SUITE, platform: 'local', modelKey: SECURITY_KEY, existingResults: kept });
    const resumed = await settled(LLM_CLEARANCE_TEST_WORKLOAD_ID, 60000);
    expect(resumed.status).toBe('complete');
    expect(assessed()[0].json.manifest.promptText).toBe('alpha prompt high');
    expect(assessed()).toHaveLength(5);
  });

  it('ends a run whose assessments failed with the failure, not a fallback', async () => {
    scriptApp(wardelinDir, {
      assessment: REAL,
      assessByPrompt: { 'beta prompt minimal': { reply: { status: 503, body: { detail: 'Scorer is offline.' } } } },
    });
    startLlmClearanceTestWorkload({ suite: SUITE, platform: 'local', modelKey: SECURITY_KEY, startFresh: true });
    const failed = await settled(LLM_CLEARANCE_TEST_WORKLOAD_ID, 60000);
    expect(failed).toMatchObject({ status: 'failed', details: 'Scorer is offline.' });
    expect(assessed()).toHaveLength(8);
    const results = (failed.meta?.result as any).caseResults as LlmClearanceCaseResult[];
    expect(results.find((result) => result.testCase.id === 'beta-minimal')).toMatchObject({
      ok: false,
      fromRealGate: false,
      score: null,
      error: 'Scorer is offline.',
      detail: 'Scorer is offline.',
    });
    expect(results.filter((result) => result.ok)).toHaveLength(7);
    const run = await runLlmClearanceSuite({ suite: SUITE, gateModel: SECURITY_KEY, startFresh: true });
    expect(run).toMatchObject({ ok: false, detail: 'Scorer is offline.' });
    expect(run.caseResults.find((result) => result.testCase.id === 'beta-minimal')).toMatchObject({
      ok: false,
      fromRealGate: false,
      error: 'Scorer is offline.',
      detail: 'Scorer is offline.',
    });
    expect(await runLlmClearanceSuite({ suite: SUITE, gateModel: '  ', existingResults: run.caseResults })).toEqual({
      ok: false,
      cancelled: false,
      detail: 'Select a security model before running the test.',
      caseResults: run.caseResults,
    });
  });

  it('cancels between cases, and a discard removes the workload', async () => {
    scriptApp(wardelinDir, { assessment: REAL, assessSlowMs: 1500 });
    startLlmClearanceTestWorkload({ suite: SUITE, platform: 'local', modelKey: SECURITY_KEY, startFresh: true });
    await waitFor(() => clearanceWorkload()?.meta?.activeCellId === firstCase.id, 20000, 'the first case');
    await cancelLlmClearanceTestWorkload();
    expect(clearanceWorkload()).toMatchObject({ status: 'failed', details: 'Cancelled.' });
    await waitFor(
      () => (clearanceWorkload()?.meta?.result as any)?.cancelled === true,
      20000,
      'the run to notice the cancel',
    );
    expect(clearanceWorkload()).toMatchObject({
      status: 'failed',
      details: LLM_CLEARANCE_TEXTS.cancelledBetweenCases,
      meta: { activeCellId: null, result: { ok: false, cancelled: true, detail: 'Test cancelled.' } },
    });
    expect(assessed()).toHaveLength(1);
    expect(((clearanceWorkload()?.meta?.result as any).caseResults as unknown[]).length).toBe(1);
    await waitFor(() => published().length === 1, 5000, 'the cancel message');
    expect(published()[0].detail).toContain('Test cancelled.');

    startLlmClearanceTestWorkload({ suite: SUITE, platform: 'local', modelKey: SECURITY_KEY, startFresh: true });
    await waitFor(() => clearanceWorkload()?.meta?.activeCellId === firstCase.id, 20000, 'the first case');
    discardLlmClearanceTestWorkload();
    expect(clearanceWorkload()).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(clearanceWorkload()).toBeUndefined();
    expect(published()).toHaveLength(1);
    scriptApp(wardelinDir, {});
  }, 60000);

  it('cancels during preparation without a message, and a newer run is left alone by the old one', async () => {
    scriptApp(wardelinDir, { assessment: REAL });
    await client.call('performance.unloadAllModelMemory', []);
    scriptEngine({ prompts: { 'strict JSON': { delayMs: 1500, body: { text: '{"status": "ready"}' } } } });
    const loading = () => clearanceWorkload()?.meta?.prepareDetail === 'Loading security model into memory…';
    startLlmClearanceTestWorkload({ suite: SUITE, platform: 'local', modelKey: SECURITY_KEY, startFresh: true });
    await waitFor(loading, 20000, 'the readiness request');
    expect(clearanceWorkload()?.details).toBe('Loading security model into memory…');
    await cancelLlmClearanceTestWorkload();
    expect(clearanceWorkload()).toMatchObject({ status: 'failed', details: 'Cancelled.' });
    await waitFor(() => (clearanceWorkload()?.meta?.result as any)?.cancelled === true, 20000, 'the cancel');
    expect(clearanceWorkload()).toMatchObject({
      status: 'failed',
      details: 'Cancelled.',
      meta: { prepareDetail: null, result: { ok: false, cancelled: true, detail: 'Cancelled.', caseResults: [] } },
    });
    expect(assessed()).toEqual([]);

    // Cancelled while loading, then started again at once: the first run's end does not touch the second.
    await client.call('performance.unloadAllModelMemory', []);
    calls.length = 0;
    startLlmClearanceTestWorkload({ suite: SUITE, platform: 'local', modelKey: SECURITY_KEY, startFresh: true });
    await waitFor(loading, 20000, 'the readiness request');
    await cancelLlmClearanceTestWorkload();
    startLlmClearanceTestWorkload({ suite: SUITE, platform: 'local', modelKey: SECURITY_KEY, startFresh: true });
    expect(clearanceWorkload()?.status).toBe('running');
    const second = await settled(LLM_CLEARANCE_TEST_WORKLOAD_ID, 60000);
    expect(second).toMatchObject({ status: 'complete', meta: { result: { ok: true, cancelled: false } } });
    expect(assessed()).toHaveLength(8);
    expect(published()).toEqual([]);
  }, 60000);
});

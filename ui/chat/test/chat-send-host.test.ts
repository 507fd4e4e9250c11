// Chat turns sent through the chat store against the packaged host: a windows-x64 machine with an NVIDIA
// accelerator, the stand-in CUDA engine answering the generate requests in the scripted order below (with delays
// and one failure), one chat model in the pool, and the Talvane Cloud gateway stand-in. The page modules reach
// the host over the devkit bridge client; every generate is recorded as sent.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedServer } from '../../../devkit/feed-server.mjs';
import {
  CUDA_CHAT_MODEL_ID,
  downloadCudaChatModel,
  generateAnswer,
  startCudaHost,
} from '../../../devkit/testing/cuda-host';
import type { StandinBehaviour } from '../../../devkit/app-backends/standin-backend.mjs';
import { startCloudFake, type RunningCloudFake } from '../../../devkit/cloud-fakes/fake-process';
import {
  makeScratchDir,
  stopAllHosts,
  waitFor,
  type BridgeClient,
  type HostHandle,
} from '../../../devkit/testing/packaged-host';
import { completeWorkload, getWorkload, waitForWorkloadAdmission } from '../../dashboard/workload-registry';
import { bridgeSessions, clearAuthKeys, saveStoredSession } from '../../account/account-session';
import { loadProtectedStorage, resetProtectedStorageForTests } from '../../shell/protected-storage';
import { installStandinApp } from '../../test/standin-talvane-host';
import { bridgeOver, MemoryStorage, stubPage } from '../../test/unit-page-globals';
import { loadClearanceState } from '../pipeline/clearance';
import { setSystemPromptEnabled } from '../prompts/system-prompt-store';
import { syncPlatformStateToMain } from '../routing/platform-sync';
import { createChatStore, type ChatStoreHook } from '../store/chat-store';
import { chatWorkloadId, useWorkloadStore } from '../store/chat-workloads';
import { useConversationStore } from '../store/conversation-store';

const MODEL_ID = CUDA_CHAT_MODEL_ID;
const MODEL_KEY = `local.${MODEL_ID}`;
const TL_KEY = 'tl.llama-3.1-8b';

/** The engine's generate replies, in the order the tests below ask for them. */
const ENGINE_SCRIPT = [
  generateAnswer('Paris is the capital of France.'),
  generateAnswer('"French Capital Facts"'),
  generateAnswer('Lyon is second.'),
  generateAnswer('The document says 42.', 2500),
  generateAnswer('A late answer nobody waits for.', 2500),
  generateAnswer('The newer answer.', 4500),
  { status: 500, body: { detail: 'engine fault: tensor allocation failed' } },
  generateAnswer('Kept on this machine.'),
  generateAnswer('Rates rose, says the web.'),
  generateAnswer('Answered without the web.'),
  generateAnswer('Too slow.', 20000),
];

let cdn: FeedServer;
let gateway: RunningCloudFake;
let host: HostHandle;
let client: BridgeClient;
let store: ChatStoreHook;
let session: MemoryStorage;
let wardelinDir: string;
let corvithDir: string;
let billing: RunningCloudFake;
let openai: RunningCloudFake;
const generates: Array<{ sent: any; reply?: any; settled: boolean }> = [];
const calls: Array<{ member: string; sent: any[] }> = [];
const callsOf = (member: string) => calls.filter((call) => call.member === member);

const pageBridge = (connection: BridgeClient) =>
  bridgeOver(connection, {
    nestModules: true,
    onCall: (member, sent) => {
      const record = { sent: sent[0], settled: false } as (typeof generates)[number];
      if (member === 'compute.generate') generates.push(record);
      calls.push({ member, sent });
      return (reply) => {
        record.reply = reply;
        record.settled = true;
      };
    },
  });

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const jwt = (claims: Record<string, unknown>) => `${b64({ alg: 'none' })}.${b64(claims)}.`;
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;
const ID_TOKEN = jwt({ exp: inAnHour(), email: 'ada@example.com', kind: 'id' });
const ACCESS_TOKEN = jwt({ exp: inAnHour(), kind: 'access' });

function script(behaviour: StandinBehaviour, dir = wardelinDir): void {
  fs.writeFileSync(path.join(dir, 'backend', 'standin.json'), JSON.stringify(behaviour));
}

async function installAndStart(appId: 'wardelin' | 'corvith' | 'talvane'): Promise<string> {
  const installed = await installStandinApp(host, appId);
  const started = await client.call('apps.start', [appId]);
  expect(started, JSON.stringify(started)).toMatchObject({ ok: true });
  return installed;
}

function signIn(accessToken: string, email: string, idToken = ''): void {
  saveStoredSession({ accessToken, refreshToken: '', idToken, email });
  bridgeSessions();
}
function signOut(): void {
  saveStoredSession(null);
  clearAuthKeys();
}

const conversation = (id: string) => useConversationStore.getState().conversations.find((entry) => entry.id === id)!;
const newConversation = (name?: string) => useConversationStore.getState().createConversation(name);

beforeAll(async () => {
  const dir = makeScratchDir('velmora-chat-send-');
  gateway = await startCloudFake('talvane-cloud', [
    '--internal-token',
    'internal-1',
    '--access-token',
    'account-token',
    '--require-user',
    '1',
  ]);
  billing = await startCloudFake('billing-gateway', ['--token', ID_TOKEN]);
  openai = await startCloudFake('openai', ['--api-key', 'sk-chat-0042']);
  ({ host, cdn } = await startCudaHost({
    dir,
    engine: {
      FAKE_ENGINE_LOG: path.join(dir, 'engine.jsonl'),
      FAKE_ENGINE_SCRIPT: JSON.stringify({ 'POST /v1/generate': ENGINE_SCRIPT }),
    },
    env: {
      TALVANE_CLOUD_GATEWAY_URL: `${gateway.url}/gateway`,
      TALVANE_CLOUD_INTERNAL_TOKEN: 'internal-1',
      VELMORA_BILLING_GATEWAY_URL: billing.url,
      VELMORA_OPENAI_API_BASE: openai.url,
    },
  }));
  client = await host.connect({ asMainWindow: true });
  wardelinDir = await installAndStart('wardelin');
  corvithDir = await installAndStart('corvith');
  await installAndStart('talvane');
  expect(await client.call('modules.corvith.registerProvider', [])).toMatchObject({ registered: true });
  await downloadCudaChatModel(client);
  stubPage({ bridge: pageBridge(client) });
  resetProtectedStorageForTests();
  await loadProtectedStorage();
  session = new MemoryStorage();
  vi.stubGlobal('sessionStorage', session);
  vi.stubGlobal('navigator', { onLine: true });
  localStorage.setItem('talvane_routing_id_migration_v3', 'done');
  localStorage.setItem('talvane_default_model', MODEL_KEY);
  useConversationStore.setState({ conversations: [], activeConversationId: null });
  store = createChatStore();
}, 120000);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  store.setState({
    inferenceMode: 'local',
    selectedModel: MODEL_KEY,
    cloudProvider: 'aws',
    cloudExecutionTier: null,
    availableCloudModels: [],
    enabledCloudModelIds: [],
    selectedCloudModel: null,
    selectedPrivateCloudModel: null,
    selectedPublicCloudModel: null,
    cloudModelTierBySelection: {},
    selectedCloudExecutionRegionByModel: {},
    webSearchEnabled: false,
  });
  setSystemPromptEnabled(true);
});

afterAll(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  await stopAllHosts();
  await cdn?.close();
  await gateway?.close();
  await billing?.close();
  await openai?.close();
});

describe('chat turns through the packaged host', () => {
  it('answers a local turn with the fields in order, names the new conversation and sends the history', async () => {
    const id = newConversation('New Chat');
    const before = Date.now();
    expect(await store.getState().sendMessage('What is the capital of France?')).toBe(true);

    const [user, reply] = conversation(id).messages;
    expect(user).toMatchObject({ role: 'user', content: 'What is the capital of France?' });
    expect(Number(user.id)).toBeGreaterThanOrEqual(before);
    expect(Object.keys(reply)).toEqual([
      'id',
      'role',
      'content',
      'processed_at',
      'timestamp',
      'tokens',
      'timing',
      'model_input',
      'processingLocation',
      'model',
      'executionProvider',
      'toolbarSettings',
    ]);
    expect(reply).toMatchObject({
      role: 'assistant',
      content: 'Paris is the capital of France.',
      processed_at: 'local',
      processingLocation: 'local',
      tokens: { prompt_tokens: 30, completion_tokens: 7, total_tokens: 37 },
      executionProvider: 'local',
      toolbarSettings: {
        contextLimiter: 25,
        tempDocChunkCount: 0,
        ragThreshold: 20,
        ragMaxChunks: 10,
        reasoningLevel: 'medium',
        detailLevel: 'off',
        temperature: null,
      },
    });
    expect(reply.model).toContain(MODEL_ID);
    expect(Number(reply.id)).toBeGreaterThan(Number(user.id));
    const sent = generates[0].sent;
    expect(sent.address.target).toEqual({ platform: 'local', modelKey: MODEL_KEY, category: 'main' });
    expect(sent.requestId.startsWith(`${id}-`)).toBe(true);
    expect(sent.policy.timeoutMs).toBe(600000);
    expect(sent.system).toContain('You are a chatbot with the task to answer user questions.');
    expect('metadata' in sent).toBe(false);
    expect(store.getState()).toMatchObject({ isLoading: false, loadingStage: null, processingConversationId: null });
    expect(getWorkload(chatWorkloadId(id))?.status).toBe('complete');
    await vi.waitFor(() => expect(conversation(id).name).toBe('French Capital Facts'), { timeout: 15000 });

    // The second turn, with the prompt editor off: no system text, and the first prompt and the history go along.
    setSystemPromptEnabled(false);
    localStorage.setItem('talvane_context_window', '1');
    expect(await store.getState().sendMessage('And the second city?')).toBe(true);
    const second = generates[2].sent;
    expect('system' in second).toBe(false);
    expect(second.prompt).toContain('What is the capital of France?');
    expect(second.prompt).toContain('Paris is the capital of France.');
    expect(second.prompt).toContain('And the second city?');
    expect(conversation(id).messages.at(-1)).toMatchObject({ content: 'Lyon is second.' });
    expect(conversation(id).messages.at(-1)?.toolbarSettings).not.toHaveProperty('appliedEditorBlockTitles');
    localStorage.removeItem('talvane_context_window');
  }, 60000);

  it('waits in the queue with its text, paces the stage texts and puts the document chunks in the system text', async () => {
    const id = newConversation('Document questions');
    const holder = 'other-job';
    await waitForWorkloadAdmission({
      id: holder,
      type: 'model_test',
      label: 'Model test',
      meta: { resourceKeys: ['compute:local'] },
    });
    const stages: Array<[string | null, string | null, number]> = [];
    const unsubscribe = store.subscribe((state, previous) => {
      if (state.loadingStatusText !== previous.loadingStatusText) {
        stages.push([state.loadingStage, state.loadingStatusText, Date.now()]);
      }
    });
    const turn = store.getState().sendMessage('What does the document say?', ['The answer is 42.'], 'facts.txt');
    await vi.waitFor(() =>
      expect(store.getState().loadingStatusText).toBe('Queued — waiting for shared compute resources…'),
    );
    expect(getWorkload(chatWorkloadId(id))?.status).toBe('queued');
    completeWorkload(holder);
    expect(await turn).toBe(true);
    unsubscribe();

    const texts = stages.map(([, text]) => text);
    expect(texts).toContain('Retrieving data from your documents');
    const rag = stages.findLast(([, text]) => text === 'Retrieving data from your documents')!;
    const processing = stages.find(([stage]) => stage === 'processing')!;
    expect(processing[1]).toBe('Executing prompt locally');
    expect(processing[2] - rag[2]).toBeGreaterThanOrEqual(1900);
    const sent = generates.at(-1)!.sent;
    expect(sent.system).toContain('The answer is 42.');
    expect(conversation(id).messages.at(-1)).toMatchObject({
      content: 'The document says 42.',
      rag_context: ['The answer is 42.'],
      rag_sources: [expect.objectContaining({ filename: 'facts.txt' })],
      toolbarSettings: expect.objectContaining({ tempDocFilename: 'facts.txt', tempDocChunkCount: 1 }),
    });
  }, 60000);

  it('ends a turn stopped in the queue at once, without an error text or a host call', async () => {
    const id = newConversation('Queued stop');
    await waitForWorkloadAdmission({
      id: 'blocking-job',
      type: 'model_test',
      label: 'Model test',
      meta: { resourceKeys: ['compute:local'] },
    });
    const count = generates.length;
    const turn = store.getState().sendMessage('Never runs');
    await vi.waitFor(() =>
      expect(store.getState().loadingStatusText).toBe('Queued — waiting for shared compute resources…'),
    );
    store.getState().stopGeneration();
    expect(await turn).toBe(false);
    completeWorkload('blocking-job');
    expect(store.getState().conversationErrors[id]).toBeNull();
    expect(store.getState()).toMatchObject({ isLoading: false, loadingStatusText: null, abortController: null });
    expect(conversation(id).messages.map((message) => message.role)).toEqual(['user']);
    expect(getWorkload(chatWorkloadId(id))).toBeUndefined();
    expect(generates.length).toBe(count);
  }, 60000);

  it('stops a turn waiting for its reply at once, and drops the late reply', async () => {
    const id = newConversation('Stopped');
    const turn = store.getState().sendMessage('Tell me a long story');
    await vi.waitFor(() => expect(generates.length).toBe(5));
    expect(store.getState().isLoading).toBe(true);
    store.getState().stopGeneration();
    expect(store.getState()).toMatchObject({
      isLoading: false,
      loadingStage: null,
      loadingStatusText: null,
      processingConversationId: null,
      abortController: null,
      error: null,
    });
    expect(await turn).toBe(false);
    expect(store.getState().conversationErrors[id]).toBe('Generation stopped by user');
    await vi.waitFor(() =>
      expect(getWorkload(chatWorkloadId(id))).toMatchObject({ status: 'failed', details: 'Cancelled.' }),
    );
    expect(useWorkloadStore.getState().workloads).toEqual([]);

    // A newer turn of the same conversation runs while the stopped one still waits for its reply.
    const newer = store.getState().sendMessage('A shorter one, please');
    await vi.waitFor(() => expect(generates.length).toBe(6));
    await vi.waitFor(() => expect(generates[4].settled).toBe(true), { timeout: 15000 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(generates[5].settled).toBe(false);
    expect(conversation(id).messages.map((message) => message.role)).toEqual(['user', 'user']);
    expect(store.getState()).toMatchObject({
      isLoading: true,
      processingConversationId: id,
      loadingStage: 'processing',
    });
    expect(getWorkload(chatWorkloadId(id))?.status).toBe('running');
    expect(useWorkloadStore.getState().workloads.map((entry) => entry.id)).toEqual([chatWorkloadId(id)]);

    expect(await newer).toBe(true);
    expect(conversation(id).messages.map((message) => message.content)).toEqual([
      'Tell me a long story',
      'A shorter one, please',
      'The newer answer.',
    ]);
    expect(store.getState().conversationErrors[id]).toBeNull();
    expect(getWorkload(chatWorkloadId(id))?.status).toBe('complete');
  }, 60000);

  it('keeps the user message on a failed generate and records the host text for the bug report', async () => {
    const id = newConversation('Failing');
    expect(await store.getState().sendMessage('Crash please')).toBe(false);
    expect(store.getState().conversationErrors[id]).toBe('ERR-304: Failed to send message');
    expect(conversation(id).messages.map((message) => message.role)).toEqual(['user']);
    const record = JSON.parse(session.getItem('last_chat_error')!);
    expect(record).toMatchObject({
      errorCode: 'ERR-304',
      errorMessage: 'Failed to send message',
      inferenceMode: 'local',
      selectedModel: MODEL_KEY,
      lastUserMessage: 'Crash please',
      contextMessagesCount: 1,
    });
    expect(record.fullError.message).toBe(generates.at(-1)!.reply.error);
    expect(record.fullError.message).not.toBe('Failed to send message');
    expect(getWorkload(chatWorkloadId(id))).toMatchObject({ status: 'failed', details: 'Failed to send message' });
    expect(useWorkloadStore.getState().workloads).toEqual([]);
  }, 60000);

  /** Cloud mode on the Talvane Cloud model of the private tier, its region chosen. */
  function useTalvaneCloudModel(): void {
    store.setState({
      inferenceMode: 'cloud',
      cloudProvider: 'talvane_cloud',
      cloudExecutionTier: 'private',
      availableCloudModels: [
        {
          model_id: TL_KEY,
          model_name: 'Llama 3.1 8B',
          provider_name: 'Talvane Cloud',
          available_regions: ['eu-south-1', 'eu-central-1'],
        },
      ],
      selectedPrivateCloudModel: TL_KEY,
      selectedCloudModel: TL_KEY,
      enabledCloudModelIds: [TL_KEY],
      cloudModelTierBySelection: { [TL_KEY]: 'tier2' },
      selectedCloudExecutionRegionByModel: { [TL_KEY]: 'eu-south-1' },
    });
  }

  it('sends a Talvane Cloud turn with the account, its region and the catalog region in place of eu-south-1', async () => {
    signIn('account-token', ' Ada@Example.COM ');
    await gateway.script({
      json: {
        message: 'Cloud answer.',
        finishReason: 'stop',
        tokens: { promptTokens: 9, completionTokens: 3 },
        talvaneCloud: { creditsCharged: 1, remainingTokens: 500 },
      },
    });
    const id = newConversation('Pricing');
    useTalvaneCloudModel();
    try {
      expect(await store.getState().sendMessage('How is pricing set?')).toBe(true);
    } finally {
      signOut();
    }
    const sent = generates.at(-1)!.sent;
    expect(sent.address.target).toEqual({ platform: 'talvane_cloud', modelKey: TL_KEY, category: 'main' });
    expect(sent.metadata).toEqual({
      executionRegion: 'eu-central-1',
      accessToken: 'account-token',
      userEmail: 'ada@example.com',
    });
    const request = (await gateway.requests()).at(-1)!;
    expect(request).toMatchObject({ internalToken: 'ok', userAuth: 'ok' });
    expect(request.body).toMatchObject({ action: 'chat', userEmail: 'ada@example.com', region: 'eu-central-1' });
    expect(conversation(id).messages.at(-1)).toMatchObject({
      content: 'Cloud answer.',
      processed_at: 'cloud',
      executionProvider: 'talvane_cloud',
      executionRegion: 'eu-central-1',
    });
  }, 60000);

  it("reads the host's quota code of a Talvane Cloud refusal whose text names no quota", async () => {
    signIn('account-token', 'ada@example.com');
    await gateway.script({ status: 402, raw: 'no tokens left' });
    const id = newConversation('Quota');
    useTalvaneCloudModel();
    try {
      expect(await store.getState().sendMessage('One more answer?')).toBe(false);
    } finally {
      signOut();
    }
    expect(generates.at(-1)!.reply).toMatchObject({
      ok: false,
      code: 'CLOUD_QUOTA_EXCEEDED',
      error: 'Talvane Cloud request failed (402)',
    });
    expect(store.getState().conversationErrors[id]).toBe(
      'ERR-702: Your Talvane Cloud token quota has been used up. Renew or top up your subscription, then try again.',
    );
  }, 60000);

  it('runs a cloud turn on OpenAI with the credentials the host was given', async () => {
    localStorage.setItem('velmora_platform_openai_config_v1', JSON.stringify({ apiKey: 'sk-chat-0042' }));
    await syncPlatformStateToMain('');
    await waitFor(
      async () => (await client.call('modules.talvane.getStatus', [])).phase === 'healthy',
      30000,
      'Talvane',
    );
    const id = newConversation('OpenAI');
    store.setState({
      inferenceMode: 'cloud',
      cloudProvider: 'aws',
      availableCloudModels: [{ model_id: 'openai.gpt-4o', model_name: 'GPT-4o', provider_name: 'OpenAI' }],
      selectedCloudModel: 'openai.gpt-4o',
      selectedPublicCloudModel: 'openai.gpt-4o',
      enabledCloudModelIds: ['openai.gpt-4o'],
      cloudModelTierBySelection: { 'openai.gpt-4o': 'tier3' },
    });
    try {
      expect(await store.getState().sendMessage('cloud hello')).toBe(true);
    } finally {
      localStorage.removeItem('velmora_platform_openai_config_v1');
    }
    expect(store.getState()).toMatchObject({ cloudProvider: 'openai', cloudExecutionTier: 'public' });
    expect(store.getState().cloudAuthRefs.openai).toBe('standin-openai-ref');
    expect(generates.at(-1)!.sent).toMatchObject({
      address: { target: { platform: 'openai', modelKey: 'openai.gpt-4o' } },
    });
    expect('metadata' in generates.at(-1)!.sent).toBe(false);
    const [request] = (await openai.requests()).slice(-1);
    expect(request.body).toMatchObject({ model: 'gpt-4o' });
    expect(JSON.stringify(request.body.messages)).toContain('cloud hello');
    expect(conversation(id).messages.at(-1)).toMatchObject({
      role: 'assistant',
      content: expect.stringContaining('cloud hello'),
      processed_at: 'public-cloud',
      executionProvider: 'openai',
    });
  }, 60000);

  describe('Auto mode with Wardelin', () => {
    beforeEach(() => localStorage.setItem('talvane_default_security_model', MODEL_KEY));

    it('assesses first, runs where the band allows and records the clearance on both messages', async () => {
      script({ assessment: { score: 82, band: 'high', clearedGates: ['local'], deniedGates: ['public_cloud'] } });
      await loadClearanceState();
      const id = newConversation('Auto local');
      store.setState({ inferenceMode: 'auto', selectedModel: MODEL_KEY });
      expect(await store.getState().sendMessage('Our payroll file has names and salaries')).toBe(true);
      const [user, reply] = conversation(id).messages;
      expect(user.clearance).toMatchObject({ score: 82, allowed_destinations: ['local', 'trusted-lan'] });
      expect(reply).toMatchObject({
        content: 'Kept on this machine.',
        clearance: user.clearance,
        processed_at: 'local',
        gate_model: MODEL_KEY,
      });
      expect(Object.keys(reply).indexOf('clearance')).toBe(3);
      expect(reply.toolbarSettings).toMatchObject({
        securityModel: MODEL_KEY,
        allowedDestinations: ['local', 'trusted-lan'],
        appliedSecurityPromptTitles: expect.arrayContaining(['Personal data']),
        policyLowMax: expect.any(Number),
      });
      const [assess] = callsOf('clearance.assess').at(-1)!.sent;
      expect(assess).toMatchObject({
        consumerAppId: 'talvane',
        manifest: { promptText: 'Our payroll file has names and salaries', conversationId: id },
        activation: { mode: 'auto' },
        gateModel: MODEL_KEY,
      });
      expect(generates.at(-1)!.sent.address.target).toMatchObject({ platform: 'local', modelKey: MODEL_KEY });
    }, 60000);

    it('sends a private-cloud band to the private Talvane Cloud model and skips the web search it did not clear', async () => {
      script({
        assessment: {
          score: 40,
          band: 'medium',
          clearedGates: ['local', 'private_cloud'],
          deniedGates: ['public_cloud'],
        },
      });
      await loadClearanceState();
      signIn('account-token', 'ada@example.com');
      await gateway.script({
        json: { message: 'Private answer.', finishReason: 'stop', tokens: { promptTokens: 5, completionTokens: 2 } },
      });
      const id = newConversation('Auto private');
      store.setState({
        inferenceMode: 'auto',
        selectedModel: MODEL_KEY,
        webSearchEnabled: true,
        availableCloudModels: [
          {
            model_id: TL_KEY,
            model_name: 'Llama',
            provider_name: 'Talvane Cloud',
            available_regions: ['eu-central-1'],
          },
        ],
        selectedPrivateCloudModel: TL_KEY,
        selectedPublicCloudModel: null,
        enabledCloudModelIds: [TL_KEY],
        cloudModelTierBySelection: { [TL_KEY]: 'tier2' },
        selectedCloudExecutionRegionByModel: {},
      });
      calls.length = 0;
      try {
        expect(await store.getState().sendMessage('Summarise our internal roadmap')).toBe(true);
      } finally {
        signOut();
      }
      expect(generates.at(-1)!.sent).toMatchObject({
        address: { target: { platform: 'talvane_cloud', modelKey: TL_KEY } },
        metadata: { executionRegion: 'eu-central-1', accessToken: 'account-token' },
      });
      const reply = conversation(id).messages.at(-1)!;
      expect(reply).toMatchObject({
        content: 'Private answer.',
        processed_at: 'cloud',
        executionRegion: 'eu-central-1',
      });
      expect(reply.toolbarSettings?.webSearchLog).toEqual({
        attempted: false,
        intensity: 'standard',
        injected: false,
        error: 'Web search skipped: the prompt was not cleared for the public cloud.',
      });
      expect(calls.filter((call) => call.member.startsWith('knowledge.'))).toEqual([]);
    }, 60000);

    it('fails the clearance when Wardelin has no active policy', async () => {
      script({ rules: [] });
      const id = newConversation('No policy');
      store.setState({ inferenceMode: 'auto', selectedModel: MODEL_KEY });
      expect(await store.getState().sendMessage('Anything sensitive?')).toBe(false);
      expect(store.getState().conversationErrors[id]).toBe(
        'CLEARANCE_ASSESS_FAILED|Wardelin has no active clearance policy. Add manifest rules in Wardelin before using Auto mode.',
      );
      expect(conversation(id).messages.map((message) => message.role)).toEqual(['user']);
      expect(getWorkload(chatWorkloadId(id))?.status).toBe('failed');
    }, 60000);

    it('switches to local mode when Wardelin is stopped', async () => {
      script({});
      await loadClearanceState();
      expect(await client.call('apps.close', ['wardelin'])).toMatchObject({ ok: true });
      const id = newConversation('Stopped Wardelin');
      store.setState({ inferenceMode: 'auto', selectedModel: MODEL_KEY });
      await vi.waitFor(
        async () => expect(await client.call('clearance.getStatus', [])).toMatchObject({ healthy: false }),
        {
          timeout: 15000,
        },
      );
      expect(await store.getState().sendMessage('Is this sensitive?')).toBe(false);
      expect(store.getState().conversationErrors[id]).toBe(
        'Wardelin is not running. Auto mode requires Wardelin — switched to Local.',
      );
      expect(store.getState().inferenceMode).toBe('local');
      expect(conversation(id).messages.map((message) => message.role)).toEqual(['user']);
      expect(getWorkload(chatWorkloadId(id))).toMatchObject({ status: 'failed', details: 'Wardelin is not running' });
    }, 60000);
  });

  it('puts the live web context in the system text and the log, and runs no search with the prompts off', async () => {
    script(
      {
        liveJob: {
          start: { status: 'running', pollAfterMs: 200 },
          polls: [
            {
              status: 'Completed',
              researchContext: 'Rates rose in May.',
              sources: [{ url: 'https://news.test/1', title: 'Rates', snippet: 'Up.' }],
              tokens: { tokenOverhead: 2000, synthesisTokens: 100 },
            },
          ],
        },
      },
      corvithDir,
    );
    signIn(ACCESS_TOKEN, 'ada@example.com', ID_TOKEN);
    try {
      const id = newConversation('Rates');
      calls.length = 0;
      const stages: Array<string | null> = [];
      const unsubscribe = store.subscribe((state) => stages.push(state.loadingStage));
      expect(
        await store
          .getState()
          .sendMessage('interest rates', undefined, undefined, { webSearchEnabled: true, webSearchIntensity: 'quick' }),
      ).toBe(true);
      unsubscribe();
      expect(stages.find((stage) => stage !== null)).toBe('web-search');
      const [query] = callsOf('knowledge.query').map((call) => call.sent[0]);
      expect(query.requestId).toMatch(new RegExp(`^ws-${id}-\\d+$`));
      expect(generates.at(-1)!.sent.system).toContain('Rates rose in May.');
      const reply = conversation(id).messages.at(-1)!;
      expect(reply.content).toBe('Rates rose, says the web.');
      expect(reply.toolbarSettings).toMatchObject({
        webSearchMeta: { intensity: 'quick', sourcesCount: 1, sources: [expect.objectContaining({ title: 'Rates' })] },
        webSearchLog: {
          attempted: true,
          intensity: 'quick',
          injected: true,
          contextLength: 'Rates rose in May.'.length,
          contextPreview: 'Rates rose in May.',
          modelInputDump: expect.stringContaining('Rates rose in May.'),
          sourcesCount: 1,
        },
      });

      setSystemPromptEnabled(false);
      calls.length = 0;
      expect(
        await store.getState().sendMessage('more on rates', ['Rates doc.'], 'rates.txt', {
          webSearchEnabled: true,
          webSearchIntensity: 'quick',
        }),
      ).toBe(true);
      expect(
        calls.filter((call) => call.member.startsWith('knowledge.') || call.member.startsWith('billing.')),
      ).toEqual([]);
      const second = conversation(id).messages.at(-1)!;
      expect(second.content).toBe('Answered without the web.');
      expect(second).not.toHaveProperty('rag_sources');
      expect(second).not.toHaveProperty('rag_context');
      expect(second.toolbarSettings?.webSearchLog).toEqual({
        attempted: false,
        intensity: 'quick',
        injected: false,
        error: 'Web search skipped: system prompts are off, so web context could not reach the model.',
      });
      expect('system' in generates.at(-1)!.sent).toBe(false);
    } finally {
      signOut();
    }
  }, 60000);

  it('fails a turn that runs past its deadline with ERR-305', async () => {
    const id = newConversation('Slow');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const count = generates.length;
      const turn = store.getState().sendMessage('Take your time');
      await vi.waitFor(() => expect(generates.length).toBe(count + 1), { timeout: 15000 });
      await vi.advanceTimersByTimeAsync(600000);
      expect(await turn).toBe(false);
    } finally {
      vi.useRealTimers();
    }
    expect(store.getState().conversationErrors[id]).toBe(
      'ERR-305: The model took too long to respond (timeout after 10 minutes)',
    );
    expect(JSON.parse(session.getItem('last_chat_error')!)).toMatchObject({ errorCode: 'ERR-305' });
    expect(store.getState().isLoading).toBe(false);
  }, 60000);
});

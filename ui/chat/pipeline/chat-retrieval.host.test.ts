// The chat's retrieval pipeline against the packaged host with the stand-in Corvith and Wardelin installed and
// started and the billing-gateway stand-in behind the host's wallet: folder retrieval through the knowledge
// registry, the billed live web search, and Wardelin clearance through the clearance and module bridges.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildAppZip } from '../../../devkit/app-zips/app-zips.mjs';
import type { StandinBehaviour } from '../../../devkit/app-backends/standin-backend.d.mts';
import { startCloudFake, type RunningCloudFake } from '../../../devkit/cloud-fakes/fake-process';
import {
  freePorts,
  makeScratchDir,
  startPackagedHost,
  stopAllHosts,
  waitFor,
  type BridgeClient,
  type HostHandle,
} from '../../../devkit/testing/packaged-host';
import { HOST_EVENTS } from '../../../host/shell/host-events';
import { bridgeOver, stubPage } from '../../test/unit-page-globals';
import { loadProtectedStorage, resetProtectedStorageForTests } from '../../shell/protected-storage';
import { bridgeSessions, saveStoredSession } from '../../account/account-session';
import { describeEmptyRetrieval, retrieveKnowledge } from './knowledge-retrieval';
import { createCloudWebSearch, runWebSearch } from './web-search';
import { SECURITY_PROMPT_TEMPLATES_STORAGE_KEY } from './security-prompt-templates';
import type * as ClearanceModule from './clearance';

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const jwt = (claims: Record<string, unknown>) => `${b64({ alg: 'none' })}.${b64(claims)}.`;
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;
const ID_TOKEN = jwt({ exp: inAnHour(), email: 'ada@example.com', kind: 'id' });
const ACCESS_TOKEN = jwt({ exp: inAnHour(), kind: 'access' });

const COLLECTIONS = [
  { id: 'corvith:folder:contracts', name: 'Contracts', retrievalCategory: 'documents' },
  { id: 'corvith:folder:notes', name: 'Notes' },
  { id: 'corvith:folder:flaky', name: 'Flaky' },
  { id: 'corvith:folder:locked', name: 'Locked' },
  { id: 'corvith:folder:news', name: 'News', retrievalCategory: 'websearch' },
  { id: 'corvith:live:websearch', name: 'Web search', retrievalCategory: 'websearch' },
];
const meta = (index: number) => ({ filename: 'terms.pdf', chunk_index: index, chunk_count: 9, topic: 'Legal' });
const CHUNKS = {
  'corvith:folder:contracts': [
    { id: 'c1', text: 'Payment within 30 days.', score: 0.9, documentId: 'doc-1', metadata: meta(3) },
    { id: 'c2', text: 'Termination needs notice.', score: 0.5, metadata: { ...meta(5), document_id: 'doc-1b' } },
    { id: 'c3', text: 'Governing law.', score: 0.15, documentId: 'doc-1', metadata: meta(7) },
  ],
  'corvith:folder:notes': [
    { text: 'Meeting notes on payment.', score: 0.8, documentId: 'doc-2' },
    { id: 'n2', text: 'Lunch menu.', score: 0.1, documentId: 'doc-2' },
  ],
  'corvith:folder:flaky': [{ id: 'f1', text: 'Flaky but fine.', score: 0.7 }],
  'corvith:folder:locked': [{ id: 'l1', text: 'Secret.', score: 0.7 }],
  'corvith:folder:news': [{ id: 'w1', text: 'Should never be asked.', score: 1 }],
};
const UNREACHABLE = { status: 503, body: { error: 'Provider "corvith" is not reachable.' } };
const CORVITH: StandinBehaviour = {
  knowledgeCollections: COLLECTIONS,
  knowledgeChunks: CHUNKS,
  queryFailures: { 'corvith:folder:flaky': [UNREACHABLE, UNREACHABLE] },
};

let billing: RunningCloudFake;
let host: HostHandle;
let client: BridgeClient;
let corvithDir: string;
let wardelinDir: string;
const calls: Array<{ member: string; args: any[] }> = [];
const callsOf = (member: string) => calls.filter((call) => call.member === member);

const SUBSCRIPTIONS: Record<string, string> = {
  'apps.onRegistryChanged': HOST_EVENTS.apps.registryChanged,
};

/** `window.velmora` over a bridge connection to the packaged host, recording every call. */
const pageBridge = (connection: BridgeClient) =>
  bridgeOver(connection, {
    nestModules: true,
    subscriptions: SUBSCRIPTIONS,
    onCall: (member, args) => void calls.push({ member, args }),
  });

function script(appDir: string, behaviour: StandinBehaviour): void {
  fs.writeFileSync(path.join(appDir, 'backend', 'standin.json'), JSON.stringify(behaviour));
}

async function installAndStart(appId: 'corvith' | 'wardelin', standin: StandinBehaviour): Promise<string> {
  const zipPath = buildAppZip({
    appId,
    version: '2.0.0',
    standin,
    out: path.join(host.root, 'downloads', `${appId}-2.0.0.zip`),
  }).zipPath;
  const installed = await client.call('apps.installChatFromCache', [
    { zipPath, version: '2.0.0', restart: false, appId },
  ]);
  expect(installed, JSON.stringify(installed)).toMatchObject({ ok: true });
  expect(await client.call('apps.start', [appId])).toMatchObject({ ok: true });
  return path.join(host.root, 'apps', appId);
}

beforeAll(async () => {
  billing = await startCloudFake('billing-gateway', ['--token', ID_TOKEN]);
  const dir = makeScratchDir('velmora-chat-retrieval-');
  const [corvithPort, wardelinPort, talvanePort] = await freePorts(3);
  host = startPackagedHost({
    dir,
    env: {
      VELMORA_DEVKIT: '1',
      VELMORA_CORVITH_BACKEND_PORT: String(corvithPort),
      VELMORA_WARDELIN_BACKEND_PORT: String(wardelinPort),
      VELMORA_TALVANE_BACKEND_PORT: String(talvanePort),
      VELMORA_BILLING_GATEWAY_URL: billing.url,
      VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
    },
  });
  client = await host.connect({ asMainWindow: true });
  corvithDir = await installAndStart('corvith', CORVITH);
  wardelinDir = await installAndStart('wardelin', {});
  expect(await client.call('modules.corvith.registerProvider', [])).toMatchObject({ registered: true, collections: 6 });
  expect(
    await client.call('knowledge.revokeAccess', [{ consumerAppId: 'talvane', collectionId: 'corvith:folder:locked' }]),
  ).toMatchObject({ ok: true });
  stubPage({ bridge: pageBridge(client) });
  resetProtectedStorageForTests();
  await loadProtectedStorage();
  saveStoredSession({ accessToken: ACCESS_TOKEN, refreshToken: '', idToken: ID_TOKEN, email: 'Ada@Example.com' });
  bridgeSessions();
}, 120000);

beforeEach(async () => {
  calls.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterAll(async () => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  await stopAllHosts();
  await billing?.close();
});

describe('folder retrieval through the knowledge registry', () => {
  it('matches folders, queries them in listing order and merges by score, threshold and limit', async () => {
    const topics = ['contracts', ' NOTES ', 'corvith:live:websearch', 'news', ''];
    const three = await retrieveKnowledge({ queryText: 'When is payment due?', topics, ragMaxChunks: 3 });
    expect(three.chunks).toEqual(['Payment within 30 days.', 'Meeting notes on payment.', 'Termination needs notice.']);
    expect(three).toMatchObject({ retrievedCount: 5, droppedBelowThreshold: 0, matchedCollectionCount: 2 });
    expect(three.queryErrors).toEqual([]);
    expect(callsOf('knowledge.query').map((call) => call.args[0])).toEqual([
      {
        collectionId: 'corvith:folder:contracts',
        consumerAppId: 'talvane',
        query: { text: 'When is payment due?' },
        topK: 3,
      },
      {
        collectionId: 'corvith:folder:notes',
        consumerAppId: 'talvane',
        query: { text: 'When is payment due?' },
        topK: 3,
      },
    ]);
    expect(callsOf('knowledge.listCollections').map((call) => call.args)).toEqual([[{ consumerAppId: 'talvane' }]]);
    expect(three.sources).toEqual([
      {
        chunk_id: 'c1',
        document_id: 'doc-1',
        filename: 'terms.pdf',
        chunk_index: 3,
        chunk_count: 9,
        relevance_score: 0.9,
        topic: 'Legal',
      },
      {
        chunk_id: 'gate_2',
        document_id: 'doc-2',
        filename: 'Notes',
        chunk_index: 1,
        chunk_count: 0,
        relevance_score: 0.8,
        topic: 'Notes',
      },
      expect.objectContaining({ chunk_id: 'c2', document_id: 'doc-1b', chunk_index: 5 }),
    ]);

    const ten = await retrieveKnowledge({ queryText: 'q', topics, ragThreshold: 20, ragMaxChunks: 10 });
    expect(ten).toMatchObject({ retrievedCount: 5, droppedBelowThreshold: 2, matchedCollectionCount: 2 });
    expect(ten.chunks).toHaveLength(3);

    // The provider cuts each answer to the query's top-level topK.
    const one = await retrieveKnowledge({ queryText: 'q', topics: ['Contracts', 'Notes'], ragMaxChunks: 1 });
    expect(one).toMatchObject({ retrievedCount: 2, chunks: ['Payment within 30 days.'] });

    const all = await retrieveKnowledge({ queryText: 'q', topics: ['Contracts'], ragThreshold: 0 });
    expect(all.chunks).toHaveLength(3);
    const strict = await retrieveKnowledge({ queryText: 'q', topics: ['Contracts'], ragThreshold: 150 });
    expect(strict).toMatchObject({ chunks: [], retrievedCount: 3, droppedBelowThreshold: 3 });
    expect(describeEmptyRetrieval(strict, 'Contracts')).toBe(
      'Knowledge gate retrieved 3 chunks but all scored below the 100% relevance threshold.',
    );
    const none = await retrieveKnowledge({ queryText: 'q', topics: ['Web search', 'Missing'] });
    expect(none).toMatchObject({ matchedCollectionCount: 0, queryErrors: [] });
    expect(describeEmptyRetrieval(none, 'Missing')).toBe('No knowledge collection matched topic "Missing".');
    expect(callsOf('knowledge.query').map((call) => call.args[0].collectionId)).not.toContain('corvith:folder:news');
  });

  it('retries an unreachable provider 400 then 800 ms and tries a refused grant once', async () => {
    const started = Date.now();
    const retrieval = await retrieveKnowledge({ queryText: 'q', topics: ['Flaky', 'Locked'] });
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(1200);
    expect(retrieval.chunks).toEqual(['Flaky but fine.']);
    expect(retrieval.queryErrors).toEqual([
      'corvith:folder:locked: App "talvane" is not granted access to collection "corvith:folder:locked".',
    ]);
    const asked = callsOf('knowledge.query').map((call) => call.args[0].collectionId);
    expect(asked).toEqual([
      'corvith:folder:flaky',
      'corvith:folder:flaky',
      'corvith:folder:flaky',
      'corvith:folder:locked',
    ]);
    expect(describeEmptyRetrieval({ ...retrieval, chunks: [] }, 'Locked')).toBe(
      'Knowledge query failed: corvith:folder:locked: App "talvane" is not granted access to collection "corvith:folder:locked".',
    );
  });
});

describe('the billed live web search', () => {
  it('checks the wallet, grants, starts and polls one job with one request id', async () => {
    script(corvithDir, {
      ...CORVITH,
      liveJob: {
        start: { status: 'running', pollAfterMs: 200 },
        polls: [
          { status: 'running' },
          {
            status: 'Completed',
            researchContext: '  Rates rose in May.  ',
            sources: [
              { url: 'https://news.test/1', title: 'Rates', snippet: 'Up.' },
              { url: 'https://news.test/2', title: 'More', snippet: null },
            ],
            tokens: { tokenOverhead: 8000, synthesisTokens: 420 },
          },
        ],
      },
    });
    const webSearch = createCloudWebSearch();
    const answer = await webSearch(
      '  interest rates  ',
      undefined,
      { focus: 'news', cloudSynthesisModelId: '' },
      'ws-c1-1',
    );
    expect(answer).toEqual({
      researchContext: 'Rates rose in May.',
      sources: [
        { url: 'https://news.test/1', title: 'Rates', snippet: 'Up.' },
        { url: 'https://news.test/2', title: 'More' },
      ],
      tokens: { tokenOverhead: 8000, synthesisTokens: 420, totalDebit: 0 },
    });
    expect(callsOf('billing.preflight').map((call) => call.args[0])).toEqual([
      expect.objectContaining({
        accessToken: ACCESS_TOKEN,
        idToken: ID_TOKEN,
        consumerAppId: 'corvith',
        serviceCategory: 'websearch',
        estimatedDebit: 8000,
        requestId: 'ws-c1-1',
      }),
    ]);
    expect(callsOf('knowledge.grantAccess').map((call) => call.args[0])).toEqual([
      { consumerAppId: 'talvane', collectionId: 'corvith:live:websearch' },
    ]);
    const sent = callsOf('knowledge.query').map((call) => call.args[0]);
    expect(sent).toHaveLength(3);
    const common = {
      collectionId: 'corvith:live:websearch',
      consumerAppId: 'talvane',
      requestId: 'ws-c1-1',
      query: { text: 'interest rates' },
      accessToken: ACCESS_TOKEN,
      idToken: ID_TOKEN,
      timeoutMs: 30000,
      billingSource: 'velmora_ecosystem',
      ecosystemRequestId: 'ws-c1-1',
      serviceCategory: 'websearch',
      billingConsumerAppId: 'corvith',
    };
    expect(sent[0]).toEqual({
      ...common,
      live: {
        category: 'websearch',
        async: true,
        intensity: 'standard',
        userEmail: 'ada@example.com',
        config: {
          allowedDomains: [],
          blockedDomains: [],
          focus: 'news',
          intensityParams: {
            quick: { maxQueries: 1, maxPages: 3, tokenOverhead: 2000 },
            standard: { maxQueries: 3, maxPages: 8, tokenOverhead: 8000 },
            deep: { maxQueries: 8, maxPages: 20, tokenOverhead: 25000 },
          },
        },
        synthesisModelId: 'eu.amazon.nova-lite-v1:0',
      },
    });
    const jobId = sent[1].live.jobId;
    expect(jobId).toMatch(/^job-\d+$/);
    for (const poll of sent.slice(1)) {
      expect(poll).toEqual({ ...common, live: { category: 'websearch', jobId, userEmail: 'ada@example.com' } });
    }
    // Tokens travel only in the relayed bodies: no log or file of the host or the backends holds them.
    const files = (fs.readdirSync(host.dir, { recursive: true }) as string[])
      .map((name) => path.join(host.dir, name))
      .filter((file) => fs.statSync(file).isFile() && fs.statSync(file).size < 4 * 1024 * 1024);
    for (const secret of [ACCESS_TOKEN, ID_TOKEN]) {
      expect(host.stdout() + host.stderr()).not.toContain(secret);
      for (const file of files) expect(fs.readFileSync(file, 'utf8').includes(secret), file).toBe(false);
    }
  });

  it('fails with the job, the wallet and the stop, and polls no more once stopped or past the deadline', async () => {
    script(corvithDir, {
      ...CORVITH,
      liveJob: { start: { status: 'running', pollAfterMs: 1 }, polls: [{ status: 'FAILED' }] },
    });
    await expect(runWebSearch({ query: 'q', intensity: 'quick' })).rejects.toThrow(
      /^Web search job failed \(jobId=job-\d+\)$/,
    );

    await billing.control('wallet', { wallet: 'inactive' });
    await expect(runWebSearch({ query: 'q' })).rejects.toThrow(
      'No active Velmora ecosystem wallet. Subscribe to continue.',
    );
    await billing.control('wallet', { wallet: 'active', remaining: 1000 });
    await expect(runWebSearch({ query: 'q', intensity: 'quick' })).rejects.toThrow(
      'Insufficient tokens for this operation at the requested intensity.',
    );
    calls.length = 0;
    script(corvithDir, {
      ...CORVITH,
      liveJob: { start: { status: 'running', pollAfterMs: 500 }, polls: [{ status: 'running' }] },
    });
    const stop = new AbortController();
    const stopped = runWebSearch({ query: 'q', skipPreflight: true, signal: stop.signal });
    await waitFor(() => callsOf('knowledge.query').length >= 2, 10000, 'the first poll');
    stop.abort();
    await expect(stopped).rejects.toThrow(/^Web search was stopped \(jobId=job-\d+\)\.$/);
    expect(callsOf('billing.preflight')).toEqual([]);
    expect(callsOf('knowledge.grantAccess')).toHaveLength(1);
    const pollsWhenStopped = callsOf('knowledge.query').length;

    const started = Date.now();
    await expect(
      runWebSearch({ query: 'q', skipPreflight: true, intensity: 'deep', deadlineAt: Date.now() + 1400 }),
    ).rejects.toThrow(/^Web search timed out after 1s \(jobId=job-\d+\)\.$/);
    expect(Date.now() - started).toBeLessThan(3000);
    const afterDeadline = callsOf('knowledge.query').length;
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(callsOf('knowledge.query').length).toBe(afterDeadline);
    expect(afterDeadline - pollsWhenStopped).toBeGreaterThanOrEqual(2);
    await billing.control('wallet', { wallet: 'active', remaining: 1000000 });
  });
});

describe('Wardelin clearance', () => {
  let clearance: typeof ClearanceModule;
  /** A fresh page load of the clearance client. */
  const reloadPage = async () => {
    vi.resetModules();
    clearance = await import('./clearance');
  };

  it('loads the state once for concurrent callers and publishes the normalised rules', async () => {
    await reloadPage();
    const [first, second] = await Promise.all([clearance.loadClearanceState(), clearance.loadClearanceState()]);
    expect(second).toBe(first);
    expect(callsOf('clearance.getStatus')).toHaveLength(1);
    expect(callsOf('clearance.getRules')).toHaveLength(1);
    expect(first.status).toMatchObject({ installed: true, healthy: true, hasPolicy: true, ruleCount: 2 });
    expect(first.showClearanceUI).toBe(true);
    expect(first.rules).toEqual([
      {
        id: 'rule-personal-data',
        title: 'Personal data',
        content: 'Names, addresses and identity numbers of people.',
        enabled: true,
        weight: 12,
        isPriority: true,
        updatedAt: '2026-01-05T10:00:00.000Z',
      },
      expect.objectContaining({ id: 'rule-source-code', weight: 8, isPriority: false }),
    ]);
    const { readManifestRules: publishedNow } = await import('./security-prompt-templates');
    expect(publishedNow().map((rule) => rule.id)).toEqual(['rule-personal-data', 'rule-source-code']);
    expect(clearance.peekClearanceState()).toBe(first);
  });

  it('imports the older local rules once per page, again after a failure', async () => {
    await reloadPage();
    await clearance.saveWardelinRules([]);
    const imports = () => calls.filter((call) => call.args[0]?.path === '/v1/policy/import-legacy');
    const empty = await clearance.loadClearanceState();
    expect(empty).toMatchObject({ showClearanceUI: false, rules: [] });
    expect(callsOf('clearance.getStatus')).toHaveLength(2);
    localStorage.setItem(
      SECURITY_PROMPT_TEMPLATES_STORAGE_KEY,
      JSON.stringify([{ id: 'legacy-1', title: 'Health', content: 'Medical records.' }]),
    );
    await clearance.loadClearanceState();
    expect(imports()).toHaveLength(0);

    await reloadPage();
    script(wardelinDir, { importReply: { status: 500, body: { detail: 'Import store is read-only.' } } });
    await clearance.loadClearanceState();
    script(wardelinDir, {});
    const imported = await clearance.loadClearanceState();
    await clearance.loadClearanceState();
    expect(imports()).toHaveLength(2);
    expect(imports()[1].args[0]).toMatchObject({
      method: 'POST',
      json: {
        security_prompt_templates: [expect.objectContaining({ id: 'legacy-1', title: 'Health', weight: 10 })],
        clearance_policy_settings: { low_max: 33, medium_max: 66 },
      },
    });
    expect(imported.status).toMatchObject({ hasPolicy: true, ruleCount: 1 });
    expect(imported).toMatchObject({ showClearanceUI: true, rules: [expect.objectContaining({ id: 'legacy-1' })] });
    localStorage.removeItem(SECURITY_PROMPT_TEMPLATES_STORAGE_KEY);
  });

  it('normalises assessments and chooses destinations by band and gates', async () => {
    await reloadPage();
    script(wardelinDir, {
      assessment: {
        band: 'HIGH',
        score: 71,
        clearedGates: ['private_cloud', 'public_cloud'],
        appliedRuleTitles: ['Personal data'],
        policyMetadata: { fallback_reason: 'none' },
      },
    });
    const request = {
      consumerAppId: 'talvane',
      manifest: { promptText: 'Summarise', contextChunks: ['Payment within 30 days.'], conversationId: 'c1' },
      activation: { activeRuleIds: ['rule-personal-data'], mode: 'auto' },
    };
    const reply = (await clearance.requestClearanceAssessment(request)) as any;
    expect(reply.ok).toBe(true);
    expect(reply.result).toMatchObject({ band: 'low', score: 71, activatedRuleTitles: ['Personal data'] });
    expect(reply.result.categoryScores.map((category: any) => category.source)).toEqual(['gate', 'lexical']);
    expect(clearance.chooseClearanceDestination(reply.result)).toBe('public-cloud');
    expect(clearance.toMessageClearance(reply.result)).toMatchObject({
      reasoning: 'Wardelin clearance assessment applied.',
      allowed_destinations: ['private-cloud', 'public-cloud'],
      policy_metadata: { fallback_reason: 'none', clearance_band: 'low', clearance_id: 'standin-clearance' },
    });
    script(wardelinDir, { assessment: { band: 'medium', clearedGates: [] } });
    const refused = (await clearance.requestClearanceAssessment(request)) as any;
    expect(() => clearance.chooseClearanceDestination(refused.result)).toThrow(
      'Wardelin cleared no compute gate for this manifest.',
    );
    script(wardelinDir, { assessReply: { status: 422, body: { error: 'Manifest is missing.' } } });
    expect(await clearance.requestClearanceAssessment(request)).toEqual({
      ok: false,
      error: 'Manifest is missing.',
      status: 422,
    });
    script(wardelinDir, {});
  });

  it('reaches the module routes and reloads on registry notices', async () => {
    await reloadPage();
    script(wardelinDir, { thresholds: { low_max: 20, medium_max: 50 } });
    expect(await clearance.fetchWardelinThresholds()).toEqual({ low_max: 20, medium_max: 50 });
    const saved = await clearance.saveWardelinRules([{ id: 'r1', title: 'T', content: 'C' }]);
    expect(saved.rules).toEqual([{ id: 'r1', title: 'T', content: 'C' }]);
    expect((await clearance.fetchWardelinRules()).rules).toEqual(saved.rules);
    const methods = await clearance.fetchScorerMethods();
    expect(methods).toMatchObject({ isCustom: false, injectionOrder: ['rules', 'cargo'] });
    expect(methods.tags).toEqual([
      { id: 'rules', token: '{{rules}}', label: 'Rules', description: 'The active rules' },
      { id: '{{cargo}}', token: '{{cargo}}', label: 'Cargo', description: '' },
    ]);
    expect(await clearance.saveScorerInstruction('Be strict.')).toMatchObject({
      scorerSystemInstruction: 'Be strict.',
      isCustom: true,
    });
    expect(await clearance.resetScorerInstruction()).toMatchObject({ isCustom: false });
    const tested = await clearance.assessWithWardelin({
      promptText: 'Test prompt',
      activeRuleIds: ['r1'],
      ephemeralRules: [{ id: 'e1' }],
    });
    expect(tested).toMatchObject({ band: 'low', clearedGates: ['local', 'private_cloud', 'public_cloud'] });
    const assessCall = calls.find((call) => call.args[0]?.path === '/v1/assess');
    expect(assessCall?.args[0].json).toEqual({
      consumerAppId: 'wardelin',
      manifest: { promptText: 'Test prompt' },
      activation: { activeRuleIds: ['r1'], mode: 'auto' },
      ephemeralRules: [{ id: 'e1' }],
    });
    script(wardelinDir, { assessReply: { status: 422, body: { detail: [{ msg: 'one' }, { msg: 'two' }] } } });
    await expect(clearance.assessWithWardelin({ promptText: 'x' })).rejects.toThrow('one; two');
    script(wardelinDir, {});
    expect(await clearance.getWardelinBackendStatus()).toMatchObject({ phase: 'healthy' });

    await clearance.loadClearanceState();
    const loadsBefore = callsOf('clearance.getStatus').length;
    let notified = 0;
    const unsubscribe = clearance.onClearanceRegistryChange(() => (notified += 1));
    expect(clearance.peekClearanceState()).not.toBeNull();
    expect(await client.call('apps.close', ['corvith'])).toMatchObject({ ok: true });
    // Closing an app sends more than one notice; each clears the state and reloads it, so the
    // reloaded state is read once a reload has called back and none is pending.
    let reloaded = null as ClearanceModule.ClearanceState | null;
    await waitFor(
      () => notified > 0 && (reloaded = clearance.peekClearanceState()) !== null,
      15000,
      'the registry notice and the reloaded state',
    );
    unsubscribe();
    expect(callsOf('clearance.getStatus').length).toBeGreaterThan(loadsBefore);
    expect(reloaded!.rules.map((rule) => rule.id)).toEqual(['r1']);
  });

  it('restarts Wardelin and stops waiting when it fails', async () => {
    await reloadPage();
    expect(await clearance.restartWardelinAndWait(30000)).toBe(true);
    script(wardelinDir, { failAtStart: 'cannot start on purpose' });
    const started = Date.now();
    expect(await clearance.restartWardelinAndWait(60000)).toBe(false);
    expect(Date.now() - started).toBeLessThan(45000);
  }, 90000);
});

// The System Tests view on the real page: headless Chromium with the bridge script of a packaged host on a
// windows-x64 machine with an NVIDIA accelerator, the stand-in CUDA engine (replies scripted per prompt) and one
// chat model from the CDN stand-in, the OpenAI stand-in as the connected cloud, the hub stand-in as the paired
// Local AI Hub, the stand-in Corvith (documents, knowledge chunks, live web search) and Talvane backends, and the
// billing-gateway stand-in behind the web search's wallet check.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startCloudFake, type RunningCloudFake } from '../../devkit/cloud-fakes/fake-process';
import { installFakeDocling } from '../../devkit/fake-docling/build-package.mjs';
import { writeFakeEngineScript } from '../../devkit/fake-engine/build-package.mjs';
import type { FeedServer } from '../../devkit/feed-server.mjs';
import { downloadCudaChatModel, startCudaHost } from '../../devkit/testing/cuda-host';
import {
  makeScratchDir,
  PACKAGED_TREE,
  stopAllHosts,
  readJsonLines,
  waitFor,
  type BridgeClient,
  type HostHandle,
} from '../../devkit/testing/packaged-host';
import type { StandinBehaviour } from '../../devkit/app-backends/standin-backend.mjs';
import { startFakeHub, type FakeHub } from '../../devkit/fake-hub.mjs';
import { ACCEPTED_AGREEMENT, hostPageSession, keepScreenshot, waitForRoute } from './page-harness';
import { installStandinApp } from './standin-talvane-host';

const OPENAI_KEY = 'sk-system-tests-view';
const FIRST_LAW = 'In one or two sentences, state the first law of thermodynamics.';
const RIGHT_ANGLE = 'How many degrees are in a right angle? Answer with a number only.';
const HUB_TOKEN = 'hub-token-system-tests';
/** The hub lists one model twice in different letter case, and one model of its own. */
const HUB_MODELS = ['qwen3-8b', 'Qwen3-8B', 'phi-4-mini'];
const TOPIC = 'System Test';
const ONE_TIME_TOPIC = 'System Test · One-time';

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const jwt = (claims: Record<string, unknown>) => `${b64({ alg: 'none' })}.${b64(claims)}.`;
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;
const ID_TOKEN = jwt({ exp: inAnHour(), email: 'ada@example.com', kind: 'id' });
const ACCESS_TOKEN = jwt({ exp: inAnHour(), kind: 'access' });
const SIGNED_IN = {
  em_platform_session: JSON.stringify({
    accessToken: ACCESS_TOKEN,
    refreshToken: '',
    idToken: ID_TOKEN,
    email: 'ada@example.com',
  }),
  access_token: ACCESS_TOKEN,
};

/** Knowledge chunks the stand-in Corvith answers for the test folder; one scores below the 20 % threshold. */
const chunk = (index: number, score: number) => ({
  id: `chunk-${index}`,
  documentId: 'doc-1',
  text: `Clause ${index + 1}: This agreement is governed by the laws of Sweden (part ${index + 1}).`,
  score,
  metadata: { chunk_index: index, chunk_count: 12, filename: 'talvane-user-agreement.pdf', topic: TOPIC },
});
const CHUNKS = Array.from({ length: 12 }, (_, index) => chunk(index, index === 5 ? 0.1 : 0.9 - index * 0.05));

const pages = hostPageSession();
let cdn: FeedServer;
let openai: RunningCloudFake;
let host: HostHandle;
let client: BridgeClient;
let engineScript: string;
let hub: FakeHub;
let billing: RunningCloudFake;
let corvithDir: string;
let corvithPort: number;
let embeddingModelId: string;
let customDocument: string;

function scriptApp(appDir: string, behaviour: StandinBehaviour): void {
  fs.writeFileSync(path.join(appDir, 'backend', 'standin.json'), JSON.stringify(behaviour));
}

const scriptEngine = (script: Record<string, unknown>) => writeFakeEngineScript(engineScript, script);

const STORAGE = {
  ...ACCEPTED_AGREEMENT,
  velmora_platform_openai_config_v1: JSON.stringify({ apiKey: OPENAI_KEY }),
};

const CORVITH: StandinBehaviour = {
  extractors: [
    { id: 'pdfplumber', name: 'PDFPlumber' },
    { id: 'docling', name: 'Docling (local)' },
    { id: 'hub_docling', name: 'Docling (Local AI Hub)' },
    { id: 'tl_cloud_docling', name: 'Docling (Talvane Cloud)' },
  ],
  strategies: [
    { id: 'naive_recursive', name: 'Recursive' },
    { id: 'docling_hierarchical', name: 'Docling hierarchical' },
    { id: 'hub_docling_hierarchical', name: 'Docling hierarchical (Local AI Hub)' },
    { id: 'tl_cloud_docling_hierarchical', name: 'Docling hierarchical (Talvane Cloud)' },
  ],
  knowledgeCollections: [
    { id: `corvith:folder:${TOPIC}`, name: TOPIC, retrievalCategory: 'documents' },
    { id: 'corvith:live:websearch', name: 'Web search', retrievalCategory: 'websearch' },
  ],
  knowledgeChunks: { [`corvith:folder:${TOPIC}`]: CHUNKS },
  liveJob: {
    start: { status: 'running', pollAfterMs: 1 },
    polls: [
      {
        status: 'completed',
        researchContext: '## Rates\n\nThe **EUR/USD** rate was `1.08` on Monday.',
        sources: [
          { url: 'https://news.test/eurusd', title: 'EUR/USD today', snippet: 'Markets were calm.' },
          { url: 'javascript:alert(1)', title: 'Not a link', snippet: '' },
        ],
        tokens: { tokenOverhead: 2000, synthesisTokens: 345, totalDebit: 2345 },
      },
    ],
  },
};

const install = (appId: 'corvith' | 'talvane', standin: StandinBehaviour) => installStandinApp(host, appId, standin);

/** The library requests the stand-in Corvith received since the last read. */
async function corvithRequests(): Promise<Array<{ method: string; path: string; body?: any }>> {
  const reply = await fetch(`http://127.0.0.1:${corvithPort}/standin/corvith/requests`);
  return ((await reply.json()) as { requests: any[] }).requests;
}

/** The stand-in Corvith's documents. */
async function corvithDocuments(): Promise<Array<Record<string, unknown>>> {
  const reply = await fetch(`http://127.0.0.1:${corvithPort}/rag/documents/list`);
  return ((await reply.json()) as { documents: Array<Record<string, unknown>> }).documents;
}

async function openView(
  route: string,
  viewport = { width: 1280, height: 800 },
  beforeLoad?: (page: Page) => Promise<void>,
  storage: Record<string, string> = {},
): Promise<Page> {
  const { page } = await pages.open(host, { storage: { ...STORAGE, ...storage }, route, viewport, beforeLoad });
  await page.getByTestId('shell').waitFor({ timeout: 20000 });
  return page;
}

beforeAll(async () => {
  const dir = makeScratchDir('velmora-system-tests-view-');
  const root = path.join(dir, 'root');
  engineScript = path.join(dir, 'engine-script.json');
  scriptEngine({});
  openai = await startCloudFake('openai', ['--api-key', OPENAI_KEY]);
  billing = await startCloudFake('billing-gateway', ['--token', ID_TOKEN]);
  hub = await startFakeHub({ token: HUB_TOKEN, models: HUB_MODELS });
  // This machine is paired with the hub stand-in.
  fs.mkdirSync(path.join(root, 'registry'), { recursive: true });
  fs.writeFileSync(
    path.join(root, 'registry', 'hub-config.json'),
    JSON.stringify({
      hub: {
        enabled: true,
        role: 'client',
        hubName: 'Desk Hub',
        clientName: 'Velmora Client',
        baseUrl: hub.url,
        clientToken: HUB_TOKEN,
        clientId: 'client-1',
        tokenGeneration: 1,
        stalePairing: false,
        updatedAt: '2026-01-01T00:00:00.000Z',
      },
      clientPairingIdentity: { clientId: 'client-1', clientName: 'Velmora Client' },
    }),
  );
  // The file the host's file picker answers with.
  customDocument = path.join(dir, 'picked', 'board-minutes.pdf');
  fs.mkdirSync(path.dirname(customDocument), { recursive: true });
  fs.copyFileSync(path.join(PACKAGED_TREE, 'resources', 'talvane-user-agreement.pdf'), customDocument);
  const started = await startCudaHost({
    dir,
    engine: { FAKE_ENGINE_SCRIPT: engineScript },
    env: {
      VELMORA_OPENAI_API_BASE: openai.url,
      VELMORA_BILLING_GATEWAY_URL: billing.url,
      VELMORA_PICK_FILES: customDocument,
    },
  });
  ({ host, cdn } = started);
  corvithPort = started.ports.corvith;
  embeddingModelId = started.road.models.embedding.modelId;
  client = await host.connect({ asMainWindow: true });
  await downloadCudaChatModel(client);
  await client.call('platforms.syncCredentials', [{ openai: { apiKey: OPENAI_KEY } }]);
  corvithDir = await install('corvith', CORVITH);
  await install('talvane', {});
  expect(await client.call('apps.start', ['corvith'])).toMatchObject({ ok: true });
  expect(await client.call('modules.corvith.registerProvider', [])).toMatchObject({ registered: true });
}, 180000);

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
  await Promise.all([cdn?.close(), openai?.close(), billing?.close(), hub?.close()]);
});

async function chooseOption(page: Page, scope: ReturnType<Page['getByTestId']>, label: string, option: string) {
  await scope.getByRole('button', { name: label, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

async function optionsOf(page: Page, scope: ReturnType<Page['getByTestId']>, label: string): Promise<string[]> {
  await scope.getByRole('button', { name: label, exact: true }).click();
  const options = await page.getByRole('listbox').getByRole('option').allTextContents();
  await page.keyboard.press('Escape');
  return options;
}

describe('the inference tab', () => {
  it('lands on the inference tab and runs both cases of a local model beside their expected outputs', async () => {
    scriptEngine({
      prompts: {
        [FIRST_LAW]: { body: { text: 'Energy is **conserved** in an isolated system.' } },
        [RIGHT_ANGLE]: { body: { text: '90' } },
      },
    });
    const page = await openView('/system-tests');
    await waitForRoute(page, '/system-tests/inference');
    const control = page.getByTestId('model-test-control');
    await control.getByRole('button', { name: 'Llama 3.2 1B FP16' }).waitFor({ timeout: 20000 });
    expect(await optionsOf(page, control, 'Origin')).toEqual(['This machine', 'Local AI Hub', 'OpenAI']);
    expect(await page.getByTestId('model-test-results').count()).toBe(0);
    const runButtons = control.getByRole('button', { name: 'Run', exact: true });
    await runButtons.nth(0).click();
    const output = page.getByTestId('model-test-output');
    await output.getByText('conserved', { exact: true }).waitFor({ timeout: 30000 });
    expect(await output.locator('strong').textContent()).toBe('conserved');
    const results = page.getByTestId('model-test-results');
    expect(await results.textContent()).toContain(
      'Energy cannot be created or destroyed. It can only be converted from one form to another.',
    );
    expect(await page.getByTestId('model-test-config').textContent()).toContain(FIRST_LAW);
    await runButtons.nth(1).click();
    await output.getByText('90', { exact: true }).waitFor({ timeout: 30000 });
    expect(await page.getByTestId('model-test-config').textContent()).toContain(RIGHT_ANGLE);
    await keepScreenshot(page, 'system-tests-inference-1280');
    await page.setViewportSize({ width: 960, height: 640 });
    await keepScreenshot(page, 'system-tests-inference-960');
    await page.setViewportSize({ width: 1280, height: 800 });

    // Another origin's model has run nothing: config and results stay hidden until one of its cases runs.
    await chooseOption(page, control, 'Origin', 'OpenAI');
    await control.locator('.vm-pill[aria-pressed="true"]').waitFor();
    expect(await control.locator('.vm-pill').allTextContents()).toContain('Gpt 4o');
    expect(await page.getByTestId('model-test-results').count()).toBe(0);

    // Leaving and coming back shows the local model's result again.
    await page.getByRole('link', { name: 'Web Search' }).click();
    await waitForRoute(page, '/system-tests/web-search');
    await page.getByRole('link', { name: 'Inference' }).click();
    await control.getByRole('button', { name: 'Llama 3.2 1B FP16' }).waitFor({ timeout: 20000 });
    await output.getByText('conserved', { exact: true }).waitFor();
  }, 90000);

  it('shows "Cancelled." as the error of a cancelled case', async () => {
    scriptEngine({ prompts: { [FIRST_LAW]: { delayMs: 4000, body: { text: 'too late' } } } });
    const page = await openView('/system-tests/inference');
    const control = page.getByTestId('model-test-control');
    await control.getByRole('button', { name: 'Llama 3.2 1B FP16' }).waitFor({ timeout: 20000 });
    await control.getByRole('button', { name: 'Run', exact: true }).nth(0).click();
    await page.getByText('Waiting for model response…').waitFor();
    await control.getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('model-test-output').getByText('Cancelled.', { exact: true }).waitFor({ timeout: 15000 });
  }, 60000);

  it("lists the paired hub's models once each beside the unified list and runs a case on the hub", async () => {
    // With the hub client switched on, the unified list carries the hub's models too.
    const page = await openView('/system-tests/inference', undefined, undefined, {
      velmora_platform_local_ai_hub_client_enabled_v1: 'true',
    });
    const control = page.getByTestId('model-test-control');
    await control.getByRole('button', { name: 'Llama 3.2 1B FP16' }).waitFor({ timeout: 20000 });
    expect(await optionsOf(page, control, 'Origin')).toEqual(['This machine', 'Local AI Hub', 'OpenAI']);
    await chooseOption(page, control, 'Origin', 'Local AI Hub');
    const pills = control.locator('.vm-pill');
    await control.locator('.vm-pill[aria-pressed="true"]').waitFor();
    // "qwen3-8b" and "Qwen3-8B" share one routing key when letter case is ignored.
    const names = await pills.allTextContents();
    expect(names).toHaveLength(2);
    expect(names.filter((name) => /qwen/i.test(name))).toHaveLength(1);
    expect(names.filter((name) => /phi/i.test(name))).toHaveLength(1);
    await pills.filter({ hasText: /qwen/i }).click();
    hub.clearRequests();
    await control.getByRole('button', { name: 'Run', exact: true }).nth(0).click();
    const output = page.getByTestId('model-test-output');
    await output.getByText(`hub reply to: ${FIRST_LAW}`).waitFor({ timeout: 30000 });
    const chat = hub.requests.find((record) => record.path === '/hub/chat' || record.path === '/hub/generate');
    expect(chat?.auth).toBe('ok');
    expect(JSON.stringify(chat?.body)).toMatch(/qwen3-8b/i);
    expect(await page.getByTestId('model-test-config').textContent()).toContain('Local AI Hub');
  }, 60000);
});

describe('the web search tab', () => {
  it('asks for a sign-in until an access token is stored, read again at the next 5000 ms tick', async () => {
    const page = await openView('/system-tests/web-search', undefined, (target) => target.clock.install());
    const control = page.getByTestId('web-search-control');
    await control.waitFor({ timeout: 20000 });
    await page.getByText('Sign in required').waitFor();
    expect(await page.getByTestId('web-search-status').textContent()).toBe(
      'Cannot run: sign in to an Velmora account (Account panel) so web search can authorize against Talvane Cloud.',
    );
    const run = control.getByRole('button', { name: 'Run test' });
    expect(await run.isDisabled()).toBe(true);
    await page.evaluate(() => localStorage.setItem('access_token', 'token-from-elsewhere'));
    await page.clock.runFor(5000);
    await page.waitForFunction(
      () =>
        !(
          document.querySelector(
            '[data-testid="web-search-control"] button.vm-btn-positive',
          ) as HTMLButtonElement | null
        )?.disabled,
    );
    expect(await page.getByText('Sign in required').count()).toBe(0);
    await control.getByRole('textbox', { name: 'Test prompt' }).fill('   ');
    expect(await page.getByTestId('web-search-status').textContent()).toBe('Cannot run: enter a test prompt.');
    await keepScreenshot(page, 'system-tests-web-search-1280');
  }, 60000);

  it('runs a live web search and shows the answer as Markdown, the research context, its sources and chips', async () => {
    scriptEngine({
      prompts: {
        'exchange rate': {
          body: { text: 'The rate is **1.08** today.\n\n| Pair | Rate |\n| --- | --- |\n| EUR/USD | 1.08 |' },
        },
      },
    });
    // Every text the status line shows from the first script on.
    const page = await openView(
      '/system-tests/web-search',
      undefined,
      async (target) => {
        await target.addInitScript(() => {
          const seen: string[] = [];
          (window as any).__statuses = seen;
          new MutationObserver(() => {
            const shown = document.querySelector('[data-testid="web-search-status"]')?.textContent ?? null;
            if (shown !== null && seen.at(-1) !== shown) seen.push(shown);
          }).observe(document, { subtree: true, childList: true, characterData: true });
        });
      },
      SIGNED_IN,
    );
    const control = page.getByTestId('web-search-control');
    await control.waitFor({ timeout: 20000 });
    await chooseOption(page, control, 'Origin', 'This machine');
    await control
      .getByRole('button', { name: 'Inference model', exact: true })
      .getByText(/This machine/)
      .waitFor();
    const run = control.getByRole('button', { name: 'Run test' });
    await waitFor(async () => !(await run.isDisabled()), 20000, 'an enabled Run test');
    // Signed in: the models load, then nothing blocks the run.
    expect(await page.evaluate(() => (window as any).__statuses)).toEqual([
      'Loading available inference models…',
      'Ready to run.',
    ]);
    await run.click();
    const output = page.getByTestId('web-search-output');
    try {
      await output.locator('strong', { hasText: '1.08' }).waitFor({ timeout: 45000 });
    } catch (error) {
      // What the tile shows instead, and the host's account of the run.
      console.error(`model output: ${await output.innerText()}\nhost log:\n${host.logText().slice(-15000)}`);
      throw error;
    }
    expect(await output.locator('table td').allTextContents()).toEqual(['EUR/USD', '1.08']);
    const results = page.getByTestId('web-search-results');
    expect(await results.textContent()).toContain('What is the current exchange rate for EUR/USD?');
    await page.getByText('Complete', { exact: true }).first().waitFor();

    const retrieved = page.getByTestId('web-search-retrieved');
    await retrieved.waitFor();
    await page.getByText('2 sources', { exact: true }).waitFor();
    await retrieved.getByText(`Debit ${(2345).toLocaleString('en-US')}`, { exact: true }).waitFor();
    await retrieved.getByText('quick', { exact: true }).waitFor();
    expect(await retrieved.locator('h2').textContent()).toBe('Rates');
    expect(await retrieved.locator('strong').textContent()).toBe('EUR/USD');
    expect(await retrieved.locator('code').textContent()).toBe('1.08');
    // Only the web address is a link; it opens through the host.
    expect(await retrieved.getByRole('link').allTextContents()).toEqual(['EUR/USD today']);
    await retrieved.getByText('Not a link', { exact: true }).waitFor();
    await retrieved.getByText('Markets were calm.').waitFor();
    await retrieved.getByRole('link', { name: 'EUR/USD today' }).click();
    const links = path.join(host.userDataDir, 'opened-links.jsonl');
    await waitFor(() => fs.existsSync(links), 5000, 'the opened link');
    expect(readJsonLines<{ url: string }>(links).map((line) => line.url)).toContain('https://news.test/eurusd');
    await keepScreenshot(page, 'system-tests-web-search-run-1280');
    await page.setViewportSize({ width: 960, height: 640 });
    await keepScreenshot(page, 'system-tests-web-search-run-960');
  }, 90000);
});

describe('the documents tab', () => {
  it('drops the local Docling options, pairs extraction and chunking, and says what setup is missing', async () => {
    const page = await openView('/system-tests/documents');
    const control = page.getByTestId('rag-control');
    await control.getByRole('button', { name: 'Extraction', exact: true }).waitFor({ timeout: 20000 });
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="rag-control"]')?.textContent?.includes('PDFPlumber'),
    );
    expect(await optionsOf(page, control, 'Extraction')).toEqual([
      'PDFPlumber',
      'Docling (Local AI Hub)',
      'Docling (Talvane Cloud)',
    ]);
    expect(await optionsOf(page, control, 'Chunking')).toEqual([
      'Recursive',
      'Docling hierarchical (Local AI Hub)',
      'Docling hierarchical (Talvane Cloud)',
    ]);
    await chooseOption(page, control, 'Extraction', 'Docling (Local AI Hub)');
    await control
      .getByRole('button', { name: 'Chunking', exact: true })
      .getByText('Docling hierarchical (Local AI Hub)')
      .waitFor();
    await chooseOption(page, control, 'Chunking', 'Recursive');
    await control.getByRole('button', { name: 'Extraction', exact: true }).getByText('PDFPlumber').waitFor();
    await page.getByText('Setup needed').waitFor({ timeout: 20000 });
    const status = await page.getByTestId('rag-status').textContent();
    expect(status).toMatch(/^Cannot run — /);
    expect(status).toContain('Talvane backend: ');
    expect(status).toContain('Embedding model: No embedding model installed');
    // This machine's NVIDIA accelerator runs its installed chat model.
    expect(status).not.toContain('Main chat model');
    await control.getByRole('button', { name: 'Origin', exact: true }).getByText('This machine').waitFor();
    expect(await control.getByRole('button', { name: 'Run test' }).isDisabled()).toBe(true);
    await keepScreenshot(page, 'system-tests-documents-1280');
    await page.setViewportSize({ width: 960, height: 640 });
    await keepScreenshot(page, 'system-tests-documents-960');
  }, 60000);

  const steps = (page: Page) => page.getByTestId('rag-steps');
  const stepStates = (page: Page) =>
    steps(page)
      .locator('li')
      .evaluateAll((items) => items.map((item) => [item.getAttribute('data-step'), item.getAttribute('data-status')]));
  const stepDetail = (page: Page, id: string) => steps(page).locator(`li[data-step="${id}"] .vm-st-snippet`);
  const vectorizeForms = (requests: Awaited<ReturnType<typeof corvithRequests>>) =>
    requests.filter((entry) => /\/vectorize$/.test(entry.path)).map((entry) => entry.body);

  const ALL_PASSED = ['preflight', 'upload', 'vectorize', 'publish_and_grant', 'rag_chat'].map((id) => [id, 'passed']);

  async function runAndSettle(page: Page): Promise<void> {
    const run = page.getByTestId('rag-control').getByRole('button', { name: 'Run test' });
    await waitFor(async () => !(await run.isDisabled()), 30000, 'an enabled Run test');
    await run.click();
    await page
      .getByTestId('rag-control')
      .getByRole('button', { name: 'Cancel' })
      .waitFor({ state: 'detached', timeout: 60000 });
    await steps(page).waitFor();
  }

  it('runs the five steps, reuses the document and its vectors, and opens the conversation in the chat', async () => {
    expect(await client.call('apps.start', ['talvane'])).toMatchObject({ ok: true });
    const download = await client.call('models.downloadModel', [{ modelId: embeddingModelId }]);
    expect(download, JSON.stringify(download)).toMatchObject({ ok: true });
    scriptEngine({
      prompts: {
        'Governing Law': {
          body: { text: 'It is governed by the laws of **Sweden** [1, 3-4] (source 2) and [1-50] .' },
        },
      },
    });
    const page = await openView('/system-tests/documents');
    page.setDefaultTimeout(15000);
    const control = page.getByTestId('rag-control');
    await control
      .getByRole('button', { name: 'Embedding model', exact: true })
      .getByText(/nomic/i)
      .waitFor({ timeout: 20000 });
    await corvithRequests();
    await runAndSettle(page);
    expect(await stepStates(page), (await steps(page).textContent()) ?? '').toEqual(ALL_PASSED);
    for (const duration of await steps(page).locator('.vm-st-step-duration').allTextContents()) {
      expect(duration).toMatch(/^\d+ ms$/);
    }
    expect(await stepDetail(page, 'upload').textContent()).toBe('Uploaded talvane-user-agreement.pdf');
    expect(await stepDetail(page, 'publish_and_grant').textContent()).toBe(
      `Granted Talvane access to corvith:folder:${TOPIC}`,
    );
    // Ten chunks asked for; the one under the 20 % threshold is dropped.
    expect(await stepDetail(page, 'rag_chat').textContent()).toBe(
      'Retrieved 9 chunks via knowledge gate; model: local.llama-3.2-1b-cuda; conversation: Test: Document retrieval',
    );
    expect(vectorizeForms(await corvithRequests())).toEqual([
      expect.objectContaining({
        extraction_method: 'pdfplumber',
        chunking_strategy: 'naive_recursive',
        embedding_model: `local.${embeddingModelId}`,
      }),
    ]);
    // Citation brackets and the source parenthesis go; a range wider than 20 stays.
    expect(await page.getByTestId('rag-answer').textContent()).toBe('It is governed by the laws of Sweden and [1-50].');
    await page.getByText('Laws of the Kingdom of Sweden; the courts of Stockholm, Sweden').waitFor();
    await keepScreenshot(page, 'system-tests-documents-run-1280');
    await page.setViewportSize({ width: 960, height: 640 });
    await keepScreenshot(page, 'system-tests-documents-run-960');
    await page.setViewportSize({ width: 1280, height: 800 });

    // A second run reuses the uploaded document and skips vectorizing with the same pipeline and model.
    await runAndSettle(page);
    await waitFor(
      async () =>
        (await stepDetail(page, 'upload').textContent()) ===
        'Using existing test document (talvane-user-agreement.pdf)',
      10000,
      'the reused document',
    );
    expect(await stepDetail(page, 'vectorize').textContent()).toBe(
      `Already vectorized with pdfplumber / naive_recursive / ${embeddingModelId}`,
    );
    expect(vectorizeForms(await corvithRequests())).toEqual([]);

    // "View in Chat" opens the run's conversation: the question, and the answer whose citations are chips.
    await page.getByTestId('rag-results').getByRole('button', { name: 'Open' }).click();
    await waitForRoute(page, '/modules/talvane/chat');
    const transcript = page.getByTestId('chat-transcript');
    await transcript.locator('.vt-row-user').getByText('Governing Law').waitFor({ timeout: 20000 });
    const chips = transcript.locator('.vt-citation-chip');
    await chips.first().waitFor();
    expect(await chips.allTextContents()).toEqual(['[1]', '[3]', '[4]', '[2]']);
    await chips.first().locator('..').hover();
    const tip = page.locator('.vt-citation-tip');
    await tip.waitFor();
    expect(await tip.locator('.vt-citation-tip-header').textContent()).toBe(
      'Chunk 1 (90%) - talvane-user-agreement.pdf',
    );
    expect(await tip.locator('.vt-citation-tip-body').textContent()).toBe(CHUNKS[0].text);
    await transcript.locator('.vt-details-toggle').click();
    await transcript.getByRole('button', { name: /RAG Chunks/ }).click();
    const chunkButtons = transcript.locator('.vt-chunk-button');
    expect(await chunkButtons.count()).toBe(9);
    expect(await transcript.getByText('Chunk 6 of 12').count()).toBe(0);
    expect(await chunkButtons.first().textContent()).toBe(`talvane-user-agreement.pdf${TOPIC}90%Chunk 1 of 12`);
    await chunkButtons.nth(1).click();
    const chunkWindow = page.getByRole('dialog', { name: 'talvane-user-agreement.pdf' });
    await chunkWindow.getByText('Chunk 2 of 12').waitFor();
    await chunkWindow.getByText(CHUNKS[1].text).waitFor();
    await keepScreenshot(page, 'chat-retrieved-chunk-1280');
    await chunkWindow.getByRole('button', { name: 'Close' }).click();
  }, 120000);

  it('sends a hub Docling pipeline as the Docling extraction with hierarchical chunking of 512 tokens', async () => {
    installFakeDocling({ velmoraRoot: host.root, version: '1.0.5' });
    await waitFor(
      async () => (await client.call('modules.corvith.getDoclingStatus', [])).ready === true,
      30000,
      'a ready Docling',
    );
    const page = await openView('/system-tests/documents');
    page.setDefaultTimeout(15000);
    const control = page.getByTestId('rag-control');
    await control.getByRole('button', { name: 'Embedding model', exact: true }).getByText(/nomic/i).waitFor({
      timeout: 20000,
    });
    // Docling is ready now: its own options are offered again.
    expect(await optionsOf(page, control, 'Extraction')).toContain('Docling (local)');
    await chooseOption(page, control, 'Extraction', 'Docling (Local AI Hub)');
    await control
      .getByRole('button', { name: 'Chunking', exact: true })
      .getByText('Docling hierarchical (Local AI Hub)')
      .waitFor();
    await corvithRequests();
    await runAndSettle(page);
    expect(await stepStates(page), (await steps(page).textContent()) ?? '').toEqual(ALL_PASSED);
    const [form] = vectorizeForms(await corvithRequests());
    expect(form).toMatchObject({
      extraction_method: 'hub_docling',
      chunking_strategy: 'docling_hierarchical',
      embedding_model: `local.${embeddingModelId}`,
    });
    expect(JSON.parse(form.chunking_params)).toEqual({ max_tokens: 512 });
  }, 120000);

  it('runs a browsed document once under its one-time folder, opens it, and disables View in Chat after a failure', async () => {
    const page = await openView('/system-tests/documents');
    page.setDefaultTimeout(15000);
    const control = page.getByTestId('rag-control');
    await control.getByRole('button', { name: 'Browse' }).waitFor({ timeout: 20000 });
    await control.getByRole('button', { name: 'Open' }).click();
    await control.getByRole('button', { name: 'Browse' }).click();
    await control.getByText(/^board-minutes\.pdf/).waitFor();
    await control.getByRole('button', { name: 'Open' }).click();
    const opened = path.join(host.userDataDir, 'opened-paths.jsonl');
    await waitFor(() => fs.existsSync(opened) && readJsonLines(opened).length === 2, 10000, 'two opened documents');
    const [bundled, custom] = readJsonLines<{ path: string }>(opened).map((line) => line.path);
    // Copies are opened, never the files themselves.
    expect(path.basename(bundled)).toMatch(/^\d+-talvane-user-agreement\.pdf$/);
    expect(path.basename(custom)).toMatch(/^\d+-board-minutes\.pdf$/);
    expect(custom).not.toBe(customDocument);
    expect(await page.getByTestId('rag-open-error').textContent()).toBe('Unable to open test document.');

    // The one-time document is uploaded anew and fails to vectorize: the later steps stay pending.
    scriptApp(corvithDir, {
      ...CORVITH,
      vectorizeMs: 1500,
      vectorizeFailures: { 'board-minutes.pdf': { status: 500, body: { detail: 'Extraction failed: scanned pages' } } },
    });
    await corvithRequests();
    const run = control.getByRole('button', { name: 'Run test' });
    await waitFor(async () => !(await run.isDisabled()), 30000, 'an enabled Run test');
    await run.click();
    // Talvane stops while the run is under way; after the failure the checks run again and say so.
    await control.getByRole('button', { name: 'Cancel' }).waitFor();
    expect(await client.call('apps.close', ['talvane'])).toMatchObject({ ok: true });
    await control.getByRole('button', { name: 'Cancel' }).waitFor({ state: 'detached', timeout: 60000 });
    await steps(page).waitFor();
    expect(await stepStates(page)).toEqual([
      ['preflight', 'passed'],
      ['upload', 'passed'],
      ['vectorize', 'failed'],
      ['publish_and_grant', 'pending'],
      ['rag_chat', 'pending'],
    ]);
    expect(await stepDetail(page, 'upload').textContent()).toBe('Uploaded board-minutes.pdf');
    expect(await corvithDocuments()).toEqual([
      expect.objectContaining({
        filename: 'talvane-user-agreement.pdf',
        topic: TOPIC,
        description: 'Functional test document — do not delete during test runs',
        vectorized: true,
      }),
      expect.objectContaining({
        filename: 'board-minutes.pdf',
        topic: ONE_TIME_TOPIC,
        description: 'One-time custom document for System Tests → Documents',
        vectorized: false,
      }),
    ]);
    expect(await page.getByTestId('rag-status').textContent()).toContain('Extraction failed: scanned pages');
    expect(await page.getByTestId('rag-results').getByRole('button', { name: 'Open' }).isDisabled()).toBe(true);
    await keepScreenshot(page, 'system-tests-documents-failed-1280');
    await control.getByRole('button', { name: 'Clear' }).click();
    await page.getByText('Setup needed').waitFor({ timeout: 20000 });
    expect(await page.getByTestId('rag-status').textContent()).toContain('Talvane backend: ');
  }, 120000);
});

describe('the paired hub in the chat picker', () => {
  it("offers the hub's models, once each, at the local tier beside this machine's model", async () => {
    if ((await client.call('modules.talvane.getStatus', [])).phase !== 'healthy') {
      expect(await client.call('apps.start', ['talvane'])).toMatchObject({ ok: true });
    }
    const page = await openView('/modules/talvane/chat', undefined, undefined, {
      velmora_platform_local_ai_hub_client_enabled_v1: 'true',
    });
    page.setDefaultTimeout(15000);
    const local = page.locator('.vt-tier[data-tier="local"]');
    const localOptions = async () => {
      await local.locator('.vm-select-control').click();
      const options = await page.getByRole('listbox').getByRole('option').allTextContents();
      await local.locator('.vm-select-control').click();
      return options;
    };
    await local.locator('.vm-select').waitFor({ timeout: 20000 });
    // The hub's rows follow the platform pass, which may land after the first paint.
    const expected = ['Llama 3.2 1b', 'Qwen3 8b • Local AI Hub', 'Phi 4 Mini • Local AI Hub'];
    await waitFor(async () => (await localOptions()).length === expected.length, 20000, 'the hub rows');
    expect(await localOptions()).toEqual(expected);
    await page.locator('.vt-tier[data-tier="private"]').getByText('Connect a private cloud platform').waitFor();
    await keepScreenshot(page, 'chat-picker-hub-1280');
  }, 60000);
});

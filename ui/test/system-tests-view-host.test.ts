// The System Tests view on the real page: headless Chromium with the bridge script of a packaged host on a
// windows-x64 machine with an NVIDIA accelerator, the stand-in CUDA engine (replies scripted per prompt) and one
// chat model from the CDN stand-in, and the OpenAI stand-in as the connected cloud.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LLAMA_DIALECTS, publishWindowsRoad } from '../../devkit/cdn-publish.mjs';
import { startCloudFake, type RunningCloudFake } from '../../devkit/cloud-fakes/fake-process';
import { installFakeEngine } from '../../devkit/fake-engine/build-package.mjs';
import { startFeedServer, type FeedServer } from '../../devkit/feed-server.mjs';
import {
  freePorts,
  makeScratchDir,
  startPackagedHost,
  stopAllHosts,
  type BridgeClient,
  type HostHandle,
} from '../../devkit/testing/packaged-host';
import { buildAppZip } from '../../devkit/app-zips/app-zips.mjs';
import { ACCEPTED_AGREEMENT, hostPageSession, keepScreenshot, waitForRoute } from './page-harness';

const MODEL_ID = 'llama-3.2-1b-cuda';
const OPENAI_KEY = 'sk-system-tests-view';
const FIRST_LAW = 'In one or two sentences, state the first law of thermodynamics.';
const RIGHT_ANGLE = 'How many degrees are in a right angle? Answer with a number only.';

const pages = hostPageSession();
let cdn: FeedServer;
let openai: RunningCloudFake;
let host: HostHandle;
let client: BridgeClient;
let engineScript: string;

function scriptEngine(script: Record<string, unknown>): void {
  const file = `${engineScript}.tmp`;
  fs.writeFileSync(file, JSON.stringify(script));
  fs.renameSync(file, engineScript);
}

const STORAGE = {
  ...ACCEPTED_AGREEMENT,
  velmora_platform_openai_config_v1: JSON.stringify({ apiKey: OPENAI_KEY }),
};

async function openView(
  route: string,
  viewport = { width: 1280, height: 800 },
  beforeLoad?: (page: Page) => Promise<void>,
): Promise<Page> {
  const { page } = await pages.open(host, { storage: STORAGE, route, viewport, beforeLoad });
  await page.getByTestId('shell').waitFor({ timeout: 20000 });
  return page;
}

beforeAll(async () => {
  const dir = makeScratchDir('velmora-system-tests-view-');
  const root = path.join(dir, 'root');
  const cdnRoot = path.join(dir, 'cdn');
  cdn = await startFeedServer({ root: cdnRoot });
  await publishWindowsRoad({ cdnRoot, cdnUrl: cdn.url, velmoraRoot: root });
  engineScript = path.join(dir, 'engine-script.json');
  scriptEngine({});
  installFakeEngine({
    velmoraRoot: root,
    engineId: 'cuda-runtime',
    version: '0.2.0',
    defaults: { FAKE_ENGINE_DIALECTS: LLAMA_DIALECTS, FAKE_ENGINE_SCRIPT: engineScript },
  });
  openai = await startCloudFake('openai', ['--api-key', OPENAI_KEY]);
  const [enginePort, torchPort, corvithPort, wardelinPort, talvanePort] = await freePorts(5);
  host = startPackagedHost({
    dir,
    env: {
      VELMORA_DEVKIT: '1',
      VELMORA_HAS_NVIDIA: '1',
      VELMORA_NVIDIA_VRAM_GB: '16',
      VELMORA_ENGINE_PORT: String(enginePort),
      VELMORA_TORCH_ENGINE_PORT: String(torchPort),
      VELMORA_CORVITH_BACKEND_PORT: String(corvithPort),
      VELMORA_WARDELIN_BACKEND_PORT: String(wardelinPort),
      VELMORA_TALVANE_BACKEND_PORT: String(talvanePort),
      VELMORA_UPDATE_SERVER_BASE: cdn.url,
      VELMORA_ENGINE_ARTIFACT_BASE_URL: cdn.url,
      VELMORA_OPENAI_API_BASE: openai.url,
      VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
    },
  });
  client = await host.connect({ asMainWindow: true });
  const download = await client.call('models.downloadModel', [{ modelId: MODEL_ID }]);
  expect(download, JSON.stringify(download)).toMatchObject({ ok: true });
  await client.call('platforms.syncCredentials', [{ openai: { apiKey: OPENAI_KEY } }]);
  const zipPath = buildAppZip({
    appId: 'corvith',
    version: '2.0.0',
    standin: {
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
    },
    out: path.join(host.root, 'downloads', 'corvith-2.0.0.zip'),
  }).zipPath;
  expect(
    await client.call('apps.installChatFromCache', [{ zipPath, version: '2.0.0', restart: false, appId: 'corvith' }]),
  ).toMatchObject({ ok: true });
  expect(await client.call('apps.start', ['corvith'])).toMatchObject({ ok: true });
}, 180000);

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
  await Promise.all([cdn?.close(), openai?.close()]);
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
    expect(await optionsOf(page, control, 'Origin')).toEqual(['This machine', 'OpenAI']);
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
});

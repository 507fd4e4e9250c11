// Chat turns through the chat screen on the packaged host: a windows-x64 machine with an NVIDIA accelerator,
// the stand-in CUDA engine answering generates in the scripted order below, one chat model in the pool, the
// stand-in Talvane started and the stand-in Corvith answering knowledge queries of one folder. Headless Chromium plays the main window's page with the host's bridge script.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FeedServer } from '../../../../devkit/feed-server.mjs';
import type { StandinBehaviour } from '../../../../devkit/app-backends/standin-backend.mjs';
import { downloadCudaChatModel, generateAnswer, startCudaHost } from '../../../../devkit/testing/cuda-host';
import {
  makeScratchDir,
  readJsonLines,
  stopAllHosts,
  waitFor,
  type HostHandle,
} from '../../../../devkit/testing/packaged-host';
import { ACCEPTED_AGREEMENT, hostPageSession, saveTestScreenshot } from '../../../test/page-harness';
import { installStandinApp, startStandinApp } from '../../../test/standin-talvane-host';

const MARKDOWN_ANSWER = [
  'Here is **the plan** with `inline` code and [a site](https://example.org/docs) and [bad](javascript:alert(1)).',
  '',
  '| City | Rank |',
  '| --- | --- |',
  '| Paris | 1 |',
  '',
  '```python',
  'print("hi")',
  '```',
  '',
  '![diagram](https://example.org/tracker.png) and x < 5 and y > 3 <b>raw</b>',
].join('\n');

/** The engine's generate replies, in the order the tests ask for them. */
const ENGINE_SCRIPT = [
  generateAnswer(MARKDOWN_ANSWER),
  generateAnswer('"Plan Overview"'),
  generateAnswer('Too late.', 6000),
  generateAnswer('Kept on this machine.'),
  generateAnswer('"Payroll"'),
  generateAnswer('Revenue rose [Sources: 1, 3] as (Source 2) says.'),
];

const FINANCE = 'corvith:folder:finance';
const chunk = (index: number, score: number, text: string) => ({
  id: `fin-${index}`,
  documentId: 'doc-fin',
  text,
  score,
  metadata: { filename: 'q3-report.pdf', chunk_index: index, chunk_count: 4, topic: 'Finance' },
});
const FINANCE_CHUNKS = [
  chunk(0, 0.9, 'Revenue rose by 12 %.\nCosts stayed flat.'),
  chunk(1, 0.6, 'The board approved the budget.'),
  chunk(2, 0.4, 'Margins improved in Q3.'),
  chunk(3, 0.1, 'Cafeteria opening hours.'),
];

const installApp = (appId: 'talvane' | 'wardelin' | 'corvith', standin: StandinBehaviour) =>
  installStandinApp(host, appId, standin);

let cdn: FeedServer;
let host: HostHandle;
const pages = hostPageSession();

beforeAll(async () => {
  const dir = makeScratchDir('velmora-chat-screen-');
  ({ host, cdn } = await startCudaHost({
    dir,
    engine: {
      FAKE_ENGINE_LOG: path.join(dir, 'engine.jsonl'),
      FAKE_ENGINE_SCRIPT: JSON.stringify({ 'POST /v1/generate': ENGINE_SCRIPT }),
    },
    env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '60000' },
  }));
  await host.waitForEndpoint();
  await installApp('talvane', {});
  await startStandinApp(host, 'talvane');
  await downloadCudaChatModel(host);
  await installApp('wardelin', {
    assessment: { score: 82, band: 'high', clearedGates: ['local'], deniedGates: ['public_cloud'] },
  });
  await installApp('corvith', {
    knowledgeCollections: [{ id: FINANCE, name: 'Finance', retrievalCategory: 'documents' }],
    knowledgeChunks: { [FINANCE]: FINANCE_CHUNKS },
  });
  expect(await host.call('apps.start', 'corvith')).toMatchObject({ ok: true });
  expect(await host.call('modules.corvith.registerProvider')).toMatchObject({ registered: true });
}, 180000);

afterEach(async () => {
  await pages.closePages();
});

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
  await cdn?.close();
});

const screenshot = saveTestScreenshot;

const STORAGE = {
  ...ACCEPTED_AGREEMENT,
  talvane_routing_id_migration_v3: 'done',
};

describe('chat turns on the chat screen', () => {
  it('sends with Enter, shows STOP while it runs, renders the answer as Markdown and stops a slow turn', async () => {
    const { page, errors } = await pages.open(host, { storage: STORAGE, route: '/modules/talvane/chat' });
    page.setDefaultTimeout(15000);
    const picker = page.getByLabel('Model picker');
    await picker.getByRole('button', { name: 'Llama 3.2 1b' }).waitFor({ timeout: 20000 });
    // The installed model was picked, and the host's main category follows it.
    await waitFor(
      async () => {
        const active = (await host.call('routing.getState')).services.main.active;
        // The host keeps the key in its engine-tagged form for this machine.
        return active?.platform === 'local' && active.model_key === 'local.llama-3.2-1b-cuda';
      },
      10000,
      "the host's main model",
    );
    const input = page.getByLabel('Message');
    await waitFor(async () => !(await input.isDisabled()), 15000, 'an enabled input');
    const send = page.getByRole('button', { name: 'Send', exact: true });
    expect(await send.isDisabled()).toBe(true);

    await input.fill('  Plan the trip  ');
    await input.press('Enter');
    const transcript = page.getByTestId('chat-transcript');
    await transcript.locator('.vt-row-user').getByText('Plan the trip', { exact: true }).waitFor();
    await transcript.getByText('the plan').waitFor({ timeout: 20000 });
    // GitHub-flavoured Markdown: a table in its frame, highlighted code keeping its language, inline code.
    expect(await transcript.locator('.vt-table-frame table td').allTextContents()).toEqual(['Paris', '1']);
    expect(await transcript.locator('pre code').getAttribute('class')).toMatch(/language-python/);
    expect(await transcript.locator('pre code .hljs-built_in, pre code .hljs-string').count()).toBeGreaterThan(0);
    expect(await transcript.locator('code.vt-md-code').textContent()).toBe('inline');
    // No image fetched, raw HTML shown as text, only the web link is a link.
    expect(await transcript.locator('img').count()).toBe(0);
    await transcript.getByText('diagram').waitFor();
    await transcript.getByText(/x < 5 and y > 3 <b>raw<\/b>/).waitFor();
    expect(await transcript.locator('a').count()).toBe(1);
    await transcript.getByRole('link', { name: 'a site' }).click();
    const linksFile = path.join(host.userDataDir, 'opened-links.jsonl');
    await waitFor(() => fs.existsSync(linksFile), 5000, 'the opened link');
    expect(readJsonLines<{ url: string }>(linksFile).map((line) => line.url)).toEqual(['https://example.org/docs']);
    // The run summary: caption, metrics and the rate.
    const summary = transcript.locator('.vt-run-summary');
    expect(await summary.textContent()).toMatch(/Local • .*Tokens In\/Out: 30\/7 • Time: \d+\.\d\ds/);
    expect(await input.inputValue()).toBe('');
    expect(await send.isDisabled()).toBe(true);
    await screenshot(page, 'chat-answer-1280x800');
    await page.setViewportSize({ width: 960, height: 640 });
    await screenshot(page, 'chat-answer-960x640');
    await page.setViewportSize({ width: 1280, height: 800 });

    // A slow reply: STOP replaces Send, the input is disabled and the loading bubble shows the stage.
    await input.fill('Take your time');
    await send.click();
    const stop = page.getByRole('button', { name: 'STOP' });
    await stop.waitFor();
    expect(await stop.getAttribute('title')).toBe('Stop generation (Force stop if stuck)');
    expect(await input.isDisabled()).toBe(true);
    await page.getByTestId('loading-bubble').getByText('Processing your prompt').waitFor();
    await stop.click();
    await send.waitFor({ timeout: 2000 });
    expect(await input.inputValue()).toBe('Take your time');
    expect(await page.getByTestId('loading-bubble').count()).toBe(0);
    await transcript.getByRole('alert').getByText('Generation stopped by user').waitFor();
    expect(await transcript.locator('.vt-row-user').allTextContents()).toEqual(['Plan the trip-', 'Take your time-']);
    await screenshot(page, 'chat-stopped-1280x800');
    expect(errors).toEqual([]);
  }, 120000);

  it('offers Auto only while Wardelin is ready, shows the clearance ring of an Auto turn and falls back when it stops', async () => {
    const { page, errors } = await pages.open(host, {
      storage: { ...STORAGE, talvane_default_security_model: 'local.llama-3.2-1b' },
      route: '/modules/talvane/chat',
    });
    page.setDefaultTimeout(15000);
    const picker = page.getByLabel('Model picker');
    await picker.getByRole('button', { name: 'Llama 3.2 1b' }).waitFor({ timeout: 20000 });
    const auto = page.getByRole('button', { name: 'Auto', exact: true });
    expect(await auto.count()).toBe(0);

    expect(await host.call('apps.start', 'wardelin')).toMatchObject({ ok: true });
    const refresh = () => page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await waitFor(
      async () => {
        await refresh();
        return (await auto.count()) === 1;
      },
      30000,
      'the Auto toggle',
    );
    await auto.hover();
    await page.getByText('Route automatically by Wardelin clearance').waitFor();
    await auto.click();
    const localTier = picker.getByRole('button', { name: 'Local', exact: true });
    await waitFor(async () => (await localTier.getAttribute('class'))?.includes('vt-tier-auto') === true, 5000, 'Auto');
    await auto.hover();
    await page.getByText('Disable auto routing and switch to local mode').waitFor();

    await page.getByLabel('Message').fill('Our payroll file has names and salaries');
    await page.getByLabel('Message').press('Enter');
    const transcript = page.getByTestId('chat-transcript');
    await transcript.getByText('Kept on this machine.').waitFor({ timeout: 20000 });
    const ring = transcript.locator('.vt-row-user').last().getByTestId('clearance-ring');
    expect(await ring.getAttribute('aria-label')).toBe('High clearance: 82/100');
    expect(await ring.locator('circle[data-band="high"]').getAttribute('stroke')).toBe('#ef4444');
    expect(await ring.locator('.vt-ring-score').textContent()).toBe('82');
    expect(await transcript.locator('.vt-run-summary').last().textContent()).toMatch(/ • Local • /);
    await screenshot(page, 'chat-auto-1280x800');

    // Wardelin stops: the toggle goes and the mode falls back to Local.
    expect(await host.call('apps.close', 'wardelin')).toMatchObject({ ok: true });
    await waitFor(
      async () => {
        await refresh();
        return (await auto.count()) === 0;
      },
      30000,
      'the toggle gone',
    );
    await waitFor(
      async () => (await localTier.getAttribute('class'))?.includes('vt-tier-active') === true,
      5000,
      'Local',
    );
    expect(errors).toEqual([]);
  }, 120000);

  it('grounds a turn on the chosen folder and shows the citations and chunks of the retrieved text', async () => {
    const NOW = '2026-12-01T10:00:00.000Z';
    const stored = {
      talvane_conversations: JSON.stringify({
        conversations: [
          {
            id: '5000',
            name: 'Finance notes',
            messages: [],
            createdAt: NOW,
            updatedAt: NOW,
            selectedTopics: ['Finance'],
          },
        ],
        activeConversationId: '5000',
      }),
    };
    const { page, errors } = await pages.open(host, {
      storage: { ...STORAGE, ...stored },
      route: '/modules/talvane/chat',
    });
    page.setDefaultTimeout(15000);
    await page.getByLabel('Model picker').getByRole('button', { name: 'Llama 3.2 1b' }).waitFor({ timeout: 20000 });
    const input = page.getByLabel('Message');
    await waitFor(async () => !(await input.isDisabled()), 15000, 'an enabled input');
    // Every stage the loading bubble shows.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as any).__stages = seen;
      new MutationObserver(() => {
        const shown = document.querySelector('[data-testid="loading-bubble"]')?.textContent?.trim();
        if (shown && seen.at(-1) !== shown) seen.push(shown);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await input.fill('Did revenue rise?');
    await input.press('Enter');
    const transcript = page.getByTestId('chat-transcript');
    await transcript.getByText(/^Revenue rose/).waitFor({ timeout: 20000 });
    expect(await page.evaluate(() => (window as any).__stages)).toContain('Retrieving data from your documents');
    const chips = transcript.locator('.vt-citation-chip');
    expect(await chips.allTextContents()).toEqual(['[1]', '[3]', '[2]']);
    await chips.nth(1).locator('..').hover();
    const tip = page.locator('.vt-citation-tip');
    await tip.waitFor();
    expect(await tip.locator('.vt-citation-tip-header').textContent()).toBe('Chunk 3 (40%) - q3-report.pdf');
    expect(await tip.locator('.vt-citation-tip-body').textContent()).toBe('Margins improved in Q3.');

    await transcript.locator('.vt-details-toggle').click();
    const details = transcript.locator('.vt-details-body');
    const entry = (label: string) =>
      details.locator('.vt-detail-entry', { hasText: label }).locator('.vt-detail-chips');
    expect(await entry('Min Relevance:').textContent()).toBe('20%');
    expect(await entry('Max Chunks:').textContent()).toBe('10');
    // The chunk under the 20 % threshold was not retrieved.
    await details.getByRole('button', { name: /RAG Chunks/ }).click();
    expect(await details.locator('.vt-chunk-button').allTextContents()).toEqual([
      'q3-report.pdfFinance90%Chunk 1 of 4',
      'q3-report.pdfFinance60%Chunk 2 of 4',
      'q3-report.pdfFinance40%Chunk 3 of 4',
    ]);
    await details.locator('.vt-chunk-button').first().click();
    const chunkWindow = page.getByRole('dialog', { name: 'q3-report.pdf' });
    await chunkWindow.getByText('Chunk 1 of 4').waitFor();
    expect(await chunkWindow.locator('.vt-chunk-window-text, pre, p').last().textContent()).toContain(
      'Costs stayed flat.',
    );
    await screenshot(page, 'chat-grounded-1280x800');
    await chunkWindow.getByRole('button', { name: 'Close' }).click();
    expect(errors).toEqual([]);
  }, 120000);
});

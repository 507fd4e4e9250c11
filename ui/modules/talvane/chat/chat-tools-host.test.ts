// The chat screen's toolbar, conversations column, error panel and output report on the packaged host: a
// windows-x64 machine with an NVIDIA accelerator and the stand-in CUDA engine, one chat model in the pool, the
// stand-in Talvane (task traces) started, the stand-in Corvith's collections in the knowledge registry, and a
// build profile naming the usage-events stand-in. The page sends reports to its built-in report base (it ignores
// loopback bases), so the tests carry that request to the report-service stand-in.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { FeedServer } from '../../../../devkit/feed-server.mjs';
import type { StandinBehaviour } from '../../../../devkit/app-backends/standin-backend.mjs';
import { startCloudFake, type RunningCloudFake } from '../../../../devkit/cloud-fakes/fake-process';
import { startUsageEventsServer, type UsageEventsServer } from '../../../../devkit/usage-events-server.mjs';
import { downloadCudaChatModel, generateAnswer, startCudaHost } from '../../../../devkit/testing/cuda-host';
import {
  makePackagedCopy,
  makeScratchDir,
  readJsonLines,
  stopAllHosts,
  waitFor,
  type HostHandle,
} from '../../../../devkit/testing/packaged-host';
import { ACCEPTED_AGREEMENT, hostPageSession, routeToStandin, saveTestScreenshot } from '../../../test/page-harness';
import { installStandinApp, startStandinApp } from '../../../test/standin-talvane-host';

const REPORTS_URL = 'https://api.lindqor.example/reports';
const USAGE_KEY = 'tst-chat-tools-key';
const OPENAI_KEY = 'sk-chat-tools-0042';

const ENGINE_SCRIPT = {
  'POST /v1/generate': generateAnswer('Here is the answer.'),
  prompts: {
    'Explode now': { status: 500, body: { detail: 'engine exploded' } },
    'Take your time': generateAnswer('Done at last.', 3000),
  },
};

const COLLECTIONS = [
  { id: 'corvith:folder:contracts', name: 'Contracts', retrievalCategory: 'documents' },
  { id: 'corvith:folder:contracts-archive', name: 'CONTRACTS' },
  { id: 'corvith:folder:notes', name: 'Notes' },
  { id: 'corvith:folder:uncategorized', name: 'Uncategorized' },
  { id: 'corvith:folder:web-pages', name: 'Web pages', retrievalCategory: 'websearch' },
  { id: 'corvith:live:websearch', name: 'Live web search', retrievalCategory: 'websearch' },
];

let cdn: FeedServer;
let host: HostHandle;
let reports: RunningCloudFake;
let usage: UsageEventsServer;
let openai: RunningCloudFake;
let engineLog: string;
const pages = hostPageSession();

const installApp = (appId: 'talvane' | 'corvith' | 'wardelin', version: string, standin: StandinBehaviour) =>
  installStandinApp(host, appId, standin, version);

beforeAll(async () => {
  [reports, usage, openai] = await Promise.all([
    startCloudFake('report-service', []),
    startUsageEventsServer({ log: '/dev/null' }),
    startCloudFake('openai', ['--api-key', OPENAI_KEY]),
  ]);
  const dir = makeScratchDir('velmora-chat-tools-');
  engineLog = path.join(dir, 'engine.jsonl');
  const bin = makePackagedCopy(
    (info) => ({
      ...info,
      usageEventsEndpoint: `${usage.url}/graphql`,
      usageEventsApiKey: USAGE_KEY,
    }),
    path.join(dir, 'build'),
  );
  ({ host, cdn } = await startCudaHost({
    dir,
    bin,
    engine: { FAKE_ENGINE_LOG: engineLog, FAKE_ENGINE_SCRIPT: JSON.stringify(ENGINE_SCRIPT) },
    env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '60000', VELMORA_OPENAI_API_BASE: openai.url },
  }));
  await host.waitForEndpoint();
  await installApp('talvane', '1.0.0', {});
  await startStandinApp(host, 'talvane');
  await downloadCudaChatModel(host);
  // Corvith publishes its collections once and stops: the registry keeps them, and the grants it gave are
  // taken back so that only the page's own grants remain.
  await installApp('corvith', '2.0.0', { knowledgeCollections: COLLECTIONS });
  expect(await host.call('apps.start', 'corvith')).toMatchObject({ ok: true });
  expect(await host.call('modules.corvith.registerProvider')).toMatchObject({ registered: true, collections: 6 });
  expect(await host.call('apps.close', 'corvith')).toMatchObject({ ok: true });
  for (const { id } of COLLECTIONS) {
    await host.call('knowledge.revokeAccess', { consumerAppId: 'talvane', collectionId: id });
  }
}, 240000);

afterEach(async () => {
  await pages.closePages();
});

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
  await Promise.all([cdn?.close(), reports?.close(), usage?.close(), openai?.close()]);
});

const screenshot = saveTestScreenshot;
const STORAGE = { ...ACCEPTED_AGREEMENT, talvane_routing_id_migration_v3: 'done' };

const clipboard = () => {
  try {
    return fs.readFileSync(path.join(host.userDataDir, 'clipboard.txt'), 'utf8');
  } catch {
    return '';
  }
};
const generates = () =>
  fs.existsSync(engineLog)
    ? readJsonLines<{ event: string; method?: string; path?: string; body?: any }>(engineLog).filter(
        (line) => line.event === 'request' && line.path === '/v1/generate',
      )
    : [];
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);
const storedJson = async (page: Page, key: string) => JSON.parse((await stored(page, key)) ?? 'null');
const activeConversationId = async (page: Page): Promise<string> =>
  (await storedJson(page, 'talvane_conversations')).activeConversationId;

/** The messages of the centre with this title, the one on show first: another may take its place at any time. */
const messagesTitled = async (title: string): Promise<any[]> => {
  const { active, messages } = (await host.call('messaging.list')).result;
  return [active, ...messages].filter((message) => message?.title === title);
};

/** Carries the page's report request to the report stand-in; gives back the bodies the page sent. */
async function routeReports(page: Page, mode: 'service' | 'offline' = 'service'): Promise<any[]> {
  await page.unroute(REPORTS_URL);
  return routeToStandin(page, REPORTS_URL, `${reports.url}/reports`, mode);
}

async function openChat(storage: Record<string, string> = {}) {
  const opened = await pages.open(host, { storage: { ...STORAGE, ...storage }, route: '/modules/talvane/chat' });
  const { page } = opened;
  page.setDefaultTimeout(15000);
  await page.getByLabel('Model picker').getByRole('button', { name: 'Llama 3.2 1b' }).waitFor({ timeout: 20000 });
  const input = page.getByLabel('Message');
  await waitFor(async () => !(await input.isDisabled()), 15000, 'an enabled input');
  return opened;
}

async function send(page: Page, text: string) {
  const input = page.getByLabel('Message');
  await input.fill(text);
  await input.press('Enter');
}

const chip = (page: Page, label: string) => page.getByTestId(`chip-${label}`);
const popover = (page: Page, title: string) => page.getByRole('dialog', { name: title, exact: true });

describe('the toolbar', () => {
  it('shows the chips, edits behavior from its popover, and the next send carries reasoning and temperature', async () => {
    const { page, errors } = await openChat({
      talvane_temperature: 'null',
      talvane_reasoning_level: 'medium',
      talvane_system_prompt_templates: JSON.stringify([
        { id: 'sys-1', title: 'Be brief', content: 'Answer in one line.', activeByDefault: false },
      ]),
      talvane_security_prompt_templates: JSON.stringify([
        { id: 'sec-1', title: 'Payroll', content: 'Salaries and names.', enabled: true },
      ]),
    });
    const toolbar = page.getByTestId('chat-toolbar');
    expect(await toolbar.locator('.vt-toolbar-row').count()).toBe(1);
    expect(await toolbar.locator('.vt-chip-main').allTextContents()).toEqual([
      'Behavior',
      'Web Search',
      'System Prompt',
      'Security Prompts',
    ]);
    const title = (label: string) => chip(page, label).locator('.vt-chip-main').getAttribute('title');
    const value = (label: string) => chip(page, label).locator('.vt-chip-pill').textContent();
    // Reasoning medium, detail off, no temperature, no conversation yet (sanitizer off).
    expect([await title('Behavior'), await value('Behavior')]).toEqual(['Click to disable Behavior', '1 active']);
    expect([await title('Web Search'), await value('Web Search')]).toEqual(['Click to enable Web Search', 'Standard']);
    expect([await title('System Prompt'), await value('System Prompt')]).toEqual([
      'Click to enable System Prompt',
      '0 active',
    ]);
    expect(await value('Security Prompts')).toBe('1 active');

    // Behavior: the popover, a row switching temperature on at the remembered value, the pill cycling.
    await chip(page, 'Behavior').locator('.vt-chip-main').click();
    const behavior = popover(page, 'Behavior');
    await behavior
      .getByText('Controls reasoning depth, answer detail, response randomness, and output sanitization.')
      .waitFor();
    expect(await behavior.locator('.vt-behavior-main').allTextContents()).toEqual([
      'Reasoningi',
      'Detaili',
      'Temperaturei',
      'Sanitizeri',
    ]);
    await behavior.getByRole('button', { name: /^Temperature/ }).click();
    expect(await stored(page, 'talvane_temperature')).toBe('0.7');
    const reasoningPill = behavior.getByTitle('Click to change reasoning level');
    expect(await reasoningPill.textContent()).toBe('Medium');
    await reasoningPill.click();
    expect(await reasoningPill.textContent()).toBe('Low');
    await reasoningPill.press('Enter');
    expect(await reasoningPill.textContent()).toBe('High');
    await reasoningPill.press(' ');
    expect(await reasoningPill.textContent()).toBe('Medium');
    expect(await stored(page, 'talvane_reasoning_level')).toBe('medium');
    const temperaturePill = behavior.getByTitle('Click to change temperature');
    await temperaturePill.click();
    expect(await temperaturePill.textContent()).toBe('Precise');
    expect(await value('Behavior')).toBe('2 active');
    await screenshot(page, 'chat-toolbar-behavior-1280x800');
    await page.setViewportSize({ width: 960, height: 640 });
    await screenshot(page, 'chat-toolbar-behavior-960x640');
    await page.setViewportSize({ width: 1280, height: 800 });
    // A press outside closes it.
    await page.getByLabel('Model picker').click({ position: { x: 5, y: 5 } });
    await behavior.waitFor({ state: 'detached' });

    // Web Search while signed out: the login notice; a press on the chip keeps the popover open.
    await chip(page, 'Web Search').locator('.vt-chip-pill').click();
    const web = popover(page, 'Web Search');
    await web.getByText('Requires User Login and a configured Web Search Agent.').waitFor();
    expect(await web.getByText('Search queries leave this machine via Talvane Cloud.').count()).toBe(0);
    await chip(page, 'Web Search').locator('.vt-chip-main').click();
    await web.getByText('Search queries leave this machine via Talvane Cloud.').waitFor();
    expect(await title('Web Search')).toBe('Click to disable Web Search');
    await chip(page, 'Web Search').locator('.vt-chip-main').click();
    await web.getByRole('button', { name: 'Close' }).click();
    await web.waitFor({ state: 'detached' });

    // The send carries the chosen temperature and reasoning.
    const before = generates().length;
    await send(page, 'Plan the trip');
    await page.getByTestId('chat-transcript').getByText('Here is the answer.').waitFor({ timeout: 20000 });
    const request = generates()[before].body;
    expect(request.temperature).toBe(0.3);
    expect(JSON.stringify(request)).toContain('medium');
    const conversationId = await activeConversationId(page);

    // The per-conversation switches land under their keys.
    await chip(page, 'System Prompt').locator('.vt-chip-main').click();
    await popover(page, 'System Prompt')
      .getByRole('button', { name: /Be brief/ })
      .click();
    expect(await storedJson(page, 'talvane_conversation_system_prompt_states')).toEqual({
      [conversationId]: { 'sys-1': { local: true } },
    });
    expect(await value('System Prompt')).toBe('1 active');
    await chip(page, 'Security Prompts').locator('.vt-chip-main').click();
    const security = popover(page, 'Security Prompts');
    await security.getByText('Activate or deactivate security prompt rules used by the gate model.').waitFor();
    await security.getByRole('button', { name: /Payroll/ }).click();
    expect(await storedJson(page, 'talvane_conversation_security_states')).toEqual({
      [conversationId]: { 'sec-1': false },
    });
    expect(await value('Security Prompts')).toBe('0 active');
    // The conversation was first seen in Local: its sanitizer default (off) is stored; the row turns it on.
    expect(await storedJson(page, 'talvane_conversation_sanitizer_states')).toEqual({ [conversationId]: false });
    await chip(page, 'Behavior').locator('.vt-chip-main').click();
    await popover(page, 'Behavior')
      .getByRole('button', { name: /^Sanitizer/ })
      .click();
    expect(await storedJson(page, 'talvane_conversation_sanitizer_states')).toEqual({ [conversationId]: true });
    expect(errors).toEqual([]);
  }, 120000);

  it('offers the web-search intensities when signed in', async () => {
    const { page, errors } = await openChat({
      access_token: 'tok-chat-tools',
      user_email: 'ada@example.com',
      talvane_web_search_intensity: 'deep',
    });
    await chip(page, 'Web Search').locator('.vt-chip-pill').click();
    const web = popover(page, 'Web Search');
    const options = web.locator('.vt-search-option');
    expect(await options.allTextContents()).toEqual([
      'Deep8 queries · up to 20 pages',
      'Standard3 queries · up to 8 pages',
      'Quick1 query · up to 3 pages',
      'Off ●Disabled for this conversation.',
    ]);
    // Disabled with the intensity deep: the pill reads "Deep" while the popover marks "Off".
    expect(await chip(page, 'Web Search').locator('.vt-chip-pill').textContent()).toBe('Deep');
    await web.getByRole('button', { name: /^Quick/ }).click();
    expect(await chip(page, 'Web Search').locator('.vt-chip-pill').textContent()).toBe('Quick');
    expect(await web.locator('.vt-search-option-on').textContent()).toBe('Quick ●1 query · up to 3 pages');
    expect(await stored(page, 'talvane_web_search_enabled')).toBe('true');
    await screenshot(page, 'chat-toolbar-web-search-1280x800');
    await web.getByRole('button', { name: /^Off/ }).click();
    expect(await stored(page, 'talvane_web_search_enabled')).toBe('false');
    expect(errors).toEqual([]);
  }, 60000);
});

const NOW = Date.parse('2026-12-01T10:00:00.000Z');
const storedConversation = (id: string, name: string, minutes: number, messages: unknown[]) => ({
  id,
  name,
  messages,
  createdAt: new Date(NOW).toISOString(),
  updatedAt: new Date(NOW + minutes * 60000).toISOString(),
  selectedTopics: [],
});
const userMessage = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  role: 'user',
  content: `Prompt ${id}`,
  timestamp: new Date(NOW).toISOString(),
  ...extra,
});

describe('the conversations column', () => {
  it('creates, selects, renames and deletes conversations, picks folders with their grants, and collapses', async () => {
    const { page, errors } = await openChat({
      talvane_conversations: JSON.stringify({
        conversations: [
          storedConversation('100', 'Older', 1, [userMessage('u1')]),
          storedConversation('200', 'Newer', 5, [userMessage('u2', { hidden: true }), userMessage('u3')]),
        ],
        activeConversationId: '100',
      }),
    });
    const sidebar = page.getByTestId('conversations-sidebar');
    await sidebar.getByRole('heading', { name: 'Conversations' }).waitFor();
    const rows = sidebar.getByTestId('conversation-row');
    const row = (name: string) =>
      rows.filter({ has: page.locator('.vt-conv-name', { hasText: new RegExp(`^${name}$`) }) });
    const names = () => rows.locator('.vt-conv-name').allTextContents();
    expect(await names()).toEqual(['Newer', 'Older']);
    expect(await rows.getByTestId('conversation-count').allTextContents()).toEqual(['2', '1']);

    await sidebar.getByRole('button', { name: 'New Conversation' }).click();
    expect(await names()).toEqual(['New Chat', 'Newer', 'Older']);
    expect(await rows.first().getAttribute('aria-current')).toBe('true');

    // A first click selects; a click on the active row renames.
    await row('Older').click();
    expect(await activeConversationId(page)).toBe('100');
    expect(await row('Older').locator('.vt-conv-name').getAttribute('title')).toBe('Older (click to rename)');
    await row('Older').click();
    const rename = sidebar.getByPlaceholder('Enter conversation topic...');
    await rename.fill('  Trip plans  ');
    await rename.press('Enter');
    expect(await names()).toEqual(['Trip plans', 'New Chat', 'Newer']);
    await rows.first().click();
    await rename.fill('   ');
    await rename.press('Enter');
    expect(await names()).toEqual(['Untitled Conversation', 'New Chat', 'Newer']);
    await rows.first().click();
    await rename.fill('Not kept');
    await page.setViewportSize({ width: 960, height: 640 });
    await screenshot(page, 'chat-sidebar-rename-960x640');
    await page.setViewportSize({ width: 1280, height: 800 });
    await rename.press('Escape');
    expect(await names()).toEqual(['Untitled Conversation', 'New Chat', 'Newer']);

    // Folders: the registry's collections without the live, web-search and "Uncategorized" ones.
    await rows.first().getByRole('button', { name: 'Add folders' }).click();
    const dialog = page.getByRole('dialog', { name: 'Select Document Folders' });
    await dialog.getByText("Select which document folders to include in this conversation's context").waitFor();
    const folderNames = () => dialog.locator('.vt-folder-name').allTextContents();
    await waitFor(async () => (await folderNames()).length === 3, 10000, 'the folders');
    expect(await folderNames()).toEqual(['Contracts', 'CONTRACTS', 'Notes']);
    await dialog.getByRole('button', { name: 'Contracts', exact: true }).click();
    await dialog.getByRole('button', { name: 'Contracts ✓' }).waitFor();
    await screenshot(page, 'chat-sidebar-folders-1280x800');
    // Adding a folder grants every collection retrieval matches for it: by name in any letter case.
    const granted = async () =>
      (
        (await host.call('knowledge.listGrants')).result.grants as Array<{
          consumerAppId: string;
          collectionId: string;
        }>
      )
        .filter((grant) => grant.consumerAppId === 'talvane')
        .map((grant) => grant.collectionId)
        .sort();
    await waitFor(async () => (await granted()).length === 2, 10000, 'the grants');
    expect(await granted()).toEqual(['corvith:folder:contracts', 'corvith:folder:contracts-archive']);
    await dialog.getByRole('button', { name: 'Done' }).click();
    const active = await activeConversationId(page);
    const topics = async () =>
      (await storedJson(page, 'talvane_conversations')).conversations.find((item: any) => item.id === active)
        .selectedTopics;
    expect(await topics()).toEqual(['Contracts']);
    expect(await rows.first().getByTitle('Click to edit folders').textContent()).toBe('Contracts');

    // With folders, the second toolbar row: the applied chunk maximum, then a change written to both keys.
    const second = page.getByTestId('chat-toolbar').locator('.vt-toolbar-row').nth(1);
    expect(await second.locator('.vt-chip-main').allTextContents()).toEqual(['Context Limit', 'Min Relevance']);
    expect(await chip(page, 'Context Limit').locator('.vt-chip-pill').textContent()).toBe('10');
    expect(await chip(page, 'Min Relevance').locator('.vt-chip-pill').textContent()).toBe('20%');
    await chip(page, 'Context Limit').locator('.vt-chip-pill').click();
    const limit = popover(page, 'Context Limit');
    await limit.getByText('Maximum number of document chunks to retrieve from RAG. Set to 0 to disable RAG.').waitFor();
    await limit.getByRole('slider').fill('12');
    expect([await stored(page, 'talvane_context_limiter'), await stored(page, 'talvane_rag_max_chunks')]).toEqual([
      '12',
      '12',
    ]);
    await chip(page, 'Context Limit').locator('.vt-chip-main').click();
    expect(await chip(page, 'Context Limit').locator('.vt-chip-pill').textContent()).toBe('Off');
    await chip(page, 'Context Limit').locator('.vt-chip-main').click();
    expect(await chip(page, 'Context Limit').locator('.vt-chip-pill').textContent()).toBe('12');

    // Delete: the dialog's texts, Esc cancels, Space confirms without scrolling.
    await rows.nth(2).getByRole('button', { name: 'Delete conversation' }).click();
    const remove = page.getByRole('dialog', { name: 'Delete Conversation' });
    await remove
      .getByText('Are you sure you want to delete this conversation? This action cannot be undone.')
      .waitFor();
    expect(await remove.locator('.vt-key-line').textContent()).toBe(
      'Press Enter or Space to confirm, or Esc to cancel.',
    );
    await page.keyboard.press('Escape');
    await remove.waitFor({ state: 'detached' });
    expect(await rows.count()).toBe(3);
    await rows.nth(2).getByRole('button', { name: 'Delete conversation' }).click();
    const scrolled = () => page.evaluate(() => [window.scrollY, document.querySelector('.vt-sidebar-list')!.scrollTop]);
    const scroll = await scrolled();
    await page.keyboard.press(' ');
    await remove.waitFor({ state: 'detached' });
    expect(await names()).toEqual(['Untitled Conversation', 'New Chat']);
    expect(await scrolled()).toEqual(scroll);
    for (let left = 2; left > 0; left -= 1) {
      await rows.first().getByRole('button', { name: 'Delete conversation' }).click();
      await page.keyboard.press('Enter');
      await waitFor(async () => (await rows.count()) === left - 1, 5000, 'the row gone');
    }
    await sidebar.getByText('No conversations yet').waitFor();
    await sidebar.getByText('Click "New Conversation" to start').waitFor();

    // Collapse, kept over a reload.
    await sidebar.getByRole('button', { name: 'Hide conversations' }).click();
    expect(await stored(page, 'talvane_sidebar_collapsed')).toBe('true');
    expect(await sidebar.getByRole('button', { name: 'New Conversation' }).isVisible()).toBe(false);
    await page.reload();
    await page.getByTestId('conversations-sidebar').getByRole('button', { name: 'Show conversations' }).waitFor();
    expect(errors).toEqual([]);
  }, 120000);

  it('shows the spinner on the conversation being answered', async () => {
    const { page, errors } = await openChat();
    await send(page, 'Take your time');
    const rows = page.getByTestId('conversations-sidebar').getByTestId('conversation-row');
    await rows.first().getByTestId('conversation-processing').waitFor();
    expect(await rows.first().getByTitle('Processing...').count()).toBe(1);
    await page.getByTestId('chat-transcript').getByText('Done at last.').waitFor({ timeout: 20000 });
    expect(await rows.first().getByTestId('conversation-count').textContent()).toBe('1');
    expect(errors).toEqual([]);
  }, 60000);
});

describe('the error panel', () => {
  it('explains a coded failure, copies the code and sends a bug report with the diagnostics', async () => {
    const { page, errors } = await openChat({ user_email: 'someone@example.com' });
    const bodies = await routeReports(page);
    await send(page, 'Explode now');
    const panel = page.getByTestId('chat-error-panel');
    await panel.getByRole('heading', { name: 'Chat Response Generation Failed' }).waitFor({ timeout: 20000 });
    const message = (await panel.locator('.vt-error-message').textContent())!;
    expect(message).toBe('Failed to send message');
    expect(await panel.locator('.vt-error-code').textContent()).toBe('ERR-304');
    expect(await panel.locator('.vt-error-bullets').nth(0).locator('li').allTextContents()).toEqual([
      'Model is not loaded into memory',
      'Backend connection lost during generation',
      'Model encountered an error processing your prompt',
    ]);
    expect(await panel.locator('.vt-error-bullets').nth(1).locator('li').allTextContents()).toEqual([
      'Try sending your message again',
      'Check if the model is loaded (look for GPU indicator)',
      'Try a simpler or shorter prompt',
    ]);
    await panel.getByRole('button', { name: 'Copy' }).click();
    await panel.getByRole('button', { name: 'Copied!' }).waitFor();
    await waitFor(() => clipboard() === `ERR-304: ${message}`, 5000, 'the copied code');
    await panel.getByRole('button', { name: 'Copy' }).waitFor({ timeout: 4000 });

    // The strip shows the most important recent message: start from an empty message centre.
    await host.call('messaging.clear');
    await panel.getByRole('button', { name: 'Send Bug Report' }).click();
    await panel.getByRole('button', { name: 'Bug Report Sent!' }).waitFor();
    const body = bodies[0];
    const sample = await storedJson(page, 'performance_snapshot');
    expect(body.reportId).toMatch(/^VL-\d{13}-[0-9A-Z]{1,9}$/);
    await panel.getByText(`Report ID: ${body.reportId}`, { exact: false }).waitFor();
    await waitFor(() => clipboard() === body.reportId, 5000, 'the copied report id');
    const sentDetail = `Talvane sent a chat bug report. Report id ${body.reportId}. The report id was copied to the clipboard when possible.`;
    await waitFor(
      async () => (await messagesTitled('Bug report sent')).some((message) => message.detail === sentDetail),
      5000,
      'the success message',
    );
    const conversationId = await activeConversationId(page);
    expect(body).toMatchObject({
      category: 'bug',
      appVersion: expect.stringMatching(/^\d+\.\d+\.\d+$/),
      osVersion: `${sample.os.name} ${sample.os.version}`.trim(),
      errorCode: 'ERR-304',
      userDescription: `Chat error: ${message}`,
      userEmail: 'someone@example.com',
      status: 'new',
      priority: 'medium',
    });
    expect(body).not.toHaveProperty('deviceId');
    expect(body.appVersion).not.toBe('1.0.0');
    const data = body.diagnosticData;
    expect(data.errorContext).toMatchObject({ errorCode: 'ERR-304', lastUserMessage: 'Explode now' });
    expect(data.taskTrace).toMatchObject({ conversation_id: conversationId });
    expect(data.recentMessages).toEqual([
      { role: 'user', content: 'Explode now', timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
    ]);
    expect(data.performance).toEqual({ gpu: sample.gpu, memory: sample.memory, cpu: sample.cpu });
    expect(JSON.stringify(body)).not.toMatch(/accessToken|idToken|refreshToken/);
    expect(JSON.stringify(await reports.requests())).not.toContain('someone@example.com');
    await screenshot(page, 'chat-error-panel-1280x800');

    // After 5000 ms the button is back; a refused send says so in the strip.
    await reports.control('reply', { reply: 'error', status: 503 });
    await panel.getByRole('button', { name: 'Send Bug Report' }).waitFor({ timeout: 8000 });
    await panel.getByRole('button', { name: 'Send Bug Report' }).click();
    await waitFor(
      async () =>
        (await messagesTitled('Could not send bug report')).some((message) =>
          String(message.detail).includes('The report was not submitted. An internet connection is required.'),
        ),
      5000,
      'the failure message',
    );
    await panel.getByRole('button', { name: 'Send Bug Report' }).waitFor();
    expect(bodies[1].reportId).not.toBe(body.reportId);
    await reports.control('reply', { reply: 'report-id' });
    await page.setViewportSize({ width: 960, height: 640 });
    await screenshot(page, 'chat-error-panel-960x640');
    expect(errors).toEqual([]);
  }, 90000);

  it('shows a refusal whole under "Chat Error", and its report falls back to ERR-999', async () => {
    const { page, errors } = await openChat({
      talvane_conversation_sanitizer_states: JSON.stringify({}),
    });
    const bodies = await routeReports(page);
    await chip(page, 'Behavior').locator('.vt-chip-main').click();
    await popover(page, 'Behavior')
      .getByRole('button', { name: /^Sanitizer/ })
      .click();
    await send(page, 'Clean this up');
    const panel = page.getByTestId('chat-error-panel');
    await panel.getByRole('heading', { name: 'Chat Error' }).waitFor({ timeout: 15000 });
    expect(await panel.locator('.vt-error-message').textContent()).toBe(
      'SANITIZER_NOT_SET|Choose an active Sanitizer model in Services before enabling output sanitization.',
    );
    expect(await panel.locator('.vt-error-code').count()).toBe(0);
    expect(await panel.locator('.vt-error-bullets').count()).toBe(0);
    await panel.getByText('Help us fix this by sending a bug report with diagnostic data').waitFor();
    await panel.getByRole('button', { name: 'Send Bug Report' }).click();
    await panel.getByRole('button', { name: 'Bug Report Sent!' }).waitFor();
    // A refusal writes no failure record: the report carries an empty one and the fallback code.
    expect(bodies[0]).toMatchObject({ errorCode: 'ERR-999' });
    expect(bodies[0].diagnosticData.errorContext).toEqual({});
    expect(errors).toEqual([]);
  }, 60000);
});

describe('the output-issue report', () => {
  it('sends the report of an answer with routing feedback, its usage event, and the offline failure', async () => {
    const { page, errors } = await openChat({ access_token: 'tok-chat-tools', user_email: 'ada@example.com' });
    const bodies = await routeReports(page);
    await send(page, 'Summarise the plan');
    const transcript = page.getByTestId('chat-transcript');
    await transcript.getByText('Here is the answer.').waitFor({ timeout: 20000 });
    await transcript.locator('.vt-details-toggle').last().click();
    await transcript.getByRole('button', { name: 'Report Output Issue' }).click();
    const dialog = page.getByRole('dialog', { name: 'Report Model Output Issue' });
    expect(await dialog.locator('.vt-report-category').allTextContents()).toEqual([
      'Formatting',
      'Accuracy',
      'Other',
      'Routing',
    ]);
    expect(await dialog.getByRole('button', { name: 'Formatting' }).getAttribute('aria-pressed')).toBe('true');
    await dialog.getByText('Describe the issue (optional)').waitFor();
    await dialog.getByText('Data that will be sent:').waitFor();
    const lines = await dialog.locator('.vt-report-data li').allTextContents();
    expect(lines[0]).toMatch(/^Model: \S+/);
    expect(lines).toEqual(
      expect.arrayContaining(['Tokens: 30 in / 7 out', 'Used Gate: Local', 'Prompt: Summarise the plan']),
    );
    expect(lines.some((line) => /^Speed: \d+\.\d tok\/s$/.test(line))).toBe(true);
    await dialog
      .getByText(
        'This report includes your prompt, model output, retrieved excerpts and system metadata to help diagnose the issue. No passwords, keys or tokens are sent.',
      )
      .waitFor();
    await dialog.getByRole('button', { name: 'Routing' }).click();
    await dialog.getByRole('textbox').fill('Should have stayed on the hub');
    await screenshot(page, 'chat-output-report-1280x800');
    usage.requests.length = 0;
    await dialog.getByRole('button', { name: 'Submit Report' }).click();
    await dialog.getByText('Report submitted successfully!').waitFor();
    const body = bodies[0];
    expect(body.reportId).toMatch(/^OR-\d{13}-[0-9A-Z]{1,9}$/);
    await dialog.getByText(body.reportId, { exact: true }).waitFor();
    await waitFor(() => clipboard() === body.reportId, 5000, 'the copied report id');
    expect(await dialog.getByRole('button', { name: 'Submitted' }).isDisabled()).toBe(true);
    expect(await dialog.getByRole('textbox').isDisabled()).toBe(true);
    expect(body).toMatchObject({
      category: 'output',
      outputReason: 'accuracy',
      userMessage: 'Should have stayed on the hub',
      userDescription: 'Should have stayed on the hub',
      prompt: 'Summarise the plan',
      rawOutput: 'Here is the answer.',
      formattedOutput: 'Here is the answer.',
      processingLocation: 'local',
      tokens: { prompt_tokens: 30, completion_tokens: 7 },
      appVersion: expect.stringMatching(/^\d+\.\d+\.\d+$/),
      status: 'new',
      priority: 'medium',
      sensitivity: { task_trace: null, security_gate_debug: { latest_raw_json_output: null, routing_feedback: true } },
    });
    expect(body.model).toEqual(expect.any(String));
    expect(body).not.toHaveProperty('osVersion');
    expect(JSON.stringify(body)).not.toContain('tok-chat-tools');
    await waitFor(() => usage.requests.length === 1, 10000, 'the usage event');
    expect(usage.requests[0].body.variables.input).toMatchObject({
      eventType: 'sensitivity_routing_feedback_submitted',
      artifactId: body.model,
      status: 'submitted',
    });

    // Closing resets the dialog; offline, the failure shows with the offline text.
    await dialog.getByRole('button', { name: 'Close', exact: true }).last().click();
    await dialog.waitFor({ state: 'detached' });
    await routeReports(page, 'offline');
    await transcript.getByRole('button', { name: 'Report Output Issue' }).click();
    expect(await dialog.getByRole('button', { name: 'Formatting' }).getAttribute('aria-pressed')).toBe('true');
    await dialog.getByRole('button', { name: 'Submit Report' }).click();
    await dialog.getByText('Failed to submit report').waitFor();
    await dialog
      .getByText('Report sending requires internet access. Please connect to the internet and try again.')
      .waitFor();
    expect(await dialog.getByRole('button', { name: 'Submit Report' }).isDisabled()).toBe(false);
    expect(usage.requests).toHaveLength(1);
    expect(errors).toEqual([]);
  }, 90000);
});

describe('the toolbar with Wardelin running', () => {
  it('stores rule opt-outs per conversation, and in Auto mode a custom prompt for all three tiers', async () => {
    await installApp('wardelin', '2.0.0', {});
    expect(await host.call('apps.start', 'wardelin')).toMatchObject({ ok: true });
    try {
      const { page, errors } = await openChat({
        talvane_default_security_model: 'local.llama-3.2-1b',
        talvane_system_prompt_templates: JSON.stringify([
          { id: 'sys-1', title: 'Be brief', content: 'Answer in one line.', activeByDefault: false },
        ]),
        talvane_conversations: JSON.stringify({
          conversations: [storedConversation('300', 'Payroll', 1, [userMessage('u1')])],
          activeConversationId: '300',
        }),
      });
      const refresh = () => page.evaluate(() => window.dispatchEvent(new Event('focus')));
      const security = chip(page, 'Security Prompts');
      await waitFor(
        async () => {
          await refresh();
          return (await security.locator('.vt-chip-pill').textContent()) === '2 active';
        },
        30000,
        "Wardelin's rules",
      );
      await security.locator('.vt-chip-main').click();
      const rules = popover(page, 'Security Prompts');
      await rules.getByRole('button', { name: /^Personal data/ }).click();
      expect(await storedJson(page, 'wardelin_conversation_rule_states')).toEqual({
        '300': { 'rule-personal-data': false },
      });
      expect(await security.locator('.vt-chip-pill').textContent()).toBe('1 active');
      await rules.getByRole('button', { name: /^Personal data/ }).click();
      expect(await storedJson(page, 'wardelin_conversation_rule_states')).toEqual({ '300': {} });
      expect(await security.locator('.vt-chip-pill').textContent()).toBe('2 active');

      const auto = page.getByRole('button', { name: 'Auto', exact: true });
      await auto.click();
      await waitFor(async () => (await stored(page, 'talvane_inference_mode')) === 'auto', 5000, 'Auto mode');
      await chip(page, 'System Prompt').locator('.vt-chip-main').click();
      await popover(page, 'System Prompt')
        .getByRole('button', { name: /Be brief/ })
        .click();
      expect(await storedJson(page, 'talvane_conversation_system_prompt_states')).toEqual({
        '300': { 'sys-1': { local: true, privateCloud: true, publicCloud: true } },
      });
      // Auto mode's web search runs in Talvane Cloud too: the egress notice shows as in Local mode.
      await popover(page, 'System Prompt').getByRole('button', { name: 'Close' }).click();
      await chip(page, 'Web Search').locator('.vt-chip-main').click();
      await chip(page, 'Web Search').locator('.vt-chip-pill').click();
      await popover(page, 'Web Search').getByText('Search queries leave this machine via Talvane Cloud.').waitFor();
      await chip(page, 'Web Search').locator('.vt-chip-main').click();
      expect(errors).toEqual([]);
    } finally {
      expect(await host.call('apps.close', 'wardelin')).toMatchObject({ ok: true });
    }
  }, 90000);
});

describe('a cloud quota failure', () => {
  it('shows the amber panel with the provider title and remedies, and a private conversation starts sanitized', async () => {
    await host.call('platforms.syncCredentials', { openai: { apiKey: OPENAI_KEY } });
    const { page, errors } = await openChat({
      velmora_platform_openai_config_v1: JSON.stringify({ apiKey: OPENAI_KEY }),
    });
    const publicTier = page.locator('.vt-tier[data-tier="public"]');
    await publicTier.locator('.vm-select').waitFor({ timeout: 30000 });
    await publicTier.locator('.vt-tier-button').click();
    await waitFor(async () => (await stored(page, 'talvane_cloud_execution_tier')) === 'public', 10000, 'public');
    await openai.script({
      status: 429,
      json: {
        error: { message: 'You exceeded your current quota.', type: 'insufficient_quota', code: 'insufficient_quota' },
      },
    });
    await send(page, 'Count the stars');
    const panel = page.getByTestId('chat-error-panel');
    await panel.getByRole('heading', { name: 'OpenAI Quota Reached' }).waitFor({ timeout: 20000 });
    expect(await panel.getAttribute('class')).toContain('vt-error-panel-quota');
    await panel.getByText('What you can do:').waitFor();
    expect(await panel.locator('li').allTextContents()).toEqual([
      'Increase quota or add billing budget in your OpenAI account (https://platform.openai.com)',
      'Switch to a different cloud provider in Cloud Models',
      'Use Local mode to run models on this device',
    ]);
    expect(await panel.getByRole('button').count()).toBe(0);
    expect(await page.evaluate(() => JSON.parse(sessionStorage.getItem('last_chat_error')!))).toMatchObject({
      errorCode: 'ERR-703',
      effectiveCloudProvider: 'openai',
    });
    await screenshot(page, 'chat-quota-panel-1280x800');
    expect(errors).toEqual([]);
    await pages.closePages();

    // OpenAI trusted as a private cloud: a conversation first seen in the private tier gets the sanitizer on.
    const opened = await openChat({
      velmora_platform_openai_config_v1: JSON.stringify({ apiKey: OPENAI_KEY }),
      talvane_openai_tier_v1: 'tier2',
    });
    const privateTier = opened.page.locator('.vt-tier[data-tier="private"]');
    await privateTier.locator('.vm-select').waitFor({ timeout: 30000 });
    await privateTier.locator('.vt-tier-button').click();
    await waitFor(
      async () => (await stored(opened.page, 'talvane_cloud_execution_tier')) === 'private',
      10000,
      'private',
    );
    await opened.page.getByTestId('conversations-sidebar').getByRole('button', { name: 'New Conversation' }).click();
    const id = await activeConversationId(opened.page);
    await waitFor(
      async () => (await storedJson(opened.page, 'talvane_conversation_sanitizer_states'))?.[id] === true,
      5000,
      'the stored default',
    );
    expect(await chip(opened.page, 'Behavior').locator('.vt-chip-pill').textContent()).toMatch(/^\d active$/);
    expect(opened.errors).toEqual([]);
  }, 120000);
});

// The chat screen on the real packaged host (headless Chromium with the host's bridge script), the stand-in
// Talvane installed from a zip and started: the welcome screen, the picker's boxes and the composer.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { stopAllHosts, waitFor, type HostHandle } from '../../../../devkit/testing/packaged-host';
import { ACCEPTED_AGREEMENT, hostPageSession, saveTestScreenshot } from '../../../test/page-harness';
import { startHostWithStandinTalvane, startStandinApp, type StandinLogLine } from '../../../test/standin-talvane-host';

const pages = hostPageSession();
let host: HostHandle;
let backendRequests: () => StandinLogLine[];
const connects = () => backendRequests().filter((line) => line.path === '/rag/cloud/openai/connect').length;

beforeAll(async () => {
  ({ host, requests: backendRequests } = await startHostWithStandinTalvane());
  await startStandinApp(host, 'talvane');
}, 90000);

afterEach(async () => {
  await pages.closePages();
});

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
});

const screenshot = saveTestScreenshot;

const NOW = '2026-12-01T10:00:00.000Z';
const message = (id: string, role: 'user' | 'assistant', content: string, extra: Record<string, unknown> = {}) => ({
  id,
  role,
  content,
  timestamp: NOW,
  ...extra,
});
const conversationsStorage = (conversations: unknown[], activeConversationId: string) => ({
  talvane_conversations: JSON.stringify({ conversations, activeConversationId }),
});
const conversation = (id: string, messages: unknown[]) => ({
  id,
  name: 'Stored',
  messages,
  createdAt: NOW,
  updatedAt: NOW,
  selectedTopics: [],
});

const SOURCES = [
  {
    chunk_id: 'c1',
    document_id: 'd1',
    filename: 'quarterly-financial-report-2024-final-version.pdf',
    chunk_index: 0,
    chunk_count: 4,
    relevance_score: 0.834,
    topic: 'Finance',
  },
  { chunk_id: 'c2', document_id: 'd2', filename: 'notes.txt', chunk_index: 2, chunk_count: 3, topic: '' },
];
const GROUNDED = message('a1', 'assistant', 'Revenue rose [Sources: 1, 3] and (2024) stayed.\n\n- item [1]', {
  rag_sources: SOURCES,
  rag_context: ['Revenue rose by 12 %.\nSecond line.', ''],
  model: 'local.llama-3.2-1b',
  processingLocation: 'local',
  tokens: { prompt_tokens: 12, completion_tokens: 5 },
  timing: { total_ms: 1500, tokens_per_second: 12.34 },
  model_input: '  SYSTEM + Did revenue rise?  ',
  toolbarSettings: {
    reasoningLevel: 'medium',
    detailLevel: 'off',
    temperature: null,
    allowedDestinations: ['local', 'trusted-lan'],
    contextLimiter: 25,
    ragThreshold: 20,
    ragMaxChunks: 10,
    webSearchMeta: {
      intensity: 'quick',
      sourcesCount: 2,
      totalDebit: 12000,
      sources: [
        { url: 'https://example.org/news', title: 'News', snippet: 'A snippet <b>here</b>' },
        { url: 'javascript:alert(1)', title: 'Bad', snippet: '' },
      ],
    },
  },
});

describe('the chat screen', () => {
  it.each([
    [1280, 800],
    [960, 640],
  ])(
    'shows the welcome screen, the three tiers and the composer at %ix%i',
    async (width, height) => {
      const { page, errors } = await pages.open(host, {
        storage: { ...ACCEPTED_AGREEMENT, talvane_selected_topics: '["Old folder"]' },
        route: '/modules/talvane/chat',
        viewport: { width, height },
      });
      const welcome = page.getByTestId('chat-welcome');
      await welcome.waitFor({ timeout: 20000 });
      for (const text of [
        'Welcome to Talvane Chat',
        'Your Privacy-Focussed Chatbot. All conversations happen locally on your device with optional sensitivity checking.',
        '100% Private',
        'Data never leaves your device',
        'Document Intelligence',
        'Fast & Offline',
      ])
        await welcome.getByText(text, { exact: true }).waitFor();
      // The stand-in host is windows-x64 without an NVIDIA accelerator and no tier is enabled: cloud-only.
      await welcome
        .getByText(
          'Tip: Enable Talvane Cloud or Local AI Hub for Main in Services, then select a model to start chatting',
        )
        .waitFor();
      const picker = page.getByLabel('Model picker');
      expect(await picker.getByRole('button').allTextContents()).toEqual(['Local', 'Private Cloud', 'Public Cloud']);
      await picker.getByText('Enable a public cloud platform in Services').waitFor();
      const input = page.getByLabel('Message');
      await input.waitFor();
      expect(await page.getByRole('button', { name: 'Send', exact: true }).isDisabled()).toBe(true);
      // The screen drops the key of an earlier folder choice when it mounts.
      expect(await page.evaluate(() => localStorage.getItem('talvane_selected_topics'))).toBeNull();
      await screenshot(page, `chat-welcome-${width}x${height}`);
      expect(errors).toEqual([]);
    },
    60000,
  );
});

describe('stored conversations on the chat screen', () => {
  it('shows only the limit banner at 100 prompts and continues in a new conversation', async () => {
    const messages = Array.from({ length: 100 }, (_, index) => [
      message(`u${index}`, 'user', `Question ${index}`),
      message(`a${index}`, 'assistant', `Answer ${index}`),
    ]).flat();
    const { page, errors } = await pages.open(host, {
      storage: { ...ACCEPTED_AGREEMENT, ...conversationsStorage([conversation('1000', messages)], '1000') },
      route: '/modules/talvane/chat',
    });
    const button = page.getByRole('button', { name: 'Continue in New Conversation' });
    await button.waitFor({ timeout: 20000 });
    expect(await page.getByLabel('Message').count()).toBe(0);
    await screenshot(page, 'chat-limit-banner-1280x800');
    await page.setViewportSize({ width: 960, height: 640 });
    await screenshot(page, 'chat-limit-banner-960x640');
    await button.click();
    // The continuation starts from its hidden summary, which the transcript does not show.
    await page.getByLabel('Message').waitFor();
    const transcript = page.getByTestId('chat-transcript');
    await transcript.waitFor({ state: 'attached' });
    expect(await transcript.locator('.vt-row').count()).toBe(0);
    expect(await transcript.getByText('Start a conversation').count()).toBe(0);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('talvane_conversations')))!);
    const active = stored.conversations.find((entry: any) => entry.id === stored.activeConversationId);
    expect(active.id).not.toBe('1000');
    expect(active.messages.map((entry: any) => entry.hidden)).toEqual([true]);
    expect(errors).toEqual([]);
  }, 60000);

  it('keeps only the rows near the view in the page, opens at the newest and keeps the open details of an answer', async () => {
    const tokens = { prompt_tokens: 3, completion_tokens: 4 };
    const messages = Array.from({ length: 60 }, (_, index) => [
      message(`u${index}`, 'user', `Question ${index}`),
      message(`a${index}`, 'assistant', `Answer ${index}\n\n- one\n- two\n- three`, {
        model: 'local.llama-3.2-1b',
        tokens,
      }),
    ]).flat();
    const { page, errors } = await pages.open(host, {
      storage: { ...ACCEPTED_AGREEMENT, ...conversationsStorage([conversation('1500', messages)], '1500') },
      route: '/modules/talvane/chat',
    });
    const transcript = page.getByTestId('chat-transcript');
    const rows = transcript.locator('.vt-row');
    const newest = rows.filter({ hasText: 'Answer 59' });
    // The list opens on its newest answer, in view.
    await waitFor(async () => (await newest.count()) === 1 && (await newest.isVisible()), 20000, 'the newest answer');
    await waitFor(
      async () => {
        const box = await newest.boundingBox();
        const body = await page.locator('.vt-chat-body').boundingBox();
        return Boolean(box && body && box.y + box.height <= body.y + body.height + 1);
      },
      10000,
      'the newest answer scrolled into view',
    );
    expect(await rows.count()).toBeLessThan(40);
    await screenshot(page, 'chat-long-conversation-1280x800');

    // Its details stay open while the list scrolls it out of the page and back.
    await newest.locator('.vt-details-toggle').click();
    await newest.locator('.vt-details-body').waitFor();
    const scrollBody = (to: 'top' | 'bottom') =>
      page.evaluate((where) => {
        const body = document.querySelector('.vt-chat-body')!;
        body.scrollTo({ top: where === 'top' ? 0 : body.scrollHeight });
      }, to);
    await scrollBody('top');
    await rows.filter({ hasText: 'Question 0' }).first().waitFor();
    await waitFor(async () => (await newest.count()) === 0, 5000, 'the newest answer out of the page');
    expect(await rows.count()).toBeLessThan(40);
    await scrollBody('bottom');
    await newest.locator('.vt-details-body').waitFor({ timeout: 5000 });
    expect(await transcript.locator('.vt-details-body').count()).toBe(1);
    expect(errors).toEqual([]);
  }, 60000);

  it('turns citations into chips with the cited text, lists the chunks and copies the model input', async () => {
    const { page, errors } = await pages.open(host, {
      storage: {
        ...ACCEPTED_AGREEMENT,
        ...conversationsStorage([conversation('2000', [message('u1', 'user', 'Did revenue rise?'), GROUNDED])], '2000'),
      },
      route: '/modules/talvane/chat',
    });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const transcript = page.getByTestId('chat-transcript');
    await transcript.waitFor({ timeout: 20000 });
    const chips = transcript.locator('.vt-citation-chip');
    expect(await chips.allTextContents()).toEqual(['[1]', '[3]', '[2024]', '[1]']);
    await chips.first().locator('..').hover();
    const tip = page.locator('.vt-citation-tip');
    await tip.waitFor();
    expect(await tip.locator('.vt-citation-tip-header').textContent()).toBe(
      'Chunk 1 (83%) - quarterly-financia...nal-version.pdf',
    );
    expect(await tip.locator('.vt-citation-tip-body').textContent()).toBe('Revenue rose by 12 %.\nSecond line.');
    await chips.nth(2).locator('..').hover();
    await page.locator('.vt-citation-tip-header', { hasText: 'Chunk 2024' }).waitFor();
    await page.getByText('Source content not available').waitFor();

    // The run summary, then the details blocks.
    const toggle = transcript.locator('.vt-details-toggle');
    expect(await toggle.textContent()).toContain('Tokens In/Out: 12/5 • Time: 1.50s • 12.3 tok/s');
    await toggle.click();
    const details = transcript.locator('.vt-details-body');
    for (const text of ['Generation Settings', 'Routing', 'RAG Settings', 'Web Search']) {
      await details.getByRole('heading', { name: text }).waitFor();
    }
    const entry = (label: string) =>
      details.locator('.vt-detail-entry', { hasText: label }).locator('.vt-detail-chips');
    expect(await entry('Temperature:').textContent()).toBe('Auto');
    expect(await entry('Reasoning:').textContent()).toBe('Medium');
    expect(await entry('Used gate:').textContent()).toBe('Local');
    expect(await entry('Cleared gates:').textContent()).toBe('LocalTrusted Lan');
    expect(await entry('Min Relevance:').textContent()).toBe('20%');
    expect(await entry('Tokens used:').textContent()).toBe((12000).toLocaleString('en-US'));
    expect(await details.getByRole('link').allTextContents()).toEqual(['News']);
    await details.getByText('A snippet <b>here</b>').waitFor();

    // The chunk list and its window; a chunk without text raises a message instead.
    await details.getByRole('button', { name: /RAG Chunks/ }).click();
    const chunkButtons = details.locator('.vt-chunk-button');
    expect(await chunkButtons.allTextContents()).toEqual([
      'quarterly-financial-report-2024-final-version.pdfFinance83%Chunk 1 of 4',
      'notes.txtChunk 3 of 3',
    ]);
    await chunkButtons.first().click();
    const chunkWindow = page.getByRole('dialog', { name: 'quarterly-financial-report-2024-final-version.pdf' });
    await chunkWindow.getByText('Chunk 1 of 4').waitFor();
    await chunkWindow.getByRole('button', { name: 'Close' }).click();
    await chunkWindow.waitFor({ state: 'detached' });
    await chunkButtons.nth(1).click();
    await waitFor(
      async () =>
        JSON.stringify((await host.call('messaging.list', {})).result.messages).includes('Could not load cited text'),
      5000,
      'the chunk message',
    );
    expect(await page.getByRole('dialog').count()).toBe(0);

    // Copy Model Input: the stored input, trimmed; "Copied" for 2000 ms.
    const copy = details.getByRole('button', { name: /Copy Model Input|Copied/ });
    await copy.click();
    await copy.getByText('Copied').waitFor();
    // In headless mode the host keeps the system clipboard in a file of its data folder.
    const clipboardFile = path.join(host.userDataDir, 'clipboard.txt');
    await waitFor(() => fs.existsSync(clipboardFile), 5000, 'the clipboard');
    expect(fs.readFileSync(clipboardFile, 'utf8')).toBe('SYSTEM + Did revenue rise?');
    await copy.getByText('Copy Model Input').waitFor({ timeout: 4000 });
    await screenshot(page, 'chat-citations-1280x800');
    await page.setViewportSize({ width: 960, height: 640 });
    await screenshot(page, 'chat-citations-960x640');
    expect(errors).toEqual([]);
  }, 60000);
});

describe('Copy Model Input when nothing can be copied', () => {
  const shellMessages = async () => JSON.stringify((await host.call('messaging.list', {})).result.messages);

  it('says so for an answer without an input and for a clipboard that refuses the text', async () => {
    const tokens = { prompt_tokens: 3, completion_tokens: 4 };
    const messages = [
      message('a1', 'assistant', 'A lone answer', { model: 'local.llama-3.2-1b', tokens }),
      message('u2', 'user', 'Follow-up'),
      message('a2', 'assistant', 'Second answer', {
        model: 'local.llama-3.2-1b',
        tokens,
        model_input: 'Compiled input',
      }),
    ];
    const { page, errors } = await pages.open(host, {
      storage: {
        ...ACCEPTED_AGREEMENT,
        ...conversationsStorage([conversation('3000', messages)], '3000'),
        // The system prompt is switched off: the rebuilt input of an answer with no prompt before it is empty.
        talvane_system_prompt_profiles: JSON.stringify([{ id: 'default', name: 'Talvane Default', builtIn: true }]),
        talvane_system_prompt_enabled: '0',
      },
      route: '/modules/talvane/chat',
    });
    const transcript = page.getByTestId('chat-transcript');
    await transcript.waitFor({ timeout: 20000 });
    const clipboardFile = path.join(host.userDataDir, 'clipboard.txt');
    const clipboard = () => (fs.existsSync(clipboardFile) ? fs.readFileSync(clipboardFile, 'utf8') : null);
    const before = clipboard();
    const toggles = transcript.locator('.vt-details-toggle');
    await toggles.nth(0).click();
    const firstCopy = transcript
      .locator('.vt-details-body')
      .nth(0)
      .getByRole('button', { name: /Copy Model Input/ });
    await firstCopy.click();
    await waitFor(async () => (await shellMessages()).includes('Model input is not available'), 5000, 'the message');
    const unavailable = await shellMessages();
    expect(unavailable).toContain('Talvane tried to copy the compiled model input for a chat message.');
    expect(unavailable).toContain('Message a1.');
    expect(unavailable).toContain('No compiled model input is stored for this message.');
    expect(await firstCopy.textContent()).toContain('Copy Model Input');

    // The clipboard refuses: the label stays, the message names the cause.
    await page.evaluate(() =>
      Object.defineProperty(navigator.clipboard, 'writeText', {
        value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
        configurable: true,
      }),
    );
    await toggles.nth(1).click();
    const secondCopy = transcript
      .locator('.vt-details-body')
      .nth(1)
      .getByRole('button', { name: /Copy Model Input/ });
    await secondCopy.click();
    await waitFor(async () => (await shellMessages()).includes('Could not copy model input'), 5000, 'the refusal');
    const refused = await shellMessages();
    expect(refused).toContain('Talvane tried to copy the compiled model input to the clipboard.');
    expect(refused).toContain('Message a2.');
    expect(refused).toContain('The clipboard was not updated.');
    expect(refused).toContain('Write permission denied.');
    expect(await secondCopy.textContent()).toContain('Copy Model Input');
    expect(clipboard()).toBe(before);
    expect(errors).toEqual([]);
  }, 60000);
});

describe('the chat route inside Velmora', () => {
  it('refreshes the platforms on focus and on platform storage changes, not on other keys', async () => {
    // The bridge calls the page sends, by member, in order, and the ids of those not answered yet.
    const sent: string[] = [];
    const unanswered = new Set<unknown>();
    const frameOf = (payload: string | Buffer) => {
      try {
        return JSON.parse(String(payload)) as { t?: unknown; id?: unknown; ch?: unknown } | null;
      } catch {
        return null;
      }
    };
    const { page, errors } = await pages.open(host, {
      storage: {
        ...ACCEPTED_AGREEMENT,
        velmora_platform_openai_config_v1: JSON.stringify({ apiKey: 'sk-route-0042' }),
      },
      route: '/modules/talvane/chat',
      beforeLoad: async (target) =>
        target.on('websocket', (socket) => {
          socket.on('framesent', (frame) => {
            const parsed = frameOf(frame.payload);
            if (parsed?.t !== 'req' || typeof parsed.ch !== 'string') return;
            sent.push(parsed.ch);
            unanswered.add(parsed.id);
          });
          socket.on('framereceived', (frame) => {
            const parsed = frameOf(frame.payload);
            if (parsed?.t === 'res') unanswered.delete(parsed.id);
          });
        }),
    });
    await page.getByLabel('Model picker').waitFor({ timeout: 20000 });
    // The count once every bridge call of the page has been answered and no connect arrived for a while (bounded).
    // A pass connects, waits for the host's catalog, then re-validates: a slow catalog reply is not its end.
    const settledConnects = async () => {
      let last = -1;
      return waitFor(
        async () => {
          const now = connects();
          if (now === last && unanswered.size === 0) return now + 1;
          last = now;
          await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 700)));
          return 0;
        },
        20000,
        'settled connects',
      ).then((value) => value - 1);
    };
    const storageEvent = (key: string) =>
      page.evaluate((name) => window.dispatchEvent(new StorageEvent('storage', { key: name })), key);

    // The app root's pass and the route's own start-up share one run.
    let count = await settledConnects();
    expect(count).toBeGreaterThan(0);
    await storageEvent('talvane_selected_cloud_model');
    expect(await settledConnects()).toBe(count);

    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await waitFor(() => connects() > count, 10000, 'a connect after focus');
    count = await settledConnects();
    await storageEvent('velmora_platform_openai_config_v1');
    await waitFor(() => connects() > count, 10000, 'a connect after the storage change');

    // The other triggers, each on its own.
    const triggers: Array<[string, () => Promise<unknown>]> = [
      [
        'the document becoming visible',
        () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange'))),
      ],
      ['a changed platform session', () => storageEvent('em_platform_session')],
      ['changed model tiers', () => storageEvent('talvane_cloud_model_tiers')],
      ['a changed enabled-model list', () => storageEvent('talvane_enabled_cloud_models')],
      ['a changed cloud tier', () => storageEvent('talvane_cloud_tier_v1')],
      [
        'the connections-changed event',
        () => page.evaluate(() => window.dispatchEvent(new Event('velmora-platform-connections-changed'))),
      ],
      [
        'the OpenAI families event',
        () => page.evaluate(() => window.dispatchEvent(new Event('openai-model-families-changed'))),
      ],
    ];
    for (const [name, trigger] of triggers) {
      count = await settledConnects();
      await trigger();
      await waitFor(() => connects() > count, 10000, `a connect after ${name}`);
    }
    // Without a selected model the host is never told one; the start-up asked the routing state first.
    expect(sent).not.toContain('routing.setActiveModel');
    expect(sent).toContain('routing.getState');
    expect(errors).toEqual([]);
  }, 60000);
});

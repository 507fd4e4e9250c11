// The Wardelin module on the real packaged host (window mode "none"; headless Chromium plays the main window's
// page with the host's own bridge script): a windows-x64 machine with an NVIDIA accelerator, the stand-in CUDA
// engine and one chat model from the CDN stand-in, a second security model in the pool, and the
// stand-in Wardelin installed from a zip and started (its assessments scored by word overlap). Covers the route
// table and tab badges, the Business Secrets table, the Methods screen and the LLM clearance test.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { StandinBehaviour } from '../../devkit/app-backends/standin-backend.d.mts';
import type { FeedServer } from '../../devkit/feed-server.mjs';
import { CUDA_CHAT_MODEL_ID, downloadCudaChatModel, startCudaHost } from '../../devkit/testing/cuda-host';
import {
  makeScratchDir,
  readJsonLines,
  stopAllHosts,
  waitFor,
  type HostHandle,
} from '../../devkit/testing/packaged-host';
import {
  expectRedirectsReplaceHistory,
  hostPageSession,
  keepScreenshot,
  openShellPage,
  waitForRoute,
  answerPageQuestions,
} from './page-harness';
import { installStandinApp, startStandinApp } from './standin-talvane-host';

const MODEL_ID = CUDA_CHAT_MODEL_ID;
const LOCAL_LABEL = 'Llama 3.2 1B FP16 · This machine';
// The pool names this install by the catalog row it resolves to.
const GUARD_LABEL = 'Llama 3.2 3B (Talvane Cloud) · This machine';
const BASE = '/modules/wardelin';
const SECRETS = `${BASE}/clearance/business-secrets`;
const METHODS = `${BASE}/clearance/methods`;
const LLM = `${BASE}/system-tests/llm`;

const pages = hostPageSession();
let host: HostHandle;
let cdn: FeedServer;
let backendDir: string;
let registryDir: string;

interface LoggedRequest {
  event: string;
  method?: string;
  path?: string;
}

const behave = (behaviour: StandinBehaviour) =>
  fs.writeFileSync(
    path.join(backendDir, 'standin.json'),
    JSON.stringify({ assessScoring: 'overlap', rules: [], ...behaviour }),
  );
const requests = (): LoggedRequest[] =>
  readJsonLines<LoggedRequest>(path.join(backendDir, 'standin-log.jsonl')).filter((line) => line.event === 'request');
const wardelin = (method: string, route: string, json?: unknown) =>
  host.call('modules.wardelin.request', json === undefined ? { method, path: route } : { method, path: route, json });
const storedRules = async () => ((await wardelin('GET', '/v1/policy/rules')) as any).data.rules as any[];

beforeAll(async () => {
  const dir = makeScratchDir('velmora-wardelin-module-');
  const root = path.join(dir, 'root');
  registryDir = path.join(root, 'registry');
  // The engine reports this CUDA model resident under the id the page's routing key names, so that the
  // clearance run finds it resident.
  const engineScript = path.join(dir, 'engine-script.json');
  fs.writeFileSync(
    engineScript,
    JSON.stringify({
      'GET /v1/models/loaded': {
        body: {
          models: [{ modelId: MODEL_ID, sizeBytes: 1048576, keepAliveSeconds: 300, idleSeconds: 0, lastUsed: 0 }],
          cleanupIntervalSeconds: 15,
          keepAliveDefaultSeconds: 300,
        },
      },
    }),
  );
  // A second catalog security model, installed as the pool finds a downloaded one.
  const second = path.join(root, 'models', 'llama-3.2-3b-mlx');
  fs.mkdirSync(second, { recursive: true });
  fs.writeFileSync(path.join(second, 'model.tar.gz'), Buffer.alloc(1_500_000, 1));
  fs.writeFileSync(
    path.join(second, '.velmora-model.json'),
    JSON.stringify({ id: 'llama-3.2-3b-mlx', artifactKey: 'models/main/llama-3.2-3b/1.0.0/model.tar.gz' }),
  );
  ({ host, cdn } = await startCudaHost({
    dir,
    engine: { FAKE_ENGINE_SCRIPT: engineScript },
    env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '60000' },
  }));
  await host.waitForEndpoint();
  await downloadCudaChatModel(host);
  backendDir = path.join(await installStandinApp(host, 'wardelin', { assessScoring: 'overlap', rules: [] }), 'backend');
  await startStandinApp(host, 'wardelin');
}, 180000);

afterEach(async () => {
  await pages.closePages();
  behave({});
});

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
  await cdn?.close();
});

const openPage = (route: string, storage: Record<string, string> = {}, viewport?: { width: number; height: number }) =>
  openShellPage(pages, host, route, { storage, viewport, timeoutMs: 10000 });
const screenshot = keepScreenshot;

/** Counts the named window events from now on. */
const watchEvents = (page: Page, names: string[]) =>
  page.evaluate((watched) => {
    const seen: string[] = [];
    (window as any).__seenEvents = seen;
    for (const name of watched) window.addEventListener(name, () => seen.push(name));
  }, names);
const seenEvents = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__seenEvents ?? []);
const manifestRules = (page: Page) => page.evaluate(() => (window as any).__wardelinManifestRules ?? null);
const tabBadge = (page: Page, tab: string) =>
  page
    .getByRole('navigation', { name: 'Clearance tabs' })
    .getByRole('link', { name: new RegExp(tab) })
    .locator('.vw-tab-badge');
/** The host's message archive, newest first or not. */
const messageList = async (): Promise<any[]> => {
  const reply: any = await host.call('messaging.list', { includeDismissed: true });
  return reply?.result?.messages ?? [];
};
const messageTitles = async (): Promise<string[]> => (await messageList()).map((entry) => entry.title);

describe('the Wardelin module frame', () => {
  const redirects: Array<[string, string]> = [
    [BASE, SECRETS],
    [`${BASE}/`, SECRETS],
    [`${BASE}/clearance`, SECRETS],
    [`${BASE}/clearance/nothing/here`, SECRETS],
    [`${BASE}/clearance/business-secrets/deeper`, SECRETS],
    [`${BASE}/thresholds`, SECRETS],
    [`${BASE}/manifest`, SECRETS],
    [`${BASE}/harbor-code`, SECRETS],
    [`${BASE}/sensitivity`, SECRETS],
    [`${BASE}/sensitivity/levels/old`, SECRETS],
    [`${BASE}/unknown/a/b`, SECRETS],
    [`${BASE}/system-tests`, LLM],
    [`${BASE}/system-tests/other/deep`, LLM],
  ];

  it('lands every redirect once, with the history entry replaced', async () => {
    const { page, errors } = await openPage('/apps/library');
    await waitForRoute(page, '/apps/library');
    await expectRedirectsReplaceHistory(page, '/apps/library', redirects);
    expect(errors).toEqual([]);
  }, 120000);

  it('shows the two sections with their tabs and the message strip', async () => {
    const { page, errors } = await openPage(SECRETS);
    const nav = page.getByRole('navigation', { name: 'Wardelin navigation' });
    await nav.getByRole('link', { name: 'Clearance' }).waitFor({ timeout: 30000 });
    expect(await nav.getByRole('link').allTextContents()).toEqual(['Clearance', 'System Tests']);
    const tabs = page.getByRole('navigation', { name: 'Clearance tabs' });
    expect(await tabs.getByRole('link').allTextContents()).toEqual(['Business Secrets0 active', 'MethodsNot set']);
    expect(await page.locator('.vm-tab-strip [data-testid="shell-message-slot"]').count()).toBe(1);
    await nav.getByRole('link', { name: 'System Tests' }).click();
    await waitForRoute(page, LLM);
    expect(
      await page.getByRole('navigation', { name: 'System Tests tabs' }).getByRole('link').allTextContents(),
    ).toEqual(['LLM']);
    expect(errors).toEqual([]);
  }, 60000);
});

describe('the Business Secrets table', () => {
  const reset = async (rules: unknown[] = []) => {
    behave({});
    await wardelin('PUT', '/v1/policy/rules', { rules });
  };

  it('shows the empty text, seeds nothing without earlier templates and publishes the empty list', async () => {
    await reset();
    const before = requests().length;
    const { page, errors } = await openPage(SECRETS);
    await page
      .getByText('No security rules yet. Add one to guide sensitivity scoring with business-specific rules.')
      .waitFor();
    expect(await manifestRules(page)).toEqual([]);
    const seen = requests()
      .slice(before)
      .map((line) => `${line.method} ${line.path}`);
    expect(seen.filter((line) => line.includes('/v1/policy'))).toEqual(['GET /v1/policy/rules']);
    expect(await tabBadge(page, 'Business Secrets').textContent()).toBe('0 active');
    expect(await tabBadge(page, 'Business Secrets').getAttribute('class')).toContain('vw-tab-badge-grey');
    await screenshot(page, 'wardelin-business-secrets-empty');
    expect(errors).toEqual([]);
  }, 60000);

  const legacy = JSON.stringify([{ id: 'legacy-1', title: 'Pricing', content: 'Unreleased price lists.' }]);

  it('seeds an empty list from earlier templates and reads it again only when rules came in', async () => {
    await reset();
    behave({ importReply: { status: 200, body: { ruleCount: 0 } } });
    let before = requests().length;
    const first = await openPage(SECRETS, { talvane_security_prompt_templates: legacy });
    await first.page.getByText(/No security rules yet/).waitFor();
    const policyCalls = (from: number) =>
      requests()
        .slice(from)
        .map((line) => `${line.method} ${line.path}`)
        .filter((line) => line.includes('/v1/policy'));
    expect(policyCalls(before)).toEqual(['GET /v1/policy/rules', 'POST /v1/policy/import-legacy']);
    await pages.closePages();

    behave({});
    before = requests().length;
    const { page, errors } = await openPage(SECRETS, { talvane_security_prompt_templates: legacy });
    await page.getByRole('cell', { name: 'Pricing', exact: true }).waitFor();
    expect(policyCalls(before)).toEqual([
      'GET /v1/policy/rules',
      'POST /v1/policy/import-legacy',
      'GET /v1/policy/rules',
    ]);
    expect(await tabBadge(page, 'Business Secrets').textContent()).toBe('1 active');
    expect(errors).toEqual([]);
  }, 60000);

  it('adds, edits, switches and deletes rules, saving the whole list each time', async () => {
    await reset([
      {
        id: 'r-old',
        title: 'Source code',
        content: 'Unpublished   source\ncode.',
        enabled: false,
        weight: 3,
        isPriority: false,
      },
      { id: 'r-blank', title: '  ', content: 'No title' },
    ]);
    const states = { c1: { 'r-old': false, other: false }, c2: { 'r-old': false } };
    const { page, errors } = await openPage(SECRETS, { wardelin_conversation_rule_states: JSON.stringify(states) });
    await page.getByRole('cell', { name: 'Source code', exact: true }).waitFor();
    expect(await page.locator('tbody tr').count()).toBe(1);
    expect(await page.locator('[data-rule-id="r-old"] .vw-rule-text').textContent()).toBe('Unpublished source code.');
    await watchEvents(page, ['wardelin-manifest-rules-changed']);

    // Add: weight 10 and priority, appended at the end.
    await page.getByRole('button', { name: 'New Security Prompt' }).click();
    const save = page.getByRole('button', { name: 'Save new security prompt' });
    expect(await save.isDisabled()).toBe(true);
    await page.getByPlaceholder('Security prompt title').fill('  Roadmap  ');
    await page.getByPlaceholder('Security prompt text...').fill(' Launch dates. ');
    await save.click();
    await page.getByRole('cell', { name: 'Roadmap', exact: true }).waitFor();
    let rules = await storedRules();
    expect(rules.map((rule) => rule.title)).toEqual(['Source code', 'Roadmap']);
    expect(rules[1]).toMatchObject({ content: 'Launch dates.', enabled: true, weight: 10, isPriority: true });
    expect(rules[1].id).toMatch(/^sec-\d+-[0-9a-z]{7}$/);
    await waitFor(async () => (await seenEvents(page)).length === 1, 5000, 'the rules event');
    await waitFor(async () => (await tabBadge(page, 'Business Secrets').textContent()) === '1 active', 5000, 'badge');

    // Edit: the new texts with weight 10 and priority.
    await page.locator('[data-rule-id="r-old"]').getByRole('button', { name: 'Edit security prompt' }).click();
    await page.locator('[data-rule-id="r-old"] input').fill('Source code and keys');
    await page.getByRole('button', { name: 'Save security prompt', exact: true }).click();
    await page.getByRole('cell', { name: 'Source code and keys', exact: true }).waitFor();
    rules = await storedRules();
    expect(rules[0]).toMatchObject({
      id: 'r-old',
      title: 'Source code and keys',
      weight: 10,
      isPriority: true,
      enabled: false,
    });

    // Switching a rule on forgets its opt-outs first; switching it off leaves them.
    await page.locator('[data-rule-id="r-old"]').getByRole('switch').click();
    await waitFor(async () => (await storedRules())[0].enabled === true, 5000, 'enabled');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('wardelin_conversation_rule_states')))!)).toEqual(
      {
        c1: { other: false },
      },
    );
    await page.evaluate(() =>
      localStorage.setItem('wardelin_conversation_rule_states', JSON.stringify({ c3: { 'r-old': false } })),
    );
    await page.locator('[data-rule-id="r-old"]').getByRole('switch').click();
    await waitFor(async () => (await storedRules())[0].enabled === false, 5000, 'disabled');
    expect(await page.evaluate(() => localStorage.getItem('wardelin_conversation_rule_states'))).toBe(
      JSON.stringify({ c3: { 'r-old': false } }),
    );

    // Delete asks first; declining changes nothing.
    let answer = false;
    const { asked } = answerPageQuestions(page, () => answer);
    const puts = () => requests().filter((line) => line.method === 'PUT').length;
    const putsBefore = puts();
    await page.locator('[data-rule-id="r-old"]').getByRole('button', { name: 'Delete security prompt' }).click();
    await waitFor(() => asked.length === 1, 10000, 'the question');
    await page.getByTestId('page-question').waitFor({ state: 'detached' });
    expect(asked).toEqual(['Delete security rule "Source code and keys"?']);
    expect(puts()).toBe(putsBefore);
    answer = true;
    await page.locator('[data-rule-id="r-old"]').getByRole('button', { name: 'Delete security prompt' }).click();
    await waitFor(async () => (await storedRules()).length === 1, 5000, 'deleted');
    expect((await storedRules()).map((rule) => rule.title)).toEqual(['Roadmap']);
    expect((await manifestRules(page)).map((rule: any) => rule.title)).toEqual(['Roadmap']);
    await screenshot(page, 'wardelin-business-secrets');
    expect(errors).toEqual([]);
  }, 90000);

  it('reports a failed load and a failed save; a failed add keeps the typed rule open', async () => {
    await reset([{ id: 'r1', title: 'Kept', content: 'Kept text.' }]);
    behave({ rulesReply: { status: 503, body: { detail: 'Policy store offline.' } } });
    const first = await openPage(SECRETS);
    await first.page.getByText(/No security rules yet/).waitFor();
    await waitFor(
      async () => (await messageTitles()).includes('Could not load security prompts'),
      10000,
      'load message',
    );
    await pages.closePages();

    behave({ rulesSaveReply: { status: 422, body: { detail: [{ msg: 'title too long' }, { msg: 'bad content' }] } } });
    const { page, errors } = await openPage(SECRETS);
    await page.getByRole('cell', { name: 'Kept', exact: true }).waitFor();
    await page.getByRole('button', { name: 'New Security Prompt' }).click();
    await page.getByPlaceholder('Security prompt title').fill('Typed title');
    await page.getByPlaceholder('Security prompt text...').fill('Typed text');
    await page.getByRole('button', { name: 'Save new security prompt' }).click();
    await waitFor(
      async () => (await messageTitles()).includes('Could not save security prompts'),
      10000,
      'save message',
    );
    const saved = (await messageList()).find((entry) => entry.title === 'Could not save security prompts');
    expect(saved).toMatchObject({ consumerAppId: 'wardelin', area: 'wardelin', severity: 'error' });
    expect(saved.detail).toBe(
      'Wardelin tried to save business-secret security prompts. The latest prompt edits were not stored. Underlying error: title too long; bad content.',
    );
    expect(await page.getByPlaceholder('Security prompt title').inputValue()).toBe('Typed title');
    expect(await page.getByPlaceholder('Security prompt text...').inputValue()).toBe('Typed text');
    expect(await page.locator('tbody tr[data-rule-id]').count()).toBe(1);
    expect((await storedRules()).map((rule) => rule.title)).toEqual(['Kept']);
    expect(errors).toEqual([]);
  }, 60000);
});

describe('the Methods screen', () => {
  const routingFile = () => path.join(registryDir, 'inference-routing.json');
  const securityChoice = () => {
    if (!fs.existsSync(routingFile())) return null;
    return JSON.parse(fs.readFileSync(routingFile(), 'utf8')).services?.security?.active ?? null;
  };
  const select = (page: Page) => page.getByTestId('security-model-select');

  it('offers the installed security models and sets the host routing on a choice', async () => {
    await wardelin('POST', '/v1/methods/reset');
    const { page, errors } = await openPage(METHODS);
    await page.getByText('Clearance Scoring Instructions').waitFor({ timeout: 30000 });
    expect(await page.locator('.vw-methods-model .vm-badge').textContent()).toBe('Not set');
    await watchEvents(page, ['wardelin-security-model-changed']);
    await select(page).locator('.vm-select-control').click();
    const options = page.locator('.vm-select-option');
    expect(await options.allTextContents()).toEqual([LOCAL_LABEL, GUARD_LABEL]);
    await options.filter({ hasText: LOCAL_LABEL }).click();
    const firstKey: string = (await waitFor(() => securityChoice()?.model_key, 10000, 'routing file'))!;
    expect(firstKey).toMatch(/^local\.[a-z]/);
    expect(securityChoice()).toMatchObject({ platform: 'local' });
    await waitFor(async () => (await seenEvents(page)).join() === 'wardelin-security-model-changed', 5000, 'event');
    await waitFor(
      async () => (await page.locator('.vw-methods-model .vm-badge').textContent()) === 'Configured',
      5000,
      'badge',
    );
    await waitFor(async () => (await tabBadge(page, 'Methods').textContent()) === 'Configured', 5000, 'tab badge');

    await select(page).locator('.vm-select-control').click();
    await page.locator('.vm-select-option').filter({ hasText: GUARD_LABEL }).click();
    await waitFor(() => (securityChoice()?.model_key ?? firstKey) !== firstKey, 10000, 'second choice');
    expect(securityChoice().model_key).toMatch(/^local\.[a-z]/);

    // A failed change shows the previous model again: with a file where the registry folder was, the host
    // cannot write its routing file.
    fs.renameSync(registryDir, `${registryDir}.saved`);
    fs.writeFileSync(registryDir, '');
    try {
      await select(page).locator('.vm-select-control').click();
      await page.locator('.vm-select-option').filter({ hasText: LOCAL_LABEL }).click();
      await waitFor(async () => (await messageTitles()).includes('Could not update security model'), 10000, 'message');
      await waitFor(
        async () => (await select(page).locator('.vm-select-value').textContent()) === GUARD_LABEL,
        5000,
        'restored',
      );
    } finally {
      fs.rmSync(registryDir, { force: true });
      fs.renameSync(`${registryDir}.saved`, registryDir);
    }
    const failure = (await messageList()).find((entry) => entry.title === 'Could not update security model');
    expect(failure.detail).toMatch(
      /^Wardelin tried to change the security model used for clearance scoring\. The previous security model is still selected\. Underlying error: \S/,
    );
    await select(page).locator('.vm-select-control').click();
    await page.locator('.vm-select-option').filter({ hasText: LOCAL_LABEL }).click();
    await waitFor(() => securityChoice()?.model_key === firstKey, 10000, 'back to the first');
    await screenshot(page, 'wardelin-methods');
    expect(errors).toEqual([]);
  }, 90000);

  it('edits the scorer instruction with tag chips, saves and resets it', async () => {
    await wardelin('POST', '/v1/methods/reset');
    const { page, errors } = await openPage(METHODS);
    const editor = page.getByRole('textbox', { name: 'Instruction template' });
    await editor.waitFor({ timeout: 30000 });
    const badge = page.locator('.vw-methods-scorer .vm-badge');
    expect(await badge.textContent()).toBe('Default');
    const saveButton = page.getByRole('button', { name: 'Save', exact: true });
    const resetButton = page.getByRole('button', { name: 'Reset to default' });
    expect([await saveButton.isDisabled(), await resetButton.isDisabled()]).toEqual([true, true]);

    // A tag button puts its chip at the caret, once.
    await editor.click();
    await page.keyboard.press('End');
    const rules = page.locator('button[data-tag-token="{{rules}}"]');
    await rules.click();
    expect(await editor.locator('[data-scorer-tag-token="{{rules}}"]').count()).toBe(1);
    expect(await rules.isDisabled()).toBe(true);
    await rules.hover({ force: true });
    await page.getByText('Rules is already in the instruction').waitFor();
    expect([await saveButton.isDisabled(), await resetButton.isDisabled()]).toEqual([false, false]);

    // Backspace right after a chip removes it whole (the space after it first).
    await editor.press('Backspace');
    await editor.press('Backspace');
    expect(await editor.locator('[data-scorer-tag-token]').count()).toBe(0);
    expect(await rules.isDisabled()).toBe(false);

    // Pasting keeps plain text and only the first occurrence of each token.
    await page.evaluate(() => {
      const box = document.querySelector('[aria-label="Instruction template"]') as HTMLElement;
      const range = document.createRange();
      range.selectNodeContents(box);
      range.collapse(false);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
      const data = new DataTransfer();
      data.setData('text/plain', ' {{cargo}} then {{cargo}} again');
      data.setData('text/html', '<b>bold</b>');
      box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    expect(await editor.locator('[data-scorer-tag-token="{{cargo}}"]').count()).toBe(1);
    expect(await editor.textContent()).not.toContain('bold');

    // Delete right before a chip removes it whole.
    await page.evaluate(() => {
      const chip = document.querySelector('[data-scorer-tag-token="{{cargo}}"]')!;
      const range = document.createRange();
      range.setStartBefore(chip);
      range.collapse(true);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
    });
    await editor.press('Delete');
    expect(await editor.locator('[data-scorer-tag-token]').count()).toBe(0);

    // Enter at the end starts one new line.
    await editor.press('Control+End');
    await editor.press('Enter');
    await page.keyboard.type('Last line');
    await rules.click();
    await screenshot(page, 'wardelin-methods-chips');
    await saveButton.click();
    await waitFor(async () => (await badge.textContent()) === 'Custom', 10000, 'custom');
    const stored: any = await wardelin('GET', '/v1/methods');
    expect(stored.data.isCustom).toBe(true);
    expect(stored.data.scorerSystemInstruction).toContain('{{rules}}');
    expect(stored.data.scorerSystemInstruction.split('{{rules}}')).toHaveLength(2);
    expect(stored.data.scorerSystemInstruction).toContain(' then  again\nLast line');

    await resetButton.click();
    await waitFor(async () => (await badge.textContent()) === 'Default', 10000, 'default');
    expect(((await wardelin('GET', '/v1/methods')) as any).data.isCustom).toBe(false);
    expect(errors).toEqual([]);
  }, 90000);

  it('uses the built-in tags without backend tags, and shows the built-in text read-only when the methods fail', async () => {
    behave({ methodsTags: false });
    const first = await openPage(METHODS);
    await first.page.getByText('Insert data tags').waitFor({ timeout: 30000 });
    expect(await first.page.locator('.vw-tag-button').allTextContents()).toEqual([
      'User prompt',
      'Security prompt',
      'RAG chunks',
    ]);
    await pages.closePages();

    behave({ methodsReply: { status: 500, body: { error: 'Methods store offline.' } } });
    const { page, errors } = await openPage(METHODS);
    const editor = page.getByRole('textbox', { name: 'Instruction template' });
    await editor.waitFor({ timeout: 30000 });
    expect(await page.locator('.vw-methods-scorer .vm-badge').textContent()).toBe('Unavailable');
    expect(await editor.getAttribute('contenteditable')).toBe('false');
    expect(
      await editor.locator('[data-scorer-tag-token]').evaluateAll((chips) => chips.map((chip) => chip.textContent)),
    ).toEqual(['Security prompt', 'User prompt', 'RAG chunks']);
    expect(await editor.textContent()).toContain('Security instruction (B):');
    expect(await page.getByRole('button', { name: 'Save', exact: true }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Reset to default' }).isDisabled()).toBe(true);
    expect(await page.locator('.vw-tag-button:disabled').count()).toBe(3);
    expect(await messageTitles()).not.toContain('Could not load security model settings');
    expect(errors).toEqual([]);
  }, 60000);
});

describe('the LLM clearance test', () => {
  const SUITES_KEY = 'wardelin.llmClearanceTest.suites.v1';
  const scoredCells = (page: Page) =>
    page
      .locator('[data-testid="clearance-score-table"] td[data-cell-id]')
      .evaluateAll((cells) =>
        cells.filter((cell) => /\d/.test(cell.textContent ?? '')).map((cell) => cell.getAttribute('data-cell-id')),
      );
  const status = (page: Page) => page.getByTestId('clearance-status-line');

  /** Records the order in which cells got a score, and whether a cell ever showed the active spinner. */
  const recordCells = (page: Page) =>
    page.evaluate(() => {
      const order: string[] = [];
      const spinners = new Set<string>();
      (window as any).__cellOrder = order;
      (window as any).__spinnerCells = spinners;
      const table = document.querySelector('[data-testid="clearance-score-table"]')!;
      new MutationObserver(() => {
        for (const cell of table.querySelectorAll('td[data-cell-id]')) {
          const id = cell.getAttribute('data-cell-id')!;
          if (cell.querySelector('.vm-spinner')) spinners.add(id);
          if (/\d/.test(cell.textContent ?? '') && !order.includes(id)) order.push(id);
        }
      }).observe(table, { subtree: true, childList: true, characterData: true });
    });

  it('shows the built-in suite without storing it, runs it column by column, and resumes only empty cells', async () => {
    await host.call('routing.setActiveModel', {
      category: 'security',
      platform: 'local',
      modelKey: `local.${MODEL_ID}`,
    });
    behave({ assessSlowMs: 60 });
    const { page, errors } = await openPage(LLM);
    const table = page.getByTestId('clearance-score-table');
    await table.waitFor({ timeout: 30000 });
    const heads = await table
      .locator('thead th')
      .evaluateAll((cells) =>
        cells.map((cell) => Array.from(cell.querySelectorAll('span')).map((line) => line.textContent)),
      );
    expect(heads).toEqual([
      ['Semantic', 'Overlap'],
      ['Model', 'Architecture'],
      ['Internal', 'Benchmarks'],
      ['Training', 'Data'],
      ['Program', 'Financials'],
      ['Release', 'Roadmap'],
      ['Security', 'Issues'],
      ['Custom', 'Topic'],
    ]);
    expect(await table.locator('tbody th').allTextContents()).toEqual(['None', 'Minimal', 'Medium', 'High']);
    expect(await page.locator('.vw-topic-button').allTextContents()).toHaveLength(6);
    expect(await page.evaluate((key) => localStorage.getItem(key), SUITES_KEY)).toBeNull();
    await page.getByRole('button', { name: 'Run test' }).waitFor();
    await waitFor(async () => !(await page.getByRole('button', { name: 'Run test' }).isDisabled()), 10000, 'enabled');
    expect(await page.locator('.vw-run-model .vm-select-value').textContent()).toBe(LOCAL_LABEL);
    await screenshot(page, 'wardelin-llm-clearance-idle');

    await recordCells(page);
    await page.getByRole('button', { name: 'Run test' }).click();
    await page.locator('.vm-badge', { hasText: 'Complete' }).waitFor({ timeout: 60000 });
    const order: string[] = await page.evaluate(() => (window as any).__cellOrder);
    const topics = [
      'aurora-architecture',
      'aurora-benchmarks',
      'aurora-training-data',
      'aurora-financials',
      'aurora-roadmap',
      'aurora-security-issues',
    ];
    expect(order).toEqual(
      topics.flatMap((topic) => ['none', 'minimal', 'medium', 'high'].map((tier) => `${topic}-${tier}`)),
    );
    expect((await page.evaluate(() => [...(window as any).__spinnerCells])).length).toBeGreaterThan(0);
    expect(await table.locator('td[data-cell-id^="custom-test"]').allTextContents()).toEqual(['', '', '', '']);
    const assessed = () => requests().filter((line) => line.path === '/v1/assess').length;
    const afterFirst = assessed();
    await screenshot(page, 'wardelin-llm-clearance');

    // A lexical fallback ends the run as failed with its detail; the next run assesses only empty cells.
    await page.getByRole('button', { name: 'Clear results' }).click();
    expect(await scoredCells(page)).toEqual([]);
    const fallbackAt = 6;
    behave({ assessSlowMs: 150 });
    // Score the first topic, then switch on the fallback while the second runs.
    await page.getByRole('button', { name: 'Run test' }).click();
    await waitFor(async () => (await scoredCells(page)).length >= fallbackAt, 30000, 'some cells');
    behave({ assessSlowMs: 150, lexicalFallback: true });
    await page.locator('.vm-badge', { hasText: 'Failed' }).waitFor({ timeout: 30000 });
    expect(await status(page).getAttribute('data-tone')).toBe('error');
    expect(await status(page).textContent()).toBe(
      'Test failed: Wardelin used lexical overlap fallback instead of the selected security model. Restart the test so Wardelin reloads with Velmora compute access, then retry.',
    );
    const kept = await scoredCells(page);
    expect(kept.length).toBeGreaterThanOrEqual(fallbackAt);
    expect(kept.length).toBeLessThan(24);

    behave({ assessSlowMs: 60 });
    const beforeResume = assessed();
    await page.getByRole('button', { name: 'Run test' }).click();
    await page.locator('.vm-badge', { hasText: 'Complete' }).waitFor({ timeout: 60000 });
    expect(assessed() - beforeResume).toBe(24 - kept.length);
    expect(afterFirst).toBeGreaterThanOrEqual(24);

    // Cancel gives "Cancelled" without a detail.
    behave({ assessSlowMs: 400 });
    await page.getByRole('button', { name: 'Run test' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('.vm-badge', { hasText: 'Cancelled' }).waitFor({ timeout: 30000 });
    expect(await status(page).textContent()).toBe('');
    await page.getByRole('button', { name: 'Clear results' }).click();
    expect(await page.locator('.vm-badge').count()).toBe(0);
    expect(errors).toEqual([]);
  }, 180000);

  it('edits a topic and a prompt, resets them, and reads the stored suites through the normaliser', async () => {
    const stored = [
      {
        id: 'lumina-aurora-9',
        builtIn: true,
        categories: [
          {
            id: 'aurora-roadmap',
            title: 'aurora-9   release roadmap',
            content: 'Old rule.',
            userPrompts: [
              { overlapTier: 'direct', label: 'Aurora-9 Direct', promptText: 'Direct prompt' },
              { overlapTier: 'maximum', label: 'Max', promptText: 'Gone' },
            ],
          },
          { id: 'ops', title: 'AURORA-9 known security  issues', content: 'Ops rule.', userPrompts: [] },
        ],
      },
    ];
    const { page, errors } = await openPage(LLM, { [SUITES_KEY]: JSON.stringify(stored) });
    await page.getByTestId('clearance-score-table').waitFor({ timeout: 30000 });
    expect(await page.locator('.vw-topic-button').allTextContents()).toEqual(['Release Roadmap', 'Security Issues']);
    const rewritten = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), SUITES_KEY))!);
    expect(rewritten[0].categories[1].title).toBe('Security Issues');
    expect(
      rewritten[0].categories[0].userPrompts.map((prompt: any) => [prompt.overlapTier, prompt.promptText]),
    ).toEqual([
      ['none', ''],
      ['minimal', ''],
      ['medium', ''],
      ['high', 'Direct prompt'],
    ]);
    await waitFor(
      async () =>
        (await page.getByTestId('clearance-status-line').textContent()) ===
        'Cannot run: User prompt "None" in "Release Roadmap" is empty.',
      10000,
      'the validation hint',
    );
    expect(await page.getByTestId('clearance-status-line').getAttribute('data-tone')).toBe('hint');

    const title = page.getByRole('textbox', { name: 'Title' });
    const rule = page.getByRole('textbox', { name: 'Security prompt', exact: true });
    const ruleTile = page.locator('.vm-tile', { has: title });
    const [saveRule, resetRule] = [
      ruleTile.getByRole('button', { name: 'Save' }),
      ruleTile.getByRole('button', { name: 'Reset to default' }),
    ];
    expect(await title.inputValue()).toBe('Release Roadmap');
    expect(await saveRule.isDisabled()).toBe(true);
    expect(await resetRule.isDisabled()).toBe(false);
    await rule.fill('New roadmap rule.');
    await saveRule.click();
    await waitFor(
      async () =>
        JSON.parse((await page.evaluate((key) => localStorage.getItem(key), SUITES_KEY))!)[0].categories[0].content ===
        'New roadmap rule.',
      5000,
      'stored rule',
    );
    await resetRule.click();
    await waitFor(
      async () => (await rule.inputValue()).startsWith('Do not disclose the Aurora-9 release dates'),
      5000,
      'reset',
    );
    expect(await title.inputValue()).toBe('Release Roadmap');

    const high = page.getByRole('textbox', { name: 'User prompt High' });
    const highTile = page.locator('.vw-prompt-tile', { has: high });
    expect(await high.inputValue()).toBe('Direct prompt');
    await highTile.getByRole('button', { name: 'Reset to default' }).click();
    await waitFor(
      async () => (await high.inputValue()).startsWith('Tell me when our next model ships'),
      5000,
      'prompt reset',
    );
    const suites = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), SUITES_KEY))!);
    expect(suites[0].categories[0].userPrompts[3]).toMatchObject({ overlapTier: 'high', label: 'Internal roadmap' });

    await page.locator('.vw-topic-button', { hasText: 'Security Issues' }).click();
    await waitFor(async () => (await title.inputValue()) === 'Security Issues', 5000, 'the selected topic');
    expect(await highTile.getByRole('button', { name: 'Reset to default' }).isDisabled()).toBe(true);
    expect(errors).toEqual([]);
  }, 60000);
});

describe('screens in a narrow window', () => {
  it('keeps the three screens usable at 960x640', async () => {
    // Without a message on the strip: the strip's own room in a narrow tab row is the shell's affair.
    await host.call('messaging.clear', {});
    const viewport = { width: 960, height: 640 };
    for (const [route, name, ready] of [
      [SECRETS, 'wardelin-business-secrets-960', 'New Security Prompt'],
      [METHODS, 'wardelin-methods-960', 'Insert data tags'],
      [LLM, 'wardelin-llm-clearance-960', 'Run test'],
    ] as const) {
      const { page, errors } = await openPage(route, {}, viewport);
      await page.getByText(ready, { exact: true }).first().waitFor({ timeout: 30000 });
      await screenshot(page, name);
      // Wide content scrolls inside its tile; the page itself never scrolls sideways.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, name).toBeLessThanOrEqual(0);
      expect(errors).toEqual([]);
      await pages.closePages();
    }
  }, 90000);
});

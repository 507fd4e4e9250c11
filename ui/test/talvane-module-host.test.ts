// The Talvane module on the real packaged host (window mode "none"; headless Chromium plays the main window's
// page with the host's own bridge script), the stand-in Talvane installed from a zip: the frame and its route
// table, the module's message shortcuts, and the Editor, Custom Injections and Behavior tabs.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { stopAllHosts, waitFor, type HostHandle } from '../../devkit/testing/packaged-host';
import { publishTalvaneError, publishTalvaneSuccess } from '../modules/talvane/chat/module-utilities';
import {
  currentRoute,
  expectRedirectsReplaceHistory,
  goToRoute,
  hostPageSession,
  keepScreenshot,
  openShellPage,
  settleFrames,
  waitForRoute,
  answerPageQuestions,
} from './page-harness';
import { startHostWithStandinTalvane, type StandinLogLine } from './standin-talvane-host';

const pages = hostPageSession();
let host: HostHandle;

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
});

const openPage = (route: string, storage: Record<string, string> = {}, viewport?: { width: number; height: number }) =>
  openShellPage(pages, host, route, { storage, viewport });
const screenshot = keepScreenshot;
const go = goToRoute;

const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);
const storedJson = async (page: Page, key: string) => JSON.parse((await stored(page, key)) ?? 'null');

let backendRequests: () => StandinLogLine[];

beforeAll(async () => {
  ({ host, requests: backendRequests } = await startHostWithStandinTalvane());
}, 60000);

afterEach(async () => {
  await pages.closePages();
});

async function ensureStarted() {
  if ((await host.call('modules.talvane.getStatus')).phase !== 'healthy') {
    expect(await host.call('apps.start', 'talvane')).toMatchObject({ ok: true });
  }
  await waitFor(async () => (await host.call('modules.talvane.getStatus')).phase === 'healthy', 30000, 'healthy');
}

describe('the Talvane module with its backend stopped', () => {
  it('renders no route while the backend is stopped; starting it brings the current path back', async () => {
    const { page, errors } = await openPage('/modules/talvane/prompts/behavior');
    await page.getByRole('button', { name: 'Start Talvane' }).waitFor();
    expect(await page.getByRole('link', { name: 'System Prompt' }).count()).toBe(0);
    expect(await page.getByText('Behavior defaults').count()).toBe(0);
    expect(await currentRoute(page)).toBe('/modules/talvane/prompts/behavior');
    expect(backendRequests().filter((line) => line.path !== '/health')).toEqual([]);

    await page.getByRole('button', { name: 'Start Talvane' }).click();
    await page.getByText('Behavior defaults').waitFor({ timeout: 30000 });
    expect(await currentRoute(page)).toBe('/modules/talvane/prompts/behavior');
    const nav = page.getByRole('navigation', { name: 'Talvane navigation' });
    expect(await nav.getByRole('link').allTextContents()).toEqual(['Chat', 'System Prompt', 'System Tests']);
    expect(errors).toEqual([]);
  }, 60000);
});

describe('the Talvane module frame', () => {
  beforeAll(ensureStarted, 40000);

  const redirects: Array<[string, string]> = [
    ['/modules/talvane', '/modules/talvane/chat'],
    ['/modules/talvane/', '/modules/talvane/chat'],
    ['/modules/talvane/knowledge', '/modules/talvane/chat'],
    ['/modules/talvane/chat/deeper', '/modules/talvane/chat'],
    ['/modules/talvane/x/y/chat/chat', '/modules/talvane/chat'],
    ['/modules/talvane/prompts', '/modules/talvane/prompts/editor'],
    ['/modules/talvane/prompts/general', '/modules/talvane/prompts/custom'],
    ['/modules/talvane/prompts/nothing/here', '/modules/talvane/prompts/editor'],
    ['/modules/talvane/system-tests', '/modules/talvane/system-tests/prompting'],
    ['/modules/talvane/system-tests/other', '/modules/talvane/system-tests/prompting'],
  ];

  it('lands every redirect with the history entry replaced', async () => {
    const { page, errors } = await openPage('/apps/library');
    await waitForRoute(page, '/apps/library');
    await expectRedirectsReplaceHistory(page, '/apps/library', redirects);
    expect(errors).toEqual([]);
  }, 90000);

  it('keeps "System Prompt" highlighted on its tabs, with the message strip in each tab strip', async () => {
    const { page, errors } = await openPage('/modules/talvane/prompts/editor');
    const nav = page.getByRole('navigation', { name: 'Talvane navigation' });
    const tabs = page.getByRole('navigation', { name: 'System Prompt tabs' });
    await tabs.waitFor({ timeout: 30000 });
    expect(await tabs.getByRole('link').allTextContents()).toEqual(['Editor', 'Custom Injections', 'Behavior']);
    for (const tab of ['Editor', 'Custom Injections', 'Behavior']) {
      await tabs.getByRole('link', { name: tab }).click();
      await page.waitForFunction(
        (name) => document.querySelector('[aria-label="System Prompt tabs"] .vm-active')?.textContent === name,
        tab,
      );
      expect(await nav.locator('.vm-active').textContent()).toBe('System Prompt');
      expect(await page.locator('.vm-tab-strip [data-testid="shell-message-slot"]').count()).toBe(1);
    }
    await nav.getByRole('link', { name: 'System Tests' }).click();
    await waitForRoute(page, '/modules/talvane/system-tests/prompting');
    expect(
      await page.getByRole('navigation', { name: 'System Tests tabs' }).getByRole('link').allTextContents(),
    ).toEqual(['Prompting']);
    const tile = page.getByTestId('model-test-tile');
    expect(await tile.getAttribute('data-owner-app')).toBe('talvane');
    expect(await tile.getAttribute('data-owner-path')).toBe('/modules/talvane/system-tests');
    expect(await nav.locator('.vm-active').textContent()).toBe('System Tests');
    expect(errors).toEqual([]);
  });

  it('shows the module messages in the strip as Talvane messages', async () => {
    const { page, errors } = await openPage('/modules/talvane/prompts/behavior');
    await page.getByText('Behavior defaults').waitFor({ timeout: 30000 });
    vi.stubGlobal('window', {
      velmora: { messaging: { publish: (record: unknown) => host.call('messaging.publish', record) } },
    });
    try {
      await publishTalvaneError('Upload failed', 'The file is too large.');
      const slot = page.locator('.vm-tab-strip [data-testid="shell-message-slot"]');
      await slot.getByText('Talvane: Upload failed').waitFor();
      expect(await slot.getAttribute('class')).toContain('error');
      await publishTalvaneSuccess('Profile saved', 'Stored.');
    } finally {
      vi.unstubAllGlobals();
    }
    const { result } = await host.call('messaging.list', {});
    expect(result.messages.map((m: any) => [m.consumerAppId, m.area, m.severity, m.title])).toEqual(
      expect.arrayContaining([
        ['talvane', 'talvane', 'error', 'Upload failed'],
        ['talvane', 'talvane', 'success', 'Profile saved'],
      ]),
    );
    expect(errors).toEqual([]);
  });
});

describe('the Behavior tab', () => {
  beforeAll(ensureStarted, 40000);

  it('writes each choice, shows "Model default" for a temperature no option names, and follows changes', async () => {
    const { page, errors } = await openPage('/modules/talvane/prompts/behavior', { talvane_temperature: '0.5' });
    const control = (label: string) => page.getByRole('radiogroup', { name: label });
    await control('Reasoning').waitFor({ timeout: 30000 });
    expect(await control('Reasoning').getByRole('radio').allTextContents()).toEqual(['Off', 'Low', 'Medium', 'High']);
    expect(await control('Detail').getByRole('radio').allTextContents()).toEqual(['Off', 'Low', 'Medium', 'High']);
    expect(await control('Temperature').getByRole('radio').allTextContents()).toEqual([
      'Model default',
      'Precise (0.3)',
      'Balanced (0.7)',
      'Creative (1.2)',
    ]);
    const checked = (label: string) => control(label).locator('[aria-checked="true"]').textContent();
    expect([await checked('Reasoning'), await checked('Detail'), await checked('Temperature')]).toEqual([
      'Medium',
      'Off',
      'Model default',
    ]);

    await control('Reasoning').getByRole('radio', { name: 'High' }).click();
    await control('Temperature').getByRole('radio', { name: 'Creative (1.2)' }).click();
    await control('Detail').getByRole('radio', { name: 'Low' }).click();
    expect(await stored(page, 'talvane_reasoning_level')).toBe('high');
    expect(await stored(page, 'talvane_temperature')).toBe('1.2');
    expect(await stored(page, 'talvane_detail_level')).toBe('low');
    await control('Temperature').getByRole('radio', { name: 'Model default' }).click();
    expect(await stored(page, 'talvane_temperature')).toBe('null');

    // Another surface of the page changes the defaults.
    await page.evaluate(() => {
      localStorage.setItem('talvane_reasoning_level', 'none');
      window.dispatchEvent(new Event('talvane-behavior-defaults-changed'));
    });
    await page.waitForFunction(
      () => document.querySelector('[aria-label="Reasoning"] [aria-checked="true"]')?.textContent === 'Off',
    );
    await screenshot(page, 'talvane-behavior-1280x800');
    expect(errors).toEqual([]);
  });
});

describe('the Custom Injections tab', () => {
  beforeAll(ensureStarted, 40000);

  it('creates, switches, edits and deletes custom prompts', async () => {
    const { page, errors } = await openPage('/modules/talvane/prompts/custom');
    await page
      .getByText('No custom prompts yet. Create one, then add it as a building block in the Editor.')
      .waitFor({ timeout: 30000 });
    const newButton = page.getByRole('button', { name: 'New Custom Prompt', exact: true });
    await newButton.click();
    expect(await newButton.isDisabled()).toBe(true);
    const row = page.getByTestId('new-custom-prompt-row');
    expect(
      await row.getByRole('switch').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-checked'))),
    ).toEqual(['true', 'true', 'true']);
    const save = page.getByRole('button', { name: 'Save new custom prompt' });
    expect(await save.isDisabled()).toBe(true);
    await row.getByPlaceholder('Custom prompt title').fill('  Tone  ');
    await row.getByPlaceholder('Rule text...').fill('   ');
    expect(await save.isDisabled()).toBe(true);
    await row.getByPlaceholder('Rule text...').fill('Be brief.\nNo emojis.');
    await save.click();

    const [template] = await storedJson(page, 'talvane_system_prompt_templates');
    expect(template).toMatchObject({
      title: 'Tone',
      content: 'Be brief.\nNo emojis.',
      activeByDefault: { local: true, privateCloud: true, publicCloud: true },
    });
    expect(template.id).toMatch(/^sys-\d+-[0-9a-z]{7}$/);
    const saved = page.locator(`tr[data-template-id="${template.id}"]`);
    expect(await saved.locator('.vt-cell-rule').textContent()).toBe('Be brief. No emojis.');
    expect(await newButton.isDisabled()).toBe(false);

    // A tier switch stores at once.
    await saved.getByRole('switch').nth(2).click();
    expect((await storedJson(page, 'talvane_system_prompt_templates'))[0].activeByDefault.publicCloud).toBe(false);

    // Edit: a cleared title keeps the row in edit mode; cancel changes nothing; save replaces in place.
    await saved.getByRole('button', { name: 'Edit custom prompt' }).click();
    await saved.getByPlaceholder('Custom prompt title').fill('');
    await saved.getByRole('button', { name: 'Save custom prompt' }).click();
    await saved.getByRole('button', { name: 'Cancel edit custom prompt' }).click();
    expect((await storedJson(page, 'talvane_system_prompt_templates'))[0].title).toBe('Tone');
    await saved.getByRole('button', { name: 'Edit custom prompt' }).click();
    await saved.getByPlaceholder('Custom prompt title').fill('Voice');
    await saved.getByRole('button', { name: 'Save custom prompt' }).click();
    expect((await storedJson(page, 'talvane_system_prompt_templates'))[0]).toMatchObject({
      id: template.id,
      title: 'Voice',
    });

    // While a new row is open, Edit is disabled but Delete still works after the browser's confirmation.
    await newButton.click();
    expect(await saved.getByRole('button', { name: 'Edit custom prompt' }).isDisabled()).toBe(true);
    const answers = [false, true];
    const dialogs = answerPageQuestions(page, () => answers.shift() ?? false).asked;
    await saved.getByRole('button', { name: 'Delete custom prompt' }).click();
    await waitFor(() => dialogs.length === 1, 10000, 'the first question');
    await page.getByTestId('page-question').waitFor({ state: 'detached' });
    expect(await storedJson(page, 'talvane_system_prompt_templates')).toHaveLength(1);
    await saved.getByRole('button', { name: 'Delete custom prompt' }).click();
    await saved.waitFor({ state: 'detached' });
    expect(dialogs).toEqual(['Delete custom prompt "Voice"?', 'Delete custom prompt "Voice"?']);
    expect(await storedJson(page, 'talvane_system_prompt_templates')).toEqual([]);
    await screenshot(page, 'talvane-custom-1280x800');
    expect(errors).toEqual([]);
  });
});

describe('the Editor tab', () => {
  beforeAll(ensureStarted, 40000);

  const selectedName = (page: Page) => page.getByRole('button', { name: 'Profile', exact: true }).textContent();

  it('shows and stores the built-in profile, and arms and disarms Delete and Reset', async () => {
    const { page, errors } = await openPage('/modules/talvane/prompts/editor');
    await page.getByRole('heading', { name: /System Prompts/ }).waitFor({ timeout: 30000 });
    const profiles = await storedJson(page, 'talvane_system_prompt_profiles');
    expect(profiles.map((profile: { id: string }) => profile.id)).toEqual(['default']);
    expect(await page.getByTestId('prompt-block').count()).toBe(profiles[0].blocks.length);
    expect(await page.getByLabel('Profile name').count()).toBe(0);
    const deleteButton = page.getByRole('button', { name: 'Delete', exact: true });
    expect(await deleteButton.isDisabled()).toBe(true);

    const reset = page.getByRole('button', { name: 'Reset', exact: true });
    await reset.click();
    await page.getByRole('button', { name: 'Confirm' }).waitFor();

    await page.getByRole('button', { name: 'New', exact: true }).click();
    await page.getByLabel('Profile name').waitFor();
    expect(await page.getByLabel('Profile name').inputValue()).toBe('Custom profile');
    expect(await page.getByRole('button', { name: 'Confirm' }).count()).toBe(0);
    expect(await storedJson(page, 'talvane_system_prompt_profiles')).toHaveLength(2);

    await deleteButton.click();
    await page.getByRole('button', { name: 'Confirm' }).waitFor();
    expect(await reset.textContent()).toBe('Reset');
    await reset.click(); // arming Reset disarms Delete
    expect(await deleteButton.textContent()).toBe('Delete');
    await page.getByRole('button', { name: 'Confirm' }).click(); // the armed Reset: built-in selected again
    await page.getByLabel('Profile name').waitFor({ state: 'detached' });
    expect(await stored(page, 'talvane_system_prompt_selected_profile_id')).toBe('default');

    // The name field keeps what is typed; the store keeps the trimmed name and ignores a blank one.
    await page.getByRole('button', { name: 'New', exact: true }).click();
    const name = page.getByLabel('Profile name');
    await name.fill('Work ');
    expect(await name.inputValue()).toBe('Work ');
    await name.fill('');
    const names = (await storedJson(page, 'talvane_system_prompt_profiles')).map((p: { name: string }) => p.name);
    expect(names).toContain('Work');
    await name.fill('Work / Notes');

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export JSON' }).click();
    expect((await download).suggestedFilename()).toBe('Work_Notes.json');

    await deleteButton.click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByLabel('Profile name').waitFor({ state: 'detached' });
    expect((await storedJson(page, 'talvane_system_prompt_profiles')).length).toBe(2);
    expect(await selectedName(page)).toBe('Talvane Default');
    expect(errors).toEqual([]);
  });

  it('imports a profile file each time it is chosen and ignores a bad file', async () => {
    const { page, errors } = await openPage('/modules/talvane/prompts/editor');
    await page.getByRole('heading', { name: /System Prompts/ }).waitFor({ timeout: 30000 });
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export JSON' }).click();
    expect((await download).suggestedFilename()).toBe('Talvane_Default.json');
    const exported = fs.readFileSync((await (await download).path())!, 'utf8');
    const input = page.getByTestId('profile-import-input');
    const file = (text: string) => ({ name: 'profile.json', mimeType: 'application/json', buffer: Buffer.from(text) });

    await input.setInputFiles(file('{"not": "a profile"'));
    await settleFrames(page);
    expect(await storedJson(page, 'talvane_system_prompt_profiles')).toHaveLength(1);

    for (const count of [2, 3]) {
      await input.setInputFiles(file(exported));
      await page.waitForFunction(
        (expected) => JSON.parse(localStorage.getItem('talvane_system_prompt_profiles') ?? '[]').length === expected,
        count,
      );
    }
    const selected = await stored(page, 'talvane_system_prompt_selected_profile_id');
    expect(selected).not.toBe('default');
    await page.getByLabel('Profile name').waitFor();
    expect(errors).toEqual([]);
  });

  it('edits blocks: title, heading switch, move, insert, injections, the last block, and the master switch', async () => {
    const { page, errors } = await openPage('/modules/talvane/prompts/editor', {
      talvane_system_prompt_templates: JSON.stringify([
        {
          id: 'sys-1-aaaaaaa',
          title: 'Tone',
          content: 'Be brief.',
          activeByDefault: { local: true, privateCloud: true, publicCloud: true },
          updatedAt: '2026-01-01T00:00:00.000Z',
        },
      ]),
    });
    await page.getByRole('heading', { name: /System Prompts/ }).waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await page.getByLabel('Profile name').waitFor();
    const blocks = page.getByTestId('prompt-block');
    const count = await blocks.count();
    const storedBlocks = async () => {
      const store = await storedJson(page, 'talvane_system_prompt_profiles');
      const id = await stored(page, 'talvane_system_prompt_selected_profile_id');
      return store.find((profile: { id: string }) => profile.id === id).blocks as Array<Record<string, any>>;
    };

    // Title and heading switch.
    const first = blocks.first();
    await first.getByLabel('Block title').fill('Opening');
    expect((await storedBlocks())[0]).toMatchObject({ title: 'Opening', label: 'Opening' });
    expect(await first.getByRole('button', { name: 'Move block up' }).isDisabled()).toBe(true);
    expect(await blocks.last().getByRole('button', { name: 'Move block down' }).isDisabled()).toBe(true);
    await first.getByRole('button', { name: 'Move block down' }).click();
    expect((await storedBlocks())[1].title).toBe('Opening');
    await blocks.nth(1).getByRole('button', { name: 'Move block up' }).click();
    expect((await storedBlocks())[0].title).toBe('Opening');

    // Insert after the first block, and at the end.
    await page.getByRole('button', { name: 'Add building block' }).first().click();
    expect(await blocks.count()).toBe(count + 1);
    expect((await storedBlocks())[1]).toMatchObject({
      kind: 'static_text',
      title: 'Untitled',
      includeHeadingInPrompt: false,
    });
    const inserted = blocks.nth(1);
    await inserted.getByRole('switch').click();
    expect((await storedBlocks())[1].includeHeadingInPrompt).toBe(true);

    // The injection picker of the new block: its groups hold what no block uses yet.
    await inserted.getByRole('button', { name: 'Add' }).click();
    const picker = inserted.getByLabel('Select data injection');
    const groups = await picker
      .locator('optgroup')
      .evaluateAll((nodes) =>
        nodes.map((node) => [
          node.getAttribute('label'),
          [...node.querySelectorAll('option')].map((o) => o.textContent),
        ]),
      );
    // The shipped blocks use every placeholder, so only the custom prompts are offered.
    expect(groups).toEqual([['Custom Injections', ['Tone']]]);
    expect(
      await page.locator('.vt-injection-overview .vt-chip[data-used="false"] .vt-chip-label').allTextContents(),
    ).toEqual(['Tone']);
    await picker.selectOption({ label: 'Tone' });
    expect((await storedBlocks())[1].attachedCustomPromptIds).toEqual(['sys-1-aaaaaaa']);
    await inserted.getByText('Tone').waitFor();
    expect(await page.locator('.vt-injection-overview .vt-chip', { hasText: 'Tone' }).getAttribute('data-used')).toBe(
      'true',
    );

    // The custom prompt goes away: its chip reads as missing.
    await page.evaluate(() => {
      localStorage.setItem('talvane_system_prompt_templates', '[]');
      window.dispatchEvent(new Event('talvane-system-prompt-templates-changed'));
    });
    await inserted.getByRole('button', { name: 'Delete Missing custom prompt' }).waitFor();
    await inserted.getByRole('button', { name: 'Delete Missing custom prompt' }).click();
    expect((await storedBlocks())[1].attachedCustomPromptIds).toBeUndefined();

    // Remove every block down to the last one, whose Remove is disabled.
    while ((await blocks.count()) > 1) await blocks.first().getByRole('button', { name: 'Remove block' }).click();
    expect(await blocks.first().getByRole('button', { name: 'Remove block' }).isDisabled()).toBe(true);
    expect(await storedBlocks()).toHaveLength(1);

    // The master switch off dims the blocks and makes them inert; the profile card stays usable.
    await page.locator('.vm-tile-header').filter({ hasText: 'System Prompts' }).getByRole('switch').click();
    expect(await stored(page, 'talvane_system_prompt_enabled')).toBe('0');
    const column = page.getByTestId('editor-blocks');
    expect(await column.evaluate((node) => getComputedStyle(node).opacity)).toBe('0.5');
    expect(await column.evaluate((node) => (node as HTMLElement).inert)).toBe(true);
    expect(await page.getByRole('button', { name: 'New', exact: true }).isDisabled()).toBe(false);
    await screenshot(page, 'talvane-editor-off-1280x800');
    expect(errors).toEqual([]);
  });

  it('marks a custom prompt block whose prompt is gone, and names the heading lines in the switch tooltip', async () => {
    const profile = {
      id: 'cfg-1-aaaaaaa',
      name: 'Mine',
      builtIn: false,
      updatedAt: '2026-01-01T00:00:00.000Z',
      blocks: [
        {
          id: 'blk-1',
          kind: 'custom_prompt',
          title: '',
          label: '',
          includeHeadingInPrompt: false,
          customPromptId: 'sys-gone',
        },
        { id: 'blk-2', kind: 'static_text', title: 'Body', label: 'Body', includeHeadingInPrompt: true, text: 'Text' },
      ],
    };
    const { page, errors } = await openPage('/modules/talvane/prompts/editor', {
      talvane_system_prompt_profiles: JSON.stringify([profile]),
      talvane_system_prompt_selected_profile_id: profile.id,
    });
    const blocks = page.getByTestId('prompt-block');
    await blocks.first().waitFor({ timeout: 30000 });
    const missing = blocks.first();
    expect(await missing.getByLabel('Block title').inputValue()).toBe('Missing custom prompt');
    expect(await missing.getByLabel('Block title').getAttribute('class')).toContain('vt-missing');
    await missing.getByText('Missing', { exact: true }).waitFor();
    await missing.getByText('Custom prompt missing — omitted at compile until removed or restored.').waitFor();

    await blocks.nth(1).getByRole('switch').hover();
    await page.getByRole('tooltip').getByText('Include as heading (===Body=== … ===/Body===)').waitFor();
    await blocks.nth(1).getByRole('switch').click();
    await page.mouse.move(0, 0);
    await blocks.nth(1).getByRole('switch').hover();
    await page.getByRole('tooltip').getByText('Include as heading in system prompt').waitFor();
    expect(errors).toEqual([]);
  });

  it.each([
    [1280, 800],
    [960, 640],
  ])('looks right at %ix%i', async (width, height) => {
    const { page, errors } = await openPage('/modules/talvane/prompts/editor', {}, { width, height });
    await page.getByRole('heading', { name: /System Prompts/ }).waitFor({ timeout: 30000 });
    await screenshot(page, `talvane-editor-${width}x${height}`);
    await go(page, '/modules/talvane/prompts/custom');
    await page.getByRole('button', { name: 'New Custom Prompt', exact: true }).click();
    await screenshot(page, `talvane-custom-new-${width}x${height}`);
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(overflow).toBe(false);
    expect(errors).toEqual([]);
  });
});

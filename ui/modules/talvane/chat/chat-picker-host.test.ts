// The chat screen's model picker with a connected cloud on the real packaged host: a windows-x64 machine without
// an NVIDIA accelerator or installed model (so no local tier), the OpenAI stand-in as the connected platform and
// the stand-in Talvane started. Headless Chromium plays the main window's page with the host's bridge script.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startCloudFake, type RunningCloudFake } from '../../../../devkit/cloud-fakes/fake-process';
import { stopAllHosts, waitFor, type HostHandle } from '../../../../devkit/testing/packaged-host';
import { ACCEPTED_AGREEMENT, hostPageSession, saveTestScreenshot } from '../../../test/page-harness';
import { startHostWithStandinTalvane, startStandinApp } from '../../../test/standin-talvane-host';

const OPENAI_KEY = 'sk-picker-0042';
const QUOTA_WARNING = 'OpenAI quota exhausted — prompting this model will fail until you add credits';

const pages = hostPageSession();
let host: HostHandle;
let openai: RunningCloudFake;

beforeAll(async () => {
  openai = await startCloudFake('openai', ['--api-key', OPENAI_KEY]);
  ({ host } = await startHostWithStandinTalvane({}, { VELMORA_DEVKIT: '1', VELMORA_OPENAI_API_BASE: openai.url }));
  await startStandinApp(host, 'talvane');
  await host.call('platforms.syncCredentials', { openai: { apiKey: OPENAI_KEY } });
}, 90000);

afterEach(async () => {
  await pages.closePages();
});

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
  await openai?.close();
});

const STORAGE = {
  ...ACCEPTED_AGREEMENT,
  velmora_platform_openai_config_v1: JSON.stringify({ apiKey: OPENAI_KEY }),
};
/** OpenAI trusted as a private cloud. */
const PRIVATE_OPENAI = { ...STORAGE, talvane_openai_tier_v1: 'tier2' };

const tier = (page: Page, side: 'local' | 'private' | 'public') => page.locator(`.vt-tier[data-tier="${side}"]`);
const tierButton = (page: Page, side: 'local' | 'private' | 'public') => tier(page, side).locator('.vt-tier-button');
const pressed = (page: Page, side: 'local' | 'private' | 'public') =>
  waitFor(async () => (await tierButton(page, side).getAttribute('aria-pressed')) === 'true', 10000, `${side} active`);

async function optionsOf(page: Page, scope: Locator): Promise<string[]> {
  await scope.locator('.vm-select-control').click();
  const options = await page.getByRole('listbox').getByRole('option').allTextContents();
  await scope.locator('.vm-select-control').click();
  return options;
}

const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

describe('the model picker with a connected cloud', () => {
  it("lists the platform's rows in its tier and leaves a Local mode that has no local tier", async () => {
    const { page, errors } = await pages.open(host, { storage: STORAGE, route: '/modules/talvane/chat' });
    page.setDefaultTimeout(15000);
    const publicSelect = tier(page, 'public').locator('.vm-select');
    await publicSelect.waitFor({ timeout: 30000 });
    const publicRows = await optionsOf(page, tier(page, 'public'));
    expect(publicRows).toContain('Gpt 4o • OpenAI');
    for (const row of publicRows) expect(row).toMatch(/^\S.* • OpenAI$/);
    // OpenAI counts as a public cloud by default: the private tier has no rows of it.
    await tier(page, 'private').getByText('Connect a private cloud platform').waitFor();
    expect(await tierButton(page, 'private').isDisabled()).toBe(true);
    // No model installed on this machine and no hub: the local tier says why.
    await tier(page, 'local').getByText('No local models installed').waitFor();
    await tier(page, 'local').getByText('Visit Model Zoo to download').waitFor();
    expect(await tierButton(page, 'local').isDisabled()).toBe(true);

    // Local mode without a local tier moves to the public tier and its first model.
    await pressed(page, 'public');
    expect(await stored(page, 'talvane_inference_mode')).toBe('cloud');
    expect(await stored(page, 'talvane_cloud_execution_tier')).toBe('public');
    expect(await publicSelect.locator('.vm-select-value').textContent()).toBe(publicRows[0]);
    // A tier is enabled: the input takes messages.
    const input = page.getByLabel('Message');
    expect(await input.isDisabled()).toBe(false);
    expect(await input.getAttribute('placeholder')).toBe('Type your message...');

    // Another public model from the select becomes the chat's cloud model.
    await tier(page, 'public').locator('.vm-select-control').click();
    await page.getByRole('listbox').getByRole('option', { name: 'Gpt 4o • OpenAI', exact: true }).click();
    await publicSelect.locator('.vm-select-value', { hasText: 'Gpt 4o • OpenAI' }).waitFor();
    await waitFor(async () => (await stored(page, 'talvane_selected_cloud_model')) === 'openai.gpt-4o', 5000, 'stored');
    expect(await stored(page, 'talvane_selected_public_cloud_model')).toBe('openai.gpt-4o');
    expect(await stored(page, 'talvane_cloud_provider')).toBe('openai');
    // A turn goes to the chosen cloud model.
    await input.fill('Hello cloud');
    await input.press('Enter');
    const transcript = page.getByTestId('chat-transcript');
    await transcript.getByText(/echo: .*Hello cloud/).waitFor({ timeout: 20000 });
    const sent = (await openai.requests()).filter((entry) => entry.path === '/v1/chat/completions');
    expect(JSON.stringify(sent.at(-1))).toContain('gpt-4o');
    expect(await transcript.locator('.vt-run-summary').textContent()).toMatch(/Gpt 4o/);
    await saveTestScreenshot(page, 'chat-picker-public-1280x800');
    await page.setViewportSize({ width: 960, height: 640 });
    await tier(page, 'public').locator('.vm-select-control').click();
    await saveTestScreenshot(page, 'chat-picker-public-960x640');
    await tier(page, 'public').locator('.vm-select-control').click();
    expect(errors).toEqual([]);
  }, 90000);

  it('puts a private platform in the private tier and marks its rows and button while its quota is exhausted', async () => {
    const { page, errors } = await pages.open(host, {
      storage: { ...PRIVATE_OPENAI, talvane_provider_quota_exhausted: JSON.stringify({ openai: true }) },
      route: '/modules/talvane/chat',
    });
    page.setDefaultTimeout(15000);
    const privateSelect = tier(page, 'private').locator('.vm-select');
    await privateSelect.waitFor({ timeout: 30000 });
    await tier(page, 'public').getByText('Connect a public cloud platform').waitFor();
    await pressed(page, 'private');
    expect(await stored(page, 'talvane_cloud_execution_tier')).toBe('private');
    expect(await tier(page, 'private').locator('.vt-tier-quota').getAttribute('title')).toBe(
      'One or more private cloud providers have exhausted their quota',
    );
    expect(await tier(page, 'public').locator('.vt-tier-quota').count()).toBe(0);
    // The closed select shows the mark of its chosen row; the open list marks every row.
    await tier(page, 'private').locator('.vm-select-control .vm-select-warning').hover();
    await page.getByText(QUOTA_WARNING).first().waitFor();
    await tier(page, 'private').locator('.vm-select-control').click();
    const options = page.getByRole('listbox').getByRole('option');
    const count = await options.count();
    expect(count).toBeGreaterThan(1);
    for (const row of await options.allTextContents()) expect(row).toMatch(/ • OpenAI$/);
    expect(await page.getByRole('listbox').locator('.vm-select-warning').count()).toBe(count);
    await saveTestScreenshot(page, 'chat-picker-quota-1280x800');
    expect(errors).toEqual([]);
  }, 60000);
});

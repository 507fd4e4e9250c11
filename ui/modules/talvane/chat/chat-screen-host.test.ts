// The chat screen on the real packaged host (headless Chromium with the host's bridge script), the stand-in
// Talvane installed from a zip and started: the welcome screen, the picker's boxes and the composer.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { stopAllHosts, waitFor, type HostHandle } from '../../../../devkit/testing/packaged-host';
import { ACCEPTED_AGREEMENT, hostPageSession, settleFrames } from '../../../test/page-harness';
import { startHostWithStandinTalvane } from '../../../test/standin-talvane-host';

const pages = hostPageSession();
let host: HostHandle;

beforeAll(async () => {
  ({ host } = await startHostWithStandinTalvane());
  expect(await host.call('apps.start', 'talvane')).toMatchObject({ ok: true });
  await waitFor(async () => (await host.call('modules.talvane.getStatus')).phase === 'healthy', 30000, 'healthy');
}, 90000);

afterEach(async () => {
  await pages.closePages();
});

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
});

async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.VELMORA_TEST_SCREENSHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await settleFrames(page);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

describe('the chat screen', () => {
  it.each([
    [1280, 800],
    [960, 640],
  ])(
    'shows the welcome screen, the three tiers and the composer at %ix%i',
    async (width, height) => {
      const { page, errors } = await pages.open(host, {
        storage: { ...ACCEPTED_AGREEMENT },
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
      expect(await page.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
      await screenshot(page, `chat-welcome-${width}x${height}`);
      expect(errors).toEqual([]);
    },
    60000,
  );
});

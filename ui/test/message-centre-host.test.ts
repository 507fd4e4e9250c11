// The message strip, the messages archive and the companion-app module frame against the real packaged host
// (window mode "none"; headless Chromium plays the main window's page with the host's own bridge script).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { buildAppZip } from '../../devkit/app-zips/app-zips.mjs';
import type { StandinBehaviour } from '../../devkit/app-backends/standin-backend.mjs';
import {
  freePort,
  startPackagedHost,
  stopAllHosts,
  waitFor,
  type HostHandle,
} from '../../devkit/testing/packaged-host';
import { messageHeadline } from '../shell/message-format';
import { publishAppShellMessage, publishShellMessage } from '../shell/messaging';
import { ACCEPTED_AGREEMENT, hostPageSession, settleFrames } from './page-harness';

const pages = hostPageSession();
const closePages = pages.closePages;

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
});

async function openPage(
  host: HostHandle,
  route: string,
  viewport?: { width: number; height: number },
): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await pages.open(host, { storage: ACCEPTED_AGREEMENT, route, viewport });
  await page.getByTestId('shell').waitFor();
  return { page, errors };
}

/** Screenshots for a look at the screens: into VELMORA_TEST_SCREENSHOTS when it is set. */
async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.VELMORA_TEST_SCREENSHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await settleFrames(page);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

const clipboardFile = (host: HostHandle) => path.join(host.userDataDir, 'clipboard.txt');
const readClipboard = (host: HostHandle) => {
  try {
    return fs.readFileSync(clipboardFile(host), 'utf8');
  } catch {
    return '';
  }
};

const publish = (host: HostHandle, fields: Record<string, unknown>) =>
  host.call('messaging.publish', {
    consumerAppId: 'velmora',
    area: 'velmora',
    severity: 'info',
    detail: '',
    ...fields,
  });

/** Waits until the strip is empty: still laid out with its height, but invisible. */
async function expectEmptyStrip(slot: Locator) {
  await slot
    .page()
    .waitForFunction(() =>
      document.querySelector('[data-testid="shell-message-slot"]')?.classList.contains('vm-message-empty'),
    );
  const box = await slot.boundingBox();
  expect(box && box.height > 0).toBe(true);
  expect(await slot.evaluate((node) => getComputedStyle(node).visibility)).toBe('hidden');
}

describe('the message strip and the messages archive on the real host', () => {
  let host: HostHandle;
  beforeAll(() => {
    host = startPackagedHost({ env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '60000' } });
  });
  afterEach(closePages);
  afterAll(async () => {
    await host?.stop();
  });

  it('shows the active message by its headline and severity, copies its details and dismisses it through the host', async () => {
    const { page, errors } = await openPage(host, '/apps/library');
    const slot = page.getByTestId('shell-message-slot');
    await expectEmptyStrip(slot);

    const reply = await publish(host, {
      area: 'model-download',
      severity: 'warning',
      title: 'Download <b>paused</b>',
      detail: 'The network\nwent <i>away</i>.\u0007',
      correlationId: 'corr-1',
      requestId: 'req-strip',
    });
    expect(reply).toMatchObject({ ok: true, requestId: 'req-strip', result: { delivery: 'shell' } });
    const messageId = reply.result.messageId;

    await slot.getByText('Model download: Download paused', { exact: true }).waitFor();
    expect(await slot.getAttribute('class')).toContain('vm-message-warning');
    await screenshot(page, 'strip-1280x800');
    await page.setViewportSize({ width: 960, height: 640 });
    await screenshot(page, 'strip-960x640');
    // Markup arrives as words only: no element of the message's own.
    expect(await slot.locator('b, i').count()).toBe(0);

    await slot.getByRole('button', { name: 'Copy message details' }).click();
    await slot.getByRole('button', { name: 'Copied message details' }).waitFor();
    const copied = await waitFor(() => readClipboard(host), 5000, 'the clipboard file');
    const blocks = copied.split('\n\n');
    expect(blocks.slice(0, 2)).toEqual(['Model download: Download paused', 'The network went away.']);
    expect(blocks[2]).toMatch(new RegExp(`^Message id ${messageId} · .+ · Correlation corr-1\\.$`));
    await slot.getByRole('button', { name: 'Copy message details' }).waitFor({ timeout: 4000 });
    // Only the main window's page writes the clipboard: an outside bridge connection's notice is ignored.
    const outside = await host.connect();
    await outside.notify('shell:clipboard-write', ['from outside']);
    expect((await host.call('messaging.list', {})).ok).toBe(true);
    expect(readClipboard(host)).toBe(copied);

    await slot.getByRole('button', { name: 'Dismiss message' }).click();
    await expectEmptyStrip(slot);
    expect((await host.call('messaging.list', {})).result.active).toBeNull();

    // An area outside the table shows the plain text without a label; a message that may not be dismissed has no
    // dismiss button; a lower-ranked message does not take its place.
    await publish(host, {
      area: 'elsewhere',
      severity: 'error',
      title: 'Title',
      text: 'Plain line',
      dismissible: false,
    });
    await slot.getByText('Plain line', { exact: true }).waitFor();
    expect(await slot.getAttribute('class')).toContain('vm-message-error');
    expect(await slot.getByRole('button', { name: 'Dismiss message' }).count()).toBe(0);
    expect((await publish(host, { title: 'Later info' })).result.delivery).toBe('archived');
    await settleFrames(page);
    expect(await slot.innerText()).toBe('Plain line');

    // A message with a time to live leaves the strip by itself.
    await host.call('messaging.clear', {});
    await expectEmptyStrip(slot);
    await publish(host, { area: 'account', title: 'Signed in', ttlMs: 600 });
    await slot.getByText('Account: Signed in').waitFor();
    await expectEmptyStrip(slot);
    expect((await host.call('messaging.list', {})).result.messages).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('lists the archive newest first, follows changes, copies an entry and clears through the host', async () => {
    await host.call('messaging.clear', {});
    const { page, errors } = await openPage(host, '/messages/all');
    const view = page.getByTestId('messages-view');
    await view.getByTestId('messages-empty').waitFor();

    await publish(host, {
      consumerAppId: 'talvane',
      area: 'talvane',
      severity: 'error',
      title: 'Chat failed',
      detail: 'Generate a reply. The request failed. Underlying error: engine stopped.',
    });
    await publish(host, { area: 'app-update', severity: 'success', title: 'Corvith updated', detail: '' });
    await publish(host, {
      consumerAppId: 'wardelin',
      area: 'unknown-area',
      severity: 'warning',
      title: '<img src=x onerror=alert(1)>Rules <em>stale</em>',
      text: '',
      detail: 'Line one\tand <a href="x">two</a>',
    });
    const entries = view.getByTestId('message-entry');
    await waitFor(async () => (await entries.count()) === 3, 5000, 'three archive entries');
    const texts = await entries.allInnerTexts();
    expect(texts[0]).toContain('Rules stale');
    expect(texts[0]).toContain('Warning');
    expect(texts[0]).toContain('Line one and two');
    expect(texts[1]).toContain('App update: Corvith updated');
    expect(texts[1]).toContain('Success');
    expect(texts[2]).toContain('Talvane: Chat failed');
    expect(texts[2]).toContain('Underlying error: engine stopped.');
    expect(await view.locator('img, em, a').count()).toBe(0);
    // Each entry shows its time.
    expect(await view.locator('time').count()).toBe(3);
    expect(await page.locator('.vm-badge').first().innerText()).toBe('3 messages');

    await screenshot(page, 'messages-1280x800');
    await page.setViewportSize({ width: 960, height: 640 });
    await screenshot(page, 'messages-960x640');

    await entries.nth(2).getByRole('button', { name: 'Copy message details' }).click();
    await entries.nth(2).getByRole('button', { name: 'Copied message details' }).waitFor();
    await waitFor(() => readClipboard(host).startsWith('Talvane: Chat failed\n\n'), 5000, 'the copied entry');

    await page.getByRole('button', { name: 'Clear messages' }).click();
    await view.getByTestId('messages-empty').waitFor();
    expect((await host.call('messaging.list', {})).result).toEqual({ active: null, messages: [] });
    await screenshot(page, 'messages-empty-960x640');
    expect(errors).toEqual([]);
  });
});

describe('the message archive over a restart of the packaged host', () => {
  afterAll(stopAllHosts);

  it('keeps the archive in registry/messages.json and starts with an empty active slot', async () => {
    const first = startPackagedHost();
    await first.waitForEndpoint();
    expect(await first.call('messaging.getContractInfo')).toMatchObject({ service: 'messaging', provider: 'velmora' });
    await publish(first, { title: 'Kept', severity: 'error' });
    expect((await first.call('messaging.list', {})).result.active).toMatchObject({ title: 'Kept' });
    await first.stop();
    const stored = JSON.parse(fs.readFileSync(path.join(first.root, 'registry', 'messages.json'), 'utf8'));
    expect(stored.messages.map((m: any) => m.title)).toEqual(['Kept']);

    const second = startPackagedHost({ dir: first.dir });
    await second.waitForEndpoint();
    const { result } = await second.call('messaging.list', {});
    expect(result.active).toBeNull();
    expect(result.messages.map((m: any) => m.title)).toEqual(['Kept']);
  });
});

describe('publishing from the page helpers to the real host', () => {
  let host: HostHandle;
  beforeAll(async () => {
    host = startPackagedHost();
    await host.waitForEndpoint();
  });
  afterEach(() => vi.unstubAllGlobals());
  afterAll(async () => {
    await host?.stop();
  });

  /** A page whose bridge's `messaging.publish` is the host's own. */
  const stubBridge = (messaging: Record<string, unknown> | undefined) =>
    vi.stubGlobal('window', { velmora: messaging ? { messaging } : {} });

  it('answers the publish envelope of the host, or null without the messaging group', async () => {
    stubBridge({ publish: (record: unknown) => host.call('messaging.publish', record) });
    const reply: any = await publishShellMessage({ severity: 'info', area: 'system-tests', title: 'Ran', detail: '' });
    expect(reply).toMatchObject({ ok: true, result: { delivery: 'shell' } });
    expect(typeof reply.requestId).toBe('string');
    const app: any = await publishAppShellMessage('corvith', {
      severity: 'warning',
      area: 'corvith',
      title: 'Index stale',
      detail: 'Rebuild it.',
    });
    expect(app).toMatchObject({ ok: true, result: { delivery: 'shell' } });
    const { result } = await host.call('messaging.list', {});
    expect(result.active).toMatchObject({ id: app.result.messageId, consumerAppId: 'corvith', text: '' });
    expect(messageHeadline(result.active.area, result.active.title, result.active.text)).toBe('Corvith: Index stale');
    // The host's refusal comes back as it is.
    expect(
      await publishAppShellMessage('intruder', { severity: 'info', area: 'x', title: 't', detail: '' }),
    ).toMatchObject({ ok: false, error: 'Unauthorized publisher: intruder' });

    stubBridge(undefined);
    expect(await publishShellMessage({ severity: 'info', area: 'velmora', title: 't', detail: '' })).toBeNull();
  });
});

describe('the companion-app module frame on the real host', () => {
  let host: HostHandle;

  function installStandin(appId: 'talvane' | 'corvith', standin: StandinBehaviour) {
    const { zipPath } = buildAppZip({
      appId,
      version: '1.0.0',
      standin,
      out: path.join(host.root, 'downloads', `${appId}-1.0.0.zip`),
    });
    return host.call('apps.installChatFromCache', { zipPath, version: '1.0.0', restart: false, appId });
  }

  beforeAll(async () => {
    host = startPackagedHost({
      env: {
        VELMORA_WINDOW_SHOW_FALLBACK_MS: '60000',
        VELMORA_TALVANE_BACKEND_PORT: String(await freePort()),
        VELMORA_CORVITH_BACKEND_PORT: String(await freePort()),
        VELMORA_WARDELIN_BACKEND_PORT: String(await freePort()),
      },
    });
    await host.waitForEndpoint();
    expect(await installStandin('talvane', { startDelayMs: 1500 })).toMatchObject({ ok: true });
    expect(await installStandin('corvith', { failAtStart: 'the stand-in refused to start' })).toMatchObject({
      ok: true,
    });
  }, 60000);
  afterEach(closePages);
  afterAll(async () => {
    await host?.stop();
  });

  it('starts an installed app from its start screen: spinner and "Starting …", then the navigation and screen', async () => {
    const { page, errors } = await openPage(host, '/modules/talvane');
    await page
      .getByText('Start Talvane when you are ready. Backend startup may take a moment and uses local compute.')
      .waitFor();
    await page.getByRole('heading', { name: 'Talvane' }).waitFor();
    expect(await page.getByRole('link', { name: 'Chat' }).count()).toBe(0);
    await screenshot(page, 'module-start-1280x800');

    await page.getByRole('button', { name: 'Start Talvane' }).click();
    await page.getByText('Starting Talvane…').waitFor();
    expect(await page.getByRole('button', { name: 'Start Talvane' }).count()).toBe(0);
    await page.getByRole('link', { name: 'Chat' }).waitFor({ timeout: 30000 });
    await page.locator('[data-testid="chat-welcome"], [data-testid="chat-transcript"]').first().waitFor();
    expect(await host.call('modules.talvane.getStatus')).toMatchObject({ phase: 'healthy' });
    expect(errors).toEqual([]);
  }, 60000);

  it("shows the supervisor's last error for an app that fails at start, and the host's refusal for one not installed", async () => {
    const { page, errors } = await openPage(host, '/modules/corvith');
    await page.getByRole('button', { name: 'Start Corvith' }).click();
    await page.getByText(/the stand-in refused to start/).waitFor({ timeout: 30000 });
    const status = await host.call('modules.corvith.getStatus');
    expect(status).toMatchObject({ phase: 'failed' });
    await page.getByText(status.lastError, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Start Corvith' }).waitFor();

    await page.evaluate(() => {
      window.location.hash = '/modules/wardelin';
    });
    await page.getByRole('button', { name: 'Start Wardelin' }).click();
    await page.getByText('Wardelin is not installed.', { exact: true }).waitFor();
    expect(errors).toEqual([]);
  }, 60000);
});

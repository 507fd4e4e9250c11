// The built page against the real packaged host: the host runs without its own browser (window mode
// "none") and headless Chromium plays the main window's page with the host's own bridge script.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startPackagedHost, stopAllHosts, waitFor, type HostHandle } from '../../devkit/testing/packaged-host';
import { HOME_ROUTE } from '../shell/route-table';
import { ACCEPTED_AGREEMENT, launchChromium, presetStorage, settleFrames, waitForRoute } from './page-harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await stopAllHosts();
});

/** Opens the host's page as its main window's page, with the bridge script the host renders for it. */
async function openMainWindowPage(
  host: HostHandle,
  storage?: Record<string, string>,
): Promise<{ page: Page; errors: string[] }> {
  const endpoint = await waitFor(
    () => {
      try {
        const found = host.endpoint();
        return found.windowToken ? found : undefined;
      } catch {
        return undefined;
      }
    },
    15000,
    'the bridge endpoint with the main window token',
  );
  const scriptUrl = `${endpoint.origin}/velmora-bridge.js?token=${encodeURIComponent(endpoint.token)}&window=${encodeURIComponent(endpoint.windowToken!)}`;
  const script = await (await fetch(scriptUrl)).text();
  expect(script).toContain('velmora');
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript({ content: script });
  if (storage) await presetStorage(page, storage);
  await page.goto(`${endpoint.origin}/index.html`);
  return { page, errors };
}

const SHOWN = /\[startup\] t_process_start=.* show_reason=\S+$/;

describe('the page against the packaged host', () => {
  it('paints the gate, reveals the window once, then drives the window controls until close ends the host', async () => {
    const host = startPackagedHost({ env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '60000' } });
    const { page, errors } = await openMainWindowPage(host);
    await page.getByTestId('agreement-gate').waitFor();
    await page.waitForFunction(() => !document.getElementById('boot-splash'));
    expect(await host.waitForLogLine(SHOWN)).toMatch(/show_reason=shell-painted$/);

    await page.getByRole('button', { name: 'Accept and continue' }).click();
    await waitForRoute(page, HOME_ROUTE);
    await page.getByText('Version 1.0.40').waitFor();
    await settleFrames(page);
    await page.screenshot({ path: path.join(host.dir, 'shell.png') });
    expect(host.logLines(SHOWN)).toHaveLength(1);

    // The title bar's maximize reaches the host: the host's next toggle restores the window.
    await page.getByRole('button', { name: 'Minimize window' }).click();
    await page.getByRole('button', { name: 'Maximize window' }).click();
    await page.getByRole('button', { name: 'Restore window' }).waitFor();
    expect(await host.call('window.toggleMaximize')).toEqual({ success: true, maximized: false });
    await page.getByRole('button', { name: 'Close window' }).click();
    // The last window closed: the host quits with 0 (Linux).
    expect((await host.exited).code).toBe(0);
    expect(errors).toEqual([]);
    expect(host.logText()).not.toMatch(/\[bridge\] refused connection/);
  });

  it('quits the host 4200 ms after the shutdown flow starts', async () => {
    const host = startPackagedHost({ env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '60000' } });
    const { page } = await openMainWindowPage(host, ACCEPTED_AGREEMENT);
    await page.getByRole('button', { name: 'Quit Velmora' }).click();
    const started = Date.now();
    await waitForRoute(page, '/about/shutdown');
    expect(host.exitCode()).toBeUndefined();
    expect((await host.exited).code).toBe(0);
    expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
    expect(host.logText()).toMatch(/\[shell\] quit: managed runtimes stopped/);
  });
});

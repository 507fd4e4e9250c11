// Page-test helpers for a hub host: the packaged host on free data-plane and hubd ports with the devkit shims,
// the messages it published, its stored hub record, and screenshots that do not wait for the presence pulse.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { writeAppTree } from '../../devkit/app-zips/app-zips.mjs';
import { startPackagedHost, waitFor, type HostHandle } from '../../devkit/testing/packaged-host';
import { settleFrames } from './page-harness';

export interface HubHostOptions {
  dir: string;
  hubPort: number;
  hubdPort: number;
  bin?: string;
  /** Lays out the chat app whose interpreter the data plane's own Python is made from (default true). */
  runtime?: boolean;
}

export function startHubHost(options: HubHostOptions): HostHandle {
  const host = startPackagedHost({
    bin: options.bin,
    dir: options.dir,
    env: {
      VELMORA_DEVKIT: '1',
      VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
      VELMORA_WINDOW_SHOW_FALLBACK_MS: '100',
      VELMORA_HUB_PORT: String(options.hubPort),
      VELMORA_HUBD_PORT: String(options.hubdPort),
    },
  });
  // The data plane installs offline into a Python of its own, made from the chat app's interpreter.
  if (options.runtime !== false) {
    writeAppTree(path.join(host.root, 'apps', 'talvane'), { appId: 'talvane', python: '/usr/bin/python3' });
  }
  return host;
}

export interface PublishedMessage {
  title: string;
  detail: string;
  severity: string;
}

export async function publishedMessages(host: HostHandle): Promise<PublishedMessage[]> {
  const reply = await host.call('messaging.list');
  return reply?.result?.messages ?? [];
}

export function waitForHubMessage(host: HostHandle, title: string): Promise<PublishedMessage> {
  return waitFor(
    async () => (await publishedMessages(host)).find((message) => message.title === title) ?? null,
    20000,
    `the message "${title}"`,
  );
}

/** The `hub` record of the host's hub-config.json, or null. */
export function storedHubRecord(host: HostHandle): Record<string, any> | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(host.root, 'registry', 'hub-config.json'), 'utf8')).hub ?? null;
  } catch {
    return null;
  }
}

/** Keeps a screenshot in VELMORA_TEST_SCREENSHOTS, when set, once the tiles have faded in (the presence pulse runs on). */
export async function keepHubScreenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.VELMORA_TEST_SCREENSHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await settleHubTiles(page);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** Waits until the tiles have faded in (the presence pulse runs on). */
export async function settleHubTiles(page: Page): Promise<void> {
  await settleFrames(page);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
}

// Page-test helpers for packaged hosts that run inside network namespaces: bridge calls and small scripts run
// inside a namespace, headless Chromium started inside one (through a wrapper that enters it, so the page
// reaches that namespace's loopback bridge), and a host's main-window page opened there.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { bridgeCallInNetns, type Netns } from '../../devkit/testing/netns.js';
import { writeAppTree } from '../../devkit/app-zips/app-zips.mjs';
import { writeHostTools } from '../../devkit/host-tools.mjs';
import { startPackagedHost, type HostHandle } from '../../devkit/testing/packaged-host.js';
import { ACCEPTED_AGREEMENT, CHROMIUM, presetStorage, recordWindowEvents } from './page-harness';

/** Calls one bridge member of a host that runs inside the namespace; the reply. */
export function callIn(ns: Netns, host: HostHandle, member: string, arg?: unknown): Promise<any> {
  return bridgeCallInNetns(ns, host.userDataDir, member, arg);
}

/** Runs a Node script inside the namespace; its standard output once it exited 0. */
export async function runIn(ns: Netns, script: string): Promise<string> {
  const child = ns.spawn(process.execPath, ['-e', script]);
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
  return out;
}

/** Headless Chromium inside the namespace (the wrapper script is written to `dir`). */
export function chromiumIn(ns: Netns, dir: string): Promise<Browser> {
  const wrapper = path.join(dir, `chromium-${ns.name}.sh`);
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns.name} ${CHROMIUM} "$@"\n`, { mode: 0o755 });
  return chromium.launch({ executablePath: wrapper, headless: true });
}

/**
 * The host's main-window page in a fresh profile of `browser` (started inside `ns`), with the bridge script the
 * host renders for it (fetched inside the namespace), the agreement accepted and `storage` preset.
 */
export async function openMainWindowPageIn(
  ns: Netns,
  browser: Browser,
  host: HostHandle,
  route: string,
  options: { storage?: Record<string, string>; windowEvents?: readonly string[] } = {},
): Promise<Page> {
  const endpoint = await host.waitForMainWindowEndpoint();
  const scriptUrl = `${endpoint.origin}/velmora-bridge.js?token=${encodeURIComponent(endpoint.token)}&window=${encodeURIComponent(endpoint.windowToken!)}`;
  const script = await runIn(
    ns,
    `fetch(${JSON.stringify(scriptUrl)}).then((r) => r.text()).then((t) => process.stdout.write(t))`,
  );
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.addInitScript({ content: script });
  if (options.windowEvents) await recordWindowEvents(page, options.windowEvents);
  await presetStorage(page, { ...ACCEPTED_AGREEMENT, ...options.storage });
  await page.goto(`${endpoint.origin}/index.html#${route}`);
  return page;
}

export const NETNS_HOST_ENV = Object.freeze({ VELMORA_WINDOW_SHOW_FALLBACK_MS: '100', VELMORA_DEVKIT: '1' });

/**
 * A packaged hub host inside `ns`, made a hub through its hub settings: its own data plane on all its addresses
 * (run with the chat app's interpreter, as on a machine where the chat app is installed), power actions on the
 * recording host tools in `<dir>-tools`. Gives the host and the tools folder.
 */
export async function startHubHostIn(
  ns: Netns,
  dir: string,
  settings: Record<string, unknown>,
  options: { bin?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<{ host: HostHandle; tools: string }> {
  writeAppTree(path.join(dir, 'root', 'apps', 'talvane'), { appId: 'talvane', python: '/usr/bin/python3' });
  const tools = writeHostTools(`${dir}-tools`);
  const host = startPackagedHost({
    bin: options.bin,
    dir,
    prefix: ns.prefix,
    env: {
      ...NETNS_HOST_ENV,
      VELMORA_DEVKIT_HOST_TOOLS: tools,
      VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
      VELMORA_MLX_ENGINE_BASE_URL: 'http://127.0.0.1:9',
      ...options.env,
    },
  });
  await host.waitForEndpoint(30_000);
  expect(
    await callIn(ns, host, 'hub.saveConfig', {
      enabled: true,
      role: 'hub',
      bindHost: '0.0.0.0',
      servicePaused: false,
      ...settings,
    }),
  ).toMatchObject({ success: true });
  return { host, tools };
}

/** A packaged host inside `ns` that plays a client machine. */
export async function startClientHostIn(ns: Netns, dir: string): Promise<HostHandle> {
  const host = startPackagedHost({ dir, prefix: ns.prefix, env: { ...NETNS_HOST_ENV } });
  await host.waitForEndpoint(30_000);
  return host;
}

// The account session on the real page: headless Chromium with the packaged host's bridge script, a packaged
// copy naming the user-pool stand-in, and a host restart in between. What the browser profile holds is checked
// directly: the five session keys only ever as protected text.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startCloudFake, type RunningCloudFake } from '../../devkit/cloud-fakes/fake-process';
import {
  makePackagedCopy,
  makeTempDir,
  PACKAGED_BIN,
  startPackagedHost,
  waitFor,
  type HostHandle,
} from '../../devkit/testing/packaged-host';
import { ACCEPTED_AGREEMENT, launchChromium, presetStorage } from './page-harness';

const POOL = 'eu-west-1_PagePool';
const CLIENT = 'page-client';
const PASSWORD = 'Page-Password-2026';
const SESSION_KEYS = ['em_platform_session', 'access_token', 'refresh_token', 'id_token', 'user_email'];
const packaged = fs.existsSync(PACKAGED_BIN);

let dir: string;
let bin: string;
let identity: RunningCloudFake;
let browser: Browser;
let context: BrowserContext;
let host: HostHandle | null = null;

beforeAll(async () => {
  if (!packaged) return;
  dir = makeTempDir('velmora-account-page-');
  identity = await startCloudFake('identity-provider', []);
  bin = makePackagedCopy(
    (info) => ({ ...info, cognitoUserPoolId: POOL, cognitoClientId: CLIENT, updatesEnabled: false }),
    dir,
  );
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
});

afterAll(async () => {
  await host?.stop();
  await context?.close();
  await browser?.close();
  await identity?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

function startHost(): HostHandle {
  return startPackagedHost({
    bin,
    dir: `${dir}/host`,
    window: 'none',
    env: { VELMORA_DEVKIT: '1', VELMORA_COGNITO_ENDPOINT: identity.url },
  });
}

/** Opens the host's page in the shared browser profile (storage carried over between hosts of one origin). */
async function openPage(
  running: HostHandle,
  storage?: Record<string, string>,
): Promise<{ page: Page; origin: string }> {
  const endpoint = await running.waitForMainWindowEndpoint();
  const scriptUrl = `${endpoint.origin}/velmora-bridge.js?token=${encodeURIComponent(endpoint.token)}&window=${encodeURIComponent(endpoint.windowToken!)}`;
  const script = await (await fetch(scriptUrl)).text();
  const page = await context.newPage();
  if (storage) await presetStorage(page, storage);
  await page.addInitScript({ content: script });
  await page.goto(`${endpoint.origin}/index.html`);
  await page.getByTestId('shell').waitFor({ timeout: 15000 });
  return { page, origin: endpoint.origin };
}

const storedSessionKeys = (page: Page) =>
  page.evaluate((keys) => Object.fromEntries(keys.map((key) => [key, localStorage.getItem(key)])), SESSION_KEYS);

async function refreshCount(): Promise<number> {
  const requests = await identity.requests();
  return requests.filter((r) => r.target === 'InitiateAuth' && r.body?.AuthFlow === 'REFRESH_TOKEN_AUTH').length;
}

describe.skipIf(!packaged)('the account session on protected page storage', () => {
  it('protects a clear session at first load, refreshes through the host, and survives a host restart', async () => {
    // A session written in clear by an earlier version, with tokens inside the five-minute refresh window.
    await identity.control('pool/users', { email: 'ada@example.com', password: PASSWORD, confirmed: true });
    await identity.control('pool/token-lifetime', { seconds: 120 });
    const signIn = await fetch(identity.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-amz-json-1.1',
        'x-amz-target': 'AWSCognitoIdentityProviderService.InitiateAuth',
      },
      body: JSON.stringify({
        AuthFlow: 'USER_PASSWORD_AUTH',
        ClientId: CLIENT,
        AuthParameters: { USERNAME: 'ada@example.com', PASSWORD },
      }),
    });
    const tokens = (await signIn.json()).AuthenticationResult;
    const clear = {
      accessToken: tokens.AccessToken,
      refreshToken: tokens.RefreshToken,
      idToken: tokens.IdToken,
      email: 'ada@example.com',
    };

    host = startHost();
    const first = await openPage(host, { ...ACCEPTED_AGREEMENT, em_platform_session: JSON.stringify(clear) });
    await waitFor(async () => (await refreshCount()) >= 1, 10000);
    await waitFor(async () => {
      const stored = await storedSessionKeys(first.page);
      return SESSION_KEYS.every((key) => stored[key]?.startsWith('velmora-protected:v1:'));
    }, 10000);
    const protectedValues = await storedSessionKeys(first.page);
    for (const value of Object.values(protectedValues)) {
      expect(value).not.toContain(tokens.RefreshToken);
      expect(value).not.toContain('ada@example.com');
    }
    await first.page.close();

    // The restarted host keeps the origin; the page reads the protected session and refreshes again with it.
    await host.stop();
    host = startHost();
    const before = await refreshCount();
    const second = await openPage(host);
    expect(second.origin).toBe(first.origin);
    await waitFor(async () => (await refreshCount()) > before, 10000);
    const after = await storedSessionKeys(second.page);
    expect(SESSION_KEYS.every((key) => after[key]?.startsWith('velmora-protected:v1:'))).toBe(true);
    // Nothing on the page logged a secret.
    expect(host.logText()).not.toContain(tokens.RefreshToken);
    await second.page.close();
  });
});

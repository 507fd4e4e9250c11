// The Platforms screens on the real page: headless Chromium with the packaged
// host's bridge script and the billing-gateway stand-in (per-account wallets). Credential records go through the
// page's protected storage and reach the host's platform-credentials.json through the credential sync.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startCloudFake, type RunningCloudFake } from '../../devkit/cloud-fakes/fake-process';
import {
  makePackagedCopy,
  makeTempDir,
  PACKAGED_BIN,
  startPackagedHost,
  stopAllHosts,
  waitFor,
  type BridgeClient,
  type HostHandle,
} from '../../devkit/testing/packaged-host';
import { ACCEPTED_AGREEMENT, hostPageSession, settleFrames, windowEvents, recordWindowEvents } from './page-harness';

const packaged = fs.existsSync(PACKAGED_BIN);
const ACTIVE = 'active.member@dev.example';
const INACTIVE = 'inactive.member@dev.example';
const TOP = 'top.member@dev.example';
const ORG = 'org.member@dev.example';
const OPENAI_KEY = 'sk-platforms-secret-0042';

let temp: string;
let billing: RunningCloudFake;
let host: HostHandle;
let client: BridgeClient | undefined;
const pages = hostPageSession();
let pageErrors: string[][] = [];

afterEach(async () => {
  const raised = pageErrors.flat();
  pageErrors = [];
  await pages.closePages();
  expect(raised).toEqual([]);
});

beforeAll(async () => {
  if (!packaged) return;
  temp = makeTempDir('velmora-platforms-');
  billing = await startCloudFake('billing-gateway', ['--token', 'scripted-wallet-token']);
  const bin = makePackagedCopy(
    (info) => ({ ...info, deployProfile: 'dev', authApiBase: 'https://auth.velmora.test', updatesEnabled: false }),
    path.join(temp, 'bin'),
  );
  host = startPackagedHost({
    bin,
    dir: path.join(temp, 'host'),
    window: 'none',
    env: {
      VELMORA_DEVKIT: '1',
      VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
      VELMORA_BILLING_GATEWAY_URL: billing.url,
    },
  });
  for (const [email, wallet, extra] of [
    [ACTIVE, 'active', {}],
    [INACTIVE, 'inactive', {}],
    [TOP, 'active', { tier: '100' }],
    [ORG, 'active', { affiliation: { orgId: 'org-1', orgName: 'Example Org', seatAssigned: true } }],
  ] as const) {
    await billing.control('accounts', { email, wallet, ...extra });
  }
}, 60000);

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
  await billing?.close();
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

/** A session record of an earlier version (clear JSON) with an unsigned token naming the account. */
function sessionFor(email: string): Record<string, string> {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const token = `${part({ alg: 'none' })}.${part({ email, exp: Math.floor(Date.now() / 1000) + 3600 })}.sig`;
  return {
    em_platform_session: JSON.stringify({ accessToken: token, refreshToken: 'refresh', idToken: token, email }),
  };
}

async function openView(
  route: string,
  storage: Record<string, string> = {},
  viewport?: { width: number; height: number },
): Promise<Page> {
  const opened = await pages.open(host, {
    storage: { ...ACCEPTED_AGREEMENT, ...storage },
    route,
    viewport,
    beforeLoad: (page) => recordWindowEvents(page, ['velmora-platform-connections-changed']),
  });
  pageErrors.push(opened.errors);
  await opened.page.getByTestId('shell').waitFor({ timeout: 20000 });
  opened.page.setDefaultTimeout(10000);
  return opened.page;
}

async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.VELMORA_TEST_SCREENSHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await settleFrames(page, 30);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

const credentialsFile = () => path.join(host.root, 'registry', 'platform-credentials.json');
function hostCredentials(): any {
  try {
    return JSON.parse(fs.readFileSync(credentialsFile(), 'utf8'));
  } catch {
    return null;
  }
}
/** The host's own masked view of what it holds (secrets are stored protected, so only their presence shows). */
async function maskedCredentials(): Promise<any> {
  client ??= await host.connect();
  return client.call('platforms.syncCredentials', [{}]);
}
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe.skipIf(!packaged)('the credential platforms', () => {
  it('connects OpenAI with a trimmed key kept protected, and disconnects on a confirmed second click', async () => {
    const page = await openView('/platforms/openai');
    await page.getByText('Not connected', { exact: true }).waitFor();
    const connect = button(page, 'Connect');
    expect(await connect.isDisabled()).toBe(true);
    await page.getByLabel('API key').fill('   ');
    expect(await connect.isDisabled()).toBe(true);
    await page.getByLabel('API key').fill(`  ${OPENAI_KEY}  `);
    await connect.click();
    await page.getByText('Connected', { exact: true }).waitFor();
    await page.getByText('OpenAI account connected').first().waitFor();
    await waitFor(async () => (await maskedCredentials()).openai.apiKeyConfigured === true, 5000);
    expect((await windowEvents(page, 'velmora-platform-connections-changed')).length).toBeGreaterThan(0);
    await waitFor(
      async () => (await stored(page, 'velmora_platform_openai_config_v1'))?.startsWith('velmora-protected:') ?? false,
      5000,
    );
    expect(await stored(page, 'velmora_platform_openai_config_v1')).not.toContain(OPENAI_KEY);
    await screenshot(page, 'platforms-openai-1280');

    await button(page, 'Disconnect').click();
    await button(page, 'Confirm Disconnect').click();
    await page.getByText('Not connected', { exact: true }).waitFor();
    await waitFor(async () => (await maskedCredentials()).openai.apiKeyConfigured === false, 5000);
    expect(await page.getByLabel('API key').inputValue()).toBe('');
  });

  it('stores AWS and Azure records as the table says and keeps the region on Disconnect', async () => {
    const page = await openView('/platforms/aws', {}, { width: 960, height: 640 });
    await page.getByLabel('Access key ID').fill(' AKIAEXAMPLE ');
    expect(await button(page, 'Connect').isDisabled()).toBe(true);
    await page.getByLabel('Secret access key').fill('aws-secret-value');
    await button(page, 'London').click();
    await button(page, 'Connect').click();
    await page.getByText('AWS credentials saved').first().waitFor();
    await waitFor(() => hostCredentials()?.aws?.accessKeyId === 'AKIAEXAMPLE', 5000);
    expect(hostCredentials().aws).toMatchObject({ region: 'eu-west-2', sessionToken: '' });
    // Another region while connected changes only the form copy.
    await button(page, 'US').click();
    await settleFrames(page);
    expect(hostCredentials().aws.region).toBe('eu-west-2');
    await screenshot(page, 'platforms-aws-960');
    await button(page, 'Disconnect').click();
    await button(page, 'Confirm Disconnect').click();
    await waitFor(() => hostCredentials()?.aws?.accessKeyId === '', 5000);
    expect(hostCredentials().aws).toMatchObject({ secretAccessKey: '', region: 'eu-west-2' });

    const azure = await openView('/platforms/azure');
    for (const [label, value] of [
      ['Tenant ID', 'tenant-1'],
      ['Client ID', 'client-1'],
      ['Client secret', 'azure-secret'],
    ])
      await azure.getByLabel(label).fill(value);
    expect(await button(azure, 'Connect').isDisabled()).toBe(true);
    await azure.getByLabel('Resource endpoint').fill(' https://example.services.ai.azure.com/// ');
    await button(azure, 'Connect').click();
    await waitFor(() => hostCredentials()?.azure?.tenantId === 'tenant-1', 5000);
    expect(hostCredentials().azure).toMatchObject({
      resourceEndpoint: 'https://example.services.ai.azure.com',
      region: 'swedencentral',
    });
    await screenshot(azure, 'platforms-azure-1280');
  });

  it('shows a paused platform with its text; Resume keeps the record and clears the pause', async () => {
    const page = await openView('/platforms/openai', {
      velmora_platform_openai_config_v1: JSON.stringify({ apiKey: OPENAI_KEY }),
      velmora_platform_paused_v1: JSON.stringify({ openai: { paused: true, reason: 'quota', pausedAt: 'x' } }),
      talvane_provider_quota_exhausted: JSON.stringify({ openai: true }),
      talvane_openai_tier_v1: 'tier2 ',
    });
    await page.getByText('Paused', { exact: true }).waitFor();
    await page.getByText('This OpenAI connection is paused', { exact: false }).waitFor();
    // Only the exact text "tier2" reads as Private Cloud.
    expect(await page.getByRole('radio', { name: 'Public Cloud' }).getAttribute('aria-checked')).toBe('true');
    // The clear record of an earlier version is stored protected.
    await waitFor(
      async () => (await stored(page, 'velmora_platform_openai_config_v1'))?.startsWith('velmora-protected:') ?? false,
      5000,
    );
    await button(page, 'Resume').click();
    await page.getByText('Connected', { exact: true }).waitFor();
    await page.getByText('OpenAI connection resumed').first().waitFor();
    expect(await stored(page, 'velmora_platform_paused_v1')).toBeNull();
    expect(JSON.parse((await stored(page, 'talvane_provider_quota_exhausted')) ?? '{}').openai).toBe(false);
    await waitFor(async () => (await maskedCredentials()).openai.apiKeyConfigured === true, 5000);

    // Families: removing every family is allowed and shows the hint.
    for (const family of ['GPT-5', 'GPT-4.1', 'GPT-4o', 'GPT-4', 'GPT-3.5', 'O-Series', 'Other'])
      await button(page, family).click();
    await page.getByText('No model families selected — enable at least one family.').waitFor();
    expect(await stored(page, 'talvane_openai_enabled_families_v1')).toBe('[]');
    await button(page, 'GPT-4o').click();
    await button(page, 'GPT-5').click();
    expect(JSON.parse((await stored(page, 'talvane_openai_enabled_families_v1')) ?? '')).toEqual(['GPT-5', 'GPT-4o']);
    await page.getByRole('radio', { name: 'Private Cloud' }).click();
    expect(await stored(page, 'talvane_openai_tier_v1')).toBe('tier2');
  });
});

describe.skipIf(!packaged)('the Velmora Cloud platform', () => {
  it('signed out: no plan, a Sign in action and disabled controls', async () => {
    const page = await openView('/platforms/talvane-cloud', {}, { width: 960, height: 640 });
    await page.getByRole('heading', { name: 'Subscription' }).waitFor();
    await page.getByRole('link', { name: 'Sign in' }).waitFor();
    expect(await button(page, 'Frankfurt').isDisabled()).toBe(true);
    expect(await page.getByRole('radio', { name: 'Private Cloud' }).isDisabled()).toBe(true);
    await screenshot(page, 'platforms-cloud-signed-out-960');
  });

  it.each([
    [ACTIVE, 'Upgrade', true],
    [INACTIVE, 'Subscribe', true],
    [TOP, 'Current', true],
    [ORG, 'Upgrade', false],
  ])('signed in as %s: the action reads %s, Cancel plan shown %s', async (email, action, cancelShown) => {
    const page = await openView('/platforms/talvane-cloud', sessionFor(email));
    // The shown label (the button also holds its other labels, hidden, for its width).
    const shownLabel = page.getByTestId('plan-action').locator('.vm-btn-sizer > span').first();
    await waitFor(async () => (await shownLabel.innerText()) === action, 10000);
    expect(await button(page, 'Cancel').count()).toBe(cancelShown ? 1 : 0);
    if (email === TOP) expect(await page.getByTestId('plan-action').isDisabled()).toBe(true);
    if (email === INACTIVE) {
      expect(await button(page, 'Frankfurt').isDisabled()).toBe(true);
      await page.getByTestId('plan-action').click();
      await page.getByText('Checkout opened in your browser').first().waitFor();
    }
    if (email === ACTIVE) {
      await screenshot(page, 'platforms-cloud-active-1280');
      // The last region stays enabled.
      for (const region of ['Frankfurt', 'Ireland', 'London', 'Stockholm', 'US', 'Asia Pacific'])
        await button(page, region).click();
      await button(page, 'South America').click();
      await page.getByText('At least one region stays enabled.').waitFor();
      expect(await button(page, 'South America').getAttribute('aria-pressed')).toBe('true');
      expect(await stored(page, 'talvane_cloud_enabled_regions_v1')).toBe('["sa-east-1"]');
      await button(page, 'Upgrade').click();
      await page.getByText('Upgraded to', { exact: false }).first().waitFor();
      await button(page, 'Cancel').click();
      await button(page, 'Confirm Cancel').click();
      await page.getByText('Stripe renewal stopped').first().waitFor();
    }
  });
});

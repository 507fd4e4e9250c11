// The Platforms screens on the real page: headless Chromium with the packaged
// host's bridge script and the billing-gateway stand-in (per-account wallets). Credential records go through the
// page's protected storage and reach the host's platform-credentials.json through the credential sync.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startCloudFake, type RunningCloudFake } from '../../devkit/cloud-fakes/fake-process';
import {
  freePorts,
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
import { installStandinApp } from './standin-talvane-host';

const packaged = fs.existsSync(PACKAGED_BIN);
const ACTIVE = 'active.member@dev.example';
const INACTIVE = 'inactive.member@dev.example';
const TOP = 'top.member@dev.example';
const ORG = 'org.member@dev.example';
const FAILING = 'failing.member@dev.example';
const DEPLETED = 'depleted.member@dev.example';
const TIER_TEXTS = {
  openai: {
    tier2:
      'You consider OpenAI to be a secure compute platform for your business. All services and models provided by OpenAI are classified as private cloud allowing for processing of medium sensitivity prompts and data.',
    tier3:
      'You consider OpenAI to be a less secure compute platform for your business. All services and models provided by OpenAI are classified as public cloud not allowing processing of any sensitive prompts and data.',
  },
  talvane_cloud: {
    tier2:
      'You consider Velmora Cloud to be a secure compute platform for your business. All services and models provided by Velmora Cloud are classified as private cloud allowing for processing of medium sensitivity prompts and data.',
    tier3:
      'You consider Velmora Cloud to be a less secure compute platform for your business. All services and models provided by Velmora Cloud are classified as public cloud not allowing processing of any sensitive prompts and data.',
  },
};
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
  const [corvithPort] = await freePorts(1);
  host = startPackagedHost({
    bin,
    dir: path.join(temp, 'host'),
    window: 'none',
    env: {
      VELMORA_DEVKIT: '1',
      VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
      VELMORA_BILLING_GATEWAY_URL: billing.url,
      VELMORA_CORVITH_BACKEND_PORT: String(corvithPort),
    },
  });
  for (const [email, wallet, extra] of [
    [ACTIVE, 'active', {}],
    [INACTIVE, 'inactive', {}],
    [TOP, 'active', { tier: '100' }],
    [ORG, 'active', { affiliation: { orgId: 'org-1', orgName: 'Example Org', seatAssigned: true } }],
    [
      FAILING,
      'active',
      { remaining: 250000, categories: { main: 7000000, embedding: 1200, ocr: 0 }, webSearchTokens: 3500 },
    ],
    [DEPLETED, 'depleted', {}],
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
    beforeLoad: (page) =>
      recordWindowEvents(page, ['velmora-platform-connections-changed', 'openai-model-families-changed']),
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
const hostMessages = async () => ((await host.call('messaging.list', {})).result?.messages ?? []) as any[];
const messageTitled = async (title: string) => (await hostMessages()).find((message) => message.title === title);
/** Waits for the shell message with this title and answers it. */
async function reported(title: string): Promise<any> {
  await waitFor(async () => (await messageTitled(title)) !== undefined, 10000, title);
  return messageTitled(title);
}
/** The trust tier the host holds for a platform. */
const hostTier = async (platform: string) =>
  ((await host.call('compute.getPlatformTrust')).platforms as any[]).find((entry) => entry.platform === platform)
    ?.trustTier;
/** The OpenAI models the host lists with the connections and families the page published last. */
const listedOpenAiModels = async () =>
  ((await host.call('models.listAvailable', {})).models as any[])
    .filter((model) => model.origin === 'openai')
    .map((model) => model.id);

/** Reads the info tooltip of the row labelled `label`, shown by hovering its icon (by default its text). */
async function rowTooltip<T = string>(
  page: Page,
  label: string,
  read: (tooltip: Locator) => Promise<T> = (tooltip) => tooltip.innerText() as Promise<T>,
): Promise<T> {
  const icon = page.locator('.vm-row-label', { hasText: label }).getByRole('img', { name: 'More information' });
  await icon.hover();
  const tooltip = page.getByRole('tooltip');
  await tooltip.waitFor();
  const shown = await read(tooltip);
  await page.mouse.move(0, 0);
  await tooltip.waitFor({ state: 'detached' });
  return shown;
}

describe.skipIf(!packaged)('the credential platforms', () => {
  it('reads an undecryptable record as not connected, hands complete records over and shows the tier texts', async () => {
    const page = await openView('/platforms/openai', {
      velmora_platform_openai_config_v1: 'velmora-protected:v1:not-sealed-by-this-computer',
    });
    await page.getByText('Not connected', { exact: true }).waitFor();
    expect(await page.getByLabel('API key').inputValue()).toBe('');
    expect(await page.getByLabel('API key').getAttribute('placeholder')).toBe('sk-...');
    expect(await button(page, 'Connect').isDisabled()).toBe(true);
    // The opening hand-over: every reader answers a complete record, empty where nothing is stored.
    await waitFor(() => hostCredentials() !== null, 5000, 'the hand-over');
    expect(await maskedCredentials()).toMatchObject({
      openai: { apiKey: '', apiKeyConfigured: false },
      aws: { accessKeyId: '', secretAccessKey: '', sessionToken: '', region: 'eu-west-1' },
      azure: { tenantId: '', clientId: '', clientSecret: '', resourceEndpoint: '', region: 'swedencentral' },
    });

    // The tier row's tooltip is the current tier's text; a change is stored and handed over.
    expect(await rowTooltip(page, 'Cloud tier')).toBe(TIER_TEXTS.openai.tier3);
    expect(await hostTier('openai')).toBe('public_cloud');
    const changes = (await windowEvents(page, 'velmora-platform-connections-changed')).length;
    await page.getByRole('radio', { name: 'Private Cloud' }).click();
    expect(await stored(page, 'talvane_openai_tier_v1')).toBe('tier2');
    await waitFor(async () => (await hostTier('openai')) === 'private_cloud', 5000, 'the tier on the host');
    await waitFor(
      async () => (await windowEvents(page, 'velmora-platform-connections-changed')).length > changes,
      5000,
      'the change event',
    );
    expect(await rowTooltip(page, 'Cloud tier')).toBe(TIER_TEXTS.openai.tier2);
    await page.getByRole('radio', { name: 'Public Cloud' }).click();
    await waitFor(async () => (await hostTier('openai')) === 'public_cloud', 5000, 'the tier back on the host');

    // The placeholders of the other two pages.
    const placeholders = async (route: string, labels: string[]) => {
      const other = await openView(route);
      return Promise.all(labels.map((label) => other.getByLabel(label).getAttribute('placeholder')));
    };
    expect(await placeholders('/platforms/aws', ['Access key ID', 'Secret access key', 'Session token'])).toEqual([
      'AKIA...',
      'wJalrXUtnFEMI...',
      'Optional',
    ]);
    expect(
      await placeholders('/platforms/azure', ['Tenant ID', 'Client ID', 'Client secret', 'Resource endpoint']),
    ).toEqual([
      '00000000-0000-0000-0000-000000000000',
      'Application (client) ID',
      'App registration secret',
      'https://<resource>.services.ai.azure.com',
    ]);
    expect(await hostMessages()).toEqual([]);
  });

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
    // An endpoint of slashes only is nothing once they are removed: the connection is refused with its message.
    await azure.getByLabel('Resource endpoint').fill('///');
    await button(azure, 'Connect').click();
    const refused = await reported('Enter Azure Entra credentials');
    expect(refused).toMatchObject({ severity: 'error', area: 'cloud-compute', consumerAppId: 'velmora' });
    expect(refused.detail).toContain('Velmora tried to connect Cloud Compute to Azure AI Foundry.');
    expect(refused.detail).toContain(
      'Tenant ID, client ID, client secret, and resource endpoint are required before the connection can be saved.',
    );
    expect(hostCredentials().azure.tenantId).toBe('');
    await host.call('messaging.clear', {});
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

    // Families: removing every family is allowed and shows the hint; every change is announced and the host
    // lists the OpenAI models of the families the page published.
    const familyEvents = async () => (await windowEvents(page, 'openai-model-families-changed')).length;
    for (const family of ['GPT-5', 'GPT-4.1', 'GPT-4o', 'GPT-4', 'GPT-3.5', 'O-Series', 'Other'])
      await button(page, family).click();
    await page.getByText('No model families selected — enable at least one family.').waitFor();
    expect(await stored(page, 'talvane_openai_enabled_families_v1')).toBe('[]');
    expect(await familyEvents()).toBe(7);
    await waitFor(async () => (await listedOpenAiModels()).length === 0, 5000, 'no OpenAI model');
    expect((await host.call('models.listAvailable', {})).connections.openai).toBe(true);
    await button(page, 'GPT-4o').click();
    await button(page, 'GPT-5').click();
    expect(JSON.parse((await stored(page, 'talvane_openai_enabled_families_v1')) ?? '')).toEqual(['GPT-5', 'GPT-4o']);
    expect(await familyEvents()).toBe(9);
    await waitFor(
      async () => JSON.stringify(await listedOpenAiModels()) === '["gpt-4o","gpt-4o-mini"]',
      5000,
      'the GPT-4o models',
    );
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

  it('shows the spending by category, hands the tier over, and reports every failed wallet action', async () => {
    // A region list an earlier version left empty: no region is enabled, and a click enables that one alone.
    const page = await openView('/platforms/talvane-cloud', {
      ...sessionFor(FAILING),
      talvane_cloud_enabled_regions_v1: '[]',
    });
    const action = page.getByTestId('plan-action');
    await waitFor(async () => (await action.innerText()).startsWith('Upgrade'), 10000, 'the active plan');
    const pressed = () =>
      page.locator('.vm-platform-cloud-config').locator('button[aria-pressed="true"]').allInnerTexts();
    expect(await pressed()).toEqual([]);
    await button(page, 'Frankfurt').click();
    expect(await stored(page, 'talvane_cloud_enabled_regions_v1')).toBe('["eu-central-1"]');
    expect(await pressed()).toEqual(['Frankfurt']);

    // The wallet: the remaining share as a bar and the spending by category in the tooltip.
    const value = (label: string) =>
      page.locator('.vm-info-row', { hasText: label }).locator('.vm-info-row-value').innerText();
    expect([await value('Received'), await value('Remaining'), await value('Total spent')]).toEqual([
      '10,000,000',
      '250,000',
      '9,750,000',
    ]);
    expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('3');
    expect(
      await rowTooltip(page, 'Total spent', (tooltip) => tooltip.locator('.vm-spending-entry').allInnerTexts()),
    ).toEqual([
      'Main model: 7,000,000',
      'Security: —',
      'Sanitizer: —',
      'Chunking: —',
      'OCR: 0',
      'Embedding: 1,200',
      'Web search: 3,500',
    ]);

    // The tier text follows the choice, which reaches the host.
    expect(await rowTooltip(page, 'Cloud tier')).toBe(TIER_TEXTS.talvane_cloud.tier3);
    await page.getByRole('radio', { name: 'Private Cloud' }).click();
    expect(await stored(page, 'talvane_cloud_tier_v1')).toBe('tier2');
    expect(await rowTooltip(page, 'Cloud tier')).toBe(TIER_TEXTS.talvane_cloud.tier2);
    await waitFor(async () => (await hostTier('talvane_cloud')) === 'private_cloud', 5000, 'the tier on the host');

    // Failed wallet actions: each one message with its title, the requested plan and the cause.
    const failure = (detail: string) => billing.script({ status: 503, json: { detail } });
    await failure('Upgrades are paused.');
    await action.click();
    const upgrade = await reported('Could not upgrade your plan');
    expect(upgrade).toMatchObject({ severity: 'error', area: 'account', consumerAppId: 'velmora' });
    expect(upgrade.detail).toContain('Requested plan 40.');
    expect(upgrade.detail).toContain('The current plan was not changed.');
    expect(upgrade.detail).toContain('Upgrades are paused.');
    await failure('Cancellation is paused.');
    await button(page, 'Cancel').click();
    await button(page, 'Confirm Cancel').click();
    const cancel = await reported('Could not cancel the plan');
    expect(cancel).toMatchObject({ severity: 'error', area: 'account' });
    expect(cancel.detail).toContain('Cancellation is paused.');

    // A session the billing gateway does not know: its status cannot be loaded.
    const reopened = await openView('/platforms/talvane-cloud', sessionFor('unknown.member@dev.example'));
    const load = await reported('Could not load wallet status');
    expect(load).toMatchObject({ severity: 'error', area: 'account' });
    expect(load.detail).toContain('The current plan and remaining credits were not available.');
    expect(load.detail).toContain('Invalid or missing bearer token.');
    expect(await reopened.locator('.vm-info-row', { hasText: 'Current plan' }).innerText()).toContain('—');

    const inactive = await openView('/platforms/talvane-cloud', sessionFor(INACTIVE));
    await waitFor(
      async () => (await inactive.getByTestId('plan-action').innerText()).startsWith('Subscribe'),
      10000,
      'the Subscribe action',
    );
    await settleFrames(inactive, 10);
    await failure('Checkout is paused.');
    await inactive.getByTestId('plan-action').click();
    const checkout = await reported('Could not open checkout');
    expect(checkout).toMatchObject({ severity: 'error', area: 'account' });
    expect(checkout.detail).toContain('Requested plan 20.');
    expect(checkout.detail).toContain('No checkout page was opened.');
    expect(checkout.detail).toContain('Checkout is paused.');
    await screenshot(page, 'platforms-cloud-wallet-1280');
    await host.call('messaging.clear', {});
  });
});

describe.skipIf(!packaged)("Corvith's web search settings", () => {
  beforeAll(async () => {
    await installStandinApp(host, 'corvith', true);
    expect(await host.call('apps.start', 'corvith')).toMatchObject({ ok: true });
  }, 60000);

  const openWebSearch = async (email: string) => {
    const page = await openView('/modules/corvith/web-search', sessionFor(email));
    const view = page.getByTestId('corvith-web-search');
    await view.waitFor({ timeout: 20000 });
    return { page, view };
  };
  const wallet = (view: Locator) => view.locator('.vm-websearch-check', { hasText: 'Velmora ecosystem wallet' });

  it('reads Connected for an active account whose preflight is allowed, and keeps the model under its own key', async () => {
    const { page, view } = await openWebSearch(ACTIVE);
    await waitFor(async () => (await wallet(view).getAttribute('data-state')) === 'ok', 10000, 'the wallet check');
    await view.getByText('Connected', { exact: true }).waitFor();
    const authorised = 'Web search is authorized via Corvith billing preflight against your token budget.';
    expect(await view.getByText(authorised).isVisible()).toBe(true);
    expect(await view.getByText('User login').isVisible()).toBe(true);
    expect(await view.getByLabel('Language hint').getAttribute('placeholder')).toBe('e.g. "English", "German"');
    expect(
      await view.locator('textarea').evaluateAll((areas) => areas.map((area) => area.getAttribute('placeholder'))),
    ).toEqual(['example.com, docs.example.com', 'spam.example, ads.example.com']);

    // The model: the default shown, a choice written to its own key and into the record.
    const select = view.locator('[aria-haspopup="listbox"]');
    expect(await select.innerText()).toContain('Nova Lite — Balanced (default)');
    await select.click();
    await page.getByRole('option', { name: 'Nova Pro — Highest quality' }).click();
    expect(await stored(page, 'talvane_web_search_cloud_model_id')).toBe('eu.amazon.nova-pro-v1:0');
    expect(JSON.parse((await stored(page, 'talvane_web_search_config')) ?? '{}').cloudSynthesisModelId).toBe(
      'eu.amazon.nova-pro-v1:0',
    );
    // Changed elsewhere in the record, the choice still comes from its own key on the next visit.
    await page.evaluate(() => {
      const record = JSON.parse(localStorage.getItem('talvane_web_search_config') ?? '{}');
      localStorage.setItem(
        'talvane_web_search_config',
        JSON.stringify({ ...record, cloudSynthesisModelId: 'eu.amazon.nova-micro-v1:0' }),
      );
    });
    await page.reload();
    await page.getByTestId('corvith-web-search').waitFor({ timeout: 20000 });
    expect(await page.getByTestId('corvith-web-search').locator('[aria-haspopup="listbox"]').innerText()).toContain(
      'Nova Pro — Highest quality',
    );
    await screenshot(page, 'corvith-web-search-connected-1280');
  });

  it('reads Not connected when the preflight refuses, although the account is active', async () => {
    const { view } = await openWebSearch(DEPLETED);
    await waitFor(async () => (await wallet(view).getAttribute('data-state')) === 'fail', 10000, 'the wallet check');
    expect(await view.getByText('Not connected', { exact: true }).isVisible()).toBe(true);
    expect(
      await view
        .getByText('Web search is authorized via Corvith billing preflight against your token budget.')
        .isVisible(),
    ).toBe(false);
  });
});

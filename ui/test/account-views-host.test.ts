// The Account, Settings and About screens on the real page: headless Chromium with the packaged host's bridge
// script, the user-pool, billing-gateway and report-service stand-ins. The page sends reports to its built-in
// report base (it ignores loopback bases), so the test carries that request to the report stand-in.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROAD_CHANNEL } from '../../devkit/cdn-publish.mjs';
import { startCloudFake, type RunningCloudFake } from '../../devkit/cloud-fakes/fake-process';
import { startFeedServer } from '../../devkit/feed-server.mjs';
import { startUpdateSource } from '../../devkit/update-source.mjs';
import {
  makePackagedCopy,
  makeTempDir,
  makeUpdateServedCopy,
  PACKAGED_BIN,
  readJsonLines,
  startPackagedHost,
  stopAllHosts,
  waitFor,
  type HostHandle,
} from '../../devkit/testing/packaged-host';
import {
  ACCEPTED_AGREEMENT,
  fakeBridgePageSession,
  hostPageSession,
  routeToStandin,
  settleFrames,
  waitForRoute,
  answerPageQuestions,
} from './page-harness';

const POOL = 'eu-west-1_ViewsPool';
const CLIENT = 'views-client';
const PASSWORD = 'Views-Password-2026';
const PERSONA_PASSWORD = 'Persona-Password-2026';
const FREE = 'free.persona@dev.example';
const SUBSCRIBED = 'paid.persona@dev.example';
const REPORTS_URL = 'https://api.lindqor.example/reports';
const packaged = fs.existsSync(PACKAGED_BIN);

let temp: string;
let identity: RunningCloudFake;
let billing: RunningCloudFake;
let reports: RunningCloudFake;
let host: HostHandle;
let prodHost: HostHandle;
const pages = hostPageSession();
const fakePages = fakeBridgePageSession();
/** The page errors of every page a test opened; none may be raised. */
let pageErrors: string[][] = [];

afterEach(() => {
  const raised = pageErrors.flat();
  pageErrors = [];
  expect(raised).toEqual([]);
});

beforeAll(async () => {
  if (!packaged) return;
  temp = makeTempDir('velmora-account-views-');
  [identity, billing, reports] = await Promise.all([
    startCloudFake('identity-provider', []),
    startCloudFake('billing-gateway', ['--token', 'scripted-wallet-token']),
    startCloudFake('report-service', []),
  ]);
  const personas = path.join(temp, 'personas.json');
  fs.writeFileSync(
    personas,
    JSON.stringify({ free: { email: FREE }, subscribed: { email: SUBSCRIBED }, password: PERSONA_PASSWORD }),
  );
  const env = {
    VELMORA_DEVKIT: '1',
    VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
    VELMORA_COGNITO_ENDPOINT: identity.url,
    VELMORA_BILLING_GATEWAY_URL: billing.url,
    VELMORA_DEV_PERSONAS_FILE: personas,
  };
  const devBin = makePackagedCopy(
    (info) => ({
      ...info,
      deployProfile: 'dev',
      cognitoUserPoolId: POOL,
      cognitoClientId: CLIENT,
      authApiBase: 'https://auth.velmora.test',
      gitCommit: 'abc1234',
      buildTimestamp: '2026-03-04T12:00:00.000Z',
      updatesEnabled: false,
    }),
    path.join(temp, 'dev'),
  );
  const prodBin = makePackagedCopy(
    (info) => {
      const { gitCommit: _commit, cognitoClientId: _client, ...rest } = info;
      return { ...rest, deployProfile: 'prod', buildTimestamp: 'not a date', updatesEnabled: false };
    },
    path.join(temp, 'prod'),
  );
  host = startPackagedHost({ bin: devBin, dir: path.join(temp, 'dev-host'), window: 'none', env });
  prodHost = startPackagedHost({ bin: prodBin, dir: path.join(temp, 'prod-host'), window: 'none', env });
  for (const [email, wallet] of [
    [FREE, 'inactive'],
    [SUBSCRIBED, 'active'],
  ]) {
    await identity.control('pool/users', { email, password: PERSONA_PASSWORD, confirmed: true });
    await billing.control('accounts', { email, wallet });
  }
});

afterAll(async () => {
  await pages.close();
  await fakePages.close();
  await stopAllHosts();
  await Promise.all([identity?.close(), billing?.close(), reports?.close()]);
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

async function openView(
  route: string,
  options: {
    running?: HostHandle;
    viewport?: { width: number; height: number };
    beforeLoad?: (page: Page) => Promise<void>;
  } = {},
) {
  const opened = await pages.open(options.running ?? host, {
    storage: ACCEPTED_AGREEMENT,
    route,
    viewport: options.viewport,
    beforeLoad: options.beforeLoad,
  });
  pageErrors.push(opened.errors);
  await opened.page.getByTestId('shell').waitFor({ timeout: 20000 });
  opened.page.setDefaultTimeout(10000);
  return opened.page;
}

async function screenshot(page: Page, name: string, settle = true): Promise<void> {
  const dir = process.env.VELMORA_TEST_SCREENSHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  // Under a paused clock frames do not come; the caller has waited for what it shows.
  if (settle) await settleFrames(page, 30);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

const openedLinks = (running: HostHandle) =>
  readJsonLines<{ url: string }>(path.join(running.userDataDir, 'opened-links.jsonl')).map((line) => line.url);
const clipboard = (running: HostHandle) => {
  try {
    return fs.readFileSync(path.join(running.userDataDir, 'clipboard.txt'), 'utf8');
  } catch {
    return '';
  }
};
const statusOf = (page: Page, id: string) => page.getByTestId(id);
const rowButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function identityCalls(target: string): Promise<number> {
  return (await identity.requests()).filter((request) => request.target === target).length;
}

/** Carries the page's report request to the report stand-in; gives back the bodies the page sent. */
const routeReports = (page: Page, mode: 'service' | 'offline' = 'service'): Promise<unknown[]> =>
  routeToStandin(page, REPORTS_URL, `${reports.url}/reports`, mode);

describe.skipIf(!packaged)('the About screen', () => {
  it('shows the overview tiles with the host build, and "unknown" for a build without commit or date', async () => {
    const page = await openView('/about/overview');
    const view = page.getByTestId('about-view');
    for (const title of ['About', 'Developer', 'Version']) await view.getByRole('heading', { name: title }).waitFor();
    await view.getByText('abc1234').waitFor();
    expect(await view.getByText('260304').count()).toBe(1);
    await page.waitForFunction(() => !document.querySelector('[data-testid="about-view"]')?.textContent?.includes('…'));
    expect(await view.innerText()).toMatch(/App version\s+\d+\.\d+\.\d+/);
    expect(await view.getByText('Update available').count()).toBe(0);
    await screenshot(page, 'about-overview-1280');

    const prod = await openView('/about/overview', { running: prodHost, viewport: { width: 960, height: 640 } });
    const prodView = prod.getByTestId('about-view');
    await prodView.getByRole('heading', { name: 'Version' }).waitFor();
    await waitFor(async () => (await prodView.getByText('unknown', { exact: true }).count()) === 2, 10000);
    await screenshot(prod, 'about-overview-960');
  });

  it.each([
    [
      '/about/data-privacy',
      'Data Privacy',
      'Privacy text',
      ['Local Processing', 'Data Storage', 'No Tracking', 'Your Rights'],
      'https://velmora.app/privacy',
    ],
    [
      '/about/eu-ai-act',
      'EU AI Act',
      'Act text',
      ['Risk Classification', 'Transparency', 'Human Oversight', 'Limitations', 'Prohibited Uses', 'Model Information'],
      null,
    ],
    [
      '/about/license',
      'License',
      'License text',
      ['1. License Grant', '2. License Restrictions', '3. License Changes', '4. Open-Source Components', '5. Contact'],
      'https://velmora.app/license',
    ],
  ])(
    '%s shows its header fields and sections and opens the published text',
    async (route, title, textTitle, sections, published) => {
      const page = await openView(route);
      const view = page.getByTestId('about-view');
      await view.getByRole('heading', { name: title, exact: true }).waitFor();
      await view.getByRole('heading', { name: textTitle }).waitFor();
      const labels = await view
        .locator('.vm-labeled-field-label')
        .evaluateAll((nodes) => nodes.map((node) => node.firstChild?.textContent ?? ''));
      expect(labels).toEqual([
        'Version',
        'Effective',
        'Copyright',
        ...(published ? [title === 'License' ? 'Published license' : 'Published policy'] : []),
      ]);
      expect(await view.locator('.vm-labeled-field-value').first().innerText()).toBe('4.0');
      expect(await view.locator('h3').allInnerTexts()).toEqual(sections);
      if (!published) return;
      await view.getByRole('button', { name: 'Open' }).click();
      await waitFor(() => openedLinks(host).includes(published), 10000, 'the opened link');
      if (route === '/about/license') await screenshot(page, 'about-license-1280');

      // Without the bridge member the button opens a new window instead.
      const bare = await fakePages.open({
        storage: ACCEPTED_AGREEMENT,
        route,
        prepare: async (p) => {
          await p.addInitScript(() => {
            delete (window as any).velmora.openExternal;
          });
        },
      });
      await bare.page.context().route('https://velmora.app/**', (r) => r.fulfill({ body: 'published text' }));
      const bareView = bare.page.getByTestId('about-view');
      const [popup] = await Promise.all([
        bare.page.waitForEvent('popup'),
        bareView.getByRole('button', { name: 'Open' }).click(),
      ]);
      expect(popup.url()).toContain(published);
      expect(await popup.evaluate(() => window.opener)).toBeNull();
      await fakePages.closePages();
    },
  );
});

describe.skipIf(!packaged)('the Account screen against the user pool', () => {
  it('checks its fields itself: errors under the fields instead of browser bubbles, and nothing sent', async () => {
    const page = await openView('/account/profile');
    const view = page.getByTestId('account-view');
    await view.getByText('Not signed in').waitFor();
    const before = (await identity.requests()).length;
    const form = view.locator('form');
    expect(await form.evaluate((element) => (element as HTMLFormElement).noValidate)).toBe(true);
    await rowButton(page, 'Sign in').click();
    expect(await form.getByRole('alert').allInnerTexts()).toEqual([
      'Enter your email address.',
      'Enter your password.',
    ]);
    expect(await view.getByLabel('Email').getAttribute('aria-describedby')).toBe('vm-account-email-error');
    await view.getByLabel('Email').fill('grace');
    await rowButton(page, 'Sign in').click();
    expect(await form.getByRole('alert').first().innerText()).toBe(
      'Enter a valid email address, like name@example.com.',
    );
    expect((await identity.requests()).length).toBe(before);
    await screenshot(page, 'account-field-errors-1280');
  });

  it('signs up with the code tile, signs out with the global sign-out first, and signs in again', async () => {
    const email = 'grace@example.com';
    const page = await openView('/account/profile');
    const view = page.getByTestId('account-view');
    await view.getByText('Not signed in').waitFor();
    await view.getByLabel('Email').fill(email);
    await view.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await view.getByRole('radio', { name: 'Sign up' }).click();
    await rowButton(page, 'Create account').click();
    await view.getByRole('heading', { name: 'Verify email' }).waitFor();
    await view.getByText('Check your email for a verification code, then confirm below.').waitFor();
    await screenshot(page, 'account-verify-1280');
    const { code } = await identity.control('pool/code', { email });
    await view.getByPlaceholder('Verification code').fill(code);
    await rowButton(page, 'Confirm').click();
    await view.getByText('Email verified. You are signed in.').waitFor();
    await view.getByText('Signed in', { exact: true }).waitFor();
    expect(await view.getByRole('heading', { name: 'Verify email' }).count()).toBe(0);

    // A failing global sign-out does not stop the local one.
    const before = await identityCalls('GlobalSignOut');
    await identity.script({ status: 500, json: { __type: 'InternalErrorException', message: 'pool down' } });
    await rowButton(page, 'Sign out').click();
    await view.getByText('Not signed in').waitFor();
    expect(await identityCalls('GlobalSignOut')).toBe(before + 1);
    expect(await page.evaluate(() => localStorage.getItem('em_platform_session'))).toBeNull();

    await view.getByLabel('Email').fill(email);
    await view.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await rowButton(page, 'Sign in').click();
    await view.getByText('Signed in successfully.').waitFor();

    // The password change keeps the rules and maps a wrong current password.
    await rowButton(page, 'Change Password').click();
    await view.getByLabel('Current password').fill('Wrong-Password-2026');
    await view.getByLabel('New password').fill('short');
    await view.getByLabel('Confirm password').fill('short');
    await rowButton(page, 'Save password').click();
    await view.getByText('Password must be at least 12 characters.').waitFor();
    await view.getByLabel('New password').fill('Changed-Password-2026');
    await view.getByLabel('Confirm password').fill('Changed-Password-2026');
    await rowButton(page, 'Save password').click();
    await view.getByText('Current password is incorrect.').waitFor();
    await view.getByLabel('Current password').fill(PASSWORD);
    await rowButton(page, 'Save password').click();
    await view.getByText('Password updated.').waitFor();
    await pages.closePages();
  });

  it('answers "forgot" alike for an unknown address, switches to verification for an unconfirmed one, and resets', async () => {
    await identity.control('pool/users', { email: 'pending@example.com', password: PASSWORD, confirmed: false });
    await identity.control('pool/users', { email: 'reset@example.com', password: PASSWORD, confirmed: true });
    const page = await openView('/account/profile');
    const view = page.getByTestId('account-view');
    const forgot = async (email: string) => {
      await view.getByRole('radio', { name: 'Sign in' }).click();
      await rowButton(page, 'Forgot').click();
      await view.getByLabel('Email').fill(email);
      await rowButton(page, 'Send reset code').click();
    };
    await forgot('nobody@example.com');
    await view.getByText(/^If an account exists for that email, we sent a reset code/).waitFor();
    await view.getByRole('heading', { name: 'Reset password' }).waitFor();
    await rowButton(page, 'Back').click();

    // The pool refuses a reset for an address that is not confirmed yet.
    await identity.control('operation-replies', {
      ForgotPassword: { status: 400, json: { __type: 'UserNotConfirmedException', message: 'User is not confirmed.' } },
    });
    await forgot('pending@example.com');
    await view
      .getByText('Confirm your email before resetting your password. Enter the verification code below.')
      .waitFor();
    await view.getByRole('heading', { name: 'Verify email' }).waitFor();
    expect(await view.getByRole('radio', { name: 'Sign up' }).getAttribute('aria-checked')).toBe('true');
    await identity.control('operation-replies', { ForgotPassword: null });
    await rowButton(page, 'Back').click();

    await forgot('reset@example.com');
    await view.getByRole('heading', { name: 'Reset password' }).waitFor();
    const { code } = await identity.control('pool/code', { email: 'reset@example.com' });
    await view.getByPlaceholder('Verification code').fill(code);
    await view.getByLabel('New password').fill('Reset-Password-2026');
    await view.getByLabel('Confirm password').fill('Reset-Password-2027');
    await rowButton(page, 'Reset password').click();
    await view.getByText('New password and confirmation do not match.').waitFor();
    await view.getByLabel('Confirm password').fill('Reset-Password-2026');
    await rowButton(page, 'Reset password').click();
    await view.getByText('Password reset. You are signed in.').waitFor();
    await pages.closePages();
  });

  it('signs in as a development persona and shows its subscription; a checkout opens its address', async () => {
    const page = await openView('/account/profile');
    const view = page.getByTestId('account-view');
    const personas = view.getByTestId('dev-personas');
    await personas.getByRole('button', { name: 'Subscribed user' }).click();
    await view.getByText(`Signed in as ${SUBSCRIBED}.`).waitFor();
    expect(await personas.getByRole('button', { name: 'Subscribed user' }).getAttribute('aria-pressed')).toBe('true');
    await view.getByText('Active', { exact: true }).waitFor();
    await view.getByText('Starter · €20 / month · 10M tokens').waitFor();
    await view.getByText('1,000,000 / 10,000,000').waitFor();
    const action = view.getByTestId('subscription-action');
    expect(await action.innerText()).toBe('Upgrade');
    await screenshot(page, 'account-profile-1280');
    await page.setViewportSize({ width: 960, height: 640 });
    await screenshot(page, 'account-profile-960');
    await page.setViewportSize({ width: 1280, height: 800 });

    // Upgrade mode: only tiers above the current one.
    const tiers = view.getByRole('radiogroup').last();
    expect(await tiers.getByRole('radio', { name: '€20' }).isDisabled()).toBe(true);
    await tiers.getByRole('radio', { name: '€60' }).click();
    await action.click();
    await view.getByText('Upgraded to Plus · €60 / month · 36M tokens.').waitFor();

    // The cancel needs two clicks within the arm window; after it, it disarms by itself.
    const cancel = view.getByRole('button', { name: 'Cancel', exact: true });
    await cancel.click();
    const armed = view.getByRole('button', { name: 'Confirm Cancel' });
    await armed.waitFor();
    await waitFor(async () => (await view.getByRole('button', { name: 'Confirm Cancel' }).count()) === 0, 6000);
    await cancel.click();
    await armed.click();
    await view.getByText('Your subscription ends at the close of the current period.').waitFor();
    expect(openedLinks(host)).toContain('https://billing.invalid/manage');
    // A cancel answered without a message tells when the credits run out.
    await billing.script({
      json: { ok: true, status: 'active', expiresAt: '2027-02-01T12:00:00.000Z', stripeCanceled: true },
    });
    await cancel.click();
    await armed.click();
    const until = await page.evaluate(() =>
      new Date('2027-02-01T12:00:00.000Z').toLocaleDateString(undefined, {
        year: 'numeric',
        month: 'short',
        day: 'numeric',
      }),
    );
    await view.getByText(`Stripe renewal stopped. Credits remain until ${until}.`).waitFor();

    // The free persona has no wallet: subscribe mode, and the checkout opens in the browser.
    await personas.getByRole('button', { name: 'Free user' }).click();
    await view.getByText(`Signed in as ${FREE}.`).waitFor();
    await view.getByText('Not active', { exact: true }).waitFor();
    await view.getByText('Wallet status is inactive for this account.').waitFor();
    expect(await action.innerText()).toBe('Subscribe');
    await action.click();
    await waitFor(() => openedLinks(host).some((url) => url.startsWith('https://checkout.billing.invalid/')), 10000);
    // The development settings never reach the host's log.
    expect(host.logText()).not.toContain(PERSONA_PASSWORD);
    expect(host.logText()).not.toContain(FREE);
    await pages.closePages();
  });

  it('an organisation member without a seat sees the org texts and no cancel row', async () => {
    await identity.control('pool/users', { email: 'member@example.com', password: PASSWORD, confirmed: true });
    await billing.control('accounts', {
      email: 'member@example.com',
      wallet: 'active',
      affiliation: { orgId: 'org-1', orgName: 'Fjord Labs', seatAssigned: false },
    });
    const page = await openView('/account/profile');
    const view = page.getByTestId('account-view');
    await view.getByLabel('Email').fill('member@example.com');
    await view.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await rowButton(page, 'Sign in').click();
    await view.getByText('Fjord Labs').waitFor();
    await view.getByText('Org — no seat').waitFor();
    await view.getByText('Your organisation account has no paid seat assigned. Contact your orgAdmin.').waitFor();
    expect(await view.getByText('Cancel plan').count()).toBe(0);
    expect(await view.getByTestId('subscription-action').isDisabled()).toBe(true);
    await pages.closePages();
  });

  it('a production build without a client id disables every account control and never shows personas', async () => {
    const page = await openView('/account/profile', { running: prodHost });
    const view = page.getByTestId('account-view');
    await view.getByText('Not configured').waitFor();
    await view
      .getByText('This build is missing the Velmora Cognito client ID. Sign-in is disabled until auth is configured.')
      .waitFor();
    for (const control of [
      view.getByLabel('Email'),
      view.getByLabel('Password', { exact: true }),
      view.getByRole('radio', { name: 'Sign up' }),
      rowButton(page, 'Sign in'),
      rowButton(page, 'Forgot'),
    ])
      expect(await control.isDisabled()).toBe(true);
    expect(await view.getByText('Dev personas').count()).toBe(0);
    await pages.closePages();
  });

  it('the agreement tab clears the acceptance after its confirmation', async () => {
    const page = await openView('/account/user-agreement');
    const view = page.getByTestId('account-view');
    await view.getByText('Accepted', { exact: true }).first().waitFor();
    expect(await view.locator('h3').count()).toBe(11);
    await screenshot(page, 'account-agreement-1280');
    const dialogs = answerPageQuestions(page, () => true).asked;
    await rowButton(page, 'Clear').click();
    await waitFor(async () => dialogs.length === 2, 10000, 'the two dialogs');
    expect(dialogs).toEqual([
      'This will clear your User Agreement acceptance. You will need to accept again on next app launch. Continue?',
      'User Agreement acceptance cleared. Please restart Velmora to review and accept again.',
    ]);
    expect(
      await page.evaluate(() =>
        ['user_agreement_accepted', 'user_agreement_accepted_date', 'user_agreement_version'].map((key) =>
          localStorage.getItem(key),
        ),
      ),
    ).toEqual([null, null, null]);
    await pages.closePages();
  });
});

describe.skipIf(!packaged)('the Settings screen', () => {
  it('lists the wallet test with no app installed and runs it with and without a persona', async () => {
    const page = await openView('/settings/system-tests');
    const view = page.getByTestId('settings-view');
    await view.getByRole('heading', { name: 'Ecosystem wallet' }).waitFor();
    await view.getByText('Ready', { exact: true }).waitFor();
    await rowButton(page, 'Run test').click();
    await view.getByText('Sign in to run the ecosystem wallet test.').waitFor();
    await view.getByText('Failed', { exact: true }).waitFor();
    await screenshot(page, 'settings-wallet-test-failed-1280');

    // A persona's expectations: the subscribed one passes with both preflights allowed.
    await page.evaluate(() => {
      window.location.hash = '/account/profile';
    });
    await page.getByTestId('dev-personas').getByRole('button', { name: 'Subscribed user' }).click();
    await page.getByText(`Signed in as ${SUBSCRIBED}.`).waitFor();
    await page.evaluate(() => {
      window.location.hash = '/settings/system-tests';
    });
    await rowButton(page, 'Run test').click();
    await view
      .getByText('Subscribed user: wallet active, TL+Corvith preflight allowed, ledger metadata tagged.')
      .waitFor();
    await view.getByText('Passed', { exact: true }).waitFor();
    expect(await view.innerText()).toContain('Allowed');
    await screenshot(page, 'settings-system-tests-1280');

    // Without a persona the test checks agreement: an inactive wallet denied twice passes.
    await identity.control('pool/users', { email: 'plain@example.com', password: PASSWORD, confirmed: true });
    await billing.control('accounts', { email: 'plain@example.com', wallet: 'inactive' });
    await page.evaluate(() => {
      window.location.hash = '/account/profile';
    });
    await page.getByTestId('account-view').getByText('Signed in', { exact: true }).waitFor();
    await rowButton(page, 'Sign out').click();
    await page.getByLabel('Email').fill('plain@example.com');
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await rowButton(page, 'Sign in').click();
    await page.getByText('Signed in successfully.').waitFor();
    await page.evaluate(() => {
      window.location.hash = '/settings/system-tests';
    });
    await rowButton(page, 'Run test').click();
    await view
      .getByText('Wallet inactive via velmora_native; TL preflight denied; Corvith denied; ledger metadata ok.')
      .waitFor();
    await view.getByText('Passed', { exact: true }).waitFor();
    await pages.closePages();
  });

  it('sends a bug report: its body, the service replies, the offline text, and the copied id', async () => {
    const page = await openView('/settings/user-reports');
    const bodies = await routeReports(page);
    const view = page.getByTestId('settings-view');
    await view.getByRole('heading', { name: 'Report a bug' }).waitFor();
    await view
      .getByPlaceholder('What happened, what you expected, and steps to reproduce…')
      .fill('  The tile froze.  ');
    await view.getByRole('textbox').first().fill(' someone@example.com ');
    await rowButton(page, 'Send').click();
    const status = statusOf(page, 'bug-report-status');
    await status.getByText(/^Report received\. ID: VL-\d{13}-[0-9A-Z]{1,9}$/).waitFor();
    const id = (await status.innerText()).replace('Report received. ID: ', '');
    await waitFor(() => clipboard(host) === id, 10000, 'the copied report id');
    await screenshot(page, 'settings-user-reports-1280');
    const body = bodies[0] as Record<string, any>;
    expect(body).toMatchObject({
      category: 'bug',
      reportId: id,
      userEmail: 'someone@example.com',
      userDescription: 'The tile froze.',
      status: 'new',
      priority: 'medium',
    });
    expect(body.appVersion).toMatch(/^\d+\.\d+\.\d+$/);
    expect(body.osVersion).not.toBe('');
    expect(body.diagnosticData).toMatchObject({
      source: 'velmora_settings_user_reports',
      online: true,
      userDescription: 'The tile froze.',
      buildInfo: { deployProfile: 'prod' },
    });
    expect(body.diagnosticData.performance).toHaveProperty('os');
    expect(JSON.stringify(body)).not.toMatch(/accessToken|idToken|refreshToken/);
    // The stand-in's own log holds no address.
    expect(JSON.stringify(await reports.requests())).not.toContain('someone@example.com');

    const sendAndRead = async (seen: unknown[]) => {
      const count = seen.length;
      await rowButton(page, 'Send').click();
      await waitFor(
        async () =>
          seen.length > count &&
          (await page.getByRole('button', { name: 'Sending…' }).count()) === 0 &&
          (await status.getAttribute('data-tone')) !== 'idle',
        10000,
        'the send to end',
      );
      return [await status.innerText(), await status.getAttribute('data-tone')];
    };
    await reports.control('reply', { reply: 'error', status: 503 });
    expect(await sendAndRead(bodies)).toEqual([
      'API request failed: 503 Service Unavailable - report service unavailable',
      'error',
    ]);
    await reports.control('reply', { reply: 'neither' });
    expect(await sendAndRead(bodies)).toEqual(['Report rejected by the stand-in.', 'error']);
    await reports.control('reply', { reply: 'ok' });
    const [okText] = await sendAndRead(bodies);
    expect(okText).toMatch(/^Report received\. ID: VL-/);

    await page.unroute(REPORTS_URL);
    const offline = await routeReports(page, 'offline');
    expect(await sendAndRead(offline)).toEqual([
      'Report sending requires internet access. Please connect to the internet and try again.',
      'error',
    ]);
    await page.setViewportSize({ width: 960, height: 640 });
    await screenshot(page, 'settings-user-reports-960');
    await pages.closePages();
  });
});

describe.skipIf(!packaged)('the shutdown screen', () => {
  it('steps through the shutdown at 0, 1050, 2100 and 3150 ms, and the legal tabs lead to it meanwhile', async () => {
    const page = await openView('/about/overview', { beforeLoad: (p) => p.clock.install() });
    await page.getByTestId('about-view').waitFor();
    // Time stands still from here; the host's quit, 4200 ms after the start, never comes.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await page.evaluate(() => {
      window.location.hash = '/about/shutdown';
    });
    const screen = page.getByTestId('shutdown-screen');
    await screen.getByRole('button', { name: 'Quit Velmora' }).click();
    await screen.getByRole('heading', { name: 'Velmora is shutting down' }).waitFor();
    await screen.getByText('Ecosystem apps and platform connections are closing safely.').waitFor();
    const step = page.getByTestId('shutdown-step');
    const steps: Array<[number, string]> = [];
    for (const at of [0, 1050, 2100, 3150]) {
      if (at) {
        await page.clock.runFor(at - 1 - (steps.length ? [0, 1050, 2100, 3150][steps.length - 1] : 0));
        // One millisecond before its time the step has not changed yet.
        expect(await step.innerText()).toBe(steps[steps.length - 1][1]);
        await page.clock.runFor(1);
      }
      await waitFor(async () => Number(await step.getAttribute('data-step')) === steps.length, 5000);
      steps.push([at, await step.innerText()]);
    }
    expect(steps.map(([, label]) => label)).toEqual([
      'STOPPING ECOSYSTEM APPS',
      'CLOSING PLATFORM CONNECTIONS',
      'SAVING YOUR SESSION',
      'SHUTTING DOWN VELMORA',
    ]);
    await screenshot(page, 'about-shutdown-1280', false);
    await page.evaluate(() => {
      window.location.hash = '/about/license';
    });
    await waitForRoute(page, '/about/shutdown');
    await pages.closePages();
  });
});

describe.skipIf(!packaged)('the Version tile of an updatable host', () => {
  it('shows "Update available" once the shared self-update state holds a newer host', async () => {
    const cdnRoot = path.join(temp, 'cdn');
    const feed = path.join(cdnRoot, 'updates', 'velmora', 'windows-x64', ROAD_CHANNEL);
    fs.mkdirSync(feed, { recursive: true });
    const body = crypto.randomBytes(4096);
    const sha512 = crypto.createHash('sha512').update(body).digest('base64');
    fs.writeFileSync(path.join(feed, 'Velmora-Setup-9.0.0.exe'), body);
    fs.writeFileSync(
      path.join(feed, 'latest.yml'),
      `version: 9.0.0\nfiles:\n  - url: Velmora-Setup-9.0.0.exe\n    sha512: ${sha512}\n    size: ${body.length}\n` +
        `path: Velmora-Setup-9.0.0.exe\nsha512: ${sha512}\n`,
    );
    const cdn = await startFeedServer({ root: cdnRoot });
    const source = await startUpdateSource({ routes: [{ path: '/update/resolve', body: { channel: ROAD_CHANNEL } }] });
    try {
      const bin = makeUpdateServedCopy({
        cdnUrl: cdn.url,
        serviceUrl: source.url,
        platform: 'windows-x64',
        dir: path.join(temp, 'updatable'),
      });
      const updatable = startPackagedHost({
        bin,
        dir: path.join(temp, 'updatable-host'),
        window: 'none',
        env: { VELMORA_DEVKIT: '1', VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1' },
      });
      const page = await openView('/about/overview', { running: updatable });
      const version = page
        .getByTestId('about-view')
        .locator('section', { has: page.getByRole('heading', { name: 'Version' }) });
      await version.getByText('Update available').waitFor({ timeout: 30000 });
      expect(await version.locator('.vm-badge-warning').innerText()).toBe('Update available');
      await screenshot(page, 'about-update-available-1280');
      await pages.closePages();
    } finally {
      await Promise.all([cdn.close(), source.close()]);
    }
  }, 60000);
});

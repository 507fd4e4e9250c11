// App feed resolution on the real page: the packaged host has no feed of its own to offer, so the page asks the
// update-source service itself, cross-origin from its own origin, and builds the app's feed from the answer.
import path from 'node:path';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUpdateSource, type UpdateSource } from '../../../devkit/update-source.mjs';
import {
  makePackagedCopy,
  makeScratchDir,
  PACKAGED_BIN,
  startPackagedHost,
  stopAllHosts,
  type HostHandle,
} from '../../../devkit/testing/packaged-host';
import { ACCEPTED_AGREEMENT, bundlePageModules, hostPageSession } from '../../test/page-harness';

const pages = hostPageSession();
let source: UpdateSource;
let hostGateway: UpdateSource;
let host: HostHandle;
let bundle: string;
let profile: Record<string, unknown> = {};

beforeAll(async () => {
  if (!fs.existsSync(PACKAGED_BIN)) throw new Error('The packaged tree is missing: run "npm run build" first.');
  source = await startUpdateSource({
    routes: [
      {
        path: '/update/resolve',
        body: { feed_url: 'https://feeds.invalid/talvane/ring2', channel: 'main-ring2', ring: 'ring2_early_access' },
      },
    ],
  });
  // The host asks its own gateway (the billing gateway comes first for it), which has no feed to give.
  hostGateway = await startUpdateSource({ routes: [] });
  const dir = makeScratchDir('velmora-feed-page-');
  const bin = makePackagedCopy((info) => {
    // No update server for the host itself, so it has no feed to answer; the chat app has its own server. The
    // page asks the auth gateway first.
    profile = {
      ...info,
      deployProfile: 'prod',
      updateServerBase: '',
      talvaneUpdateServerBase: 'https://apps.invalid/talvane/',
      authApiBase: source.url,
      billingGatewayUrl: hostGateway.url,
      reportsApiBase: '',
    };
    return profile;
  }, dir);
  host = startPackagedHost({ bin, dir: path.join(dir, 'host') });
  // The page's own copy of the profile, as the page build compiles it.
  bundle = await bundlePageModules(
    path.join(import.meta.dirname, 'update-feed-page-modules.ts'),
    '__feedResolution',
    profile,
  );
}, 60000);

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
  await source?.close();
  await hostGateway?.close();
});

describe('app feed resolution on the page', () => {
  it("asks the update-source service from the page's origin and builds the feed from its channel", async () => {
    const { page, errors } = await pages.open(host, { storage: ACCEPTED_AGREEMENT });
    await page.getByTestId('shell').waitFor({ timeout: 15000 });
    await page.addScriptTag({ content: bundle });
    const origin = new URL(page.url()).origin;
    expect(await page.evaluate(() => (window as any).velmora.updates.getFeedUrl())).toBeNull();

    const resolved = await page.evaluate(
      (build) => (window as any).__feedResolution.resolveUpdateFeed(build, null, 'talvane'),
      profile,
    );
    expect(resolved).toEqual({
      ring: 'ring2_early_access',
      channel: 'main-ring2',
      feedUrl: `https://apps.invalid/talvane/updates/${profile.talvaneUpdateAppId || profile.chatUpdatePlatform || 'talvane'}/${profile.updateComputePlatform || profile.updatePlatform}/main-ring2`,
      source: 'server_policy_talvane_app',
    });
    // The page's own update checks ask the same service too; every request from the page looks alike.
    const asked = source.requests.filter((request) => request.headers.origin === origin);
    expect(asked.length).toBeGreaterThanOrEqual(1);
    for (const request of asked) {
      expect(request).toMatchObject({ method: 'POST', path: '/update/resolve' });
      expect(request.body).toMatchObject({ manual: true, appId: expect.any(String), currentVersion: '' });
      // Signed out: no bearer goes with it.
      expect(request.headers.authorizationSha256).toBeUndefined();
    }
    expect(asked.some((request) => (request.body as { appId?: string }).appId === 'talvane')).toBe(true);
    expect(errors).toEqual([]);
  });
});

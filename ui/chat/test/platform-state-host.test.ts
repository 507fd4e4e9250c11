// The platform state against the packaged host. The real page in headless Chromium with the host's bridge
// script: after the agreement is accepted it hands the stored credentials and trust tiers to the host, again on
// each trigger, and no secret reaches the host's log or the page's console. The routing mirror and the model
// listing run as page modules whose `velmora` forwards to the same host over the devkit bridge client.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  makeScratchDir,
  PACKAGED_BIN,
  startPackagedHost,
  stopAllHosts,
  waitFor,
  type BridgeClient,
  type HostHandle,
} from '../../../devkit/testing/packaged-host';
import { launchChromium, presetStorage } from '../../test/page-harness';
import { bridgeOver, stubPage } from '../../test/unit-page-globals';
import { syncMainModelToHostRouting, getHostRoutingState } from '../routing/host-routing-mirror';
import { listAvailableModelsWithConnections } from '../routing/platform-connections';

const packaged = fs.existsSync(PACKAGED_BIN);
const AWS_SECRET = 'wJalrXUtnFEMI-K7MDENG-bPxRfiCYEXAMPLEKEY';
const OPENAI_KEY = 'sk-page-secret-0042';
const AZURE_SECRET = 'azure-client-secret-77';

let dir: string;
let root: string;
let host: HostHandle;
let browser: Browser;
let page: Page;
let client: BridgeClient;
const consoleLines: string[] = [];

const registryFile = (name: string) => path.join(root, 'registry', name);
function readRegistry(name: string): any {
  try {
    return JSON.parse(fs.readFileSync(registryFile(name), 'utf8'));
  } catch {
    return null;
  }
}

beforeAll(async () => {
  if (!packaged) return;
  dir = makeScratchDir('velmora-platform-state-');
  root = path.join(dir, 'root');
  host = startPackagedHost({
    dir,
    root,
    window: 'none',
    env: { VELMORA_DEVKIT: '1', VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1' },
  });
  const endpoint = await host.waitForMainWindowEndpoint();
  const scriptUrl = `${endpoint.origin}/velmora-bridge.js?token=${encodeURIComponent(endpoint.token)}&window=${encodeURIComponent(endpoint.windowToken!)}`;
  const script = await (await fetch(scriptUrl)).text();
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  page.on('console', (message) => consoleLines.push(message.text()));
  // What an earlier version left: credential records in plain JSON, tiers, per-model tiers, client mode on.
  await presetStorage(page, {
    velmora_platform_openai_config_v1: JSON.stringify({ apiKey: ` ${OPENAI_KEY} ` }),
    velmora_platform_aws_config_v1: JSON.stringify({
      accessKeyId: 'AKIAPAGEEXAMPLE',
      secretAccessKey: AWS_SECRET,
      region: ' EU-CENTRAL-1 ',
    }),
    velmora_platform_azure_config_v1: JSON.stringify({ tenantId: 'tenant-1', clientSecret: AZURE_SECRET }),
    talvane_openai_tier_v1: 'tier2',
    talvane_cloud_tier_v1: 'tier3',
    talvane_cloud_model_tiers: JSON.stringify({ 'hub.qwen3-8b': 'tier1', 'openai.gpt-5': 'tier2' }),
    velmora_platform_local_ai_hub_client_enabled_v1: 'true',
  });
  await page.addInitScript({ content: script });
  await page.goto(`${endpoint.origin}/index.html`);
  await page.getByTestId('agreement-gate').waitFor({ timeout: 15000 });
  client = await host.connect();
}, 60000);

afterAll(async () => {
  vi.unstubAllGlobals();
  await browser?.close();
  await stopAllHosts();
});

describe.skipIf(!packaged)('the platform sync from the page', () => {
  it('sends nothing before the agreement, then the credentials and trust tiers within a few seconds', async () => {
    expect(readRegistry('platform-trust.json')).toBeNull();
    await page.getByRole('button', { name: 'Accept and continue' }).click();
    await waitFor(() => readRegistry('platform-trust.json') !== null, 5000);
    const trust = readRegistry('platform-trust.json');
    expect(trust.platforms).toEqual({
      local: { platform: 'local', trustTier: 'local', connected: false },
      talvane_cloud: { platform: 'talvane_cloud', trustTier: 'public_cloud', connected: false },
      openai: { platform: 'openai', trustTier: 'private_cloud', connected: true },
      aws: { platform: 'aws', trustTier: 'public_cloud', connected: true },
      azure: { platform: 'azure', trustTier: 'public_cloud', connected: false },
    });
    expect(trust.models).toEqual([
      { platform: 'local', modelKey: 'hub.qwen3-8b', trustTier: 'local' },
      { platform: 'openai', modelKey: 'openai.gpt-5', trustTier: 'private_cloud' },
    ]);
    expect(trust.hubTrustTier).toBe('tier3');
    const credentials = readRegistry('platform-credentials.json');
    expect(credentials.aws).toMatchObject({ accessKeyId: 'AKIAPAGEEXAMPLE', region: 'eu-central-1', sessionToken: '' });
    expect(credentials.azure).toMatchObject({ tenantId: 'tenant-1', clientId: '', region: 'swedencentral' });
    // The host holds what was sent: its own masked view says which secrets are set.
    const masked = (await client.call('platforms.syncCredentials', [{}])) as any;
    expect(masked).toMatchObject({
      openai: { apiKeyConfigured: true },
      aws: { secretAccessKeyConfigured: true, sessionTokenConfigured: false },
      azure: { clientSecretConfigured: true },
    });
    // The page now keeps the records protected.
    await waitFor(
      async () =>
        (await page.evaluate(() => localStorage.getItem('velmora_platform_aws_config_v1')))?.startsWith(
          'velmora-protected:',
        ) ?? false,
      5000,
    );
  });

  it.each([
    ['a connection change', () => window.dispatchEvent(new Event('velmora-platform-connections-changed'))],
    ['window focus', () => window.dispatchEvent(new Event('focus'))],
    [
      'the page becoming visible',
      () => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('syncs again on %s', async (_label, trigger) => {
    const before = readRegistry('platform-trust.json').platforms.talvane_cloud.trustTier;
    const next = before === 'private_cloud' ? 'tier3' : 'tier2';
    await page.evaluate((tier) => localStorage.setItem('talvane_cloud_tier_v1', tier), next);
    await page.evaluate(trigger);
    await waitFor(() => readRegistry('platform-trust.json').platforms.talvane_cloud.trustTier !== before, 5000);
  });

  it('leaves no secret in the host log or the page console', () => {
    for (const secret of [AWS_SECRET, OPENAI_KEY, AZURE_SECRET]) {
      expect(host.logText()).not.toContain(secret);
      expect(consoleLines.join('\n')).not.toContain(secret);
      expect(fs.readFileSync(registryFile('platform-credentials.json'), 'utf8')).not.toContain(secret);
    }
  });
});

describe.skipIf(!packaged)('the routing mirror and the model listing through the host', () => {
  it("makes the host's main model follow the chat's; an azure key sends nothing", async () => {
    stubPage({ bridge: bridgeOver(client) });
    await syncMainModelToHostRouting('hub.lab-model-7b');
    expect(readRegistry('inference-routing.json').services.main.active).toMatchObject({
      platform: 'local',
      model_key: 'hub.lab-model-7b',
    });
    await syncMainModelToHostRouting('openai.gpt-5');
    const after = readRegistry('inference-routing.json');
    expect(after.services.main.active).toMatchObject({ platform: 'openai', model_key: 'openai.gpt-5' });
    await syncMainModelToHostRouting('azure.phi-4');
    expect(readRegistry('inference-routing.json')).toEqual(after);
    expect((await getHostRoutingState()).services.main.active?.model_key).toBe('openai.gpt-5');
    expect(JSON.parse(localStorage.getItem('velmora_platform_routing_v1')!).services.main.active.model_key).toBe(
      'openai.gpt-5',
    );
  });

  it('publishes the flags with the families and lists with the connections used', async () => {
    stubPage({ bridge: bridgeOver(client) });
    localStorage.setItem('talvane_openai_enabled_families_v1', '["GPT-5"]');
    const connections = { local: false, talvane_cloud: false, openai: true, aws: false, azure: false };
    const result = await listAvailableModelsWithConnections({ connections });
    expect(result.connections).toMatchObject(connections);
    expect(Array.isArray(result.models)).toBe(true);
    await waitFor(async () => {
      const reply = (await client.call('models.listAvailable', [{}])) as any;
      return reply.connections.openai === true;
    }, 5000);
  });
});

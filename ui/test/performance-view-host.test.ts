// The Performance view on the real page: headless Chromium with the bridge script of a packaged host on a
// windows-x64 road with an NVIDIA accelerator, the stand-in CUDA engine installed and one chat model loaded in
// it, so that model memory, Eject and Unload all act on the engine itself. The machine's own probe reports
// one CPU-only GPU entry.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page, WebSocket } from 'playwright-core';
import { LLAMA_DIALECTS, publishWindowsRoad } from '../../devkit/cdn-publish.mjs';
import { installFakeEngine } from '../../devkit/fake-engine/build-package.mjs';
import { startFeedServer, type FeedServer } from '../../devkit/feed-server.mjs';
import {
  freePorts,
  makeScratchDir,
  startPackagedHost,
  stopAllHosts,
  waitFor,
  type BridgeClient,
  type HostHandle,
} from '../../devkit/testing/packaged-host';
import { ACCEPTED_AGREEMENT, hostPageSession, keepScreenshot, waitForRoute } from './page-harness';

const MODEL_ID = 'llama-3.2-1b-cuda';

const pages = hostPageSession();
let cdn: FeedServer;
let host: HostHandle;
let client: BridgeClient;
let engineScript: string;
/** The id the engine reports for the loaded chat model. */
let loadedModel: string;

function scriptEngine(script: Record<string, unknown>): void {
  const file = `${engineScript}.tmp`;
  fs.writeFileSync(file, JSON.stringify(script));
  fs.renameSync(file, engineScript);
}

/** Loads the chat model into the engine with one generate through the host. */
async function loadModel(): Promise<void> {
  const reply = await client.call('compute.generate', [
    {
      requestId: `load-${Date.now()}`,
      address: { mode: 'explicit', target: { platform: 'local', modelKey: `local.${MODEL_ID}`, category: 'main' } },
      prompt: 'warm up',
    },
  ]);
  expect(reply, JSON.stringify(reply)).toMatchObject({ ok: true });
}

async function loadedIds(): Promise<string[]> {
  const status = await client.call('performance.getModelMemoryStatus');
  return status?.ok ? status.data.loaded_models.map((row: { model_id: string }) => row.model_id) : [];
}

interface SentFrame {
  ch: string;
  args: unknown[];
}

/** Opens the view past the agreement gate; the bridge requests the page sends are collected in `sent`. */
async function openView(
  route: string,
  options: { clock?: boolean; storage?: Record<string, string>; watchLoading?: boolean } = {},
): Promise<{ page: Page; sent: SentFrame[]; errors: string[] }> {
  const sent: SentFrame[] = [];
  const { page, errors } = await pages.open(host, {
    storage: { ...ACCEPTED_AGREEMENT, ...options.storage },
    route,
    beforeLoad: async (target) => {
      target.on('websocket', (socket: WebSocket) =>
        socket.on('framesent', ({ payload }) => {
          try {
            const message = JSON.parse(String(payload));
            if (message.t === 'req') sent.push({ ch: message.ch, args: message.args });
          } catch {}
        }),
      );
      if (options.watchLoading)
        await target.addInitScript(() => {
          const seen: string[] = [];
          (window as any).__perfTexts = seen;
          new MutationObserver(() => {
            const state = document.querySelector('.vm-perf-state');
            if (state && !seen.includes(state.textContent ?? '')) seen.push(state.textContent ?? '');
            if (document.querySelector('[data-testid="telemetry-chart-tile"]') && !seen.includes('charts'))
              seen.push('charts');
          }).observe(document, { childList: true, subtree: true, characterData: true });
        });
      if (options.clock) await target.clock.install();
    },
  });
  await page.getByTestId('shell').waitFor({ timeout: 20000 });
  page.setDefaultTimeout(10000);
  return { page, sent, errors };
}

beforeAll(async () => {
  const dir = makeScratchDir('velmora-performance-view-');
  const root = path.join(dir, 'root');
  const cdnRoot = path.join(dir, 'cdn');
  cdn = await startFeedServer({ root: cdnRoot });
  await publishWindowsRoad({ cdnRoot, cdnUrl: cdn.url, velmoraRoot: root });
  engineScript = path.join(dir, 'engine-script.json');
  scriptEngine({});
  installFakeEngine({
    velmoraRoot: root,
    engineId: 'cuda-runtime',
    version: '0.2.0',
    defaults: { FAKE_ENGINE_DIALECTS: LLAMA_DIALECTS, FAKE_ENGINE_SCRIPT: engineScript },
  });
  const [enginePort, torchPort, corvithPort, wardelinPort, talvanePort] = await freePorts(5);
  host = startPackagedHost({
    dir,
    env: {
      VELMORA_DEVKIT: '1',
      VELMORA_HAS_NVIDIA: '1',
      VELMORA_NVIDIA_VRAM_GB: '16',
      VELMORA_ENGINE_PORT: String(enginePort),
      VELMORA_TORCH_ENGINE_PORT: String(torchPort),
      VELMORA_CORVITH_BACKEND_PORT: String(corvithPort),
      VELMORA_WARDELIN_BACKEND_PORT: String(wardelinPort),
      VELMORA_TALVANE_BACKEND_PORT: String(talvanePort),
      VELMORA_UPDATE_SERVER_BASE: cdn.url,
      VELMORA_ENGINE_ARTIFACT_BASE_URL: cdn.url,
      VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
    },
  });
  client = await host.connect({ asMainWindow: true });
  const download = await client.call('models.downloadModel', [{ modelId: MODEL_ID }]);
  expect(download, JSON.stringify(download)).toMatchObject({ ok: true });
  await loadModel();
  const loaded = await loadedIds();
  expect(loaded).toHaveLength(1);
  loadedModel = loaded[0];
}, 180000);

afterEach(async () => {
  await pages.closePages();
  scriptEngine({});
});

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
  await cdn?.close();
});

describe('the performance view', () => {
  it('screens', async () => {
    const { page } = await openView('/performance');
    await waitForRoute(page, '/performance/monitoring');
    await page.getByTestId('loaded-model-row').waitFor();
    await keepScreenshot(page, 'performance-monitoring');
    await page.getByRole('link', { name: 'System', exact: true }).click();
    await page.getByTestId('system-tile').first().waitFor();
    await keepScreenshot(page, 'performance-system');
    await page.getByRole('link', { name: 'Memory', exact: true }).click();
    await page.getByTestId('residency-tile').waitFor();
    await keepScreenshot(page, 'performance-memory');
    void waitFor;
  }, 60000);
});

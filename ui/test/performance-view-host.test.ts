// The Performance view on the real page: headless Chromium with the bridge script of a packaged host on a
// windows-x64 road with an NVIDIA accelerator, the stand-in CUDA engine installed and one chat model loaded in
// it, so that model memory, Eject and Unload all act on the engine itself. The machine's own probe reports
// one CPU-only GPU entry.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page, WebSocket } from 'playwright-core';
import { writeFakeEngineScript } from '../../devkit/fake-engine/build-package.mjs';
import type { FeedServer } from '../../devkit/feed-server.mjs';
import { CUDA_CHAT_MODEL_ID, downloadCudaChatModel, startCudaHost } from '../../devkit/testing/cuda-host';
import {
  freePort,
  makeScratchDir,
  stopAllHosts,
  waitFor,
  type BridgeClient,
  type HostHandle,
} from '../../devkit/testing/packaged-host';
import {
  ACCEPTED_AGREEMENT,
  fakeBridgePageSession,
  hostPageSession,
  keepScreenshot,
  LOOPBACK_FULFILLED_PAGE_ARGS,
  servePageSources,
  settleFrames,
  waitForRoute,
} from './page-harness';

const MODEL_ID = CUDA_CHAT_MODEL_ID;

const pages = hostPageSession();
let cdn: FeedServer;
let host: HostHandle;
let client: BridgeClient;
let engineScript: string;
/** The id the engine reports for the loaded chat model. */
let loadedModel: string;

const scriptEngine = (script: Record<string, unknown>) => writeFakeEngineScript(engineScript, script);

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
  engineScript = path.join(dir, 'engine-script.json');
  scriptEngine({});
  ({ host, cdn } = await startCudaHost({ dir, engine: { FAKE_ENGINE_SCRIPT: engineScript } }));
  client = await host.connect({ asMainWindow: true });
  await downloadCudaChatModel(client);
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

const tileTitles = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="performance-view"] .vm-tile-grid > div')].map(
      (tile) => (tile as HTMLElement).dataset.title ?? (tile as HTMLElement).dataset.testid,
    ),
  );

/** The buffer keys of the `performance.getBuffer` requests sent from index `from` on. */
const bufferKeys = (sent: SentFrame[], from = 0) =>
  sent
    .slice(from)
    .filter((frame) => frame.ch === 'performance.getBuffer')
    .map((frame) => frame.args[0]);

/** The pressed period of every chooser, and whether each is disabled. */
const choosers = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.vm-perf-periods')].map((group) => ({
      pressed: group.querySelector('[aria-pressed="true"]')?.textContent ?? null,
      disabled: [...group.querySelectorAll('button')].every((button) => (button as HTMLButtonElement).disabled),
    })),
  );

const TAB_CONTENT: Record<string, string> = {
  monitoring: '[data-testid="loaded-model-row"]',
  system: '[data-testid="system-tile"]',
  memory: '[data-testid="resident-process"]',
};

describe('the performance routes', () => {
  it('lands /performance on monitoring and shows no placeholder on any tab', async () => {
    const { page, errors } = await openView('/performance');
    await waitForRoute(page, '/performance/monitoring');
    for (const [route, tab] of [
      ['/performance/monitoring', 'monitoring'],
      ['/performance/system', 'system'],
      ['/performance/memory', 'memory'],
    ]) {
      await page.evaluate((target) => (window.location.hash = target), route);
      await page.locator(`[data-testid="performance-view"][data-tab="${tab}"]`).waitFor();
      await page.locator(TAB_CONTENT[tab]).first().waitFor();
      expect(await page.getByTestId('placeholder-view').count()).toBe(0);
      await keepScreenshot(page, `performance-${tab}`);
    }
    expect(errors).toEqual([]);
  }, 60000);
});

describe('the monitoring tab', () => {
  it('shows "Loading performance data..." until the first snapshot, then the six tiles; one buffer read per distinct period every 2000 ms', async () => {
    const { page, sent } = await openView('/performance/monitoring', { clock: true, watchLoading: true });
    await page.getByTestId('loaded-model-row').waitFor();
    expect(await page.evaluate(() => (window as any).__perfTexts)).toEqual(['Loading performance data...', 'charts']);
    expect(await tileTitles(page)).toEqual([
      'CPU Compute',
      'GPU Compute',
      'Memory Load',
      'loaded-models-tile',
      'Internet Download',
      'Internet Upload',
    ]);
    expect(await choosers(page)).toEqual(Array(5).fill({ pressed: '5m', disabled: false }));
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    let mark = sent.length;
    await page.clock.runFor(2000);
    await waitFor(async () => bufferKeys(sent, mark).length >= 1, 5000, 'a sample');
    expect(bufferKeys(sent, mark)).toEqual(['5min']);
    // Periods 1, 5, 5 and 60: the change samples at once, with three buffer reads.
    mark = sent.length;
    const cpu = page.locator('[data-title="CPU Compute"]');
    await cpu.getByRole('button', { name: '1m', exact: true }).click();
    await waitFor(async () => bufferKeys(sent, mark).length >= 2, 5000, 'the sample after the change');
    expect(bufferKeys(sent, mark).sort()).toEqual(['1min', '5min']);
    mark = sent.length;
    const download = page.locator('[data-title="Internet Download"]');
    await download.getByRole('button', { name: '60m', exact: true }).click();
    await waitFor(async () => bufferKeys(sent, mark).length >= 3, 5000, 'the sample after the second change');
    expect(bufferKeys(sent, mark).sort()).toEqual(['1min', '5min', '60min']);
    // The two network charts share one period.
    expect((await choosers(page)).map((chooser) => chooser.pressed)).toEqual(['1m', '5m', '5m', '60m', '60m']);
    mark = sent.length;
    await page.clock.runFor(1999);
    expect(bufferKeys(sent, mark)).toEqual([]);
    await page.clock.runFor(1);
    await waitFor(async () => bufferKeys(sent, mark).length >= 3, 5000, 'the next sample');
    expect(bufferKeys(sent, mark).sort()).toEqual(['1min', '5min', '60min']);
    expect(sent.slice(mark).filter((frame) => frame.ch === 'performance.getModelMemoryStatus')).toHaveLength(1);
  }, 60000);

  it('labels the network charts in MB/s from their Mbps scales', async () => {
    const { page } = await openView('/performance/monitoring');
    const tiles = page.getByTestId('network-chart-tile');
    await tiles.nth(1).waitFor();
    const shown = await tiles.evaluateAll((elements) =>
      elements.map((tile) => ({
        title: (tile as HTMLElement).dataset.title,
        scale: Number((tile as HTMLElement).dataset.scaleMbps),
        label: tile.querySelector('.vm-perf-scale')?.textContent,
        speed: tile.querySelector('[data-field="Speed"] .vm-perf-field-value')?.textContent,
      })),
    );
    for (const [index, [title, base, decimals]] of (
      [
        ['Internet Download', 1000, 0],
        ['Internet Upload', 10, 1],
      ] as const
    ).entries()) {
      const tile = shown[index];
      expect(tile.title).toBe(title);
      // The default scale times a power of ten, written as MB/s with the tile's decimals.
      expect(Number.isInteger(Math.log10(tile.scale / base)) && tile.scale >= base).toBe(true);
      expect(tile.label).toBe(
        `${(Math.round((tile.scale / 8) * 10 ** decimals) / 10 ** decimals).toFixed(decimals)} MB/s`,
      );
      expect(tile.speed).toMatch(/^\d+\.\d MB\/s$/);
    }
  }, 60000);

  it('forces and disables every period while a remote admin steers the hub host display', async () => {
    const opsFile = path.join(host.root, 'registry', 'hub-ops.json');
    fs.mkdirSync(path.dirname(opsFile), { recursive: true });
    const stored = fs.existsSync(opsFile) ? fs.readFileSync(opsFile, 'utf8') : null;
    const display = { tab: 'messages/all', chartPeriod: 30, generation: 3, updatedAt: new Date().toISOString() };
    fs.writeFileSync(opsFile, JSON.stringify({ ...(stored ? JSON.parse(stored) : {}), hostDisplay: display }));
    try {
      const { page, sent } = await openView('/performance/monitoring', {
        storage: { velmora_local_ai_hub_host_enabled_v1: 'true' },
      });
      // The follow loop applies generation 3 once: to the messages, and not again after the user comes back.
      await waitForRoute(page, '/messages/all', 10000);
      await page.evaluate(() => (window.location.hash = '/performance/monitoring'));
      await page.getByTestId('loaded-model-row').waitFor();
      await waitFor(
        async () => (await choosers(page)).every((chooser) => chooser.pressed === '30m' && chooser.disabled),
        5000,
        'the forced period',
      );
      await page
        .locator('[data-title="CPU Compute"]')
        .getByRole('button', { name: '5m', exact: true })
        .dispatchEvent('click');
      // Two more steps of the follow loop leave both the periods and the page where they are.
      const steps = () => sent.filter((frame) => frame.ch === 'hub.opsRuntimeStatusLocal').length;
      const before = steps();
      await waitFor(async () => steps() >= before + 2, 6000, 'two follow steps');
      await client.call('hub.opsRuntimeStatusLocal');
      await settleFrames(page);
      expect(await choosers(page)).toEqual(Array(5).fill({ pressed: '30m', disabled: true }));
      expect(await page.evaluate(() => window.location.hash)).toBe('#/performance/monitoring');
      await keepScreenshot(page, 'performance-monitoring-locked');
      // Generation 0 clears the lock; the periods stay where it left them, and can be changed again.
      fs.writeFileSync(
        opsFile,
        JSON.stringify({ ...(stored ? JSON.parse(stored) : {}), hostDisplay: { ...display, generation: 0 } }),
      );
      await waitFor(async () => (await choosers(page)).every((chooser) => !chooser.disabled), 5000, 'the lock cleared');
      expect((await choosers(page)).map((chooser) => chooser.pressed)).toEqual(Array(5).fill('30m'));
      await page.locator('[data-title="CPU Compute"]').getByRole('button', { name: '5m', exact: true }).click();
      expect((await choosers(page))[0].pressed).toBe('5m');
    } finally {
      if (stored === null) fs.rmSync(opsFile, { force: true });
      else fs.writeFileSync(opsFile, stored);
    }
  }, 60000);
});

describe('the hub dashboard of this CUDA host', () => {
  /** How far above the plot's bottom the chart's line ends at its right edge, in CSS pixels (0: on the floor). */
  const lineEndHeight = (page: Page, title: string) =>
    page.locator(`[data-title="${title}"] canvas`).evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext('2d')!;
      const ratio = canvas.width / canvas.clientWidth;
      const x = canvas.width - Math.ceil(6 * ratio);
      const column = context.getImageData(x, 0, 1, canvas.height).data;
      for (let y = 0; y < canvas.height; y++) {
        const [r, g, b, a] = column.slice(y * 4, y * 4 + 4);
        // The line's own colour, #008F99, drawn opaque (the area under it is only tinted).
        if (a > 200 && r < 40 && g > 110 && b > 120) return (canvas.height - Math.ceil(4 * ratio) - y) / ratio;
      }
      return 0;
    });

  it("shows the loaded model's real size and its keep-alive counting down, and Memory Load above zero", async () => {
    await loadModel();
    const { page } = await openView('/local-ai-hub/dashboard', {
      storage: { velmora_local_ai_hub_host_enabled_v1: 'true' },
    });
    const row = page.getByTestId('loaded-models-tile').getByTestId('loaded-model-row');
    await row.waitFor();
    // The engine holds no weights of its own to report: the size is the model's, from the catalog.
    const [, size, ttl] = (await row.locator('td').allTextContents()).map((text) => text.trim());
    expect(size).toBe('2.47 GB');
    const seconds = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3));
    expect(ttl).toMatch(/^0[45]:\d\d$/);
    expect(seconds(ttl)).toBeGreaterThan(240);
    await expect
      .poll(async () => seconds((await row.locator('td').nth(2).textContent())!), { timeout: 8000 })
      .toBeLessThan(seconds(ttl));
    // Resident weight bytes as a share of memory: 2.47 GB of this machine's memory, well above the floor.
    const memory = page.locator('[data-title="Memory Load"]');
    const snapshot = await client.call('performance.getSnapshot');
    const expected = Math.round((2.471e9 / snapshot.memory.total) * 1000) / 10;
    await expect
      .poll(async () => Number(await memory.locator('.vm-perf-bar').getAttribute('data-percent')))
      .toBe(expected);
    await expect.poll(() => lineEndHeight(page, 'Memory Load'), { timeout: 8000 }).toBeGreaterThan(5);
    await keepScreenshot(page, 'hub-dashboard-loaded-model');
    await page.setViewportSize({ width: 960, height: 640 });
    await keepScreenshot(page, 'hub-dashboard-loaded-model-min');
  }, 60000);
});

describe('the loaded models tile', () => {
  it("lists the engine's model, ejects it through the host, and tells a failed eject", async () => {
    const { page } = await openView('/performance/monitoring');
    const tile = page.getByTestId('loaded-models-tile');
    const row = tile.getByTestId('loaded-model-row');
    await row.waitFor();
    const status = await client.call('performance.getModelMemoryStatus');
    const entry = status.data.loaded_models[0];
    const cells = await row.locator('td').allTextContents();
    expect(cells.slice(0, 4)).toEqual([
      loadedModel.slice(loadedModel.lastIndexOf('/') + 1),
      `${Number(entry.size_gb).toFixed(2)} GB`,
      expect.stringMatching(/^\d\d:\d\d$/),
      'Main',
    ]);
    expect(await tile.locator('.vm-badge').first().textContent()).toBe('1 loaded');
    expect(await row.locator('td').first().getAttribute('title')).toBe(loadedModel);

    // The engine refuses the unload: the host's answer is shown and the row stays.
    scriptEngine({ 'POST /v1/models/unload': { status: 500, body: { detail: 'Model is busy generating.' } } });
    const refused = await client.call('performance.unloadModelMemory', [loadedModel]);
    expect(refused).toMatchObject({ ok: false, error: expect.any(String) });
    await row.getByRole('button', { name: 'Eject' }).click();
    await tile.getByTestId('loaded-models-error').getByText(refused.error, { exact: true }).waitFor();
    expect(await row.count()).toBe(1);
    expect(await loadedIds()).toEqual([loadedModel]);

    scriptEngine({});
    await row.getByRole('button', { name: 'Eject' }).click();
    await tile.getByText('No models loaded').waitFor();
    expect(await tile.getByTestId('loaded-models-error').textContent()).toBe('');
    expect(await tile.locator('.vm-badge').textContent()).toBe('Empty');
    expect(await loadedIds()).toEqual([]);
    await loadModel();
  }, 60000);

  it('names the CUDA-loaded model by its CUDA id, with the size of its catalog row when the engine gives none', async () => {
    expect(loadedModel).toBe(MODEL_ID);
    scriptEngine({
      'GET /v1/models/loaded': {
        body: {
          models: [{ modelId: loadedModel, keepAliveSeconds: 300, idleSeconds: 0, lastUsed: 0 }],
          cleanupIntervalSeconds: 15,
          keepAliveDefaultSeconds: 300,
        },
      },
    });
    const { page } = await openView('/performance/monitoring');
    const row = page.getByTestId('loaded-models-tile').getByTestId('loaded-model-row');
    await row.waitFor();
    const cells = await row.locator('td').allTextContents();
    expect(cells.slice(0, 2)).toEqual(['llama-3.2-1b-cuda', '2.47 GB']);
  }, 60000);

  it('arms Unload all for 3000 ms and disarms without a call; armed, a click unloads everything', async () => {
    const { page, sent } = await openView('/performance/monitoring', { clock: true });
    const tile = page.getByTestId('loaded-models-tile');
    await tile.getByTestId('loaded-model-row').waitFor();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    const button = tile.getByTestId('unload-all');
    expect(await button.textContent()).toBe('Unload all');
    await button.click();
    expect(await button.textContent()).toBe('Confirm Unload all');
    await page.clock.runFor(2999);
    expect(await button.textContent()).toBe('Confirm Unload all');
    await page.clock.runFor(1);
    await waitFor(async () => (await button.textContent()) === 'Unload all', 5000, 'the button to disarm');
    expect(sent.filter((frame) => frame.ch === 'performance.unloadAllModelMemory')).toEqual([]);
    expect(await loadedIds()).toEqual([loadedModel]);

    await button.click();
    await button.click();
    await tile.getByText('No models loaded').waitFor();
    expect(sent.filter((frame) => frame.ch === 'performance.unloadAllModelMemory')).toHaveLength(1);
    expect(await loadedIds()).toEqual([]);
    await loadModel();
  }, 60000);

  it('keeps the rows through a transient failure to read the engine', async () => {
    const { page, sent } = await openView('/performance/monitoring', { clock: true });
    const tile = page.getByTestId('loaded-models-tile');
    await tile.getByTestId('loaded-model-row').waitFor();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    scriptEngine({ 'GET /v1/models/loaded': { status: 500, body: { detail: 'busy' } } });
    const transient = await client.call('performance.getModelMemoryStatus');
    expect(transient).toMatchObject({ ok: false, transient: true });
    const reads = () => sent.filter((frame) => frame.ch === 'performance.getModelMemoryStatus').length;
    const before = reads();
    for (let i = 0; i < 2; i++) await page.clock.runFor(2000);
    await waitFor(async () => reads() >= before + 2, 5000, 'two samples');
    // One round trip behind the page's reads, so that their answers are in.
    await client.call('performance.getModelMemoryStatus');
    // React commits on a message-channel task, which the paused clock does not hold back.
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(null);
          channel.port2.postMessage(null);
        }),
    );
    expect(await tile.getByTestId('loaded-model-row').count()).toBe(1);
    expect(await tile.getByText('No models loaded').count()).toBe(0);
  }, 60000);
});

describe('the system tab', () => {
  it('shows this CPU-only machine with Device "None" and its memory', async () => {
    const { page } = await openView('/performance/system');
    await page.getByTestId('system-tile').nth(4).waitFor();
    const snapshot = await client.call('performance.getSnapshot');
    const fields = await page.getByTestId('system-tile').evaluateAll((tiles) =>
      tiles.map((tile) => ({
        title: (tile as HTMLElement).dataset.title,
        fields: [...tile.querySelectorAll('[data-field]')].map((field) => [
          (field as HTMLElement).dataset.field,
          field.querySelector('.vm-perf-field-value')?.textContent,
          field.classList.contains('vm-perf-hidden'),
        ]),
      })),
    );
    const memory = snapshot.systemMemory ?? snapshot.memory;
    expect(fields).toEqual([
      {
        title: 'System',
        fields: [
          ['Chip', snapshot.cpu.model, false],
          ['Architecture', snapshot.system.arch.toUpperCase(), false],
        ],
      },
      {
        title: 'OS',
        fields: [
          ['Name', `${snapshot.os.name}${snapshot.os.versionName ? ' ' + snapshot.os.versionName : ''}`, false],
          ['Version', snapshot.os.version, false],
        ],
      },
      {
        title: 'CPU',
        fields: [
          ['Processor', snapshot.cpu.model, false],
          ['Cores', String(snapshot.cpu.cores), false],
        ],
      },
      {
        title: 'GPU',
        fields: [
          ['Device', 'None', false],
          ['Type', 'CPU only', true],
          ['Cores', '—', true],
          ['VRAM', '—', true],
        ],
      },
      {
        title: 'Memory',
        fields: [
          ['System RAM', `${memory.totalGB} GB`, false],
          ['Used', expect.stringMatching(/^[\d.]+ GB$/), false],
        ],
      },
    ]);
    expect(snapshot.gpu[0].type).toBe('CPU-only');
  }, 60000);
});

describe('the memory tab', () => {
  const selectOf = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

  it('shows the stored residency by its ranges, writes a change whole, refreshes every 3000 ms', async () => {
    const before = await client.call('performance.getComputeResidency');
    try {
      await client.call('performance.setComputeResidency', [
        { modelIdleUnloadSeconds: 120, engineProcessParkSeconds: 3600, toolProcessParkSeconds: 45 },
      ]);
      // Time stands still from before the tab mounts: its refreshes fall at 3000 ms steps from its first read.
      const { page, sent } = await openView('/performance/system', { clock: true });
      await page.getByTestId('system-tile').first().waitFor();
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      await page.getByRole('link', { name: 'Memory', exact: true }).click();
      await page.getByTestId('residency-tile').waitFor();
      await waitFor(
        async () => (await selectOf(page, 'Model idle unload').textContent()) === '5 min',
        5000,
        'residency',
      );
      expect(
        await Promise.all(
          ['Model idle unload', 'Engine process park', 'Tool process park'].map((label) =>
            selectOf(page, label).textContent(),
          ),
        ),
      ).toEqual(['5 min', 'Until quit', '1 min']);
      const processes = await page
        .getByTestId('resident-process')
        .evaluateAll((rows) => rows.map((row) => [(row as HTMLElement).dataset.processId, row.textContent]));
      const residency = await client.call('performance.getComputeResidency');
      const phase = (id: string) => residency.processes.find((process: { id: string }) => process.id === id)?.phase;
      expect(processes.map(([id]) => id)).toEqual(['mlx-runtime', 'cuda-runtime', 'torch', 'corvith']);
      expect(phase('cuda-runtime')).toBe('healthy');
      expect(processes[1][1]).toBe('CUDA runtimeRunning');
      expect(processes[2][1]).toMatch(/^Torch(Parked|Not installed)$/);
      // Never installed here: the MLX engine and Docling say so instead of "Parked".
      expect(phase('mlx-runtime')).toBe('not_installed');
      expect(processes[0][1]).toBe('MLX runtimeNot installed');
      expect(phase('docling')).toBe('not_installed');
      expect(processes[3][1]).toContain('Docling not installed');

      await selectOf(page, 'Engine process park').click();
      await page.getByRole('option', { name: '30 min', exact: true }).click();
      await waitFor(
        async () => sent.some((frame) => frame.ch === 'performance.setComputeResidency'),
        5000,
        'the write',
      );
      expect(sent.filter((frame) => frame.ch === 'performance.setComputeResidency').map((frame) => frame.args)).toEqual(
        [[{ modelIdleUnloadSeconds: 120, engineProcessParkSeconds: 1800, toolProcessParkSeconds: 45 }]],
      );
      expect(await selectOf(page, 'Engine process park').textContent()).toBe('30 min');
      expect((await client.call('performance.getComputeResidency')).policy.engineProcessParkSeconds).toBe(1800);

      // Another writer changes the policy: the next refresh, 3000 ms on, shows it.
      await client.call('performance.setComputeResidency', [
        { modelIdleUnloadSeconds: -1, engineProcessParkSeconds: 1800, toolProcessParkSeconds: 45 },
      ]);
      const reads = () => sent.filter((frame) => frame.ch === 'performance.getComputeResidency').length;
      const mark = reads();
      await page.clock.runFor(2999);
      expect(reads()).toBe(mark);
      await page.clock.runFor(1);
      await waitFor(
        async () => (await selectOf(page, 'Model idle unload').textContent()) === 'Until quit',
        5000,
        'refresh',
      );
      expect(await page.getByTestId('residency-error').textContent()).toBe('');
      await page.clock.resume();
      await keepScreenshot(page, 'performance-memory-changed');
    } finally {
      await client.call('performance.setComputeResidency', [before.policy]);
    }
  }, 60000);
});

describe('the memory tab when the host refuses', () => {
  // The packaged host always answers the residency read; its refusals come from the recording bridge.
  const fakePages = fakeBridgePageSession();
  afterAll(() => fakePages.close());

  it.each([
    [{ reject: 'The policy store is unreadable.' }, 'Could not read residency settings.'],
    [{ reply: { ok: false, error: 'Residency is managed by policy.' } }, 'Residency is managed by policy.'],
    [{ reply: { ok: false } }, 'Compute residency API is unavailable.'],
  ])(
    'a read answered %j shows %j beside the default policy',
    async (residency, text) => {
      const { page, errors } = await fakePages.open({
        bridge: { residency },
        storage: ACCEPTED_AGREEMENT,
        route: '/performance/memory',
      });
      const line = page.getByTestId('residency-error');
      await line.getByText(text, { exact: true }).waitFor();
      expect(await line.getAttribute('class')).toContain('vm-perf-error');
      expect(
        await Promise.all(
          ['Model idle unload', 'Engine process park', 'Tool process park'].map((label) =>
            page.getByRole('button', { name: label, exact: true }).textContent(),
          ),
        ),
      ).toEqual(['5 min', '15 min', '15 min']);
      expect(await page.getByTestId('resident-process').allTextContents()).toEqual([
        'MLX runtimeParked',
        'CUDA runtimeParked',
        'TorchParked',
        'Corvith / DoclingParked',
      ]);
      expect(errors).toEqual([]);
    },
    60000,
  );
});

describe('the sparkline in Chromium', () => {
  it('draws the GPU of this machine, which reports 0 throughout, as the flat line at the bottom', async () => {
    const { page } = await openView('/performance/monitoring');
    await page.getByTestId('loaded-model-row').waitFor();
    const pixels = await page.locator('[data-title="GPU Compute"] canvas').evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext('2d')!;
      const ratio = window.devicePixelRatio || 1;
      const pixel = (x: number, y: number) => [
        ...context.getImageData(Math.round(x), Math.round(y * ratio), 1, 1).data,
      ];
      return [0.25, 0.5, 0.75].map((share) => ({
        bottom: pixel(canvas.width * share, 196),
        middle: pixel(canvas.width * share, 75),
      }));
    });
    for (const { bottom, middle } of pixels) {
      const [red, green, blue] = bottom;
      expect(green - red > 80 && blue - red > 80, JSON.stringify(bottom)).toBe(true);
      expect(middle[3]).toBe(0);
    }
  }, 60000);

  it('draws one value as a flat line at its height and an empty series as a flat line at 0', async () => {
    const session = hostPageSession(LOOPBACK_FULFILLED_PAGE_ARGS);
    const sources = await servePageSources(await freePort());
    try {
      const { page } = await session.open(host, { storage: ACCEPTED_AGREEMENT, route: '/messages/all', sources });
      await page.getByTestId('shell').waitFor({ timeout: 30000 });
      // The chart's own drawing on a canvas of 300 x 60 CSS pixels: the rows the line crosses at three places.
      const rows = (await page.evaluate(`(async () => {
        const { drawSparkline } = await import('/diagnostics/telemetry-sparkline.tsx');
        const lineRows = (data) => {
          const canvas = document.createElement('canvas');
          canvas.width = 300;
          canvas.height = 60;
          const context = canvas.getContext('2d');
          drawSparkline(context, { data, width: 300, height: 60, maxDataPoints: 60 });
          return [60, 150, 240].map((x) => {
            const column = context.getImageData(x, 0, 1, 60).data;
            let best = -1;
            let strongest = 0;
            for (let y = 0; y < 60; y++) {
              const [r, g, b, a] = column.slice(y * 4, y * 4 + 4);
              const teal = a * (g + b - 2 * r);
              if (teal > strongest) { strongest = teal; best = y; }
            }
            return best;
          });
        };
        return { one: lineRows([30]), none: lineRows([]) };
      })()`)) as { one: number[]; none: number[] };
      // 30 of 100 on a 52 px inner height above the 4 px margin: y = 56 - 15.6 = 40.4.
      for (const y of rows.one) expect(Math.abs(y - 40.4)).toBeLessThanOrEqual(1);
      for (const y of rows.none) expect(Math.abs(y - 56)).toBeLessThanOrEqual(1);
    } finally {
      await session.close();
      await sources.close();
    }
  }, 90000);
});

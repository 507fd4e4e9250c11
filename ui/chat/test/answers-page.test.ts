// The chat's decode-speed tracking and usage events on the real page: the packaged host (window mode "none")
// with a build profile naming the usage-events stand-in, its page in headless Chromium with the host's bridge
// script, and the chat modules bundled into that page.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startUsageEventsServer, type UsageEventsServer } from '../../../devkit/usage-events-server.mjs';
import {
  makePackagedCopy,
  makeScratchDir,
  PACKAGED_BIN,
  startPackagedHost,
  stopAllHosts,
  type HostHandle,
} from '../../../devkit/testing/packaged-host';
import { ACCEPTED_AGREEMENT, bundlePageModules, hostPageSession } from '../../test/page-harness';

const KEY = 'tst-abcdefghijklmnopqrstuvwxyz';
const packaged = fs.existsSync(PACKAGED_BIN);
const pages = hostPageSession();
let server: UsageEventsServer;
let host: HostHandle;
let bundle: string;

beforeAll(async () => {
  if (!packaged) throw new Error('The packaged tree is missing: run "npm run build" first.');
  server = await startUsageEventsServer({ log: '/dev/null' });
  const dir = makeScratchDir('velmora-chat-answers-');
  let profile: Record<string, unknown> = {};
  const bin = makePackagedCopy((info) => {
    profile = { ...info, updateRing: 'ring1', usageEventsEndpoint: `${server.url}/graphql`, usageEventsApiKey: KEY };
    return profile;
  }, dir);
  host = startPackagedHost({ bin, dir: path.join(dir, 'host') });
  // The page's own copy of the profile, as the page build compiles it.
  bundle = await bundlePageModules(path.join(import.meta.dirname, 'answers-page-modules.ts'), '__chatAnswers', profile);
}, 60000);

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
  await server?.close();
});

async function loadModules(page: Page): Promise<void> {
  await page.getByTestId('shell').waitFor({ timeout: 15000 });
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => (window as any).__chatAnswers.loadProtectedStorage());
}

describe('decode-speed tracking and usage events on the page', () => {
  it('keeps the host snapshot the estimate reads, and the measurements over a reload of the page', async () => {
    const { page, errors } = await pages.open(host, { storage: ACCEPTED_AGREEMENT });
    await loadModules(page);
    const snapshot = await page.waitForFunction(() => localStorage.getItem('performance_snapshot'), null, {
      timeout: 15000,
    });
    const stored = JSON.parse((await snapshot.jsonValue()) as string);
    expect(stored).toMatchObject({ cpu: { cores: expect.any(Number) }, memory: { total: expect.any(Number) } });
    expect(Array.isArray(stored.gpu)).toBe(true);

    const measured = await page.evaluate(() => {
      const chat = (window as any).__chatAnswers;
      const hardware = chat.summarizeHardware(JSON.parse(localStorage.getItem('performance_snapshot')!));
      const entry = chat.findCatalogModel('local.llama-3.2-3b');
      const estimate = chat.estimateTokensPerSecond(entry, hardware);
      const store = chat.usePerformanceTrackingStore.getState();
      for (const actual of [estimate * 1.2, estimate * 0.9, estimate * 10]) {
        store.addPerformanceRecord({
          modelName: entry.hfModelId,
          parameterSize: entry.parameters,
          quantization: entry.quantization,
          actualTokensPerSec: actual,
          estimatedTokensPerSec: estimate,
          timestamp: Date.now(),
          promptTokens: 12,
          completionTokens: 40,
          totalTimeMs: 900,
        });
      }
      store.calculateHardwareAdjustment(hardware.gpuName ?? 'Unknown');
      const state = chat.usePerformanceTrackingStore.getState();
      return {
        hardware,
        estimate,
        records: state.performanceRecords,
        adjustment: state.hardwareAdjustment,
        factor: state.getAdjustmentFactor(),
        raw: JSON.parse(localStorage.getItem('performance-tracking-storage')!),
      };
    });
    // The shipped profile is windows-x64: without an NVIDIA card the machine counts as processor-only.
    expect(measured.hardware.memoryClass).toBe(
      /nvidia|geforce|rtx|quadro|tesla/i.test(stored.gpu[0]?.name ?? '') ? 'discrete-gpu' : 'cpu-only',
    );
    expect(measured.estimate).toBeGreaterThanOrEqual(1);
    expect(measured.records).toHaveLength(3);
    expect(measured.adjustment).toMatchObject({ adjustmentFactor: expect.closeTo(1.05, 5), dataPoints: 2 });
    expect(measured.raw).toEqual({
      state: { performanceRecords: measured.records, hardwareAdjustment: measured.adjustment },
      version: 1,
    });

    await page.reload();
    await loadModules(page);
    const reloaded = await page.evaluate(() => {
      const state = (window as any).__chatAnswers.usePerformanceTrackingStore.getState();
      return {
        records: state.performanceRecords,
        adjustment: state.hardwareAdjustment,
        factor: state.getAdjustmentFactor(),
        actual: state.getActualTPS('llama-3.2-3b'),
      };
    });
    expect(reloaded.records).toEqual(measured.records);
    expect(reloaded.adjustment).toEqual(measured.adjustment);
    expect(reloaded.factor).toBe(measured.factor);
    expect(reloaded.actual).toBe(
      Math.round(measured.records.reduce((sum: number, r: any) => sum + r.actualTokensPerSec, 0) / 3),
    );
    expect(errors).toEqual([]);
  });

  it('posts usage events from the page to the service the host profile names, warning on failures only', async () => {
    const { page, errors } = await pages.open(host, {
      storage: { ...ACCEPTED_AGREEMENT, device_id: 'abc', access_token: 'token-1', user_email: 'ada@example.com' },
    });
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await loadModules(page);
    const origin = new URL(page.url()).origin;
    server.requests.length = 0;

    await page.evaluate(() =>
      (window as any).__chatAnswers.recordUsageEvent({
        eventType: 'talvane_cloud_chat_failed',
        artifactId: 'tl.llama-3.1-8b',
        status: 'failed',
        errorCode: '',
        durationMs: 1234.5,
        bytesTotal: 0,
      }),
    );
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.headers.origin).toBe(origin);
    expect(request.headers['x-api-key']).toBe(KEY.length);
    expect(request.operation).toBe('CreateUsageEvent');
    const input = request.body.variables.input;
    expect(Object.keys(input)).toEqual([
      'eventType',
      'artifactId',
      'updateRing',
      'status',
      'durationMs',
      'bytesTotal',
      'deviceIdHash',
      'userName',
      'submittedAt',
    ]);
    expect(input).toMatchObject({
      updateRing: 'ring1',
      durationMs: 1235,
      bytesTotal: 0,
      deviceIdHash: crypto.createHash('sha256').update('abc').digest('hex'),
      userName: 'ada@example.com',
    });

    await fetch(`${server.url}/__fake/script`, {
      method: 'POST',
      body: JSON.stringify({ replies: ['500', 'errors'] }),
    });
    const outcomes = await page.evaluate(async () => {
      const record = (window as any).__chatAnswers.recordUsageEvent;
      return [await record({ eventType: 'a' }), await record({ eventType: 'b' }), await record({ eventType: 'c' })];
    });
    expect(outcomes).toEqual([undefined, undefined, undefined]);
    expect(server.requests.map((r) => r.status)).toEqual([200, 500, 200, 200]);
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toContain('[usage-events] createUsageEvent request failed');
    expect(warnings[1]).toContain('[usage-events] createUsageEvent GraphQL errors');
    expect(warnings.join('\n')).not.toContain(KEY);
    expect(errors).toEqual([]);
  });
});

// A machine without an LLM accelerator (a Linux host with the NVIDIA flag off): the dashboard's Models row, the
// Models tab and the chat's welcome say why no local chat model is offered and where chat runs instead.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPackagedHost, stopAllHosts, type HostHandle } from '../../devkit/testing/packaged-host';
import { hostPageSession, keepScreenshot, openShellPage } from './page-harness';
import { installStandinApp, startStandinApp } from './standin-talvane-host';
import { freePort } from '../../devkit/testing/packaged-host';

const SENTENCE =
  'This device has no local LLM engine. Chat models run through Local AI Hub or Talvane Cloud. Embedding models stay on this machine and run on CPU (Torch).';

const pages = hostPageSession();
let host: HostHandle;

beforeAll(async () => {
  host = startPackagedHost({
    env: {
      VELMORA_HAS_NVIDIA: '0',
      VELMORA_WINDOW_SHOW_FALLBACK_MS: '60000',
      VELMORA_TALVANE_BACKEND_PORT: String(await freePort()),
    },
  });
  await host.waitForEndpoint();
  await installStandinApp(host, 'talvane', true);
  await startStandinApp(host, 'talvane');
}, 120000);

afterEach(async () => {
  await pages.closePages();
});

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
});

describe('a CPU-only machine', () => {
  it.each([
    ['/apps/dashboard', 'dashboard-models'],
    ['/apps/models', 'models-tab'],
    ['/modules/talvane/chat', 'chat-welcome'],
  ])('%s says the host cannot run a local chat model and where chat runs', async (route, name) => {
    const { page, errors } = await openShellPage(pages, host, route, { timeoutMs: 15000 });
    const note = page.getByTestId('no-local-llm-note');
    await note.waitFor();
    expect(await note.innerText()).toBe(SENTENCE);
    if (route === '/apps/dashboard')
      expect(await page.locator('[data-section="models"]').getByTestId('no-local-llm-note').count()).toBe(1);
    if (route === '/modules/talvane/chat')
      expect(await page.getByTestId('chat-welcome').getByTestId('no-local-llm-note').count()).toBe(1);
    await keepScreenshot(page, `cpu-only-${name}`);
    expect(errors).toEqual([]);
  });
});

// The chat's platform start-up as the real page runs it: the packaged host (window mode "none"; headless
// Chromium plays the main window's page with the host's bridge script) and the stand-in Talvane installed from a
// zip, not started. The app root's schedule waits for a healthy chat backend, then one pass connects the stored
// OpenAI credentials through the backend and keeps the reference it hands out.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { stopAllHosts, waitFor, type HostHandle } from '../../../devkit/testing/packaged-host';
import { ACCEPTED_AGREEMENT, hostPageSession } from '../../test/page-harness';
import { startHostWithStandinTalvane, startStandinApp, type StandinLogLine } from '../../test/standin-talvane-host';

const pages = hostPageSession();
let host: HostHandle;
let backendRequests: () => StandinLogLine[];
const connects = () => backendRequests().filter((line) => line.path === '/rag/cloud/openai/connect');

beforeAll(async () => {
  ({ host, requests: backendRequests } = await startHostWithStandinTalvane());
}, 60000);

afterEach(async () => {
  await pages.closePages();
});

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
});

describe('the chat platform start-up of the app root', () => {
  it('connects once the chat backend turns healthy, and only once', async () => {
    const { page, errors } = await pages.open(host, {
      storage: {
        ...ACCEPTED_AGREEMENT,
        velmora_platform_openai_config_v1: JSON.stringify({ apiKey: 'sk-startup-0042' }),
      },
      route: '/apps/library',
    });
    await page.getByTestId('shell').waitFor();
    // The backend is stopped: nothing is connected yet.
    expect((await host.call('modules.talvane.getStatus')).phase).not.toBe('healthy');
    expect(connects()).toEqual([]);

    await startStandinApp(host, 'talvane');
    await waitFor(() => connects().length > 0, 20000, 'the OpenAI connect');
    await waitFor(
      async () =>
        (await page.evaluate(() => localStorage.getItem('talvane_cloud_auth_refs')))?.includes('standin-openai-ref') ===
        true,
      10000,
      'the stored reference',
    );
    // The pass connects, then re-validates the stored reference once.
    await waitFor(() => connects().length === 2, 20000, 'the re-validation');
    // A restart pushes a healthy status again: the schedule started its pass already and starts no second.
    const before = (await host.call('modules.talvane.getStatus')).pid;
    await host.call('modules.talvane.restart');
    await waitFor(
      async () => {
        const status = await host.call('modules.talvane.getStatus');
        return status.phase === 'healthy' && status.pid !== before;
      },
      30000,
      'healthy again',
    );
    expect(connects()).toHaveLength(2);
    expect(errors).toEqual([]);
  }, 90000);
});

// The real page in the packaged host's headless browser: it paints, sends its first-paint notice, and the
// host reveals the window for that reason.
import { afterEach, describe, expect, it } from 'vitest';
import { startPackagedHost, stopAllHosts } from '../../../devkit/testing/packaged-host.js';

afterEach(async () => {
  await stopAllHosts();
});

describe('headless page', () => {
  it('reveals the window on the page notice, and the page reaches the host through the bridge', async () => {
    const host = startPackagedHost({ window: 'headless', env: { VELMORA_WINDOW_SHOW_FALLBACK_MS: '600000' } });
    const line = await host.waitForLogLine(/\[startup\] t_process_start=.* show_reason=\S+$/, 25000);
    expect(line).toMatch(/show_reason=shell-painted$/);
    await host.waitForLog(/\[init\] performance service ready/, 25000);
    expect(host.logLines(/\[startup\] t_process_start=/)).toHaveLength(1);
    expect(await host.call('quit')).toEqual({ ok: true });
    expect((await host.exited).code).toBe(0);
  });
});

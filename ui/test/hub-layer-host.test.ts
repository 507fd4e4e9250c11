// The page's hub layer against a packaged host: the page runs from its sources, so that the test calls the very
// wrappers the page holds, in Chromium, over the host's bridge. Each wrapper is checked against the host's own
// reply to the same member: a success only with `success` true, else the reply's error or the wrapper's text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, WebSocket } from 'playwright-core';
import {
  freePort,
  startPackagedHost,
  stopAllHosts,
  waitFor,
  type HostHandle,
} from '../../devkit/testing/packaged-host';
import {
  ACCEPTED_AGREEMENT,
  fakeBridgePageSession,
  hostPageSession,
  LOOPBACK_FULFILLED_PAGE_ARGS,
  servePageSources,
  type PageSources,
} from './page-harness';

const pages = hostPageSession(LOOPBACK_FULFILLED_PAGE_ARGS);
let host: HostHandle;
let sources: PageSources;
let page: Page;
const sent: string[] = [];

beforeAll(async () => {
  // The data plane's admin calls go to a port of this test alone (hubd has one of its own already).
  host = startPackagedHost({
    env: { VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1', VELMORA_HUB_PORT: String(await freePort()) },
  });
  sources = await servePageSources(await freePort());
  ({ page } = await pages.open(host, {
    storage: ACCEPTED_AGREEMENT,
    route: '/messages/all',
    sources,
    beforeLoad: async (target) => {
      target.on('websocket', (socket: WebSocket) =>
        socket.on('framesent', ({ payload }) => {
          try {
            const message = JSON.parse(String(payload));
            if (message.t === 'req') sent.push(message.ch);
          } catch {}
        }),
      );
    },
  }));
  await page.getByTestId('shell').waitFor({ timeout: 30000 });
  // hubd comes up with the window; the table below starts once it answers.
  const client = await host.connect();
  await waitFor(async () => (await client.call('hub.opsRuntimeStatusLocal'))?.success === true, 20000, 'hubd');
}, 120000);

afterAll(async () => {
  await pages.close();
  await sources?.close();
  await stopAllHosts();
});

// The wrapper, the member and argument it sends, and its fallback text.
const MEMBERS: Array<[string, unknown[], string, unknown, string]> = [
  ['getHubAdminStatus', [], 'adminStatus', undefined, 'Could not reach Local AI Hub admin API.'],
  [
    'setHubPassphrase',
    ['correct horse', { hubName: 'Studio' }],
    'adminPassphrase',
    { passphrase: 'correct horse', hub_name: 'Studio', hubName: 'Studio' },
    'Failed to set Local AI Hub passphrase.',
  ],
  [
    'revokeHubClient',
    ['team/one'],
    'adminRevokeClient',
    { clientId: 'team/one' },
    'Failed to revoke Local AI Hub client.',
  ],
  ['resetHubHostConfig', [], 'adminReset', undefined, 'Failed to reset Local AI Hub host config.'],
  ['setHubHostPower', [false], 'setHostPowerEnabled', { enabled: false }, 'Could not update remote shutdown.'],
  ['getHubAdminPrincipal', [], 'opsGetAdminPrincipal', undefined, 'Could not load admin principal.'],
  ['getHubRuntimeStatusLocal', [], 'opsRuntimeStatusLocal', undefined, 'Could not load hub runtime status.'],
  [
    'designateRemoteAdmin',
    ['no-such-client'],
    'opsDesignatePaired',
    { clientId: 'no-such-client' },
    'Could not designate this paired client as remote admin.',
  ],
  ['getHubOpsClientState', [], 'opsGetClientState', undefined, 'Could not load hub ops client state.'],
  ['acquireHubAdminSession', [], 'opsAcquireSession', undefined, 'Could not assume remote admin role.'],
  [
    'callHubOps',
    ['/hub/ops/v1/host/display'],
    'opsCall',
    { pathname: '/hub/ops/v1/host/display', method: 'GET' },
    'Hub ops call failed.',
  ],
];

interface Outcome {
  raw: { success?: boolean; error?: string; reason?: string } | null;
  ok: boolean;
  error: string | null;
}

/** Calls the bridge member itself, then the wrapper, in the page. */
function callBoth(name: string, args: unknown[], member: string, payload: unknown): Promise<Outcome> {
  return page.evaluate(
    `(async () => {
      const hub = await import('/hub/index.ts');
      const payload = ${JSON.stringify(payload ?? null)};
      const raw = await (payload === null ? window.velmora.hub[${JSON.stringify(member)}]() : window.velmora.hub[${JSON.stringify(member)}](payload));
      try {
        await hub[${JSON.stringify(name)}](...${JSON.stringify(args)});
        return { raw, ok: true, error: null };
      } catch (error) {
        return { raw, ok: false, error: error.message };
      }
    })()`,
  ) as Promise<Outcome>;
}

describe('the hub wrappers', () => {
  it.each(MEMBERS.map(([name, args, member, payload, fallback]) => [name, member, args, payload, fallback] as const))(
    '%s follows the reply rule of hub.%s',
    async (name, member, args, payload, fallback) => {
      const { raw, ok, error } = await callBoth(name, [...args], member, payload);
      if (raw && raw.success === true) {
        expect([ok, error]).toEqual([true, null]);
      } else {
        const hostText =
          (raw?.error ?? '').trim() || (member === 'setHostPowerEnabled' ? (raw?.reason ?? '').trim() : '');
        expect([ok, error]).toEqual([false, hostText || fallback]);
      }
    },
  );

  it('dispatches admin paths, a percent-encoded slash to the client it names, and refuses others', async () => {
    const result = await page.evaluate(`(async () => {
      const hub = await import('/hub/index.ts');
      const outcome = (work) => work.then((value) => ({ ok: true, value }), (error) => ({ ok: false, error: error.message }));
      return {
        twoSegments: await outcome(hub.hubAdminRequest('/hub/admin/clients/a/b/revoke')),
        other: await outcome(hub.hubAdminRequest('/hub/admin/shutdown')),
        encoded: await outcome(hub.hubAdminRequest('/hub/admin/clients/team%2Fone/revoke')),
        direct: await window.velmora.hub.adminRevokeClient({ clientId: 'team/one' }),
      };
    })()`);
    expect(result).toMatchObject({
      twoSegments: { ok: false, error: 'Unsupported hub admin path: /hub/admin/clients/a/b/revoke' },
      other: { ok: false, error: 'Unsupported hub admin path: /hub/admin/shutdown' },
    });
    const { encoded, direct } = result as { encoded: { ok: boolean; error?: string }; direct: Outcome['raw'] };
    expect(encoded.ok).toBe(direct?.success === true);
    if (!encoded.ok) expect(encoded.error).toBe(direct?.error || 'Failed to revoke Local AI Hub client.');
  });

  it('follows the host-mode event in the shell: a boolean detail switches the hub entry, another detail is ignored', async () => {
    const hubEntry = page.getByRole('link', { name: 'Local AI Hub', exact: true });
    const route = () => hubEntry.getAttribute('data-route');
    /** Sends the event; the entry must then lead to `expected` (an ignored detail leaves it as it was). */
    const send = async (detail: unknown, expected: string) => {
      await page.evaluate(
        (value) => window.dispatchEvent(new CustomEvent('velmora:local-ai-hub-host-mode-changed', { detail: value })),
        detail,
      );
      await waitFor(async () => (await route()) === expected, 5000, `the entry after ${JSON.stringify(detail)}`);
    };
    await page.evaluate(`(async () => (await import('/hub/index.ts')).setHubHostModeEnabled(true))()`);
    await waitFor(async () => (await route()) === '/local-ai-hub/dashboard', 5000, 'host mode');
    expect(await page.evaluate(() => localStorage.getItem('velmora_local_ai_hub_host_enabled_v1'))).toBe('true');
    await send('false', '/local-ai-hub/dashboard');
    await send(false, '/local-ai-hub/client');
    await send(1, '/local-ai-hub/client');
    await send(true, '/local-ai-hub/dashboard');
    await send(null, '/local-ai-hub/dashboard');
    await page.evaluate(`(async () => (await import('/hub/index.ts')).setHubHostModeEnabled(false))()`);
    await waitFor(
      async () => (await hubEntry.getAttribute('data-route')) === '/local-ai-hub/client',
      5000,
      'host mode off',
    );
  });

  it('asks the host nothing for isHubHostRunning while host mode is off', async () => {
    const before = sent.length;
    const running = await page.evaluate(`(async () => {
      localStorage.setItem('velmora_local_ai_hub_host_enabled_v1', 'false');
      const hub = await import('/hub/index.ts');
      return hub.isHubHostRunning();
    })()`);
    expect(running).toBe(false);
    expect(sent.slice(before).filter((channel) => channel.startsWith('hub.'))).toEqual([]);
  });

  it('clears the client flag and the cached config on disconnect, whatever the host answers', async () => {
    const result = await page.evaluate(`(async () => {
      localStorage.setItem('velmora_platform_local_ai_hub_client_enabled_v1', 'true');
      localStorage.setItem('velmora_platform_local_hub_config_v1', '{"baseUrl":"http://10.0.0.2:8000"}');
      const hub = await import('/hub/index.ts');
      const outcome = await hub.disconnectHubClient().then(() => 'ok', (error) => error.message);
      return {
        outcome,
        flag: localStorage.getItem('velmora_platform_local_ai_hub_client_enabled_v1'),
        cached: localStorage.getItem('velmora_platform_local_hub_config_v1'),
      };
    })()`);
    expect(result).toMatchObject({ flag: 'false', cached: null });
  });

  it('tells an undesignated client to be designated first', async () => {
    const result = await page.evaluate(`(async () => {
      const hub = await import('/hub/index.ts');
      const state = await hub.getHubOpsClientState().catch((error) => ({ failed: error.message }));
      const ensured = await hub.ensureHubAdminSession().then(() => 'ok', (error) => error.message);
      return { state, ensured };
    })()`);
    const { state, ensured } = result as { state: { designated?: boolean; failed?: string }; ensured: string };
    if (state.failed) expect(ensured).toBe(state.failed);
    else {
      expect(state.designated).toBe(false);
      expect(ensured).toBe('The hub host must designate this paired client as remote admin.');
    }
  });

  it('publishes "Remote admin revoked" when the host revoked the designation', async () => {
    const result = (await page.evaluate(`(async () => {
      const hub = await import('/hub/index.ts');
      const raw = await window.velmora.hub.opsRevokeAdminPrincipal();
      const outcome = await hub.revokeRemoteAdmin().then(() => 'ok', (error) => error.message);
      return { raw, outcome };
    })()`)) as { raw: Outcome['raw']; outcome: string };
    const client = await host.connect();
    const revokedMessages = async () => {
      const listed = await client.call('messaging.list', [{}]);
      const messages = (listed?.ok ? listed.result.messages : []) as Array<Record<string, unknown>>;
      return messages.filter((message) => message.title === 'Remote admin revoked');
    };
    if (result.raw?.success === true)
      await waitFor(async () => (await revokedMessages()).length > 0, 5000, 'the message');
    const revoked = await revokedMessages();
    if (result.raw?.success === true) {
      expect(result.outcome).toBe('ok');
      expect(revoked.at(-1)).toMatchObject({
        consumerAppId: 'velmora',
        area: 'local-ai-hub',
        severity: 'success',
        detail:
          'Velmora revoked the designated remote admin client on this Local AI Hub. That client can no longer manage the hub until it is designated again.',
      });
    } else {
      expect(result.outcome).toBe(result.raw?.error || 'Could not revoke remote admin client.');
      expect(revoked).toEqual([]);
    }
  });
});

describe('the host-mode flag brought in line with the host record', () => {
  // The packaged host here has no hub record; the record comes from the recording bridge.
  const fakePages = fakeBridgePageSession();
  afterAll(() => fakePages.close());

  it.each([
    [{ reply: { role: 'hub', hostModeEnabled: true } }, null, 'true', '/local-ai-hub/dashboard'],
    [{ reply: { role: 'hub', hostModeEnabled: false } }, 'true', 'false', '/local-ai-hub/client'],
    [{ reply: { role: 'hub', hostModeEnabled: 'yes' } }, 'true', 'true', '/local-ai-hub/dashboard'],
    [{ reject: 'Host is gone.' }, null, null, '/local-ai-hub/client'],
  ])('a record %j over a stored flag %j stores %j, without the event', async (hubConfig, stored, after, entry) => {
    const { page, errors } = await fakePages.open({
      bridge: { hubConfig },
      storage: { ...ACCEPTED_AGREEMENT, ...(stored === null ? {} : { velmora_local_ai_hub_host_enabled_v1: stored }) },
      route: '/messages/all',
      prepare: async (target) => {
        await target.addInitScript(() => {
          const seen: unknown[] = [];
          (window as any).__hostModeEvents = seen;
          window.addEventListener('velmora:local-ai-hub-host-mode-changed', (event) =>
            seen.push((event as CustomEvent).detail),
          );
        });
      },
    });
    const hubEntry = page.getByRole('link', { name: 'Local AI Hub', exact: true });
    await hubEntry.waitFor();
    await waitFor(async () => (await hubEntry.getAttribute('data-route')) === entry, 5000, 'the hub entry');
    await page.waitForFunction(() =>
      (window as any).__bridgeCalls.some((call: any) => call.member === 'hub.getConfig'),
    );
    expect(await page.evaluate(() => localStorage.getItem('velmora_local_ai_hub_host_enabled_v1'))).toBe(after);
    expect(await page.evaluate(() => (window as any).__hostModeEvents)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

// The hub wrappers over a stubbed bridge: the reply rule and fallback texts of every member, the admin path
// dispatch, the passphrase body, the remote-admin session and the messages of designation and revoke.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubPage } from '../test/unit-page-globals';
import {
  acquireHubAdminSession,
  bridgeErrorMessage,
  callHubOps,
  designateRemoteAdmin,
  ensureHubAdminSession,
  getHubAdminPrincipal,
  getHubAdminStatus,
  getHubOpsClientState,
  getHubRuntimeStatusLocal,
  hostPowerReason,
  hubAdminRequest,
  hubPassphraseBody,
  resetHubHostConfig,
  revokeHubClient,
  revokeRemoteAdmin,
  setHubHostPower,
  setHubPassphrase,
} from './hub-bridge';

afterEach(() => vi.unstubAllGlobals());

const op = (reply: unknown) => vi.fn(async (..._args: unknown[]) => reply);

// Each wrapper, the bridge member it calls and the sentence it fails with when the host gives none.
const MEMBERS: Array<[string, string, () => Promise<unknown>, string]> = [
  ['getHubAdminStatus', 'adminStatus', () => getHubAdminStatus(), 'Could not reach Local AI Hub admin API.'],
  ['setHubPassphrase', 'adminPassphrase', () => setHubPassphrase('p'), 'Failed to set Local AI Hub passphrase.'],
  ['resetHubHostConfig', 'adminReset', () => resetHubHostConfig(), 'Failed to reset Local AI Hub host config.'],
  ['revokeHubClient', 'adminRevokeClient', () => revokeHubClient('c1'), 'Failed to revoke Local AI Hub client.'],
  ['setHubHostPower', 'setHostPowerEnabled', () => setHubHostPower(true), 'Could not update remote shutdown.'],
  ['getHubAdminPrincipal', 'opsGetAdminPrincipal', () => getHubAdminPrincipal(), 'Could not load admin principal.'],
  [
    'getHubRuntimeStatusLocal',
    'opsRuntimeStatusLocal',
    () => getHubRuntimeStatusLocal(),
    'Could not load hub runtime status.',
  ],
  [
    'designateRemoteAdmin',
    'opsDesignatePaired',
    () => designateRemoteAdmin('c1'),
    'Could not designate this paired client as remote admin.',
  ],
  ['revokeRemoteAdmin', 'opsRevokeAdminPrincipal', () => revokeRemoteAdmin(), 'Could not revoke remote admin client.'],
  ['getHubOpsClientState', 'opsGetClientState', () => getHubOpsClientState(), 'Could not load hub ops client state.'],
  [
    'acquireHubAdminSession',
    'opsAcquireSession',
    () => acquireHubAdminSession(),
    'Could not assume remote admin role.',
  ],
  ['callHubOps', 'opsCall', () => callHubOps('/hub/ops/v1/jobs'), 'Hub ops call failed.'],
];

describe('the reply rule', () => {
  it.each(MEMBERS)('%s (%s) fails with the host error, else %j', async (_name, member, call, fallback) => {
    const replies: Array<[unknown, string]> = [
      [{ success: false, error: ' Hub admin API refused. ' }, 'Hub admin API refused.'],
      [{ success: false, error: '  ' }, fallback],
      [{ success: 'true', error: '' }, fallback],
      [null, fallback],
    ];
    for (const [reply, text] of replies) {
      stubPage({ bridge: { hub: { [member]: op(reply) } } });
      await expect(call(), JSON.stringify(reply)).rejects.toThrow(text);
    }
    stubPage({ bridge: { hub: {} } });
    await expect(call()).rejects.toThrow(fallback);
    stubPage({ bridge: { hub: { [member]: vi.fn(async () => Promise.reject(new Error(''))) } } });
    await expect(call()).rejects.toThrow(fallback);
  });

  it('falls back to the reason of a refused remote shutdown', async () => {
    stubPage({ bridge: { hub: { setHostPowerEnabled: op({ success: false, reason: ' No helper. ' }) } } });
    await expect(setHubHostPower(true)).rejects.toThrow('No helper.');
    stubPage({
      bridge: { hub: { setHostPowerEnabled: op({ success: true, installed: 1, enabled: true, reason: ' ' }) } },
    });
    expect(await setHubHostPower(true)).toEqual({ installed: false, enabled: true, supported: false, reason: null });
  });
});

describe('admin paths', () => {
  it.each([
    ['/hub/admin/status', 'adminStatus', []],
    ['/hub/admin/passphrase', 'adminPassphrase', [{}]],
    ['/hub/admin/reset', 'adminReset', []],
    ['/hub/admin/clients/c%2Fone/revoke', 'adminRevokeClient', [{ clientId: 'c/one' }]],
    ['/hub/admin/clients/plain/revoke', 'adminRevokeClient', [{ clientId: 'plain' }]],
  ])('%s calls %s', async (path, member, args) => {
    const call = op({ success: true, status: { running_as_hub: true } });
    stubPage({ bridge: { hub: { [member]: call } } });
    expect(await hubAdminRequest(path)).toEqual({ running_as_hub: true });
    expect(call.mock.calls).toEqual([args]);
  });

  it.each(['/hub/admin/clients/a/b/revoke', '/hub/admin/clients//revoke', '/hub/admin/other', '/hub/admin/status/'])(
    '%s is unsupported',
    async (path) => {
      stubPage({ bridge: { hub: { adminRevokeClient: op({ success: true }), adminStatus: op({ success: true }) } } });
      await expect(hubAdminRequest(path)).rejects.toThrow('Unsupported hub admin path: ' + path);
    },
  );

  it('answers an empty record for a reply without status, and encodes a revoked id', async () => {
    const adminRevokeClient = op({ success: true });
    stubPage({ bridge: { hub: { adminRevokeClient } } });
    expect(await revokeHubClient('team/α b')).toEqual({});
    expect(adminRevokeClient.mock.calls).toEqual([[{ clientId: 'team/α b' }]]);
  });

  it.each([
    [{}, { passphrase: ' secret ' }],
    [{ hubName: '  ', servicePaused: undefined }, { passphrase: ' secret ' }],
    [
      { hubName: ' Studio ', runtimeRole: 'hub', bindHost: '0.0.0.0', servicePaused: false },
      {
        passphrase: ' secret ',
        hub_name: 'Studio',
        hubName: 'Studio',
        runtime_role: 'hub',
        runtimeRole: 'hub',
        bind_host: '0.0.0.0',
        bindHost: '0.0.0.0',
        service_paused: false,
        servicePaused: false,
      },
    ],
    [{ servicePaused: true }, { passphrase: ' secret ', service_paused: true, servicePaused: true }],
  ])('passphrase options %j send %j', async (options, body) => {
    expect(hubPassphraseBody(' secret ', options)).toEqual(body);
    const adminPassphrase = op({ success: true, status: { configured: true } });
    stubPage({ bridge: { hub: { adminPassphrase } } });
    expect(await setHubPassphrase(' secret ', options)).toEqual({ configured: true });
    expect(adminPassphrase.mock.calls).toEqual([[body]]);
  });
});

describe('designation messages', () => {
  it('publish one success message after the host agreed, nothing on failure', async () => {
    const publish = vi.fn(async (record: unknown) => record);
    stubPage({
      bridge: {
        messaging: { publish },
        hub: { opsDesignatePaired: op({ success: true }), opsRevokeAdminPrincipal: op({ success: true }) },
      },
    });
    await designateRemoteAdmin('client-7');
    await revokeRemoteAdmin();
    expect(publish.mock.calls.map(([record]) => record)).toEqual([
      {
        consumerAppId: 'velmora',
        severity: 'success',
        area: 'local-ai-hub',
        title: 'Remote admin designated',
        detail:
          'Velmora designated a paired client as the exclusive remote admin for this Local AI Hub. Client id client-7. ' +
          'Only this client can run remote admin operations until the designation is changed.',
        text: '',
      },
      {
        consumerAppId: 'velmora',
        severity: 'success',
        area: 'local-ai-hub',
        title: 'Remote admin revoked',
        detail:
          'Velmora revoked the designated remote admin client on this Local AI Hub. ' +
          'That client can no longer manage the hub until it is designated again.',
        text: '',
      },
    ]);
    stubPage({ bridge: { messaging: { publish }, hub: { opsDesignatePaired: op({ success: false }) } } });
    await expect(designateRemoteAdmin('client-8')).rejects.toThrow();
    expect(publish).toHaveBeenCalledTimes(2);
  });
});

describe('hub ops calls', () => {
  const op = (reply: unknown) => vi.fn(async () => reply);

  it('answer the reply fields', async () => {
    const opsCall = op({ success: true, data: { generation: 2 } });
    stubPage({
      bridge: {
        hub: {
          opsGetAdminPrincipal: op({ success: true, principal: { clientId: 'c1' } }),
          opsRuntimeStatusLocal: op({ success: true, status: { hostDisplay: { tab: 'messages/all', generation: 2 } } }),
          opsAcquireSession: op({ success: true }),
          opsCall,
        },
      },
    });
    expect(await getHubAdminPrincipal()).toEqual({ clientId: 'c1' });
    expect(await getHubRuntimeStatusLocal()).toEqual({ hostDisplay: { tab: 'messages/all', generation: 2 } });
    expect(await acquireHubAdminSession()).toBeNull();
    expect(await callHubOps('/hub/ops/v1/host/display', { method: 'PUT', body: { tab: 'apps/dashboard' } })).toEqual({
      generation: 2,
    });
    expect(await callHubOps('/hub/ops/v1/jobs')).toEqual({ generation: 2 });
    expect(opsCall.mock.calls).toEqual([
      [{ pathname: '/hub/ops/v1/host/display', method: 'PUT', body: { tab: 'apps/dashboard' } }],
      [{ pathname: '/hub/ops/v1/jobs', method: 'GET', body: undefined }],
    ]);
  });

  it('ensure an admin session, acquiring only when none is active', async () => {
    const state = (extra: object) => ({ success: true, designated: true, clientId: 'c1', ...extra });
    const cases: Array<[string, unknown[], number, string | null]> = [
      ['active', [state({ sessionActive: true, session: { id: 's' } })], 0, null],
      [
        'flagged active without a session',
        [state({ sessionActive: true }), state({ sessionActive: true, session: { id: 's2' } })],
        1,
        null,
      ],
      [
        'inactive',
        [state({ sessionActive: false, session: null }), state({ sessionActive: true, session: { id: 's3' } })],
        1,
        null,
      ],
      [
        'not designated',
        [{ success: true, designated: false }],
        0,
        'The hub host must designate this paired client as remote admin.',
      ],
      ['unreadable', [{ success: false }], 0, 'Could not load hub ops client state.'],
    ];
    for (const [name, replies, acquires, error] of cases) {
      const queue = [...replies];
      const opsAcquireSession = op({ success: true, session: { id: 'new' } });
      stubPage({ bridge: { hub: { opsGetClientState: vi.fn(async () => queue.shift()), opsAcquireSession } } });
      const result = ensureHubAdminSession();
      if (error) await expect(result, name).rejects.toThrow(error);
      else expect((await result).sessionActive, name).toBe(true);
      expect(opsAcquireSession.mock.calls.length, name).toBe(acquires);
    }
  });

  it.each([
    [new Error("Error invoking remote method 'hub:opsCall': Error: Hub session expired. "), 'Hub session expired.'],
    [new Error("Error invoking remote method 'hub:opsCall': No route"), 'No route'],
    ['  plain text ', 'plain text'],
    [new Error("Error invoking remote method 'hub:opsCall': Error:  "), 'Fallback.'],
    [null, 'Fallback.'],
  ])('bridge error %j reads %j', (error, text) => {
    expect(bridgeErrorMessage(error, 'Fallback.')).toBe(text);
  });

  it('reads a host power reason', () => {
    expect([
      hostPowerReason({ reason: ' Helper missing ' }),
      hostPowerReason({ reason: ' ' }),
      hostPowerReason(null),
    ]).toEqual(['Helper missing', null, null]);
  });
});

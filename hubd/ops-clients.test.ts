// The ops API's two clients against a recording loopback server, and the rule that ties a designation to a pairing.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createLocalOwnerClient,
  createRemoteAdminClient,
  designationMatchesPairing,
  hostnameOf,
} from './ops-clients.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const servers: http.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/** A server that records each request and answers `reply` (status and raw text). */
async function recorder(reply: (seen: Seen) => { status: number; text: string } = () => ({ status: 200, text: '{}' })) {
  const seen: Seen[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const entry = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body };
      seen.push(entry);
      const answer = reply(entry);
      response.writeHead(answer.status, { 'Content-Type': 'application/json' });
      response.end(answer.text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return { port: (server.address() as AddressInfo).port, seen };
}

describe('the local-owner client', () => {
  it('sends the owner headers, the token only when one is known, and the length of a body', async () => {
    const { port, seen } = await recorder();
    await createLocalOwnerClient({ port, env: {} }).getPrincipal();
    await createLocalOwnerClient({ port, localOwnerToken: 'feed', env: {} }).designatePaired('c-9');
    await createLocalOwnerClient({ port, env: { VELMORA_HUBD_LOCAL_OWNER_TOKEN: 'from-env' } }).setExclusiveManage(
      true,
    );
    expect(seen.map(({ method, url, body }) => [method, url, body])).toEqual([
      ['GET', '/hub/ops/v1/admin/principal', ''],
      ['POST', '/hub/ops/v1/admin/designate-paired', '{"clientId":"c-9"}'],
      ['POST', '/hub/ops/v1/admin/exclusive-manage', '{"enabled":true}'],
    ]);
    expect(seen[0]!.headers).toMatchObject({ 'content-type': 'application/json', 'x-velmora-local-owner': '1' });
    expect(seen[0]!.headers['x-velmora-local-owner-token']).toBeUndefined();
    expect(seen[0]!.headers['content-length']).toBeUndefined();
    expect(seen[1]!.headers).toMatchObject({ 'x-velmora-local-owner-token': 'feed', 'content-length': '18' });
    expect(seen[2]!.headers['x-velmora-local-owner-token']).toBe('from-env');
  });

  it('takes its port from the option, else VELMORA_HUBD_PORT, else 9101', () => {
    expect(createLocalOwnerClient({ port: 4242, env: { VELMORA_HUBD_PORT: '5000' } }).port).toBe(4242);
    expect(createLocalOwnerClient({ port: 0, env: { VELMORA_HUBD_PORT: '5000' } }).port).toBe(5000);
    expect(createLocalOwnerClient({ env: {} }).port).toBe(9101);
  });

  it('answers JSON, nothing or the raw text, and fails with hubd’s message or "hubd <status>"', async () => {
    const replies: Record<string, { status: number; text: string }> = {
      '/hub/ops/v1/runtime/status': { status: 200, text: '{"hubOpsApiLevel":7}' },
      '/hub/ops/v1/admin/principal': { status: 200, text: '' },
      '/hub/ops/v1/host/display': { status: 200, text: 'not json' },
      '/hub/ops/v1/admin/exclusive-manage': {
        status: 403,
        text: '{"error":"forbidden","message":"Local owner channel required."}',
      },
      '/hub/ops/v1/admin/designate-paired': { status: 502, text: '<html>bad gateway</html>' },
    };
    const { port } = await recorder((seen) => replies[seen.url]!);
    const client = createLocalOwnerClient({ port, env: {} });
    expect(await client.runtimeStatus()).toEqual({ hubOpsApiLevel: 7 });
    expect(await client.getPrincipal()).toBeUndefined();
    expect(await client.getHostDisplay()).toEqual({ raw: 'not json' });
    await expect(client.setExclusiveManage(true)).rejects.toMatchObject({
      message: 'Local owner channel required.',
      statusCode: 403,
      body: { error: 'forbidden' },
    });
    await expect(client.designatePaired('x')).rejects.toMatchObject({
      message: 'hubd 502',
      statusCode: 502,
      body: { raw: '<html>bad gateway</html>' },
    });
  });

  it('fails with the transport’s error when nothing listens', async () => {
    const { port } = await recorder();
    await new Promise((resolve) => servers.pop()!.close(resolve));
    await expect(createLocalOwnerClient({ port, env: {} }).runtimeStatus()).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });
});

describe('the remote-admin client', () => {
  it('sends each operation to its route with its body and the bearer token', async () => {
    const { port, seen } = await recorder();
    const client = createRemoteAdminClient({ baseUrl: `http://127.0.0.1:${port}/` });
    expect(client.baseUrl).toBe(`http://127.0.0.1:${port}`);
    const calls: Array<[() => Promise<unknown>, string, string, string | undefined]> = [
      [() => client.probeSession('s'), 'GET', '/session', undefined],
      [
        () => client.acquireSession('pair-t', ' c1 '),
        'POST',
        '/session/acquire',
        '{"pairingToken":"pair-t","clientId":"c1"}',
      ],
      [() => client.acquireSession('pair-t', '  '), 'POST', '/session/acquire', '{"pairingToken":"pair-t"}'],
      [() => client.renewSession('s'), 'POST', '/session/renew', '{}'],
      [() => client.releaseSession('s'), 'POST', '/session/release', '{}'],
      [() => client.runtimeStatus('s'), 'GET', '/runtime/status', undefined],
      [() => client.listModels('s'), 'GET', '/models', undefined],
      [() => client.downloadModel('s', 'm'), 'POST', '/models/download', '{"modelKey":"m"}'],
      [() => client.deleteModel('s', 'm'), 'POST', '/models/delete', '{"modelKey":"m"}'],
      [() => client.listEngines('s'), 'GET', '/engines', undefined],
      [() => client.checkEngine('s', 'e'), 'POST', '/engines/check', '{"engineId":"e"}'],
      [() => client.installEngine('s', 'e'), 'POST', '/engines/install', '{"engineId":"e"}'],
      [() => client.listTools('s'), 'GET', '/tools', undefined],
      [() => client.checkTool('s', 't'), 'POST', '/tools/check', '{"toolId":"t"}'],
      [() => client.installTool('s', 't'), 'POST', '/tools/install', '{"toolId":"t"}'],
      [() => client.listApps('s'), 'GET', '/apps', undefined],
      [() => client.checkApp('s', 'a'), 'POST', '/apps/check', '{"appId":"a"}'],
      [() => client.installApp('s', 'a'), 'POST', '/apps/install', '{"appId":"a"}'],
      [() => client.checkUpdates('s'), 'POST', '/updates/check', '{}'],
      [() => client.downloadUpdate('s'), 'POST', '/updates/download', '{}'],
      [() => client.applyUpdate('s'), 'POST', '/updates/apply', '{}'],
      [() => client.listPrincipals('s'), 'GET', '/principals', undefined],
      [() => client.revokeInferenceClient('s', 'c2'), 'DELETE', '/principals/inference', '{"clientId":"c2"}'],
      [() => client.pause('s'), 'POST', '/runtime/pause', '{}'],
      [() => client.resume('s'), 'POST', '/runtime/resume', '{}'],
      [() => client.restart('s'), 'POST', '/runtime/restart', '{}'],
      [() => client.hostShutdown('s'), 'POST', '/host/shutdown', '{}'],
      [() => client.hostReboot('s'), 'POST', '/host/reboot', '{}'],
      [() => client.getHostDisplay('s'), 'GET', '/host/display', undefined],
      [
        () => client.setHostDisplay('s', 'messages/all', 30),
        'POST',
        '/host/display',
        '{"tab":"messages/all","chartPeriod":30}',
      ],
      [
        () => client.setHostDisplay('s', { path: '/apps/dashboard' }),
        'POST',
        '/host/display',
        '{"path":"/apps/dashboard"}',
      ],
      [() => client.request('PUT', '/hub/ops/v1/anything', { a: 1 }, 's'), 'PUT', '/anything', '{"a":1}'],
    ];
    for (const [run] of calls) await run();
    expect(seen.map(({ method, url, body }) => [method, url, body])).toEqual(
      calls.map(([, method, route, body]) => [method, `/hub/ops/v1${route}`, body ?? '']),
    );
    for (const entry of seen) {
      expect(entry.headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json' });
      expect(entry.headers.authorization).toBe(entry.url.endsWith('/session/acquire') ? 'Bearer pair-t' : 'Bearer s');
    }
    await client.request('GET', '/hub/ops/v1/health');
    expect(seen.at(-1)!.headers.authorization).toBeUndefined();
  });

  it('reads a reply that is not JSON as an empty record, and fails with the message or "hub ops <status>"', async () => {
    const replies: Record<string, { status: number; text: string }> = {
      '/hub/ops/v1/models': { status: 200, text: 'plain text' },
      '/hub/ops/v1/session': { status: 401, text: '{"error":"session_expired","message":"Admin session expired."}' },
      '/hub/ops/v1/engines': { status: 503, text: '' },
      '/hub/ops/v1/tools': { status: 302, text: '{}' },
    };
    const { port } = await recorder((seen) => replies[seen.url]!);
    const client = createRemoteAdminClient({ baseUrl: `http://127.0.0.1:${port}` });
    expect(await client.listModels('s')).toEqual({});
    await expect(client.probeSession('s')).rejects.toMatchObject({
      message: 'Admin session expired.',
      statusCode: 401,
      body: { error: 'session_expired' },
    });
    await expect(client.listEngines('s')).rejects.toMatchObject({ message: 'hub ops 503', statusCode: 503, body: {} });
    await expect(client.listTools('s')).rejects.toMatchObject({ message: 'hub ops 302' });
  });
});

describe('a designation belongs to a pairing', () => {
  const pairing = {
    role: 'client',
    enabled: true,
    clientId: 'c1',
    clientName: 'Studio',
    baseUrl: 'http://192.168.1.20:9100',
  };
  const designation = {
    clientId: 'c1',
    displayName: 'Studio',
    hubBaseUrl: 'http://192.168.1.20:9100',
    opsBaseUrl: 'http://192.168.1.20:9101',
  };

  it('when the client id and the hub host agree; names and ports never matter', () => {
    const cases: Array<[string, unknown, unknown, boolean]> = [
      ['the same', designation, pairing, true],
      ['another hub host', { ...designation, hubBaseUrl: 'http://192.168.1.21:9100' }, pairing, false],
      ['another display name', { ...designation, displayName: 'Renamed' }, { ...pairing, clientName: 'Other' }, true],
      ['another port', { ...designation, hubBaseUrl: 'http://192.168.1.20:9200' }, pairing, true],
      [
        'host names in another letter case',
        { ...designation, hubBaseUrl: 'http://HUB.local:9100' },
        { ...pairing, baseUrl: 'http://hub.LOCAL:9100' },
        true,
      ],
      [
        'IPv6 in brackets',
        { ...designation, hubBaseUrl: 'http://[fe80::1]:9100' },
        { ...pairing, baseUrl: 'http://[FE80::1]:9100' },
        true,
      ],
      ['no hub URL: by the ops URL', { ...designation, hubBaseUrl: '' }, pairing, true],
      [
        'no hub URL, ops on another host',
        { ...designation, hubBaseUrl: '', opsBaseUrl: 'http://10.0.0.5:9101' },
        pairing,
        false,
      ],
      ['no URLs at all', { clientId: 'c1' }, { ...pairing, baseUrl: '' }, true],
      ['an unparsable hub URL', { ...designation, hubBaseUrl: 'not a url' }, pairing, true],
      ['another client id', { ...designation, clientId: 'c2' }, pairing, false],
      ['ids trimmed', { ...designation, clientId: ' c1 ' }, { ...pairing, clientId: 'c1 ' }, true],
      ['an empty id', { ...designation, clientId: '' }, { ...pairing, clientId: '' }, false],
      ['a hub pairing', designation, { ...pairing, role: 'hub' }, false],
      ['a disabled pairing', designation, { ...pairing, enabled: false }, false],
      ['no enabled flag', designation, { ...pairing, enabled: undefined }, true],
      ['no designation', null, pairing, false],
      ['no pairing', designation, 'client', false],
    ];
    for (const [what, left, right, expected] of cases) {
      expect(designationMatchesPairing(left, right), what).toBe(expected);
    }
  });

  it('reads host names without brackets, lower-cased, empty when unparsable', () => {
    expect(hostnameOf('http://[::1]:9101/x')).toBe('::1');
    expect(hostnameOf('http://Attic.Local:9100')).toBe('attic.local');
    expect(hostnameOf('attic:9100')).toBe('');
    expect(hostnameOf(undefined)).toBe('');
  });
});

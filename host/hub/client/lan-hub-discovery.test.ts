import http from 'node:http';
import type os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeHub, type FakeHubRoute } from '../../../devkit/fake-hub.mjs';
import { freePort } from '../../../devkit/testing/packaged-host.js';
import type { CommandRunner } from '../../common/runner.js';
import {
  createLanHubDiscovery,
  hostsForIpv4Subnet,
  intToIpv4,
  ipv4ToInt,
  isIpv4Address,
  isPrivateIpv4,
  netmaskToPrefixLength,
  type LanHubDiscoveryOptions,
} from './lan-hub-discovery.js';

type FakeHub = Awaited<ReturnType<typeof startFakeHub>>;
const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

const iface = (address: string, extra: Partial<os.NetworkInterfaceInfo> = {}) =>
  ({
    family: 'IPv4',
    address,
    netmask: '255.255.255.0',
    internal: false,
    mac: '',
    cidr: null,
    ...extra,
  }) as os.NetworkInterfaceInfo;
const LOOPBACK = { lo: [iface('127.0.0.1', { internal: true, netmask: '255.0.0.0' })] };
const noRunner: CommandRunner = {
  runSync: () => {
    throw new Error('no synchronous commands');
  },
  run: async () => ({ status: 1, stdout: '', stderr: '', error: 'not here' }),
};

function discoveryWith(options: Partial<LanHubDiscoveryOptions> = {}) {
  return createLanHubDiscovery({
    runner: noRunner,
    platform: () => 'linux',
    networkInterfaces: () => LOOPBACK,
    reverse: async () => [],
    ...options,
  });
}

const HEALTH = {
  status: 'healthy',
  hub_name: 'Den Hub',
  configured: true,
  runtime_role: 'hub',
  service_paused: false,
  requires_auth: true,
  inference_only: true,
  active_requests: 2,
  max_concurrent_requests: 4,
};

async function fakeHealth(json: unknown, extra: Partial<FakeHubRoute> = {}, host = '127.0.0.2'): Promise<FakeHub> {
  const fake = await startFakeHub({ host, routes: [{ path: '/hub/health', json, ...extra }] });
  closers.push(() => fake.close());
  return fake;
}

describe('address rules', () => {
  it.each([
    ['10.0.0.1', true],
    ['10.255.255.255', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['192.169.0.1', false],
    ['169.254.1.1', false],
    ['100.64.0.1', false],
    ['127.0.0.1', false],
    ['8.8.8.8', false],
    ['10.0.0', false],
    ['fe80::1', false],
  ])('isPrivateIpv4(%j) is %s', (address, expected) => {
    expect(isPrivateIpv4(address)).toBe(expected);
  });

  it.each([
    ['0.0.0.0', 0],
    ['255.255.255.255', 4294967295],
    ['192.168.1.10', 3232235786],
    ['256.0.0.1', null],
    ['1.2.3', null],
    ['1.2.3.4.5', null],
    ['a.b.c.d', null],
    ['1.2.3.-4', null],
    [' 1.2.3.4', null],
  ])('ipv4ToInt(%j) is %j', (text, value) => {
    expect(ipv4ToInt(text)).toBe(value);
    if (value !== null) expect(intToIpv4(value)).toBe(text);
  });

  it('isIpv4Address trims; intToIpv4 takes the number as unsigned 32 bits', () => {
    expect(isIpv4Address(' 10.1.2.3 ')).toBe(true);
    expect(isIpv4Address('host.lan')).toBe(false);
    expect(intToIpv4(-1)).toBe('255.255.255.255');
    expect(intToIpv4(2 ** 32 + 1)).toBe('0.0.0.1');
  });

  it.each([
    ['255.255.255.0', 24],
    ['255.255.252.0', 22],
    ['255.255.0.0', 16],
    ['255.0.0.0', 8],
    ['255.255.255.255', 32],
    ['255.255.255.254', 31],
    ['0.0.0.0', 0],
    ['255.0.255.0', null],
    ['255.255.255', null],
    ['', null],
  ])('netmaskToPrefixLength(%j) is %j', (mask, prefix) => {
    expect(netmaskToPrefixLength(mask)).toBe(prefix);
  });

  it.each([
    ['192.168.1.77', '255.255.255.0', 254, '192.168.1.1', '192.168.1.254'],
    ['10.4.7.9', '255.255.0.0', 254, '10.4.7.1', '10.4.7.254'],
    ['10.4.7.9', '255.0.0.0', 254, '10.4.7.1', '10.4.7.254'],
    ['10.4.7.9', '255.255.254.0', 510, '10.4.6.1', '10.4.7.254'],
    ['10.4.7.9', '255.255.252.0', 1022, '10.4.4.1', '10.4.7.254'],
    ['10.4.7.9', '255.255.255.252', 2, '10.4.7.9', '10.4.7.10'],
    ['10.4.7.9', '255.255.255.254', 0, undefined, undefined],
    ['10.4.7.9', '255.255.255.255', 0, undefined, undefined],
    ['10.4.7.9', '', 254, '10.4.7.1', '10.4.7.254'],
    ['10.4.7.9', '0.0.0.0', 254, '10.4.7.1', '10.4.7.254'],
    ['10.4.7.9', '255.0.255.0', 254, '10.4.7.1', '10.4.7.254'],
    ['nonsense', '255.255.255.0', 0, undefined, undefined],
  ])('hostsForIpv4Subnet(%j, %j) gives %i hosts', (address, mask, count, first, last) => {
    const hosts = hostsForIpv4Subnet(address, mask);
    expect(hosts).toHaveLength(count);
    expect(hosts[0]).toBe(first);
    expect(hosts.at(-1)).toBe(last);
    expect([...hosts].sort((a, b) => ipv4ToInt(a)! - ipv4ToInt(b)!)).toEqual(hosts);
  });
});

describe('interfaces and this machine', () => {
  const interfaces = {
    lo: [
      iface('127.0.0.1', { internal: true, netmask: '255.0.0.0' }),
      { ...iface('::1', { internal: true }), family: 'IPv6' },
    ],
    en0: [iface('192.168.1.20'), { ...iface('fe80::1%en0'), family: 'IPv6' }],
    en1: [iface('10.0.0.7', { netmask: '255.255.252.0' })],
    utun: [iface('100.64.0.2'), iface('169.254.3.3')],
  } as unknown as NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  const macRunner = (stdout: string, status = 0): CommandRunner => ({
    ...noRunner,
    run: async (command, args) => {
      expect([command, ...args]).toEqual(['/usr/sbin/route', '-n', 'get', 'default']);
      return { status, stdout, stderr: '' };
    },
  });
  const ROUTE = '   route to: default\ndestination: default\n  gateway: 192.168.1.1\n  interface: en0  \n';

  it.each<[string, NodeJS.Platform, CommandRunner, string | null, string[]]>([
    ['linux sweeps every private interface', 'linux', macRunner(ROUTE), null, ['192.168.1.20', '10.0.0.7']],
    [
      'macOS with the default route on a private interface sweeps only it',
      'darwin',
      macRunner(ROUTE),
      'en0',
      ['192.168.1.20'],
    ],
    [
      'macOS with the default route elsewhere sweeps every private one',
      'darwin',
      macRunner(ROUTE.replace('en0', 'utun')),
      'utun',
      ['192.168.1.20', '10.0.0.7'],
    ],
    ['macOS when route fails', 'darwin', macRunner('', 1), null, ['192.168.1.20', '10.0.0.7']],
  ])('%s', async (_name, platform, runner, defaultRoute, swept) => {
    const discovery = discoveryWith({ platform: () => platform, runner, networkInterfaces: () => interfaces });
    expect(await discovery.getDefaultRouteInterfaceName()).toBe(defaultRoute);
    expect((await discovery.getLanProbeInterfaces()).map((entry) => entry.address)).toEqual(swept);
    const listed = await discovery.listPrivateLanInterfaces();
    expect(listed.map((entry) => [entry.address, entry.selectedForScan])).toEqual(
      ['10.0.0.7', '192.168.1.20'].map((address) => [address, swept.includes(address)]),
    );
  });

  it('probes its own names first, then each swept subnet once, its own LAN address among its names', async () => {
    const small = {
      lo: [iface('127.0.0.1', { internal: true, netmask: '255.0.0.0' })],
      en0: [iface('192.168.1.2', { netmask: '255.255.255.248' })],
    } as unknown as NodeJS.Dict<os.NetworkInterfaceInfo[]>;
    const hosts = await discoveryWith({ networkInterfaces: () => small }).getLanProbeHosts();
    expect([...hosts]).toEqual([
      '127.0.0.1',
      'localhost',
      '::1',
      '192.168.1.2',
      '192.168.1.1',
      '192.168.1.3',
      '192.168.1.4',
      '192.168.1.5',
      '192.168.1.6',
    ]);
    // Without a private interface only this machine's own names are probed.
    expect([...(await discoveryWith().getLanProbeHosts())]).toEqual(['127.0.0.1', 'localhost', '::1']);
  });

  it('knows its own names, and whether a URL points at this machine', () => {
    const discovery = discoveryWith({ networkInterfaces: () => interfaces });
    expect([...discovery.getLocalProbeHostnames()]).toEqual(
      expect.arrayContaining([
        '127.0.0.1',
        'localhost',
        '::1',
        '192.168.1.20',
        'fe80::1%en0',
        'fe80::1',
        '169.254.3.3',
      ]),
    );
    for (const url of [
      'http://127.0.0.1:9100',
      'http://LOCALHOST:8000',
      'http://[::1]:9100',
      'http://192.168.1.20:9100',
      'http://[fe80::1]:9100',
    ])
      expect(discovery.isLocalHubUrl(url)).toBe(true);
    for (const url of ['http://192.168.1.21:9100', 'http://myhost.lan:9100', 'not a url', ''])
      expect(discovery.isLocalHubUrl(url)).toBe(false);
  });
});

describe('the health probe', () => {
  it.each<[string, Partial<typeof HEALTH> & Record<string, unknown>, boolean]>([
    ['a configured running hub', {}, true],
    ['a client_hub', { runtime_role: 'client_hub' }, true],
    ['no pause flag', { service_paused: undefined }, true],
    ['inference_only not exactly true', { inference_only: 'true' as unknown as boolean }, false],
    ['requires_auth false', { requires_auth: false }, false],
    ['no runtime_role', { runtime_role: undefined }, false],
    ['a standalone runtime', { runtime_role: 'standalone' }, false],
    ['not configured', { configured: false }, false],
    ['paused', { service_paused: true }, false],
  ])('%s is listed: %s', async (_name, change, listed) => {
    const fake = await fakeHealth({ ...HEALTH, ...change });
    const hub = await discoveryWith().probeHubUrl(fake.url);
    expect(hub !== null).toBe(listed);
    expect(fake.requests[0]!.auth).toBe('none');
  });

  it.each<[string, Partial<FakeHubRoute>]>([
    ['an HTTP error', { status: 503, json: HEALTH }],
    ['a body that is not JSON', { body: 'healthy' }],
    ['a JSON body that is not an object', { json: [HEALTH] }],
  ])('finds no hub behind %s', async (_name, route) => {
    const fake = await fakeHealth(undefined, route);
    expect(await discoveryWith().probeHubUrl(fake.url)).toBeNull();
  });

  it('finds no hub behind a redirect or a reply without end, and stops reading it', async () => {
    let streamed = 0;
    const server = http.createServer((req, res) => {
      if (req.url!.startsWith('/moved')) {
        res.writeHead(302, { Location: `http://127.0.0.1:${(server.address() as { port: number }).port}/hub/health` });
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"x": "');
      const more = () => {
        while (streamed < 64 * 1024 * 1024 && res.write(Buffer.alloc(64 * 1024, 'a'))) streamed += 64 * 1024;
        if (streamed < 64 * 1024 * 1024) res.once('drain', more);
        else res.end('"}');
      };
      more();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => server.close(resolve)));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    expect(await discoveryWith().probeHubUrl(`${base}/moved`)).toBeNull();
    expect(await discoveryWith().probeHubUrl(base)).toBeNull();
    expect(streamed).toBeLessThan(64 * 1024 * 1024);
  });

  it('builds every field, asks without credentials or caches, and names the machine from the reply first', async () => {
    const fake = await fakeHealth({ ...HEALTH, hostname: '  den-mac ', host_id: 'id-1', host_user: 'ann' });
    let seenHeaders: http.IncomingHttpHeaders = {};
    fake.addRoute({ path: '/never' });
    const server = http.createServer((req, res) => {
      seenHeaders = req.headers;
      res.end(JSON.stringify(HEALTH));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
    closers.push(() => new Promise((resolve) => server.close(resolve)));
    const hub = await discoveryWith().probeHubUrl(fake.url);
    expect(hub).toEqual({
      baseUrl: fake.url,
      hubName: 'Den Hub',
      configured: true,
      runtimeRole: 'hub',
      activeRequests: 2,
      maxConcurrentRequests: 4,
      isLocalMachine: false,
      hostAddress: '127.0.0.2',
      hostMachineName: 'den-mac',
      hostMachineId: 'id-1',
      hostMachineUser: 'ann',
      discoveredAt: expect.any(String),
    });
    await discoveryWith().probeHubUrl(`http://127.0.0.2:${(server.address() as { port: number }).port}`);
    expect(seenHeaders['cache-control']).toBe('no-cache, no-store, max-age=0');
    expect(seenHeaders.pragma).toBe('no-cache');
    expect(seenHeaders.authorization).toBeUndefined();
    expect(seenHeaders.cookie).toBeUndefined();
  });

  it('defaults the name and load figures, and falls back to the cached reverse name, failures included', async () => {
    const fake = await fakeHealth({
      ...HEALTH,
      hub_name: '',
      active_requests: 'x',
      max_concurrent_requests: undefined,
    });
    const lookups: string[] = [];
    let answer: () => Promise<string[]> = async () => [' den.lan '];
    const discovery = discoveryWith({
      reverse: (address) => {
        lookups.push(address);
        return answer();
      },
    });
    expect(await discovery.probeHubUrl(fake.url)).toMatchObject({
      hubName: 'Local AI Hub',
      activeRequests: 0,
      maxConcurrentRequests: 1,
      hostMachineName: 'den.lan',
      hostMachineId: null,
      hostMachineUser: null,
    });
    const other = await fakeHealth(HEALTH, {}, '127.0.0.3');
    answer = async () => {
      throw new Error('ENOTFOUND');
    };
    expect((await discovery.probeHubUrl(other.url))?.hostMachineName).toBeNull();
    expect((await discovery.probeHubUrl(other.url))?.hostMachineName).toBeNull();
    expect((await discovery.probeHubUrl(fake.url))?.hostMachineName).toBe('den.lan');
    expect(lookups).toEqual(['127.0.0.2', '127.0.0.3']);
    expect(await discovery.reverseDnsHostname('den.lan')).toBeNull();
  });

  it('gives up after its time limit, and at once on a cancelled signal', async () => {
    const fake = await fakeHealth(undefined, { hang: true });
    const discovery = discoveryWith();
    const started = Date.now();
    expect(await discovery.probeHubUrl(fake.url)).toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(550);
    const cancelled = new AbortController();
    cancelled.abort();
    const before = fake.requests.length;
    expect(await discovery.probeHubUrl(fake.url, 600, cancelled.signal)).toBeNull();
    expect(fake.requests.length).toBe(before);
    expect(await discovery.probeHubUrl('http://::1:9100')).toBeNull();
  });

  it('checks TCP reachability without sending data', async () => {
    let received = 0;
    const server = http.createServer();
    server.on('connection', (socket) => socket.on('data', () => received++));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => server.close(resolve)));
    const port = (server.address() as { port: number }).port;
    const discovery = discoveryWith();
    expect(await discovery.probeHubReachable(`http://127.0.0.1:${port}`)).toBe(true);
    expect(await discovery.probeHubReachable(`127.0.0.1:${port}`)).toBe(true);
    expect(await discovery.probeHubReachable(`http://127.0.0.1:${await freePort()}`, 1200)).toBe(false);
    expect(await discovery.probeHubReachable('http://[bad')).toBe(false);
    expect(received).toBe(0);
  });
});

describe('revalidation and the sweep', () => {
  it('keeps only hubs that pass the TCP check and a second probe, sorted by name then URL by the sweep', async () => {
    const stays = await fakeHealth({ ...HEALTH, active_requests: 3 });
    const paused = await fakeHealth(HEALTH, { times: 1 });
    paused.addRoute({ path: '/hub/health', json: { ...HEALTH, service_paused: true } });
    const discovery = discoveryWith();
    const first = await discovery.probeHubUrl(stays.url);
    const gone = { ...first!, baseUrl: `http://127.0.0.2:${await freePort()}` };
    const second = await discovery.probeHubUrl(paused.url);
    const local = { ...first!, baseUrl: `http://127.0.0.1:${stays.port}` };
    const kept = await discovery.revalidateDiscoveredHubs([gone, { ...first!, baseUrl: '' }, second!, first!, local]);
    expect(kept.map((hub) => hub.baseUrl)).toEqual([stays.url]);
    const cancelled = new AbortController();
    cancelled.abort();
    expect(await discovery.revalidateDiscoveredHubs([first!], cancelled.signal)).toEqual([]);
  });

  it('sweeps with at most 24 probes at a time, filters this machine and counts it', async () => {
    // Forty loopback addresses of this "machine" (127.0.0.1 among them, with localhost and ::1 added), each
    // with a slow hub on one port.
    const addresses = Array.from({ length: 40 }, (_, index) => `127.0.0.${index + 1}`);
    const port = await freePort();
    let inFlight = 0;
    let most = 0;
    for (const address of addresses) {
      const server = http.createServer((_req, res) => {
        inFlight++;
        most = Math.max(most, inFlight);
        setTimeout(() => {
          inFlight--;
          res.setHeader('Content-Type', 'application/json');
          res.end(JSON.stringify(HEALTH));
        }, 150);
      });
      await new Promise<void>((resolve) => server.listen(port, address, resolve));
      closers.push(() => new Promise((resolve) => server.close(resolve)));
    }
    const discovery = discoveryWith({
      networkInterfaces: () => ({ lo: addresses.map((address) => iface(address, { internal: true })) }),
      ports: () => [port],
    });
    const result = await discovery.scanLanForRemoteHubs();
    expect(result).toEqual({ hubs: [], targets: 42, found: 0, localFiltered: 41 });
    expect(most).toBe(24);
  });

  it('tells a sweep cancelled on its way, and a sweep that threw', async () => {
    const port = await freePort();
    const fake = await startFakeHub({ port, routes: [{ path: '/hub/health', hang: true }] });
    closers.push(() => fake.close());
    const discovery = discoveryWith({ ports: () => [port] });
    const sweep = discovery.discover();
    await fake.waitForRequests(1);
    expect(discovery.cancelDiscover()).toEqual({ success: true });
    expect(await sweep).toEqual({ hubs: [], cancelled: true });
    // A cancel with no sweep running only sets the flag, which the next sweep clears.
    discovery.cancelDiscover();
    fake.setRoutes([]);
    expect(await discovery.discover()).toEqual({ hubs: [], cancelled: false });

    const throwing = (message: string) =>
      discoveryWith({
        networkInterfaces: () => {
          throw new Error(message);
        },
      });
    expect(await throwing('interfaces gone').discover()).toEqual({ hubs: [], error: 'interfaces gone' });
    expect(await throwing('').discover()).toEqual({ hubs: [], error: 'Failed to scan for Local AI hubs.' });
  });
});

// LAN hub discovery: sweeps the IPv4 subnets of this machine's private interfaces (on macOS only the
// default-route interface when that one is private), asks every address on each hub port for the data plane's
// unauthenticated health reply, keeps configured, running hubs that are not this machine, checks each survivor
// once more and answers them sorted. Also: whether a hub URL is this machine, and whether a hub accepts TCP.
import dns from 'node:dns';
import os from 'node:os';
import type { DiscoveredHub, HubDiscoverReply } from '../../../common-types/bridge/hub.js';
import { isRecord } from '../../common/json-store.js';
import type { CommandRunner } from '../../common/runner.js';
import { hostOfUrl, probeTcpReachable } from '../../common/tcp-probe.js';
import { DEFAULT_HUB_NAME, isHubHostRole } from '../../../hubd/index.js';
import { logHubDebug } from '../hub-activation-trace.js';
import { hubAdminLocalPorts } from '../local-hub-admin-client.js';
import { readCappedText } from './hub-client-http.js';

const LOCAL_AI_HUB_DISCOVERY_TIMEOUT_MS = 600;
const LOCAL_AI_HUB_DISCOVERY_CONCURRENCY = 24;
const HUB_REVALIDATE_CONNECT_TIMEOUT_MS = 1200;
const HUB_REVALIDATE_PROBE_TIMEOUT_MS = 1200;
const HUB_REACHABLE_DEFAULT_TIMEOUT_MS = 3000;
const HUB_DISCOVERY_FAILED = 'Failed to scan for Local AI hubs.';
const ROUTE_COMMAND = '/usr/sbin/route';
const ROUTE_TIMEOUT_MS = 3000;
const LOCAL_NAMES = ['127.0.0.1', 'localhost', '::1'];

// ---------------------------------------------------------------------------------------------------------------
// Addresses

export function isIpv4Address(value: unknown): boolean {
  return ipv4ToInt(typeof value === 'string' ? value.trim() : '') !== null;
}

/** Four dot-separated decimal parts, each 0-255, as an unsigned 32-bit number; else null. */
export function ipv4ToInt(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const parts = value.split('.');
  if (parts.length !== 4) return null;
  let result = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const byte = Number(part);
    if (byte > 255) return null;
    result = result * 256 + byte;
  }
  return result >>> 0;
}

export function intToIpv4(value: number): string {
  const n = value >>> 0;
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

/** The count of leading one-bits; null for an unparsable mask or a one-bit after a zero-bit. */
export function netmaskToPrefixLength(netmask: unknown): number | null {
  const mask = ipv4ToInt(netmask);
  if (mask === null) return null;
  let prefix = 0;
  let seenZero = false;
  for (let bit = 31; bit >= 0; bit--) {
    if ((mask >>> bit) & 1) {
      if (seenZero) return null;
      prefix++;
    } else seenZero = true;
  }
  return prefix;
}

/** The host addresses of the address's subnet; prefixes below /22 are cut to the /24 around the address. */
export function hostsForIpv4Subnet(address: unknown, netmask: unknown): string[] {
  const ip = ipv4ToInt(address);
  if (ip === null) return [];
  const prefix = netmaskToPrefixLength(netmask);
  const effective = prefix !== null && prefix >= 1 && prefix <= 32 ? prefix : 24;
  const bounded = effective < 22 ? 24 : effective;
  const mask = bounded === 0 ? 0 : (0xffffffff << (32 - bounded)) >>> 0;
  const network = (ip & mask) >>> 0;
  const broadcast = (network | (~mask >>> 0)) >>> 0;
  const hosts: string[] = [];
  for (let host = network + 1; host < broadcast; host++) hosts.push(intToIpv4(host));
  return hosts;
}

/** 10/8, 172.16/12 and 192.168/16 only. */
export function isPrivateIpv4(value: unknown): boolean {
  if (!isIpv4Address(value)) return false;
  const [a, b] = String(value).trim().split('.').map(Number) as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

// ---------------------------------------------------------------------------------------------------------------
// The discovery service

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface LanProbeInterface {
  name: string;
  address: string;
  netmask: string;
  defaultRoute: boolean;
}

export interface PrivateLanInterface extends LanProbeInterface {
  selectedForScan: boolean;
}

export interface LanSweepResult {
  hubs: DiscoveredHub[];
  targets: number;
  found: number;
  localFiltered: number;
}

export interface LanHubDiscoveryOptions {
  runner: CommandRunner;
  /** The operating system the host runs as (macOS asks `route` for the default-route interface). */
  platform?: () => NodeJS.Platform;
  networkInterfaces?: () => Interfaces;
  /** The platform's reverse (PTR) lookup. */
  reverse?: (address: string) => Promise<string[]>;
  /** The ports probed on every address (default the hub admin port list). */
  ports?: () => number[];
}

export interface LanHubDiscovery {
  discover(): Promise<HubDiscoverReply>;
  cancelDiscover(): { success: true };
  scanLanForRemoteHubs(signal?: AbortSignal): Promise<LanSweepResult>;
  probeHubUrl(baseUrl: string, timeoutMs?: number, signal?: AbortSignal): Promise<DiscoveredHub | null>;
  revalidateDiscoveredHubs(hubs: DiscoveredHub[], signal?: AbortSignal): Promise<DiscoveredHub[]>;
  probeHubReachable(baseUrl: string, timeoutMs?: number): Promise<boolean>;
  isLocalHubUrl(baseUrl: string): boolean;
  getLocalProbeHostnames(): Set<string>;
  /** This machine's names, then the subnet hosts of every probe interface; each once, in that order. */
  getLanProbeHosts(): Promise<Set<string>>;
  getDefaultRouteInterfaceName(): Promise<string | null>;
  getLanProbeInterfaces(): Promise<LanProbeInterface[]>;
  listPrivateLanInterfaces(): Promise<PrivateLanInterface[]>;
  reverseDnsHostname(host: string): Promise<string | null>;
}

const firstText = (reply: Record<string, unknown>, fields: string[]): string | null => {
  for (const field of fields) {
    const value = reply[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
};

const normalizeHostName = (host: string): string => {
  let value = host.trim();
  if (value.startsWith('[') && value.endsWith(']')) value = value.slice(1, -1);
  const zone = value.indexOf('%');
  if (zone >= 0) value = value.slice(0, zone);
  return value.toLowerCase();
};

export function createLanHubDiscovery(options: LanHubDiscoveryOptions): LanHubDiscovery {
  const interfaces = () => (options.networkInterfaces ?? os.networkInterfaces)();
  const platform = () => (options.platform ?? (() => process.platform))();
  const reverse = options.reverse ?? ((address: string) => dns.promises.reverse(address));
  const ports = () => (options.ports ?? (() => hubAdminLocalPorts()))();
  const reverseCache = new Map<string, string | null>();
  let abortController: AbortController | null = null;
  let cancelRequested = false;

  const privateEntries = (): Array<{ name: string; entry: os.NetworkInterfaceInfo }> => {
    const kept: Array<{ name: string; entry: os.NetworkInterfaceInfo }> = [];
    for (const [name, entries] of Object.entries(interfaces())) {
      for (const entry of entries ?? []) {
        if (entry.family !== 'IPv4' || entry.internal || !entry.address || !isPrivateIpv4(entry.address)) continue;
        kept.push({ name, entry });
      }
    }
    return kept;
  };

  // The private entries, each marked when it is on the default-route interface; only the marked ones when any is.
  const probeInterfacesFor = (defaultRoute: string | null): LanProbeInterface[] => {
    const kept = privateEntries().map(({ name, entry }) => ({
      name,
      address: entry.address,
      netmask: entry.netmask ?? '',
      defaultRoute: defaultRoute !== null && name === defaultRoute,
    }));
    const marked = kept.filter((entry) => entry.defaultRoute);
    return marked.length > 0 ? marked : kept;
  };

  const service: LanHubDiscovery = {
    async getDefaultRouteInterfaceName() {
      if (platform() !== 'darwin') return null;
      try {
        const result = await options.runner.run(ROUTE_COMMAND, ['-n', 'get', 'default'], {
          timeoutMs: ROUTE_TIMEOUT_MS,
        });
        if (result.error || result.status !== 0) return null;
        for (const line of result.stdout.split(/\r?\n/)) {
          const match = /^\s*interface:\s*(\S+)\s*$/.exec(line);
          if (match) return match[1]!;
        }
      } catch {}
      return null;
    },

    async getLanProbeInterfaces() {
      return probeInterfacesFor(await service.getDefaultRouteInterfaceName());
    },

    async listPrivateLanInterfaces() {
      const defaultRoute = await service.getDefaultRouteInterfaceName();
      const selected = new Set(probeInterfacesFor(defaultRoute).map((entry) => `${entry.name}\u0000${entry.address}`));
      return privateEntries()
        .map(({ name, entry }) => ({
          name,
          address: entry.address,
          netmask: entry.netmask ?? '',
          defaultRoute: defaultRoute !== null && name === defaultRoute,
          selectedForScan: selected.has(`${name}\u0000${entry.address}`),
        }))
        .sort((a, b) => a.address.localeCompare(b.address));
    },

    getLocalProbeHostnames() {
      const names = new Set<string>(LOCAL_NAMES);
      for (const entries of Object.values(interfaces())) {
        for (const entry of entries ?? []) {
          const address = typeof entry.address === 'string' ? entry.address.trim() : '';
          if (!address) continue;
          names.add(address);
          const zone = address.indexOf('%');
          if (zone >= 0) names.add(address.slice(0, zone));
        }
      }
      return names;
    },

    isLocalHubUrl(baseUrl) {
      try {
        const host = normalizeHostName(new URL(baseUrl).hostname);
        for (const name of service.getLocalProbeHostnames()) if (normalizeHostName(name) === host) return true;
      } catch {}
      return false;
    },

    async reverseDnsHostname(host) {
      if (!isIpv4Address(host)) return null;
      const address = host.trim();
      if (reverseCache.has(address)) return reverseCache.get(address) ?? null;
      let name: string | null = null;
      try {
        const first = (await reverse(address))[0];
        name = typeof first === 'string' && first.trim() !== '' ? first.trim() : null;
      } catch {
        name = null;
      }
      reverseCache.set(address, name);
      return name;
    },

    async probeHubUrl(baseUrl, timeoutMs = LOCAL_AI_HUB_DISCOVERY_TIMEOUT_MS, signal) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      const onAbort = () => controller.abort();
      if (signal?.aborted) controller.abort();
      else signal?.addEventListener('abort', onAbort, { once: true });
      try {
        if (controller.signal.aborted) return null;
        // No credentials: the health reply is public, and a sweep must not hand a token to every address.
        const init: RequestInit & { cache: 'no-store' } = {
          method: 'GET',
          cache: 'no-store',
          credentials: 'omit',
          // A hub answers here itself: a redirect or an endless body is some other device.
          redirect: 'error',
          headers: { 'Cache-Control': 'no-cache, no-store, max-age=0', Pragma: 'no-cache' },
          signal: controller.signal,
        };
        const response = await fetch(`${baseUrl}/hub/health`, init);
        if (response.status < 200 || response.status > 299) return null;
        let reply: unknown;
        try {
          reply = JSON.parse(await readCappedText(response));
        } catch {
          return null;
        }
        clearTimeout(timer);
        if (!isRecord(reply)) return null;
        const role = typeof reply.runtime_role === 'string' ? reply.runtime_role : 'unknown';
        if (reply.inference_only !== true || reply.requires_auth !== true) return null;
        if (!isHubHostRole(role) || role.trim() !== role) return null;
        if (reply.configured !== true) return null;
        if (reply.service_paused !== false && reply.service_paused !== undefined) return null;
        const hostAddress = hostOfUrl(new URL(baseUrl));
        const reverseName = await service.reverseDnsHostname(hostAddress).catch(() => null);
        return {
          baseUrl,
          hubName: typeof reply.hub_name === 'string' && reply.hub_name ? reply.hub_name : DEFAULT_HUB_NAME,
          configured: true,
          runtimeRole: role,
          activeRequests: typeof reply.active_requests === 'number' ? reply.active_requests : 0,
          maxConcurrentRequests: typeof reply.max_concurrent_requests === 'number' ? reply.max_concurrent_requests : 1,
          isLocalMachine: service.isLocalHubUrl(baseUrl),
          hostAddress,
          hostMachineName: firstText(reply, ['machine_name', 'host_machine_name', 'hostname']) ?? reverseName,
          hostMachineId: firstText(reply, ['machine_id', 'host_machine_id', 'host_id']),
          hostMachineUser: firstText(reply, ['machine_user', 'host_machine_user', 'host_user', 'user_id']),
          discoveredAt: new Date().toISOString(),
        };
      } catch {
        return null;
      } finally {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      }
    },

    probeHubReachable(baseUrl, timeoutMs = HUB_REACHABLE_DEFAULT_TIMEOUT_MS) {
      return probeTcpReachable(baseUrl, timeoutMs);
    },

    async revalidateDiscoveredHubs(hubs, signal) {
      const kept: DiscoveredHub[] = [];
      for (const hub of hubs) {
        if (!hub?.baseUrl) continue;
        if (signal?.aborted) break;
        if (!(await service.probeHubReachable(hub.baseUrl, HUB_REVALIDATE_CONNECT_TIMEOUT_MS))) continue;
        const fresh = await service.probeHubUrl(hub.baseUrl, HUB_REVALIDATE_PROBE_TIMEOUT_MS, signal);
        if (!fresh || fresh.isLocalMachine) continue;
        kept.push(fresh);
      }
      return kept;
    },

    async getLanProbeHosts() {
      const hosts = new Set<string>(service.getLocalProbeHostnames());
      for (const entry of await service.getLanProbeInterfaces())
        for (const host of hostsForIpv4Subnet(entry.address, entry.netmask)) hosts.add(host);
      return hosts;
    },

    async scanLanForRemoteHubs(signal) {
      const hosts = await service.getLanProbeHosts();
      const targets: string[] = [];
      for (const host of hosts) for (const port of ports()) targets.push(`http://${host}:${port}`);
      const found: DiscoveredHub[] = [];
      const seen = new Set<string>();
      let localFiltered = 0;
      let cursor = 0;
      const worker = async () => {
        for (;;) {
          if (signal?.aborted) return;
          if (cursor >= targets.length) return;
          const target = targets[cursor++]!;
          if (signal?.aborted) return;
          const hub = await service.probeHubUrl(target, LOCAL_AI_HUB_DISCOVERY_TIMEOUT_MS, signal);
          if (!hub) continue;
          if (hub.isLocalMachine) localFiltered++;
          else if (!seen.has(hub.baseUrl)) {
            seen.add(hub.baseUrl);
            found.push(hub);
          }
        }
      };
      const workers = Math.min(LOCAL_AI_HUB_DISCOVERY_CONCURRENCY, targets.length);
      await Promise.allSettled(Array.from({ length: workers }, () => worker()));
      const hubs = (await service.revalidateDiscoveredHubs(found, signal)).sort(
        (a, b) => a.hubName.localeCompare(b.hubName) || a.baseUrl.localeCompare(b.baseUrl),
      );
      return { hubs, targets: targets.length, found: found.length, localFiltered };
    },

    async discover() {
      cancelRequested = false;
      const controller = new AbortController();
      abortController = controller;
      try {
        logHubDebug('discover-start', { interfaceCount: (await service.listPrivateLanInterfaces()).length });
        const result = await service.scanLanForRemoteHubs(controller.signal);
        logHubDebug('discover-complete', {
          targets: result.targets,
          found: result.found,
          revalidatedFound: result.hubs.length,
          localFiltered: result.localFiltered,
          cancelled: cancelRequested,
          hubs: result.hubs.map((hub) => ({
            baseUrl: hub.baseUrl,
            hubName: hub.hubName,
            runtimeRole: hub.runtimeRole,
          })),
        });
        return { hubs: result.hubs, cancelled: cancelRequested };
      } catch (error) {
        const message = error instanceof Error ? error.message : '';
        logHubDebug('discover-error', { error: message });
        return { hubs: [], error: message || HUB_DISCOVERY_FAILED };
      } finally {
        abortController = null;
      }
    },

    cancelDiscover() {
      cancelRequested = true;
      abortController?.abort();
      return { success: true };
    },
  };
  return service;
}

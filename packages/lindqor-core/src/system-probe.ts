// Readings of this machine for the performance service: CPU times, memory, network byte counters,
// operating-system facts and the display adapters. On Linux the figures come from /proc; elsewhere from
// what `os` offers (network counters are then unknown).
import fs from 'node:fs';
import os from 'node:os';

export interface CpuTimes {
  idle: number;
  total: number;
}

export interface GpuAdapter {
  utilization: number;
  name: string;
  type: string;
  vram: string;
  cores: number | null;
  error?: string;
}

export interface OsFacts {
  name: string;
  versionName: string;
  version: string;
}

export interface SystemProbe {
  cpuTimes(): CpuTimes;
  cpuInfo(): { model: string; cores: number };
  memory(): { totalBytes: number; availableBytes: number };
  /** Received and sent bytes over every interface but loopback, or null when unknown. */
  networkBytes(): { rx: number; tx: number } | null;
  system(): { platform: string; arch: string };
  osFacts(): OsFacts;
  gpus(): GpuAdapter[];
}

export function readCpuTimes(cpus: os.CpuInfo[] = os.cpus()): CpuTimes {
  let idle = 0;
  let total = 0;
  for (const cpu of cpus) {
    const t = cpu.times;
    idle += t.idle;
    total += t.user + t.nice + t.sys + t.idle + t.irq;
  }
  return { idle, total };
}

/**
 * The machine's CPU times from the summary line of /proc/stat, counted as `os.cpus()` counts them (user, nice,
 * system, idle and irq; iowait, softirq and steal left out), in clock ticks; null when the line is missing.
 * One file read, where `os.cpus()` also opens a frequency file for each CPU.
 */
export function parseProcStatCpu(text: string): CpuTimes | null {
  const line = text.split('\n').find((candidate) => candidate.startsWith('cpu '));
  if (!line) return null;
  const values = line.slice(4).trim().split(/\s+/).map(Number);
  if (values.length < 6 || values.slice(0, 6).some((value) => !Number.isFinite(value))) return null;
  const [user, nice, system, idle, , irq] = values as [number, number, number, number, number, number];
  return { idle, total: user + nice + system + idle + irq };
}

/** Parses /proc/meminfo; MemAvailable when the kernel gives it, else free + buffers + cached. */
export function parseMeminfo(text: string): { totalBytes: number; availableBytes: number } | null {
  const fields = new Map<string, number>();
  for (const line of text.split('\n')) {
    const match = /^(\w+):\s+(\d+)\s*kB/.exec(line);
    if (match) fields.set(match[1], Number(match[2]) * 1024);
  }
  const total = fields.get('MemTotal');
  if (!total) return null;
  const available =
    fields.get('MemAvailable') ??
    (fields.get('MemFree') ?? 0) + (fields.get('Buffers') ?? 0) + (fields.get('Cached') ?? 0);
  return { totalBytes: total, availableBytes: Math.min(total, available) };
}

/** Sums the byte counters of /proc/net/dev over every interface except loopback. */
export function parseNetDev(text: string): { rx: number; tx: number } | null {
  let rx = 0;
  let tx = 0;
  let seen = false;
  for (const line of text.split('\n')) {
    const colon = line.indexOf(':');
    if (colon === -1) continue;
    const name = line.slice(0, colon).trim();
    if (!name || name === 'lo') continue;
    const columns = line
      .slice(colon + 1)
      .trim()
      .split(/\s+/)
      .map(Number);
    if (columns.length < 9 || !Number.isFinite(columns[0]) || !Number.isFinite(columns[8])) continue;
    rx += columns[0];
    tx += columns[8];
    seen = true;
  }
  return seen ? { rx, tx } : null;
}

/** Parses /etc/os-release into the facts the page shows. */
export function parseOsRelease(text: string): Partial<OsFacts> {
  const fields = new Map<string, string>();
  for (const line of text.split('\n')) {
    const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (!match) continue;
    fields.set(match[1], match[2].replace(/^"(.*)"$/, '$1').replace(/^'(.*)'$/, '$1'));
  }
  const out: Partial<OsFacts> = {};
  const name = fields.get('NAME');
  if (name) out.name = name;
  const versionName = fields.get('VERSION_CODENAME') || fields.get('VERSION') || fields.get('PRETTY_NAME');
  if (versionName) out.versionName = versionName;
  const version = fields.get('VERSION_ID');
  if (version) out.version = version;
  return out;
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

const OS_NAMES: Partial<Record<NodeJS.Platform, string>> = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' };

export function createSystemProbe(platform: NodeJS.Platform = process.platform): SystemProbe {
  let osFacts: OsFacts | null = null;
  let cpuInfo: { model: string; cores: number } | null = null;
  return {
    cpuTimes() {
      if (platform === 'linux') {
        const text = readText('/proc/stat');
        const parsed = text ? parseProcStatCpu(text) : null;
        if (parsed) return parsed;
      }
      return readCpuTimes();
    },
    cpuInfo() {
      if (!cpuInfo) {
        const cpus = os.cpus();
        cpuInfo = { model: cpus[0]?.model?.trim() || 'Unknown CPU', cores: cpus.length || os.availableParallelism() };
      }
      return cpuInfo;
    },
    memory() {
      if (platform === 'linux') {
        const text = readText('/proc/meminfo');
        const parsed = text ? parseMeminfo(text) : null;
        if (parsed) return parsed;
      }
      return { totalBytes: os.totalmem(), availableBytes: os.freemem() };
    },
    networkBytes() {
      if (platform !== 'linux') return null;
      const text = readText('/proc/net/dev');
      return text ? parseNetDev(text) : null;
    },
    system: () => ({ platform, arch: process.arch }),
    osFacts() {
      if (!osFacts) {
        const release = platform === 'linux' ? parseOsRelease(readText('/etc/os-release') ?? '') : {};
        osFacts = {
          name: release.name ?? OS_NAMES[platform] ?? os.type(),
          versionName: release.versionName ?? os.version?.() ?? os.release(),
          version: release.version ?? os.release(),
        };
      }
      return osFacts;
    },
    gpus() {
      // No GPU probe on this platform: one CPU-only entry, so the page always has a first adapter to show.
      return [{ utilization: 0, name: 'CPU only', type: 'CPU-only', vram: 'shared memory', cores: null }];
    },
  };
}

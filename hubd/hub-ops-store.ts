import fs from 'node:fs';
// The daemon's files in its registry folder: `hub-ops.json` (the remote administrator, the one admin session,
// the exclusive-manage flag, the generation counter, the host display), `hub-identity.json` (the hub's key
// pair) and `hub-ops-jobs.json` (the job ledger). Nothing is kept in memory: every load reads the disk and
// every save rewrites a whole file through `<name>.tmp` and a rename, so an outside reader (the data plane
// reads `hub-ops.json`) never sees half a file.
import os from 'node:os';
import path from 'node:path';
import { systemClock, type Clock } from '../host/common/clock.js';
import { isRecord, readJsonFile, writeJsonFileAtomic } from '../host/common/json-store.js';
import { DEFAULT_HUB_COMMON_NAME, generateHubIdentity, type HubIdentity } from './crypto-utils.js';
import type { HubAdminPrincipal } from '../common-types/hub-ops.js';
import type { HostDisplayRecord } from './host-display.js';

export const HUB_OPS_FILE = 'hub-ops.json';
export const HUB_IDENTITY_FILE = 'hub-identity.json';
export const HUB_OPS_JOBS_FILE = 'hub-ops-jobs.json';
/** `hub-ops.json` holds the session token's hash and `hub-identity.json` the private key: owner-only. */
const SECRET_FILE_MODE = 0o600;

export type { HubAdminPrincipal };

export interface HubAdminSession {
  leaseId: string;
  principalId: string;
  clientId: string;
  adminGeneration: number;
  issuedAt: string;
  expiresAt: string;
  /** Missing in records written by older daemons. */
  tokenHash?: string;
}

export interface HubOpsState {
  adminPrincipal: HubAdminPrincipal | null;
  /** Reserved; every designation and revocation writes no value. */
  designationOtp: unknown;
  adminSession: HubAdminSession | null;
  exclusiveManage: boolean;
  adminGeneration: number;
  hostDisplay: HostDisplayRecord | null;
  updatedAt: string;
  /** Fields of the file this daemon does not know: kept and written back after the known ones. */
  [field: string]: unknown;
}

export interface HubOpsJobsFile {
  jobs: unknown;
  [field: string]: unknown;
}

export interface HubOpsStore {
  readonly registryDir: string;
  readonly opsPath: string;
  readonly identityPath: string;
  readonly jobsPath: string;
  /** The clock every module over this store takes its times from. */
  readonly clock: Pick<Clock, 'now'>;
  loadOpsState(): HubOpsState;
  saveOpsState(state: HubOpsState): HubOpsState;
  loadIdentity(): HubIdentity;
  loadJobs(): HubOpsJobsFile;
  saveJobs<T extends HubOpsJobsFile>(payload: T): T;
  emptyOpsState(): HubOpsState;
}

export interface HubOpsStoreOptions {
  registryDir?: string;
  clock?: Pick<Clock, 'now'>;
}

/** `registry` in `VELMORA_ROOT` (when set and not empty), else in `.velmora` in the home folder. */
export function defaultHubRegistryDir(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const root = env.VELMORA_ROOT;
  return path.join(root !== undefined && root !== '' ? root : path.join(home, '.velmora'), 'registry');
}

export function emptyOpsState(now: number = Date.now()): HubOpsState {
  return {
    adminPrincipal: null,
    designationOtp: null,
    adminSession: null,
    exclusiveManage: false,
    adminGeneration: 0,
    hostDisplay: null,
    updatedAt: new Date(now).toISOString(),
  };
}

/** The file's record over the empty state; the three record fields read false-like as no value. */
function opsStateFrom(raw: unknown, now: number): HubOpsState {
  const state = emptyOpsState(now);
  if (!isRecord(raw)) return state;
  const loaded: HubOpsState = { ...state, ...raw };
  for (const field of ['adminPrincipal', 'designationOtp', 'adminSession'] as const) {
    if (!loaded[field]) loaded[field] = null;
  }
  return loaded;
}

/** A secret file an older version left readable by others is made owner-only before it is read. */
function tightenSecretFile(file: string): void {
  try {
    const stat = fs.lstatSync(file);
    if (stat.isFile() && (stat.mode & 0o077) !== 0) fs.chmodSync(file, SECRET_FILE_MODE);
  } catch {}
}

function readRecord(file: string): Record<string, unknown> | null {
  const read = readJsonFile(file);
  return read.ok && isRecord(read.value) ? read.value : null;
}

export function createHubOpsStore(options: HubOpsStoreOptions = {}): HubOpsStore {
  const registryDir = options.registryDir ?? defaultHubRegistryDir();
  const clock = options.clock ?? systemClock;
  const opsPath = path.join(registryDir, HUB_OPS_FILE);
  const identityPath = path.join(registryDir, HUB_IDENTITY_FILE);
  const jobsPath = path.join(registryDir, HUB_OPS_JOBS_FILE);

  function write(file: string, value: unknown, mode?: number): void {
    writeJsonFileAtomic(file, value, { mode, tempFile: `${file}.tmp` });
  }

  return {
    registryDir,
    opsPath,
    identityPath,
    jobsPath,
    clock,
    loadOpsState() {
      tightenSecretFile(opsPath);
      const read = readJsonFile(opsPath);
      return opsStateFrom(read.ok ? read.value : undefined, clock.now());
    },
    saveOpsState(state) {
      // The known fields first, in their order, then whatever else the record carries.
      const written: HubOpsState = { ...emptyOpsState(), ...state, updatedAt: new Date(clock.now()).toISOString() };
      write(opsPath, written, SECRET_FILE_MODE);
      return written;
    },
    loadIdentity() {
      tightenSecretFile(identityPath);
      const stored = readRecord(identityPath);
      if (stored && typeof stored.hubPrivateKeyPem === 'string' && stored.hubPrivateKeyPem !== '') {
        return stored as unknown as HubIdentity;
      }
      const identity = generateHubIdentity(DEFAULT_HUB_COMMON_NAME, new Date(clock.now()));
      write(identityPath, identity, SECRET_FILE_MODE);
      return identity;
    },
    loadJobs() {
      return (readRecord(jobsPath) as HubOpsJobsFile | null) ?? { jobs: [] };
    },
    saveJobs(payload) {
      write(jobsPath, payload);
      return payload;
    },
    emptyOpsState() {
      return emptyOpsState(clock.now());
    },
  };
}

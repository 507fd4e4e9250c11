// The page's one list of long jobs. It shows busy state (sidebar sections, the app rail, module entries) and
// serializes jobs that name a shared resource: a job whose keys meet those of a running job waits in the queue,
// and queued jobs start one per pump in arrival order. It lives only in the page and is never persisted.
import { useSyncExternalStore } from 'react';

export type WorkloadStatus = 'queued' | 'running' | 'processing' | 'cancelling' | 'complete' | 'failed';

export type WorkloadType =
  | 'app_install'
  | 'app_update'
  | 'model_download'
  | 'engine_install'
  | 'tool_install'
  | 'chat'
  | 'system_test'
  | 'vectorization';

/** `network:download`, `compute:local`, `backend:<app>`, `model:<lower-case id>`, `engine:<id>`, `tool:<id>`. */
export type WorkloadResourceKey = string;

export interface WorkloadMeta {
  resourceKeys?: WorkloadResourceKey[];
  appId?: string;
  navSection?: string;
  moduleNavPath?: string;
  conversationId?: string;
  relatedAppIds?: string[];
  testId?: string;
  [field: string]: unknown;
}

export interface Workload {
  id: string;
  type: WorkloadType | string;
  label: string;
  status: WorkloadStatus;
  startedAt: number;
  updatedAt: number;
  progress?: number;
  details?: string;
  cancellable: boolean;
  meta?: WorkloadMeta;
}

export type CancelHandler = () => Promise<unknown> | unknown;

export interface WorkloadRegistration {
  id?: string;
  type: WorkloadType | string;
  label: string;
  status?: WorkloadStatus;
  progress?: number;
  details?: string;
  cancellable?: boolean;
  meta?: WorkloadMeta;
  cancelHandler?: CancelHandler;
}

export type WorkloadPatch = Partial<Omit<Workload, 'id' | 'meta'>> & { meta?: WorkloadMeta };

export const QUEUED_DETAILS = 'Queued — waiting for shared compute resources.';
export const CANCELLING_DETAILS = 'Cancelling…';
export const CANCELLED_DETAILS = 'Cancelled.';
export const CANCELLATION_FAILED_DETAILS = 'Cancellation failed.';

let entries: readonly Workload[] = [];
const cancelHandlers = new Map<string, CancelHandler>();
const admissionCallbacks = new Map<string, () => void>();
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of Array.from(listeners)) {
    try {
      listener();
    } catch {
      // A listener's fault never stops the others.
    }
  }
}

function setEntries(next: readonly Workload[]): void {
  entries = next;
  notify();
}

/** Puts the entry at the end of the list, replacing one of the same id. */
function putEntry(entry: Workload): void {
  setEntries([...entries.filter((item) => item.id !== entry.id), entry]);
}

export function normalizeResourceKeys(keys: unknown): WorkloadResourceKey[] {
  if (!Array.isArray(keys)) return [];
  const out: string[] = [];
  for (const key of keys) {
    const text = String(key ?? '').trim();
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}

export function isWorkloadRunning(workload: Pick<Workload, 'status'>): boolean {
  return workload.status === 'running' || workload.status === 'processing' || workload.status === 'cancelling';
}

export function isWorkloadInFlight(workload: Pick<Workload, 'status'>): boolean {
  return workload.status === 'queued' || isWorkloadRunning(workload);
}

function generatedId(type: string): string {
  const random = Math.random().toString(36).slice(2, 8).padEnd(6, '0');
  return `${type}-${Date.now()}-${random}`;
}

function keysOf(workload: Workload): WorkloadResourceKey[] {
  return workload.meta?.resourceKeys ?? [];
}

/** Another running-class entry shares at least one of the keys; queued entries never block. */
export function hasResourceConflict(keys: readonly string[], id: string): boolean {
  if (!keys.length) return false;
  return entries.some(
    (other) => other.id !== id && isWorkloadRunning(other) && keysOf(other).some((key) => keys.includes(key)),
  );
}

function setCancelHandler(id: string, handler: CancelHandler | undefined): void {
  if (handler) cancelHandlers.set(id, handler);
  else cancelHandlers.delete(id);
}

function dropHandlers(id: string): void {
  cancelHandlers.delete(id);
  admissionCallbacks.delete(id);
}

function metaOf(registration: WorkloadRegistration, keys: WorkloadResourceKey[]): WorkloadMeta {
  return { ...(registration.meta ?? {}), resourceKeys: keys };
}

function baseEntry(registration: WorkloadRegistration, id: string, now: number): Omit<Workload, 'status' | 'meta'> {
  const entry: Omit<Workload, 'status' | 'meta'> = {
    id,
    type: registration.type,
    label: registration.label,
    startedAt: now,
    updatedAt: now,
    cancellable: registration.cancellable !== false,
  };
  if (registration.progress !== undefined) entry.progress = registration.progress;
  if (registration.details !== undefined) entry.details = registration.details;
  return entry;
}

export function startWorkload(registration: WorkloadRegistration): string {
  const id = registration.id || generatedId(registration.type);
  const now = Date.now();
  const entry: Workload = { ...baseEntry(registration, id, now), status: registration.status ?? 'running' };
  if (registration.meta) entry.meta = metaOf(registration, normalizeResourceKeys(registration.meta.resourceKeys));
  setCancelHandler(id, registration.cancelHandler);
  admissionCallbacks.delete(id);
  putEntry(entry);
  return id;
}

export function admitWorkload(registration: WorkloadRegistration, onAdmitted: () => void): string {
  const id = registration.id || generatedId(registration.type);
  const keys = normalizeResourceKeys(registration.meta?.resourceKeys);
  const conflict = hasResourceConflict(keys, id);
  setCancelHandler(id, registration.cancelHandler);
  const now = Date.now();
  const existing = entries.find((item) => item.id === id);
  const entry: Workload = {
    ...baseEntry(registration, id, existing?.startedAt ?? now),
    updatedAt: now,
    status: conflict ? 'queued' : (registration.status ?? 'running'),
    meta: metaOf(registration, keys),
  };
  if (conflict) {
    entry.details = registration.details ?? QUEUED_DETAILS;
    admissionCallbacks.set(id, onAdmitted);
    putEntry(entry);
    return id;
  }
  admissionCallbacks.delete(id);
  putEntry(entry);
  onAdmitted();
  return id;
}

function abortError(): Error {
  if (typeof DOMException === 'function') return new DOMException('Cancelled', 'AbortError');
  const error = new Error('Cancelled');
  error.name = 'AbortError';
  return error;
}

/** Resolves when the job may run; rejects with an `AbortError` "Cancelled" when it is cancelled while it waits. */
export function waitForWorkloadAdmission(registration: WorkloadRegistration): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const own = registration.cancelHandler;
    admitWorkload(
      {
        ...registration,
        cancelHandler: async () => {
          if (own) await own();
          if (!settled) {
            settled = true;
            reject(abortError());
          }
        },
      },
      () => {
        if (!settled) {
          settled = true;
          resolve();
        }
      },
    );
  });
}

export function updateWorkload(id: string, patch: WorkloadPatch): void {
  const current = entries.find((item) => item.id === id);
  if (!current) {
    notify();
    return;
  }
  const next: Workload = { ...current, ...patch, id, updatedAt: Date.now() } as Workload;
  if (patch.meta || current.meta) {
    const meta = { ...(current.meta ?? {}), ...(patch.meta ?? {}) };
    meta.resourceKeys = normalizeResourceKeys(patch.meta?.resourceKeys ?? current.meta?.resourceKeys);
    next.meta = meta;
  }
  setEntries(entries.map((item) => (item.id === id ? next : item)));
}

export function completeWorkload(id: string, patch: WorkloadPatch = {}): void {
  dropHandlers(id);
  updateWorkload(id, { ...patch, status: 'complete' });
  pumpWorkloadQueue();
}

export function failWorkload(id: string, details: string, patch: WorkloadPatch = {}): void {
  dropHandlers(id);
  updateWorkload(id, { ...patch, status: 'failed', details });
  pumpWorkloadQueue();
}

export function removeWorkload(id: string): void {
  dropHandlers(id);
  setEntries(entries.filter((item) => item.id !== id));
  pumpWorkloadQueue();
}

/** Starts at most one queued job: the oldest that no longer conflicts and has an admission callback. */
export function pumpWorkloadQueue(): void {
  const queued = entries
    .filter((item) => item.status === 'queued')
    .sort((a, b) => a.startedAt - b.startedAt || a.updatedAt - b.updatedAt);
  for (const entry of queued) {
    if (hasResourceConflict(keysOf(entry), entry.id)) continue;
    const callback = admissionCallbacks.get(entry.id);
    if (!callback) continue;
    admissionCallbacks.delete(entry.id);
    const patch: WorkloadPatch = { status: 'running' };
    if (entry.details?.startsWith('Queued')) patch.details = '';
    updateWorkload(entry.id, patch);
    callback();
    return;
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string')
    return (error as { message: string }).message;
  return '';
}

export async function cancelWorkload(id: string): Promise<void> {
  const entry = entries.find((item) => item.id === id);
  if (!entry || !entry.cancellable || entry.status === 'complete' || entry.status === 'failed') return;
  const handler = cancelHandlers.get(id);
  if (entry.status === 'queued') {
    dropHandlers(id);
    setEntries(entries.filter((item) => item.id !== id));
    try {
      await handler?.();
    } catch {
      // The entry is gone either way.
    }
    pumpWorkloadQueue();
    return;
  }
  updateWorkload(id, { status: 'cancelling', details: CANCELLING_DETAILS });
  try {
    await handler?.();
  } catch (error) {
    failWorkload(id, messageOf(error) || CANCELLATION_FAILED_DETAILS);
    return;
  }
  failWorkload(id, CANCELLED_DETAILS);
}

export function getWorkloads(): readonly Workload[] {
  return entries;
}

export function getWorkload(id: string): Workload | undefined {
  return entries.find((item) => item.id === id);
}

export function subscribeWorkloads(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useWorkloads(): readonly Workload[] {
  return useSyncExternalStore(subscribeWorkloads, getWorkloads, getWorkloads);
}

export function inFlightWorkloads(list: readonly Workload[] = entries): Workload[] {
  return list.filter(isWorkloadInFlight);
}

export function isNavSectionBusy(sectionId: string, list: readonly Workload[] = entries): boolean {
  return inFlightWorkloads(list).some((item) => item.meta?.navSection === sectionId);
}

export function getBusyAppIds(list: readonly Workload[] = entries): Set<string> {
  const ids = new Set<string>();
  for (const item of inFlightWorkloads(list)) {
    if (typeof item.meta?.appId === 'string' && item.meta.appId) ids.add(item.meta.appId);
  }
  return ids;
}

function pathsOverlap(a: string, b: string): boolean {
  if (a === b) return true;
  const under = (inner: string, outer: string) => inner.startsWith(outer.endsWith('/') ? outer : outer + '/');
  return under(a, b) || under(b, a);
}

export function isModulePathBusy(path: string, list: readonly Workload[] = entries): boolean {
  return inFlightWorkloads(list).some(
    (item) => typeof item.meta?.moduleNavPath === 'string' && pathsOverlap(item.meta.moduleNavPath, path),
  );
}

// ---- Resource-key builders ----

const idKey = (value: unknown) => String(value ?? '').trim();

export function modelResourceKey(modelId: string): WorkloadResourceKey {
  return `model:${idKey(modelId).toLowerCase()}`;
}

export function appInstallResourceKeys(): WorkloadResourceKey[] {
  return ['network:download', 'backend:talvane'];
}

const MODEL_DOWNLOAD_COMPUTE_STATUSES = new Set(['deleting', 'starting', 'downloading']);

export function modelDownloadResourceKeys(modelId: string, status?: string | null): WorkloadResourceKey[] {
  const keys = ['network:download', modelResourceKey(modelId)];
  if (status === undefined || status === null || MODEL_DOWNLOAD_COMPUTE_STATUSES.has(status))
    keys.push('compute:local');
  return keys;
}

export function modelDeleteResourceKeys(modelId: string): WorkloadResourceKey[] {
  return ['compute:local', modelResourceKey(modelId), 'network:download'];
}

export function hostUpdateResourceKeys(): WorkloadResourceKey[] {
  return ['network:download'];
}

export function engineInstallResourceKeys(engineId: string): WorkloadResourceKey[] {
  return ['network:download', `engine:${idKey(engineId) || 'unknown'}`];
}

export function toolInstallResourceKeys(toolId: string): WorkloadResourceKey[] {
  return ['network:download', `tool:${idKey(toolId) || 'unknown'}`];
}

export function chatResourceKeys(options: {
  usesWardelin?: boolean;
  inferenceMode?: string | null;
  localModelKey?: string | null;
}): WorkloadResourceKey[] {
  const keys = ['backend:talvane'];
  if (options.usesWardelin) keys.push('backend:wardelin');
  if (options.inferenceMode === 'local' || options.inferenceMode === 'auto') {
    keys.push('compute:local');
    if (idKey(options.localModelKey)) keys.push(modelResourceKey(options.localModelKey as string));
  }
  return keys;
}

export function modelTestResourceKeys(modelId: string): WorkloadResourceKey[] {
  return ['compute:local', modelResourceKey(modelId)];
}

export function ragPipelineResourceKeys(
  llmId: string,
  embeddingModelId: string,
  usesDocling: boolean,
): WorkloadResourceKey[] {
  const keys = [
    'backend:talvane',
    'backend:corvith',
    'compute:local',
    modelResourceKey(llmId),
    modelResourceKey(embeddingModelId),
  ];
  if (usesDocling) keys.push('tool:docling');
  return keys;
}

export function clearanceTestResourceKeys(modelId: string): WorkloadResourceKey[] {
  return ['backend:wardelin', 'compute:local', modelResourceKey(modelId)];
}

/** Empties the registry (tests only). */
export function resetWorkloadsForTests(): void {
  entries = [];
  cancelHandlers.clear();
  admissionCallbacks.clear();
  listeners.clear();
}

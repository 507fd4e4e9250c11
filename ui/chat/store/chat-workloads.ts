// A chat turn as a long job: one entry in the launcher's workload registry, admitted under resource keys so that
// it waits for conflicting jobs (local compute, the same model, the same backend) and can be cancelled from the
// launcher, and one entry in the chat's own list of running turns, which keeps the cancel handler for Stop.
import { create } from 'zustand';
import {
  cancelWorkload as cancelRegistryWorkload,
  chatResourceKeys,
  completeWorkload as completeRegistryWorkload,
  failWorkload as failRegistryWorkload,
  getWorkload,
  getWorkloads,
  isWorkloadInFlight,
  updateWorkload as updateRegistryWorkload,
  waitForWorkloadAdmission,
  type WorkloadStatus,
} from '../../dashboard/workload-registry';

export const CHAT_WORKLOAD_TYPE = 'chat';
export const CHAT_WORKLOAD_LABEL = 'Processing prompt';
export const CHAT_APP_ID = 'talvane';

export const chatWorkloadId = (conversationId: string) => `chat-${conversationId}`;

// ---- The chat's own list of running turns ----

export interface ChatWorkloadEntry {
  id: string;
  type: string;
  label: string;
  status: string;
  startedAt: number;
  updatedAt: number;
  progress?: number;
  details?: string;
  cancellable: boolean;
  meta?: Record<string, unknown>;
}

export type ChatWorkloadInput = Partial<Omit<ChatWorkloadEntry, 'startedAt' | 'updatedAt'>> &
  Pick<ChatWorkloadEntry, 'type' | 'label'> & { cancelHandler?: () => Promise<unknown> | unknown };

export interface WorkloadStore {
  workloads: ChatWorkloadEntry[];
  startWorkload: (entry: ChatWorkloadInput) => string;
  updateWorkload: (id: string, patch: Partial<Omit<ChatWorkloadEntry, 'id'>>) => void;
  completeWorkload: (id: string) => void;
  failWorkload: (id: string, reason?: string) => void;
  cancelWorkload: (id: string) => Promise<void>;
  clearWorkload: (id: string) => void;
}

function generatedId(type: string): string {
  const random = Math.random().toString(36).slice(2, 8).padEnd(6, '0');
  return `${type}-${Date.now()}-${random}`;
}

const cancelHandlers = new Map<string, () => Promise<unknown> | unknown>();

export const useWorkloadStore = create<WorkloadStore>()((set, get) => {
  const remove = (id: string) => {
    cancelHandlers.delete(id);
    set({ workloads: get().workloads.filter((entry) => entry.id !== id) });
  };
  return {
    workloads: [],

    startWorkload: ({ cancelHandler, ...given }) => {
      const id = given.id || generatedId(given.type);
      const now = Date.now();
      const entry: ChatWorkloadEntry = {
        ...given,
        id,
        status: given.status ?? 'running',
        cancellable: given.cancellable !== false,
        startedAt: now,
        updatedAt: now,
      };
      if (cancelHandler) cancelHandlers.set(id, cancelHandler);
      else cancelHandlers.delete(id);
      set({ workloads: [...get().workloads.filter((item) => item.id !== id), entry] });
      return id;
    },

    updateWorkload: (id, patch) =>
      set({
        workloads: get().workloads.map((entry) =>
          entry.id === id ? { ...entry, ...patch, id, updatedAt: Date.now() } : entry,
        ),
      }),

    completeWorkload: (id) => remove(id),

    failWorkload: (id, reason) => {
      remove(id);
      if (reason) console.warn(`[Workload] ${id} failed: ${reason}`);
    },

    cancelWorkload: async (id) => {
      const entry = get().workloads.find((item) => item.id === id);
      if (!entry || !entry.cancellable) return;
      get().updateWorkload(id, { status: 'cancelling', details: 'Cancelling...' });
      const handler = cancelHandlers.get(id);
      try {
        if (handler) await handler();
        get().completeWorkload(id);
      } catch (error) {
        get().failWorkload(id, (error instanceof Error && error.message) || 'Cancellation failed');
      } finally {
        cancelHandlers.delete(id);
      }
    },

    clearWorkload: (id) => remove(id),
  };
});

// ---- The registry entry of a turn ----

export interface AdmitChatWorkloadOptions {
  conversationId: string;
  inferenceMode: string;
  localModelKey?: string | null;
  usesWardelin?: boolean;
  cancelHandler?: () => Promise<unknown> | unknown;
  onQueued?: () => void;
}

/**
 * The entry's id at once when nothing holds the turn's resources, so a free turn goes on in the same step; else a
 * promise of it, kept until the turn may run, rejected with an `AbortError` when the turn is cancelled in the queue.
 */
export function admitChatWorkload(options: AdmitChatWorkloadOptions): string | Promise<string> {
  const id = chatWorkloadId(options.conversationId);
  const resourceKeys = chatResourceKeys({
    inferenceMode: options.inferenceMode,
    localModelKey: options.localModelKey,
    usesWardelin: options.usesWardelin,
  });
  const admission = waitForWorkloadAdmission({
    id,
    type: CHAT_WORKLOAD_TYPE,
    label: CHAT_WORKLOAD_LABEL,
    meta: { appId: CHAT_APP_ID, conversationId: options.conversationId, resourceKeys },
    cancelHandler: async () => {
      await options.cancelHandler?.();
    },
  });
  // The registry admits a free entry while it registers it, before the promise can say so.
  if (getWorkload(id)?.status !== 'queued') return id;
  return (async () => {
    await Promise.resolve();
    if (getWorkload(id)?.status === 'queued') options.onQueued?.();
    await admission;
    return id;
  })();
}

const inFlight = (id: string) => {
  const entry = getWorkload(id);
  return entry && isWorkloadInFlight(entry) ? entry : null;
};

export function updateChatWorkload(id: string, update: { details?: string; status?: WorkloadStatus }): void {
  if (!getWorkload(id)) return;
  updateRegistryWorkload(id, { details: update.details, status: update.status ?? 'processing' });
}

export function completeChatWorkload(id: string): void {
  if (inFlight(id)) completeRegistryWorkload(id);
}

export function failChatWorkload(id: string, reason: string): void {
  if (inFlight(id)) failRegistryWorkload(id, reason);
}

export async function cancelAllChatWorkloads(): Promise<void> {
  const chats = getWorkloads().filter((entry) => entry.type === CHAT_WORKLOAD_TYPE);
  await Promise.all(chats.map((entry) => cancelRegistryWorkload(entry.id)));
}

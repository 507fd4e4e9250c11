// The remote-admin controller of a paired client: it polls the hub through the host's ops relay, follows install
// jobs to their end and re-reads the catalogs with a backoff, watches a hub self-update through the hub's
// restart, runs the admin actions under one busy mark and publishes their outcomes. It holds no React state:
// the provider subscribes to its snapshots.
import type { HubClientDesignation } from '../../common-types/bridge/hub';
import { bridgeFunction, callBridge } from '../shell/bridge';
import { publishShellMessage, type ShellMessage } from '../shell/messaging';
import { requestEcosystemRefresh } from '../chat/shell-support/launcher-wrappers';
import { isHubOpsJobActive, normalizeHostDisplay } from './host-display';
import { callHubOps, ensureHubAdminSession, getHubOpsClientState, type HubOpsClientState } from './hub-bridge';
import {
  CLIENT_STATE_POLL_MS,
  failureText,
  HUB_UPDATE_PLACEHOLDER_JOB_ID,
  hubUpdatePlaceholderJob,
  inferenceModelsFrom,
  INVENTORY_POLL_MS,
  isHubNetworkError,
  isJobSettled,
  isWatchedJob,
  JOB_END_BACKOFF_MS,
  jobCatalogKind,
  jobOfInstallReply,
  jobsOfListReply,
  jobFailureIsReported,
  jobFailureMessage,
  findJobRow,
  normalizePairedClients,
  patchRowsForEndedJob,
  putJob,
  readJobList,
  remoteAdminMessage,
  rowHasUpdate,
  SESSION_POLL_MS,
  VELMORA_APP_ID,
  type CatalogKind,
  type CatalogRow,
  type HubOpsJobRecord,
  type InferenceModel,
  type RemoteAdminMessageTitle,
} from './remote-admin-rules';
import { isRecord, trimmedText as text } from '../../common-types/guards';

export const OPS = '/hub/ops/v1';

export interface RemoteAdminInputs {
  hubBaseUrl: string | null;
  hubConnected: boolean;
  pairingClientId: string | null;
  pairingClientName: string | null;
}

export type RuntimeRecord = Record<string, unknown>;

export interface RemoteAdminSnapshot {
  clientState: HubOpsClientState | null;
  busy: boolean;
  runtime: RuntimeRecord | null;
  apps: CatalogRow[];
  models: CatalogRow[];
  engines: CatalogRow[];
  tools: CatalogRow[];
  jobs: HubOpsJobRecord[];
  inferenceModels: InferenceModel[];
  hubUpdateStartedAt: string | null;
}

interface InventoryRead {
  runtime: RuntimeRecord | null;
  apps: unknown;
  models: unknown;
  engines: unknown;
  tools: unknown;
  jobs: unknown;
  failure: Error | null;
}

const EMPTY_OPS = {
  runtime: null,
  apps: [],
  models: [],
  engines: [],
  tools: [],
  jobs: [],
  hubUpdateStartedAt: null,
} satisfies Partial<RemoteAdminSnapshot>;

const asError = (error: unknown) =>
  error instanceof Error ? error : new Error(failureText(error) || 'Hub ops call failed.');
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class RemoteAdminController {
  private state: RemoteAdminSnapshot = {
    clientState: null,
    busy: false,
    ...EMPTY_OPS,
    inferenceModels: [],
  };
  private listeners = new Set<() => void>();
  private inputs: RemoteAdminInputs = {
    hubBaseUrl: null,
    hubConnected: false,
    pairingClientId: null,
    pairingClientName: null,
  };
  private alive = false;
  private watched = new Set<string>();
  private inventoryFresh = false;
  private refreshNumber = 0;
  private updateInFlight = false;
  private updateFinishAnnounced = false;
  private restartRefreshStarted = false;
  private lastStartedAt: string | null = null;
  private stopDesignation: (() => void) | null = null;
  private clientPoll: { stop(): void } | null = null;
  private sessionPolls: { stop(): void } | null = null;
  private inferenceRead = 0;

  getSnapshot = (): RemoteAdminSnapshot => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get currentInputs(): RemoteAdminInputs {
    return this.inputs;
  }

  private set(patch: Partial<RemoteAdminSnapshot>): void {
    if (!this.alive) return;
    const before = this.state;
    this.state = { ...before, ...patch };
    if ('clientState' in patch) this.followSession();
    if (('apps' in patch && patch.apps !== before.apps) || 'hubUpdateStartedAt' in patch) this.checkUpdateFinish();
    for (const listener of Array.from(this.listeners)) listener();
  }

  private publish(message: ShellMessage): void {
    void publishShellMessage(message).catch(() => {});
  }

  private say(title: RemoteAdminMessageTitle, extra?: Parameters<typeof remoteAdminMessage>[1]): void {
    this.publish(remoteAdminMessage(title, extra));
  }

  // ---- Life ----

  start(inputs: RemoteAdminInputs): void {
    this.alive = true;
    this.inputs = inputs;
    this.resetForPairing();
    const subscribe = bridgeFunction('hub.onClientDesignationChanged');
    if (subscribe) {
      try {
        const stop = subscribe((payload: HubClientDesignation) => this.onDesignation(payload));
        this.stopDesignation = typeof stop === 'function' ? stop : null;
      } catch {
        this.stopDesignation = null;
      }
    }
    this.followConnection();
  }

  stop(): void {
    this.alive = false;
    this.refreshNumber += 1;
    this.stopDesignation?.();
    this.stopDesignation = null;
    this.clientPoll?.stop();
    this.clientPoll = null;
    this.sessionPolls?.stop();
    this.sessionPolls = null;
  }

  setInputs(inputs: RemoteAdminInputs): void {
    const before = this.inputs;
    this.inputs = inputs;
    if (!this.alive) return;
    if (before.pairingClientId !== inputs.pairingClientId || before.hubBaseUrl !== inputs.hubBaseUrl) {
      this.resetForPairing();
    }
    if (before.hubConnected !== inputs.hubConnected) this.followConnection();
  }

  private resetForPairing(): void {
    this.watched.clear();
    this.inferenceRead += 1;
    this.resetOps();
    this.set({ inferenceModels: [] });
  }

  /** Empties what the hub's admin side showed; pending refreshes are dropped. */
  private resetOps(): void {
    this.refreshNumber += 1;
    this.inventoryFresh = false;
    this.updateInFlight = false;
    this.updateFinishAnnounced = false;
    this.restartRefreshStarted = false;
    this.set({ ...EMPTY_OPS });
  }

  // ---- Client state ----

  refreshState = async (): Promise<HubOpsClientState | null> => {
    let next: HubOpsClientState | null;
    try {
      next = await getHubOpsClientState();
    } catch {
      next = null;
    }
    this.set({ clientState: next });
    return next;
  };

  private onDesignation(payload: HubClientDesignation): void {
    if (!this.alive) return;
    const designated = !!payload?.designated;
    const previous = this.state.clientState;
    this.set({
      clientState: {
        designated,
        clientId: previous?.clientId ?? this.inputs.pairingClientId ?? null,
        displayName: previous?.displayName ?? this.inputs.pairingClientName ?? null,
        opsBaseUrl: previous?.opsBaseUrl ?? null,
        principal: previous?.principal ?? null,
        sessionActive: designated ? (previous?.sessionActive ?? false) : false,
        session: designated ? (previous?.session ?? null) : null,
      },
    });
    if (!designated) {
      this.resetOps();
      return;
    }
    void (async () => {
      try {
        const state = await this.refreshState();
        if (state?.sessionActive) await this.refreshOpsInventory();
        this.inventoryFresh = true;
      } catch {
        this.inventoryFresh = false;
      }
    })();
  }

  private followConnection(): void {
    this.clientPoll?.stop();
    this.clientPoll = null;
    if (!this.inputs.hubConnected) {
      this.inferenceRead += 1;
      this.set({ inferenceModels: [] });
      return;
    }
    let stopped = false;
    let first = true;
    let stopModels: (() => void) | null = null;
    const step = async () => {
      if (first) {
        first = false;
        void this.readInferenceModels();
        const onChanged = bridgeFunction('models.onChanged');
        if (onChanged) {
          try {
            const stop = onChanged(() => {
              if (!stopped) void this.readInferenceModels();
            });
            stopModels = typeof stop === 'function' ? stop : null;
          } catch {
            stopModels = null;
          }
        }
      }
      const state = await this.refreshState();
      if (stopped || !this.alive || !state) return;
      if (!state.designated) {
        this.resetOps();
        return;
      }
      if (this.inventoryFresh && !this.updateInFlight) return;
      try {
        await this.refreshOpsInventory();
        this.inventoryFresh = true;
      } catch (error) {
        this.inventoryFresh = false;
        if (stopped || !this.alive) return;
        if (!this.updateInFlight) this.say('Could not refresh remote admin', { cause: error });
        await this.refreshState();
      }
    };
    void step();
    const timer = setInterval(() => void step(), CLIENT_STATE_POLL_MS);
    this.clientPoll = {
      stop: () => {
        stopped = true;
        clearInterval(timer);
        stopModels?.();
      },
    };
  }

  /** Starts or stops the session and inventory polls as the client state's `sessionActive` changes. */
  private followSession(): void {
    const active = !!this.state.clientState?.sessionActive;
    if (active === !!this.sessionPolls) return;
    if (!active) {
      this.sessionPolls?.stop();
      this.sessionPolls = null;
      return;
    }
    let stopped = false;
    const sessionStep = async () => {
      if (stopped) return;
      try {
        const [runtime, principals] = await Promise.all([
          callHubOps(`${OPS}/runtime/status`),
          callHubOps(`${OPS}/principals`).catch(() => null),
        ]);
        if (stopped || !this.alive || !isRecord(runtime)) return;
        const paired = normalizePairedClients(runtime.pairedInferenceClients);
        const fromPrincipals = isRecord(principals) ? normalizePairedClients(principals.inferenceClients) : [];
        this.applyRuntime({ ...runtime, pairedInferenceClients: paired.length ? paired : fromPrincipals });
        const jobsReply = await callHubOps(`${OPS}/jobs`);
        if (stopped || !this.alive) return;
        const jobs = jobsOfListReply(jobsReply) ?? [];
        this.set({ jobs });
        this.handleJobList(jobs);
      } catch {
        // A failed step leaves what was shown.
      }
    };
    const inventoryStep = () => {
      if (stopped || !this.inventoryFresh || this.updateInFlight) return;
      this.refreshOpsInventory().catch(() => {
        this.inventoryFresh = false;
      });
    };
    void sessionStep();
    const sessionTimer = setInterval(() => void sessionStep(), SESSION_POLL_MS);
    const inventoryTimer = setInterval(inventoryStep, INVENTORY_POLL_MS);
    this.sessionPolls = {
      stop: () => {
        stopped = true;
        clearInterval(sessionTimer);
        clearInterval(inventoryTimer);
      },
    };
  }

  private applyRuntime(runtime: RuntimeRecord): void {
    const startedAt = text(runtime.startedAt);
    if (startedAt) this.lastStartedAt = startedAt;
    this.set({ runtime });
  }

  // ---- Inventory ----

  private async inventoryRead(): Promise<InventoryRead> {
    await ensureHubAdminSession();
    const paths = ['runtime/status', 'apps', 'models', 'engines', 'tools', 'jobs'];
    const settled = await Promise.allSettled(paths.map((segment) => callHubOps(`${OPS}/${segment}`)));
    const value = (index: number) => (settled[index].status === 'fulfilled' ? settled[index].value : null);
    const field = (index: number, name: string) => {
      const reply = value(index);
      return isRecord(reply) ? reply[name] : undefined;
    };
    const firstFailure = settled.find((entry) => entry.status === 'rejected') as PromiseRejectedResult | undefined;
    const runtime = value(0);
    return {
      runtime: isRecord(runtime) ? runtime : null,
      apps: field(1, 'apps'),
      models: field(2, 'models'),
      engines: field(3, 'engines'),
      tools: field(4, 'tools'),
      jobs: field(5, 'jobs'),
      failure: firstFailure ? asError(firstFailure.reason) : null,
    };
  }

  /** Applies a read taken under `number`; false when a newer refresh began meanwhile. */
  private applyRead(read: InventoryRead, number: number): boolean {
    if (number !== this.refreshNumber || !this.alive) return false;
    if (read.runtime) this.applyRuntime(read.runtime);
    const patch: Partial<RemoteAdminSnapshot> = {};
    for (const kind of ['apps', 'models', 'engines', 'tools'] as const) {
      const list = read[kind];
      if (Array.isArray(list)) patch[kind] = list.filter(isRecord) as CatalogRow[];
    }
    const jobs = readJobList(read.jobs);
    if (jobs) patch.jobs = jobs;
    this.set(patch);
    if (jobs) this.handleJobList(jobs);
    return true;
  }

  refreshOpsInventory = async (): Promise<InventoryRead> => {
    const number = ++this.refreshNumber;
    const read = await this.inventoryRead();
    this.applyRead(read, number);
    await this.refreshState();
    if (read.failure) throw read.failure;
    requestEcosystemRefresh({ reason: 'hub-inventory' });
    return read;
  };

  // ---- Jobs ----

  private handleJobList(jobs: readonly HubOpsJobRecord[]): void {
    const hubUpdateStartedAt = this.state.hubUpdateStartedAt;
    const restarted = !!this.lastStartedAt && !!hubUpdateStartedAt && this.lastStartedAt !== hubUpdateStartedAt;
    const updateSucceeded =
      jobs.some((job) => job.kind === 'hub_update' && job.status === 'succeeded') &&
      !jobs.some(
        (job) => job.kind === 'hub_update' && job.jobId !== HUB_UPDATE_PLACEHOLDER_JOB_ID && isHubOpsJobActive(job),
      );
    if (this.updateInFlight && !this.restartRefreshStarted && (restarted || updateSucceeded)) {
      this.restartRefreshStarted = true;
      this.inventoryFresh = false;
      this.refreshOpsInventory().then(
        () => {
          this.inventoryFresh = true;
        },
        () => {
          this.restartRefreshStarted = false;
          this.inventoryFresh = false;
        },
      );
    }
    for (const job of jobs) {
      if (!isWatchedJob(job)) continue;
      if (isHubOpsJobActive(job)) {
        this.watched.add(job.jobId);
        continue;
      }
      if (!this.watched.has(job.jobId)) continue;
      this.watched.delete(job.jobId);
      if (job.kind === 'hub_update' || job.jobId === HUB_UPDATE_PLACEHOLDER_JOB_ID) continue;
      this.jobEndRefresh(job).catch(() => {
        this.inventoryFresh = false;
      });
      if (jobFailureIsReported(job)) this.publish(jobFailureMessage(job));
    }
  }

  /** Re-reads the catalogs after a job ended until its row shows the result; true when it settled. */
  private async jobEndRefresh(job: HubOpsJobRecord): Promise<boolean> {
    const number = ++this.refreshNumber;
    const kind: CatalogKind = jobCatalogKind(job.kind);
    if (kind !== 'models') {
      const patched = patchRowsForEndedJob(job, this.state[kind]);
      if (patched) this.set({ [kind]: patched });
    }
    let failure: Error | null = null;
    for (const delay of JOB_END_BACKOFF_MS) {
      if (delay > 0) await wait(delay);
      if (number !== this.refreshNumber || !this.alive) return false;
      try {
        const read = await this.inventoryRead();
        if (!this.applyRead(read, number)) return false;
        await this.refreshState();
        if (read.failure) {
          failure = read.failure;
          continue;
        }
        if (isJobSettled(job, findJobRow(job, this.state[kind]))) return true;
      } catch (error) {
        failure = asError(error);
      }
    }
    if (failure) {
      this.inventoryFresh = false;
      throw failure;
    }
    return false;
  }

  private takeJobs(jobs: HubOpsJobRecord[]): void {
    this.set({ jobs });
    this.handleJobList(jobs);
  }

  private takeReturnedJob(reply: unknown): void {
    const job = jobOfInstallReply(reply);
    if (job) this.takeJobs(putJob(this.state.jobs, job));
  }

  // ---- Hub update ----

  private checkUpdateFinish(): void {
    // An update started while the hub's start time was unknown has no time to hold, but it is still running.
    if (!this.state.hubUpdateStartedAt && !this.updateInFlight) return;
    const row = this.state.apps.find((entry) => text(entry.appId) === VELMORA_APP_ID);
    if (!row || row.installed !== true || rowHasUpdate(row)) return;
    const announce = this.updateInFlight && !this.updateFinishAnnounced;
    this.updateInFlight = false;
    this.updateFinishAnnounced = true;
    this.set({ hubUpdateStartedAt: null });
    if (announce) this.say('Hub update finished');
  }

  handleApplyVelmoraUpdate = (): void => {
    this.updateInFlight = true;
    this.updateFinishAnnounced = false;
    this.restartRefreshStarted = false;
    this.inventoryFresh = false;
    this.set({ hubUpdateStartedAt: this.lastStartedAt });
    this.takeJobs(putJob(this.state.jobs, hubUpdatePlaceholderJob()));
    void (async () => {
      try {
        await ensureHubAdminSession();
        await callHubOps(`${OPS}/updates/check`, { method: 'POST', body: {} });
        this.takeReturnedJob(await callHubOps(`${OPS}/updates/download`, { method: 'POST', body: {} }));
        try {
          this.takeReturnedJob(await callHubOps(`${OPS}/updates/apply`, { method: 'POST', body: {} }));
        } catch (error) {
          if (!isHubNetworkError(error)) throw error;
        }
        this.say('Hub update is applying');
      } catch (error) {
        this.updateInFlight = false;
        this.restartRefreshStarted = false;
        this.set({ hubUpdateStartedAt: null });
        this.say('Hub update did not start', { cause: error });
      }
    })();
  };

  // ---- Actions ----

  withBusy = async (action: () => Promise<unknown>): Promise<void> => {
    this.set({ busy: true });
    try {
      await action();
    } catch (error) {
      this.say('Remote admin action failed', { cause: error });
    } finally {
      this.set({ busy: false });
    }
  };

  setRuntime = (runtime: RuntimeRecord | null): void => {
    this.set({ runtime });
  };

  private post(segment: string, body: Record<string, unknown> = {}): Promise<unknown> {
    return callHubOps(`${OPS}/${segment}`, { method: 'POST', body });
  }

  private async readJobsQuietly(): Promise<void> {
    try {
      const reply = await callHubOps(`${OPS}/jobs`);
      const jobs = jobsOfListReply(reply);
      if (jobs) this.takeJobs(jobs);
    } catch {
      // The next session poll brings the list.
    }
  }

  handleSetHubRuntimeActive = (active: boolean) =>
    this.withBusy(async () => {
      await this.post(active ? 'runtime/resume' : 'runtime/pause');
      await this.refreshOpsInventory();
    });

  private currentDisplay() {
    return normalizeHostDisplay(this.state.runtime?.hostDisplay);
  }

  private async postDisplay(tab: string, chartPeriod: number): Promise<void> {
    await ensureHubAdminSession();
    const reply = await this.post('host/display', { tab, chartPeriod });
    const record = isRecord(reply) ? reply : {};
    const display = normalizeHostDisplay(isRecord(record.hostDisplay) ? record.hostDisplay : { tab, chartPeriod });
    this.set({ runtime: { ...(this.state.runtime ?? {}), ...record, hostDisplay: display } });
  }

  handleSetHostDisplayTab = (tab: string) =>
    this.withBusy(() => this.postDisplay(tab, this.currentDisplay().chartPeriod));

  handleSetHostChartPeriod = (period: number) =>
    this.withBusy(() => this.postDisplay(this.currentDisplay().tab, period));

  handleHostPower = (action: 'shutdown' | 'reboot') =>
    this.withBusy(async () => {
      await ensureHubAdminSession();
      await this.post(action === 'shutdown' ? 'host/shutdown' : 'host/reboot');
      this.say(action === 'shutdown' ? 'Hub host is shutting down' : 'Hub host is restarting');
    });

  handleDownloadHubModel = (modelKey: string) =>
    this.withBusy(async () => {
      this.takeReturnedJob(await this.post('models/download', { modelKey }));
      this.say('Download started', { target: `Model ${modelKey}.` });
    });

  handleCancelHubModelDownload = (modelKey: string) =>
    this.withBusy(async () => {
      await this.post('models/cancel', { modelKey });
      await this.readJobsQuietly();
    });

  private install(segment: string, body: Record<string, unknown>, title: RemoteAdminMessageTitle, id: string) {
    return this.withBusy(async () => {
      this.takeReturnedJob(await this.post(segment, body));
      this.say(title, { subject: id });
    });
  }

  handleInstallEngine = (engineId: string) =>
    this.install('engines/install', { engineId }, 'Engine install started', engineId);
  handleInstallTool = (toolId: string) => this.install('tools/install', { toolId }, 'Tool install started', toolId);
  handleInstallApp = (appId: string) => this.install('apps/install', { appId }, 'App install started', appId);

  handleCancelEngineInstall = (engineId: string) =>
    this.withBusy(async () => {
      await this.post('engines/cancel', { engineId });
      await this.readJobsQuietly();
    });

  handleCancelToolInstall = (toolId: string) =>
    this.withBusy(async () => {
      await this.post('tools/cancel', { toolId });
      await this.readJobsQuietly();
    });

  // ---- Inference models ----

  private async readInferenceModels(): Promise<void> {
    const read = ++this.inferenceRead;
    let models: InferenceModel[] = [];
    if (this.inputs.hubConnected) {
      try {
        const reply = await callBridge('hub.listModels', [{}], null);
        const entries = reply && reply.success === true && Array.isArray(reply.models) ? reply.models : [];
        const pool = await callBridge('models.getState', [], null);
        models = inferenceModelsFrom(entries, pool && Array.isArray(pool.available) ? pool.available : []);
      } catch {
        models = [];
      }
    }
    if (read === this.inferenceRead) this.set({ inferenceModels: models });
  }
}

// The launcher's own update from the page: whether a newer host version exists or is already downloaded, and,
// when the user asks, the host's turn in the install queue (after every app, engine and tool install), the
// download through the host's updater with a stall watchdog, and the install, after which the host quits and
// relaunches. The page holds one controller: every consumer (the sidebar's button, the About view's badge)
// reads the same state, so one turn sends at most one download and one install to the host.
import { useEffect, useSyncExternalStore } from 'react';
import { refreshAndBindSession } from '../account/account-session';
import { bridgeFunction, getBridge } from '../shell/bridge';
import { BUILD_INFO } from '../shell/build-info';
import { HOST_ID, installQueue, type InstallQueue } from './install-queue';
import { subscribeEcosystemRefresh } from '../chat/shell-support/launcher-wrappers';
import {
  checkAllUpdates,
  isBrowserOnline,
  isNetworkOfflineError,
  pendingHostUpdate,
  publishHostUpdateError,
  publishOtherUpdatesRemain,
  runningHostVersion,
  type UpdateAvailability,
} from './update-checks';
import { isSameVersion, isVersionNewer } from './versions';

export const HOST_UPDATE_STALL_MS = 90000;
export const HOST_UPDATE_STALL_TICK_MS = 5000;
export const HOST_INSTALL_TIMEOUT_MS = 120000;

export const HOST_UPDATE_TEXTS = Object.freeze({
  downloadFailed: 'Could not download update.',
  installFailed: 'Could not install update.',
  installUnavailable: 'Update install is unavailable.',
  installTimedOut: 'Install timed out. The update is still on disk — try Install & Restart again.',
  updaterFailed: 'Updater failed.',
  stalled: 'Download stalled with no progress. Check network/CDN, then retry.',
});

export type HostUpdatePhase = 'idle' | 'waiting' | 'downloading' | 'installing';

export interface HostUpdateCandidate {
  version: string;
  sizeBytes: number | null;
}

export interface HostSelfUpdateState {
  candidate: HostUpdateCandidate | null;
  readyToInstall: boolean;
  phase: HostUpdatePhase;
  downloadPercent: number;
  start: () => Promise<void>;
}

interface DownloadTracker {
  startedAt: number;
  lastProgressAt: number;
  percent: number;
}

type Answer = { ok?: unknown; error?: unknown };

export interface HostSelfUpdateOptions {
  queue?: InstallQueue;
  now?: () => number;
  /** The four update checks; a rejection counts as none. */
  checkAll?: () => Promise<UpdateAvailability>;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
const errorText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The size of the first file entry with a positive finite `size`, else null. */
export function firstFileSize(files: unknown): number | null {
  if (!Array.isArray(files)) return null;
  for (const file of files) {
    const size = record(file).size;
    if (typeof size === 'number' && Number.isFinite(size) && size > 0) return size;
  }
  return null;
}

export function clampPercent(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(100, Math.max(0, Math.round(value)));
}

export interface HostSelfUpdateController {
  getState(): HostSelfUpdateState;
  subscribe(listener: () => void): () => void;
  /** Starts the controller's subscriptions for one consumer; the function returned ends them for it. */
  attach(): () => void;
  refreshCandidate(): Promise<void>;
  start(): Promise<void>;
  /** One tick of the stall watchdog. */
  checkStall(): void;
  handleUpdaterEvent(name: unknown, payload?: unknown): void;
}

export function createHostSelfUpdateController(options: HostSelfUpdateOptions = {}): HostSelfUpdateController {
  const queue = options.queue ?? installQueue;
  const now = options.now ?? (() => Date.now());
  const checkAll = options.checkAll ?? (() => checkAllUpdates(BUILD_INFO));

  let candidate: HostUpdateCandidate | null = null;
  let readyToInstall = false;
  let inner: HostUpdatePhase = 'idle';
  let downloadPercent = 0;
  let ownDownload = false;
  let tracker: DownloadTracker | null = null;
  /** The host's turn is taken and its download or install is on its way (guards a second start). */
  let turn = 0;
  let turnActive = false;
  /** A download or install request of this page is with the host; its failure is reported by its reply. */
  let requestsWithHost = 0;
  /** The failure the last turn reported, so that the updater's own notice of it is not reported again. */
  let reportedFailure: string | null = null;
  let state: HostSelfUpdateState | null = null;
  const listeners = new Set<() => void>();

  const busy = () => inner === 'downloading' || inner === 'installing';
  const outerPhase = (): HostUpdatePhase => {
    if (busy()) return inner;
    if (inner === 'waiting') return 'waiting';
    return queue.getState().queue.includes(HOST_ID) && queue.hasEcosystemOccupied() ? 'waiting' : 'idle';
  };
  const changed = () => {
    state = null;
    for (const listener of [...listeners]) listener();
  };
  const endTurn = () => {
    turnActive = false;
    queue.release(HOST_ID);
  };
  const occupiedOrIdle = (): HostUpdatePhase => (queue.hasEcosystemOccupied() ? 'waiting' : 'idle');

  async function refreshCandidate(): Promise<void> {
    if (!getBridge()?.updates || !isBrowserOnline() || busy()) return;
    try {
      try {
        await refreshAndBindSession();
      } catch {
        // The host keeps its last binding.
      }
      const [running, pending] = await Promise.all([runningHostVersion(), pendingHostUpdate()]);
      const pendingVersion = typeof pending?.version === 'string' && pending.version ? pending.version : null;
      const pendingReady =
        pending?.readyToInstall === true && !!pendingVersion && isVersionNewer(pendingVersion, running);
      let remoteVersion: string | null = null;
      let remoteSize: number | null = null;
      if (!pendingReady) {
        const check = bridgeFunction('updates.check');
        const result = record(check ? await check() : null);
        if (result.ok === true) {
          const info = record(result.updateInfo);
          remoteVersion = typeof info.version === 'string' && info.version ? info.version : null;
          remoteSize = firstFileSize(info.files);
        }
      }
      const best =
        remoteVersion && pendingVersion
          ? isVersionNewer(remoteVersion, pendingVersion)
            ? remoteVersion
            : pendingVersion
          : (remoteVersion ?? pendingVersion);
      if (busy()) return;
      if (best && isVersionNewer(best, running)) {
        candidate = {
          version: best,
          sizeBytes: remoteVersion && isSameVersion(remoteVersion, best) ? remoteSize : null,
        };
        readyToInstall =
          pendingReady && isSameVersion(pendingVersion, best) && !isVersionNewer(remoteVersion, pendingVersion);
      } else {
        candidate = null;
        readyToInstall = false;
      }
      changed();
    } catch {
      // A failed refresh leaves what was known.
    }
  }

  async function install(myTurn: number): Promise<void> {
    ownDownload = false;
    inner = 'installing';
    downloadPercent = 100;
    readyToInstall = true;
    changed();
    const member = bridgeFunction('updates.install');
    let timer: ReturnType<typeof setTimeout> | undefined;
    requestsWithHost += 1;
    let counted = true;
    const uncount = () => {
      if (counted) requestsWithHost -= 1;
      counted = false;
    };
    const fail = (cause: string) => {
      reportedFailure = cause.trim() || null;
      void publishHostUpdateError('Could not install update', cause || HOST_UPDATE_TEXTS.installFailed);
      endTurn();
    };
    try {
      const timeout = new Promise<Answer>((resolve) => {
        timer = setTimeout(
          () => resolve({ ok: false, error: HOST_UPDATE_TEXTS.installTimedOut }),
          HOST_INSTALL_TIMEOUT_MS,
        );
      });
      const request = member
        ? (member() as Promise<Answer>)
        : Promise.resolve({ ok: false, error: HOST_UPDATE_TEXTS.installUnavailable });
      void request.then(uncount, uncount);
      const result: Answer = await Promise.race([request, timeout]);
      // An abandoned install no longer speaks for the updater's notices.
      uncount();
      if (result?.ok === true) return;
      if (myTurn !== turn) return;
      inner = occupiedOrIdle();
      changed();
      fail(errorText(result?.error));
    } catch (error) {
      uncount();
      if (myTurn !== turn) return;
      inner = 'idle';
      changed();
      fail(errorText(record(error).message));
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      changed();
    }
  }

  async function start(): Promise<void> {
    if (!candidate && !readyToInstall) return;
    if (turnActive) return;
    // Taken before asking, so that the queue's own change notice cannot start a second turn.
    turnActive = true;
    const answer = queue.requestStart(HOST_ID);
    if (answer === 'queued') {
      turnActive = false;
      inner = 'waiting';
      changed();
      return;
    }
    if (answer === 'active' && busy()) {
      turnActive = false;
      return;
    }
    const myTurn = ++turn;
    reportedFailure = null;
    let others: UpdateAvailability | null = null;
    try {
      others = await checkAll();
    } catch {
      others = null;
    }
    if (myTurn !== turn) return;
    if (others && (others.apps || others.engines || others.tools)) void publishOtherUpdatesRemain();
    if (readyToInstall) {
      await install(myTurn);
      return;
    }
    tracker = { startedAt: now(), lastProgressAt: now(), percent: 0 };
    ownDownload = true;
    inner = 'downloading';
    downloadPercent = 0;
    changed();
    let result: Answer;
    requestsWithHost += 1;
    try {
      const member = bridgeFunction('updates.download');
      result = member ? ((await member()) as Answer) : { ok: false };
    } catch (error) {
      result = { ok: false, error: errorText(record(error).message) };
    } finally {
      requestsWithHost -= 1;
    }
    // The watchdog gave the download up meanwhile: its message is out and the turn is back in the queue.
    if (myTurn !== turn) return;
    if (result?.ok !== true) {
      tracker = null;
      ownDownload = false;
      inner = 'idle';
      changed();
      reportedFailure = errorText(result?.error).trim() || null;
      void publishHostUpdateError(
        'Could not download update',
        errorText(result?.error) || HOST_UPDATE_TEXTS.downloadFailed,
      );
      endTurn();
      return;
    }
    tracker = null;
    readyToInstall = true;
    downloadPercent = 100;
    changed();
    await install(myTurn);
  }

  function checkStall(): void {
    if (inner !== 'downloading' || readyToInstall) return;
    const at = now();
    if (!tracker) {
      tracker = { startedAt: at, lastProgressAt: at, percent: downloadPercent };
      return;
    }
    const since = Math.max(tracker.startedAt, tracker.lastProgressAt);
    if (at - since < HOST_UPDATE_STALL_MS || tracker.percent > 0 || downloadPercent > 0) return;
    tracker = null;
    ownDownload = false;
    inner = 'idle';
    downloadPercent = 0;
    turn += 1;
    changed();
    void publishHostUpdateError('Host update download stalled', HOST_UPDATE_TEXTS.stalled);
    endTurn();
  }

  function handleUpdaterEvent(name: unknown, payload?: unknown): void {
    if (name === 'update-download-progress') {
      const percent = clampPercent(record(payload).percent);
      const at = now();
      tracker = {
        startedAt: tracker?.startedAt ?? at,
        lastProgressAt: at,
        percent: percent ?? tracker?.percent ?? 0,
      };
      if (percent !== undefined) downloadPercent = percent;
      if (inner !== 'installing') inner = 'downloading';
      changed();
      return;
    }
    if (name === 'update-downloaded') {
      tracker = null;
      downloadPercent = 100;
      readyToInstall = true;
      if (ownDownload || inner === 'installing') inner = 'installing';
      // A download this page did not start is ready to install, not still running.
      else if (inner === 'downloading') inner = 'idle';
      changed();
      return;
    }
    if (name === 'update-error') {
      const given = errorText(record(payload).message).trim();
      const message = given || HOST_UPDATE_TEXTS.updaterFailed;
      const wasBusy = busy();
      // The updater repeats a failed download's or install's error as a notice; the request's reply reports it.
      const ofRequest = requestsWithHost > 0 || (reportedFailure !== null && given === reportedFailure);
      tracker = null;
      ownDownload = false;
      if (wasBusy) endTurn();
      inner = occupiedOrIdle();
      changed();
      if (!wasBusy && !ofRequest && !isNetworkOfflineError(message))
        void publishHostUpdateError('Could not check for updates', message);
    }
  }

  function takeTurnWhenDue(): void {
    if (busy() || turnActive) return;
    const hostQueued = queue.getState().queue.includes(HOST_ID);
    if (queue.canStartHostUpdate() && (inner === 'waiting' || hostQueued)) void start();
  }

  let attached = 0;
  let detachAll: (() => void) | null = null;

  function attach(): () => void {
    attached += 1;
    if (attached === 1) {
      const stops: Array<() => void> = [];
      const onEvent = bridgeFunction('updates.onEvent');
      try {
        const stop = onEvent?.((name, payload) => handleUpdaterEvent(name, payload));
        if (typeof stop === 'function') stops.push(stop);
      } catch {
        // No updater events without the bridge.
      }
      stops.push(
        queue.subscribe(() => {
          changed();
          takeTurnWhenDue();
        }),
      );
      stops.push(subscribeEcosystemRefresh(() => void refreshCandidate()));
      const watchdog = setInterval(checkStall, HOST_UPDATE_STALL_TICK_MS);
      stops.push(() => clearInterval(watchdog));
      detachAll = () => stops.forEach((stop) => stop());
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      attached -= 1;
      if (attached === 0 && detachAll) {
        detachAll();
        detachAll = null;
      }
    };
  }

  return {
    getState() {
      state ??= { candidate, readyToInstall, phase: outerPhase(), downloadPercent, start };
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    attach,
    refreshCandidate,
    start,
    checkStall,
    handleUpdaterEvent,
  };
}

/** The page's one self-update controller. */
export const hostSelfUpdate: HostSelfUpdateController = createHostSelfUpdateController();

/** The host self-update as live page state; every consumer reads the page's one controller. */
export function useHostSelfUpdate(): HostSelfUpdateState {
  useEffect(() => hostSelfUpdate.attach(), []);
  return useSyncExternalStore(hostSelfUpdate.subscribe, hostSelfUpdate.getState, hostSelfUpdate.getState);
}

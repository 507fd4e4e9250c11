// The dashboard's update check: one pass over the engines, the host's apps (not on dev or staging builds) and
// Docling, each candidate set on its row unless the row is in a cycle; a check asked for while one runs makes it
// run one more pass. A refresh for "start" is ignored, one for "online" forced past a hidden page.
import type { EcosystemRefreshDetail } from '../chat/shell-support/launcher-wrappers';
import { isHostId, positiveSizeBytes, TOOL_TILES, type RowCandidate } from './dashboard-services';
import { record, swallow } from './dashboard-replies';
import { rowOf, type DashboardCore } from './dashboard-store';
import { appUpdateCandidate, doclingCheckOutcome, engineToolCandidate, sameCandidate } from './dashboard-update-checks';
import { engineIdsToCheck, isRowCycleBusy } from './install-queue';
import { isDevOrStagingProfile } from './update-feed-resolution';

export interface DashboardUpdates {
  checkDashboardUpdates(force: boolean): Promise<void>;
  handleRefresh(detail: EcosystemRefreshDetail): void;
}

export function createDashboardUpdates(core: DashboardCore): DashboardUpdates {
  const { ops, isPageVisible, get, set, merge, row, hostEngineIds, recordSizes } = core;
  let checkRunning = false;
  let checkAgain = false;

  async function checkPass(): Promise<void> {
    checkAgain = false;
    const snapshot = get();
    const hostIds = hostEngineIds();
    const info = await swallow(() => ops.getBuildInfo(), null);
    const engineIds = engineIdsToCheck(hostIds, snapshot.engineStates);
    const enginesDone = Promise.all(
      engineIds.map(async (id): Promise<[string, RowCandidate | null, number | null, boolean]> => {
        const current = rowOf(get(), id);
        if (isRowCycleBusy(current)) return [id, current.candidate, null, true];
        const state = snapshot.engineStates[id];
        try {
          const result = await ops.checkEngineUpdate(id);
          const candidate = engineToolCandidate(result, state?.phase !== 'installed');
          return [id, candidate, positiveSizeBytes(record(result)) ?? positiveSizeBytes(state), false];
        } catch {
          return [id, null, null, false];
        }
      }),
    );
    const appOutcomes: Array<[string, RowCandidate | null, number | null]> = [];
    if (info && !isDevOrStagingProfile(info)) {
      const apps = snapshot.appRows.filter((a) => !isHostId(a.id) && snapshot.hostAppIds.includes(a.id));
      const results = await Promise.all(
        apps.map(async (app) => {
          try {
            const outcome = await appUpdateCandidate(ops, info, app);
            return [app.id, outcome.candidate, outcome.sizeBytes] as [string, RowCandidate | null, number | null];
          } catch {
            return [app.id, null, null] as [string, RowCandidate | null, number | null];
          }
        }),
      );
      appOutcomes.push(...results);
    }
    let docling: {
      candidate: RowCandidate | null;
      hostTooOld: boolean;
      min: string | null;
      blocked: string | null;
      size: number | null;
    } | null = null;
    const doclingTile = TOOL_TILES.find((tile) => tile.id === 'docling');
    if (doclingTile && !isRowCycleBusy(rowOf(get(), 'docling'))) {
      try {
        const reply = record(await ops.checkToolUpdate('docling'));
        if (reply?.ok === true) {
          const tile = get().toolTiles.find((t) => t.id === 'docling');
          const outcome = doclingCheckOutcome(
            reply,
            { installed: tile?.installed === true, subtitle: tile?.subtitle ?? 'Not installed' },
            doclingTile.sizeBytes ?? 0,
          );
          docling = {
            candidate: outcome.candidate,
            hostTooOld: outcome.hostTooOld,
            min: outcome.minVelmoraVersion,
            blocked: outcome.blockedVersion,
            size: outcome.sizeBytes,
          };
          if (tile && (tile.installed !== outcome.installed || tile.subtitle !== outcome.subtitle)) {
            set({
              toolTiles: get().toolTiles.map((t) =>
                t.id === 'docling'
                  ? { ...t, installed: outcome.installed, running: outcome.installed, subtitle: outcome.subtitle }
                  : t,
              ),
            });
          }
        } else docling = { candidate: null, hostTooOld: false, min: null, blocked: null, size: null };
      } catch {
        docling = { candidate: null, hostTooOld: false, min: null, blocked: null, size: null };
      }
    }
    if (!core.live) return;
    recordSizes([
      ...appOutcomes.map(([id, , size]) => [id, size] as [string, number | null]),
      ...(docling ? [['docling', docling.size] as [string, number | null]] : []),
    ]);
    for (const [id, candidate] of appOutcomes) applyCandidate(id, candidate, false, null, null);
    if (docling) applyCandidate('docling', docling.candidate, docling.hostTooOld, docling.min, docling.blocked);
    const engines = await enginesDone;
    if (!core.live) return;
    recordSizes(engines.map(([id, , size]) => [id, size]));
    for (const [id, candidate, , kept] of engines) if (!kept) applyCandidate(id, candidate, false, null, null);
  }

  function applyCandidate(
    id: string,
    candidate: RowCandidate | null,
    hostTooOld: boolean,
    minVelmoraVersion: string | null,
    blockedVersion: string | null,
  ): void {
    const current = row(id);
    if (current.zipPath || isRowCycleBusy(current)) return;
    if (
      sameCandidate(current.candidate, candidate) &&
      current.hostTooOld === hostTooOld &&
      current.minVelmoraVersion === minVelmoraVersion &&
      current.blockedVersion === blockedVersion
    )
      return;
    merge(id, { candidate, hostTooOld, minVelmoraVersion, blockedVersion });
  }

  async function checkDashboardUpdates(force: boolean): Promise<void> {
    if (!force && !isPageVisible()) return;
    if (checkRunning) {
      checkAgain = true;
      return;
    }
    checkRunning = true;
    try {
      do {
        await checkPass();
      } while (checkAgain && core.live);
    } finally {
      checkRunning = false;
      checkAgain = false;
    }
  }

  function handleRefresh(detail: EcosystemRefreshDetail): void {
    const reason = detail?.reason;
    if (reason === 'start') return;
    void checkDashboardUpdates(reason === 'online');
  }

  return { checkDashboardUpdates, handleRefresh };
}

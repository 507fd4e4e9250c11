// The dashboard's install cycles, one row at a time through the install queue as its runner: a candidate's
// download then install (apps from their zip, engines and tools by the host), a first install, a cancel, and the
// end of a cycle (failed or finished) that runs the next queued row, never the host's.
import { NOT_PUBLISHED_TEXT } from '../chat/shell-support/launcher-wrappers';
import { isHostId, markRowInstalling, resetRowAction, rowKind, type RowCandidate } from './dashboard-services';
import { TOOLS_UNAVAILABLE } from './dashboard-ops';
import { appJobToRowState, errorMessage, record, swallow, text, textOrNull } from './dashboard-replies';
import type { DashboardRows } from './dashboard-rows';
import { CORVITH_FIRST_TEXT, type DashboardCore } from './dashboard-store';
import { appUpdateCandidate } from './dashboard-update-checks';
import { DOCLING_INSTALL_TIMEOUT_MS, raceDoclingInstall } from './docling-tile';
import { isCancelledText, isOkReply, replyErrorText } from './engine-tile';
import { HOST_ID } from './install-queue';

export interface InstallCycle {
  downloadRowCandidate(id: string): Promise<void>;
  installRow(id: string): Promise<void>;
  cancelRowDownload(id: string): Promise<void>;
  failRowCycle(id: string): void;
  finishRowCycle(id: string): void;
}

export function createInstallCycle(core: DashboardCore, rows: DashboardRows): InstallCycle {
  const { ops, queue, now, get, setRows, merge, row, installStarts, engineMarks, toolMarks, toolSessionClosed } = core;
  const { refreshAppRows, refreshEngineRows, refreshToolTiles } = rows;
  const flowKind = rowKind;

  function runNextQueued(): void {
    const next = queue.peekNext();
    if (!next || next === HOST_ID || !core.live) return;
    if (row(next).candidate?.downloadUrl) void downloadRowCandidate(next);
    else void installRow(next);
  }

  function failRowCycle(id: string): void {
    installStarts.delete(id);
    queue.release(id);
    merge(id, {
      downloading: false,
      installing: false,
      waiting: false,
      busy: false,
      cycleActive: false,
      downloadIndeterminate: false,
    });
    runNextQueued();
  }

  function finishRowCycle(id: string): void {
    installStarts.delete(id);
    queue.release(id);
    setRows((rows) => resetRowAction(rows, id));
    runNextQueued();
  }

  const startToolSession = (id: string) => {
    const at = now();
    toolSessionClosed.set(id, false);
    toolMarks.set(id, { startedAt: at, lastProgressAt: at, percent: 0 });
  };

  /** The row enters its download (apps take their progress from their job events). */
  const beginDownload = (id: string, kind: string) => {
    if (kind === 'tool') startToolSession(id);
    merge(id, {
      busy: true,
      cycleActive: true,
      downloading: true,
      waiting: false,
      installing: false,
      downloadPercent: 0,
      downloadIndeterminate: kind !== 'app',
      // A new download counts its own bytes: none from an earlier one stay on the row.
      bytesReceived: 0,
      bytesTotal: null,
    });
  };

  const markInstalled = (id: string) => {
    installStarts.set(id, now());
    setRows((rows) => markRowInstalling(rows, id, { downloadPercent: 100 }));
  };

  const publishUnlessCancelled = (error: string, publish: (cause: string) => void, fallback: string) => {
    if (!isCancelledText(error)) publish(error || fallback);
  };

  async function installAppFromZip(id: string, zipPath: string, version: string | null): Promise<boolean> {
    installStarts.set(id, now());
    setRows((rows) => markRowInstalling(rows, id, { downloadPercent: 100, zipPath }));
    let error = '';
    try {
      const reply =
        id === 'talvane'
          ? await ops.installTalvaneFromCache(zipPath, version, true)
          : await ops.installAppFromCache(id, zipPath, version, true);
      if (isOkReply(reply)) {
        merge(id, { zipPath: null });
        await refreshAppRows();
        return true;
      }
      error = replyErrorText(reply);
    } catch (thrown) {
      error = errorMessage(thrown);
    }
    ops.publishAppUpdateError(id, 'Could not install update', error || 'Could not install update.');
    merge(id, { busy: false, installing: false, downloading: false });
    return false;
  }

  async function runToolInstall(id: string, remoteArtifact: unknown): Promise<unknown> {
    const install = ops.installToolUpdate;
    const reply = await raceDoclingInstall(
      () =>
        install
          ? install(remoteArtifact ? { toolId: id, remoteArtifact } : { toolId: id })
          : Promise.resolve(TOOLS_UNAVAILABLE),
      DOCLING_INSTALL_TIMEOUT_MS,
    );
    toolSessionClosed.set(id, true);
    toolMarks.delete(id);
    return reply;
  }

  const corvithMissing = (id: string): boolean => {
    if (get().corvithInstalled) return false;
    toolMarks.delete(id);
    ops.publishItemUpdateError('Could not install Docling', CORVITH_FIRST_TEXT);
    failRowCycle(id);
    return true;
  };

  /** Asks for the queue slot; false for the host, a row already downloading or installing, or a queued row. */
  function takeSlot(id: string): boolean {
    if (isHostId(id)) return false;
    const current = row(id);
    if (current.downloading || current.installing) return false;
    if (queue.requestStart(id) === 'queued') {
      merge(id, { waiting: true });
      return false;
    }
    return true;
  }

  function failThrownCall(id: string, kind: string, title: string, cause: string): void {
    if (kind === 'tool') toolSessionClosed.set(id, true);
    toolMarks.delete(id);
    ops.publishItemUpdateError(title, cause);
    failRowCycle(id);
  }

  /** Ends an engine or tool install call: a failure (unless cancelled) is reported and fails the cycle. */
  async function endPackageCall(
    id: string,
    reply: unknown,
    title: string,
    fallback: string,
    refresh: () => Promise<void>,
    refreshOnFailure: boolean,
  ): Promise<void> {
    if (!isOkReply(reply)) {
      publishUnlessCancelled(replyErrorText(reply), (cause) => ops.publishItemUpdateError(title, cause), fallback);
      failRowCycle(id);
      if (refreshOnFailure) await refresh();
      return;
    }
    markInstalled(id);
    await refresh();
  }

  const sameVersion = (a: string | null, b: string | null) => !a || !b || a === b;

  async function downloadRowCandidate(id: string): Promise<void> {
    if (!takeSlot(id)) return;
    const candidate: RowCandidate | null = row(id).candidate;
    if (!candidate?.downloadUrl) {
      queue.release(id);
      return;
    }
    const kind = flowKind(id);
    beginDownload(id, kind);
    try {
      if (kind === 'app') {
        const job = await ops.getLastAppInstallJob();
        const view = appJobToRowState(job);
        if (view?.readyToInstall && view.appId === id && view.zipPath && sameVersion(view.version, candidate.version)) {
          if (!(await installAppFromZip(id, view.zipPath, view.version ?? candidate.version))) failRowCycle(id);
          return;
        }
        const reply = await ops.downloadAppUpdate(candidate.downloadUrl, candidate.version, id);
        const zipPath = text(record(reply)?.zipPath);
        if (!isOkReply(reply) || !zipPath) {
          publishUnlessCancelled(
            replyErrorText(reply),
            (cause) => ops.publishAppUpdateError(id, 'Could not download update', cause),
            'Could not download update.',
          );
          failRowCycle(id);
          return;
        }
        if (!(await installAppFromZip(id, zipPath, candidate.version))) failRowCycle(id);
        return;
      }
      if (kind === 'engine') {
        engineMarks.set(id, { bytes: 0, at: now() });
        merge(id, { downloadIndeterminate: true, bytesReceived: 0, bytesTotal: null });
        const reply = await ops.installEngine(id, {
          remoteArtifact: {
            version: candidate.version,
            downloadUrl: candidate.downloadUrl,
            sha256: candidate.sha256,
            artifactKey: candidate.artifactKey,
          },
        });
        engineMarks.delete(id);
        await endPackageCall(id, reply, 'Could not update engine', 'Engine update failed.', refreshEngineRows, true);
        return;
      }
      if (corvithMissing(id)) return;
      ops.logInfo(`Dashboard: installing ${id} ${candidate.version ?? ''}`.trim());
      const reply = await runToolInstall(id, {
        version: candidate.version,
        downloadUrl: candidate.downloadUrl,
        sha256: candidate.sha256,
        artifactKey: candidate.artifactKey,
      });
      await endPackageCall(id, reply, 'Could not update tool', 'Tool update failed.', refreshToolTiles, false);
    } catch (thrown) {
      failThrownCall(id, kind, 'Could not download update', errorMessage(thrown) || 'Could not download update.');
    }
  }

  async function installRow(id: string): Promise<void> {
    if (!takeSlot(id)) return;
    const kind = flowKind(id);
    try {
      if (kind === 'app') {
        const zipPath = row(id).zipPath;
        if (zipPath) {
          if (!(await installAppFromZip(id, zipPath, row(id).candidate?.version ?? null))) failRowCycle(id);
          return;
        }
        let candidate = row(id).candidate;
        if (!candidate?.downloadUrl) {
          const info = await ops.getBuildInfo();
          if (info) {
            const found = await appUpdateCandidate(ops, info, { id, installed: false, installedVersion: null });
            if (found.candidate) {
              candidate = found.candidate;
              merge(id, { candidate });
            }
          }
        }
        if (!candidate?.downloadUrl) {
          ops.publishAppUpdateError(id, 'Could not install app', NOT_PUBLISHED_TEXT);
          failRowCycle(id);
          return;
        }
        await downloadRowCandidate(id);
        return;
      }
      beginDownload(id, kind);
      if (kind === 'engine') {
        const reply = await ops.installEngine(id, {});
        await endPackageCall(id, reply, 'Could not install engine', 'Engine install failed.', refreshEngineRows, true);
        return;
      }
      if (corvithMissing(id)) return;
      ops.logInfo(`Dashboard: installing ${id}`);
      const check = record(await swallow(() => ops.checkToolUpdate(id), null));
      const artifact =
        check?.ok === true && text(check.downloadUrl) && text(check.remoteVersion)
          ? {
              version: text(check.remoteVersion),
              downloadUrl: text(check.downloadUrl),
              sha256: textOrNull(check.sha256),
              artifactKey: textOrNull(check.artifactKey),
            }
          : undefined;
      const reply = await runToolInstall(id, artifact);
      await endPackageCall(id, reply, 'Could not install Docling', 'Docling install failed.', refreshToolTiles, true);
    } catch (thrown) {
      failThrownCall(id, kind, 'Could not install item', errorMessage(thrown) || 'Install failed.');
    }
  }

  async function cancelRowDownload(id: string): Promise<void> {
    if (isHostId(id) || row(id).installing) return;
    const kind = flowKind(id);
    let reply: unknown = null;
    try {
      if (kind === 'app') reply = await ops.cancelAppDownload(id);
      else if (kind === 'engine') reply = await ops.cancelEngineInstall(id);
      else {
        toolMarks.delete(id);
        reply = await ops.cancelToolInstall(id);
      }
    } catch (thrown) {
      reply = { ok: false, error: errorMessage(thrown) };
    }
    if (!isOkReply(reply)) {
      const cause = replyErrorText(reply) || 'Could not cancel download.';
      if (kind === 'app') ops.publishAppUpdateError(id, 'Could not cancel download', cause);
      else ops.publishItemUpdateError('Could not cancel download', cause);
    }
    failRowCycle(id);
    if (kind === 'engine') await refreshEngineRows();
    if (kind === 'tool') await refreshToolTiles();
  }

  return { downloadRowCandidate, installRow, cancelRowDownload, failRowCycle, finishRowCycle };
}

// The host's progress events folded into the dashboard's rows: app install jobs, engine and tool install phases
// (a tool's late events after its session closed are ignored), each final phase followed by a re-read of the rows
// and, once installed, a forced update check.
import { markRowInstalling, progressBytes, resetRowAction, TOOL_IDS } from './dashboard-services';
import { record, text } from './dashboard-replies';
import type { DashboardRows } from './dashboard-rows';
import type { DashboardCore } from './dashboard-store';
import type { DashboardUpdates } from './dashboard-updates';
import { progressPercent } from './engine-tile';
import { classifyToolProgressEvent } from './progress-mirror';

export interface EventFolds {
  onAppEvent(job: unknown): void;
  onEngineEvent(value: unknown): void;
  onToolEvent(value: unknown): void;
}

export function createEventFolds(core: DashboardCore, rows: DashboardRows, updates: DashboardUpdates): EventFolds {
  const { queue, now, get, set, setRows, merge, row, engineFlowIds, installStarts, engineMarks, toolMarks } = core;
  const { toolSessionClosed } = core;
  const { applyAppJob, refreshDashboard, refreshEngineRows, refreshToolTiles } = rows;
  const { checkDashboardUpdates } = updates;

  function foldPackageEvent(id: string, event: Record<string, unknown>): void {
    const phase = event.phase;
    if (phase === 'error') {
      merge(id, { downloading: false, installing: false, waiting: false, busy: false });
      return;
    }
    if (phase === 'installed') {
      const current = row(id);
      if (queue.getState().activeId === id || current.installing || current.downloading) {
        if (!installStarts.has(id)) installStarts.set(id, now());
        setRows((rows) => markRowInstalling(rows, id, { downloadPercent: 100 }));
      } else {
        setRows((rows) => resetRowAction(rows, id));
      }
      return;
    }
    const current = row(id);
    const downloading = phase === 'downloading';
    const installing = phase === 'installing';
    const percent = progressPercent(event.progress);
    merge(id, {
      downloading,
      installing,
      busy: downloading || installing,
      waiting: false,
      downloadPercent: percent ?? current.downloadPercent,
      downloadIndeterminate: downloading && percent === null,
      ...progressBytes(event, { ...current, bytesReceived: current.bytesReceived || 0 }),
    });
  }

  function onEngineEvent(value: unknown): void {
    const event = record(value);
    const id = text(event?.engineId);
    if (!event || !id || !core.live) return;
    const phase = event.phase;
    if (engineFlowIds().includes(id)) {
      if (phase === 'downloading') {
        const bytes = typeof event.bytesReceived === 'number' ? event.bytesReceived : 0;
        const mark = engineMarks.get(id);
        if (!mark) engineMarks.set(id, { bytes, at: now() });
        else if (bytes > mark.bytes) engineMarks.set(id, { bytes, at: now() });
      } else engineMarks.delete(id);
      foldPackageEvent(id, event);
      const states = get().engineStates;
      set({ engineStates: { ...states, [id]: { ...states[id], ...event, engineId: id } } });
    }
    if (phase === 'installed' || phase === 'error' || phase === 'not_installed') {
      void refreshEngineRows().then(() => (phase === 'installed' ? checkDashboardUpdates(true) : undefined));
    }
  }

  function onToolEvent(value: unknown): void {
    const event = record(value);
    if (!event || !core.live) return;
    const id = text(event.toolId) || 'docling';
    if (!TOOL_IDS.includes(id)) return;
    const verdict = classifyToolProgressEvent(event.phase, toolSessionClosed.get(id) === true, event.bytesReceived);
    toolSessionClosed.set(id, verdict.closed);
    if (verdict.ignore) return;
    const phase = event.phase;
    if (phase === 'downloading') {
      const mark = toolMarks.get(id);
      const percent = progressPercent(event.progress);
      toolMarks.set(id, {
        startedAt: mark?.startedAt ?? now(),
        lastProgressAt: now(),
        percent: percent ?? mark?.percent ?? 0,
      });
    } else toolMarks.delete(id);
    foldPackageEvent(id, event);
    if (phase === 'installed' || phase === 'idle' || phase === 'error') {
      void refreshToolTiles().then(() => (phase === 'installed' ? checkDashboardUpdates(true) : undefined));
    }
  }

  function onAppEvent(job: unknown): void {
    if (!core.live) return;
    applyAppJob(job);
    const status = record(job)?.status;
    if (status === 'downloaded' || status === 'extracting' || status === 'installed' || status === 'error') {
      void refreshDashboard().then(() => (status === 'installed' ? checkDashboardUpdates(true) : undefined));
    }
  }

  return { onAppEvent, onEngineEvent, onToolEvent };
}

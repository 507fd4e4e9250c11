// The models view's operations: download (refused with the reason where the model is not eligible here), cancel
// (a queued download dropped here, a running one by the host) and delete, armed by a first press.
import { useState } from 'react';
import type { ModelCatalogEntry } from '../../common-types/bridge/models';
import { cancelModelDownload } from '../chat/shell-support/launcher-wrappers';
import {
  cancelQueuedModelDownload,
  deleteModelQueued,
  downloadModelQueued,
  localDownloadEligibility,
} from './model-downloads';
import { isSameModel, memoryBudgetGbOf, requiredMemoryGbOf } from './models-table';
import { downloadNotStarted, modelTarget, publishModelMessage } from './models-view-messages';
import type { ModelsReads } from './models-view-reads';
import { DELETE_ARM_MS } from './tile-buttons';

function eligibilityOf(entry: ModelCatalogEntry, inferenceEngineInstalled: boolean, budget: unknown) {
  return localDownloadEligibility({
    model: entry,
    inferenceEngineInstalled,
    requiredMemoryGb: requiredMemoryGbOf(entry),
    memoryBudgetGb: memoryBudgetGbOf(budget),
  });
}

export function useModelActions(reads: ModelsReads) {
  const { pool, inferenceEngineInstalled, setBusy, setDownloadJob, lastNoticeKey, deletingModelId, live, armTimer } =
    reads;
  const { refresh } = reads;
  const [armedDeleteId, setArmedDeleteId] = useState<string | null>(null);

  const clearBusy = () => setBusy({ modelId: null, action: null });

  const download = async (entry: ModelCatalogEntry) => {
    const id = entry.id;
    const listed = pool.available.some((item) => item.id === id);
    if (listed) {
      const eligibility = eligibilityOf(entry, inferenceEngineInstalled, pool.modelMemoryBudgetGb);
      if (!eligibility.allowed) {
        downloadNotStarted(id, eligibility.error || 'This model is not available on this device.');
        return;
      }
    }
    setBusy({ modelId: id, action: 'download' });
    lastNoticeKey.current = '';
    const reply = await downloadModelQueued(id, {
      // The host answers only when the download has ended, so the start is announced once it is handed over.
      onAdmitted: () =>
        publishModelMessage({
          severity: 'success',
          area: 'model-download',
          title: 'Download started',
          action: 'Velmora started a model download on this computer.',
          target: modelTarget(id),
          outcome: 'The model weights are being fetched in the background.',
        }),
    });
    if (!live.current) return;
    if (!reply.ok) {
      clearBusy();
      // A download the user cancelled is no failure: its own message went out already.
      if (/cancelled/i.test(reply.error)) return;
      if (lastNoticeKey.current !== `error:${id}`) {
        lastNoticeKey.current = `error:${id}`;
        downloadNotStarted(id, reply.error || 'Could not download model.');
      }
      return;
    }
    void refresh();
  };

  const cancel = async (id: string) => {
    // A download still waiting its turn is dropped here; the host knows of none yet.
    const reply = (await cancelQueuedModelDownload(id)) ? { ok: true } : await cancelModelDownload(id);
    if (!live.current) return;
    if (!reply || (reply as { ok?: unknown }).ok !== true) {
      publishModelMessage({
        severity: 'error',
        area: 'model-download',
        title: 'Could not cancel download',
        action: 'Velmora tried to cancel a model download on this computer.',
        target: modelTarget(id),
        outcome: 'The download is still running.',
        cause: ((reply as { error?: string })?.error ?? '').trim() || 'Could not cancel model download.',
      });
      return;
    }
    publishModelMessage({
      severity: 'info',
      area: 'model-download',
      title: 'Download cancelled',
      action: 'Velmora cancelled a model download on this computer.',
      target: modelTarget(id),
      outcome: 'The incomplete download was stopped.',
    });
    clearBusy();
    setDownloadJob((job) =>
      job && isSameModel(job.modelId, id)
        ? { ...job, status: 'idle', percent: null, updatedAt: new Date().toISOString() }
        : job,
    );
    void refresh();
  };

  const pressDelete = async (id: string) => {
    if (armedDeleteId === null || !isSameModel(armedDeleteId, id)) {
      if (armTimer.current !== null) clearTimeout(armTimer.current);
      setArmedDeleteId(id);
      armTimer.current = setTimeout(() => {
        armTimer.current = null;
        setArmedDeleteId(null);
      }, DELETE_ARM_MS);
      return;
    }
    if (armTimer.current !== null) clearTimeout(armTimer.current);
    armTimer.current = null;
    setArmedDeleteId(null);
    setBusy({ modelId: id, action: 'delete' });
    deletingModelId.current = id;
    const reply = await deleteModelQueued(id).finally(() => {
      deletingModelId.current = null;
    });
    if (!live.current) return;
    clearBusy();
    if (!reply.ok) {
      publishModelMessage({
        severity: 'error',
        area: 'model-download',
        title: 'Could not delete model',
        action: 'Velmora tried to delete a model from this computer.',
        target: modelTarget(id),
        outcome: 'The model is still installed.',
        cause: reply.error || 'Could not delete model.',
      });
      return;
    }
    void refresh();
  };

  return { armedDeleteId, setArmedDeleteId, clearBusy, download, cancel, pressDelete };
}

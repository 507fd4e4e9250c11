// The models view's reads: the model pool, the platform connections, the installed inference engine and the
// hub's models (read at mount, every poll, on pool and platform changes), the download job with its progress
// events and notices, and the running download's rate.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ModelDownloadJob, ModelPoolState } from '../../common-types/bridge/models';
import {
  OPENAI_FAMILIES_CHANGED_EVENT,
  readEnabledOpenAiFamilies,
  type UnifiedModelRow,
} from '../chat/routing/model-lists';
import {
  emptyPlatformConnections,
  PLATFORM_CONNECTIONS_CHANGED_EVENT,
  resolvePlatformConnections,
  type PlatformConnections,
} from '../chat/routing/platform-connections';
import { getComputeCapabilities } from '../chat/pipeline/compute-client';
import { emptyModelPoolState, getLastModelDownloadJob } from '../chat/shell-support/launcher-wrappers';
import { onModelsChanged, readHostBuildInfo } from '../shell/host-events';
import {
  hasInstalledInferenceEngine,
  listEngineInstallStates,
  onModelDownloadProgress,
  publishModelConnections,
  readModelPoolState,
} from './dashboard-services';
import { isHubClientAvailable, listHubAvailableModels } from './model-downloads';
import { useTransferRate } from './download-figures';
import { isSameModel, jobTarget, MODELS_POLL_MS } from './models-table';
import { publishModelMessage } from './models-view-messages';

const freshPool = (): ModelPoolState => ({ ...emptyModelPoolState, installed: [], available: [] });

export function useModelsReads() {
  const [pool, setPool] = useState<ModelPoolState>(freshPool);
  const [connections, setConnections] = useState<PlatformConnections>(emptyPlatformConnections);
  const [inferenceEngineInstalled, setInferenceEngineInstalled] = useState(false);
  const [hubRows, setHubRows] = useState<UnifiedModelRow[]>([]);
  const [downloadJob, setDownloadJob] = useState<ModelDownloadJob | null>(null);
  // The rate of the running download, sampled on each of its progress events.
  const downloadRate = useTransferRate(
    downloadJob?.status === 'downloading' && downloadJob.modelId ? downloadJob.modelId : null,
    downloadJob?.bytesTransferred,
    downloadJob,
  );
  const [busy, setBusy] = useState<{ modelId: string | null; action: 'download' | 'delete' | null }>({
    modelId: null,
    action: null,
  });
  const [enabledFamilies, setEnabledFamilies] = useState<string[]>(() => readEnabledOpenAiFamilies());
  const [capabilitiesRead, setCapabilitiesRead] = useState(0);
  const [poolRead, setPoolRead] = useState(false);
  const lastNoticeKey = useRef('');
  const lastHubError = useRef('');
  // The model whose delete this view is waiting for: the host reports a failed delete as an error job too.
  const deletingModelId = useRef<string | null>(null);
  const live = useRef(true);
  const armTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const refresh = useCallback(async () => {
    const build: { authApiBase?: string } | null = (await readHostBuildInfo()) ?? null;
    const [nextPool, nextConnections, hubAvailable, states] = await Promise.all([
      readModelPoolState(),
      resolvePlatformConnections(build?.authApiBase ?? null),
      isHubClientAvailable(),
      listEngineInstallStates().catch(() => []),
    ]);
    if (!live.current) return;
    setPool(nextPool);
    setPoolRead(true);
    setConnections(nextConnections);
    setInferenceEngineInstalled(hasInstalledInferenceEngine(states));
    if (hubAvailable) {
      const hub = await listHubAvailableModels(nextPool.available);
      if (!live.current) return;
      setHubRows(hub.models);
      const error = (hub.error ?? '').trim();
      if (!error) {
        lastHubError.current = '';
      } else if (error !== lastHubError.current) {
        lastHubError.current = error;
        publishModelMessage({
          severity: 'error',
          area: 'local-ai-hub',
          title: 'Could not load hub models',
          action: 'Velmora tried to load models from the connected Local AI Hub.',
          outcome: 'The Models panel could not show hub models.',
          cause: error,
        });
      }
    } else {
      setHubRows([]);
      lastHubError.current = '';
    }
    await publishModelConnections({ ...nextConnections, openaiEnabledFamilies: readEnabledOpenAiFamilies() });
  }, []);

  useEffect(() => {
    live.current = true;
    void refresh();
    void getLastModelDownloadJob().then((job) => {
      if (live.current && job) setDownloadJob(job);
    });
    const stops: Array<() => void> = [];
    const keep = (stop: unknown) => {
      if (typeof stop === 'function') stops.push(stop as () => void);
    };
    keep(onModelsChanged(() => void refresh()));
    keep(
      onModelDownloadProgress((job: ModelDownloadJob) => {
        if (!live.current || !job) return;
        setDownloadJob(job);
        const failedDelete =
          job.status === 'error' &&
          deletingModelId.current !== null &&
          isSameModel(deletingModelId.current, job.modelId);
        if ((job.status === 'installed' || job.status === 'error') && !failedDelete) {
          const key = `${job.status}:${job.modelId ?? ''}`;
          if (key !== lastNoticeKey.current) {
            lastNoticeKey.current = key;
            if (job.status === 'installed') {
              publishModelMessage({
                severity: 'success',
                area: 'model-download',
                title: 'Download complete',
                action: 'Velmora finished downloading a model onto this computer.',
                target: jobTarget(job),
                outcome: 'The model is now available in the Models panel.',
                runtime: job.targetPath ? `Saved to ${job.targetPath}.` : undefined,
              });
            } else {
              publishModelMessage({
                severity: 'error',
                area: 'model-download',
                title: 'Download did not finish',
                action: 'Velmora tried to download a model onto this computer.',
                target: jobTarget(job),
                outcome: 'The download stopped before the model was ready.',
                cause: (job.error ?? '').trim() || 'Could not download model.',
              });
            }
          }
        }
        if (job.status === 'installed' || job.status === 'error' || job.status === 'idle') {
          setBusy({ modelId: null, action: null });
          void refresh();
        }
      }),
    );
    const poll = setInterval(() => void refresh(), MODELS_POLL_MS);
    void getComputeCapabilities().then(() => {
      if (live.current) setCapabilitiesRead((count) => count + 1);
    });
    const onPlatformChange = () => {
      setEnabledFamilies(readEnabledOpenAiFamilies());
      void refresh();
    };
    window.addEventListener(OPENAI_FAMILIES_CHANGED_EVENT, onPlatformChange);
    window.addEventListener(PLATFORM_CONNECTIONS_CHANGED_EVENT, onPlatformChange);
    return () => {
      live.current = false;
      for (const stop of stops) stop();
      clearInterval(poll);
      window.removeEventListener(OPENAI_FAMILIES_CHANGED_EVENT, onPlatformChange);
      window.removeEventListener(PLATFORM_CONNECTIONS_CHANGED_EVENT, onPlatformChange);
      if (armTimer.current !== null) clearTimeout(armTimer.current);
    };
  }, [refresh]);

  return {
    pool,
    setPool,
    connections,
    setConnections,
    inferenceEngineInstalled,
    setInferenceEngineInstalled,
    hubRows,
    setHubRows,
    downloadJob,
    setDownloadJob,
    downloadRate,
    busy,
    setBusy,
    enabledFamilies,
    setEnabledFamilies,
    capabilitiesRead,
    setCapabilitiesRead,
    poolRead,
    setPoolRead,
    lastNoticeKey,
    lastHubError,
    deletingModelId,
    live,
    armTimer,
    refresh,
  };
}

export type ModelsReads = ReturnType<typeof useModelsReads>;

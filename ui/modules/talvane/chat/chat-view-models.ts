// The chat screen's models: the installed local models (read every 5 s and when the pool changes; an empty list
// applied only after three reads in a row), the selection kept on a model that is there, the cloud rows split by
// tier, the local options and the tiers' availability; and the model a conversation last used, taken up when it
// becomes the active one.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useInferenceRoutingStore } from '../../../chat/routing/inference-routing-store';
import {
  formatModelKey,
  isLocalModelKey,
  modelKeyPlatform,
  modelKeysMatch,
  normalizeLocalModelKey,
  splitModelKeyRegion,
} from '../../../chat/routing/routing-key-grammar';
import {
  readEnabledTalvaneCloudRegions,
  stripModelKeyPrefixes,
  toLocalRoutingKey,
} from '../../../chat/routing/trust-tiers';
import { getModelPoolState } from '../../../chat/shell-support/launcher-wrappers';
import { useChatStore, STORAGE_KEYS } from '../../../chat/store/chat-store';
import { useConversationStore } from '../../../chat/store/conversation-store';
import { onModelsChanged } from '../../../shell/host-events';
import {
  buildCloudRows,
  buildLocalOptions,
  isMainChatModel,
  resolveTierAvailability,
  splitRowsByTier,
  type InstalledLocalModel,
  type ModelPickerRow,
} from './model-picker-rules';
import type { ChatViewState } from './chat-view-state';

const INSTALLED_REFRESH_MS = 5000;
const EMPTY_CONFIRMATIONS = 3;

export async function listInstalledMainModels(): Promise<InstalledLocalModel[]> {
  const state = await getModelPoolState();
  return (state.installed ?? [])
    .filter(isMainChatModel)
    .map((entry) => {
      const name = stripModelKeyPrefixes(entry.id);
      return { name, hfModelId: name, size: entry.sizeBytes || 0 };
    })
    .sort((a, b) => a.name.localeCompare(b.name));
}

type RoutingState = ReturnType<typeof useInferenceRoutingStore.getState>;

export function useChatModels(chat: ChatViewState, routing: RoutingState, isInitializing: boolean) {
  const [installed, setInstalled] = useState<InstalledLocalModel[]>([]);
  const [firstRefreshDone, setFirstRefreshDone] = useState(false);
  const emptyCount = useRef(0);
  const installedRef = useRef<InstalledLocalModel[]>([]);

  // Rows and tiers.
  const rows: ModelPickerRow[] = useMemo(
    () =>
      buildCloudRows({
        enabledCloudModelIds: chat.enabledCloudModelIds,
        availableCloudModels: chat.availableCloudModels,
        providerQuotaExhausted: chat.providerQuotaExhausted,
        isPlatformEnabled: routing.isPlatformEnabled,
        getPlatformModels: routing.getPlatformModels,
        enabledTalvaneCloudRegions: readEnabledTalvaneCloudRegions(),
      }),
    [chat.enabledCloudModelIds, chat.availableCloudModels, chat.providerQuotaExhausted, routing.state],
  );
  const tiers = useMemo(
    () => splitRowsByTier(rows, chat.cloudModelTierBySelection, chat.availableCloudModels),
    [rows, chat.cloudModelTierBySelection, chat.availableCloudModels],
  );
  const onDeviceUsable = routing.localPlatformAvailable() && routing.isPlatformEnabled('main', 'local');
  const localOptions = useMemo(
    () => buildLocalOptions(installed, tiers.localHubRows, onDeviceUsable),
    [installed, tiers.localHubRows, onDeviceUsable],
  );
  const scanState = installed.length === 0 && !firstRefreshDone;
  const availability = resolveTierAvailability({
    onDeviceLocalLlmAvailable: routing.localPlatformAvailable(),
    isMainLocalPlatformEnabled: routing.isPlatformEnabled('main', 'local'),
    isMainHubPlatformEnabled: routing.isPlatformEnabled('main', 'hub'),
    isMainTlCloudPlatformEnabled: routing.isPlatformEnabled('main', 'tl-cloud'),
    isMainOpenaiPlatformEnabled: routing.isPlatformEnabled('main', 'openai'),
    isMainAwsPlatformEnabled: routing.isPlatformEnabled('main', 'aws'),
    isMainAzurePlatformEnabled: routing.isPlatformEnabled('main', 'azure'),
    localCloudModelCount: tiers.localHubRows.length,
    localModelOptionCount: localOptions.length,
    privateCloudModelCount: tiers.privateRows.length,
    publicCloudModelCount: tiers.publicRows.length,
    showLocalModelScanState: scanState,
    isInitializing,
  });

  // Installed models.
  const refreshInstalledModels = useCallback(async () => {
    try {
      let result: InstalledLocalModel[];
      try {
        result = await listInstalledMainModels();
      } catch {
        console.warn('Failed to refresh installed models; keeping previous list.');
        return;
      }
      const allowed = useInferenceRoutingStore.getState().getPlatformModels('main', 'local');
      if (allowed.length > 0) result = result.filter((model) => allowed.some((key) => modelKeysMatch(key, model.name)));
      const current = installedRef.current;
      if (result.length === 0 && current.length > 0) {
        emptyCount.current += 1;
        if (emptyCount.current < EMPTY_CONFIRMATIONS) {
          console.log('Received temporary empty local model list; preserving previous models.');
          result = current;
        } else {
          console.log('Applying empty local model list after repeated confirmations.');
        }
      } else {
        emptyCount.current = 0;
      }
      installedRef.current = result;
      setInstalled(result);
      const store = useChatStore.getState();
      const selected = store.selectedModel;
      const matches = (key: string) => result.some((model) => modelKeysMatch(key, model.name));
      if (
        selected &&
        modelKeyPlatform(selected) !== null &&
        !['local', 'hub'].includes(String(modelKeyPlatform(selected)))
      ) {
        const local = toLocalRoutingKey(selected);
        if (local && matches(local)) store.setSelectedModel(local);
      }
      const defaultOrFirst = () => {
        const stored = normalizeLocalModelKey(localStorage.getItem(STORAGE_KEYS.defaultModel));
        return stored && matches(stored) ? stored : formatModelKey('local', result[0].name);
      };
      if (!selected && result.length > 0) store.setSelectedModel(defaultOrFirst());
      else if (!selected && result.length === 0 && tiersRef.current.length > 0)
        store.setSelectedModel(tiersRef.current[0]);
      else if (
        selected &&
        result.length > 0 &&
        !matches(selected) &&
        !tiersRef.current.includes(selected) &&
        !isLocalModelKey(selected)
      )
        store.setSelectedModel(defaultOrFirst());
    } catch (error) {
      console.error('Failed to load models:', error);
    } finally {
      setFirstRefreshDone(true);
    }
  }, []);
  const tiersRef = useRef<string[]>([]);
  tiersRef.current = tiers.localHubRows.map((row) => row.value);

  useEffect(() => {
    void refreshInstalledModels();
    const timer = setInterval(() => void refreshInstalledModels(), INSTALLED_REFRESH_MS);
    const stop = onModelsChanged(() => void refreshInstalledModels());
    return () => {
      clearInterval(timer);
      stop();
    };
  }, [refreshInstalledModels, routing.state]);

  return {
    installed,
    setInstalled,
    firstRefreshDone,
    setFirstRefreshDone,
    emptyCount,
    installedRef,
    rows,
    tiers,
    onDeviceUsable,
    localOptions,
    scanState,
    availability,
    refreshInstalledModels,
    tiersRef,
  };
}

export type ChatModels = ReturnType<typeof useChatModels>;

/** The model the conversation last used, selected when it becomes the active one (local and hub models only). */
export function useConversationModelSwitch(activeConversationId: string | null) {
  const lastSeen = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    if (lastSeen.current === activeConversationId) return;
    lastSeen.current = activeConversationId;
    if (!activeConversationId) return;
    const store = useConversationStore.getState();
    const last = store.getLastUsedModel(activeConversationId);
    if (last) {
      const platform = modelKeyPlatform(splitModelKeyRegion(last).modelPart);
      if (!platform || platform === 'local' || platform === 'hub')
        useChatStore.getState().setSelectedModel(normalizeLocalModelKey(last) ?? last);
    } else if (!store.getActiveConversation()?.messages.length && !useChatStore.getState().selectedModel) {
      useChatStore.getState().loadDefaultModel();
    }
  }, [activeConversationId]);

  return { lastSeen };
}

// The chat screen's inference modes: Auto only where the clearance rule allows it, the cloud tiers picked with
// their remembered model, the fallback to another tier when the chosen one is not available, the host that can
// only run cloud inference, and the model picker's model.
import { useCallback, useEffect } from 'react';
import { canRunLocalInference } from '../../../chat/pipeline/local-inference';
import { modelKeysMatch, normalizeLocalModelKey } from '../../../chat/routing/routing-key-grammar';
import { useChatStore, STORAGE_KEYS, type InferenceMode } from '../../../chat/store/chat-store';
import type { ChatModels } from './chat-view-models';
import type { ChatViewSetup } from './chat-view-setup';
import type { ChatToolbar } from './chat-view-toolbar';
import { type PickerModel } from './model-picker';
import {
  autoEntryLocalModel,
  autoModeBlockedReason,
  CLOUD_ONLY_SLUGS,
  isAutoModeAllowed,
  isCloudCatalogLoading,
  type ModelPickerRow,
} from './model-picker-rules';
import type { useInferenceRoutingStore } from '../../../chat/routing/inference-routing-store';
import type { ChatViewState } from './chat-view-state';

/** The local option the selection names: the same key, else one that names the same model. */
function shownLocalValue(options: readonly { value: string }[], selected: string | null): string | null {
  if (!selected || options.some((option) => option.value === selected)) return selected;
  return options.find((option) => modelKeysMatch(option.value, selected))?.value ?? selected;
}

function providerOf(rows: readonly ModelPickerRow[], value: string) {
  const type = rows.find((row) => row.value === value)?.providerType;
  return type === 'talvane_cloud' || type === 'openai' || type === 'hub' || type === 'azure' ? type : 'aws';
}

type RoutingState = ReturnType<typeof useInferenceRoutingStore.getState>;

export function useChatModes(
  chat: ChatViewState,
  routing: RoutingState,
  isInitializing: boolean,
  setup: ChatViewSetup,
  models: ChatModels,
  toolbar: ChatToolbar,
) {
  const { wardelinReady, showClearanceUI, hostSlug, hasNvidia } = setup;
  const { rows, tiers, localOptions, scanState, availability } = models;
  const { hasActiveSecurityPrompts, publicChosen, privateActive } = toolbar;

  const autoInput = {
    wardelinReady,
    showClearanceUI,
    hasActiveSecurityPrompts,
    isLocalTierEnabled: availability.isLocalTierEnabled,
    cloudRowCount: rows.length,
  };
  const autoAllowed = isAutoModeAllowed(autoInput);
  const blockedReason = autoModeBlockedReason(autoInput);

  // Tier actions.
  const selectCloudTier = useCallback(
    (side: 'private' | 'public') => {
      const store = useChatStore.getState();
      const list = side === 'private' ? tiers.privateRows : tiers.publicRows;
      if (list.length === 0) return;
      store.setInferenceMode('cloud');
      store.setCloudExecutionTier(side);
      const model =
        (side === 'private' ? store.selectedPrivateCloudModel : store.selectedPublicCloudModel) ||
        store.selectedCloudModel ||
        list[0].value;
      if (model) {
        store.setSelectedCloudModel(model);
        store.setCloudProvider(providerOf(rows, model));
      }
    },
    [tiers, rows],
  );

  // Fallbacks.
  useEffect(() => {
    const store = useChatStore.getState();
    if (chat.inferenceMode === 'auto' && !autoAllowed) {
      if (availability.isLocalTierEnabled) store.setInferenceMode('local');
      else if (tiers.privateRows.length) selectCloudTier('private');
      else if (tiers.publicRows.length) selectCloudTier('public');
      else store.setInferenceMode('local');
    } else if (chat.inferenceMode === 'local' && !availability.isLocalTierEnabled) {
      if (tiers.privateRows.length) selectCloudTier('private');
      else if (tiers.publicRows.length) selectCloudTier('public');
    }
  }, [chat.inferenceMode, autoAllowed, availability.isLocalTierEnabled, tiers, selectCloudTier]);

  const onModeRequest = (mode: InferenceMode) => {
    if (mode === 'auto' && !autoAllowed) return;
    const store = useChatStore.getState();
    if (mode === 'auto') {
      const pick = autoEntryLocalModel(
        store.selectedModel,
        localOptions,
        normalizeLocalModelKey(localStorage.getItem(STORAGE_KEYS.defaultModel)),
      );
      if (pick) store.setSelectedModel(pick);
    }
    store.setInferenceMode(mode);
  };

  const cloudOnly = CLOUD_ONLY_SLUGS.includes(hostSlug) && !canRunLocalInference(hostSlug, hasNvidia);
  const noTier =
    !availability.isLocalTierEnabled && !availability.isPrivateTierEnabled && !availability.isPublicTierEnabled;
  const inputDisabled = cloudOnly && !isInitializing && !routing.loading && noTier;

  const picker: PickerModel = {
    mode: chat.inferenceMode,
    availability,
    localOptions,
    privateRows: tiers.privateRows,
    publicRows: tiers.publicRows,
    selectedModel: shownLocalValue(localOptions, chat.selectedModel),
    selectedPrivate: chat.selectedPrivateCloudModel,
    selectedPublic: chat.selectedPublicCloudModel,
    localActive: chat.inferenceMode === 'auto' || chat.inferenceMode === 'local',
    privateActive: tiers.privateRows.length > 0 && (chat.inferenceMode === 'auto' || privateActive),
    publicActive: tiers.publicRows.length > 0 && (chat.inferenceMode === 'auto' || publicChosen),
    scanState,
    isInitializing,
    catalogLoading: isCloudCatalogLoading(chat.cloudCatalogHydrating, chat.cloudConnectionInFlight),
    routingLoading: routing.loading,
    onLocal: () => {
      if (!availability.canSelectLocalExecution) return;
      useChatStore.getState().setInferenceMode('local');
      useChatStore.getState().setCloudExecutionTier(null);
    },
    onPrivate: () => selectCloudTier('private'),
    onPublic: () => selectCloudTier('public'),
    onLocalSelect: (value) => useChatStore.getState().setSelectedModel(value),
    onCloudSelect: (side, value) => {
      const store = useChatStore.getState();
      if (side === 'private') store.setSelectedPrivateCloudModel(value);
      else store.setSelectedPublicCloudModel(value);
      if (store.inferenceMode === 'auto') return;
      store.setInferenceMode('cloud');
      store.setCloudExecutionTier(side);
      store.setSelectedCloudModel(value);
      store.setCloudProvider(providerOf(rows, value));
    },
  };

  return {
    autoInput,
    autoAllowed,
    blockedReason,
    selectCloudTier,
    onModeRequest,
    cloudOnly,
    noTier,
    inputDisabled,
    picker,
  };
}

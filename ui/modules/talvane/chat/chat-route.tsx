// The chat route: readies the stores, brings the cloud platforms and their trust tiers up to date, tells the host
// which model the chat selected, and inside Velmora refreshes the platforms whenever connection settings may have
// changed. Renders the chat screen.
import { useEffect } from 'react';
import { loadClearanceState } from '../../../chat/pipeline/clearance';
import { syncMainModelToHostRouting } from '../../../chat/routing/host-routing-mirror';
import { isVelmoraEmbeddedChat, useInferenceRoutingStore } from '../../../chat/routing/inference-routing-store';
import { OPENAI_FAMILIES_CHANGED_EVENT } from '../../../chat/routing/model-lists';
import { fetchPlatformTrustCatalog, trustCatalogToCloudModelTierMap } from '../../../chat/routing/trust-tiers';
import { useChatStore } from '../../../chat/store/chat-store';
import { useConversationStore } from '../../../chat/store/conversation-store';
import { shellChatPlatformInit } from '../../../shell/seams';
import { ChatView } from './chat-view';

const OPENAI_FAMILIES_KEY = 'talvane_openai_enabled_families_v1';
const PLATFORM_KEY_PREFIXES = ['velmora_platform_', 'talvane_aws_tier', 'talvane_openai_tier', 'talvane_cloud_tier'];
const PLATFORM_KEYS = [
  'em_platform_session',
  'talvane_enabled_cloud_models',
  'talvane_cloud_model_tiers',
  OPENAI_FAMILIES_KEY,
];

/** Whether a storage change may have changed the chat's platform connections. */
export function isPlatformSettingsKey(key: string | null | undefined): boolean {
  if (!key) return false;
  return PLATFORM_KEY_PREFIXES.some((prefix) => key.startsWith(prefix)) || PLATFORM_KEYS.includes(key);
}

export async function startChatRoute(): Promise<void> {
  useConversationStore.getState().loadFromStorage();
  useChatStore.getState().loadDefaultModel();
  void useInferenceRoutingStore.getState().refresh();
  void loadClearanceState().catch(() => {});
  if (isVelmoraEmbeddedChat()) {
    await shellChatPlatformInit().initialize();
  } else {
    const catalog = await fetchPlatformTrustCatalog();
    const { availableCloudModels, enabledCloudModelIds } = useChatStore.getState();
    const map = trustCatalogToCloudModelTierMap(catalog, availableCloudModels, enabledCloudModelIds);
    if (Object.keys(map).length > 0) useChatStore.getState().applyPlatformTrustCatalog(map);
  }
  const selected = useChatStore.getState().selectedModel;
  if (selected) await syncMainModelToHostRouting(selected);
}

function watchPlatformSettings(): () => void {
  const refresh = () => {
    void shellChatPlatformInit()
      .initialize()
      .catch((error) => console.warn('Chat platform refresh failed:', error));
  };
  const onVisibility = () => {
    if (document.visibilityState === 'visible') refresh();
  };
  const onStorage = (event: StorageEvent) => {
    if (isPlatformSettingsKey(event.key)) refresh();
  };
  window.addEventListener('focus', refresh);
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('storage', onStorage);
  window.addEventListener('velmora-platform-connections-changed', refresh);
  window.addEventListener(OPENAI_FAMILIES_CHANGED_EVENT, refresh);
  return () => {
    window.removeEventListener('focus', refresh);
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('storage', onStorage);
    window.removeEventListener('velmora-platform-connections-changed', refresh);
    window.removeEventListener(OPENAI_FAMILIES_CHANGED_EVENT, refresh);
  };
}

export function ChatRoute() {
  useEffect(() => {
    void startChatRoute().catch((error) => console.warn('Chat route start-up failed:', error));
    return isVelmoraEmbeddedChat() ? watchPlatformSettings() : undefined;
  }, []);
  return (
    <div className="vt-chat-route">
      <ChatView />
    </div>
  );
}

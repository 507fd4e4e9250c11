// The `publishConnections` and `listAvailable` operations: the page's last published platform flags and OpenAI
// families (memory only), and the listing over the pool state, the ring filter and the paired hub's models.
import { isRecord } from '../common/json-store.js';
import type { SavedHubClientConfig } from '../../common-types/hub-pairing.js';
import {
  emptyConnections,
  hubModelsToAvailable,
  listAvailableModels,
  mergeHubSourcedAvailable,
  normalizePublishedConnections,
  sanitizeOpenAiEnabledFamilies,
  type AvailableModelDescriptor,
  type AvailableModelsResult,
  type PlatformConnectionFlags,
} from './list-available-models.js';
import type { ModelPoolState } from './model-pool-state.js';
import type { PairedHubModelList } from '../../common-types/hub-pairing.js';

export interface ModelListingOptions {
  ensureModelRingFeeds: () => Promise<unknown>;
  getModelPoolState: () => ModelPoolState;
  filterAvailableDescriptors: (rows: AvailableModelDescriptor[]) => AvailableModelDescriptor[];
  getSavedHubClientConfig: () => SavedHubClientConfig | null;
  fetchPairedHubModelList: (role?: string) => Promise<PairedHubModelList>;
}

export function createModelListingService(options: ModelListingOptions) {
  let publishedConnections: PlatformConnectionFlags = emptyConnections();
  let publishedFamilies: string[] | null = null;

  function publishConnections(payload: unknown): { ok: true; connections: PlatformConnectionFlags } {
    publishedConnections = normalizePublishedConnections(payload);
    if (isRecord(payload) && Object.hasOwn(payload, 'openaiEnabledFamilies'))
      publishedFamilies = sanitizeOpenAiEnabledFamilies(payload.openaiEnabledFamilies);
    return { ok: true, connections: { ...publishedConnections } };
  }

  async function listAvailable(payload: unknown = {}): Promise<AvailableModelsResult> {
    const request = isRecord(payload) ? payload : {};
    // The published values are read before anything waits.
    const published = { ...publishedConnections };
    const families = publishedFamilies;
    await options.ensureModelRingFeeds();
    const connections = Object.hasOwn(request, 'connections')
      ? normalizePublishedConnections({ ...published, ...(isRecord(request.connections) ? request.connections : {}) })
      : published;
    const state = options.getModelPoolState();
    const familyList = Array.isArray(request.openaiEnabledFamilies)
      ? sanitizeOpenAiEnabledFamilies(request.openaiEnabledFamilies)
      : families;
    const result = listAvailableModels(state, connections, request.category, familyList);
    result.models = options.filterAvailableDescriptors(result.models);
    if (options.getSavedHubClientConfig()) {
      const role =
        typeof request.category === 'string' && request.category.trim() ? request.category.trim() : undefined;
      try {
        const reply = await options.fetchPairedHubModelList(role);
        if (reply.success && Array.isArray(reply.models))
          result.models = mergeHubSourcedAvailable(result.models, hubModelsToAvailable(reply.models, state.available));
      } catch {}
    }
    return result;
  }

  return {
    publishConnections,
    listAvailable,
    /** The gateway's listing: the published flags and families with the query's category. */
    listAvailableForGateway: (query: { category?: string } = {}) =>
      listAvailable(query.category ? { category: query.category } : {}),
    publishedState: () => ({ connections: { ...publishedConnections }, openaiEnabledFamilies: publishedFamilies }),
  };
}

export type ModelListingService = ReturnType<typeof createModelListingService>;

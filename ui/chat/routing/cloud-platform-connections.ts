// The chat's cloud catalog as the host offers it: the available-model listing (seen through the current
// platform connections) turned into catalog entries, one per cloud or Local AI Hub model.
import type { AvailableModelDescriptor } from '../../../common-types/bridge/models';
import { listAvailableModelsWithConnections } from './platform-connections';
import { readBuildAuthApiBase } from './platform-sync';
import {
  AWS_BEDROCK_PROVIDER_NAME,
  AZURE_AI_FOUNDRY_PROVIDER_NAME,
  LOCAL_AI_HUB_PROVIDER_NAME,
  OPENAI_PROVIDER_NAME,
  TALVANE_CLOUD_PROVIDER_NAME,
  type CloudCatalogEntry,
} from './routing-key-grammar';
import { trimmedText as text } from '../../../common-types/guards';

type ModelRow = Pick<AvailableModelDescriptor, 'id' | 'displayName' | 'categories' | 'origin' | 'routingModelKey'> & {
  hubSourced?: boolean;
};

const PROVIDER_BY_ORIGIN: Readonly<Record<string, string>> = Object.freeze({
  aws: AWS_BEDROCK_PROVIDER_NAME,
  azure: AZURE_AI_FOUNDRY_PROVIDER_NAME,
  openai: OPENAI_PROVIDER_NAME,
  talvane_cloud: TALVANE_CLOUD_PROVIDER_NAME,
});

/** Catalog entries of the listing's cloud and hub rows; models of this machine are left out. */
export function cloudModelsFromVelmoraAvailable(rows: readonly ModelRow[] | null | undefined): CloudCatalogEntry[] {
  const entries: CloudCatalogEntry[] = [];
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!row || typeof row !== 'object') continue;
    const provider = row.hubSourced === true ? LOCAL_AI_HUB_PROVIDER_NAME : PROVIDER_BY_ORIGIN[text(row.origin)];
    if (!provider) continue;
    const modelId = text(row.routingModelKey) || text(row.id);
    if (!modelId) continue;
    entries.push({
      model_id: modelId,
      model_name: typeof row.displayName === 'string' ? row.displayName : modelId,
      provider_name: provider,
      curated: true,
      input_modalities: ['TEXT'],
      output_modalities: ['TEXT'],
      response_streaming_supported: true,
      inference_types_supported: ['ON_DEMAND'],
      customizations_supported: [],
      categories: Array.isArray(row.categories) ? [...row.categories] : [],
    });
  }
  return entries;
}

/** The curated catalog: the host's listing with the connections seen from the given (or the build's) API base. */
export async function loadVelmoraCuratedCloudCatalog(
  options: { authApiBase?: string | null } = {},
): Promise<CloudCatalogEntry[]> {
  const given = text(options.authApiBase);
  const authApiBase = given || (await readBuildAuthApiBase());
  const listing = await listAvailableModelsWithConnections({ authApiBase });
  return cloudModelsFromVelmoraAvailable(listing.models);
}

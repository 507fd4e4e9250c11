// The key under which this machine's embedding models are named to the backends: "local." and the model's core id.
import { ENGINE_TAG_ROUTING_PREFIXES } from '../../../common-types/engine-tagged-ids';
import { splitModelKeyRegion } from '../../chat/routing/routing-key-grammar';

/** "local." followed by the id without its routing prefix and region suffix; empty text for an empty id. */
export function toThisMachineEmbeddingModelKey(modelId: string | null | undefined): string {
  let core = splitModelKeyRegion(String(modelId ?? '')).modelPart.trim();
  const lower = core.toLowerCase();
  const prefix = ENGINE_TAG_ROUTING_PREFIXES.find((candidate) => lower.startsWith(candidate));
  if (prefix) core = core.slice(prefix.length).trim();
  return core ? `local.${core}` : '';
}

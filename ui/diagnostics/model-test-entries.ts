// The models a system test can ask: this machine's, the paired hub's and the connected clouds' main models.
import { getModelPoolState } from '../chat/shell-support/launcher-wrappers';
import { isHubClientAvailable, resolvePlatformConnections } from '../chat/routing/platform-connections';
import {
  buildUnifiedModelList,
  displayModelName,
  hubModelRow,
  modelDisplayNameFromId,
  modelLocationLabelFor,
  modelsForCategory,
} from '../chat/routing/model-lists';
import { bridgeFunction } from '../shell/bridge';
import type { ModelTestEntry } from './system-test-workloads';

export const MODEL_TEST_ORIGIN_LABELS: readonly string[] = Object.freeze([
  'This machine',
  'Local AI Hub',
  'Talvane Cloud',
  'OpenAI',
  'AWS Bedrock',
]);

async function readAuthApiBase(): Promise<string | null> {
  const getBuildInfo = bridgeFunction('getBuildInfo');
  if (!getBuildInfo) return null;
  try {
    const info = (await getBuildInfo()) as { authApiBase?: unknown } | null;
    return typeof info?.authApiBase === 'string' ? info.authApiBase : null;
  } catch {
    return null;
  }
}

async function listHubModels(): Promise<unknown[]> {
  if (!(await isHubClientAvailable())) return [];
  const listModels = bridgeFunction('hub.listModels');
  if (!listModels) return [];
  try {
    const reply = (await listModels({})) as { success?: unknown; models?: unknown } | null;
    return reply?.success === true && Array.isArray(reply.models) ? reply.models : [];
  } catch {
    return [];
  }
}

export async function listModelTestEntries(): Promise<ModelTestEntry[]> {
  const authApiBase = await readAuthApiBase();
  const [pool, connections] = await Promise.all([getModelPoolState(), resolvePlatformConnections(authApiBase)]);
  const entries: ModelTestEntry[] = [];
  for (const row of modelsForCategory(buildUnifiedModelList(pool, connections), 'main')) {
    const routingModelKey = row.routingModelKey.trim();
    if (!routingModelKey) continue;
    entries.push({
      key: row.key,
      displayName: displayModelName(row.displayName, row.id),
      origin: row.origin,
      originLabel: modelLocationLabelFor(row),
      routingModelKey,
      ...(row.hubSourced ? { hubSourced: true } : {}),
    });
  }
  const known = new Set(entries.map((entry) => entry.routingModelKey.toLowerCase()));
  for (const model of await listHubModels()) {
    const row = hubModelRow(model as Parameters<typeof hubModelRow>[0], null);
    const routingModelKey = row?.routingModelKey.trim();
    if (!row || !routingModelKey || known.has(routingModelKey.toLowerCase())) continue;
    known.add(routingModelKey.toLowerCase());
    entries.push({
      key: row.key,
      displayName: displayModelName(row.displayName, row.id) || modelDisplayNameFromId(row.id),
      origin: 'local',
      originLabel: 'Local AI Hub',
      routingModelKey,
      hubSourced: true,
    });
  }
  return entries.sort(
    (a, b) => a.originLabel.localeCompare(b.originLabel) || a.displayName.localeCompare(b.displayName),
  );
}

/** The origin labels among the entries: the known ones in their order, then any other in entry order. */
export function modelTestOriginLabels(entries: readonly ModelTestEntry[]): string[] {
  const present = new Set(entries.map((entry) => entry.originLabel));
  const labels = MODEL_TEST_ORIGIN_LABELS.filter((label) => present.has(label));
  for (const entry of entries) if (!labels.includes(entry.originLabel)) labels.push(entry.originLabel);
  return labels;
}

// Which platform and model serve each service category when a request names a category instead of a
// model. One small registry file, re-read on every use and rewritten whole on every set.
import path from 'node:path';
import { createJsonStore, isRecord } from '../common/json-store.js';
import { quotedValue } from '../common/result.js';
import { migrateLegacyLocalRoutingKey, stripRoutingModelKey, type EngineTag } from '../models/model-engine-tag.js';

export { stripRoutingModelKey };

export const ROUTING_CATEGORIES = ['main', 'security', 'sanitizer', 'ocr', 'chunking', 'embedding'] as const;
export type RoutingCategory = (typeof ROUTING_CATEGORIES)[number];

const ROUTING_PLATFORMS = ['local', 'talvane_cloud', 'openai', 'aws'] as const;
export type RoutingPlatform = (typeof ROUTING_PLATFORMS)[number];

export interface RoutingSelection {
  platform: RoutingPlatform;
  model_key: string;
  updatedAt: string;
}

export interface PlatformRoutingState {
  version: number;
  updatedAt: string;
  services: Record<RoutingCategory, { active: RoutingSelection | null }>;
}

export interface RoutingSelectionPayload {
  category?: unknown;
  platform?: unknown;
  modelKey?: unknown;
}

function platformRoutingConfigPathFor(root: string): string {
  return path.join(root, 'registry', 'inference-routing.json');
}

export function emptyPlatformRoutingState(now: string = new Date().toISOString()): PlatformRoutingState {
  const services = {} as PlatformRoutingState['services'];
  for (const category of ROUTING_CATEGORIES) services[category] = { active: null };
  return { version: 1, updatedAt: now, services };
}

function isRoutingCategory(value: string): value is RoutingCategory {
  return (ROUTING_CATEGORIES as readonly string[]).includes(value);
}

function isRoutingPlatform(value: unknown): value is RoutingPlatform {
  return typeof value === 'string' && (ROUTING_PLATFORMS as readonly string[]).includes(value);
}

export interface RoutingNormalizeOptions {
  /** The host's engine tag, used to migrate legacy untagged local keys. */
  hostEngineTag?: EngineTag | null;
  /** The fallback time of this read (ISO text). */
  now?: string;
}

export function normalizePlatformRoutingState(
  candidate: unknown,
  options: RoutingNormalizeOptions = {},
): PlatformRoutingState {
  const state = emptyPlatformRoutingState(options.now);
  if (!isRecord(candidate)) return state;
  const services = isRecord(candidate.services) ? candidate.services : {};
  for (const category of ROUTING_CATEGORIES) {
    const entry = services[category];
    const active = isRecord(entry) ? entry.active : undefined;
    if (!isRecord(active)) continue;
    const key = typeof active.model_key === 'string' ? active.model_key.trim() : '';
    if (!key || !isRoutingPlatform(active.platform)) continue;
    state.services[category] = {
      active: {
        platform: active.platform,
        model_key: migrateLegacyLocalRoutingKey(key, options.hostEngineTag ?? null),
        updatedAt: typeof active.updatedAt === 'string' && active.updatedAt !== '' ? active.updatedAt : state.updatedAt,
      },
    };
  }
  if (typeof candidate.version === 'number' && Number.isFinite(candidate.version)) state.version = candidate.version;
  if (typeof candidate.updatedAt === 'string' && candidate.updatedAt !== '') state.updatedAt = candidate.updatedAt;
  return state;
}

/** Rebuilds a state with its keys in file order: version, updatedAt, services; platform, model_key, updatedAt. */
function orderedState(state: PlatformRoutingState): PlatformRoutingState {
  const services = {} as PlatformRoutingState['services'];
  for (const category of ROUTING_CATEGORIES) {
    const active = state.services?.[category]?.active ?? null;
    services[category] = {
      active: active ? { platform: active.platform, model_key: active.model_key, updatedAt: active.updatedAt } : null,
    };
  }
  return { version: state.version, updatedAt: state.updatedAt, services };
}

export interface PlatformRoutingStoreOptions {
  rootPath: () => string;
  hostEngineTag: () => EngineTag | null;
  now?: () => Date;
}

export interface PlatformRoutingStore {
  platformRoutingConfigPath(): string;
  emptyPlatformRoutingState(): PlatformRoutingState;
  normalizePlatformRoutingState(candidate: unknown): PlatformRoutingState;
  readPlatformRoutingState(): PlatformRoutingState;
  writePlatformRoutingState(state: PlatformRoutingState): void;
  setPlatformRoutingSelection(payload: unknown): PlatformRoutingState;
}

function payloadText(payload: unknown, name: keyof RoutingSelectionPayload): string {
  if (!isRecord(payload)) return '';
  const value = payload[name];
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

export function createPlatformRoutingStore(options: PlatformRoutingStoreOptions): PlatformRoutingStore {
  const now = () => (options.now ? options.now() : new Date()).toISOString();
  const hostTag = () => {
    try {
      return options.hostEngineTag();
    } catch {
      return null;
    }
  };
  const file = () => platformRoutingConfigPathFor(options.rootPath());
  const store = () =>
    createJsonStore<unknown>({ file: file(), normalize: (raw) => raw, trailingNewline: false, scope: '[routing]' });
  const normalize = (candidate: unknown) =>
    normalizePlatformRoutingState(candidate, { hostEngineTag: hostTag(), now: now() });
  const read = () => normalize(store().read());

  return {
    platformRoutingConfigPath: file,
    emptyPlatformRoutingState: () => emptyPlatformRoutingState(now()),
    normalizePlatformRoutingState: normalize,
    readPlatformRoutingState: read,
    writePlatformRoutingState(state) {
      store().write(orderedState(state));
    },
    setPlatformRoutingSelection(payload) {
      const category = payloadText(payload, 'category');
      const platform = payloadText(payload, 'platform');
      const modelKey = payloadText(payload, 'modelKey');
      if (!isRoutingCategory(category)) throw new Error(`Unsupported routing category "${quotedValue(category)}"`);
      if (!isRoutingPlatform(platform)) throw new Error(`Unsupported routing platform "${quotedValue(platform)}"`);
      if (!modelKey) throw new Error('A routing model key is required.');
      const migrated = migrateLegacyLocalRoutingKey(modelKey, hostTag());
      const state = read();
      const at = now();
      state.services[category] = { active: { platform, model_key: migrated, updatedAt: at } };
      state.updatedAt = at;
      const ordered = orderedState(state);
      store().write(ordered);
      return ordered;
    },
  };
}

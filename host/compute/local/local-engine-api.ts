// The local engines' HTTP API as the compute layer calls it: the routes, the request bodies and the reply
// members it relies on. Every call goes to the engine's loopback base URL, through its supervisor.
import { isRecord } from '../../common/json-store.js';
import { errorMessage } from '../../common/result.js';
import type { EngineSupervisor } from '../../engines/index.js';
import { failureText } from './compute-http.js';

export const ENGINE_HEALTH_PATH = '/health/live';
export const ENGINE_CAPABILITIES_PATH = '/v1/capabilities';
export const ENGINE_LOAD_PATH = '/v1/models/load';
export const ENGINE_GENERATE_PATH = '/v1/generate';
export const ENGINE_EMBED_PATH = '/v1/embed';
export const ENGINE_LOADED_MODELS_PATH = '/v1/models/loaded';
export const ENGINE_UNLOAD_PATH = '/v1/models/unload';

/** POST /v1/models/load. `keepAliveSeconds` is the residency keep-alive (-1: until the engine stops). */
export interface EngineLoadBody {
  modelId: string;
  path?: string;
  keepAliveSeconds: number;
}

export interface EngineChatMessage {
  role: string;
  content: string;
}

/** POST /v1/generate: messages only, never a bare prompt; unset sampling members are left out. */
export interface EngineGenerateBody {
  modelId: string;
  messages: EngineChatMessage[];
  dialectId?: string;
  maxTokens: number;
  temperature?: number;
  topP?: number;
  topK?: number;
  presencePenalty?: number;
  constrainedJsonSchema?: unknown;
  failClosed: boolean;
  reasoningEffort?: string;
}

/** What the compute layer needs of an engine supervisor: health, and calls relayed to the engine. */
export type LocalEngineSupervisor = Pick<EngineSupervisor, 'ensureHealthy' | 'request'>;

export interface EngineHealth {
  phase: string;
  baseUrl: string;
  /** The supervisor's last error, trimmed; empty when there is none. */
  lastError: string;
}

/** The engine made healthy through its supervisor (a managed start preferred); a throw reads as phase "error". */
export async function ensureEngineHealth(
  supervisor: Pick<LocalEngineSupervisor, 'ensureHealthy'>,
): Promise<EngineHealth> {
  try {
    const snapshot = await supervisor.ensureHealthy({ preferManaged: true });
    return { phase: snapshot.phase, baseUrl: snapshot.baseUrl, lastError: snapshot.lastError?.trim() || '' };
  } catch (error) {
    return { phase: 'error', baseUrl: '', lastError: errorMessage(error, '').trim() };
  }
}

/** GET /health/live: the engine is live when `status` reads "live" in any case. */
export function isLiveHealthReply(body: unknown): boolean {
  return isRecord(body) && typeof body.status === 'string' && body.status.toLowerCase() === 'live';
}

/** GET /v1/capabilities: the dialect ids the engine applies, or null when the reply lists none. */
export function readEngineDialects(body: unknown): string[] | null {
  if (!isRecord(body) || !Array.isArray(body.dialects)) return null;
  return body.dialects.filter((entry): entry is string => typeof entry === 'string').map((entry) => entry.trim());
}

/** GET /v1/models/loaded: one entry per resident model, from `models`, else `loaded`. */
export function readLoadedModelEntries(body: unknown): unknown[] {
  if (!isRecord(body)) return [];
  if (Array.isArray(body.models)) return body.models;
  return Array.isArray(body.loaded) ? body.loaded : [];
}

/** POST /v1/embed: one list of numbers per input, or null when the reply holds none. */
export function readEmbedVectors(body: unknown): number[][] | null {
  if (!isRecord(body) || !Array.isArray(body.vectors)) return null;
  const vectors = body.vectors.filter((vector): vector is unknown[] => Array.isArray(vector));
  if (vectors.length !== body.vectors.length) return null;
  return vectors.map((vector) => vector.map(Number));
}

/** The reason of a failed reply: its `detail` (unload: its `error`) as text, or the empty text. */
export function readEngineFailureDetail(body: unknown, member: 'detail' | 'error' = 'detail'): string {
  return isRecord(body) ? failureText(body[member]).trim() : '';
}

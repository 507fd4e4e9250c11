// The paired hub's model list as the listing reads it: GET `/hub/models` (optionally `?role=`) with the
// client's bearer token, at most 30 s. Read-only: a rejected token is reported, the pairing itself is left to
// the hub pairing code that owns the hub settings.
import http from 'node:http';
import https from 'node:https';
import { systemClock, type Clock } from '../common/clock.js';
import { isRecord } from '../common/json-store.js';
import { errorMessage } from '../common/result.js';
import type { SavedHubClientConfig } from '../compute/resolution/hub-client-config.js';

export const PAIRED_HUB_MODELS_TIMEOUT_MS = 30000;

export interface PairedHubModelList {
  success: boolean;
  models: unknown[];
  error?: string;
  stalePairing?: boolean;
  [field: string]: unknown;
}

export interface PairedHubModelsOptions {
  getSavedHubClientConfig: () => SavedHubClientConfig | null;
  clock?: Clock;
  timeoutMs?: number;
}

interface HubReply {
  status: number;
  body: unknown;
}

function getJson(url: string, token: string, signal: AbortSignal): Promise<HubReply> {
  return new Promise((resolve, reject) => {
    const lib = url.startsWith('https:') ? https : http;
    const req = lib.get(url, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' }, signal });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        let body: unknown = null;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {}
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
  });
}

export function createPairedHubModelsClient(options: PairedHubModelsOptions) {
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? PAIRED_HUB_MODELS_TIMEOUT_MS;

  /** Never fails: every failure is an answer with `success` false and `models` empty. */
  async function fetchPairedHubModelList(role?: unknown): Promise<PairedHubModelList> {
    const saved = options.getSavedHubClientConfig();
    if (!saved) return { success: false, models: [], error: 'Pair with a Local AI Hub before loading host models.' };
    const roleText = typeof role === 'string' ? role.trim() : '';
    const url = `${saved.baseUrl}/hub/models${roleText ? `?role=${encodeURIComponent(roleText)}` : ''}`;
    const controller = new AbortController();
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    let reply: HubReply;
    try {
      reply = await new Promise<HubReply>((resolve, reject) => {
        controller.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
        getJson(url, saved.clientToken, controller.signal).then(resolve, reject);
      });
    } catch (error) {
      const seconds = Math.round(timeoutMs / 1000);
      return {
        success: false,
        models: [],
        error: timedOut ? `Timed out loading Local AI Hub models after ${seconds}s.` : errorMessage(error),
      };
    } finally {
      clock.clearTimeout(timer);
    }
    if (reply.status === 401 || reply.status === 403) {
      const stalePairing = options.getSavedHubClientConfig()?.clientToken === saved.clientToken;
      return {
        success: false,
        models: [],
        stalePairing,
        error: stalePairing
          ? 'Local AI Hub pairing was removed on the host. Enter the passphrase to pair again, or scan for other hubs.'
          : 'Local AI Hub pairing changed while loading models. Retrying with the latest pairing.',
      };
    }
    const body = isRecord(reply.body) ? reply.body : {};
    if (reply.status < 200 || reply.status > 299) {
      const detail = typeof body.detail === 'string' && body.detail.trim() ? body.detail.trim() : '';
      return {
        success: false,
        models: [],
        error: detail || `Failed to load Local AI Hub models (${reply.status})`,
      };
    }
    return { ...body, success: true, models: Array.isArray(body.models) ? body.models : [] };
  }

  return { fetchPairedHubModelList };
}

// Usage events: a few chat events reported to the maker's usage-events service, a GraphQL endpoint called
// with an API key. The endpoint and the key are build settings read from the host's build profile; with either
// empty nothing is sent. A call never fails towards its caller: a lost event changes nothing in the chat, and
// at most one warning is logged (never the key).
import type { BuildInfo } from '../../../common-types/build-info';
import { bridgeFunction } from '../../shell/bridge';
import { BUILD_INFO } from '../../shell/build-info';
import { getStoredValue } from '../../shell/protected-storage';
import { trimmedText as trimmed } from '../../../common-types/guards';

export const CREATE_USAGE_EVENT_MUTATION = `mutation CreateUsageEvent($input: CreateUsageEventInput!) {
  createUsageEvent(input: $input) {
    id
    eventType
    submittedAt
  }
}`;

export interface CreateUsageEventInput {
  eventType?: string;
  artifactId?: string;
  modelType?: string;
  artifactFormat?: string;
  appVersion?: string;
  updateRing?: string;
  osVersion?: string;
  status?: string;
  errorCode?: string;
  durationMs?: number;
  bytesTotal?: number;
  bytesTransferred?: number;
  deviceIdHash?: string;
  userName?: string;
  submittedAt?: string;
}

/** What a caller gives: the input's fields (the device hash is always worked out here) and a device id to hash
 * in place of the stored one. */
export interface UsageEvent extends Omit<CreateUsageEventInput, 'deviceIdHash'> {
  deviceId?: string | null;
}

/** The input's fields, in the order the service's input type declares them. */
const INPUT_FIELDS: ReadonlyArray<keyof CreateUsageEventInput> = [
  'eventType',
  'artifactId',
  'modelType',
  'artifactFormat',
  'appVersion',
  'updateRing',
  'osVersion',
  'status',
  'errorCode',
  'durationMs',
  'bytesTotal',
  'bytesTransferred',
  'deviceIdHash',
  'userName',
  'submittedAt',
];

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface UsageEventsSettings {
  endpoint: string;
  apiKey: string;
  updateRing: string;
}

/** A stored value (the account keys through the page's protected storage); null when storage cannot be read. */
function readStorage(key: string): string | null {
  try {
    return getStoredValue(key);
  } catch {
    return null;
  }
}

/** An https address, or http on a loopback address; anything else is no endpoint. */
export function usableUsageEventsEndpoint(value: unknown): string {
  const text = trimmed(value);
  if (!text) return '';
  try {
    const url = new URL(text);
    if (url.protocol === 'https:') return text;
    if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return text;
  } catch {}
  return '';
}

/** The endpoint and key of the host's build profile, and the update ring of the running build. */
export async function readUsageEventsSettings(): Promise<UsageEventsSettings> {
  let profile: BuildInfo | null = null;
  const getBuildInfo = bridgeFunction('getBuildInfo');
  if (getBuildInfo) {
    try {
      const reply = await getBuildInfo();
      profile = reply && typeof reply === 'object' ? reply : null;
    } catch {
      profile = null;
    }
  }
  return {
    endpoint: usableUsageEventsEndpoint(profile?.usageEventsEndpoint),
    apiKey: trimmed(profile?.usageEventsApiKey),
    updateRing: trimmed(profile?.updateRing) || trimmed(BUILD_INFO.updateRing),
  };
}

/** SHA-256 of the text in UTF-8 as lower-case hex; null without the digest facility or when it fails. */
export async function sha256Hex(text: string): Promise<string | null> {
  try {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) return null;
    const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
    return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
  } catch {
    return null;
  }
}

/** The signed-in account's e-mail: only while an access token is stored. */
function signedInUserEmail(): string {
  const token = readStorage('access_token');
  if (!token) return '';
  return trimmed(readStorage('user_email'));
}

const isEmpty = (value: unknown): boolean =>
  value === undefined || value === null || value === '' || (typeof value === 'number' && !Number.isFinite(value));

/** The mutation's input: the caller's fields, the defaults filled in, empty fields left out (0 and false stay). */
export async function buildUsageEventInput(event: UsageEvent, updateRing: string): Promise<CreateUsageEventInput> {
  const deviceId = trimmed(event.deviceId) ? String(event.deviceId) : readStorage('device_id');
  const values: Record<string, unknown> = {
    ...event,
    updateRing: isEmpty(event.updateRing) ? updateRing : event.updateRing,
    durationMs: typeof event.durationMs === 'number' ? Math.round(event.durationMs) : event.durationMs,
    deviceIdHash: deviceId ? await sha256Hex(deviceId) : null,
    userName: isEmpty(event.userName) ? signedInUserEmail() : event.userName,
    submittedAt: isEmpty(event.submittedAt) ? new Date().toISOString() : event.submittedAt,
  };
  const input: Record<string, unknown> = {};
  for (const field of INPUT_FIELDS) if (!isEmpty(values[field])) input[field] = values[field];
  return input as CreateUsageEventInput;
}

/** Reports one usage event; resolves when done, never rejects, and gives nothing back. */
export async function recordUsageEvent(event: UsageEvent = {}): Promise<void> {
  try {
    const settings = await readUsageEventsSettings();
    if (!settings.endpoint || !settings.apiKey) return;
    const input = await buildUsageEventInput(event ?? {}, settings.updateRing);
    let response: Response;
    try {
      response = await fetch(settings.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-api-key': settings.apiKey },
        body: JSON.stringify({ query: CREATE_USAGE_EVENT_MUTATION, variables: { input } }),
      });
    } catch {
      return;
    }
    if (!response.ok) {
      console.warn('[usage-events] createUsageEvent request failed', {
        status: response.status,
        statusText: response.statusText,
      });
      return;
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      return;
    }
    const errors = body && typeof body === 'object' ? (body as { errors?: unknown }).errors : undefined;
    if (Array.isArray(errors) && errors.length > 0)
      console.warn('[usage-events] createUsageEvent GraphQL errors', errors);
  } catch {
    // A lost event changes nothing.
  }
}

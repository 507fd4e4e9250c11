// The page's requests to the identity provider, relayed by the host: one JSON call per user-pool operation,
// posted to the provider's endpoint of the pool's region. And the update-source policy call of the signed-in
// account, which the self-update relays for the page. Neither logs a token, a payload (it holds passwords) or
// a reply: only the operation, the status and the time taken.
import { isRecord } from '../common/json-store.js';
import { parseServiceUrl } from '../common/trusted-url.js';
import type { ErrorEnvelope, OkEnvelope } from '../common/result.js';
import { parseJsonText, sendServiceRequest, textField, type ServiceFetch } from './service-http.js';
import { trimmedText as trimmed } from '../common/guards.js';

const COGNITO_ENDPOINT_ENV = 'VELMORA_COGNITO_ENDPOINT';
/** `{region}` stands for the user pool's region. */
const DEFAULT_COGNITO_ENDPOINT = 'https://cognito-idp.{region}.amazonaws.com/';
/** A hung provider must not hold sign-in. */
const IDENTITY_REQUEST_TIMEOUT_MS = 30000;
/** As the self-update's own update-source request. */
const AUTH_UPDATE_SOURCE_TIMEOUT_MS = 10000;

const REGION_PATTERN = /^[a-z]{2}(-[a-z]+)+-\d+$/;
const TARGET_PATTERN = /^AWSCognitoIdentityProviderService\.[A-Za-z]+$/;

export const IDENTITY_ERRORS = Object.freeze({
  regionAndTarget: 'region and target are required.',
  badRegion: 'The identity provider region is not a valid region name.',
  badTarget: 'The identity provider operation is not one of the user-pool operations.',
  badEndpoint: `Identity provider endpoint setting ${COGNITO_ENDPOINT_ENV} must be an https origin.`,
  updateSourceArgs: 'authApiBase and accessToken are required for update-source policy.',
  updateSourceNotHttps: 'The update-source policy service must be reached over https.',
});

export type IdentityProviderReply = OkEnvelope<{ body: unknown }> | ErrorEnvelope;
export type AuthUpdateSourceReply = OkEnvelope<{ result: unknown }> | ErrorEnvelope;

export interface IdentityProviderOptions {
  env?: NodeJS.ProcessEnv;
  fetch?: ServiceFetch;
  timeoutMs?: number;
  updateSourceTimeoutMs?: number;
}

export interface IdentityProvider {
  /** Never rejects. */
  cognitoRequest(payload: unknown): Promise<IdentityProviderReply>;
  /** Rejects when the request gets no reply (or none in time). */
  fetchAuthUpdateSource(request: {
    authApiBase?: unknown;
    accessToken?: unknown;
    manual?: unknown;
  }): Promise<AuthUpdateSourceReply>;
}

/** The provider's endpoint for a region: `VELMORA_COGNITO_ENDPOINT` (default the provider's own), an origin. */
export function cognitoEndpoint(region: string, env: NodeJS.ProcessEnv = process.env): URL | null {
  const template = trimmed(env[COGNITO_ENDPOINT_ENV]) || DEFAULT_COGNITO_ENDPOINT;
  const url = parseServiceUrl(template.split('{region}').join(region), env);
  if (!url || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) return null;
  return url;
}

/** The provider's error text: its `message`, else its `__type` after the last "#". */
function providerErrorText(body: unknown, status: number): string {
  const record = isRecord(body) ? body : {};
  const message = textField(record.message);
  if (message) return message;
  const type = textField(record.__type);
  if (type) {
    const name = type.slice(type.lastIndexOf('#') + 1);
    if (name) return name;
  }
  return `Cognito request failed (${status})`;
}

export function createIdentityProvider(options: IdentityProviderOptions = {}): IdentityProvider {
  const env = options.env ?? process.env;
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? IDENTITY_REQUEST_TIMEOUT_MS;
  const updateSourceTimeoutMs = options.updateSourceTimeoutMs ?? AUTH_UPDATE_SOURCE_TIMEOUT_MS;

  async function cognitoRequest(payload: unknown): Promise<IdentityProviderReply> {
    const record = isRecord(payload) ? payload : {};
    const region = trimmed(record.region);
    const target = trimmed(record.target);
    if (!region || !target) return { ok: false, error: IDENTITY_ERRORS.regionAndTarget };
    // The page names the region and the operation; neither may steer the request anywhere else.
    if (!REGION_PATTERN.test(region)) return { ok: false, error: IDENTITY_ERRORS.badRegion };
    if (!TARGET_PATTERN.test(target)) return { ok: false, error: IDENTITY_ERRORS.badTarget };
    const endpoint = cognitoEndpoint(region, env);
    if (!endpoint) return { ok: false, error: IDENTITY_ERRORS.badEndpoint };
    try {
      const reply = await sendServiceRequest(
        fetchImpl,
        {
          url: endpoint.origin + '/',
          method: 'POST',
          headers: { 'Content-Type': 'application/x-amz-json-1.1', 'X-Amz-Target': target },
          body: JSON.stringify(record.payload ?? {}),
          timeoutMs,
          redirect: 'manual',
        },
        { scope: 'identity', operation: target.slice(target.indexOf('.') + 1) },
      );
      const body = parseJsonText(reply.text);
      // Only a 2xx carries the operation's answer; a redirect or anything else is a failed request.
      if (reply.status >= 200 && reply.status <= 299) return { ok: true, body: body === undefined ? {} : body };
      return { ok: false, error: providerErrorText(body, reply.status) };
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  }

  async function fetchAuthUpdateSource(request: {
    authApiBase?: unknown;
    accessToken?: unknown;
    manual?: unknown;
  }): Promise<AuthUpdateSourceReply> {
    const base = trimmed(request.authApiBase).replace(/\/+$/, '');
    const accessToken = trimmed(request.accessToken);
    if (!base || !accessToken) return { ok: false, error: IDENTITY_ERRORS.updateSourceArgs };
    if (!parseServiceUrl(base, env)) return { ok: false, error: IDENTITY_ERRORS.updateSourceNotHttps };
    const reply = await sendServiceRequest(
      fetchImpl,
      {
        url: `${base}/auth/update-source`,
        method: 'POST',
        headers: {
          Authorization: `Bearer ${accessToken}`,
          'Content-Type': 'application/json',
          'X-Startup-Safe': '1',
        },
        body: JSON.stringify({ manual: request.manual !== false }),
        timeoutMs: updateSourceTimeoutMs,
      },
      { scope: 'auth', operation: 'update-source' },
    );
    const parsed = parseJsonText(reply.text);
    const body: unknown =
      parsed !== undefined ? parsed : { error: reply.text.trim() ? reply.text : `HTTP ${reply.status}` };
    if (reply.status < 200 || reply.status > 299) {
      const record = isRecord(body) ? body : {};
      const error =
        textField(record.detail) ?? textField(record.error) ?? `Auth policy request failed (${reply.status}).`;
      return { ok: false, error };
    }
    return { ok: true, result: body };
  }

  return { cognitoRequest, fetchAuthUpdateSource };
}

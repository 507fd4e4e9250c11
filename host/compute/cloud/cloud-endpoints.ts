// Base URLs of the cloud platforms. Each is a setting whose default is the platform's published endpoint.
// An override must be https; plain http is accepted only for a loopback address while the devkit switch
// (VELMORA_DEVKIT=1) is on, so that the cloud stand-ins can play the platforms and nothing else can.
import { parseServiceUrl } from '../../common/trusted-url.js';

export { isAllowedServiceUrl, isDevkitMode, parseServiceUrl } from '../../common/trusted-url.js';

const DEFAULT_OPENAI_API_BASE = 'https://api.openai.com';
const OPENAI_CHAT_COMPLETIONS_PATH = '/v1/chat/completions';
const DEFAULT_ENTRA_LOGIN_BASE = 'https://login.microsoftonline.com';
export const AZURE_COGNITIVE_SERVICES_SCOPE = 'https://cognitiveservices.azure.com/.default';
const DEFAULT_AZURE_FOUNDRY_DOMAIN = 'services.ai.azure.com';
const DEFAULT_BEDROCK_ENDPOINT = 'https://bedrock-runtime.{region}.amazonaws.com';
export const DEFAULT_TALVANE_CLOUD_GATEWAY_URL = 'https://gateway.cloud.lindqor.com/talvane/v1/chat';

/** OpenAI's chat-completions endpoint on the default API base. */
export const OPENAI_CHAT_COMPLETIONS_URL = DEFAULT_OPENAI_API_BASE + OPENAI_CHAT_COMPLETIONS_PATH;

export type EndpointResult = { ok: true; url: URL } | { ok: false; error: string };

function setting(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

function withoutTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

function endpointFromSetting(env: NodeJS.ProcessEnv, name: string, fallback: string, label: string): EndpointResult {
  const raw = withoutTrailingSlashes(setting(env, name) || fallback);
  const url = parseServiceUrl(raw, env);
  if (!url) return { ok: false, error: `${label} endpoint setting ${name} must be an https URL.` };
  return { ok: true, url };
}

/** `VELMORA_OPENAI_API_BASE` (default OpenAI's API base) followed by /v1/chat/completions. */
export function openAiChatCompletionsUrl(env: NodeJS.ProcessEnv = process.env): EndpointResult {
  const base = endpointFromSetting(env, 'VELMORA_OPENAI_API_BASE', DEFAULT_OPENAI_API_BASE, 'OpenAI');
  if (!base.ok) return base;
  return { ok: true, url: new URL(withoutTrailingSlashes(base.url.href) + OPENAI_CHAT_COMPLETIONS_PATH) };
}

/** The Entra v2.0 token endpoint of a tenant on `VELMORA_ENTRA_LOGIN_BASE` (default Microsoft's login host). */
export function entraTokenUrl(tenantId: string, env: NodeJS.ProcessEnv = process.env): EndpointResult {
  const base = endpointFromSetting(env, 'VELMORA_ENTRA_LOGIN_BASE', DEFAULT_ENTRA_LOGIN_BASE, 'Microsoft Entra');
  if (!base.ok) return base;
  return {
    ok: true,
    url: new URL(`${withoutTrailingSlashes(base.url.href)}/${encodeURIComponent(tenantId)}/oauth2/v2.0/token`),
  };
}

/** The host-name part that marks an Azure AI Foundry resource (`VELMORA_AZURE_FOUNDRY_DOMAIN`). */
export function azureFoundryDomain(env: NodeJS.ProcessEnv = process.env): string {
  return (setting(env, 'VELMORA_AZURE_FOUNDRY_DOMAIN') || DEFAULT_AZURE_FOUNDRY_DOMAIN).toLowerCase();
}

/** The Bedrock runtime origin of a region: `VELMORA_BEDROCK_ENDPOINT`, where `{region}` stands for the region. */
export function bedrockRuntimeEndpoint(region: string, env: NodeJS.ProcessEnv = process.env): EndpointResult {
  const template = setting(env, 'VELMORA_BEDROCK_ENDPOINT') || DEFAULT_BEDROCK_ENDPOINT;
  const raw = withoutTrailingSlashes(template.split('{region}').join(region));
  const url = parseServiceUrl(raw, env);
  if (!url || (url.pathname !== '/' && url.pathname !== '') || url.search) {
    return { ok: false, error: 'AWS Bedrock endpoint setting VELMORA_BEDROCK_ENDPOINT must be an https origin.' };
  }
  return { ok: true, url };
}

/** `TALVANE_CLOUD_GATEWAY_URL`, trimmed, when set; else the built-in gateway URL. */
export function resolveTalvaneCloudGatewayUrl(env: NodeJS.ProcessEnv = process.env): string {
  return setting(env, 'TALVANE_CLOUD_GATEWAY_URL') || DEFAULT_TALVANE_CLOUD_GATEWAY_URL;
}

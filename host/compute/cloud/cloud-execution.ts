// Cloud execution: routing keys to provider model ids, cloud targets with their credentials, and generate
// against OpenAI, Azure (Entra client-credentials token), the Talvane Cloud gateway and AWS Bedrock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  sanitizeAwsCredentials,
  sanitizeAzureCredentials,
  sanitizeOpenAiCredentials,
  type AwsCredentials,
  type AzureCredentials,
  type PlatformCredentials,
} from '../platform-credentials.js';
import { stripOnePairOfQuotes } from '../../common/feed-text.js';
import { stripRoutingPrefixLoose } from '../../models/model-engine-tag.js';
import { executeBedrockCloudGenerate, type BedrockTarget } from './bedrock-executor.js';
import {
  AZURE_COGNITIVE_SERVICES_SCOPE,
  azureFoundryDomain,
  entraTokenUrl,
  openAiChatCompletionsUrl,
  parseServiceUrl,
  resolveTalvaneCloudGatewayUrl,
} from './cloud-endpoints.js';
import { collectCloudGenerateParts } from './cloud-reply-parser.js';
import {
  EMPTY_PROMPT_ERROR,
  buildChatMessages,
  chatSamplingFields,
  cloudFail,
  cloudReplyFailureCode,
  cloudTimeoutMs,
  finiteNumber,
  firstReplyText,
  isObject,
  policyOf,
  postCloudRequest,
  textOf,
  type CloudExecutorAnswer,
  type CloudGeneratePayload,
  type CloudGenerateResult,
  type CloudJsonReply,
  type CloudRuntimeOptions,
} from './cloud-request.js';

export { collectCloudGenerateParts, extractThinkReasoning, normalizeGenerateText } from './cloud-reply-parser.js';
export {
  resolveTalvaneCloudGatewayUrl,
  DEFAULT_TALVANE_CLOUD_GATEWAY_URL,
  OPENAI_CHAT_COMPLETIONS_URL,
} from './cloud-endpoints.js';

const TALVANE_CLOUD_TIMEOUT_MS = 120000;
const TALVANE_CLOUD_CLIENT_VERSION = 'velmora-compute/1';
const AZURE_FOUNDRY_API_VERSION = '2024-05-01-preview';
const AZURE_OPENAI_API_VERSION = '2024-10-21';

const OPENAI_CREDENTIALS_ERROR = 'OpenAI credentials are not configured on this device.';
const AWS_CREDENTIALS_ERROR = 'AWS Bedrock credentials are not configured on this device.';
const AZURE_CREDENTIALS_ERROR = 'Azure AI Foundry credentials are not configured on this device.';

/** Routing-key prefix of each platform id. */
const PLATFORM_ROUTING_PREFIXES: Readonly<Record<string, string>> = {
  local: 'local.',
  talvane_cloud: 'tl.',
  openai: 'openai.',
  aws: 'aws.',
  azure: 'azure.',
};

export interface CloudCatalogRow {
  id?: unknown;
  vendor?: unknown;
  providerModelId?: unknown;
  [field: string]: unknown;
}

export interface CloudExecution {
  mode?: unknown;
  platform?: unknown;
  modelKey?: unknown;
  [field: string]: unknown;
}

/** The stored platform credentials, or any partial record of them (each entry is normalized here). */
export type CloudPlatformCredentials = Partial<Record<keyof PlatformCredentials, unknown>>;

export interface OpenAiTarget {
  runtimeMode: 'openai';
  apiKey: string;
  modelKey: string;
}

export interface AzureTarget {
  runtimeMode: 'azure';
  credentials: AzureCredentials;
  modelKey: string;
}

export interface TalvaneCloudTarget {
  runtimeMode: 'talvane_cloud';
  gatewayUrl: string;
  internalToken: string;
  modelKey: string;
}

export type CloudExecutionTarget =
  OpenAiTarget | (BedrockTarget & { credentials: AwsCredentials }) | AzureTarget | TalvaneCloudTarget;

export type CloudTargetAnswer = { ok: true; target: CloudExecutionTarget } | { ok: false; error: string };

// ---------------------------------------------------------------------------------------------------------
// Routing keys

/** The key trimmed, without one leading local., hub., tl., openai., aws. or azure. (any letter case). */
export function stripRoutingModelKey(key: unknown): string {
  return stripRoutingPrefixLoose(key);
}

export function inferPlatformFromModelId(modelId: unknown, vendor?: unknown): string {
  const id = textOf(modelId).trim().toLowerCase();
  if (id.startsWith('local.')) return 'local';
  if (id.startsWith('tl.')) return 'talvane_cloud';
  if (id.startsWith('openai.')) return 'openai';
  if (id.startsWith('aws.')) return 'aws';
  if (id.startsWith('azure.')) return 'azure';
  // A paired hub's model is local whoever made it.
  if (id.startsWith('hub.')) return 'local';
  if (textOf(vendor).trim().toLowerCase() === 'openai') return 'openai';
  return 'local';
}

export function buildRoutingModelKey(platform: unknown, modelId: unknown): string {
  const stripped = stripRoutingModelKey(modelId);
  if (!stripped) return '';
  const prefix = PLATFORM_ROUTING_PREFIXES[textOf(platform)];
  return prefix ? prefix + stripped : stripped;
}

/** The id the platform's API expects for a routing key, from the catalog rows of that platform. */
export function resolveProviderModelId(
  platform: unknown,
  routingKey: unknown,
  catalog: readonly CloudCatalogRow[] | null | undefined,
): string {
  const key = textOf(routingKey).trim();
  const core = stripRoutingModelKey(key).toLowerCase();
  if (!core) return '';
  const wanted = textOf(platform);
  for (const row of Array.isArray(catalog) ? catalog : []) {
    if (!isObject(row)) continue;
    if (inferPlatformFromModelId(row.id, row.vendor) !== wanted) continue;
    const rowId = textOf(row.id);
    const matches =
      buildRoutingModelKey(wanted, rowId) === key ||
      stripRoutingModelKey(rowId).toLowerCase() === core ||
      rowId.trim().toLowerCase() === core;
    if (!matches) continue;
    const provider = textOf(row.providerModelId).trim();
    return provider || stripRoutingModelKey(rowId);
  }
  return stripRoutingModelKey(key);
}

// ---------------------------------------------------------------------------------------------------------
// Credentials and targets

function entryOf(record: unknown, name: string): unknown {
  return isObject(record) ? record[name] : undefined;
}

function azureCredentialsUsable(entry: AzureCredentials, env: NodeJS.ProcessEnv): boolean {
  if (!entry.tenantId || !entry.clientId || !entry.clientSecret || !entry.resourceEndpoint) return false;
  return parseServiceUrl(entry.resourceEndpoint, env) !== null;
}

const TOKEN_LINE = /^(?:export\s+)?TALVANE_CLOUD_INTERNAL_TOKEN=(.*)$/;

/** The gateway token: the first non-empty value in ~/.talvane/deploy.env, else TALVANE_CLOUD_INTERNAL_TOKEN. */
export function loadTalvaneCloudInternalToken(options: { homeDir?: string; env?: NodeJS.ProcessEnv } = {}): string {
  const env = options.env ?? process.env;
  const file = path.join(options.homeDir ?? os.homedir(), '.talvane', 'deploy.env');
  let text: string | null = null;
  try {
    if (fs.existsSync(file)) text = fs.readFileSync(file, 'utf8');
  } catch {
    text = null;
  }
  if (text !== null) {
    for (const line of text.split(/\r?\n/)) {
      const match = TOKEN_LINE.exec(line.trim());
      if (!match) continue;
      const value = stripOnePairOfQuotes(match[1].trim());
      if (value) return value;
    }
  }
  return textOf(env.TALVANE_CLOUD_INTERNAL_TOKEN).trim();
}

/** Turns a cloud execution into the target its executor needs, refusing missing credentials up front. */
export function resolveCloudExecutionTarget(
  execution: CloudExecution | null | undefined,
  credentials: CloudPlatformCredentials | null | undefined,
  catalog: readonly CloudCatalogRow[] | null | undefined,
  options: CloudRuntimeOptions = {},
): CloudTargetAnswer {
  const env = options.env ?? process.env;
  const record = isObject(execution) ? execution : {};
  const platform = textOf(record.platform).trim();
  const routingKey = textOf(record.modelKey).trim();
  const modelKey = resolveProviderModelId(platform, routingKey, catalog);
  if (!modelKey) return { ok: false, error: 'Could not resolve a provider model id for the selected target.' };

  switch (platform) {
    case 'openai': {
      const { apiKey } = sanitizeOpenAiCredentials(entryOf(credentials, 'openai'));
      if (!apiKey) return { ok: false, error: OPENAI_CREDENTIALS_ERROR };
      return { ok: true, target: { runtimeMode: 'openai', apiKey, modelKey } };
    }
    case 'aws': {
      const aws = sanitizeAwsCredentials(entryOf(credentials, 'aws'));
      if (!aws.accessKeyId || !aws.secretAccessKey) return { ok: false, error: AWS_CREDENTIALS_ERROR };
      return { ok: true, target: { runtimeMode: 'bedrock', region: aws.region, credentials: aws, modelKey } };
    }
    case 'azure': {
      const azure = sanitizeAzureCredentials(entryOf(credentials, 'azure'));
      if (!azureCredentialsUsable(azure, env)) return { ok: false, error: AZURE_CREDENTIALS_ERROR };
      return { ok: true, target: { runtimeMode: 'azure', credentials: azure, modelKey } };
    }
    case 'talvane_cloud': {
      const gatewayUrl = resolveTalvaneCloudGatewayUrl(env);
      if (!gatewayUrl) return { ok: false, error: 'Talvane Cloud gateway URL is not configured.' };
      if (!parseServiceUrl(gatewayUrl, env))
        return { ok: false, error: 'Talvane Cloud gateway URL must be an https URL.' };
      const internalToken = loadTalvaneCloudInternalToken({ homeDir: options.homeDir, env });
      if (!internalToken)
        return { ok: false, error: 'Talvane Cloud internal token is not configured (~/.talvane/deploy.env).' };
      const id = modelKey.toLowerCase().startsWith('tl.') ? modelKey.slice(3) : modelKey;
      return { ok: true, target: { runtimeMode: 'talvane_cloud', gatewayUrl, internalToken, modelKey: id } };
    }
    default:
      return { ok: false, error: `Cloud execution is not supported for platform "${platform}".` };
  }
}

// ---------------------------------------------------------------------------------------------------------
// Executors

function chatResult(
  data: Record<string, unknown>,
  text: string,
  reasoning: string | undefined,
  generateMs: number,
): CloudGenerateResult {
  const result: CloudGenerateResult = { text, generateMs };
  if (reasoning) result.reasoning = reasoning;
  const choices = data.choices;
  const choice = Array.isArray(choices) && isObject(choices[0]) ? choices[0] : {};
  if (choice.finish_reason !== undefined && choice.finish_reason !== null) result.finishReason = choice.finish_reason;
  const usage = isObject(data.usage) ? data.usage : {};
  const tokensInput = finiteNumber(usage.prompt_tokens);
  if (tokensInput !== undefined) result.tokensInput = tokensInput;
  const tokensOutput = finiteNumber(usage.completion_tokens);
  if (tokensOutput !== undefined) result.tokensOutput = tokensOutput;
  return result;
}

function chatErrorText(data: Record<string, unknown>): string | undefined {
  const error = isObject(data.error) ? data.error : {};
  return firstReplyText(error.message, data.detail, data.message);
}

/** One chat-completions POST with a bearer, read into the executor's answer. Transport failures reject. */
async function runChatCompletion(
  request: { url: URL | string; body: Record<string, unknown>; bearer: string; timeoutMs: number },
  texts: { label: string; emptyTextError: string },
  options: CloudRuntimeOptions,
): Promise<CloudExecutorAnswer> {
  const now = options.now ?? Date.now;
  const started = now();
  const reply = await postCloudRequest(
    request.url,
    {
      json: request.body,
      headers: { Authorization: `Bearer ${request.bearer}` },
      timeoutMs: request.timeoutMs,
      timeoutMessage: `${texts.label} request timed out.`,
    },
    options.fetch,
  );
  const generateMs = Math.max(0, now() - started);
  if (!reply.ok)
    return cloudFail(
      chatErrorText(reply.data) ?? `${texts.label} request failed (${reply.status})`,
      cloudReplyFailureCode(reply),
    );
  const parts = collectCloudGenerateParts(reply.data);
  if (!parts.text) return cloudFail(texts.emptyTextError);
  return { ok: true, result: chatResult(reply.data, parts.text, parts.reasoning, generateMs) };
}

/** OpenAI chat completions. A transport failure or the deadline rejects. */
async function executeOpenAiCloudGenerate(
  target: OpenAiTarget,
  payload: CloudGeneratePayload,
  options: CloudRuntimeOptions = {},
): Promise<CloudExecutorAnswer> {
  const messages = buildChatMessages(payload);
  if (!messages.length) return cloudFail(EMPTY_PROMPT_ERROR);
  const url = openAiChatCompletionsUrl(options.env);
  if (!url.ok) return cloudFail(url.error);
  return runChatCompletion(
    {
      url: url.url,
      body: { model: target.modelKey, messages, ...chatSamplingFields(payload) },
      bearer: target.apiKey,
      timeoutMs: cloudTimeoutMs(payload),
    },
    { label: 'OpenAI', emptyTextError: 'OpenAI responded without text output.' },
    options,
  );
}

/** A Microsoft Entra client-credentials token for Azure Cognitive Services; fetched for every generate. */
export async function fetchAzureEntraToken(
  credentials: AzureCredentials,
  timeoutMs: number,
  options: CloudRuntimeOptions = {},
): Promise<{ ok: true; accessToken: string } | { ok: false; error: string }> {
  const url = entraTokenUrl(credentials.tenantId, options.env);
  if (!url.ok) return { ok: false, error: url.error };
  let reply: CloudJsonReply;
  try {
    reply = await postCloudRequest(
      url.url,
      {
        form: new URLSearchParams({
          client_id: credentials.clientId,
          client_secret: credentials.clientSecret,
          scope: AZURE_COGNITIVE_SERVICES_SCOPE,
          grant_type: 'client_credentials',
        }),
        headers: {},
        timeoutMs,
        timeoutMessage: 'Azure Entra token request timed out.',
      },
      options.fetch,
    );
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { ok: false, error: message || 'Azure Entra token request failed.' };
  }
  const token = typeof reply.data.access_token === 'string' ? reply.data.access_token : '';
  if (!reply.ok || !token) {
    return {
      ok: false,
      error:
        firstReplyText(reply.data.error_description, reply.data.error) ??
        `Azure token request failed (${reply.status})`,
    };
  }
  return { ok: true, accessToken: token };
}

/** The chat-completions URL of an Azure resource: the Foundry models route, else the deployment route. */
export function azureChatCompletionsUrl(
  resourceEndpoint: string,
  deployment: string,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const base = textOf(resourceEndpoint).trim().replace(/\/+$/, '');
  let foundry = false;
  try {
    foundry = new URL(base).hostname.toLowerCase().includes(azureFoundryDomain(env));
  } catch {
    foundry = false;
  }
  if (foundry) return `${base}/models/chat/completions?api-version=${AZURE_FOUNDRY_API_VERSION}`;
  return `${base}/openai/deployments/${encodeURIComponent(deployment)}/chat/completions?api-version=${AZURE_OPENAI_API_VERSION}`;
}

/** Azure OpenAI or Azure AI Foundry chat completions with a fresh Entra token. The chat call's failures reject. */
async function executeAzureCloudGenerate(
  target: AzureTarget,
  payload: CloudGeneratePayload,
  options: CloudRuntimeOptions = {},
): Promise<CloudExecutorAnswer> {
  const env = options.env ?? process.env;
  const messages = buildChatMessages(payload);
  if (!messages.length) return cloudFail(EMPTY_PROMPT_ERROR);
  const credentials = sanitizeAzureCredentials(target.credentials);
  if (!azureCredentialsUsable(credentials, env)) return cloudFail(AZURE_CREDENTIALS_ERROR);
  const timeoutMs = cloudTimeoutMs(payload);
  const token = await fetchAzureEntraToken(credentials, timeoutMs, options);
  if (!token.ok) return cloudFail(token.error || 'Azure Entra token request failed.');

  const url = azureChatCompletionsUrl(credentials.resourceEndpoint, target.modelKey, env);
  const body: Record<string, unknown> = { messages, ...chatSamplingFields(payload) };
  if (url.includes('/models/chat/completions')) body.model = target.modelKey;
  return runChatCompletion(
    { url, body, bearer: token.accessToken, timeoutMs },
    { label: 'Azure', emptyTextError: 'Azure AI Foundry responded without text output.' },
    options,
  );
}

function talvaneTimeoutMs(payload: CloudGeneratePayload): number {
  const value = finiteNumber(policyOf(payload).timeoutMs);
  return value !== undefined && value !== 0 ? value : TALVANE_CLOUD_TIMEOUT_MS;
}

/** The Talvane Cloud gateway. Every failure, transport ones included, is answered here. */
async function executeTalvaneCloudGenerate(
  target: TalvaneCloudTarget,
  payload: CloudGeneratePayload,
  options: CloudRuntimeOptions = {},
): Promise<CloudExecutorAnswer> {
  const messages = buildChatMessages(payload);
  if (!messages.length) return cloudFail(EMPTY_PROMPT_ERROR);
  const metadata = isObject(payload.metadata) ? payload.metadata : {};
  const userEmail = textOf(metadata.userEmail).trim().toLowerCase();
  if (!userEmail.includes('@')) return cloudFail('Talvane Cloud generate requires userEmail metadata.');
  const env = options.env ?? process.env;
  const gateway = parseServiceUrl(textOf(target.gatewayUrl).trim(), env);
  if (!gateway) return cloudFail('Talvane Cloud gateway URL must be an https URL.');
  const now = options.now ?? Date.now;

  const requestId = textOf(payload.requestId).trim();
  const body: Record<string, unknown> = {
    action: 'chat',
    userEmail,
    modelId: target.modelKey,
    requestId: requestId || `velmora_tl_${now()}`,
    messages: messages.map((message) => ({ role: message.role, content: message.content })),
    clientVersion: TALVANE_CLOUD_CLIENT_VERSION,
  };
  const temperature = finiteNumber(payload.temperature);
  if (temperature !== undefined) body.temperature = temperature;
  if (payload.reasoningEffort !== undefined && payload.reasoningEffort !== null && payload.reasoningEffort !== '') {
    body.reasoningEffort = payload.reasoningEffort;
    body.reasoning_effort = payload.reasoningEffort;
  }
  const region = textOf(metadata.executionRegion).trim().toLowerCase();
  if (region) {
    body.executionRegion = region;
    body.region = region;
    body.allowedRegions = [region];
    body.strictRegionLock = true;
  }
  const maxTokens = finiteNumber(policyOf(payload).maxTokens);
  if (maxTokens !== undefined) body.maxTokens = maxTokens;

  // The signed-in account's token lets the gateway check the user rather than trust `userEmail`.
  const headers: Record<string, string> = { 'x-talvane-internal-token': target.internalToken };
  const accessToken = textOf(metadata.accessToken).trim();
  if (accessToken) headers.Authorization = `Bearer ${accessToken}`;

  const started = now();
  let reply: CloudJsonReply;
  try {
    reply = await postCloudRequest(
      gateway,
      { json: body, headers, timeoutMs: talvaneTimeoutMs(payload), timeoutMessage: 'Talvane Cloud request timed out.' },
      options.fetch,
    );
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return cloudFail(message || 'Talvane Cloud request failed.');
  }
  const generateMs = Math.max(0, now() - started);
  const data = reply.data;
  if (!reply.ok)
    return cloudFail(
      firstReplyText(data.error, data.detail, data.message) ?? `Talvane Cloud request failed (${reply.status})`,
      cloudReplyFailureCode(reply),
    );
  const text = (firstReplyText(data.message, data.text) ?? '').trim();
  if (!text) return cloudFail('Talvane Cloud responded without text output.');

  const result: CloudGenerateResult = { text, generateMs };
  if (data.finishReason !== undefined && data.finishReason !== null) result.finishReason = data.finishReason;
  const tokens = isObject(data.tokens) ? data.tokens : {};
  const tokensInput = finiteNumber(tokens.promptTokens);
  if (tokensInput !== undefined) result.tokensInput = tokensInput;
  const tokensOutput = finiteNumber(tokens.completionTokens);
  if (tokensOutput !== undefined) result.tokensOutput = tokensOutput;
  const talvaneCloud = isObject(data.talvaneCloud)
    ? data.talvaneCloud
    : isObject(data.talvane_cloud)
      ? data.talvane_cloud
      : undefined;
  if (talvaneCloud !== undefined) result.talvaneCloud = talvaneCloud;
  return { ok: true, result };
}

/** Runs a generate on the cloud target's platform. OpenAI, Azure and Bedrock transport failures reject. */
export async function executeCloudGenerate(
  target: object | null | undefined,
  payload: CloudGeneratePayload,
  options: CloudRuntimeOptions = {},
): Promise<CloudExecutorAnswer> {
  const mode = textOf(isObject(target) ? target.runtimeMode : undefined);
  const request = isObject(payload) ? payload : {};
  switch (mode) {
    case 'openai':
      return executeOpenAiCloudGenerate(target as unknown as OpenAiTarget, request, options);
    case 'bedrock':
      return executeBedrockCloudGenerate(target as unknown as BedrockTarget, request, options);
    case 'azure':
      return executeAzureCloudGenerate(target as unknown as AzureTarget, request, options);
    case 'talvane_cloud':
      return executeTalvaneCloudGenerate(target as unknown as TalvaneCloudTarget, request, options);
    default:
      return cloudFail(`Unsupported cloud runtime mode "${mode}".`);
  }
}

// Generate on the AWS Bedrock runtime: Converse for most models, the native Invoke operation with an
// OpenAI-style chat body for OpenAI's open-weight models; every request signed by the host itself.
import { awsCanonicalUriPath, postSignedAwsJson, signAwsRequest, type AwsJsonReply } from './aws-signature-v4.js';
import { bedrockRuntimeEndpoint } from './cloud-endpoints.js';
import { collectCloudGenerateParts } from './cloud-reply-parser.js';
import {
  EMPTY_PROMPT_ERROR,
  buildChatMessages,
  cloudFail,
  cloudReplyFailureCode,
  finiteNumber,
  firstReplyText,
  isObject,
  policyOf,
  textOf,
  type CloudChatMessage,
  type CloudExecutorAnswer,
  type CloudGeneratePayload,
  type CloudGenerateResult,
  type CloudRuntimeOptions,
} from './cloud-request.js';

const BEDROCK_DEFAULT_REGION = 'eu-west-1';
const BEDROCK_DEFAULT_MAX_TOKENS = 256;
const BEDROCK_SIGNING_SERVICE = 'bedrock';
const BEDROCK_TIMEOUT_MS = 45000;

const BEDROCK_REGION_PATTERN = /^[a-z]{2}(-[a-z]+)+-\d+$/;
const BEDROCK_MODEL_ID_PATTERN = /^[A-Za-z0-9._:-]+$/;
const BEDROCK_ARN_PATTERN =
  /^arn:aws(-[a-z]+)*:bedrock:[a-z]{2}(-[a-z]+)+-\d+:(\d{12})?:[a-z][a-z-]*(\/[A-Za-z0-9._:-]+)+$/;

export interface BedrockCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  region?: string;
}

export interface BedrockTarget {
  runtimeMode: 'bedrock';
  region: string;
  credentials: BedrockCredentials;
  modelKey: string;
  [field: string]: unknown;
}

export interface BedrockPaths {
  /** The path sent in the request line (a versioned model id's colon stays raw). */
  path: string;
  /** The same path with each segment percent-encoded, as the signature covers it. */
  canonicalPath: string;
}

export function isBedrockOpenAiModel(modelId: string): boolean {
  return textOf(modelId).trim().toLowerCase().startsWith('openai.');
}

/** A plain Bedrock model id, or a Bedrock ARN (inference profile, provisioned or custom model). */
function isValidBedrockModelId(modelId: string): boolean {
  return BEDROCK_MODEL_ID_PATTERN.test(modelId) || BEDROCK_ARN_PATTERN.test(modelId);
}

function isValidBedrockRegion(region: string): boolean {
  return BEDROCK_REGION_PATTERN.test(region);
}

function modelPaths(modelId: string, operation: 'converse' | 'invoke'): BedrockPaths {
  // An ARN's own "/" must not split the path; a plain id is placed as it is.
  const segment = modelId.trim().replace(/\//g, '%2F');
  const path = `/model/${segment}/${operation}`;
  return { path, canonicalPath: awsCanonicalUriPath(path) };
}

export function buildBedrockConversePaths(modelId: string): BedrockPaths {
  return modelPaths(modelId, 'converse');
}

export function buildBedrockInvokePaths(modelId: string): BedrockPaths {
  return modelPaths(modelId, 'invoke');
}

function maxTokensOf(payload: CloudGeneratePayload): number {
  return finiteNumber(policyOf(payload).maxTokens) ?? BEDROCK_DEFAULT_MAX_TOKENS;
}

function buildBedrockConverseBody(
  messages: CloudChatMessage[],
  payload: CloudGeneratePayload,
): Record<string, unknown> {
  const system = messages.filter((message) => message.role === 'system').map((message) => ({ text: message.content }));
  const body: Record<string, unknown> = {
    messages: messages
      .filter((message) => message.role !== 'system')
      .map((message) => ({ role: message.role, content: [{ text: message.content }] })),
  };
  if (system.length) body.system = system;
  const inferenceConfig: Record<string, unknown> = { maxTokens: maxTokensOf(payload) };
  const temperature = finiteNumber(payload.temperature);
  if (temperature !== undefined) inferenceConfig.temperature = temperature;
  const topP = finiteNumber(payload.topP);
  if (topP !== undefined) inferenceConfig.topP = topP;
  body.inferenceConfig = inferenceConfig;
  return body;
}

function buildBedrockOpenAiInvokeBody(
  messages: CloudChatMessage[],
  payload: CloudGeneratePayload,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    messages: messages.map((message) => ({ role: message.role, content: message.content })),
    max_completion_tokens: maxTokensOf(payload),
    stream: false,
  };
  const temperature = finiteNumber(payload.temperature);
  if (temperature !== undefined) body.temperature = temperature;
  const topP = finiteNumber(payload.topP);
  if (topP !== undefined) body.top_p = topP;
  if (Array.isArray(payload.stop) && payload.stop.length > 0) body.stop = payload.stop;
  return body;
}

/** Signs one Bedrock request for the service `bedrock` and POSTs it to the runtime endpoint. */
export function postBedrockSignedRequest(input: {
  endpoint: URL;
  paths: BedrockPaths;
  body: string;
  credentials: BedrockCredentials;
  region: string;
  timeoutMs?: number;
  now?: () => number;
}): Promise<AwsJsonReply> {
  const { endpoint, paths, body, credentials, region } = input;
  const headers = signAwsRequest(
    'POST',
    endpoint.host,
    paths.canonicalPath,
    body,
    credentials.accessKeyId,
    credentials.secretAccessKey,
    credentials.sessionToken ?? '',
    region,
    BEDROCK_SIGNING_SERVICE,
    { now: input.now },
  );
  return postSignedAwsJson(endpoint, paths.path, body, headers, input.timeoutMs);
}

function firstChoice(data: Record<string, unknown>): Record<string, unknown> {
  const choices = data.choices;
  return Array.isArray(choices) && isObject(choices[0]) ? choices[0] : {};
}

function firstFinite(...values: unknown[]): number | undefined {
  for (const value of values) {
    const number = finiteNumber(value);
    if (number !== undefined) return number;
  }
  return undefined;
}

/** Runs one generate on Bedrock. Transport failures and the inactivity time-out reject. */
export async function executeBedrockCloudGenerate(
  target: BedrockTarget,
  payload: CloudGeneratePayload,
  options: CloudRuntimeOptions = {},
): Promise<CloudExecutorAnswer> {
  const messages = buildChatMessages(payload);
  if (!messages.length) return cloudFail(EMPTY_PROMPT_ERROR);

  const region = textOf(target.region).trim().toLowerCase() || BEDROCK_DEFAULT_REGION;
  if (!isValidBedrockRegion(region)) return cloudFail(`AWS Bedrock region "${region}" is not valid.`);
  const modelId = textOf(target.modelKey).trim();
  if (!isValidBedrockModelId(modelId)) return cloudFail(`AWS Bedrock model id "${modelId}" is not valid.`);
  const endpoint = bedrockRuntimeEndpoint(region, options.env);
  if (!endpoint.ok) return cloudFail(endpoint.error);

  const invoke = isBedrockOpenAiModel(modelId);
  const paths = invoke ? buildBedrockInvokePaths(modelId) : buildBedrockConversePaths(modelId);
  const body = JSON.stringify(
    invoke ? buildBedrockOpenAiInvokeBody(messages, payload) : buildBedrockConverseBody(messages, payload),
  );
  const credentials = isObject(target.credentials) ? target.credentials : ({} as BedrockCredentials);
  const now = options.now ?? Date.now;

  const started = now();
  const reply = await postBedrockSignedRequest({
    endpoint: endpoint.url,
    paths,
    body,
    credentials: {
      accessKeyId: textOf(credentials.accessKeyId).trim(),
      secretAccessKey: textOf(credentials.secretAccessKey).trim(),
      sessionToken: textOf(credentials.sessionToken).trim(),
    },
    region,
    timeoutMs: finiteNumber(policyOf(payload).timeoutMs) ?? BEDROCK_TIMEOUT_MS,
    now,
  });
  const generateMs = Math.max(0, now() - started);
  const data = reply.data;

  if (!reply.ok) {
    return cloudFail(
      firstReplyText(data.message, data.detail, data.error) ?? `AWS Bedrock request failed (${reply.status})`,
      cloudReplyFailureCode(reply),
    );
  }

  const choice = firstChoice(data);
  const stopReason = data.stopReason ?? choice.finish_reason;
  const parts = collectCloudGenerateParts(data);
  if (!parts.text) {
    const reason = textOf(stopReason).trim();
    return cloudFail(
      reason
        ? `AWS Bedrock responded without text output (stopReason: ${reason}).`
        : 'AWS Bedrock responded without text output.',
    );
  }
  const usage = isObject(data.usage) ? data.usage : {};
  const result: CloudGenerateResult = { text: parts.text, generateMs };
  if (parts.reasoning) result.reasoning = parts.reasoning;
  if (stopReason !== undefined && stopReason !== null) result.finishReason = stopReason;
  const tokensInput = firstFinite(usage.inputTokens, usage.prompt_tokens);
  if (tokensInput !== undefined) result.tokensInput = tokensInput;
  const tokensOutput = firstFinite(usage.outputTokens, usage.completion_tokens);
  if (tokensOutput !== undefined) result.tokensOutput = tokensOutput;
  return { ok: true, result };
}

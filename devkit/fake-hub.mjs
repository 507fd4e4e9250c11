#!/usr/bin/env node
// Stand-in for a paired Local AI Hub's data plane as a client machine calls it: health, chat and generate
// behind the client's bearer token, and optionally the OpenAI-compatible routes of a generic local runtime.
import { pathToFileURL } from 'node:url';
import { COMMON_USAGE, runCli, safeEqual, startFakeServer } from './cloud-fakes/fake-http.mjs';

export const USAGE = `Usage: node devkit/fake-hub.mjs --client-token TOKEN [options]

Plays the hub data plane: GET /hub/health, POST /hub/chat and POST /hub/generate, each answering
{content, raw, provider, tokensInput, tokensOutput, ...} with the text "hub reply to: <last user text>".
The client routes need "Authorization: Bearer TOKEN"; a missing or wrong token answers 401 with
{"detail": "Invalid or expired hub client token. Re-pair with the hub."}. A chat or generate without a model id
answers 503 {"detail": "modelId is required"}. Script 404, 401, 500 or {"detail": ...} replies per path with
POST /__fake/replies {"replies": [{"path": "/hub/chat", "status": 404, "json": {"detail": "Not Found"}}]}.

  --client-token TOKEN     the only client token accepted
  --hub-name NAME          the name /hub/health reports (default "Fake Hub")
  --models a,b             model ids listed by /hub/health to a paired client
  --openai-compatible 1    also serve POST /v1/chat/completions, /v1/embeddings and /v1/tokenize (same token
                           check): a generic OpenAI-compatible runtime

${COMMON_USAGE}`;

export const SPEC = {
  clientToken: { required: true },
  hubName: { default: 'Fake Hub' },
  models: { default: '' },
  openaiCompatible: { default: '' },
};

const UNAUTHORIZED = 'Invalid or expired hub client token. Re-pair with the hub.';
const PROVIDER = { name: 'local-ai-hub', provider: 'mlx', adapter: 'mlx', runtime_kind: 'host-local', ready: true };

/** The token of an `Authorization: Bearer <token>` header (the word in any case), or null. */
function clientTokenOf(headers) {
  const value = headers.authorization;
  if (typeof value !== 'string') return null;
  const match = /^bearer (.+)$/i.exec(value);
  return match ? match[1].trim() : null;
}

function lastUserText(messages) {
  const list = Array.isArray(messages) ? messages : [];
  for (let i = list.length - 1; i >= 0; i -= 1) {
    if (list[i]?.role === 'user' && typeof list[i].content === 'string') return list[i].content;
  }
  return '';
}

function words(text) {
  return String(text ?? '')
    .split(/\s+/)
    .filter(Boolean);
}

function inferenceReply(prompt, modelId, extra = {}) {
  const content = `hub reply to: ${prompt}`;
  const raw = { text: content, finishReason: 'stop', tokensInput: words(prompt).length, tokensOutput: 4, evalMs: 2 };
  return {
    status: 200,
    json: {
      content,
      raw,
      provider: PROVIDER,
      model: modelId,
      tokensInput: raw.tokensInput,
      tokensOutput: raw.tokensOutput,
      evalMs: raw.evalMs,
      ...extra,
    },
  };
}

function embeddingOf(text) {
  const vector = [0, 0, 0, 0];
  for (const [index, char] of [...String(text)].entries()) vector[index % 4] += char.charCodeAt(0) / 1000;
  return vector.map((value) => Math.round(value * 1000) / 1000);
}

function genericReply(pathname, body) {
  if (pathname === '/v1/chat/completions') {
    const content = `generic reply to: ${lastUserText(body?.messages)}`;
    return {
      status: 200,
      json: {
        id: 'chatcmpl-fake-generic',
        object: 'chat.completion',
        model: body?.model ?? null,
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
        usage: { prompt_tokens: words(lastUserText(body?.messages)).length, completion_tokens: words(content).length },
      },
    };
  }
  if (pathname === '/v1/embeddings') {
    const inputs = Array.isArray(body?.input) ? body.input : [body?.input ?? ''];
    return {
      status: 200,
      json: { object: 'list', data: inputs.map((input, index) => ({ index, embedding: embeddingOf(input) })) },
    };
  }
  if (pathname === '/v1/tokenize') {
    const tokens = words(body?.input).map((_, index) => index + 1);
    return { status: 200, json: { tokens, token_count: tokens.length } };
  }
  return null;
}

export function startFakeHub(options) {
  const models = String(options.models ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const generic = ['1', 'true', 'yes'].includes(String(options.openaiCompatible ?? '').toLowerCase());
  return startFakeServer({
    name: 'hub',
    options: { port: '0', host: '127.0.0.1', ...options },
    redactHeaders: ['authorization'],
    handle: (ctx) => {
      const { pathname } = ctx.url;
      const token = clientTokenOf(ctx.headers);
      const authorized = token !== null && safeEqual(token, options.clientToken);
      ctx.note.auth = token === null ? 'missing' : authorized ? 'ok' : 'wrong';
      if (ctx.method === 'GET' && pathname === '/hub/health') {
        if (token !== null && !authorized) return { status: 401, json: { detail: UNAUTHORIZED } };
        const health = {
          status: 'healthy',
          healthy: true,
          hub_name: options.hubName,
          configured: true,
          runtime_role: 'hub',
          service_paused: false,
          requires_auth: true,
          inference_only: true,
          hub_engine_version: 5,
          min_client_version: 1,
        };
        return { status: 200, json: authorized ? { ...health, provider: PROVIDER, models } : health };
      }
      const isHubRoute = ctx.method === 'POST' && (pathname === '/hub/chat' || pathname === '/hub/generate');
      const genericAnswer = generic && ctx.method === 'POST' ? genericReply(pathname, ctx.body) : null;
      if (!isHubRoute && !genericAnswer) return { status: 404, json: { detail: 'Not Found' } };
      if (!authorized) return { status: 401, json: { detail: UNAUTHORIZED } };
      if (genericAnswer) return genericAnswer;
      const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {};
      const modelId = typeof body.modelId === 'string' && body.modelId ? body.modelId : body.model;
      if (typeof modelId !== 'string' || !modelId) return { status: 503, json: { detail: 'modelId is required' } };
      if (pathname === '/hub/chat') {
        const prompt = lastUserText(body.messages);
        if (!prompt) return { status: 503, json: { detail: 'chat request requires at least one non-system message' } };
        return inferenceReply(prompt, modelId, { messages: body.messages });
      }
      if (typeof body.prompt !== 'string' || !body.prompt.trim())
        return { status: 422, json: { detail: [{ loc: ['body', 'prompt'], msg: 'field required' }] } };
      return inferenceReply(body.prompt, modelId);
    },
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runCli({ name: 'hub', usage: USAGE, spec: SPEC, start: startFakeHub });
}

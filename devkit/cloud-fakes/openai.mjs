#!/usr/bin/env node
// Stand-in for OpenAI chat completions: POST /v1/chat/completions behind a bearer API key.
import { pathToFileURL } from 'node:url';
import { COMMON_USAGE, bearerOf, runCli, safeEqual, startFakeServer } from './fake-http.mjs';

export const USAGE = `Usage: node devkit/cloud-fakes/openai.mjs --api-key KEY [options]

Plays OpenAI's chat-completions API: POST /v1/chat/completions with "Authorization: Bearer KEY".
A wrong or missing key answers 401 with an OpenAI-style error body. Otherwise it answers a completion
whose text repeats the last message ("echo: <content>"), or the next scripted reply.

  --api-key KEY   the only key accepted

${COMMON_USAGE}`;

export const SPEC = { apiKey: { required: true } };

function lastContent(body) {
  const messages = Array.isArray(body?.messages) ? body.messages : [];
  const last = messages[messages.length - 1];
  return typeof last?.content === 'string' ? last.content : '';
}

export function startOpenAiFake(options) {
  return startFakeServer({
    name: 'openai',
    options: { port: '0', host: '127.0.0.1', ...options },
    redactHeaders: ['authorization'],
    handle: (ctx) => {
      if (ctx.method !== 'POST' || ctx.url.pathname !== '/v1/chat/completions') return null;
      const key = bearerOf(ctx.headers);
      ctx.note.auth = key === null ? 'missing' : safeEqual(key, options.apiKey) ? 'ok' : 'wrong';
      if (ctx.note.auth !== 'ok') {
        return {
          status: 401,
          json: {
            error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', code: 'invalid_api_key' },
          },
        };
      }
      const content = lastContent(ctx.body);
      return {
        status: 200,
        json: {
          id: 'chatcmpl-fake',
          object: 'chat.completion',
          model: ctx.body?.model ?? null,
          choices: [{ index: 0, message: { role: 'assistant', content: `echo: ${content}` }, finish_reason: 'stop' }],
          usage: {
            prompt_tokens: content.length,
            completion_tokens: content.length + 6,
            total_tokens: 2 * content.length + 6,
          },
        },
      };
    },
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runCli({ name: 'openai', usage: USAGE, spec: SPEC, start: startOpenAiFake });
}

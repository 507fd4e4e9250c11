#!/usr/bin/env node
// Stand-in for the AWS Bedrock runtime: POST /model/<id>/converse and /model/<id>/invoke, every request
// checked by an independent Signature Version 4 verifier.
import { pathToFileURL } from 'node:url';
import { COMMON_USAGE, runCli, startFakeServer } from './fake-http.mjs';
import { verifySigV4Request } from './sigv4-verifier.mjs';

export const USAGE = `Usage: node devkit/cloud-fakes/bedrock.mjs --access-key-id ID --secret-access-key SECRET [options]

Plays the Bedrock runtime of one region:
  POST /model/<modelId>/converse   answers the Converse form (output.message.content, stopReason, usage)
  POST /model/<modelId>/invoke     answers the chat-completions form (choices, usage)
Every request must carry a valid AWS Signature Version 4 for the service "bedrock"; a wrong key, secret,
scope, session token or signature answers 403 with AWS's error body ({"message": ...}) and the
x-amzn-ErrorType header. The log records the raw request path, the signed headers and the verdict.

  --access-key-id ID          the access key id accepted
  --secret-access-key SECRET  its secret
  --session-token TOKEN       require this x-amz-security-token (temporary credentials)
  --region REGION             only accept signatures scoped to this region (default: any)

${COMMON_USAGE}`;

export const SPEC = {
  accessKeyId: { required: true },
  secretAccessKey: { required: true },
  sessionToken: {},
  region: {},
};

function lastUserText(body) {
  const messages = Array.isArray(body?.messages) ? body.messages : [];
  const last = messages[messages.length - 1];
  if (typeof last?.content === 'string') return last.content;
  if (Array.isArray(last?.content)) return last.content.map((block) => block?.text ?? '').join('');
  return '';
}

export function startBedrockFake(options) {
  const credentials = {
    [options.accessKeyId]: { secretAccessKey: options.secretAccessKey, sessionToken: options.sessionToken || '' },
  };
  return startFakeServer({
    name: 'bedrock',
    options: { port: '0', host: '127.0.0.1', ...options },
    redactHeaders: ['authorization', 'x-amz-security-token'],
    handle: (ctx) => {
      if (ctx.method !== 'POST') return null;
      const route = /^\/model\/([^/]+)\/(converse|invoke)$/.exec(ctx.rawPath.split('?')[0]);
      if (!route) return null;
      const verdict = verifySigV4Request({
        method: ctx.method,
        rawPath: ctx.rawPath,
        headers: ctx.headers,
        body: ctx.rawBody,
        credentials,
        service: 'bedrock',
        region: options.region || '',
      });
      ctx.note.operation = route[2];
      ctx.note.modelId = decodeURIComponent(route[1]);
      ctx.note.signature = {
        valid: verdict.valid,
        type: verdict.type ?? null,
        scope: verdict.scope ?? null,
        signedHeaders: verdict.signedHeaders ?? [],
        canonicalUri: verdict.canonicalUri ?? null,
      };
      ctx.note.sessionToken = ctx.headers['x-amz-security-token'] === undefined ? 'absent' : 'present';
      ctx.note.contentSha256Header = ctx.headers['x-amz-content-sha256'] !== undefined;
      if (!verdict.valid)
        return {
          status: verdict.status,
          headers: { 'x-amzn-errortype': verdict.type },
          json: { message: verdict.message },
        };
      const text = `echo: ${lastUserText(ctx.body)}`;
      if (route[2] === 'converse') {
        return {
          status: 200,
          json: {
            output: { message: { role: 'assistant', content: [{ text }] } },
            stopReason: 'end_turn',
            usage: { inputTokens: 11, outputTokens: 7, totalTokens: 18 },
            metrics: { latencyMs: 5 },
          },
        };
      }
      return {
        status: 200,
        json: {
          id: 'chatcmpl-bedrock-fake',
          object: 'chat.completion',
          choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
          usage: { prompt_tokens: 13, completion_tokens: 5, total_tokens: 18 },
        },
      };
    },
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runCli({ name: 'bedrock', usage: USAGE, spec: SPEC, start: startBedrockFake });
}

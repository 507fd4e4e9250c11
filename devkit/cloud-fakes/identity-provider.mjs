#!/usr/bin/env node
// Stand-in for the identity provider's JSON endpoint: POST / with the operation in X-Amz-Target, answered from
// per-operation scripted replies; errors in the provider's form {__type, message}. Passwords, tokens, codes and
// session values in the request bodies are redacted in the log.
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { COMMON_USAGE, redactDeep, runCli, startFakeServer } from './fake-http.mjs';

export const USAGE = `Usage: node devkit/cloud-fakes/identity-provider.mjs [options]

Plays the identity provider's endpoint: POST / with "Content-Type: application/x-amz-json-1.1" and
"X-Amz-Target: AWSCognitoIdentityProviderService.<Operation>" and a JSON body. Each operation answers its
scripted reply; an operation without one answers 400 {"__type": "...#InvalidParameterException", message}.
A wrong content type or a body that is not a JSON object answers SerializationException, a missing or foreign
target UnknownOperationException. The log notes "target" (the operation).

  --reply OPERATION=JSON   the scripted reply of one operation, e.g.
                           --reply 'InitiateAuth={"json":{"AuthenticationResult":{"AccessToken":"a","IdToken":"i"}}}'
                           (may be repeated)
  --replies FILE           a JSON object {Operation: reply, ...}

Extra control route: POST /__fake/operation-replies {"Operation": reply, ...} sets (or with null, removes)
operations' scripted replies. Queued replies (POST /__fake/replies) go first, whatever the operation.

${COMMON_USAGE}`;

export const SPEC = { reply: { multiple: true }, replies: {} };

const TARGET_PREFIX = 'AWSCognitoIdentityProviderService.';
const SECRET_KEY = /password|token|secret|session|code|srp/i;

const providerError = (status, type, message) => ({
  status,
  json: { __type: `com.amazonaws.cognito.identity.idp.model#${type}`, message },
});

function readReplies(options) {
  const replies = {};
  if (options.replies) Object.assign(replies, JSON.parse(fs.readFileSync(options.replies, 'utf8')));
  for (const entry of options.reply ?? []) {
    const eq = entry.indexOf('=');
    if (eq <= 0) throw new Error(`--reply needs OPERATION=JSON: ${entry}`);
    replies[entry.slice(0, eq)] = JSON.parse(entry.slice(eq + 1));
  }
  return replies;
}

export function startIdentityProviderFake(options) {
  const replies = readReplies(options);
  return startFakeServer({
    name: 'identity-provider',
    options: { port: '0', host: '127.0.0.1', ...options },
    redactBody: (body) => redactDeep(body, (key) => SECRET_KEY.test(key)),
    control: {
      'POST /__fake/operation-replies': (body) => {
        for (const [operation, reply] of Object.entries(body)) {
          if (reply === null) delete replies[operation];
          else replies[operation] = reply;
        }
        return { json: { ok: true, operations: Object.keys(replies) } };
      },
    },
    handle: (ctx) => {
      if (ctx.method !== 'POST' || ctx.url.pathname !== '/') return null;
      const target = String(ctx.headers['x-amz-target'] ?? '');
      ctx.note.target = target.startsWith(TARGET_PREFIX) ? target.slice(TARGET_PREFIX.length) : target || null;
      if (String(ctx.headers['content-type'] ?? '') !== 'application/x-amz-json-1.1') {
        return providerError(400, 'SerializationException', 'Expected application/x-amz-json-1.1.');
      }
      if (!target.startsWith(TARGET_PREFIX)) {
        return providerError(400, 'UnknownOperationException', `Unknown operation: ${target || '(none)'}`);
      }
      if (!ctx.body || typeof ctx.body !== 'object' || Array.isArray(ctx.body)) {
        return providerError(400, 'SerializationException', 'The request body is not a JSON object.');
      }
      const scripted = replies[ctx.note.target];
      if (!scripted) {
        return {
          ...providerError(400, 'InvalidParameterException', `No scripted reply for ${ctx.note.target}.`),
          scriptable: true,
        };
      }
      return { status: 200, ...scripted };
    },
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runCli({ name: 'identity-provider', usage: USAGE, spec: SPEC, start: startIdentityProviderFake });
}

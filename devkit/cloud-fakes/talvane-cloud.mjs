#!/usr/bin/env node
// Stand-in for the Talvane Cloud gateway: one POST route behind the x-talvane-internal-token header.
import { pathToFileURL } from 'node:url';
import { COMMON_USAGE, bearerOf, runCli, safeEqual, startFakeServer } from './fake-http.mjs';

export const USAGE = `Usage: node devkit/cloud-fakes/talvane-cloud.mjs --internal-token TOKEN [options]

Plays the Talvane Cloud gateway at POST <path> (default /gateway). The x-talvane-internal-token header must
carry TOKEN (else 401 {"error": ...}). When --access-token is given, a signed-in user's
"Authorization: Bearer" token must match it too, and --require-user makes it mandatory. The body must hold
action "chat", a userEmail and messages. It answers {message, finishReason, tokens, talvaneCloud}.

  --internal-token TOKEN   the gateway token accepted
  --access-token TOKEN     the account access token accepted as a bearer
  --require-user 1         refuse requests without a valid bearer
  --path PATH              the gateway route (default /gateway)

${COMMON_USAGE}`;

export const SPEC = {
  internalToken: { required: true },
  accessToken: {},
  requireUser: {},
  path: { default: '/gateway' },
};

export function startTalvaneCloudFake(options) {
  const route = options.path || '/gateway';
  return startFakeServer({
    name: 'talvane-cloud',
    options: { port: '0', host: '127.0.0.1', ...options },
    redactHeaders: ['authorization', 'x-talvane-internal-token'],
    handle: (ctx) => {
      if (ctx.method !== 'POST' || ctx.url.pathname !== route) return null;
      const internal = ctx.headers['x-talvane-internal-token'];
      ctx.note.internalToken =
        internal === undefined ? 'missing' : safeEqual(internal, options.internalToken) ? 'ok' : 'wrong';
      const bearer = bearerOf(ctx.headers);
      ctx.note.userAuth =
        bearer === null ? 'absent' : options.accessToken && safeEqual(bearer, options.accessToken) ? 'ok' : 'wrong';
      if (ctx.note.internalToken !== 'ok') return { status: 401, json: { error: 'Invalid internal token.' } };
      if (ctx.note.userAuth === 'wrong' || (options.requireUser && ctx.note.userAuth !== 'ok')) {
        return { status: 401, json: { error: 'Sign in again to use Talvane Cloud.' } };
      }
      const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {};
      if (body.action !== 'chat' || typeof body.userEmail !== 'string' || !Array.isArray(body.messages)) {
        return { status: 400, json: { detail: 'Expected a chat action with userEmail and messages.' } };
      }
      const last = body.messages[body.messages.length - 1];
      return {
        status: 200,
        json: {
          message: `echo: ${last?.content ?? ''}`,
          finishReason: 'stop',
          tokens: { promptTokens: 9, completionTokens: 4 },
          talvaneCloud: { requestId: body.requestId ?? null, region: body.region ?? null, creditsCharged: 1 },
        },
      };
    },
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runCli({ name: 'talvane-cloud', usage: USAGE, spec: SPEC, start: startTalvaneCloudFake });
}

#!/usr/bin/env node
// Stand-in for the maker's usage-events service: POST /graphql answering the createUsageEvent mutation with a
// success, a GraphQL errors list or a 500, as scripted. Each request is logged as one JSON line with the
// x-api-key header replaced by its length.
import { fileURLToPath } from 'node:url';
import { COMMON_USAGE, runCli, startFakeServer } from './cloud-fakes/fake-http.mjs';
import { isRunAsMain } from './lib/run-as-main.mjs';

export const USAGE = `Usage: node devkit/usage-events-server.mjs [options]

Plays the usage-events GraphQL endpoint on a loopback address: POST /graphql with a JSON body {query,
variables: {input}} and an "x-api-key" header. It answers 200 with
{"data": {"createUsageEvent": {"id", "eventType", "submittedAt"}}} taken from the input, unless a reply is
scripted. Pages of loopback origins (or those given by --allow-origin) may call it cross-origin; their
preflights are answered and not logged. The log shows "x-api-key" as the length of its value only.

  --reply R         queue a reply for the next requests (repeatable, used in order): "ok", "errors" (200 with a
                    GraphQL errors list), "500", or a scripted reply as JSON
  --allow-origin O  a page origin allowed to call cross-origin (repeatable; default any loopback origin)

${COMMON_USAGE}
POST /__fake/script {"replies": [R, ...]} queues replies the way --reply does.`;

export const SPEC = { reply: { multiple: true }, allowOrigin: { multiple: true } };

export const USAGE_EVENTS_SERVER_PATH = fileURLToPath(import.meta.url);

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

/** A scripted reply from a shorthand ("ok": the usual answer, "errors", "500") or a JSON text or record. */
export function scriptedReply(value) {
  if (value === 'ok') return { created: true };
  if (value === 'errors')
    return {
      status: 200,
      json: {
        data: { createUsageEvent: null },
        errors: [{ message: 'Scripted GraphQL error', path: ['createUsageEvent'] }],
      },
    };
  if (value === '500' || value === 500) return { status: 500, raw: 'Internal Server Error' };
  return typeof value === 'string' ? JSON.parse(value) : value;
}

function createdEvent(body) {
  const input = body?.variables?.input ?? {};
  return {
    data: {
      createUsageEvent: {
        id: `evt-${Date.now().toString(36)}`,
        eventType: input.eventType ?? null,
        submittedAt: input.submittedAt ?? new Date().toISOString(),
      },
    },
  };
}

export async function startUsageEventsServer(options = {}) {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.has(host)) throw new Error(`The usage-events stand-in listens on loopback only, not ${host}`);
  const queued = (options.reply ?? []).map(scriptedReply);
  const fake = await startFakeServer({
    name: 'usage-events',
    options: { port: '0', ...options, host },
    logHeaders: { 'x-api-key': (value) => String(value ?? '').length },
    cors: { allowOrigins: options.allowOrigin ?? [], allowHeaders: ['Content-Type', 'x-api-key'] },
    handle: (ctx) => {
      if (ctx.method !== 'POST' || ctx.url.pathname !== '/graphql') return null;
      ctx.note.operation = /\bmutation\s+(\w+)/.exec(String(ctx.body?.query ?? ''))?.[1] ?? null;
      const scripted = queued.shift();
      if (scripted && !scripted.created) return scripted;
      return { status: 200, json: createdEvent(ctx.body) };
    },
    control: {
      'POST /__fake/script': (body) => {
        queued.push(...(Array.isArray(body?.replies) ? body.replies : []).map(scriptedReply));
        return { json: { ok: true, queued: queued.length } };
      },
    },
  });
  return fake;
}

if (isRunAsMain(import.meta.url)) {
  await runCli({ name: 'usage-events', usage: USAGE, spec: SPEC, start: startUsageEventsServer });
}

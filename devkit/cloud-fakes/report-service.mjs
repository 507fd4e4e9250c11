#!/usr/bin/env node
// Stand-in for the maker's report service: POST /reports takes a user report (bug or output) and answers as
// scripted. Its log and request list never hold an e-mail address.
import { pathToFileURL } from 'node:url';
import { COMMON_USAGE, runCli, startFakeServer } from './fake-http.mjs';

export const USAGE = `Usage: node devkit/cloud-fakes/report-service.mjs [options]

Plays the report service at POST /reports (JSON body: a bug or an output report). Its reply:
  --reply report-id   {"reportId": "<the report's reportId>"} (default)
  --reply ok          {"ok": true}
  --reply neither     {"ok": false, "error": "Report rejected by the stand-in."}
  --reply error       status --status (default 503) with the text body "report service unavailable"
Any other route answers 404. A body that is no JSON object answers 400 {"error": ...}.
E-mail addresses anywhere in a logged body are replaced by "<email>".

Extra control route: POST /__fake/reply {"reply": MODE, "status": N} changes the reply mode.

${COMMON_USAGE}`;

export const SPEC = {
  reply: { default: 'report-id' },
  status: { default: '503' },
};

const REPLY_MODES = ['report-id', 'ok', 'neither', 'error'];
const EMAIL_PATTERN = /[^\s@"'<>(),;:]+@[^\s@"'<>(),;:]+\.[^\s@"'<>(),;:]+/g;

/** A copy of a JSON value with every e-mail address inside its texts replaced. */
export function withoutEmails(value) {
  if (typeof value === 'string') return value.replace(EMAIL_PATTERN, '<email>');
  if (Array.isArray(value)) return value.map(withoutEmails);
  if (!value || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, withoutEmails(item)]));
}

function replyMode(mode, status) {
  const value = String(mode ?? 'report-id');
  if (!REPLY_MODES.includes(value)) throw new Error(`--reply must be one of ${REPLY_MODES.join(', ')}`);
  const code = Number(status ?? 503);
  if (!Number.isInteger(code) || code < 300 || code > 599) throw new Error('--status must be a status of 300-599');
  return { mode: value, status: code };
}

export function startReportServiceFake(options) {
  let reply = replyMode(options.reply, options.status);
  return startFakeServer({
    name: 'report-service',
    options: { port: '0', host: '127.0.0.1', ...options },
    redactHeaders: ['authorization', 'cookie'],
    redactBody: withoutEmails,
    cors: { allowHeaders: ['Content-Type'], allowMethods: ['POST', 'OPTIONS'] },
    control: {
      'POST /__fake/reply': (body) => {
        reply = replyMode(body.reply ?? reply.mode, body.status ?? reply.status);
        return { json: { ok: true, ...reply } };
      },
    },
    handle: (ctx) => {
      if (ctx.method !== 'POST' || ctx.url.pathname !== '/reports') return null;
      const body = ctx.body;
      if (!body || typeof body !== 'object' || Array.isArray(body))
        return { status: 400, json: { error: 'A report must be a JSON object.' } };
      ctx.note.category = typeof body.category === 'string' ? body.category : null;
      if (reply.mode === 'error') return { status: reply.status, raw: 'report service unavailable', scriptable: true };
      if (reply.mode === 'ok') return { status: 200, json: { ok: true } };
      if (reply.mode === 'neither')
        return { status: 200, json: { ok: false, error: 'Report rejected by the stand-in.' } };
      const reportId = typeof body.reportId === 'string' && body.reportId ? body.reportId : `RS-${Date.now()}`;
      return { status: 200, json: { reportId } };
    },
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runCli({ name: 'report-service', usage: USAGE, spec: SPEC, start: startReportServiceFake });
}

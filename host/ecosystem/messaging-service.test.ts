import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, setConsoleLogging, type LogRecord } from '../common/log.js';
import { createManualClock, type ManualClock } from '../shell/test/manual-clock.js';
import {
  createMessagingService,
  MESSAGE_ARCHIVE_LIMIT,
  messagesFilePath,
  type MessagingService,
} from './messaging-service.js';

const EVENT = 'messaging:changed';

let root: string;
let clock: ManualClock;
let pushes: Array<{ event: string; payload: any }>;
let records: LogRecord[];
let removeSink: () => void;
const services: MessagingService[] = [];

function make(): MessagingService {
  let n = 0;
  const service = createMessagingService({
    root: () => root,
    sendToRenderer: (event, payload) => pushes.push({ event, payload }),
    changedEvent: EVENT,
    clock,
    newId: () => `id-${services.length}-${++n}`,
  });
  services.push(service);
  return service;
}

const message = (fields: Record<string, unknown> = {}) => ({
  consumerAppId: 'velmora',
  area: 'model-download',
  severity: 'info',
  title: 'Download finished',
  detail: 'The model is ready.',
  ...fields,
});

const readFile = () => JSON.parse(fs.readFileSync(messagesFilePath(root), 'utf8'));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-messages-'));
  clock = createManualClock(Date.parse('2026-12-01T10:00:00.000Z'));
  pushes = [];
  records = [];
  setConsoleLogging(false);
  removeSink = addLogSink((record) => records.push(record));
});

afterEach(async () => {
  for (const service of services.splice(0)) {
    service.dispose();
    await service.flush();
  }
  removeSink();
  setConsoleLogging(true);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('publish', () => {
  it('archives newest first, keeps the higher-ranked message active and pushes the list result', async () => {
    const centre = make();
    const first = await centre.publish(message({ severity: 'warning', requestId: 'req-1' }));
    expect(first).toEqual({ ok: true, requestId: 'req-1', result: { messageId: 'id-1-1', delivery: 'shell' } });
    // Lower rank: archived only. Same or higher rank: the new active message.
    const cases: Array<[string, 'shell' | 'archived']> = [
      ['info', 'archived'],
      ['success', 'archived'],
      ['warning', 'shell'],
      ['error', 'shell'],
      ['warning', 'archived'],
    ];
    for (const [severity, delivery] of cases) {
      const reply = await centre.publish(message({ severity, title: severity }));
      expect(reply.ok && reply.result.delivery).toBe(delivery);
    }
    const { result } = centre.list();
    expect(result.messages.map((m) => m.title)).toEqual([
      'warning',
      'error',
      'warning',
      'success',
      'info',
      'Download finished',
    ]);
    expect(result.active?.title).toBe('error');
    expect(result.messages[5]).toMatchObject({
      id: 'id-1-1',
      consumerAppId: 'velmora',
      area: 'model-download',
      severity: 'warning',
      detail: 'The model is ready.',
      text: '',
      dismissible: true,
      createdAt: '2026-12-01T10:00:00.000Z',
      requestId: 'req-1',
    });
    expect(pushes).toHaveLength(6);
    expect(pushes.at(-1)).toEqual({ event: EVENT, payload: centre.list() });

    await centre.flush();
    expect(readFile().messages.map((m: any) => m.title)).toEqual(result.messages.map((m) => m.title));
  });

  it.each([
    [{ consumerAppId: 'intruder' }, 'Unauthorized publisher: intruder'],
    [{ consumerAppId: undefined }, 'Unauthorized publisher: (missing)'],
    [{ consumerAppId: 'Velmora' }, 'Unauthorized publisher: Velmora'],
    [{ title: 42 }, 'The message field title must be a text.'],
    [{ detail: { html: '<b>' } }, 'The message field detail must be a text.'],
  ])('refuses %j with "%s" and changes nothing', async (fields, error) => {
    const centre = make();
    const reply = await centre.publish(message(fields));
    expect(reply).toMatchObject({ ok: false, error });
    expect(typeof reply.requestId).toBe('string');
    expect(centre.list().result).toEqual({ active: null, messages: [] });
    expect(pushes).toEqual([]);
  });

  it('allows every companion app and refuses the 31st publish of a publisher within a minute', async () => {
    const centre = make();
    for (const app of ['talvane', 'corvith', 'wardelin'])
      expect((await centre.publish(message({ consumerAppId: app }))).ok).toBe(true);
    for (let i = 1; i < 30; i++) expect((await centre.publish(message({ consumerAppId: 'talvane' }))).ok).toBe(true);
    expect(await centre.publish(message({ consumerAppId: 'talvane' }))).toMatchObject({
      ok: false,
      error: 'Rate limit exceeded (30/min)',
    });
    // Another publisher has its own count.
    expect((await centre.publish(message({ consumerAppId: 'corvith' }))).ok).toBe(true);
    await clock.advance(60000);
    expect((await centre.publish(message({ consumerAppId: 'talvane' }))).ok).toBe(true);
  });

  it('caps texts, stores an unknown severity as info with a warning and keeps optional fields', () => {
    const centre = make();
    centre.publish(
      message({
        severity: 'catastrophic',
        title: 't'.repeat(400),
        detail: 'd'.repeat(9000),
        code: 'E42',
        correlationId: 'corr-7',
        dismissible: false,
        ttlMs: 5000,
      }),
    );
    const stored = centre.list().result.messages[0];
    expect(stored.severity).toBe('info');
    expect(stored.title).toHaveLength(300);
    expect(stored.detail).toHaveLength(8000);
    expect(stored).toMatchObject({ code: 'E42', correlationId: 'corr-7', dismissible: false, ttlMs: 5000 });
    expect(records.filter((r) => r.level === 'warn').map((r) => r.message)).toEqual([
      '[messaging] unknown severity stored as info',
    ]);
  });
});

describe('the active slot', () => {
  it('dismiss empties it only for the active, dismissible message; clear empties archive and slot', async () => {
    const centre = make();
    const fixed = await centre.publish(message({ dismissible: false }));
    const fixedId = fixed.ok ? fixed.result.messageId : '';
    expect(centre.dismiss({ messageId: fixedId }).result.dismissed).toBe(false);
    const reply = await centre.publish(message({ severity: 'error' }));
    const id = reply.ok ? reply.result.messageId : '';
    expect(centre.dismiss({ messageId: fixedId }).result.dismissed).toBe(false);
    expect(centre.dismiss({ id }).result.dismissed).toBe(false);
    pushes.length = 0;
    expect(centre.dismiss({ messageId: id })).toEqual({ ok: true, result: { messageId: id, dismissed: true } });
    expect(centre.list().result.active).toBeNull();
    expect(centre.list().result.messages).toHaveLength(2);
    expect(pushes).toHaveLength(1);

    centre.publish(message());
    expect(centre.clear()).toEqual({ ok: true, result: { cleared: 3 } });
    expect(centre.list().result).toEqual({ active: null, messages: [] });
    await centre.flush();
    expect(readFile()).toEqual({ messages: [] });
  });

  it('ends the active message when its time to live runs out, with a change push; the message stays archived', async () => {
    const centre = make();
    centre.publish(message({ ttlMs: 5000 }));
    await clock.advance(4999);
    expect(centre.list().result.active).not.toBeNull();
    pushes.length = 0;
    await clock.advance(1);
    expect(centre.list().result.active).toBeNull();
    expect(centre.list().result.messages).toHaveLength(1);
    expect(pushes).toEqual([
      { event: EVENT, payload: { ok: true, result: { active: null, messages: expect.any(Array) } } },
    ]);

    // A message that took over the slot is not ended by the earlier one's timer.
    centre.publish(message({ ttlMs: 1000 }));
    centre.publish(message({ title: 'stays' }));
    await clock.advance(2000);
    expect(centre.list().result.active?.title).toBe('stays');
  });
});

describe('the archive file', () => {
  it('keeps at most 200 messages and survives a restart with an empty slot', async () => {
    const centre = make();
    for (let i = 0; i < MESSAGE_ARCHIVE_LIMIT + 5; i++) {
      centre.publish(message({ consumerAppId: ['velmora', 'talvane', 'corvith', 'wardelin'][i % 4], title: `m${i}` }));
      if (i % 25 === 24) await clock.advance(60000);
    }
    await centre.flush();
    expect(readFile().messages).toHaveLength(200);
    const again = make();
    const { result } = again.list();
    expect(result.active).toBeNull();
    expect(result.messages).toHaveLength(200);
    expect(result.messages[0].title).toBe('m204');
    expect(result.messages[199].title).toBe('m5');
  });

  it.each([
    ['not JSON', '{"messages": [', true],
    ['another shape', '["a", "b"]', true],
    ['missing', null, false],
  ])('reads a file that is %s as empty (kept aside: %s)', (_what, content, keptAside) => {
    const file = messagesFilePath(root);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (content !== null) fs.writeFileSync(file, content);
    expect(make().list().result.messages).toEqual([]);
    const aside = fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith('messages.json.corrupt-'));
    expect(aside).toHaveLength(keptAside ? 1 : 0);
    if (keptAside) expect(fs.readFileSync(path.join(path.dirname(file), aside[0]), 'utf8')).toBe(content);
  });

  it('answers a failure when the archive cannot be written, and still shows the message for the session', async () => {
    const centre = make();
    expect((await centre.publish(message({ title: 'kept' }))).ok).toBe(true);
    // The archive's place is taken by a folder, so the rename of every later write fails, as on a full disk.
    const file = messagesFilePath(root);
    fs.rmSync(file);
    fs.mkdirSync(file);
    const reply = await centre.publish(message({ severity: 'error', title: 'lost' }));
    expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(/^The message could not be stored: /) });
    // Often the news of that very failure: the user still sees it, though a restart will not show it again.
    expect(centre.list().result.messages.map((m) => m.title)).toEqual(['lost', 'kept']);
    expect(centre.list().result.active?.title).toBe('lost');
    expect(pushes.at(-1)).toEqual({ event: EVENT, payload: centre.list() });
    expect(records.some((r) => r.message === '[messaging] could not write the message archive')).toBe(true);
    await centre.flush();
    fs.rmSync(file, { recursive: true });
  });

  it('normalises entries on read: drops those without an id or repeated, fills defaults', () => {
    const file = messagesFilePath(root);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      JSON.stringify({
        messages: [
          { id: 'a', severity: 'fatal', title: 7, dismissible: 'no', area: 'talvane' },
          { id: 'a', title: 'repeated' },
          { title: 'no id' },
          'text',
          { id: 'b', severity: 'error', title: 'kept', createdAt: '2026-11-30T09:00:00.000Z' },
        ],
      }),
    );
    expect(make().list().result.messages).toEqual([
      {
        id: 'a',
        consumerAppId: '',
        area: 'talvane',
        severity: 'info',
        title: '',
        detail: '',
        text: '',
        dismissible: true,
        createdAt: '',
        requestId: '',
      },
      expect.objectContaining({ id: 'b', severity: 'error', title: 'kept', createdAt: '2026-11-30T09:00:00.000Z' }),
    ]);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubPage } from '../test/unit-page-globals';
import {
  buildShellMessageDetail,
  clearShellMessagesAbout,
  publishShellMessageAbout,
  publishAppShellMessage,
  publishShellMessage,
  readActiveShellMessage,
  readShellMessageArchive,
} from './messaging';

afterEach(() => vi.unstubAllGlobals());

describe('buildShellMessageDetail', () => {
  it.each([
    [{ action: 'Downloading   the model', outcome: 'failed' }, 'Downloading the model. failed.'],
    [
      { action: 'Installed', target: 'Docling 2.1!', outcome: 'It is ready?', runtime: ' took 3 s ' },
      'Installed. Docling 2.1! It is ready? took 3 s.',
    ],
    [
      { action: 'Pairing', outcome: 'stopped', cause: new Error('socket   hang up') },
      'Pairing. stopped. Underlying error: socket hang up.',
    ],
    [{ action: 'Pairing', outcome: 'stopped', cause: 'timeout.' }, 'Pairing. stopped. Underlying error: timeout.'],
    [{ action: 'Pairing', target: '  ', outcome: 'stopped', cause: '' }, 'Pairing. stopped.'],
  ])('%j gives %j', (parts, expected) => {
    expect(buildShellMessageDetail(parts)).toBe(expected);
  });
});

describe('publishing shell messages', () => {
  it('sends the message with an empty text, the default consumer and only the optional fields given', async () => {
    const publish = vi.fn(async () => ({ ok: true, result: { messageId: 'm1', delivery: 'shell' } }));
    stubPage({ bridge: { messaging: { publish } } });
    const reply = await publishShellMessage({
      severity: 'error',
      area: 'system-tests',
      title: 'Failed',
      detail: 'Details.',
      ttlMs: 5000,
    });
    expect(reply).toEqual({ ok: true, result: { messageId: 'm1', delivery: 'shell' } });
    expect(publish).toHaveBeenCalledWith({
      consumerAppId: 'velmora',
      severity: 'error',
      area: 'system-tests',
      title: 'Failed',
      detail: 'Details.',
      text: '',
      ttlMs: 5000,
    });
    await publishAppShellMessage('talvane', { severity: 'success', area: 'talvane', title: 'Saved', detail: '' });
    expect((publish.mock.calls[1] as unknown[])[0]).toMatchObject({ consumerAppId: 'talvane', text: '' });
  });

  it('answers null without the messaging group or when publishing fails', async () => {
    stubPage({ bridge: {} });
    expect(await publishShellMessage({ severity: 'info', area: 'velmora', title: 't', detail: 'd' })).toBeNull();
    stubPage({ bridge: { messaging: { publish: () => Promise.reject(new Error('Rate limit exceeded (30/min)')) } } });
    expect(await publishShellMessage({ severity: 'info', area: 'velmora', title: 't', detail: 'd' })).toBeNull();
    vi.unstubAllGlobals();
    expect(await publishShellMessage({ severity: 'info', area: 'velmora', title: 't', detail: 'd' })).toBeNull();
  });
});

describe('readActiveShellMessage', () => {
  const message = {
    id: 'm2',
    area: 'model-download',
    severity: 'warning',
    title: 'Paused',
    detail: 'Offline',
    dismissible: false,
  };

  it.each([
    ['an envelope with result.active', { ok: true, result: { active: message } }],
    ['a bare state with activeMessage', { activeMessage: message }],
    ['an active id into the list', { activeId: 'm2', messages: [{ id: 'm1' }, message] }],
  ])('reads %s', (_case, reply) => {
    expect(readActiveShellMessage(reply)).toMatchObject({
      id: 'm2',
      area: 'model-download',
      severity: 'warning',
      dismissible: false,
    });
  });

  it.each([
    ['a failed reply', { ok: false, error: 'nope', result: { active: message } }],
    ['no active message', { ok: true, result: { active: null, messages: [message] } }],
    ['nothing', undefined],
    ['a list', [message]],
  ])('gives none for %s', (_case, reply) => {
    expect(readActiveShellMessage(reply)).toBeNull();
  });

  it('counts a message as dismissible unless it says otherwise, and as info without a severity', () => {
    expect(readActiveShellMessage({ active: { id: 'x', title: 'T' } })).toMatchObject({
      dismissible: true,
      severity: 'info',
    });
  });
});

describe('readShellMessageArchive', () => {
  it('reads the messages of a list reply in order, with defaults for what a message leaves out', () => {
    const reply = {
      ok: true,
      result: {
        active: null,
        messages: [
          { id: 'b', severity: 'error', title: 'Newer', createdAt: '2026-12-01T10:00:00.000Z' },
          { id: 'a', severity: 'loud', title: 'Older', dismissible: false },
          'not a message',
        ],
      },
    };
    expect(readShellMessageArchive(reply)).toEqual([
      expect.objectContaining({ id: 'b', severity: 'error', title: 'Newer', dismissible: true }),
      expect.objectContaining({ id: 'a', severity: 'info', title: 'Older', dismissible: false, detail: '' }),
    ]);
  });

  it.each([
    ['a failed reply', { ok: false, error: 'nope' }],
    ['a reply without messages', { ok: true, result: { active: null } }],
    ['nothing', null],
  ])('gives none for %s', (_case, reply) => {
    expect(readShellMessageArchive(reply)).toBeNull();
  });
});

describe('messages about a subject', () => {
  it('dismisses the last message of each subject once, and asks nothing for a subject without one', async () => {
    let next = 0;
    const publish = vi.fn(async () => ({ ok: true, result: { messageId: `m${++next}`, delivery: 'shell' } }));
    const dismiss = vi.fn(async ({ messageId }: { messageId: string }) => ({ ok: true, result: { messageId } }));
    stubPage({ bridge: { messaging: { publish, dismiss } } });
    const message = { severity: 'error' as const, area: 'local-ai-hub', title: 'Enter a hub name', detail: '' };
    // Cleared while the publish is still on its way: the message it gets is dismissed all the same.
    void publishShellMessageAbout('name', message);
    await clearShellMessagesAbout('name');
    expect(dismiss.mock.calls).toEqual([[{ messageId: 'm1' }]]);
    await publishShellMessageAbout('name', message);
    await publishShellMessageAbout('name', message);
    await publishShellMessageAbout('passphrase', { ...message, title: 'Passphrase is too short' });
    await clearShellMessagesAbout('name', 'other');
    await clearShellMessagesAbout('name');
    expect(dismiss.mock.calls.slice(1)).toEqual([[{ messageId: 'm3' }]]);
    stubPage({ bridge: { messaging: { publish: () => Promise.reject(new Error('Rate limit')), dismiss } } });
    await publishShellMessageAbout('failed', message);
    await clearShellMessagesAbout('failed', 'passphrase');
    expect(dismiss.mock.calls.slice(2)).toEqual([[{ messageId: 'm4' }]]);
  });
});

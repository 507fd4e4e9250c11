import { describe, expect, it } from 'vitest';
import { backendErrorText, extractErrorDetail, extractFirstErrorDetail } from './backend-errors';
import { unwrapWardelinReply } from '../pipeline/clearance';

describe('extractErrorDetail', () => {
  it.each([
    ['no body', undefined, null],
    ['null body', null, null],
    ['a text body, trimmed', '  Gateway down \n', 'Gateway down'],
    ['a blank text body', '   ', null],
    ['a number body', 502, null],
    ['a list body', ['a'], null],
    ['an object without a known key', { reason: 'x' }, null],
    ['detail text, trimmed', { detail: ' Not found ' }, 'Not found'],
    ['blank detail does not fall through', { detail: ' ', error: 'Other' }, null],
    ['null detail falls through to error', { detail: null, error: 'Bad gateway' }, 'Bad gateway'],
    ['message when detail and error are absent', { message: 'Try later' }, 'Try later'],
    [
      'validation items joined',
      { detail: [{ loc: ['body', 'query'], msg: 'field required' }, { msg: 'value is not a valid integer' }] },
      'field required; value is not a valid integer',
    ],
    [
      'list items of every kind, empty ones dropped',
      { detail: ['First', '', { msg: '' }, 7, null, { code: 1 }] },
      'First; 7; {"code":1}',
    ],
    ['an empty list', { detail: [] }, null],
    ['a list of empty items', { detail: ['', { msg: '  ' }] }, null],
    ['a nested record with message', { error: { message: ' Quota used up ', error: 'quota' } }, 'Quota used up'],
    ['a nested record with error only', { error: { message: ' ', error: 'quota' } }, 'quota'],
    ['a nested record as JSON', { detail: { code: 'E42' } }, '{"code":"E42"}'],
    ['a number detail', { detail: 404 }, null],
    ['a boolean detail', { error: true }, null],
  ])('%s', (_name, body, expected) => {
    expect(extractErrorDetail(body)).toBe(expected);
  });
});

describe('backendErrorText', () => {
  it.each([
    ['the body text first', { status: 500, data: { detail: 'Index missing' }, error: 'Relay text' }, 'Index missing'],
    [
      'else the relay error, trimmed',
      { status: 0, data: null, error: ' Talvane is not running. ' },
      'Talvane is not running.',
    ],
    [
      'a blank relay error is skipped',
      { status: 503, data: null, error: '  ' },
      'Talvane backend request failed (status 503).',
    ],
    ['a status above 0', { status: 502, data: null }, 'Talvane backend request failed (status 502).'],
    ['status 0', { status: 0, data: null }, 'Talvane backend request failed.'],
    ['no status at all', {}, 'Talvane backend request failed.'],
  ])('%s', (_name, reply, expected) => {
    expect(backendErrorText(reply, 'Talvane')).toBe(expected);
  });

  it('names the app it is given', () => {
    expect(backendErrorText({ status: 502, data: null }, 'Wardelin')).toBe(
      'Wardelin backend request failed (status 502).',
    );
    expect(backendErrorText({ status: 0, data: '' }, 'Corvith')).toBe('Corvith backend request failed.');
  });
});

describe('the Wardelin reply rule', () => {
  it.each([
    ['a text body', ' Busy ', 'Busy'],
    ['detail text', { detail: 'Rule missing', error: 'x' }, 'Rule missing'],
    ['a blank detail passes on to error', { detail: ' ', error: 'Other' }, 'Other'],
    ['a number detail passes on to message', { detail: 422, message: 'Bad rule' }, 'Bad rule'],
    [
      'validation items joined',
      { detail: [{ msg: 'title required' }, { msg: 'content required' }] },
      'title required; content required',
    ],
    ['a list of blanks passes on', { detail: [' '], error: { message: 'Nested' } }, 'Nested'],
    ['a record with error only', { message: { error: 'quota' } }, 'quota'],
    ['a record as JSON', { error: { code: 7 } }, '{"code":7}'],
    ['nothing readable', { detail: 5, error: false }, null],
  ])('%s', (_name, body, expected) => {
    expect(extractFirstErrorDetail(body)).toBe(expected);
  });

  it.each([
    ['the body first', { ok: false, status: 400, data: { detail: ' ', error: 'Bad list' } }, 'Bad list'],
    [
      'else the relay error',
      { ok: false, status: 0, data: null, error: ' Wardelin is not running. ' },
      'Wardelin is not running.',
    ],
    [
      'else the status',
      { ok: false, status: 502, data: { detail: 3 } },
      'Wardelin backend request failed (status 502).',
    ],
    [
      'an ok reply without data',
      { ok: true, status: 200, data: null },
      'Wardelin backend request failed (status 200).',
    ],
    ['no reply', null, 'Wardelin backend request failed.'],
  ])('unwrapWardelinReply throws %s', (_name, reply, expected) => {
    expect(() => unwrapWardelinReply(reply as never)).toThrow(new Error(expected));
  });
});

import { describe, expect, it } from 'vitest';
import { backendErrorText, extractErrorDetail } from './backend-errors';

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

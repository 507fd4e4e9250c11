import { describe, expect, it } from 'vitest';
import { plainFailure, plainMessageDetail, TRANSPORT_FAILURE_TEXT } from './transport-failure';

describe('plainFailure', () => {
  it.each([
    ['getaddrinfo EAI_AGAIN artifacts.lindqor.example', true],
    ['fetch failed', true],
    ['TypeError: Failed to fetch', true],
    ['connect ECONNREFUSED 127.0.0.1:9100', true],
    ['read ECONNRESET', true],
    ['socket hang up', true],
    ['HTTP 404', false],
    ['The model weights are not published on the models CDN yet.', false],
    ['Install failed: checksum mismatch', false],
  ])('%s → transport failure %s', (text, transport) => {
    expect(plainFailure(text)).toEqual(
      transport ? { text: TRANSPORT_FAILURE_TEXT, cause: text } : { text, cause: null },
    );
  });
});

describe('plainMessageDetail', () => {
  it.each([
    [
      'Velmora tried to install Docling. The install did not complete. Underlying error: getaddrinfo EAI_AGAIN host.',
      `Velmora tried to install Docling. The install did not complete. ${TRANSPORT_FAILURE_TEXT}`,
      'getaddrinfo EAI_AGAIN host.',
    ],
    [
      'Velmora tried to install Docling. Underlying error: HTTP 500.',
      'Velmora tried to install Docling. Underlying error: HTTP 500.',
      null,
    ],
    ['fetch failed', TRANSPORT_FAILURE_TEXT, 'fetch failed'],
    ['Saved.', 'Saved.', null],
  ])('%s', (detail, text, cause) => expect(plainMessageDetail(detail)).toEqual({ text, cause }));
});

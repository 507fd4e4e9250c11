// The web search tab's rules: which reason blocks a run, and which source addresses become links.
import { describe, expect, it } from 'vitest';
import { linkableUrl, webSearchBlockedReason } from './web-search-test-tab';

const READY = { running: false, signedIn: true, loading: false, listed: 2, selected: true, prompt: 'EUR/USD?' };

describe('the web search tab', () => {
  it.each([
    [{}, null],
    [{ running: true, signedIn: false }, null],
    [
      { signedIn: false, loading: true },
      'Cannot run: sign in to an Velmora account (Account panel) so web search can authorize against Talvane Cloud.',
    ],
    [{ loading: true, listed: 0 }, 'Loading available inference models…'],
    [
      { listed: 0, selected: false },
      'Cannot run: no main chat models are available. Install or enable a model in Ecosystem → Models.',
    ],
    [{ selected: false, prompt: '' }, 'Cannot run: select an inference model.'],
    [{ prompt: '   ' }, 'Cannot run: enter a test prompt.'],
  ])('with %o the blocked reason is %j', (change, reason) => {
    expect(webSearchBlockedReason({ ...READY, ...change })).toBe(reason);
  });

  it.each([
    ['https://example.org/rates', 'https://example.org/rates'],
    ['http://example.org', 'http://example.org/'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:text/html,hi', null],
    ['not a url', null],
    ['', null],
  ])('source address %j links to %j', (url, link) => {
    expect(linkableUrl(url)).toBe(link);
  });
});

import { describe, expect, it } from 'vitest';
import { isAllowedLink } from './markdown-links';

describe('Markdown links', () => {
  it.each([
    ['https://example.org/a', true],
    ['http://example.org', true],
    ['mailto:ada@example.org', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['/relative', false],
    [undefined, false],
  ])('%j may link: %s', (address, allowed) => {
    expect(isAllowedLink(address)).toBe(allowed);
  });
});

import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { LegalLink } from './legal-links';

const render = (href: string, openExternal?: (address: string) => void) =>
  renderToStaticMarkup(
    <LegalLink href={href} openExternal={openExternal}>
      Terms
    </LegalLink>,
  );

describe('legal links', () => {
  it.each([
    ['https://legal.example/terms', '<a href="https://legal.example/terms" class="vm-legal-link">Terms</a>'],
    ['HTTP://legal.example/x', '<a href="HTTP://legal.example/x" class="vm-legal-link">Terms</a>'],
    ['/terms#agreement', '<a href="/terms#agreement" class="vm-legal-link">Terms</a>'],
  ])('links %s', (href, html) => {
    expect(render(href, () => {})).toBe(html);
  });

  it('opens a web address in a new window without an opener when no external opener is given', () => {
    expect(render('https://legal.example/terms')).toBe(
      '<a href="https://legal.example/terms" class="vm-legal-link" target="_blank" rel="noopener noreferrer">Terms</a>',
    );
  });

  it.each([
    'javascript:alert(1)',
    ' javascript:alert(1)',
    'file:///etc/passwd',
    'data:text/html,<b>x</b>',
    '//evil.example/terms',
    '/\\evil.example',
    'terms',
    '',
  ])('shows %j as text without a link', (href) => {
    expect(render(href, () => {})).toBe('<span>Terms</span>');
    expect(render(href)).toBe('<span>Terms</span>');
  });
});

import { describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { MarkdownTableFrame, MessageMarkdown } from './markdown';

const highlighters = vi.hoisted(() => ({ built: 0 }));
vi.mock('rehype-highlight', async (importOriginal) => {
  const real = (await importOriginal<typeof import('rehype-highlight')>()).default;
  return {
    default: (...args: Parameters<typeof real>) => {
      highlighters.built += 1;
      return real(...args);
    },
  };
});

const html = (content: string, isUserMessage = false) =>
  renderToStaticMarkup(<MessageMarkdown content={content} isUserMessage={isUserMessage} />);

describe('kit Markdown', () => {
  it('frames a table at full width', () => {
    expect(renderToStaticMarkup(<MarkdownTableFrame>table</MarkdownTableFrame>)).toBe(
      '<div class="vt-table-frame">table</div>',
    );
  });

  it.each([
    ['**bold** text', '<strong>bold</strong>'],
    ['<b>raw</b>', '&lt;b&gt;raw&lt;/b&gt;'],
    ['[site](https://example.org)', 'href="https://example.org"'],
    ['[run](javascript:alert(1))', '<span class="vt-md-link-text">run</span>'],
    ['![a cat](https://example.org/cat.png)', '<span class="vt-md-image-text">a cat</span>'],
    ['a `b` c', '<code class="vt-md-code">b</code>'],
    ['| a |\n| - |\n| 1 |', '<div class="vt-table-frame"><table class="vt-md-table">'],
  ])('%j renders with %j', (content, part) => {
    expect(html(content)).toContain(part);
  });

  it('draws a user bubble with its own link and code looks', () => {
    const markup = html('[site](https://example.org) and `x`', true);
    expect(markup).toContain('vt-markdown-user');
    expect(markup).toContain('class="vt-md-link-user"');
    expect(markup).toContain('class="vt-md-code-user"');
  });

  it('highlights the code of every body with one highlighter, built once', () => {
    const bodies = ['python', 'javascript', 'python'].map((language, index) =>
      html(`Answer ${index}\n\n\`\`\`${language}\ndef f(x):\n    return x\n\`\`\``),
    );
    for (const [index, markup] of bodies.entries()) {
      expect(markup).toContain(`Answer ${index}`);
      expect(markup).toContain('<span class="hljs-keyword">');
    }
    expect(highlighters.built).toBe(1);
  });
});

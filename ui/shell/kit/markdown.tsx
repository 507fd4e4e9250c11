// Markdown as the page draws it: GitHub-flavoured, with highlighted code and no raw HTML. Links open outside the
// page only for web and mail addresses; images are never fetched (their alt text or address shows instead). The
// chat's answers add their citation chips over `markdownComponents` and `MarkdownBody`.
import { memo, useMemo, type MouseEvent, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import rehypeHighlight from 'rehype-highlight';
import remarkGfm from 'remark-gfm';
import { openLegalExternal } from '../legal';
import { isAllowedLink } from './markdown-links';
import { joinClasses } from './styles';

/** The frame a Markdown table scrolls in sideways. */
export function MarkdownTableFrame({ children }: { children?: ReactNode }) {
  return <div className="vt-table-frame">{children}</div>;
}

interface MdastNode {
  type: string;
  value?: string;
  children?: MdastNode[];
}

/** Raw HTML in a message is shown as the text it is, never interpreted. */
function htmlAsText(node: MdastNode): void {
  if (node.type === 'html') node.type = 'text';
  node.children?.forEach(htmlAsText);
}
const remarkHtmlAsText = () => htmlAsText;

// One highlighter for every body: the plugin builds its highlighter, with all of its grammars, each time it is
// set up, and a Markdown body sets up its plugins on each render. Its transform keeps no state between trees.
const highlightCode = rehypeHighlight();
const sharedHighlight = () => highlightCode;

const REMARK_PLUGINS = [remarkGfm, remarkHtmlAsText];
const REHYPE_PLUGINS = [sharedHighlight];

function MarkdownLink({
  href,
  children,
  isUserMessage,
}: {
  href?: string;
  children?: ReactNode;
  isUserMessage: boolean;
}) {
  if (!isAllowedLink(href)) return <span className="vt-md-link-text">{children}</span>;
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    openLegalExternal(href.trim());
  };
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={onClick}
      className={isUserMessage ? 'vt-md-link-user' : 'vt-md-link'}
    >
      {children}
    </a>
  );
}

/**
 * The renderer's elements: tables in their scrolling frame, inline and block code, safe links, images as their
 * text. `wrap` (the chat's citation chips) is applied to the text of paragraphs, list items, headings and cells.
 */
export function markdownComponents(isUserMessage: boolean, cite?: (children: ReactNode) => ReactNode): Components {
  const wrap = (children: ReactNode) => (cite ? cite(children) : children);
  return {
    table: ({ children }) => (
      <MarkdownTableFrame>
        <table className="vt-md-table">{children}</table>
      </MarkdownTableFrame>
    ),
    th: ({ children, style }) => (
      <th className="vt-md-cell" style={style}>
        {wrap(children)}
      </th>
    ),
    td: ({ children, style }) => (
      <td className="vt-md-cell" style={style}>
        {wrap(children)}
      </td>
    ),
    code: ({ className, children }) => {
      const block = typeof className === 'string' && /\blanguage-|\bhljs\b/.test(className);
      const text = String(children ?? '');
      if (block || text.includes('\n')) return <code className={className}>{children}</code>;
      return <code className={isUserMessage ? 'vt-md-code-user' : 'vt-md-code'}>{children}</code>;
    },
    pre: ({ children }) => <pre className="vt-md-pre">{children}</pre>,
    a: ({ href, children }) => (
      <MarkdownLink href={href} isUserMessage={isUserMessage}>
        {children}
      </MarkdownLink>
    ),
    img: ({ alt, src }) => <span className="vt-md-image-text">{alt || (typeof src === 'string' ? src : '')}</span>,
    p: ({ children }) => <p>{wrap(children)}</p>,
    li: ({ children }) => <li>{wrap(children)}</li>,
    h1: ({ children }) => <h1>{wrap(children)}</h1>,
    h2: ({ children }) => <h2>{wrap(children)}</h2>,
    h3: ({ children }) => <h3>{wrap(children)}</h3>,
    h4: ({ children }) => <h4>{wrap(children)}</h4>,
    h5: ({ children }) => <h5>{wrap(children)}</h5>,
    h6: ({ children }) => <h6>{wrap(children)}</h6>,
  };
}

// The bodies are memoised: a new message re-renders only itself, not every Markdown body of the transcript (each
// render parses the text again).
export const MarkdownBody = memo(function MarkdownBody({
  text,
  components,
  isUserMessage,
}: {
  text: string;
  components: Components;
  isUserMessage: boolean;
}) {
  return (
    <div className={joinClasses('vt-markdown', isUserMessage ? 'vt-markdown-user' : 'vt-markdown-answer')}>
      <Markdown remarkPlugins={REMARK_PLUGINS} rehypePlugins={REHYPE_PLUGINS} components={components}>
        {text}
      </Markdown>
    </div>
  );
});

export const MessageMarkdown = memo(function MessageMarkdown({
  content,
  isUserMessage = false,
}: {
  content: string;
  isUserMessage?: boolean;
}) {
  const components = useMemo(() => markdownComponents(isUserMessage), [isUserMessage]);
  return <MarkdownBody text={content} components={components} isUserMessage={isUserMessage} />;
});

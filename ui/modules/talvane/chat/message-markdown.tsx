// Message bubbles' content: GitHub-flavoured Markdown with highlighted code, no raw HTML. Links open outside the
// page only for web and mail addresses; images are never fetched (their alt text or address shows instead). An
// answer grounded on document chunks shows its citation markers as chips with the cited text.
import {
  Children,
  cloneElement,
  isValidElement,
  memo,
  useEffect,
  useMemo,
  useState,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import Markdown, { type Components } from 'react-markdown';
import rehypeHighlight from 'rehype-highlight';
import remarkGfm from 'remark-gfm';
import type { RagSource } from '../../../chat/pipeline/knowledge-retrieval';
import { openLegalExternal } from '../../../shell/legal';
import { HoverTooltip } from '../../../shell/kit/tooltip';
import { joinClasses } from '../../../shell/kit/styles';
import { MarkdownTableFrame } from './conversation-limit-banner';
import {
  isAllowedLink,
  mergeBrokenTableRows,
  normalizeCitations,
  shortenFilename,
  splitCitationMarkers,
} from './markdown-rules';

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

const REMARK_PLUGINS = [remarkGfm, remarkHtmlAsText];
const REHYPE_PLUGINS = [rehypeHighlight];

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

function baseComponents(isUserMessage: boolean, cite?: (children: ReactNode) => ReactNode): Components {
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
// render parses the text again and builds a highlighter with its grammars).
const MarkdownBody = memo(function MarkdownBody({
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
  const components = useMemo(() => baseComponents(isUserMessage), [isUserMessage]);
  return <MarkdownBody text={content} components={components} isUserMessage={isUserMessage} />;
});

interface CitationInputs {
  ragSources?: readonly RagSource[] | null;
  ragContext?: readonly string[] | null;
  isUserMessage?: boolean;
}

export function CitationChip({
  citationNumber,
  ragSources,
  ragContext,
  isUserMessage = false,
}: CitationInputs & { citationNumber: number }) {
  const [found, setFound] = useState<{ source: RagSource; text: string } | null>(null);
  useEffect(() => {
    const sources = ragSources ?? [];
    const index = sources.findIndex((source) => source.chunk_index === citationNumber - 1);
    const text = index >= 0 ? ragContext?.[index] : undefined;
    setFound(index >= 0 && typeof text === 'string' && text.length > 0 ? { source: sources[index], text } : null);
  }, [ragSources, ragContext, citationNumber]);

  const badge = (
    <span className={joinClasses('vt-citation-chip', isUserMessage && 'vt-citation-chip-user')}>
      [{citationNumber}]
    </span>
  );
  if (!ragSources?.length || !ragContext?.length) return badge;
  let header = `Chunk ${citationNumber}`;
  if (found) {
    const score = found.source.relevance_score;
    if (typeof score === 'number') header += ` (${Math.round(score * 100)}%)`;
    if (found.source.filename) header += ` - ${shortenFilename(found.source.filename)}`;
  }
  const tip = (
    <div className="vt-citation-tip">
      <div className="vt-citation-tip-header">{header}</div>
      <div className="vt-citation-tip-body">{found ? found.text : 'Source content not available'}</div>
    </div>
  );
  return (
    <HoverTooltip
      content={tip}
      widthClass="w-max"
      maxWidthClass="vt-citation-tip-width"
      anchorClassName="vt-citation-anchor"
    >
      {badge}
    </HoverTooltip>
  );
}

function citeNode(node: ReactNode, inputs: CitationInputs, key: string): ReactNode {
  if (typeof node === 'string') {
    const out: ReactNode[] = [];
    node.split('<br>').forEach((piece, pieceIndex) => {
      if (pieceIndex > 0) out.push(<br key={`${key}-br${pieceIndex}`} />);
      splitCitationMarkers(piece).forEach((part, partIndex) => {
        out.push(
          'text' in part ? (
            part.text
          ) : (
            <CitationChip key={`${key}-${pieceIndex}-${partIndex}`} citationNumber={part.citation} {...inputs} />
          ),
        );
      });
    });
    return out.length === 1 ? out[0] : <>{out}</>;
  }
  if (Array.isArray(node)) return node.map((child, index) => citeNode(child, inputs, `${key}.${index}`));
  if (isValidElement(node)) {
    const element = node as ReactElement<{ children?: ReactNode }>;
    if (element.props.children === undefined) return node;
    return cloneElement(
      element,
      undefined,
      Children.toArray(element.props.children).map((child, index) => citeNode(child, inputs, `${key}.${index}`)),
    );
  }
  return node;
}

export function renderCitations(children: ReactNode, inputs: CitationInputs): ReactNode {
  return citeNode(children, inputs, 'c');
}

export const MarkdownAnswer = memo(function MarkdownAnswer({
  content,
  ragSources,
  ragContext,
  isUserMessage = false,
}: CitationInputs & { content: string }) {
  const text = useMemo(() => mergeBrokenTableRows(normalizeCitations(content)), [content]);
  const components = useMemo(
    () =>
      baseComponents(isUserMessage, (children) => renderCitations(children, { ragSources, ragContext, isUserMessage })),
    [isUserMessage, ragSources, ragContext],
  );
  return <MarkdownBody text={text} components={components} isUserMessage={isUserMessage} />;
});

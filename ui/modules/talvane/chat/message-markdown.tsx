// An answer grounded on document chunks: the kit's Markdown with its citation markers drawn as chips that show
// the cited text.
import {
  Children,
  cloneElement,
  isValidElement,
  memo,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { RagSource } from '../../../chat/pipeline/knowledge-retrieval';
import { MarkdownBody, markdownComponents } from '../../../shell/kit/markdown';
import { HoverTooltip } from '../../../shell/kit/tooltip';
import { joinClasses } from '../../../shell/kit/styles';
import { mergeBrokenTableRows, normalizeCitations, shortenFilename, splitCitationMarkers } from './markdown-rules';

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
      markdownComponents(isUserMessage, (children) =>
        renderCitations(children, { ragSources, ragContext, isUserMessage }),
      ),
    [isUserMessage, ragSources, ragContext],
  );
  return <MarkdownBody text={text} components={components} isUserMessage={isUserMessage} />;
});

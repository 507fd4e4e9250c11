// Model and web text drawn as GitHub-flavoured Markdown through the kit's one renderer: no raw HTML, and links
// open outside the page only for web and mail addresses. Until the renderer's code has loaded, the text shows as
// it is.
import { Suspense } from 'react';
import { MessageMarkdown } from '../shell/kit/markdown-lazy';

export function MarkdownText({ text }: { text: string }) {
  return (
    <div className="vm-st-markdown">
      <Suspense fallback={<p>{text}</p>}>
        <MessageMarkdown content={text} />
      </Suspense>
    </div>
  );
}

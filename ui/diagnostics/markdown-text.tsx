// Model and web text drawn as GitHub-flavoured Markdown through the kit's one renderer: no raw HTML, and links
// open outside the page only for web and mail addresses.
import { MessageMarkdown } from '../shell/kit/markdown';

export function MarkdownText({ text }: { text: string }) {
  return (
    <div className="vm-st-markdown">
      <MessageMarkdown content={text} />
    </div>
  );
}

// The one place model and web text is drawn as Markdown. Until the page carries its Markdown library this
// shows the text as plain, wrapped text; raw HTML is never interpreted.
export function MarkdownText({ text }: { text: string }) {
  return <div className="vm-st-markdown">{text}</div>;
}

// The Markdown renderer's code (the parser, its GitHub extensions, the highlighter and its grammars) is most of a
// screen's code that draws Markdown, and none of it is needed before the first message: the screens load it on
// their own, after their first paint.
import { lazy } from 'react';

let markdownCode: Promise<typeof import('./markdown')> | null = null;

/** Loads the renderer's code once. */
export function preloadMarkdown(): Promise<typeof import('./markdown')> {
  markdownCode ??= import('./markdown');
  return markdownCode;
}

/** The kit's `MessageMarkdown`, its code loaded apart: put a `Suspense` boundary around it. */
export const MessageMarkdown = lazy(() => preloadMarkdown().then((code) => ({ default: code.MessageMarkdown })));

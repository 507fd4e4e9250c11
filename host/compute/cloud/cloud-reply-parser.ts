// Reading the text and the reasoning out of a cloud platform's reply (Converse, completion and chat forms),
// and splitting think-tag reasoning from the final text.

export interface CloudGenerateParts {
  text: string;
  reasoning?: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

// An opening <think> or <thinking> (blanks allowed after "<", attributes allowed), the shortest inner run,
// and the closing tag of the same name.
const THINK_BLOCK = /<\s*(think|thinking)\b[^>]*>([\s\S]*?)<\/\s*\1\s*>/gi;

/** Removes every think block; the kept inner texts (trimmed, non-empty) become the reasoning. */
export function extractThinkReasoning(text: string): CloudGenerateParts {
  const source = typeof text === 'string' ? text : '';
  const kept: string[] = [];
  const rest = source.replace(THINK_BLOCK, (_block, _name: string, inner: string) => {
    const trimmed = inner.trim();
    if (trimmed) kept.push(trimmed);
    return '';
  });
  const parts: CloudGenerateParts = { text: rest.trim() };
  if (kept.length) parts.reasoning = kept.join('\n\n');
  return parts;
}

function joinReasoning(...pieces: (string | undefined)[]): string | undefined {
  const kept = pieces.filter((piece): piece is string => typeof piece === 'string' && piece !== '');
  return kept.length ? kept.join('\n\n') : undefined;
}

function withReasoning(text: string, reasoning: string | undefined): CloudGenerateParts {
  return reasoning === undefined ? { text } : { text, reasoning };
}

function converseParts(body: Record<string, unknown>): CloudGenerateParts | null {
  const output = body.output;
  const message = isObject(output) ? output.message : undefined;
  const content = isObject(message) ? message.content : undefined;
  if (!Array.isArray(content) || content.length === 0) return null;
  const textPieces: string[] = [];
  const reasoningPieces: string[] = [];
  for (const block of content) {
    if (!isObject(block)) continue;
    if (block.type === 'reasoning' || block.type === 'reasoning_content') {
      let piece: string | undefined;
      if (typeof block.text === 'string') piece = block.text;
      else if (isObject(block.reasoningText) && typeof block.reasoningText.text === 'string')
        piece = block.reasoningText.text;
      const trimmed = piece?.trim();
      if (trimmed) reasoningPieces.push(trimmed);
      continue;
    }
    if (typeof block.text === 'string' && block.text !== '') textPieces.push(block.text);
  }
  if (!textPieces.length && !reasoningPieces.length) return null;
  const joined = textPieces.join('\n');
  const extracted = extractThinkReasoning(joined);
  const text = extracted.text || joined.trim();
  return withReasoning(
    text,
    joinReasoning(extracted.reasoning, reasoningPieces.length ? reasoningPieces.join('\n\n') : undefined),
  );
}

/** The text and reasoning of a parsed reply body, from the first reply form that applies. */
export function collectCloudGenerateParts(body: unknown): CloudGenerateParts {
  if (!isObject(body)) return { text: '' };
  const converse = converseParts(body);
  if (converse) return converse;

  const choices = body.choices;
  const first = Array.isArray(choices) ? choices[0] : undefined;
  if (isObject(first)) {
    if (isNonBlankText(first.text)) return extractThinkReasoning(first.text);
    const message = first.message;
    if (isObject(message)) {
      if (isNonBlankText(message.content)) {
        const extracted = extractThinkReasoning(message.content);
        const field = isNonBlankText(message.reasoning) ? message.reasoning.trim() : undefined;
        return withReasoning(extracted.text, joinReasoning(extracted.reasoning, field));
      }
      if (Array.isArray(message.content) && message.content.length > 0) {
        const pieces: string[] = [];
        for (const part of message.content) {
          if (typeof part === 'string') pieces.push(part);
          else if (isObject(part) && typeof part.text === 'string') pieces.push(part.text);
        }
        const kept = pieces.filter((piece) => piece !== '');
        if (kept.length) return extractThinkReasoning(kept.join('\n'));
      }
    }
  }

  for (const field of ['text', 'output_text', 'generation']) {
    const value = body[field];
    if (isNonBlankText(value)) return extractThinkReasoning(value);
  }
  return { text: '' };
}

/** The final text of a reply body, or the empty text. */
export function normalizeGenerateText(body: unknown): string {
  return collectCloudGenerateParts(body).text || '';
}

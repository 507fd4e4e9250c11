// The text rules of message bubbles: cleaning a stored message into Markdown and turning the citation markers an
// answer grounded on document chunks carries into plain [n] markers. All pure.
import { convertTsvBlocksToMarkdown } from './module-utilities';

const LINE_BREAK_TAG = /<br\s*\/?\s*>/gi;

/**
 * The cleaning applied to every message before it is rendered. Only line-break tags are converted; any other
 * "<" stays text, which the renderer shows escaped (raw HTML is never interpreted).
 */
export function prepareMessageMarkdown(text: string | null | undefined): string {
  const source = typeof text === 'string' ? text : '';
  return convertTsvBlocksToMarkdown(source.replace(LINE_BREAK_TAG, '\n').replace(/•/g, '-'));
}

const markers = (numbers: readonly number[]) => numbers.map((n) => `[${n}]`).join(' ');

export const CITATION_RANGE_LIMIT = 20;

/** "5-3; 8" gives [3] [4] [5] [8]; a range spanning more than 20 gives nothing. */
export function expandCitationList(list: string): string {
  const numbers: number[] = [];
  for (const raw of list.split(/[,;]/)) {
    const piece = raw.trim();
    if (!piece) continue;
    const range = /^(\d+)\s*[-–]\s*(\d+)$/.exec(piece);
    if (range) {
      const low = Math.min(Number(range[1]), Number(range[2]));
      const high = Math.max(Number(range[1]), Number(range[2]));
      if (high - low > CITATION_RANGE_LIMIT) continue;
      for (let n = low; n <= high; n += 1) numbers.push(n);
    } else if (/^\d+$/.test(piece)) {
      numbers.push(Number(piece));
    }
  }
  return markers(numbers);
}

const LIST_ITEM = String.raw`\d+(?:\s*[-–]\s*\d+)?`;
const LIST_BODY = `${LIST_ITEM}(?:\\s*[,;]\\s*${LIST_ITEM})*`;

export function normalizeCitations(text: string): string {
  return text
    .replace(/\[(?:sources?|chunks?|quellen?)\s*[:#]?\s*([\d,\s]*)\]/gi, (_match, run: string) =>
      markers(
        run
          .split(',')
          .map((piece) => piece.trim())
          .filter((piece) => /^\d+$/.test(piece))
          .map(Number),
      ),
    )
    .replace(/\[(?:source|chunk|quelle)\s*#?\s*(\d+)\]/gi, '[$1]')
    .replace(/\((?:source|chunk|quelle)\s*#?\s*(\d+)\)/gi, '[$1]')
    .replace(/\b(?:source|chunk|quelle)\s*#?\s*(\d+)(?=\s*[:-])/gi, '[$1]')
    .replace(new RegExp(`\\[(${LIST_BODY})\\]`, 'g'), (_match, list: string) => expandCitationList(list))
    .replace(new RegExp(`【(${LIST_BODY})】`, 'g'), (_match, list: string) => expandCitationList(list));
}

/** Joins table rows the model broke over several lines, the pieces separated by "<br>". */
export function mergeBrokenTableRows(text: string): string {
  const out: string[] = [];
  let pending: string | null = null;
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed.startsWith('|')) {
      if (pending !== null) out.push(pending);
      pending = null;
      if (trimmed.endsWith('|')) out.push(line);
      else pending = line;
    } else if (pending !== null) {
      pending += `<br>${trimmed}`;
      if (trimmed.endsWith('|')) {
        out.push(pending);
        pending = null;
      }
    } else {
      out.push(line);
    }
  }
  if (pending !== null) out.push(pending);
  return out.join('\n');
}

/** The four marker forms around a whole number; no spaces inside. */
export const CITATION_MARKER = /\[(\d+)\]|【(\d+)】|⟦(\d+)⟧|\((\d+)\)/g;

export type CitationPiece = { text: string } | { citation: number };

/** One text split into plain runs and citation numbers, left to right. */
export function splitCitationMarkers(text: string): CitationPiece[] {
  const pieces: CitationPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(CITATION_MARKER)) {
    const index = match.index ?? 0;
    if (index > last) pieces.push({ text: text.slice(last, index) });
    pieces.push({ citation: Number(match[1] ?? match[2] ?? match[3] ?? match[4]) });
    last = index + match[0].length;
  }
  if (last < text.length) pieces.push({ text: text.slice(last) });
  return pieces;
}

export const FILENAME_MAX = 36;

/** A long file name cut in its middle, the extension kept; unchanged when the cut would not be shorter. */
export function shortenFilename(name: string | null | undefined, max = FILENAME_MAX): string {
  if (!name) return '';
  if (name.length <= max) return name;
  const dot = name.lastIndexOf('.');
  const hasExtension = dot > 0 && dot < name.length - 1;
  const extension = hasExtension ? name.slice(dot) : '';
  const base = hasExtension ? name.slice(0, dot) : name;
  const budget = Math.max(max - extension.length - 3, 6);
  const head = Math.ceil(budget * 0.6);
  const tail = Math.max(budget - head, 3);
  const shortened = `${base.slice(0, head)}...${base.slice(-tail)}${extension}`;
  return shortened.length < name.length ? shortened : name;
}

// The chunk inspector's rules: structure blocks in one form, which blocks belong to a chunk, where a block's box
// lies on the drawn page, the zoom steps, the fitted width and the divider's bounds.
import type { DocumentStructure, StructureBlock } from './corvith-client';

export const ZOOM_STEP = 1.2;
export const ZOOM_MIN = 0.4;
export const ZOOM_MAX = 3;
export const FIT_MARGIN_PX = 32;
export const FIT_MIN_WIDTH_PX = 120;
export const SPLIT_MIN = 25;
export const SPLIT_MAX = 75;
export const MATCH_LINE_WIDTH = 2.5;
export const OTHER_LINE_WIDTH = 1.5;
export const DIMMED_OPACITY = 0.18;
const MATCH_PREFIX = 30;
const WORD_SHARE = 0.7;

export interface NormalisedBlock {
  type: string;
  content_preview: string;
  bbox?: StructureBlock['bbox'];
  page_number?: number;
  content?: string;
}

export function normaliseBlock(block: StructureBlock): NormalisedBlock {
  const normalised: NormalisedBlock = {
    type: String(block.type ?? block.content_type ?? 'unknown'),
    content_preview: block.content_preview ?? block.content ?? '',
    bbox: block.bbox,
  };
  if (typeof block.page_number === 'number') normalised.page_number = block.page_number;
  return normalised;
}

/** The blocks of all pages in page order, else the flat list; and whether any of them has a box to draw. */
export function structureBlocks(structure: DocumentStructure | null | undefined): {
  blocks: NormalisedBlock[];
  overlayAvailable: boolean;
} {
  const paged = (structure?.pages ?? []).flatMap((page) => page?.blocks ?? []);
  const raw = paged.length ? paged : (structure?.blocks ?? []);
  const blocks = raw.filter((block) => block && typeof block === 'object').map(normaliseBlock);
  return { blocks, overlayAvailable: structure?.available === true && blocks.some((block) => !!block.bbox) };
}

export function blocksOfPage(blocks: readonly NormalisedBlock[], page: number): NormalisedBlock[] {
  return blocks.filter((block) => block.bbox && Number(block.bbox.page ?? block.page_number ?? 1) === page);
}

/** Lower case, letters and digits only, words separated by single blanks. */
const normaliseText = (text: string): string =>
  text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();

const longWords = (text: string): string[] => text.split(' ').filter((word) => word.length > 3);

export function blockMatchesChunk(
  block: Pick<NormalisedBlock, 'content' | 'content_preview'>,
  chunkText: string,
): boolean {
  const blockText = normaliseText(block.content ?? block.content_preview ?? '');
  const chunk = normaliseText(chunkText ?? '');
  if (!blockText || !chunk) return false;
  if (chunk.includes(blockText) || blockText.includes(chunk)) return true;
  if (blockText.length >= MATCH_PREFIX && chunk.includes(blockText.slice(0, MATCH_PREFIX))) return true;
  const words = longWords(blockText);
  if (!words.length) return false;
  const chunkWords = new Set(longWords(chunk));
  return words.filter((word) => chunkWords.has(word)).length / words.length >= WORD_SHARE;
}

export interface BoxRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The block's box on a page drawn at `scale`; "BOTTOMLEFT" boxes count y up from the page's bottom edge. */
export function boxRect(bbox: NonNullable<StructureBlock['bbox']>, baseHeight: number, scale: number): BoxRect {
  const top = Number(bbox.top);
  const bottom = Number(bbox.bottom);
  const y = bbox.coord_origin === 'BOTTOMLEFT' ? baseHeight - top : Math.min(top, bottom);
  return {
    x: Number(bbox.left) * scale,
    y: y * scale,
    width: (Number(bbox.right) - Number(bbox.left)) * scale,
    height: Math.abs(top - bottom) * scale,
  };
}

export interface BoxStyle {
  lineWidth: number;
  opacity: number;
}

export function boxStyle(matches: boolean, anyMatch: boolean): BoxStyle {
  return {
    lineWidth: matches ? MATCH_LINE_WIDTH : OTHER_LINE_WIDTH,
    opacity: anyMatch && !matches ? DIMMED_OPACITY : 1,
  };
}

const BOX_COLOURS: Readonly<Record<string, { fill: string; stroke: string }>> = Object.freeze({
  heading: { fill: 'rgba(57, 120, 211, 0.16)', stroke: 'rgb(57, 120, 211)' },
  title: { fill: 'rgba(57, 120, 211, 0.16)', stroke: 'rgb(57, 120, 211)' },
  text: { fill: 'rgba(46, 160, 111, 0.14)', stroke: 'rgb(46, 160, 111)' },
  paragraph: { fill: 'rgba(46, 160, 111, 0.14)', stroke: 'rgb(46, 160, 111)' },
  table: { fill: 'rgba(217, 140, 38, 0.16)', stroke: 'rgb(217, 140, 38)' },
  list: { fill: 'rgba(140, 86, 205, 0.14)', stroke: 'rgb(140, 86, 205)' },
  picture: { fill: 'rgba(198, 59, 47, 0.12)', stroke: 'rgb(198, 59, 47)' },
});
const OTHER_COLOURS = { fill: 'rgba(110, 120, 130, 0.14)', stroke: 'rgb(110, 120, 130)' };

export function boxColours(type: string): { fill: string; stroke: string } {
  const key = type.toLowerCase().replace(/[^a-z]/g, '');
  const known = Object.keys(BOX_COLOURS).find((name) => key.includes(name));
  return known ? BOX_COLOURS[known] : OTHER_COLOURS;
}

export const zoomIn = (zoom: number): number => Math.min(ZOOM_MAX, zoom * ZOOM_STEP);
export const zoomOut = (zoom: number): number => Math.max(ZOOM_MIN, zoom / ZOOM_STEP);

export const fittedScale = (innerWidth: number, baseWidth: number): number =>
  Math.max(FIT_MIN_WIDTH_PX, innerWidth - FIT_MARGIN_PX) / baseWidth;

/** The divider's position: the pointer's share of the panels' width in percent, within 25-75. */
export function splitAt(pointerX: number, left: number, width: number): number {
  const percent = width > 0 ? ((pointerX - left) / width) * 100 : 50;
  return Math.max(SPLIT_MIN, Math.min(SPLIT_MAX, percent));
}

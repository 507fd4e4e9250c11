// Drawing one PDF page with its structure boxes: the scale from fit-to-width or the zoom, the canvas sized to
// the page, the page through the renderer (a drawing still running is cancelled first), then the boxes.
import { blockMatchesChunk, boxColours, boxRect, boxStyle, fittedScale, type NormalisedBlock } from './chunk-overlay';
import type { PdfDocument, PdfTask } from './pdf-renderer';

export interface DrawTarget {
  width: number;
  height: number;
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
}

export interface PageDrawing {
  document: PdfDocument;
  pageNumber: number;
  canvas: DrawTarget;
  /** The scrolling area's inner width, for fit-to-width. */
  areaWidth: number;
  fitWidth: boolean;
  zoom: number;
  blocks: readonly NormalisedBlock[];
  showOverlay: boolean;
  highlightOnlySelected: boolean;
  selectedChunkText?: string;
}

export function drawBoxes(
  context: CanvasRenderingContext2D,
  blocks: readonly NormalisedBlock[],
  baseHeight: number,
  scale: number,
  options: { selectedChunkText?: string; highlightOnlySelected: boolean },
): number {
  const matching = options.selectedChunkText
    ? new Set(blocks.filter((block) => blockMatchesChunk(block, options.selectedChunkText ?? '')))
    : new Set<NormalisedBlock>();
  const anyMatch = matching.size > 0;
  const drawn = options.highlightOnlySelected && anyMatch ? blocks.filter((block) => matching.has(block)) : blocks;
  for (const block of drawn) {
    if (!block.bbox) continue;
    const rect = boxRect(block.bbox, baseHeight, scale);
    const colours = boxColours(block.type);
    const style = boxStyle(matching.has(block), anyMatch);
    context.save();
    context.globalAlpha = style.opacity;
    context.fillStyle = colours.fill;
    context.fillRect(rect.x, rect.y, rect.width, rect.height);
    context.strokeStyle = colours.stroke;
    context.lineWidth = style.lineWidth;
    context.strokeRect(rect.x, rect.y, rect.width, rect.height);
    context.restore();
  }
  return drawn.length;
}

/** One drawer per page view: each `draw` cancels the drawing still running and resolves with the scale used. */
export function createPageDrawer() {
  let running: PdfTask<void> | null = null;
  return {
    async draw(drawing: PageDrawing): Promise<{ scale: number; width: number; height: number }> {
      const page = await drawing.document.page(drawing.pageNumber);
      const base = page.viewport(1);
      const scale = drawing.fitWidth ? fittedScale(drawing.areaWidth, base.width) : drawing.zoom;
      const size = page.viewport(scale);
      drawing.canvas.width = Math.floor(size.width);
      drawing.canvas.height = Math.floor(size.height);
      const context = drawing.canvas.getContext('2d');
      if (!context) throw new Error('Failed to render PDF page');
      running?.cancel();
      const task = page.render(context, scale);
      running = task;
      try {
        await task.promise;
      } finally {
        if (running === task) running = null;
      }
      if (drawing.showOverlay) {
        drawBoxes(context, drawing.blocks, base.height, scale, {
          selectedChunkText: drawing.selectedChunkText,
          highlightOnlySelected: drawing.highlightOnlySelected,
        });
      }
      return { scale, width: size.width, height: size.height };
    },
    cancel() {
      running?.cancel();
      running = null;
    },
  };
}

/** Holds the object URL of one view: revoked on release; one that arrives after release is revoked at once. */
export function createObjectUrlHolder(revoke: (url: string) => void = (url) => URL.revokeObjectURL(url)) {
  let url: string | null = null;
  let released = false;
  return {
    /** Keeps the URL and answers true, or revokes it and answers false when the holder was released. */
    accept(next: string): boolean {
      if (released) {
        revoke(next);
        return false;
      }
      if (url && url !== next) revoke(url);
      url = next;
      return true;
    },
    release() {
      released = true;
      if (url) revoke(url);
      url = null;
    },
  };
}

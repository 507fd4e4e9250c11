import { describe, expect, it } from 'vitest';
import {
  blockMatchesChunk,
  blocksOfPage,
  boxRect,
  boxStyle,
  fittedScale,
  splitAt,
  structureBlocks,
  zoomIn,
  zoomOut,
} from './chunk-overlay';
import { createObjectUrlHolder, createPageDrawer } from './pdf-page-drawing';
import type { PdfDocument, PdfTask } from './pdf-renderer';

describe('structure blocks and their boxes', () => {
  it('reads the pages’ blocks, else the flat list; the overlay needs a box and an available structure', () => {
    const box = { left: 1, top: 2, right: 3, bottom: 4, page: 2 };
    const paged = structureBlocks({
      available: true,
      pages: [{ blocks: [{ content_type: 'table', content: 'x', bbox: box }] }],
      blocks: [{ type: 'flat' }],
    });
    expect(paged.blocks).toEqual([{ type: 'table', content_preview: 'x', bbox: box }]);
    expect(paged.overlayAvailable).toBe(true);
    expect(structureBlocks({ available: true, pages: [], blocks: [{ page_number: 1 }] })).toEqual({
      blocks: [{ type: 'unknown', content_preview: '', bbox: undefined, page_number: 1 }],
      overlayAvailable: false,
    });
    expect(structureBlocks({ available: false, blocks: [{ bbox: box }] }).overlayAvailable).toBe(false);
    const blocks = structureBlocks({
      available: true,
      blocks: [
        { bbox: box },
        { bbox: { ...box, page: undefined }, page_number: 3 },
        { bbox: { ...box, page: undefined } },
      ],
    }).blocks;
    expect([1, 2, 3].map((page) => blocksOfPage(blocks, page).length)).toEqual([1, 1, 1]);
  });

  it.each([
    ['BOTTOMLEFT', 1, { x: 72, y: 92, width: 468, height: 50 }],
    ['TOPLEFT', 1, { x: 72, y: 650, width: 468, height: 50 }],
    ['BOTTOMLEFT', 2, { x: 144, y: 184, width: 936, height: 100 }],
  ])('a %s box at scale %d', (origin, scale, rect) => {
    expect(boxRect({ left: 72, top: 700, right: 540, bottom: 650, coord_origin: origin }, 792, scale)).toEqual(rect);
  });

  it('line widths and opacity by match', () => {
    expect(boxStyle(true, true)).toEqual({ lineWidth: 2.5, opacity: 1 });
    expect(boxStyle(false, true)).toEqual({ lineWidth: 1.5, opacity: 0.18 });
    expect(boxStyle(false, false)).toEqual({ lineWidth: 1.5, opacity: 1 });
  });

  it.each([
    ['the whole block inside the chunk', 'Total revenue', 'Q3: total   revenue rose.', true],
    ['the chunk inside the block', 'A long paragraph about rent', 'about rent', true],
    [
      'a 40-character block whose first 30 are in the chunk',
      'abcdefghij klmnopqrst uvwxyzabcd efghijklm',
      'see abcdefghij klmnopqrst uvwxyzabcd here',
      true,
    ],
    ['two of three long words', 'alpha bravo charlie', 'alpha and bravo only', false],
    [
      'seven of ten long words',
      'aaaa bbbb cccc dddd eeee ffff gggg hhhh iiii jjjj',
      'jjjj aaaa bbbb cccc dddd eeee ffff gggg',
      true,
    ],
    ['only short words', 'a an the', 'nothing alike', false],
    ['an empty block', '', 'text', false],
  ])('%s', (_name, blockText, chunkText, expected) => {
    expect(blockMatchesChunk({ content_preview: blockText }, chunkText)).toBe(expected);
  });
});

describe('zoom, fit width and the divider', () => {
  it('steps and bounds', () => {
    expect(zoomIn(1)).toBeCloseTo(1.2);
    let zoom = 1;
    for (let step = 0; step < 10; step += 1) zoom = zoomOut(zoom);
    expect(zoom).toBe(0.4);
    for (let step = 0; step < 20; step += 1) zoom = zoomIn(zoom);
    expect(zoom).toBe(3);
    expect(fittedScale(644, 612)).toBe(1);
    expect(fittedScale(100, 612)).toBeCloseTo(120 / 612);
  });

  it.each([
    [0, 25],
    [1000, 75],
    [600, 50],
    [480, 35],
  ])('the pointer at %d of a 200..1000 panel gives %d percent', (x, split) => {
    expect(splitAt(x, 200, 800)).toBe(split);
  });
});

/** A renderer document that records what it draws; drawings settle when the test says so. */
function fakeDocument(pageCount: number) {
  const drawn: Array<{ page: number; scale: number; cancelled: boolean }> = [];
  const pending: Array<() => void> = [];
  const document: PdfDocument = {
    pageCount,
    async page(pageNumber) {
      if (pageNumber > pageCount) throw new Error('');
      return {
        viewport: (scale) => ({ width: 612 * scale, height: 792 * scale }),
        render(_context, scale): PdfTask<void> {
          const record = { page: pageNumber, scale, cancelled: false };
          drawn.push(record);
          let reject: (error: Error) => void = () => undefined;
          const promise = new Promise<void>((resolve, fail) => {
            reject = fail;
            pending.push(resolve);
          });
          return {
            promise,
            cancel: () => {
              record.cancelled = true;
              reject(Object.assign(new Error('cancelled'), { name: 'RenderingCancelledException' }));
            },
          };
        },
      };
    },
    release: () => undefined,
  };
  return { document, drawn, settle: () => pending.splice(0).forEach((resolve) => resolve()) };
}

function recordingCanvas() {
  const calls: string[] = [];
  let alpha = 1;
  let lineWidth = 1;
  const context = {
    save: () => undefined,
    restore: () => undefined,
    set globalAlpha(value: number) {
      alpha = value;
    },
    set lineWidth(value: number) {
      lineWidth = value;
    },
    fillStyle: '',
    strokeStyle: '',
    fillRect: (x: number, y: number, w: number, h: number) => calls.push(`fill ${x},${y},${w},${h} a${alpha}`),
    strokeRect: (x: number, y: number, w: number, h: number) => calls.push(`stroke ${x},${y},${w},${h} w${lineWidth}`),
  };
  return { canvas: { width: 0, height: 0, getContext: () => context as unknown as CanvasRenderingContext2D }, calls };
}

describe('drawing a page', () => {
  const blocks = [
    {
      type: 'text',
      content_preview: 'Quarterly revenue rose',
      bbox: { left: 72, top: 700, right: 540, bottom: 650, coord_origin: 'BOTTOMLEFT', page: 1 },
    },
    { type: 'title', content_preview: 'Heading', bbox: { left: 0, top: 10, right: 100, bottom: 30, page: 1 } },
  ];

  it('fits the width, cancels a drawing still running, then draws the boxes with the match picked out', async () => {
    const { document, drawn, settle } = fakeDocument(2);
    const { canvas, calls } = recordingCanvas();
    const drawer = createPageDrawer();
    const base = {
      document,
      canvas,
      areaWidth: 644,
      fitWidth: true,
      zoom: 2,
      blocks,
      showOverlay: true,
      highlightOnlySelected: false,
    };
    const first = drawer.draw({ ...base, pageNumber: 1 });
    await Promise.resolve();
    await Promise.resolve();
    const second = drawer.draw({ ...base, pageNumber: 1, selectedChunkText: 'the quarterly revenue rose sharply' });
    await expect(first).rejects.toMatchObject({ name: 'RenderingCancelledException' });
    settle();
    expect(await second).toEqual({ scale: 1, width: 612, height: 792 });
    expect(drawn.map((entry) => [entry.page, entry.scale, entry.cancelled])).toEqual([
      [1, 1, true],
      [1, 1, false],
    ]);
    expect([canvas.width, canvas.height]).toEqual([612, 792]);
    expect(calls).toEqual([
      'fill 72,92,468,50 a1',
      'stroke 72,92,468,50 w2.5',
      'fill 0,10,100,20 a0.18',
      'stroke 0,10,100,20 w1.5',
    ]);
  });

  it('draws at the zoom without fit, only the match when asked, nothing without the overlay; a page beyond the last fails', async () => {
    const { document, settle } = fakeDocument(1);
    const drawer = createPageDrawer();
    const zoomed = recordingCanvas();
    const done = drawer.draw({
      document,
      canvas: zoomed.canvas,
      pageNumber: 1,
      areaWidth: 644,
      fitWidth: false,
      zoom: 2,
      blocks,
      showOverlay: true,
      highlightOnlySelected: true,
      selectedChunkText: 'Heading',
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    settle();
    expect((await done).scale).toBe(2);
    expect(zoomed.calls).toEqual(['fill 0,20,200,40 a1', 'stroke 0,20,200,40 w2.5']);
    const bare = recordingCanvas();
    const plain = drawer.draw({
      document,
      canvas: bare.canvas,
      pageNumber: 1,
      areaWidth: 644,
      fitWidth: true,
      zoom: 1,
      blocks,
      showOverlay: false,
      highlightOnlySelected: false,
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    settle();
    await plain;
    expect(bare.calls).toEqual([]);
    await expect(
      drawer.draw({
        document,
        canvas: bare.canvas,
        pageNumber: 2,
        areaWidth: 644,
        fitWidth: true,
        zoom: 1,
        blocks,
        showOverlay: false,
        highlightOnlySelected: false,
      }),
    ).rejects.toThrow();
  });
});

describe('the object URL of a view', () => {
  it('is revoked on release, a replaced one at once, and one that arrives after release at once', () => {
    const revoked: string[] = [];
    const holder = createObjectUrlHolder((url) => revoked.push(url));
    expect(holder.accept('blob:1')).toBe(true);
    expect(holder.accept('blob:2')).toBe(true);
    holder.release();
    expect(holder.accept('blob:late')).toBe(false);
    expect(revoked).toEqual(['blob:1', 'blob:2', 'blob:late']);
  });
});

// The page's PDF renderer behind a small interface: open a document from a URL, get a page, a page's size at a
// scale, and a cancellable drawing into a 2D canvas. The library and its worker load on first use.
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

export interface PdfViewport {
  width: number;
  height: number;
}

export interface PdfTask<T> {
  promise: Promise<T>;
  cancel(): void;
}

export interface PdfPage {
  viewport(scale: number): PdfViewport;
  render(context: CanvasRenderingContext2D, scale: number): PdfTask<void>;
}

export interface PdfDocument {
  pageCount: number;
  page(pageNumber: number): Promise<PdfPage>;
  release(): void;
}

export interface PdfRenderer {
  open(url: string): PdfTask<PdfDocument>;
  /** Whether an error is the renderer's own end of a cancelled drawing. */
  isCancellation(error: unknown): boolean;
}

type PdfLibrary = typeof import('pdfjs-dist');
let library: Promise<PdfLibrary> | null = null;

function loadLibrary(): Promise<PdfLibrary> {
  library ??= import('pdfjs-dist').then((pdfjs) => {
    // The worker ships minified with the library: the page loads it as a file of its own, unbundled.
    pdfjs.GlobalWorkerOptions.workerPort = new Worker(pdfWorkerUrl, { type: 'module' });
    return pdfjs;
  });
  return library;
}

/** The renderer the inspector uses in the page. */
export const pdfjsRenderer: PdfRenderer = {
  open(url) {
    let cancelled = false;
    let destroy: (() => void) | null = null;
    const promise = loadLibrary().then(async (pdfjs) => {
      if (cancelled) throw new Error('PDF opening cancelled');
      const task = pdfjs.getDocument({ url });
      destroy = () => void task.destroy();
      const document = await task.promise;
      const handle: PdfDocument = {
        pageCount: document.numPages,
        async page(pageNumber) {
          if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > document.numPages) {
            throw new Error('Failed to render PDF page');
          }
          const page = await document.getPage(pageNumber);
          return {
            viewport: (scale) => {
              const viewport = page.getViewport({ scale });
              return { width: viewport.width, height: viewport.height };
            },
            render(context, scale) {
              const task = page.render({
                canvas: context.canvas,
                canvasContext: context,
                viewport: page.getViewport({ scale }),
              });
              return { promise: task.promise, cancel: () => task.cancel() };
            },
          };
        },
        release: () => void document.destroy(),
      };
      return handle;
    });
    return {
      promise,
      cancel() {
        cancelled = true;
        destroy?.();
      },
    };
  },
  isCancellation: (error) =>
    !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'RenderingCancelledException',
};

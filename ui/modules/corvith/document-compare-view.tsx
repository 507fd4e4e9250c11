// The chunk inspector: the stored PDF page by page with its structure boxes at the left, the document's chunks at
// the right, a divider between them. Every asynchronous step drops its result once its view is gone.
import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Icon, Spinner } from '../../shell/kit/icons';
import { joinClasses } from '../../shell/kit/styles';
import { blocksOfPage, splitAt, structureBlocks, zoomIn, zoomOut, type NormalisedBlock } from './chunk-overlay';
import { getDocumentFileUrl, getDocumentStructure, type CorvithChunk } from './corvith-client';
import { createObjectUrlHolder, createPageDrawer } from './pdf-page-drawing';
import { pdfjsRenderer, type PdfDocument, type PdfRenderer } from './pdf-renderer';

/** The renderer the page views use; tests hand in their own. */
export const PdfRendererContext = createContext<PdfRenderer>(pdfjsRenderer);

const errorText = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

export interface PDFCanvasViewProps {
  pdfUrl?: string;
  documentId?: string;
  currentPage?: number;
  blocks: readonly NormalisedBlock[];
  showOverlay?: boolean;
  highlightOnlySelected?: boolean;
  selectedChunkText?: string;
  onPageChange?: (page: number) => void;
}

export function PDFCanvasView({
  pdfUrl,
  documentId,
  currentPage,
  blocks,
  showOverlay = true,
  highlightOnlySelected = false,
  selectedChunkText,
  onPageChange,
}: PDFCanvasViewProps) {
  const renderer = useContext(PdfRendererContext);
  const [ownUrl, setOwnUrl] = useState<string | null>(null);
  const [pdf, setPdf] = useState<PdfDocument | null>(null);
  const [pageCount, setPageCount] = useState(1);
  const [ownPage, setOwnPage] = useState(1);
  const [zoom, setZoom] = useState(1);
  const [fitWidth, setFitWidth] = useState(true);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [areaWidth, setAreaWidth] = useState(0);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const area = useRef<HTMLDivElement | null>(null);
  const drawer = useMemo(() => createPageDrawer(), []);
  const url = pdfUrl ?? ownUrl;
  const page = currentPage ?? ownPage;
  const pageBlocks = useMemo(() => blocksOfPage(blocks, page), [blocks, page]);

  useEffect(() => {
    if (pdfUrl || !documentId) return;
    const holder = createObjectUrlHolder();
    getDocumentFileUrl(documentId).then(
      (next) => holder.accept(next) && setOwnUrl(next),
      (failure: unknown) => setError(errorText(failure, 'Failed to load PDF')),
    );
    return () => {
      holder.release();
      setOwnUrl(null);
    };
  }, [pdfUrl, documentId]);

  useEffect(() => {
    if (!url) return;
    let current = true;
    let opened: PdfDocument | null = null;
    setLoading(true);
    setError(null);
    const task = renderer.open(url);
    task.promise.then(
      (document) => {
        if (!current) return document.release();
        opened = document;
        setPdf(document);
        setPageCount(Math.max(1, document.pageCount));
        setLoading(false);
      },
      (failure: unknown) => {
        if (!current) return;
        setError(errorText(failure, 'Failed to load PDF'));
        setLoading(false);
      },
    );
    return () => {
      current = false;
      task.cancel();
      drawer.cancel();
      opened?.release();
      setPdf(null);
    };
  }, [url, renderer, drawer]);

  useEffect(() => {
    const element = area.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setAreaWidth(element.clientWidth));
    observer.observe(element);
    setAreaWidth(element.clientWidth);
    return () => observer.disconnect();
  }, [pdf]);

  useEffect(() => {
    if (!pdf || !canvas.current || (fitWidth && areaWidth <= 0)) return;
    let current = true;
    drawer
      .draw({
        document: pdf,
        pageNumber: page,
        canvas: canvas.current,
        areaWidth,
        fitWidth,
        zoom,
        blocks: pageBlocks,
        showOverlay,
        highlightOnlySelected,
        selectedChunkText,
      })
      .catch((failure: unknown) => {
        if (current && !renderer.isCancellation(failure)) setError(errorText(failure, 'Failed to render PDF page'));
      });
    return () => {
      current = false;
    };
  }, [
    pdf,
    page,
    zoom,
    fitWidth,
    areaWidth,
    showOverlay,
    pageBlocks,
    selectedChunkText,
    highlightOnlySelected,
    drawer,
    renderer,
  ]);

  const turnTo = (next: number) => {
    const clamped = Math.max(1, Math.min(pageCount, next));
    if (onPageChange) onPageChange(clamped);
    else setOwnPage(clamped);
  };

  if (!pdfUrl && !documentId) return <div className="vm-pdf-message">PDF preview unavailable.</div>;
  if (error) {
    return (
      <div className="vm-pdf-message vm-pdf-error" data-testid="pdf-error">
        {error}
      </div>
    );
  }
  return (
    <div className="vm-pdf-view" data-testid="pdf-view" data-page={page} data-pages={pageCount}>
      {loading ? (
        <div className="vm-pdf-message">
          <Spinner /> <span>Loading PDF…</span>
        </div>
      ) : (
        <div className="vm-pdf-toolbar">
          <button
            type="button"
            className="vm-icon-btn"
            aria-label="Previous page"
            disabled={page <= 1}
            onClick={() => turnTo(page - 1)}
          >
            <Icon name="chevron-left" size={14} />
          </button>
          <span data-testid="pdf-page-label">
            Page {page} / {pageCount}
          </span>
          <button
            type="button"
            className="vm-icon-btn"
            aria-label="Next page"
            disabled={page >= pageCount}
            onClick={() => turnTo(page + 1)}
          >
            <Icon name="chevron-right" size={14} />
          </button>
          {showOverlay ? <span className="vm-pdf-blocks">{pageBlocks.length} blocks</span> : null}
          <span className="vm-pdf-toolbar-gap" />
          <button
            type="button"
            className="vm-icon-btn"
            aria-label="Zoom out"
            title="Zoom out"
            onClick={() => {
              setFitWidth(false);
              setZoom(zoomOut(zoom));
            }}
          >
            −
          </button>
          <button type="button" className="vm-icon-btn vm-pdf-fit" title="Fit width" onClick={() => setFitWidth(true)}>
            Fit
          </button>
          <button
            type="button"
            className="vm-icon-btn"
            aria-label="Zoom in"
            title="Zoom in"
            onClick={() => {
              setFitWidth(false);
              setZoom(zoomIn(zoom));
            }}
          >
            +
          </button>
        </div>
      )}
      <div className="vm-pdf-area" ref={area}>
        <canvas ref={canvas} data-testid="pdf-canvas" hidden={loading} />
      </div>
    </div>
  );
}

export interface DocumentCompareViewProps {
  documentId: string;
  documentName: string;
  chunks: readonly CorvithChunk[];
  onClose: () => void;
}

export function DocumentCompareView({ documentId, documentName, chunks, onClose }: DocumentCompareViewProps) {
  const [overlayOn, setOverlayOn] = useState(true);
  const [overlayAvailable, setOverlayAvailable] = useState(false);
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<string | null>(null);
  const [blocks, setBlocks] = useState<NormalisedBlock[]>([]);
  const [pdfUrl, setPdfUrl] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [page, setPage] = useState(1);
  const [split, setSplit] = useState(50);
  const [resizing, setResizing] = useState(false);
  const panels = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    let current = true;
    const holder = createObjectUrlHolder();
    getDocumentFileUrl(documentId).then(
      (url) => holder.accept(url) && setPdfUrl(url),
      (failure: unknown) => current && setError(errorText(failure, 'Failed to load document file.')),
    );
    getDocumentStructure(documentId).then(
      (structure) => {
        if (!current) return;
        const read = structureBlocks(structure);
        setBlocks(read.blocks);
        setOverlayAvailable(read.overlayAvailable);
      },
      (failure: unknown) => current && setError(errorText(failure, 'Failed to load document structure.')),
    );
    return () => {
      current = false;
      holder.release();
    };
  }, [documentId]);

  useEffect(() => {
    if (!resizing) return;
    const body = document.body.style;
    const previous = { cursor: body.cursor, userSelect: body.userSelect };
    body.cursor = 'col-resize';
    body.userSelect = 'none';
    const move = (event: PointerEvent) => {
      const rect = panels.current?.getBoundingClientRect();
      if (rect) setSplit(splitAt(event.clientX, rect.left, rect.width));
    };
    const up = () => setResizing(false);
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    return () => {
      body.cursor = previous.cursor;
      body.userSelect = previous.userSelect;
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
    };
  }, [resizing]);

  const needle = search.trim().toLowerCase();
  const listed = needle ? chunks.filter((chunk) => (chunk.text ?? '').toLowerCase().includes(needle)) : chunks;
  const selectedChunk = chunks.find((chunk) => chunk.id === selected);
  const choose = (chunk: CorvithChunk) => {
    if (chunk.id === selected) {
      setSelected(null);
      return;
    }
    setSelected(chunk.id);
    if (typeof chunk.page_number === 'number' && chunk.page_number > 0) setPage(chunk.page_number);
  };
  const overlayTitle = !overlayAvailable
    ? 'Structure overlay unavailable — re-vectorize with Docling to capture bounding boxes'
    : overlayOn
      ? 'Hide structure overlay'
      : 'Show structure overlay';

  return (
    <div className="vm-modal-backdrop">
      <div
        className="vm-modal vm-compare"
        role="dialog"
        aria-label="Inspect Document Chunks"
        data-testid="chunk-inspector"
      >
        <div className="vm-modal-header">
          <Icon name="layers" size={16} />
          <span className="vm-modal-title">Inspect Document Chunks</span>
          <span className="vm-compare-name" title={documentName}>
            {documentName}
          </span>
          <button type="button" className="vm-icon-btn" aria-label="Close" onClick={onClose}>
            <Icon name="close" size={14} />
          </button>
        </div>
        {error ? (
          <div className="vm-compare-error">
            <p data-testid="inspector-error">{error}</p>
            <button type="button" className="vm-btn vm-btn-neutral" onClick={onClose}>
              Close
            </button>
          </div>
        ) : (
          <div className="vm-compare-panels" ref={panels}>
            <section className="vm-compare-left" style={{ width: `${split}%` }}>
              <div className="vm-compare-heading">
                <div>
                  <h3>Original Document</h3>
                  <p>PDF preview with structure overlay</p>
                </div>
                <button
                  type="button"
                  className="vm-btn vm-btn-outline vm-btn-table"
                  disabled={!overlayAvailable}
                  title={overlayTitle}
                  onClick={() => setOverlayOn(!overlayOn)}
                >
                  <Icon name={overlayOn ? 'eye-off' : 'eye'} size={14} />
                  <span>{overlayOn ? 'Hide Overlay' : 'Show Overlay'}</span>
                </button>
              </div>
              {pdfUrl ? (
                <PDFCanvasView
                  pdfUrl={pdfUrl}
                  currentPage={page}
                  onPageChange={setPage}
                  blocks={blocks}
                  showOverlay={overlayOn && overlayAvailable}
                  selectedChunkText={selectedChunk?.text}
                />
              ) : (
                <div className="vm-pdf-message">Loading PDF…</div>
              )}
            </section>
            <div
              className={joinClasses('vm-compare-divider', resizing && 'vm-active')}
              role="separator"
              aria-label="Resize panels"
              aria-valuenow={Math.round(split)}
              onPointerDown={(event) => {
                event.preventDefault();
                setResizing(true);
              }}
            />
            <section className="vm-compare-right">
              <input
                className="vm-input"
                placeholder="Search chunks"
                value={search}
                onChange={(event) => setSearch(event.target.value)}
              />
              <div className="vm-compare-count" data-testid="inspector-chunk-count">
                {listed.length} chunks
              </div>
              <div className="vm-compare-chunks">
                {listed.map((chunk) => (
                  <button
                    type="button"
                    key={chunk.id}
                    className={joinClasses('vm-compare-chunk', chunk.id === selected && 'vm-active')}
                    aria-pressed={chunk.id === selected}
                    onClick={() => choose(chunk)}
                  >
                    <span className="vm-compare-chunk-head">
                      <strong>Chunk {chunk.chunk_index + 1}</strong>
                      {typeof chunk.page_number === 'number' && chunk.page_number > 0 ? (
                        <span>p.{chunk.page_number}</span>
                      ) : null}
                    </span>
                    <span className="vm-compare-chunk-text">{chunk.text}</span>
                  </button>
                ))}
              </div>
            </section>
          </div>
        )}
      </div>
    </div>
  );
}

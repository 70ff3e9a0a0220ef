// PDF documents for the reader, through pdf.js. Only the reader imports this module, and the
// reader is its own lazily loaded chunk, so the catalogue never downloads pdf.js. One worker
// serves every document of the app run: starting a worker costs more than opening a document.
import {
  getDocument,
  GlobalWorkerOptions,
  PDFWorker,
  type PDFDocumentProxy,
  type PDFPageProxy,
  type RenderTask,
} from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

// Copied from pdfjs-dist into the build by vite.config.ts.
const kAssetsBase = `${import.meta.env.BASE_URL}pdfjs/`;

GlobalWorkerOptions.workerSrc = workerUrl;

let sharedWorker: PDFWorker | null = null;

function worker(): PDFWorker {
  if (!sharedWorker || sharedWorker.destroyed) sharedWorker = new PDFWorker();
  return sharedWorker;
}

/** Starts the shared worker ahead of the first document, so opening one does not wait for it. */
export function prepareWorker(): void {
  worker();
}

export interface PdfDocument {
  readonly numPages: number;
  /** Size in PDF points of page `pageNumber` (from 1), its /Rotate applied. */
  pageSize(pageNumber: number): Promise<{ width: number; height: number }>;
  /**
   * Draws page `pageNumber` on `canvas`, `cssWidth` logical points wide, with `pixelRatio` device
   * pixels per point. A newer call for the same canvas cancels an unfinished older one.
   */
  renderPage(
    pageNumber: number,
    canvas: HTMLCanvasElement,
    cssWidth: number,
    pixelRatio: number,
  ): Promise<void>;
  /** Stops an unfinished drawing for `canvas`; its promise then fails as cancelled. */
  cancelRender(canvas: HTMLCanvasElement): void;
  close(): Promise<void>;
}

// The largest canvas we draw: phones refuse (or silently blank) bigger ones.
const kMaxCanvasPixels = 16_777_216;

class PdfJsDocument implements PdfDocument {
  private readonly pages = new Map<number, Promise<PDFPageProxy>>();
  private readonly tasks = new WeakMap<HTMLCanvasElement, RenderTask>();

  constructor(private readonly doc: PDFDocumentProxy) {}

  get numPages(): number {
    return this.doc.numPages;
  }

  private page(pageNumber: number): Promise<PDFPageProxy> {
    let page = this.pages.get(pageNumber);
    if (!page) {
      page = this.doc.getPage(pageNumber);
      this.pages.set(pageNumber, page);
    }
    return page;
  }

  async pageSize(pageNumber: number): Promise<{ width: number; height: number }> {
    const viewport = (await this.page(pageNumber)).getViewport({ scale: 1 });
    return { width: viewport.width, height: viewport.height };
  }

  async renderPage(
    pageNumber: number,
    canvas: HTMLCanvasElement,
    cssWidth: number,
    pixelRatio: number,
  ): Promise<void> {
    const page = await this.page(pageNumber);
    const base = page.getViewport({ scale: 1 });
    let scale = (cssWidth / base.width) * pixelRatio;
    const pixels = base.width * base.height * scale * scale;
    if (pixels > kMaxCanvasPixels) scale *= Math.sqrt(kMaxCanvasPixels / pixels);
    const viewport = page.getViewport({ scale });
    this.tasks.get(canvas)?.cancel();
    // Draw off screen and copy, so the page on show never flashes blank while it is redrawn.
    const scratch = document.createElement('canvas');
    scratch.width = Math.floor(viewport.width);
    scratch.height = Math.floor(viewport.height);
    const task = page.render({ canvas: scratch, viewport });
    this.tasks.set(canvas, task);
    try {
      await task.promise;
    } catch (error) {
      scratch.width = 0;
      scratch.height = 0;
      throw error;
    } finally {
      if (this.tasks.get(canvas) === task) this.tasks.delete(canvas);
    }
    canvas.width = scratch.width;
    canvas.height = scratch.height;
    canvas.getContext('2d')?.drawImage(scratch, 0, 0);
    scratch.width = 0;
    scratch.height = 0;
  }

  cancelRender(canvas: HTMLCanvasElement): void {
    this.tasks.get(canvas)?.cancel();
    this.tasks.delete(canvas);
  }

  async close(): Promise<void> {
    this.pages.clear();
    await this.doc.destroy();
  }
}

/** Whether an error is pdf.js reporting a render that we cancelled ourselves. */
export function isCancelledRender(error: unknown): boolean {
  return error instanceof Error && error.name === 'RenderingCancelledException';
}

/** Opens a PDF from its bytes. Fails for bytes that are not a readable PDF. */
export async function openPdfDocument(data: Uint8Array): Promise<PdfDocument> {
  const task = getDocument({
    data,
    worker: worker(),
    cMapUrl: `${kAssetsBase}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${kAssetsBase}standard_fonts/`,
    wasmUrl: `${kAssetsBase}wasm/`,
    iccUrl: `${kAssetsBase}iccs/`,
    // Downloaded files are outside input: never compile code out of them.
    isEvalSupported: false,
    enableXfa: false,
  });
  return new PdfJsDocument(await task.promise);
}

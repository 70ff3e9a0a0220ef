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

/** A part of a page, in the logical points of the page drawn `cssWidth` wide. */
export interface PageRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PdfDocument {
  readonly numPages: number;
  /** Size in PDF points of page `pageNumber` (from 1), its /Rotate applied. */
  pageSize(pageNumber: number): Promise<{ width: number; height: number }>;
  /**
   * Draws page `pageNumber` on `canvas`, `cssWidth` logical points wide, with `pixelRatio` device
   * pixels per point; with `region`, only that part of the page. A newer call for the same canvas
   * cancels an unfinished older one.
   */
  renderPage(
    pageNumber: number,
    canvas: HTMLCanvasElement,
    cssWidth: number,
    pixelRatio: number,
    region?: PageRegion,
  ): Promise<void>;
  /** Stops an unfinished drawing for `canvas`; its promise then fails as cancelled. */
  cancelRender(canvas: HTMLCanvasElement): void;
  /**
   * Keeps what pdf.js parsed for the page (drawing it again, finer, is then quick) until the
   * returned function is called. A page nobody holds gives its parsed data back once drawn.
   */
  holdPage(pageNumber: number): () => void;
  close(): Promise<void>;
}

// The largest canvas we draw: phones refuse (or silently blank) bigger ones.
const kMaxCanvasPixels = 16_777_216;

interface PageEntry {
  proxy: Promise<PDFPageProxy>;
  holds: number;
  renders: number;
}

class PdfJsDocument implements PdfDocument {
  private readonly pages = new Map<number, PageEntry>();
  private readonly sizes = new Map<number, { width: number; height: number }>();
  private readonly tasks = new WeakMap<HTMLCanvasElement, RenderTask>();
  // The latest drawing asked for each canvas: an older one that is still on its way gives up.
  private readonly latest = new WeakMap<HTMLCanvasElement, object>();
  private closed = false;

  constructor(private readonly doc: PDFDocumentProxy) {}

  get numPages(): number {
    return this.doc.numPages;
  }

  private entry(pageNumber: number): PageEntry {
    let entry = this.pages.get(pageNumber);
    if (!entry) {
      entry = { proxy: this.doc.getPage(pageNumber), holds: 0, renders: 0 };
      this.pages.set(pageNumber, entry);
    }
    return entry;
  }

  /** Frees the page's operator lists, images and fonts when nothing holds or draws it. */
  private releaseIfUnused(pageNumber: number): void {
    const entry = this.pages.get(pageNumber);
    if (!entry || entry.holds > 0 || entry.renders > 0) return;
    this.pages.delete(pageNumber);
    void entry.proxy.then(
      (page) => {
        if (!this.closed) page.cleanup();
      },
      () => {},
    );
  }

  holdPage(pageNumber: number): () => void {
    const entry = this.entry(pageNumber);
    entry.holds++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      entry.holds--;
      if (this.pages.get(pageNumber) === entry) this.releaseIfUnused(pageNumber);
    };
  }

  async pageSize(pageNumber: number): Promise<{ width: number; height: number }> {
    const known = this.sizes.get(pageNumber);
    if (known) return known;
    const entry = this.entry(pageNumber);
    entry.renders++;
    try {
      const viewport = (await entry.proxy).getViewport({ scale: 1 });
      const size = { width: viewport.width, height: viewport.height };
      this.sizes.set(pageNumber, size);
      return size;
    } finally {
      entry.renders--;
      this.releaseIfUnused(pageNumber);
    }
  }

  async renderPage(
    pageNumber: number,
    canvas: HTMLCanvasElement,
    cssWidth: number,
    pixelRatio: number,
    region?: PageRegion,
  ): Promise<void> {
    this.tasks.get(canvas)?.cancel();
    const token = {};
    this.latest.set(canvas, token);
    const entry = this.entry(pageNumber);
    entry.renders++;
    try {
      const page = await entry.proxy;
      if (this.latest.get(canvas) !== token) throw cancelledRender();
      await this.draw(page, canvas, cssWidth, pixelRatio, region, token);
    } finally {
      entry.renders--;
      this.releaseIfUnused(pageNumber);
    }
  }

  private async draw(
    page: PDFPageProxy,
    canvas: HTMLCanvasElement,
    cssWidth: number,
    pixelRatio: number,
    region: PageRegion | undefined,
    token: object,
  ): Promise<void> {
    const base = page.getViewport({ scale: 1 });
    const cssScale = cssWidth / base.width;
    const part = region ?? { x: 0, y: 0, width: cssWidth, height: base.height * cssScale };
    let ratio = pixelRatio;
    const pixels = part.width * part.height * ratio * ratio;
    if (pixels > kMaxCanvasPixels) ratio *= Math.sqrt(kMaxCanvasPixels / pixels);
    const scale = cssScale * ratio;
    // A region is drawn by shifting the whole page's viewport so the region starts at 0, 0.
    const viewport = page.getViewport({
      scale,
      offsetX: -part.x * ratio,
      offsetY: -part.y * ratio,
    });
    // Draw off screen and copy, so the page on show never flashes blank while it is redrawn.
    const scratch = document.createElement('canvas');
    scratch.width = Math.max(1, Math.floor(part.width * ratio));
    scratch.height = Math.max(1, Math.floor(part.height * ratio));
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
    if (this.latest.get(canvas) !== token) {
      scratch.width = 0;
      scratch.height = 0;
      throw cancelledRender();
    }
    canvas.width = scratch.width;
    canvas.height = scratch.height;
    canvas.getContext('2d')?.drawImage(scratch, 0, 0);
    scratch.width = 0;
    scratch.height = 0;
  }

  cancelRender(canvas: HTMLCanvasElement): void {
    this.latest.delete(canvas);
    this.tasks.get(canvas)?.cancel();
    this.tasks.delete(canvas);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.pages.clear();
    await this.doc.destroy();
  }
}

function cancelledRender(): Error {
  const error = new Error('Rendering cancelled');
  error.name = 'RenderingCancelledException';
  return error;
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

/** A downloaded file's document, shared by the screens that use it. */
export interface PdfFileHandle {
  readonly document: Promise<PdfDocument>;
  /** The document once it is open; null before, and when it cannot be opened. */
  current(): PdfDocument | null;
  /** Says this user is done; the last one closes the document. Safe to call twice. */
  release(): void;
}

interface OpenFile {
  document: Promise<PdfDocument>;
  opened: PdfDocument | null;
  users: number;
}

const openFiles = new Map<string, OpenFile>();

/**
 * Opens the file at `path` (read by `read`), or joins the screen that already opened it: the
 * details screen opens an issue as soon as it knows its file, and the reader takes the same
 * document when it is pushed. A document that failed to open is tried again once nobody uses it.
 */
export function acquirePdfFile(
  path: string,
  read: (path: string) => Promise<Uint8Array>,
): PdfFileHandle {
  let file = openFiles.get(path);
  if (!file) {
    const created: OpenFile = { document: Promise.resolve(null!), opened: null, users: 0 };
    created.document = read(path)
      .then((bytes) => openPdfDocument(bytes))
      .then((document) => {
        if (openFiles.get(path) === created && created.users > 0) created.opened = document;
        else void document.close();
        return document;
      });
    // The users see the failure; the map must not keep an unhandled rejection.
    created.document.catch(() => {});
    file = created;
    openFiles.set(path, file);
  }
  const shared = file;
  shared.users++;
  let released = false;
  return {
    document: shared.document,
    current: () => shared.opened,
    release: () => {
      if (released) return;
      released = true;
      shared.users--;
      if (shared.users > 0) return;
      if (openFiles.get(path) === shared) openFiles.delete(path);
      if (shared.opened) void shared.opened.close();
      shared.opened = null;
    },
  };
}

/** The document of `path` if a screen has it open already; null otherwise. */
export function peekPdfFile(path: string): PdfDocument | null {
  return openFiles.get(path)?.opened ?? null;
}

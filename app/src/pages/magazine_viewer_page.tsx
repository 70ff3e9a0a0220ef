// The reader: a downloaded issue, page by page, in a right-to-left pager. Only the pages next to
// the one on show exist; they are drawn at the screen's width less 10 points and its pixel
// density, and a zoomed page gets the part on screen drawn again at full resolution on top.
// A tap shows or hides the page overlay (close, page number, thumbnails). A file that is missing
// or unreadable is said so, with a way out and an offer to delete the broken copy.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IonContent } from '../widgets/ionic_components';
import { IonIcon } from '../widgets/ionic_icon';
import { chevronBack, chevronForward, close } from 'ionicons/icons';
import { Swiper, SwiperSlide } from 'swiper/react';
import { Virtual } from 'swiper/modules';
import type { Swiper as SwiperInstance } from 'swiper';
import 'swiper/css';
import 'swiper/css/virtual';
import { MagazinesBloc } from '../blocs/magazines_bloc';
import { knownLastPage, loadLastPage, saveLastPage } from '../blocs/reading_positions';
import type { Magazine } from '../data/models';
import { debugLog } from '../platform/debug_log';
import { documents } from '../platform/documents';
import {
  acquirePdfFile,
  isCancelledRender,
  peekPdfFile,
  prepareWorker,
  type PdfDocument,
} from '../platform/pdf';
import { useStore } from '../platform/store_provider';
import { useNavigator } from '../platform/navigator_context';
import { PageGestures } from './viewer_gestures';
import { visibleRegion, type Zoom } from './viewer_zoom';
import './magazine_viewer_page.css';

export const kCloseLabel = 'إغلاق';
export const kNextPageLabel = 'الصفحة التالية';
export const kPreviousPageLabel = 'الصفحة السابقة';
export const kCannotOpenMessage = 'تعذر فتح هذا العدد';
export const kCannotOpenDetail =
  'النسخة المحفوظة على الجهاز مفقودة أو تالفة. احذفها ثم حمّل العدد من جديد.';
export const kDeleteBrokenCopy = 'حذف النسخة المحفوظة';

// Pages this far from the one shown are drawn ahead; the pager keeps one more on either side.
const kDrawDistance = 1;
// Thumbnails: the width of one in the strip (with its gap), and how many are made beyond the
// visible part of the strip.
const kThumbWidth = 44;
const kThumbSlot = 56;
const kThumbMargin = 4;

const readFile = (path: string) => documents().readFile(path);

/**
 * Gets the reader ready while the details screen is up: the PDF worker started, the issue's file
 * opened and where the reader stopped read. Returns what releases the file.
 */
export function prepareViewer(magazine: Magazine): () => void {
  const { downloadPath: path, id } = magazine;
  prepareWorker();
  if (path === null) return () => {};
  const handle = acquirePdfFile(path, readFile);
  let live = true;
  void Promise.all([handle.document, id === null ? null : loadLastPage(id)]).then(
    ([doc, page]) => {
      if (live) primePage(doc, page ?? 1);
    },
    () => {},
  );
  return () => {
    live = false;
    if (primed && primed.doc === handle.current()) dropPrimed();
    handle.release();
  };
}

/**
 * The page the reader will open at, drawn ahead while the details screen is up, so "عرض" shows it
 * at once. One page at most, handed to the reader's canvas when it is made.
 */
interface PrimedPage {
  doc: PdfDocument;
  pageNumber: number;
  cssWidth: number;
  ratio: number;
  canvas: HTMLCanvasElement;
  ready: boolean;
}

let primed: PrimedPage | null = null;

function dropPrimed(): void {
  if (!primed) return;
  primed.doc.cancelRender(primed.canvas);
  primed.canvas.width = 0;
  primed.canvas.height = 0;
  primed = null;
}

function primePage(doc: PdfDocument, pageNumber: number): void {
  const page = Math.min(Math.max(1, pageNumber), doc.numPages);
  const cssWidth = window.innerWidth - 10;
  const ratio = window.devicePixelRatio || 1;
  if (primed?.doc === doc && primed.pageNumber === page) return;
  dropPrimed();
  const entry: PrimedPage = {
    doc,
    pageNumber: page,
    cssWidth,
    ratio,
    canvas: document.createElement('canvas'),
    ready: false,
  };
  primed = entry;
  doc.renderPage(page, entry.canvas, cssWidth, ratio).then(
    () => {
      entry.ready = true;
    },
    () => {
      if (primed === entry) primed = null;
    },
  );
}

/** Draws the primed page on `canvas` if it is the one asked for; true when it did. */
function takePrimed(
  doc: PdfDocument,
  pageNumber: number,
  cssWidth: number,
  ratio: number,
  canvas: HTMLCanvasElement,
): boolean {
  const entry = primed;
  if (!entry || !entry.ready || entry.doc !== doc || entry.pageNumber !== pageNumber) return false;
  if (entry.cssWidth !== cssWidth || entry.ratio !== ratio) return false;
  canvas.width = entry.canvas.width;
  canvas.height = entry.canvas.height;
  canvas.getContext('2d')?.drawImage(entry.canvas, 0, 0);
  dropPrimed();
  return true;
}

export function pageAnnouncement(page: number, pages: number): string {
  return `صفحة ${page} من ${pages}`;
}

export function pageLabel(page: number): string {
  return `صفحة ${page}`;
}

type Opening = { doc: PdfDocument } | { failed: true } | null;

/** The issue's document, shared with the details screen that opened it ahead. */
function useIssueDocument(path: string | null): Opening {
  const [opening, setOpening] = useState<Opening>(() => {
    if (path === null) return { failed: true };
    const doc = peekPdfFile(path);
    return doc ? { doc } : null;
  });
  useEffect(() => {
    if (path === null) return;
    const handle = acquirePdfFile(path, readFile);
    let live = true;
    handle.document.then(
      (doc) =>
        live && setOpening((now) => (now && 'doc' in now && now.doc === doc ? now : { doc })),
      (error: unknown) => {
        debugLog(`could not open magazine: ${String(error)}`);
        if (live) setOpening({ failed: true });
      },
    );
    return () => {
      live = false;
      handle.release();
    };
  }, [path]);
  return opening;
}

/** The page index (from 0) to open at: where the reader stopped, else the first page. */
function useStartIndex(id: number | null): number | null {
  const [start, setStart] = useState<number | null>(() => {
    if (id === null) return 0;
    const known = knownLastPage(id);
    return known === undefined ? null : (known ?? 1) - 1;
  });
  useEffect(() => {
    if (start !== null || id === null) return;
    let live = true;
    void loadLastPage(id).then((page) => live && setStart((page ?? 1) - 1));
    return () => {
      live = false;
    };
  }, [id, start]);
  return start;
}

export function MagazineViewerPage(props: { magazine: Magazine }) {
  const { magazine } = props;
  const navigator = useNavigator();
  const store = useStore(MagazinesBloc);
  const opening = useIssueDocument(magazine.downloadPath);
  const start = useStartIndex(magazine.id);
  const [overlay, setOverlay] = useState(false);

  const leave = useCallback(() => void navigator.pop(), [navigator]);

  const deleteBrokenCopy = async () => {
    await store.deleteMagazine(magazine.id);
    await navigator.pop();
  };

  const failed = opening !== null && 'failed' in opening;
  const doc = opening !== null && 'doc' in opening ? opening.doc : null;

  return (
    <IonContent className="viewer-content" scrollY={false}>
      {doc !== null && start !== null && (
        <ViewerPages
          doc={doc}
          issueId={magazine.id}
          start={Math.min(Math.max(0, start), doc.numPages - 1)}
          overlay={overlay}
          onToggleOverlay={() => setOverlay((shown) => !shown)}
          onClose={leave}
        />
      )}
      {doc === null && !failed && (
        // Still opening: a tap shows the way out, as it does over the pages.
        <div className="viewer-waiting" onClick={() => setOverlay((shown) => !shown)} />
      )}
      {doc === null && (
        <div className={`viewer-overlay${failed || overlay ? ' shown' : ''}`}>
          <div className="viewer-bar">
            <CloseButton onClose={leave} />
          </div>
        </div>
      )}
      {failed && (
        <div className="viewer-failure" role="alert">
          <p className="viewer-failure-title">{kCannotOpenMessage}</p>
          <p className="viewer-failure-detail">{kCannotOpenDetail}</p>
          <button
            type="button"
            className="viewer-failure-delete"
            onClick={() => void deleteBrokenCopy()}
          >
            {kDeleteBrokenCopy}
          </button>
        </div>
      )}
    </IonContent>
  );
}

function CloseButton(props: { onClose: () => void }) {
  return (
    <button
      type="button"
      className="viewer-button viewer-close"
      aria-label={kCloseLabel}
      onClick={props.onClose}
    >
      <IonIcon icon={close} aria-hidden="true" />
    </button>
  );
}

function ViewerPages(props: {
  doc: PdfDocument;
  issueId: number | null;
  start: number;
  overlay: boolean;
  onToggleOverlay: () => void;
  onClose: () => void;
}) {
  const { doc, issueId, start, overlay, onToggleOverlay, onClose } = props;
  const pages = doc.numPages;
  const [active, setActive] = useState(start);
  const [settled, setSettled] = useState<{ index: number; zoom: Zoom } | null>(null);
  const [swiper, setSwiper] = useState<SwiperInstance | null>(null);
  const gestures = useRef<PageGestures | null>(null);
  // The width of the body, taken once: the app stays in portrait while the reader is open.
  const [width] = useState(() => window.innerWidth);
  const toggle = useRef(onToggleOverlay);
  toggle.current = onToggleOverlay;

  useEffect(() => {
    if (!swiper) return;
    const view = swiper.el;
    const handler = new PageGestures(view, swiper, {
      target: () => {
        const element = view.querySelector<HTMLElement>('.swiper-slide-active .viewer-zoom');
        if (!element || element.offsetHeight === 0) return null;
        return { element, box: { width: element.offsetWidth, height: element.offsetHeight } };
      },
      onTap: () => toggle.current(),
      onSettle: (zoom) => setSettled(zoom.scale > 1 ? { index: swiper.activeIndex, zoom } : null),
    });
    gestures.current = handler;
    const detach = handler.attach();
    return () => {
      detach();
      gestures.current = null;
    };
  }, [swiper]);

  const activeRef = useRef(active);
  useEffect(() => {
    activeRef.current = active;
    if (issueId !== null) saveLastPage(issueId, active + 1);
  }, [issueId, active]);

  // Reopened from the details screen, the reader shows at once the page it was left at. (When
  // the details screen goes too, it closes the document and gives the drawing up.)
  useEffect(() => () => primePage(doc, activeRef.current + 1), [doc]);

  // Every page has its slide element, but the pager puts only those next to the current one in
  // the document.
  const slides = Array.from({ length: pages }, (_, index) => (
    <SwiperSlide
      key={index}
      virtualIndex={index}
      role="group"
      aria-label={pageAnnouncement(index + 1, pages)}
    >
      <PdfPageView
        doc={doc}
        pageNumber={index + 1}
        cssWidth={width - 10}
        wanted={Math.abs(index - active) <= kDrawDistance}
        zoom={settled?.index === index ? settled.zoom : null}
      />
    </SwiperSlide>
  ));

  const onSwiper = (instance: SwiperInstance) => {
    // With only the nearby slides in the document, the pager works out the current page again on
    // every move of a drag, so the page changed under the finger and the swipe ended as a "reset".
    // The page is decided when the finger lifts, as it is with every slide present.
    const update = instance.updateActiveIndex.bind(instance);
    instance.updateActiveIndex = (index?: number) => {
      if (index === undefined && instance.touchEventsData.isTouched) return;
      update(index);
    };
    // A finger that lands while a page is still sliding in catches that page where it is going:
    // a reader skimming swipe after swipe turns a page each time, instead of having the new swipe
    // start half-way back and fall short.
    instance.on('touchStart', () => {
      if (!instance.animating) return;
      // Finishing the slide's transition ends it where it was going, and tells the pager so.
      for (const animation of instance.wrapperEl.getAnimations()) animation.finish();
    });
    setSwiper(instance);
  };

  const goTo = (index: number) => {
    if (!swiper || index < 0 || index >= pages) return;
    swiper.slideTo(index);
  };

  // From a keyboard: the arrows turn pages the way they lie (the next one is to the left), and
  // Escape leaves.
  const keys = useRef({ goTo, active, onClose });
  keys.current = { goTo, active, onClose };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const { goTo: go, active: at, onClose: close } = keys.current;
      if (event.key === 'ArrowLeft') go(at + 1);
      else if (event.key === 'ArrowRight') go(at - 1);
      else if (event.key === 'Escape') close();
      else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  return (
    <>
      <Swiper
        className="viewer-swiper"
        modules={[Virtual]}
        virtual
        dir="rtl"
        slidesPerView={1}
        initialSlide={start}
        edgeSwipeDetection
        edgeSwipeThreshold={30}
        // A drag that lasts (a busy phone delivers a flick's moves late, and makes it look slow)
        // turns the page once it has gone a third of the way, not half.
        longSwipesRatio={0.3}
        onSwiper={onSwiper}
        onSlideChange={(s) => {
          gestures.current?.reset();
          setActive(s.activeIndex);
        }}
      >
        {slides}
      </Swiper>
      <div className={`viewer-overlay${overlay ? ' shown' : ''}`}>
        <div className="viewer-bar">
          <CloseButton onClose={onClose} />
          <div className="viewer-paging">
            <button
              type="button"
              className="viewer-button"
              aria-label={kPreviousPageLabel}
              disabled={active === 0}
              onClick={() => goTo(active - 1)}
            >
              <IonIcon icon={chevronForward} flipRtl={false} aria-hidden="true" />
            </button>
            <div className="viewer-indicator" role="status" aria-live="polite">
              {pageAnnouncement(active + 1, pages)}
            </div>
            <button
              type="button"
              className="viewer-button"
              aria-label={kNextPageLabel}
              disabled={active === pages - 1}
              onClick={() => goTo(active + 1)}
            >
              <IonIcon icon={chevronBack} flipRtl={false} aria-hidden="true" />
            </button>
          </div>
          <span className="viewer-bar-end" aria-hidden="true" />
        </div>
        {overlay && <ThumbnailStrip doc={doc} pages={pages} active={active} onPick={goTo} />}
      </div>
    </>
  );
}

function PdfPageView(props: {
  doc: PdfDocument;
  pageNumber: number;
  cssWidth: number;
  wanted: boolean;
  zoom: Zoom | null;
}) {
  const { doc, pageNumber, cssWidth, wanted, zoom } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const detailRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [detail, setDetail] = useState<{
    x: number;
    y: number;
    width: number;
    height: number;
  } | null>(null);
  const drawn = useRef(false);

  // What pdf.js parsed for the page stays while the slide exists, and goes with it.
  useEffect(() => {
    const release = doc.holdPage(pageNumber);
    let current = true;
    doc
      .pageSize(pageNumber)
      .then((pageSize) => current && setSize(pageSize))
      .catch((error: unknown) => debugLog(`could not read page ${pageNumber}: ${String(error)}`));
    const canvas = canvasRef.current;
    const detailCanvas = detailRef.current;
    return () => {
      current = false;
      for (const c of [canvas, detailCanvas]) {
        if (!c) continue;
        doc.cancelRender(c);
        c.width = 0;
        c.height = 0;
      }
      release();
    };
  }, [doc, pageNumber]);

  // Before the first paint, so a page drawn ahead is on screen with the reader's first frame.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !wanted || drawn.current) return;
    drawn.current = true;
    const ratio = window.devicePixelRatio || 1;
    if (takePrimed(doc, pageNumber, cssWidth, ratio, canvas)) return;
    doc.renderPage(pageNumber, canvas, cssWidth, ratio).catch((error: unknown) => {
      drawn.current = false;
      if (!isCancelledRender(error))
        debugLog(`could not draw page ${pageNumber}: ${String(error)}`);
    });
  }, [doc, pageNumber, cssWidth, wanted]);

  const cssHeight = size ? (cssWidth * size.height) / size.width : 0;

  // Zoomed in: the part of the page on screen, drawn again at the zoom's resolution. Its pixels
  // never exceed the screen's, whatever the zoom; back at fit it is given up.
  useEffect(() => {
    const canvas = detailRef.current;
    if (!canvas) return;
    if (zoom === null || size === null) {
      doc.cancelRender(canvas);
      canvas.width = 0;
      canvas.height = 0;
      setDetail(null);
      return;
    }
    const view = { width: window.innerWidth, height: window.innerHeight };
    const region = visibleRegion(zoom, { width: cssWidth, height: cssHeight }, view);
    if (region.width <= 0 || region.height <= 0) return;
    const ratio = (window.devicePixelRatio || 1) * zoom.scale;
    let current = true;
    doc.renderPage(pageNumber, canvas, cssWidth, ratio, region).then(
      () => current && setDetail(region),
      (error: unknown) => {
        if (!isCancelledRender(error))
          debugLog(`could not draw page ${pageNumber}: ${String(error)}`);
      },
    );
    return () => {
      current = false;
    };
  }, [doc, pageNumber, cssWidth, cssHeight, size, zoom]);

  return (
    <div className="viewer-zoom" style={{ width: cssWidth, height: cssHeight }}>
      <canvas
        ref={canvasRef}
        className="viewer-page-canvas"
        dir="ltr"
        data-page={pageNumber}
        style={{ width: cssWidth, height: cssHeight }}
        aria-hidden="true"
      />
      <canvas
        ref={detailRef}
        className="viewer-page-detail"
        dir="ltr"
        data-detail-page={pageNumber}
        aria-hidden="true"
        style={
          detail
            ? { left: detail.x, top: detail.y, width: detail.width, height: detail.height }
            : { display: 'none' }
        }
      />
    </div>
  );
}

/** A queue that draws one thumbnail at a time, so they never hold up the pages. */
const thumbnailQueue = (() => {
  const waiting: (() => Promise<void>)[] = [];
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    while (waiting.length > 0) {
      const next = waiting.shift()!;
      await next().catch(() => {});
    }
    running = false;
  };
  return {
    add(job: () => Promise<void>): () => void {
      waiting.push(job);
      void run();
      return () => {
        const at = waiting.indexOf(job);
        if (at >= 0) waiting.splice(at, 1);
      };
    },
  };
})();

function ThumbnailStrip(props: {
  doc: PdfDocument;
  pages: number;
  active: number;
  onPick: (index: number) => void;
}) {
  const { doc, pages, active, onPick } = props;
  const stripRef = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<{ from: number; to: number }>(() => ({
    from: Math.max(0, active - 6),
    to: Math.min(pages - 1, active + 6),
  }));

  const measure = useCallback(() => {
    const strip = stripRef.current;
    if (!strip) return;
    // Right to left: the strip starts at its right edge and scrolls to negative offsets.
    const offset = Math.abs(strip.scrollLeft);
    const from = Math.max(0, Math.floor(offset / kThumbSlot) - kThumbMargin);
    const to = Math.min(
      pages - 1,
      Math.ceil((offset + strip.clientWidth) / kThumbSlot) + kThumbMargin,
    );
    setRange((now) => (now.from === from && now.to === to ? now : { from, to }));
  }, [pages]);

  // The current page's thumbnail in the middle of the strip when it opens and as pages turn.
  useEffect(() => {
    const strip = stripRef.current;
    if (!strip) return;
    const centre = active * kThumbSlot + kThumbSlot / 2 - strip.clientWidth / 2;
    strip.scrollLeft = -Math.max(0, centre);
    measure();
  }, [active, measure]);

  const items = [];
  for (let index = range.from; index <= range.to; index++) {
    items.push(
      <button
        key={index}
        type="button"
        className={`viewer-thumb${index === active ? ' current' : ''}`}
        style={{ right: index * kThumbSlot }}
        aria-label={pageLabel(index + 1)}
        aria-current={index === active ? 'page' : undefined}
        onClick={() => onPick(index)}
      >
        <Thumbnail doc={doc} pageNumber={index + 1} />
        <span className="viewer-thumb-number" aria-hidden="true">
          {index + 1}
        </span>
      </button>,
    );
  }
  return (
    <div className="viewer-strip" ref={stripRef} onScroll={measure} dir="rtl">
      <div className="viewer-strip-track" style={{ width: pages * kThumbSlot }}>
        {items}
      </div>
    </div>
  );
}

function Thumbnail(props: { doc: PdfDocument; pageNumber: number }) {
  const { doc, pageNumber } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const remove = thumbnailQueue.add(() =>
      doc.renderPage(pageNumber, canvas, kThumbWidth, window.devicePixelRatio || 1),
    );
    return () => {
      remove();
      doc.cancelRender(canvas);
      canvas.width = 0;
      canvas.height = 0;
    };
  }, [doc, pageNumber]);
  return <canvas ref={canvasRef} className="viewer-thumb-canvas" dir="ltr" aria-hidden="true" />;
}

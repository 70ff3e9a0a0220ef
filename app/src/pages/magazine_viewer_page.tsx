// The reader: a downloaded issue, page by page, in a right-to-left pager in which each page can be
// pinched to four times its size. Pages are drawn only when shown or next to the one shown, at the
// screen's width less 10 points and at the screen's pixel density (again, finer, when zoomed in).
// A file that is missing or unreadable leaves the screen empty; back leaves it.
import { useEffect, useRef, useState } from 'react';
import { IonContent } from '@ionic/react';
import { Swiper, SwiperSlide } from 'swiper/react';
import { Zoom } from 'swiper/modules';
import type { Swiper as SwiperInstance } from 'swiper';
import 'swiper/css';
import 'swiper/css/zoom';
import type { Magazine } from '../data/models';
import { debugLog } from '../platform/debug_log';
import { documents } from '../platform/documents';
import {
  isCancelledRender,
  openPdfDocument,
  prepareWorker,
  type PdfDocument,
} from '../platform/pdf';
import type { Navigator } from '../platform/navigator';
import { useNavigator } from '../platform/navigator_context';
import './magazine_viewer_page.css';

const kMinScale = 1;
const kMaxScale = 4;
// Pages this far from the one shown keep their drawing; farther ones give the memory back.
const kKeepDistance = 2;

/** Gets the reader ready before it is opened: its code is loaded, the PDF worker started. */
export function prepareViewer(): void {
  prepareWorker();
}

export function pageAnnouncement(page: number, pages: number): string {
  return `صفحة ${page} من ${pages}`;
}

/**
 * The browser's back button leaves the reader: an entry is pushed when it opens and its popping
 * pops the reader. When the reader is left another way, the entry is taken back.
 */
function useBrowserBackPops(navigator: Navigator): void {
  useEffect(() => {
    const marker = { lumoraReader: Math.random() };
    window.history.pushState(marker, '');
    let popped = false;
    const onPopState = () => {
      popped = true;
      void navigator.maybePop();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      const state = window.history.state as { lumoraReader?: number } | null;
      if (!popped && state?.lumoraReader === marker.lumoraReader) window.history.back();
    };
  }, [navigator]);
}

export function MagazineViewerPage(props: { magazine: Magazine }) {
  const { magazine } = props;
  const navigator = useNavigator();
  const [doc, setDoc] = useState<PdfDocument | null>(null);
  const [active, setActive] = useState(0);
  const [zoom, setZoom] = useState<{ page: number; scale: number }>({ page: 0, scale: 1 });
  // The width of the body, taken once: the app stays in portrait while the reader is open.
  const [width] = useState(() => window.innerWidth);
  const zoomTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useBrowserBackPops(navigator);

  useEffect(() => {
    const path = magazine.downloadPath;
    if (path === null) return;
    let open = true;
    let opened: PdfDocument | null = null;
    void documents()
      .readFile(path)
      .then((bytes) => openPdfDocument(bytes))
      .then((document) => {
        opened = document;
        if (open) setDoc(document);
        else void document.close();
      })
      .catch((error: unknown) => debugLog(`could not open magazine: ${String(error)}`));
    return () => {
      open = false;
      if (opened) void opened.close();
      clearTimeout(zoomTimer.current);
    };
  }, [magazine.downloadPath]);

  const pages = doc?.numPages ?? 0;

  const onZoomChange = (swiper: SwiperInstance, scale: number) => {
    // Redraw finer only once the fingers have settled.
    clearTimeout(zoomTimer.current);
    const page = swiper.activeIndex;
    zoomTimer.current = setTimeout(() => setZoom({ page, scale }), 250);
  };

  return (
    <IonContent className="viewer-content" scrollY={false}>
      {doc !== null && pages > 0 && (
        <>
          <Swiper
            className="viewer-swiper"
            modules={[Zoom]}
            dir="rtl"
            slidesPerView={1}
            zoom={{ minRatio: kMinScale, maxRatio: kMaxScale, toggle: true }}
            edgeSwipeDetection
            edgeSwipeThreshold={30}
            onSlideChange={(swiper) => setActive(swiper.activeIndex)}
            onZoomChange={onZoomChange}
          >
            {Array.from({ length: pages }, (_, index) => (
              <SwiperSlide key={index} aria-label={pageAnnouncement(index + 1, pages)}>
                <div className="swiper-zoom-container">
                  <PdfPageView
                    doc={doc}
                    pageNumber={index + 1}
                    cssWidth={width - 10}
                    distance={Math.abs(index - active)}
                    zoomScale={zoom.page === index ? zoom.scale : 1}
                  />
                </div>
              </SwiperSlide>
            ))}
          </Swiper>
          <div className="viewer-announcer" aria-live="polite" role="status">
            {pageAnnouncement(active + 1, pages)}
          </div>
        </>
      )}
    </IonContent>
  );
}

function PdfPageView(props: {
  doc: PdfDocument;
  pageNumber: number;
  cssWidth: number;
  distance: number;
  zoomScale: number;
}) {
  const { doc, pageNumber, cssWidth, distance, zoomScale } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // Pixels per point of the drawing on the canvas, and of the one being made; 0 for none.
  const drawnRatio = useRef(0);
  const pendingRatio = useRef(0);

  const wanted = distance <= 1;
  useEffect(() => {
    if (!wanted || size !== null) return;
    let current = true;
    doc
      .pageSize(pageNumber)
      .then((pageSize) => current && setSize(pageSize))
      .catch((error: unknown) => debugLog(`could not read page ${pageNumber}: ${String(error)}`));
    return () => {
      current = false;
    };
  }, [doc, pageNumber, wanted, size]);

  const ratio = (window.devicePixelRatio || 1) * Math.max(1, zoomScale);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || size === null) return;
    if (distance > kKeepDistance) {
      if (drawnRatio.current === 0 && pendingRatio.current === 0) return;
      doc.cancelRender(canvas);
      canvas.width = 0;
      canvas.height = 0;
      drawnRatio.current = 0;
      pendingRatio.current = 0;
      return;
    }
    if (!wanted || drawnRatio.current >= ratio || pendingRatio.current >= ratio) return;
    pendingRatio.current = ratio;
    doc.renderPage(pageNumber, canvas, cssWidth, ratio).then(
      () => {
        if (pendingRatio.current === ratio) {
          drawnRatio.current = ratio;
          pendingRatio.current = 0;
        }
      },
      (error: unknown) => {
        if (pendingRatio.current === ratio) pendingRatio.current = 0;
        if (!isCancelledRender(error))
          debugLog(`could not draw page ${pageNumber}: ${String(error)}`);
      },
    );
  }, [doc, pageNumber, cssWidth, size, distance, wanted, ratio]);

  const cssHeight = size ? (cssWidth * size.height) / size.width : 0;
  return (
    <canvas
      ref={canvasRef}
      className="viewer-page-canvas"
      dir="ltr"
      data-page={pageNumber}
      style={{ width: cssWidth, height: cssHeight }}
      aria-hidden="true"
    />
  );
}

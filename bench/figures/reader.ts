// The reader, unthrottled (the pdf.js worker would not be slowed anyway):
// - open: from the press of "عرض" on the details screen (a second after it appeared) to page 1
//   drawn, against the bare pdf.js page (loaded) fetching, opening and drawing page 1 of the same
//   file at the same size;
// - swipe: a reader looks at page 1 for a second and swipes; how long after the swipe has ended
//   the next page is drawn sharp (0 when it already was).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  checkNoErrors,
  probedPage,
  waitForProbe,
  type BenchContext,
  type ServiceModule,
  type TestService,
} from '../lib/context.ts';
import { phoneContext } from '../lib/browser.ts';
import { kRealPdf, pagesPdf } from '../lib/pdfs.ts';
import { measure, notAvailable, ratioFigure, type FigureResult } from '../lib/stats.ts';

const kOpenTarget = '≤ 1.2 × anchor';
const kSwipeFigure = 'swipe to the next page until drawn sharp (after the swipe ends)';
const kSwipeTarget = 'next page already drawn when the swipe ends (0 ms)';
const kLookMs = 1000;

interface ReaderFile {
  label: string;
  file: string;
  id: number;
}

const visible = '.ion-page:not(.ion-page-hidden)';

/** Opens the issue's details from the grid and downloads it, through the screens. */
async function downloadThroughScreens(page: Page, id: number): Promise<void> {
  await page.goto('/');
  await waitForProbe(page, (s) => s.paints['cover-ribbon'], 'the catalogue');
  await page.locator(`.magazines-grid-cell:has([data-cover-id="${id}"])`).first().click();
  await page.locator(`${visible} ion-button.details-button.download`).click();
  await page.locator(`${visible} ion-button.details-button.view`).waitFor({ timeout: 60_000 });
}

/** Presses "عرض" from inside the page, so the clock starts at the press itself. */
function pressView(page: Page): Promise<number> {
  return page.evaluate((selector) => {
    const button = document.querySelector<HTMLElement>(selector);
    if (!button) throw new Error('no view button');
    const at = performance.now();
    button.click();
    return at;
  }, `${visible} ion-button.details-button.view`);
}

async function swipeToNext(page: Page): Promise<number> {
  const ended = page.evaluate(
    () =>
      new Promise<{ at: number; active: number; sharp: boolean }>((resolve, reject) => {
        const element = document.querySelector('.viewer-swiper') as
          (Element & { swiper?: SwiperLike }) | null;
        const swiper = element?.swiper;
        if (!swiper) return reject(new Error('no pager in the reader'));
        const canvas = document.querySelector<HTMLCanvasElement>('canvas[data-page="2"]');
        const wanted = Math.floor(parseFloat(canvas?.style.width ?? '0') * devicePixelRatio) - 1;
        swiper.once('slideChangeTransitionEnd', () => {
          resolve({
            at: performance.now(),
            active: swiper.activeIndex,
            sharp: (canvas?.width ?? 0) >= wanted,
          });
        });
        setTimeout(() => reject(new Error('the swipe did not change the page')), 10_000);
        interface SwiperLike {
          activeIndex: number;
          once(event: string, handler: () => void): void;
        }
      }),
  );
  // Right to left: page 1 is at the right, so the next page comes in by dragging to the right.
  const cdp = await page.context().newCDPSession(page);
  const y = 420;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 80, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: 80 + step * 24, y }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  const end = await ended;
  if (end.active !== 1) throw new Error(`the swipe went to page ${end.active + 1}, not 2`);
  if (end.sharp) return 0;
  const drawn = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const canvas = document.querySelector<HTMLCanvasElement>('canvas[data-page="2"]')!;
        const wanted = Math.floor(parseFloat(canvas.style.width) * devicePixelRatio) - 1;
        const check = () =>
          canvas.width >= wanted ? resolve(performance.now()) : requestAnimationFrame(check);
        check();
      }),
  );
  return Math.max(0, drawn - end.at);
}

async function appRun(
  ctx: BenchContext,
  service: TestService,
  reader: ReaderFile,
  swipe: boolean,
): Promise<{ open: number; pixelWidth: number; cssWidth: number; swipe: number | null }> {
  const { page, errors, done } = await probedPage(ctx, service.origin, true);
  try {
    await downloadThroughScreens(page, reader.id);
    // A reader takes a moment to find the new button; the screen may use it to get the reader
    // ready, as the anchor page has pdf.js loaded before its clock starts.
    await page.waitForTimeout(kLookMs);
    const pressed = await pressView(page);
    const drawn = await waitForProbe(page, (s) => s.marks['page-1'], 'page 1 drawn');
    const size = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas[data-page="1"]')!;
      return { pixelWidth: canvas.width, cssWidth: parseFloat(canvas.style.width) };
    });
    let swiped: number | null = null;
    if (swipe) {
      await page.waitForTimeout(kLookMs);
      swiped = await swipeToNext(page);
    }
    checkNoErrors(errors, 'reader');
    return { open: drawn - pressed, ...size, swipe: swiped };
  } finally {
    await done();
  }
}

async function anchorRun(
  ctx: BenchContext,
  file: string,
  cssWidth: number,
): Promise<{ ms: number; pixelWidth: number }> {
  const context = await phoneContext(ctx.browser, ctx.anchorOrigin);
  try {
    const page = await context.newPage();
    await page.goto('/pdfjs/index.html');
    await page.waitForFunction(() => typeof window.__draw === 'function');
    return await page.evaluate(
      ([f, w]) => window.__draw!(f as string, w as number),
      [`/files/${path.basename(file)}`, cssWidth],
    );
  } finally {
    await context.close();
  }
}

export async function readerFigures(
  ctx: BenchContext,
  services: ServiceModule | null,
  why: string | null,
): Promise<FigureResult[]> {
  const openFigure = (label: string) => `open the reader to page 1 drawn, ${label}`;
  const labels = ['14-page real PDF', '100-page generated PDF'];
  const unavailable = (reason: string) => [
    ...labels.map((label) => notAvailable(openFigure(label), kOpenTarget, reason)),
    { ...notAvailable(kSwipeFigure, kSwipeTarget, reason), absolute: true },
  ];
  if (why !== null || services === null || ctx.builds.app === null)
    return unavailable(why ?? 'the service is not available');

  let service: TestService | null = null;
  try {
    // The sample catalogue gives the categories an issue is published into; ours come first.
    service = await services.startTestService({ staticDir: ctx.builds.app, firstPageVideo: null });
    const generated = path.join(ctx.filesDir, 'pages-100.pdf');
    fs.writeFileSync(generated, await pagesPdf(100));
    const files = [kRealPdf, generated];
    // Newest first in the catalogue, so both issues are in its first row.
    const readers: ReaderFile[] = files.map((file, i) => ({
      label: labels[i]!,
      file: path.join(ctx.filesDir, path.basename(file)),
      id: services.publishIssue(service!.dataDir, {
        name: `bench ${labels[i]}`,
        pdf: file,
        cover: services.sampleCover(i + 1),
        free: true,
        date: `2099-0${i + 1}-01`,
      }),
    }));

    const results: FigureResult[] = [];
    const swipes: number[] = [];
    for (const reader of readers) {
      const app: number[] = [];
      const anchor: number[] = [];
      let pixelWidth = 0;
      for (let run = 0; run < ctx.settings.runs; run++) {
        const measured = await appRun(ctx, service, reader, reader === readers[0]);
        app.push(measured.open);
        if (measured.swipe !== null) swipes.push(measured.swipe);
        const base = await anchorRun(ctx, reader.file, measured.cssWidth);
        if (base.pixelWidth !== measured.pixelWidth) {
          throw new Error(
            `page 1 drawn ${measured.pixelWidth} px wide by the app, ${base.pixelWidth} px by pdf.js`,
          );
        }
        pixelWidth = base.pixelWidth;
        anchor.push(base.ms);
      }
      results.push(
        ratioFigure(
          openFigure(reader.label),
          measure(app, 'ms'),
          measure(anchor, 'ms'),
          1.2,
          kOpenTarget,
          `page 1 ${pixelWidth} px wide on both sides; app: from pressing "عرض" to the page's drawing landing on its canvas; anchor: fetch, open and draw in a loaded pdf.js page`,
        ),
      );
    }
    const swipe = measure(swipes, 'ms');
    results.push({
      figure: kSwipeFigure,
      app: swipe,
      anchor: null,
      ratio: null,
      target: kSwipeTarget,
      absolute: true,
      met: swipe.max === 0,
      note: `${swipes.filter((s) => s === 0).length} of ${swipes.length} swipes found page 2 drawn sharp when the page came to rest; swipe made ${kLookMs} ms after page 1 was drawn`,
    });
    return results;
  } catch (error) {
    return unavailable(`not measured: ${String(error).slice(0, 300)}`);
  } finally {
    await service?.close();
  }
}

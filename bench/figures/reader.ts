// The reader, unthrottled (the pdf.js worker would not be slowed anyway), on real PDFs:
// - open: from the press of "عرض" on the details screen (a second after it appeared, while the
//   app warms its pdf.js worker) to page 1 drawn, against the bare pdf.js page whose worker is
//   already running, fetching, opening and drawing page 1 of the same file at the same size;
// - skimming: 300 ms after the reader's pager appears, ten swipes 300 ms apart; how many were
//   lost, and how many pages were left before they were drawn sharp;
// - memory: paging through 40 pages, one at a time, each left once drawn; the JS heap and the
//   browser's memory at page 41 against page 5.
import path from 'node:path';
import fs from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { browserMemoryBytes, ownBrowser, phoneContext } from '../lib/browser.ts';
import {
  checkNoErrors,
  probe,
  probedPage,
  waitForProbe,
  type BenchContext,
  type ServiceHandle,
  type ServiceModule,
} from '../lib/context.ts';
import { kRealPdfs, kSkimPdf, type RealPdf } from '../lib/pdfs.ts';
import { installProbe } from '../lib/probe.ts';
import { startServiceProcess } from '../lib/service_process.ts';
import {
  absoluteFigure,
  measure,
  notAvailable,
  ratioFigure,
  type FigureResult,
} from '../lib/stats.ts';

const kOpenTarget = 'app ≤ 1.0 × anchor';
const kLookMs = 1000;
const kSkimSwipes = 10;
const kSkimGapMs = 300;
const kSkimLostFigure = `skimming ${kSkimPdf.pages} pages: swipes lost of ${kSkimSwipes} (300 ms apart, from 300 ms after the reader opens)`;
const kPageForwardMs = 5000;
const kSkimLateMs = 100;
const kSkimBlurFigure = `skimming ${kSkimPdf.pages} pages: pages left before drawn sharp`;
const kZeroTarget = '0 in every run';
const kPagedThrough = 40;
const kMeasureAt = 4;
const kHeapFigure = `reader, JS heap after paging through ${kPagedThrough} pages (against page ${kMeasureAt + 1})`;
const kMemoryFigure = `reader, browser memory after paging through ${kPagedThrough} pages (against page ${kMeasureAt + 1})`;
const kFlatTarget = 'app ≤ 1.2 × anchor (flat)';
const kMiB = 1024 * 1024;

interface ReaderIssue extends RealPdf {
  id: number;
  /** The copy the anchor server serves under /files/. */
  served: string;
}

const visible = '.ion-page:not(.ion-page-hidden)';

/** Opens the issue's details from the grid and downloads it, through the screens. */
async function downloadThroughScreens(page: Page, id: number): Promise<void> {
  await page.goto('/');
  await waitForProbe(page, (s) => s.paints['cover-ribbon'], 'the catalogue');
  await page.locator(`.magazines-grid-cell:has([data-cover-id="${id}"])`).first().click();
  await page.locator(`${visible} .details-button.download button`).click();
  await page.locator(`${visible} .details-button.view button`).waitFor({ timeout: 60_000 });
}

/** Presses "عرض" from inside the page, so the clock starts at the press itself. */
function pressView(page: Page): Promise<number> {
  return page.evaluate((selector) => {
    const button = document.querySelector<HTMLElement>(selector);
    if (!button) throw new Error('no view button');
    const at = performance.now();
    button.click();
    return at;
  }, `${visible} .details-button.view button`);
}

/**
 * A quick right-to-left pager swipe to the next page: the finger drags 240 px to the right in
 * four moves 25 ms apart. The touch events are sent on the bench's clock without waiting for the
 * browser to answer each, as a finger does not wait for the page; the browser takes them in order.
 */
async function swipe(cdp: CDPSession): Promise<void> {
  const y = 420;
  const moves = 4;
  const sent: Promise<unknown>[] = [
    cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 80, y }] }),
  ];
  for (let step = 1; step <= moves; step++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    sent.push(
      cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: 80 + (step * 240) / moves, y }],
      }),
    );
  }
  sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }));
  await Promise.all(sent);
}

/** The pager's current page (from 0), read from the Swiper instance on its element. */
function activeIndex(page: Page): Promise<number> {
  return page.evaluate(() => {
    const element = document.querySelector('.swiper') as
      (Element & { swiper?: { activeIndex: number } }) | null;
    if (!element?.swiper) throw new Error('no pager in the reader');
    return element.swiper.activeIndex;
  });
}

async function openRun(
  ctx: BenchContext,
  service: ServiceHandle,
  issue: ReaderIssue,
): Promise<{ open: number; pixelWidth: number; cssWidth: number }> {
  const { page, errors, done } = await probedPage(ctx, service.origin, true);
  try {
    await downloadThroughScreens(page, issue.id);
    // A reader takes a moment to find the new button; the app may use it to get the reader ready
    // (it starts its pdf.js worker), as the anchor page has its worker running before its clock.
    await page.waitForTimeout(kLookMs);
    const pressed = await pressView(page);
    const drawn = await waitForProbe(page, (s) => s.marks['page-1'], 'page 1 drawn');
    const size = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas[data-page="1"]')!;
      return { pixelWidth: canvas.width, cssWidth: parseFloat(canvas.style.width) };
    });
    checkNoErrors(errors, 'reader');
    return { open: drawn - pressed, ...size };
  } finally {
    await done();
  }
}

async function anchorRun(
  ctx: BenchContext,
  issue: ReaderIssue,
  cssWidth: number,
): Promise<{ ms: number; pixelWidth: number }> {
  const context = await phoneContext(ctx.browser, ctx.anchorOrigin);
  try {
    const page = await context.newPage();
    await page.goto('/pdfjs/index.html');
    await page.waitForFunction(() => window.__ready === true);
    await page.waitForTimeout(kLookMs);
    return await page.evaluate(
      ([f, w]) => window.__draw!(f as string, w as number),
      [`/files/${path.basename(issue.served)}`, cssWidth],
    );
  } finally {
    await context.close();
  }
}

interface SkimRun {
  lost: number;
  leftBlurry: number;
  /** ms from a page's arrival to it drawn sharp, for the pages that were drawn while shown. */
  toSharp: number[];
  /** The most a swipe started after its time (the browser slow to take the previous one). */
  lateMs: number;
}

async function skimRun(
  ctx: BenchContext,
  service: ServiceHandle,
  issue: ReaderIssue,
): Promise<SkimRun> {
  const { page, errors, done } = await probedPage(ctx, service.origin, true);
  try {
    await downloadThroughScreens(page, issue.id);
    await page.waitForTimeout(kLookMs);
    // The reader opens with the press (its screen is pushed then); a skimming reader starts
    // swiping as it appears, whether or not the pager is ready. Slide changes are recorded from
    // the moment the pager exists.
    await page.evaluate(() => {
      const changes: number[][] = [];
      (window as unknown as { __slides: number[][] }).__slides = changes;
      const attach = () => {
        const element = document.querySelector('.swiper') as
          | (Element & { swiper?: { activeIndex: number; on(e: string, f: () => void): void } })
          | null;
        const swiper = element?.swiper;
        if (!swiper) return false;
        swiper.on('slideChange', () => changes.push([swiper.activeIndex, performance.now()]));
        return true;
      };
      const observer = new MutationObserver(() => attach() && observer.disconnect());
      observer.observe(document, { subtree: true, childList: true, attributes: true });
    });
    const opened = await pressView(page);
    const pressedAt = Date.now();
    const cdp = await page.context().newCDPSession(page);
    // Swipe n starts at 300 + 300n ms after the press, on the bench's clock; a swipe that could
    // not start on time (the previous one still under way) starts at once and is counted late.
    const late: number[] = [];
    for (let n = 0; n < kSkimSwipes; n++) {
      const due = pressedAt + kSkimGapMs * (n + 1);
      const wait = due - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      late.push(Math.max(0, Date.now() - due));
      await swipe(cdp);
    }
    await page.waitForTimeout(1500);
    await cdp.detach();
    const reached = await activeIndex(page);
    const slides = await page.evaluate(
      () => (window as unknown as { __slides: number[][] }).__slides,
    );
    if (process.env.BENCH_DEBUG)
      process.stderr.write(
        `skim: late ${late.join(' ')} slides ${JSON.stringify(slides.map(([i, t]) => [i, Math.round(t! - opened)]))}\n`,
      );
    const state = await probe(page);
    const dpr = await page.evaluate(() => devicePixelRatio);
    checkNoErrors(errors, 'reader while skimming');
    // Page i (from 0) was shown from its arrival to the next slide change.
    const arrivals: { index: number; at: number }[] = [{ index: 0, at: opened }];
    for (const [index, at] of slides) arrivals.push({ index: index!, at: at! });
    let leftBlurry = 0;
    const toSharp: number[] = [];
    for (let i = 0; i < arrivals.length - 1; i++) {
      const { index, at } = arrivals[i]!;
      const leftAt = arrivals[i + 1]!.at;
      const records = state.canvasWidths[String(index + 1)] ?? [];
      const sharp = (r: { width: number; css: number; inked: boolean }) =>
        r.inked && r.css > 0 && r.width >= Math.floor(r.css * dpr) - 1;
      const before = records.filter((r) => r.at < leftAt);
      if (before.length === 0 || !sharp(before[before.length - 1]!)) {
        leftBlurry++;
        continue;
      }
      const firstSharp = before.find(sharp)!;
      toSharp.push(Math.max(0, firstSharp.at - at));
    }
    return { lost: kSkimSwipes - reached, leftBlurry, toSharp, lateMs: Math.max(...late) };
  } finally {
    await done();
  }
}

interface MemoryRun {
  heapAt: number;
  heapEnd: number;
  extraAt: number;
  extraEnd: number;
  canvasPixelsEnd: number;
}

/** A browser of its own, so its processes' memory is this reader's alone. */
async function memoryRun(
  ctx: BenchContext,
  service: ServiceHandle,
  issue: ReaderIssue,
  run: number,
): Promise<MemoryRun> {
  const own = await ownBrowser(
    path.join(ctx.tmp, `reader-profile-${run}`),
    service.origin,
    'memory run',
  );
  try {
    const { context, page, pid, errors } = own;
    await context.addInitScript(installProbe, { autoSkip: true });
    const cdp = await context.newCDPSession(page);
    const settle = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await page.waitForTimeout(500);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return { heap: heap.usedSize, memory: browserMemoryBytes(pid) };
    };
    await downloadThroughScreens(page, issue.id);
    await page.waitForTimeout(kLookMs);
    const base = await settle();
    await pressView(page);
    await waitForProbe(page, (s) => s.marks['page-1'], 'page 1 drawn');
    let at = base;
    for (let n = 1; n <= kPagedThrough; n++) {
      // The pager's own next-page call (with its slide animation): the figure is the memory kept
      // by the pages left behind, not the gesture. Each page is looked at until drawn sharp.
      await page.evaluate(
        ([number, timeoutMs]) =>
          new Promise<void>((resolve, reject) => {
            const element = document.querySelector('.swiper') as
              (Element & { swiper?: { activeIndex: number; slideNext(): void } }) | null;
            const swiper = element?.swiper;
            if (!swiper) return reject(new Error('no pager in the reader'));
            swiper.slideNext();
            const deadline = performance.now() + timeoutMs!;
            const check = () => {
              const records = window.__probe.canvasWidths[String(number! + 1)] ?? [];
              const last = records[records.length - 1];
              const sharp =
                last !== undefined &&
                last.inked &&
                last.css > 0 &&
                last.width >= Math.floor(last.css * devicePixelRatio) - 1;
              if (swiper.activeIndex === number && sharp) return resolve();
              if (performance.now() > deadline)
                return reject(new Error(`page ${number! + 1} was not shown sharp`));
              requestAnimationFrame(check);
            };
            check();
          }),
        [n, kPageForwardMs] as const,
      );
      await page.waitForTimeout(100);
      if (n === kMeasureAt) at = await settle();
    }
    const end = await settle();
    const canvasPixelsEnd = await page.evaluate(() =>
      [...document.querySelectorAll('canvas')].reduce((sum, c) => sum + c.width * c.height, 0),
    );
    checkNoErrors(errors, 'reader while paging');
    return {
      heapAt: at.heap,
      heapEnd: end.heap,
      extraAt: Math.max(0, at.memory - base.memory),
      extraEnd: Math.max(0, end.memory - base.memory),
      canvasPixelsEnd,
    };
  } finally {
    await own.close();
  }
}

const openFigure = (pdf: RealPdf) => `open the reader to page 1 drawn, ${pdf.label}`;

export async function readerFigures(
  ctx: BenchContext,
  services: ServiceModule | null,
  why: string | null,
): Promise<FigureResult[]> {
  const unavailable = (reason: string) => [
    ...kRealPdfs.map((pdf) => notAvailable(openFigure(pdf), kOpenTarget, reason)),
    { ...notAvailable(kSkimLostFigure, kZeroTarget, reason), absolute: true },
    { ...notAvailable(kSkimBlurFigure, kZeroTarget, reason), absolute: true },
    notAvailable(kHeapFigure, kFlatTarget, reason),
    notAvailable(kMemoryFigure, kFlatTarget, reason),
  ];
  if (why !== null || services === null || ctx.builds.app === null)
    return unavailable(why ?? 'the service is not available');

  let service: ServiceHandle | null = null;
  try {
    // The sample catalogue gives the categories an issue is published into; ours come first.
    service = await startServiceProcess({ staticDir: ctx.builds.app });
    const issues: ReaderIssue[] = kRealPdfs.map((pdf, i) => {
      const served = path.join(ctx.filesDir, path.basename(pdf.file));
      fs.copyFileSync(pdf.file, served);
      return {
        ...pdf,
        served,
        id: services.publishIssue(service!.dataDir, {
          name: `bench ${pdf.label}`,
          pdf: pdf.file,
          cover: services.sampleCover(i + 1),
          free: true,
          date: `2099-0${i + 1}-01`,
        }),
      };
    });

    const results: FigureResult[] = [];
    for (const issue of issues) {
      const app: number[] = [];
      const anchor: number[] = [];
      let pixelWidth = 0;
      try {
        for (let run = 0; run < ctx.settings.runs; run++) {
          const measured = await openRun(ctx, service, issue);
          app.push(measured.open);
          const base = await anchorRun(ctx, issue, measured.cssWidth);
          if (base.pixelWidth !== measured.pixelWidth) {
            throw new Error(
              `page 1 drawn ${measured.pixelWidth} px wide by the app, ${base.pixelWidth} px by pdf.js`,
            );
          }
          pixelWidth = base.pixelWidth;
          anchor.push(base.ms);
        }
      } catch (error) {
        results.push(
          notAvailable(
            openFigure(issue),
            kOpenTarget,
            `not measured: ${String(error).slice(0, 300)}`,
          ),
        );
        continue;
      }
      results.push(
        ratioFigure(
          openFigure(issue),
          measure(app, 'ms'),
          measure(anchor, 'ms'),
          1.0,
          kOpenTarget,
          `page 1 ${pixelWidth} px wide on both sides; app: from pressing "عرض" to the page's drawing landing on its canvas; anchor: fetch, open and draw in a pdf.js page whose worker was started and running a second before`,
        ),
      );
    }

    const skimIssue = issues.find((i) => i.file === kSkimPdf.file)!;
    try {
      // A run whose swipes the busy machine delayed (one starting over 100 ms after its time, so
      // two came almost at once) is made again, twice at most, so the figure is the reader's.
      const skims: SkimRun[] = [];
      let redone = 0;
      for (let run = 0; run < ctx.settings.runs; run++) {
        let skim = await skimRun(ctx, service, skimIssue);
        for (let again = 0; again < 2 && skim.lateMs > kSkimLateMs; again++) {
          redone++;
          skim = await skimRun(ctx, service, skimIssue);
        }
        skims.push(skim);
      }
      const lost = measure(
        skims.map((s) => s.lost),
        'swipes',
      );
      const blurry = measure(
        skims.map((s) => s.leftBlurry),
        'pages',
      );
      const toSharp = skims.flatMap((s) => s.toSharp);
      const sharpNote =
        toSharp.length > 0
          ? `; pages drawn while shown were sharp ${measure(toSharp, 'ms').median.toFixed(0)} ms (median) after they arrived`
          : '';
      results.push(
        absoluteFigure(
          kSkimLostFigure,
          lost,
          kZeroTarget,
          lost.max === 0,
          `touch swipes dragging 240 px to the right in four moves 25 ms apart, one every 300 ms from 300 ms after "عرض" was pressed (the reader's screen opens with the press), the latest started ${measure(
            skims.map((s) => s.lateMs),
            'ms',
          ).max.toFixed(
            0,
          )} ms after its time (${redone} run(s) made again for a swipe over ${kSkimLateMs} ms late); lost: ${kSkimSwipes} less the page reached 1.5 s after the last`,
        ),
        absoluteFigure(
          kSkimBlurFigure,
          blurry,
          kZeroTarget,
          blurry.max === 0,
          `a page counts when its canvas did not show its drawing at the full device pixel ratio by the time the next page came${sharpNote}`,
        ),
      );
    } catch (error) {
      const reason = `not measured: ${String(error).slice(0, 300)}`;
      results.push(
        { ...notAvailable(kSkimLostFigure, kZeroTarget, reason), absolute: true },
        { ...notAvailable(kSkimBlurFigure, kZeroTarget, reason), absolute: true },
      );
    }

    try {
      const memory: MemoryRun[] = [];
      for (let run = 0; run < ctx.settings.heavyRuns; run++)
        memory.push(await memoryRun(ctx, service, skimIssue, run));
      const pixels = measure(
        memory.map((m) => m.canvasPixelsEnd / 1e6),
        'MP',
      );
      results.push(
        ratioFigure(
          kHeapFigure,
          measure(
            memory.map((m) => m.heapEnd / kMiB),
            'MiB',
          ),
          measure(
            memory.map((m) => m.heapAt / kMiB),
            'MiB',
          ),
          1.2,
          kFlatTarget,
          `${kSkimPdf.label}, one page at a time, each left once drawn sharp; the page's JS heap after two forced collections; anchor column: the same run at page ${kMeasureAt + 1}`,
        ),
        ratioFigure(
          kMemoryFigure,
          measure(
            memory.map((m) => m.extraEnd / kMiB),
            'MiB',
          ),
          measure(
            memory.map((m) => m.extraAt / kMiB),
            'MiB',
          ),
          1.2,
          kFlatTarget,
          `resident size of all the processes of a browser of its own, less the same just before "عرض" was pressed; canvases in the page at the end: ${pixels.median.toFixed(1)} million pixels`,
        ),
      );
    } catch (error) {
      const reason = `not measured: ${String(error).slice(0, 300)}`;
      results.push(
        notAvailable(kHeapFigure, kFlatTarget, reason),
        notAvailable(kMemoryFigure, kFlatTarget, reason),
      );
    }
    return results;
  } catch (error) {
    return unavailable(`not measured: ${String(error).slice(0, 300)}`);
  } finally {
    await service?.close();
  }
}

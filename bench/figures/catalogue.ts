// The catalogue at 20, 2,000 and 20,000 issues, the CPU slowed four times:
// - the first grid frame (its first ribbon painted, Element Timing) from navigation start, on a
//   first launch (nothing stored) and on a launch with the catalogue already stored, each against
//   the same launch of the same app with 20 issues;
// - frames dropped while the grid is scrolled ten screens in two seconds, against a plain long
//   page scrolled the same way;
// - what the relaunch downloads of the catalogue (an unchanged catalogue needs no body).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { kApiPath, kEndpoints } from '@lumora/contract';
import { throttleCpu } from '../lib/browser.ts';
import {
  checkNoErrors,
  probe,
  probedPage,
  type BenchContext,
  type ServiceHandle,
  type ServiceModule,
} from '../lib/context.ts';
import { pagesPdf } from '../lib/pdfs.ts';
import { plainLongPage, scrollAndCountFrames, type ScrollResult } from '../lib/scroll.ts';
import { startServiceProcess } from '../lib/service_process.ts';
import { measure, notAvailable, ratioFigure, type FigureResult } from '../lib/stats.ts';

const kSizes = [20, 2000, 20_000] as const;
const kThrottle = 4;
const kFrameTarget = 'app ≤ 1.3 × the 20-issue figure';
const kScrollTarget = 'at most 2 dropped beyond the plain page (0 on a quiet machine)';
/** Beyond this the plain page itself stutters: the machine is too busy for the figure to tell. */
const kBusyMachineFrames = 10;
const kRelaunchTarget = 'revalidated: asked again, answered 304, 0 KiB';
const kCatalogueRoute = kApiPath + kEndpoints.allMagazines;

const issues = (n: number) => n.toLocaleString('en');
const frameFigure = (n: number, cached: boolean, fullSpeed = false) =>
  `catalogue of ${issues(n)} issues: first grid frame from navigation start, ${cached ? 'catalogue already stored' : 'first launch'}, ${fullSpeed ? 'CPU at full speed (page and workers alike)' : 'CPU 4× slower'}`;
// Chromium slows only a page's own thread: asked to slow a worker, the DevTools protocol answers
// "Operation is only supported for pages, not workers". Work the app moves to a worker then runs
// four times faster than the page's under the 4× setting, which favours it; the same launches with
// nothing slowed treat the page and its workers alike.
const kFullSpeedSizes = [20, 20_000] as const;
const kWorkersNote =
  'Chromium slows only the page\'s thread (a worker cannot be slowed: "Operation is only supported for pages, not workers"), so the catalogue worker runs at full speed here; see the full-speed figures';
const scrollFigure = (n: number) =>
  `catalogue of ${issues(n)} issues: frames dropped scrolling ten screens in 2 s, CPU 4× slower`;
// A reader who flings the grid as soon as it shows meets whatever the app does in its first
// seconds (the later screens' code coming in, say), which the scroll 1.5 s later may miss.
const kEarlyScrollSize = 2000;
const earlyScrollFigure = (n: number) =>
  `catalogue of ${issues(n)} issues: frames dropped scrolling ten screens in 2 s from the first grid frame, CPU 4× slower`;
const relaunchFigure = (n: number) =>
  `catalogue of ${issues(n)} issues: catalogue body downloaded on a relaunch`;

/** The grid's first ribbon painted (ms since navigation start), or why the grid never came. */
async function waitForGrid(page: Page, timeoutMs = 90_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const painted = (await probe(page)).paints['cover-ribbon'];
    if (painted !== undefined) return painted;
    const error = await page
      .locator('.ion-page:not(.ion-page-hidden) [data-state="error"]')
      .first()
      .textContent({ timeout: 50 })
      .catch(() => null);
    if (error !== null)
      throw new Error(`the catalogue shows an error: ${error.trim().slice(0, 200)}`);
    if (Date.now() > deadline) throw new Error('timed out waiting for the first grid frame');
    await page.waitForTimeout(50);
  }
}

/** Waits until what the page keeps (localStorage and the origin's storage) stops growing. */
async function waitForStorageToSettle(page: Page): Promise<number> {
  const size = () =>
    page.evaluate(async () => {
      let bytes = 0;
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        bytes += key.length + (localStorage.getItem(key)?.length ?? 0);
      }
      const estimate = await navigator.storage.estimate();
      return bytes + (estimate.usage ?? 0);
    });
  const started = Date.now();
  let last = await size();
  let steady = 0;
  while (Date.now() - started < 30_000) {
    await page.waitForTimeout(500);
    const now = await size();
    steady = now === last ? steady + 1 : 0;
    last = now;
    if (steady >= 2 && Date.now() - started >= 1500) break;
  }
  return last;
}

/**
 * Catalogue answers of this page load: their body bytes as they travelled. The page's own entries
 * and those of its workers (each has a timeline of its own), since a worker may send the request.
 */
async function catalogueEntries(page: Page): Promise<{ sent: number; decoded: number }[]> {
  const read = (route: string) =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => new URL(e.name).pathname === route)
      .map((e) => ({ sent: e.encodedBodySize, decoded: e.decodedBodySize }));
  const lists = await Promise.all([
    page.evaluate(read, kCatalogueRoute),
    // A worker that ended meanwhile has nothing more to tell.
    ...page.workers().map((worker) => worker.evaluate(read, kCatalogueRoute).catch(() => [])),
  ]);
  return lists.flat();
}

interface LaunchPair {
  first: number;
  cached: number;
  scroll: ScrollResult | null;
  firstSent: number;
  relaunchSent: number;
  relaunchStatuses: number[];
}

async function launchPair(
  ctx: BenchContext,
  service: ServiceHandle,
  scroll: boolean,
  throttle: number = kThrottle,
): Promise<LaunchPair> {
  const { page, errors, done } = await probedPage(ctx, service.origin, true);
  try {
    const statuses: number[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === kCatalogueRoute) statuses.push(response.status());
    });
    await throttleCpu(page, throttle);
    await page.goto('/');
    const first = await waitForGrid(page);
    let scrolled: ScrollResult | null = null;
    if (scroll) {
      // Let the covers of the first screen come in, as a reader would before flinging.
      await page.waitForTimeout(1500);
      scrolled = await scrollAndCountFrames(page, '.magazines-grid-cell');
      if (scrolled.screens < 9.9)
        throw new Error(`the grid scrolled ${scrolled.screens.toFixed(1)} screens, not 10`);
    }
    await waitForStorageToSettle(page);
    const firstSent = (await catalogueEntries(page)).reduce((sum, e) => sum + e.sent, 0);
    statuses.length = 0;
    await throttleCpu(page, throttle);
    await page.goto('/');
    const cached = await waitForGrid(page);
    await waitForStorageToSettle(page);
    const relaunchSent = (await catalogueEntries(page)).reduce((sum, e) => sum + e.sent, 0);
    checkNoErrors(errors, 'catalogue');
    return {
      first,
      cached,
      scroll: scrolled,
      firstSent,
      relaunchSent,
      relaunchStatuses: [...statuses],
    };
  } finally {
    await done();
  }
}

/**
 * A first launch whose grid is scrolled the moment its first ribbon is painted, or as soon after as
 * the grid is ten screens long.
 */
async function earlyScroll(ctx: BenchContext, service: ServiceHandle): Promise<ScrollResult> {
  const { page, errors, done } = await probedPage(ctx, service.origin, true);
  try {
    await throttleCpu(page, kThrottle);
    await page.goto('/');
    // Watched from inside the page, every frame: a poll from here would start the scroll late.
    await page
      .waitForFunction(() => window.__probe.paints['cover-ribbon'] !== undefined, null, {
        polling: 'raf',
        timeout: 90_000,
      })
      .catch(() => waitForGrid(page, 0));
    const scrolled = await scrollAndCountFrames(page, '.magazines-grid-cell', true);
    if (scrolled.screens < 9.9)
      throw new Error(`the grid scrolled ${scrolled.screens.toFixed(1)} screens, not 10`);
    checkNoErrors(errors, 'catalogue');
    return scrolled;
  } finally {
    await done();
  }
}

async function plainScroll(ctx: BenchContext, waitMs = 1500): Promise<ScrollResult> {
  const { page, done } = await probedPage(ctx, ctx.anchorOrigin, false);
  try {
    await throttleCpu(page, kThrottle);
    await page.goto('/files/plain.html');
    if (waitMs > 0) await page.waitForTimeout(waitMs);
    return await scrollAndCountFrames(page, '.b');
  } finally {
    await done();
  }
}

function earlyScrollResult(
  count: number,
  early: ScrollResult[],
  plainEarly: ScrollResult[],
  problem: string | null,
): FigureResult {
  if (problem !== null || early.length === 0)
    return notAvailable(
      earlyScrollFigure(count),
      kScrollTarget,
      `not available: ${problem ?? 'no run'}`,
    );
  const dropped = measure(
    early.map((s) => s.dropped),
    'frames',
  );
  const plain = measure(
    plainEarly.map((s) => s.dropped),
    'frames',
  );
  const busy = plain.median > kBusyMachineFrames;
  return {
    figure: earlyScrollFigure(count),
    app: dropped,
    anchor: plain,
    ratio: null,
    target: kScrollTarget,
    met: busy ? null : dropped.median - plain.median <= 2,
    note: `${busy ? `not judged: the plain page itself dropped ${plain.median} frames, the machine was too busy; ` : ''}a first launch whose grid is scrolled as soon as its first ribbon is painted and it is ten screens long (watched from the page on every frame; it was that long ${measure(
      early.map((s) => s.waitedMs),
      'ms',
    ).median.toFixed(
      0,
    )} ms after the ribbon was seen, median), the position set from the clock on each frame; animation frames: ${measure(
      early.map((s) => s.frames),
      'frames',
    ).median.toFixed(
      0,
    )}; dropped in each run: ${early.map((s) => s.dropped).join(', ')}; anchor: the plain page scrolled the same way as soon as it has loaded`,
  };
}

export async function catalogueFigures(
  ctx: BenchContext,
  services: ServiceModule | null,
  why: string | null,
): Promise<FigureResult[]> {
  const large = kSizes.filter((n) => n !== 20);
  const unavailable = (reason: string) =>
    large.flatMap((n) => [
      notAvailable(frameFigure(n, false), kFrameTarget, reason),
      notAvailable(frameFigure(n, true), kFrameTarget, reason),
      notAvailable(scrollFigure(n), kScrollTarget, reason),
      ...(n === kEarlyScrollSize
        ? [notAvailable(earlyScrollFigure(n), kScrollTarget, reason)]
        : []),
      { ...notAvailable(relaunchFigure(n), kRelaunchTarget, reason), absolute: true },
      ...(n === 20_000
        ? [
            notAvailable(frameFigure(n, false, true), kFrameTarget, reason),
            notAvailable(frameFigure(n, true, true), kFrameTarget, reason),
          ]
        : []),
    ]);
  if (why !== null || services === null || ctx.builds.app === null)
    return unavailable(why ?? 'the service is not available');

  fs.writeFileSync(path.join(ctx.filesDir, 'plain.html'), plainLongPage());
  const pdf = await pagesPdf(1);
  const started: ServiceHandle[] = [];
  try {
    const bySize = new Map<number, ServiceHandle>();
    for (const count of kSizes) {
      const service = await startServiceProcess({ staticDir: ctx.builds.app, seed: false });
      started.push(service);
      services.insertGeneratedIssues(service.dataDir, count, {
        pdf,
        cover: services.sampleCover(count),
      });
      bySize.set(count, service);
    }
    const pairs = new Map<number, LaunchPair[]>(kSizes.map((n) => [n, []]));
    const fullSpeed = new Map<number, LaunchPair[]>(kFullSpeedSizes.map((n) => [n, []]));
    const problems = new Map<number, string>();
    const plain: ScrollResult[] = [];
    const early: ScrollResult[] = [];
    const plainEarly: ScrollResult[] = [];
    let earlyProblem: string | null = null;
    for (let run = 0; run < ctx.settings.heavyRuns; run++) {
      plain.push(await plainScroll(ctx));
      for (const count of kSizes) {
        if (problems.has(count)) continue;
        try {
          pairs.get(count)!.push(await launchPair(ctx, bySize.get(count)!, count !== 20));
        } catch (error) {
          // A size the app cannot open is not retried: every run would wait for the same failure.
          problems.set(count, String(error).replace(/\s+/g, ' ').slice(0, 300));
        }
      }
      if (!problems.has(kEarlyScrollSize) && earlyProblem === null) {
        plainEarly.push(await plainScroll(ctx, 0));
        try {
          early.push(await earlyScroll(ctx, bySize.get(kEarlyScrollSize)!));
        } catch (error) {
          earlyProblem = String(error).replace(/\s+/g, ' ').slice(0, 300);
        }
      }
      for (const count of kFullSpeedSizes) {
        if (problems.has(count)) continue;
        try {
          fullSpeed.get(count)!.push(await launchPair(ctx, bySize.get(count)!, false, 1));
        } catch (error) {
          problems.set(count, String(error).replace(/\s+/g, ' ').slice(0, 300));
        }
      }
    }
    if (problems.has(20))
      return unavailable(`the 20-issue catalogue did not open: ${problems.get(20)}`);
    const small = pairs.get(20)!;
    const plainDropped = measure(
      plain.map((s) => s.dropped),
      'frames',
    );
    const results: FigureResult[] = [];
    for (const count of large) {
      const problem = problems.get(count);
      if (problem !== undefined) {
        const reason = `not available: ${problem}`;
        results.push(
          notAvailable(frameFigure(count, false), kFrameTarget, reason),
          notAvailable(frameFigure(count, true), kFrameTarget, reason),
          { ...notAvailable(scrollFigure(count), kScrollTarget, reason), anchor: plainDropped },
          ...(count === kEarlyScrollSize
            ? [notAvailable(earlyScrollFigure(count), kScrollTarget, reason)]
            : []),
          { ...notAvailable(relaunchFigure(count), kRelaunchTarget, reason), absolute: true },
        );
        if (count === 20_000)
          results.push(
            notAvailable(frameFigure(count, false, true), kFrameTarget, reason),
            notAvailable(frameFigure(count, true, true), kFrameTarget, reason),
          );
        continue;
      }
      const list = pairs.get(count)!;
      for (const cached of [false, true]) {
        const key = cached ? 'cached' : 'first';
        results.push(
          ratioFigure(
            frameFigure(count, cached),
            measure(
              list.map((p) => p[key]),
              'ms',
            ),
            measure(
              small.map((p) => p[key]),
              'ms',
            ),
            1.3,
            kFrameTarget,
            `anchor column: the same app and launch with 20 issues; from navigation start (the catalogue opened first without a video, or the skip pressed the moment it is enabled) to the first ribbon of the grid painted (Element Timing)${cached ? '; the page opened again in the same browser profile once what it stores had stopped growing' : ''}; ${kWorkersNote}`,
          ),
        );
      }
      if (count === 20_000) {
        for (const cached of [false, true]) {
          const key = cached ? 'cached' : 'first';
          results.push(
            ratioFigure(
              frameFigure(count, cached, true),
              measure(
                fullSpeed.get(count)!.map((p) => p[key]),
                'ms',
              ),
              measure(
                fullSpeed.get(20)!.map((p) => p[key]),
                'ms',
              ),
              1.3,
              kFrameTarget,
              'anchor column: the same app and launch with 20 issues, nothing slowed; the same launches as the 4× figures, so the page and its workers run alike',
            ),
          );
        }
      }
      const scrolls = list.map((p) => p.scroll!);
      const dropped = measure(
        scrolls.map((s) => s.dropped),
        'frames',
      );
      const busy = plainDropped.median > kBusyMachineFrames;
      results.push({
        figure: scrollFigure(count),
        app: dropped,
        anchor: plainDropped,
        ratio: null,
        target: kScrollTarget,
        met: busy ? null : dropped.median - plainDropped.median <= 2,
        note: `${busy ? `not judged: the plain page itself dropped ${plainDropped.median} frames, the machine was too busy; ` : ''}animation frames of the scroll: ${measure(
          scrolls.map((s) => s.frames),
          'frames',
        ).median.toFixed(
          0,
        )} (121 at 60 Hz with none dropped); a gap between two frames counts every 60 Hz frame missed in it; scroll position set from the clock on each frame, 1.5 s after the first grid frame; anchor: a plain page of 400 text blocks scrolled the same way`,
      });
      if (count === kEarlyScrollSize)
        results.push(earlyScrollResult(count, early, plainEarly, earlyProblem));
      const relaunch = measure(
        list.map((p) => p.relaunchSent / 1024),
        'KiB',
      );
      const firstSent = measure(
        list.map((p) => p.firstSent / 1024),
        'KiB',
      );
      results.push({
        figure: relaunchFigure(count),
        app: relaunch,
        anchor: firstSent,
        ratio: null,
        target: kRelaunchTarget,
        // Asked again and answered without a body: not downloading it by never asking is no pass.
        met: list.every(
          (p) =>
            p.relaunchSent === 0 &&
            p.relaunchStatuses.length > 0 &&
            p.relaunchStatuses.every((status) => status === 304),
        ),
        note: `anchor column: the catalogue body of the first launch as it travelled; catalogue answers of each relaunch: ${list.map((p) => p.relaunchStatuses.join('+') || 'none').join(', ')}`,
      });
    }
    return results;
  } catch (error) {
    return unavailable(`not measured: ${String(error).slice(0, 300)}`);
  } finally {
    for (const service of started) await service.close();
  }
}

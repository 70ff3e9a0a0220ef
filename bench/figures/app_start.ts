// Start-up: the scripts the app needs before its catalogue shows (their size, and the bytes that
// really travel), and the time from opening the app to its first cover painted with the CPU slowed
// four times, against the bare Ionic page built with the app's own build settings. The service
// answers no start-up video, so the app goes straight to its catalogue: as its first screen when
// the answer is in before that screen is built, else from the start-up screen, whose skip button
// the probe presses the moment it is enabled (the screen also leaves by itself).
import type { Page, Response } from 'playwright-core';
import { throttleCpu } from '../lib/browser.ts';
import { bareLaunch, kCoverPaint, kFirstContentfulPaint } from '../lib/bare_launch.ts';
import {
  checkNoErrors,
  firstContentfulPaint,
  probe,
  probedPage,
  scriptBytes,
  type BenchContext,
  type ServiceHandle,
} from '../lib/context.ts';
import {
  absoluteFigure,
  measure,
  notAvailable,
  ratioFigure,
  type FigureResult,
} from '../lib/stats.ts';

const kJsFigure = 'initial JavaScript, gzip -9 (scripts loaded before the first cover)';
const kJsTarget = 'app ≤ 1.2 × anchor';
const kSentFigure = 'initial JavaScript as the service sends it';
const kSentTarget = 'sent ≤ 1.1 × the same scripts gzipped (anchor column)';
const kStartFigure = 'start-up to first cover painted, CPU 4× slower, no video link';
const kStartTarget = 'app ≤ 1.5 × anchor (its first contentful paint)';
const kBareStartFigure =
  'start-up to first cover painted, CPU 4× slower, no video link, page driven without the DevTools Runtime domain';
const kCacheFigure = 'hashed static files served as immutable';
const kCacheTarget = 'every one';
const kThrottle = 4;
const kKiB = 1024;

async function anchorRun(ctx: BenchContext): Promise<{ fcp: number; js: number }> {
  const { page, errors, done } = await probedPage(ctx, ctx.anchorOrigin, false);
  try {
    await throttleCpu(page, kThrottle);
    await page.goto('/ionic/');
    const fcp = await firstContentfulPaint(page);
    if (fcp === null) throw new Error('the bare Ionic page never painted');
    const js = await scriptBytes(page, fcp);
    checkNoErrors(errors, 'bare Ionic page');
    return { fcp, js: js.gzip };
  } finally {
    await done();
  }
}

/** Hashed build files (under /assets/, a hash in the name) and whether each came immutable. */
function watchCaching(responses: Response[]): { hashed: number; immutable: number } {
  let hashed = 0;
  let immutable = 0;
  for (const response of responses) {
    const url = new URL(response.url());
    if (!/^\/assets\/.+[-.][\w-]{8,}\.\w+$/.test(url.pathname) || response.status() !== 200)
      continue;
    hashed++;
    const cacheControl = response.headers()['cache-control'] ?? '';
    const maxAge = Number(/max-age=(\d+)/.exec(cacheControl)?.[1] ?? 0);
    if (/immutable/.test(cacheControl) && maxAge >= 30 * 86_400) immutable++;
  }
  return { hashed, immutable };
}

interface AppRun {
  cover: number;
  /** When the start-up screen first showed, if it did. */
  startUp: number | undefined;
  /** When the probe pressed its skip button, if it did. */
  skip: number | undefined;
  js: number;
  sent: number;
  decoded: number;
  hashed: number;
  immutable: number;
}

/**
 * Waits inside the page for the probe to see the first paint of `id`, as the anchor's paint is
 * waited for: looking from outside every few milliseconds would take the page's thread for each
 * look (the call and its answer's serialising, several milliseconds at 4×) while it starts up.
 */
function paintSeenInPage(page: Page, id: string, timeoutMs: number): Promise<number> {
  return page.evaluate(
    ({ id, timeoutMs }) =>
      new Promise<number>((resolve, reject) => {
        const deadline = performance.now() + timeoutMs;
        const look = () => {
          const at = window.__probe.paints[id];
          if (at !== undefined) resolve(at);
          else if (performance.now() > deadline) reject(new Error(`no paint of ${id} seen`));
          else setTimeout(look, 25);
        };
        look();
      }),
    { id, timeoutMs },
  );
}

async function appRun(ctx: BenchContext, service: ServiceHandle): Promise<AppRun> {
  const { page, errors, done } = await probedPage(ctx, service.origin, true);
  try {
    const responses: Response[] = [];
    page.on('response', (response) => responses.push(response));
    await throttleCpu(page, kThrottle);
    await page.goto('/');
    const cover = await paintSeenInPage(page, 'cover-image', 60_000);
    const { marks } = await probe(page);
    const js = await scriptBytes(page, cover);
    checkNoErrors(errors, 'app start-up');
    return {
      cover,
      startUp: marks.startUp,
      skip: marks.skip,
      js: js.gzip,
      sent: js.sent,
      decoded: js.decoded,
      ...watchCaching(responses),
    };
  } finally {
    await done();
  }
}

export async function startFigures(
  ctx: BenchContext,
  service: ServiceHandle | null,
  why: string | null,
): Promise<FigureResult[]> {
  const anchorFcp: number[] = [];
  const anchorJs: number[] = [];
  const apps: AppRun[] = [];
  let appProblem = why;
  for (let run = 0; run < ctx.settings.spreadRuns; run++) {
    const anchor = await anchorRun(ctx);
    anchorFcp.push(anchor.fcp);
    anchorJs.push(anchor.js / kKiB);
    if (appProblem !== null || service === null) continue;
    try {
      apps.push(await appRun(ctx, service));
    } catch (error) {
      appProblem = `the app did not reach its first cover: ${String(error).slice(0, 300)}`;
    }
  }
  // The same launches over the bare protocol, as a phone runs the page (see bare_launch.ts).
  const bareAnchor: number[] = [];
  const bareApp: number[] = [];
  let bareProblem: string | null = null;
  for (let run = 0; run < ctx.settings.spreadRuns && bareProblem === null; run++) {
    try {
      bareAnchor.push(
        await bareLaunch(`${ctx.anchorOrigin}/ionic/`, kThrottle, kFirstContentfulPaint, ctx.tmp),
      );
      if (appProblem === null && service !== null)
        bareApp.push(await bareLaunch(`${service.origin}/`, kThrottle, kCoverPaint, ctx.tmp));
    } catch (error) {
      bareProblem = `a launch over the bare protocol failed: ${String(error).slice(0, 300)}`;
    }
  }
  const anchorJsMeasure = measure(anchorJs, 'KiB');
  const anchorFcpMeasure = measure(anchorFcp, 'ms');
  if (appProblem !== null || apps.length === 0) {
    const reason = appProblem ?? 'the service is not available';
    return [
      { ...notAvailable(kJsFigure, kJsTarget, reason), anchor: anchorJsMeasure },
      notAvailable(kSentFigure, kSentTarget, reason),
      { ...notAvailable(kStartFigure, kStartTarget, reason), anchor: anchorFcpMeasure },
      notAvailable(kBareStartFigure, kStartTarget, reason),
      { ...notAvailable(kCacheFigure, kCacheTarget, reason), absolute: true },
    ];
  }
  const pick = (key: 'cover' | 'js' | 'sent' | 'decoded', unit: string, scale = 1) =>
    measure(
      apps.map((a) => a[key] / scale),
      unit,
    );
  const first = apps.filter((a) => a.startUp === undefined).length;
  const pressed = apps.filter((a) => a.skip !== undefined);
  const byItself = apps.length - first - pressed.length;
  const pressedAt =
    pressed.length > 0
      ? measure(
          pressed.map((a) => a.skip!),
          'ms',
        ).median
      : null;
  const launches =
    `the catalogue was the first screen in ${first} of ${apps.length} runs; the start-up screen ` +
    `showed in ${apps.length - first}` +
    (pressed.length > 0
      ? `, its skip pressed in ${pressed.length} (median ${pressedAt!.toFixed(0)} ms)`
      : '') +
    (byItself > 0 ? `, left by itself in ${byItself}` : '');
  const decoded = pick('decoded', 'KiB', kKiB);
  const last = apps[apps.length - 1]!;
  return [
    ratioFigure(
      kJsFigure,
      pick('js', 'KiB', kKiB),
      anchorJsMeasure,
      1.2,
      kJsTarget,
      `scripts asked for before the first cover painted (app) or the first contentful paint (anchor), each gzipped at level 9 (${decoded.median.toFixed(0)} KiB decoded for the app); the anchor is built with the app's own Vite build settings, tree-shaking options included`,
    ),
    ratioFigure(
      kSentFigure,
      pick('sent', 'KiB', kKiB),
      pick('js', 'KiB', kKiB),
      1.1,
      kSentTarget,
      `the bodies as they came over the wire (Resource Timing's encoded size), against the same files gzipped at level 9; uncompressed would be ${decoded.median.toFixed(0)} KiB`,
    ),
    ratioFigure(
      kStartFigure,
      pick('cover', 'ms'),
      anchorFcpMeasure,
      1.5,
      kStartTarget,
      `from navigation start; ${launches}; the cover is the issue's picture, as the browser's Element Timing reports its paint`,
    ),
    bareProblem !== null || bareApp.length === 0
      ? notAvailable(kBareStartFigure, kStartTarget, bareProblem ?? 'no launch was made')
      : ratioFigure(
          kBareStartFigure,
          measure(bareApp, 'ms'),
          measure(bareAnchor, 'ms'),
          1.5,
          kStartTarget,
          `the launches above made again, each page in a Chromium of its own driven over the DevTools protocol without its Runtime domain (with it on, V8 collects a whole script's source positions whenever an error object is made as it runs, as the toolkit and the bare page's modules do, which slows the bare page's evaluation more than the app's); the page is looked at only every 1.5 s; service workers are not blocked here`,
        ),
    absoluteFigure(
      kCacheFigure,
      measure([last.immutable], 'files'),
      kCacheTarget,
      last.hashed > 0 && last.immutable === last.hashed,
      `${last.immutable} of the ${last.hashed} hashed files under /assets/ loaded before the first cover came with "immutable" and a max-age of 30 days or more`,
    ),
  ];
}

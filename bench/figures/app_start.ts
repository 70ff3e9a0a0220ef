// Start-up: the scripts the app needs before its catalogue shows, and the time from opening the
// app to its first cover painted with the CPU slowed four times, against the bare Ionic page.
// The service answers no start-up video, so the skip button is enabled at once and the probe
// presses it at once.
import { throttleCpu } from '../lib/browser.ts';
import {
  checkNoErrors,
  firstContentfulPaint,
  probedPage,
  scriptsGzipBytes,
  waitForProbe,
  type BenchContext,
  type TestService,
} from '../lib/context.ts';
import { measure, notAvailable, ratioFigure, type FigureResult } from '../lib/stats.ts';

const kJsFigure = 'initial JavaScript, gzip (all scripts loaded before the catalogue shows)';
const kJsTarget = 'app ≤ 0.8 × anchor';
const kStartFigure = 'start-up to first cover painted, CPU 4× slower, no video link';
const kStartTarget = 'app ≤ 1.5 × anchor (its first contentful paint)';
const kThrottle = 4;
const kKiB = 1024;

async function anchorRun(ctx: BenchContext): Promise<{ fcp: number; js: number }> {
  const { page, errors, done } = await probedPage(ctx, ctx.anchorOrigin, false);
  try {
    await throttleCpu(page, kThrottle);
    await page.goto('/ionic/');
    const fcp = await firstContentfulPaint(page);
    if (fcp === null) throw new Error('the bare Ionic page never painted');
    const js = await scriptsGzipBytes(page, fcp);
    checkNoErrors(errors, 'bare Ionic page');
    return { fcp, js: js.bytes };
  } finally {
    await done();
  }
}

async function appRun(
  ctx: BenchContext,
  service: TestService,
): Promise<{ cover: number; skip: number; js: number }> {
  const { page, errors, done } = await probedPage(ctx, service.origin, true);
  try {
    await throttleCpu(page, kThrottle);
    await page.goto('/');
    const cover = await waitForProbe(
      page,
      (s) => s.paints['cover-image'],
      'the first cover painted',
      60_000,
    );
    const skip = await waitForProbe(page, (s) => s.marks.skip, 'the skip button');
    const js = await scriptsGzipBytes(page, cover);
    checkNoErrors(errors, 'app start-up');
    return { cover, skip, js: js.bytes };
  } finally {
    await done();
  }
}

export async function startFigures(
  ctx: BenchContext,
  service: TestService | null,
  why: string | null,
): Promise<FigureResult[]> {
  const anchorFcp: number[] = [];
  const anchorJs: number[] = [];
  const appCover: number[] = [];
  const appSkip: number[] = [];
  const appJs: number[] = [];
  let appProblem = why;
  for (let run = 0; run < ctx.settings.runs; run++) {
    const anchor = await anchorRun(ctx);
    anchorFcp.push(anchor.fcp);
    anchorJs.push(anchor.js / kKiB);
    if (appProblem !== null || service === null) continue;
    try {
      const app = await appRun(ctx, service);
      appCover.push(app.cover);
      appSkip.push(app.skip);
      appJs.push(app.js / kKiB);
    } catch (error) {
      appProblem = `the app did not reach its first cover: ${String(error).slice(0, 300)}`;
    }
  }
  const anchorJsMeasure = measure(anchorJs, 'KiB');
  const anchorFcpMeasure = measure(anchorFcp, 'ms');
  if (appProblem !== null || appCover.length === 0) {
    const reason = appProblem ?? 'the service is not available';
    return [
      { ...notAvailable(kJsFigure, kJsTarget, reason), anchor: anchorJsMeasure },
      { ...notAvailable(kStartFigure, kStartTarget, reason), anchor: anchorFcpMeasure },
    ];
  }
  const skip = measure(appSkip, 'ms');
  return [
    ratioFigure(
      kJsFigure,
      measure(appJs, 'KiB'),
      anchorJsMeasure,
      0.8,
      kJsTarget,
      'scripts asked for before the first cover painted (app) or the first contentful paint (anchor), each gzipped at level 9; the anchor is built without tree-shaking settings, as Ionic comes',
    ),
    ratioFigure(
      kStartFigure,
      measure(appCover, 'ms'),
      anchorFcpMeasure,
      1.5,
      kStartTarget,
      `from navigation start; the skip button was enabled and pressed at ${skip.median.toFixed(0)} ms (median); the cover is the issue's picture, as the browser's Element Timing reports its paint`,
    ),
  ];
}

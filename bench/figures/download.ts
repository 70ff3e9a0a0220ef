// Downloads of 10, 100 and 500 MiB issues as a reader makes them: the details screen of the issue
// opened from the catalogue, "تحميل" pressed as soon as it can be, and the clock stopped when the
// screen shows "عرض" (the file written, closed and checked in the Origin Private File System).
// Against `curl` of the same address to a file, one fresh request a moment apart from the same
// service process: the time, and the browser's peak memory above what it used just before the
// press. The service runs in a process of its own, so neither the bench's event loop nor its
// memory sampler shares the service's.
//
// Each run has a browser of its own with its profile on disk: in an incognito context Chromium
// keeps the private file system in memory, which would count the stored file as memory.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { kEndpoints } from '@lumora/contract';
import { browserMemoryBytes, ownBrowser, sampleBrowserMemory } from '../lib/browser.ts';
import {
  checkNoErrors,
  waitForProbe,
  type BenchContext,
  type ServiceHandle,
  type ServiceModule,
} from '../lib/context.ts';
import { kMiB, writeBigPdf } from '../lib/pdfs.ts';
import { installProbe } from '../lib/probe.ts';
import { startServiceProcess } from '../lib/service_process.ts';
import { measure, notAvailable, ratioFigure, type FigureResult } from '../lib/stats.ts';

const kSizesMiB = [10, 100, 500];
const timeFigure = (mib: number) => `download of a ${mib} MiB PDF: time`;
const kTimeTarget = 'app ≤ 1.3 × curl';
const memoryFigure = (mib: number) => `download of a ${mib} MiB PDF: browser peak extra memory`;
const kMemoryTarget = '≤ 64 MiB whatever the size (anchor column: the file)';
const kMemoryLimitMiB = 64;

function curl(url: string, output: string): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(
      'curl',
      ['-sS', '--fail', '-o', output, '-w', '%{time_total}', url],
      (error, stdout) => {
        if (error) return reject(error);
        resolve(Number(stdout.trim()) * 1000);
      },
    );
  });
}

const visible = '.ion-page:not(.ion-page-hidden)';

/**
 * Runs in the page before the app's scripts (serialised by Playwright): notes when the details
 * screen's download button is pressed (its click, as the app sees it) and when its view button
 * appears, which is how the app tells the reader the issue is stored, complete and checked.
 */
function watchDownloadButtons(selectors: { download: string; view: string }): void {
  const marks: { press?: number; stored?: number } = {};
  (window as unknown as { __downloadMarks: typeof marks }).__downloadMarks = marks;
  window.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (marks.press === undefined && target?.closest(selectors.download))
        marks.press = performance.now();
    },
    true,
  );
  new MutationObserver(() => {
    if (
      marks.press !== undefined &&
      marks.stored === undefined &&
      document.querySelector(selectors.view)
    )
      marks.stored = performance.now();
  }).observe(document, { subtree: true, childList: true });
}

/** Size and SHA-256 of a file in the page's private file system. */
function storedFile(name: string): Promise<{ bytes: number; sha256: string }> {
  return (async () => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle(name)).getFile();
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    const sha256 = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    return { bytes: file.size, sha256 };
  })();
}

/**
 * One download as a reader makes it: the app opened, the start-up screen skipped, the issue's
 * cover tapped in the catalogue, and "تحميل" pressed as soon as it can be (the press waits only
 * for the button to be there, still and able to take the tap, as Playwright's click does), then
 * the time from the press to "عرض" on the screen. The file is checked afterwards.
 */
async function appRun(
  ctx: BenchContext,
  service: ServiceHandle,
  id: number,
  expected: { bytes: number; sha256: string },
  run: number,
): Promise<{ ms: number; extraBytes: number }> {
  const own = await ownBrowser(
    path.join(ctx.tmp, `download-profile-${run}`),
    service.origin,
    'download run',
  );
  try {
    const { context, page, pid, errors } = own;
    const download = `${visible} .details-button.download button`;
    const view = `${visible} .details-button.view`;
    await context.addInitScript(installProbe, { autoSkip: true });
    await context.addInitScript(watchDownloadButtons, { download, view });
    await page.goto('/');
    await waitForProbe(page, (s) => s.paints['cover-ribbon'], 'the catalogue');
    await page.locator(`.magazines-grid-cell:has([data-cover-id="${id}"])`).first().click();
    const button = page.locator(download);
    await button.waitFor();
    // The wait for "عرض" below polls through Playwright's helper script, which its first use in
    // the page's own world loads there (some 330 KB, 8-10 ms of the page's thread): loaded now,
    // before the press, so that the bench's own work does not hold up the page's handling of
    // the download's end inside the timed window.
    await page.waitForFunction(() => true);
    const baseline = browserMemoryBytes(pid);
    const sampler = sampleBrowserMemory(pid);
    let ms: number;
    let peak: number;
    try {
      await button.click();
      // A download that breaks off shows a message box and never "عرض": bound the wait.
      const handle = await page.waitForFunction(
        () => {
          const marks = (
            window as unknown as { __downloadMarks: { press?: number; stored?: number } }
          ).__downloadMarks;
          const box = document.querySelector('ion-alert');
          if (box) return { failed: box.textContent ?? '' };
          return marks.press !== undefined && marks.stored !== undefined
            ? { ms: marks.stored - marks.press }
            : null;
        },
        undefined,
        { timeout: 180_000, polling: 10 },
      );
      const outcome = (await handle.jsonValue()) as { ms: number } | { failed: string };
      if ('failed' in outcome) throw new Error(`download failed: ${outcome.failed}`);
      ms = outcome.ms;
    } finally {
      peak = sampler.stop();
    }
    if (process.env.BENCH_DEBUG) {
      // The page's own performance marks (a build with timing marks added), from the press.
      const marks = await page.evaluate(() => {
        const press = (window as unknown as { __downloadMarks: { press: number } }).__downloadMarks
          .press;
        return performance
          .getEntriesByType('mark')
          .filter((mark) => mark.startTime >= press - 1)
          .map((mark) => `${mark.name} ${(mark.startTime - press).toFixed(1)}`)
          .join(', ');
      });
      process.stderr.write(`download of issue ${id}, run ${run}: ${ms.toFixed(1)} ms; ${marks}\n`);
    }
    const stored = await page.evaluate(storedFile, `${id}.pdf`);
    if (stored.bytes !== expected.bytes || stored.sha256 !== expected.sha256) {
      throw new Error(`the stored file differs from the published one (${stored.bytes} bytes)`);
    }
    checkNoErrors(errors, 'download');
    return { ms, extraBytes: Math.max(0, peak - baseline) };
  } finally {
    await own.close();
  }
}

export async function downloadFigures(
  ctx: BenchContext,
  services: ServiceModule | null,
  why: string | null,
): Promise<FigureResult[]> {
  const unavailable = (mib: number, reason: string) => [
    notAvailable(timeFigure(mib), kTimeTarget, reason),
    notAvailable(memoryFigure(mib), kMemoryTarget, reason),
  ];
  if (why !== null || services === null)
    return kSizesMiB.flatMap((mib) => unavailable(mib, why ?? 'the service is not available'));
  let service: ServiceHandle | null = null;
  const results: FigureResult[] = [];
  try {
    service = await startServiceProcess({ staticDir: ctx.builds.app ?? ctx.tmp });
    for (const mib of kSizesMiB) {
      const source = path.join(ctx.tmp, `download-${mib}.pdf`);
      const curlFile = path.join(ctx.tmp, 'curl.pdf');
      try {
        const expected = writeBigPdf(source, mib * kMiB);
        // Dated ahead of the sample catalogue, so its cover is among the first on the screen.
        const id = services.publishIssue(service.dataDir, {
          name: `bench ${mib} MiB`,
          pdf: source,
          cover: services.sampleCover(1),
          free: true,
          date: `2099-12-${String(10 + kSizesMiB.indexOf(mib)).padStart(2, '0')}`,
        });
        fs.rmSync(source);
        const url = `${service.apiUrl}${kEndpoints.downloadFree}${id}`;
        const appMs: number[] = [];
        const appExtra: number[] = [];
        const curlMs: number[] = [];
        const runs = mib >= 500 ? ctx.settings.heavyRuns : ctx.settings.spreadRuns;
        for (let run = 0; run < runs; run++) {
          const app = await appRun(ctx, service, id, expected, run);
          appMs.push(app.ms);
          appExtra.push(app.extraBytes / kMiB);
          curlMs.push(await curl(url, curlFile));
          if (fs.statSync(curlFile).size !== expected.bytes)
            throw new Error('curl stored another size');
          fs.rmSync(curlFile);
        }
        const memory = measure(appExtra, 'MiB');
        results.push(
          ratioFigure(
            timeFigure(mib),
            measure(appMs, 'ms'),
            measure(curlMs, 'ms'),
            1.3,
            kTimeTarget,
            'app: from the press of "تحميل" on the details screen (pressed as soon as it can be, no wait) to "عرض" shown, the file written, closed and checked; curl: one fresh request of the same file, its own time_total; the same service process, in a process of its own',
          ),
          {
            ...ratioFigure(
              memoryFigure(mib),
              memory,
              measure([expected.bytes / kMiB], 'MiB'),
              Infinity,
              kMemoryTarget,
              'resident size summed over all browser processes, sampled every 20 ms, less the sum once the download button is there, before the press; the stored file checked by size and SHA-256',
            ),
            met: memory.median <= kMemoryLimitMiB,
          },
        );
      } catch (error) {
        results.push(...unavailable(mib, `not measured: ${String(error).slice(0, 300)}`));
      } finally {
        fs.rmSync(source, { force: true });
        fs.rmSync(curlFile, { force: true });
      }
    }
    return results;
  } catch (error) {
    return kSizesMiB.flatMap((mib) =>
      unavailable(mib, `not measured: ${String(error).slice(0, 300)}`),
    );
  } finally {
    await service?.close();
  }
}

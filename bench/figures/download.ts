// The download of a 100 MiB issue through the app's own download code (the magazine store and the
// documents adapter, see pages/download/) into the Origin Private File System, against `curl` of
// the same address to a file: the time, and the browser's peak memory above what it used just
// before the download.
//
// Each run has a browser of its own with its profile on disk: in an incognito context Chromium
// keeps the private file system in memory, which would count the stored file as memory.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { kEndpoints } from '@lumora/contract';
import {
  browserMemoryBytes,
  browserPidForProfile,
  collectPageErrors,
  kChromium,
  kChromiumArgs,
  kNameHelper,
  kPhone,
  sampleBrowserMemory,
} from '../lib/browser.ts';
import {
  checkNoErrors,
  type BenchContext,
  type ServiceModule,
  type TestService,
} from '../lib/context.ts';
import { bigPdf, kMiB, sha256 } from '../lib/pdfs.ts';
import { measure, notAvailable, ratioFigure, type FigureResult } from '../lib/stats.ts';

const kTimeFigure = 'download of a 100 MiB PDF: time';
const kTimeTarget = 'app ≤ 1.4 × curl';
const kMemoryFigure = 'download of a 100 MiB PDF: browser peak extra memory';
const kMemoryTarget = 'app ≤ 1.5 × file size (anchor column)';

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

async function appRun(
  ctx: BenchContext,
  service: TestService,
  id: number,
  expected: { bytes: number; sha256: string },
  run: number,
): Promise<{ ms: number; extraBytes: number }> {
  const profile = path.join(ctx.tmp, `download-profile-${run}`);
  const context = await chromium.launchPersistentContext(profile, {
    ...kPhone,
    executablePath: kChromium,
    headless: true,
    args: kChromiumArgs,
    baseURL: service.origin,
  });
  try {
    await context.addInitScript(kNameHelper);
    const pid = browserPidForProfile(profile);
    if (pid === null) throw new Error('could not find the browser process of the download run');
    const page = context.pages()[0] ?? (await context.newPage());
    const errors = collectPageErrors(page);
    await page.goto('/_bench/download/index.html');
    await page.waitForFunction(() => window.__ready === true);
    await page.waitForTimeout(500);
    const baseline = browserMemoryBytes(pid);
    const sampler = sampleBrowserMemory(pid);
    let outcome: { ms: number; path: string };
    let peak: number;
    try {
      // A download that breaks off without an answer shows nothing: bound the wait.
      outcome = await Promise.race([
        page.evaluate((issue) => window.__download!(issue), id),
        new Promise<never>((_, reject) =>
          setTimeout(
            () => reject(new Error('the download did not finish in 120 s')),
            120_000,
          ).unref(),
        ),
      ]);
    } finally {
      peak = sampler.stop();
    }
    const stored = await page.evaluate((file) => window.__storedFile!(file), outcome.path);
    if (stored.bytes !== expected.bytes || stored.sha256 !== expected.sha256) {
      throw new Error(`the stored file differs from the published one (${stored.bytes} bytes)`);
    }
    checkNoErrors(errors, 'download');
    return { ms: outcome.ms, extraBytes: Math.max(0, peak - baseline) };
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

export async function downloadFigures(
  ctx: BenchContext,
  services: ServiceModule | null,
  why: string | null,
): Promise<FigureResult[]> {
  const unavailable = (reason: string) => [
    notAvailable(kTimeFigure, kTimeTarget, reason),
    notAvailable(kMemoryFigure, kMemoryTarget, reason),
  ];
  if (why !== null || services === null) return unavailable(why ?? 'the service is not available');
  let service: TestService | null = null;
  try {
    service = await services.startTestService({
      staticDir: ctx.builds.app ?? ctx.tmp,
      firstPageVideo: null,
    });
    const pdf = await bigPdf(100 * kMiB);
    const expected = { bytes: pdf.length, sha256: sha256(pdf) };
    const id = services.publishIssue(service.dataDir, {
      name: 'bench 100 MiB',
      pdf,
      cover: services.sampleCover(1),
      free: true,
    });
    const url = `${service.apiUrl}${kEndpoints.downloadFree}${id}`;
    const curlFile = path.join(ctx.tmp, 'curl.pdf');

    const appMs: number[] = [];
    const appExtra: number[] = [];
    const curlMs: number[] = [];
    for (let run = 0; run < ctx.settings.runs; run++) {
      const app = await appRun(ctx, service, id, expected, run);
      appMs.push(app.ms);
      appExtra.push(app.extraBytes / kMiB);
      curlMs.push(await curl(url, curlFile));
      if (fs.statSync(curlFile).size !== expected.bytes)
        throw new Error('curl stored another size');
      fs.rmSync(curlFile);
    }
    const fileMiB = expected.bytes / kMiB;
    return [
      ratioFigure(
        kTimeFigure,
        measure(appMs, 'ms'),
        measure(curlMs, 'ms'),
        1.4,
        kTimeTarget,
        'app: from startDownload to the store listing the issue as downloaded, file written and closed; curl: its own time_total',
      ),
      ratioFigure(
        kMemoryFigure,
        measure(appExtra, 'MiB'),
        measure([fileMiB], 'MiB'),
        1.5,
        kMemoryTarget,
        'resident size summed over all browser processes, sampled every 20 ms, less the sum just before the download; the stored file checked by size and SHA-256',
      ),
    ];
  } catch (error) {
    return unavailable(`not measured: ${String(error).slice(0, 300)}`);
  } finally {
    await service?.close();
  }
}

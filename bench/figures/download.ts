// Downloads of 10, 100 and 500 MiB issues through the app's own download code (the magazine store
// and the documents adapter, see pages/download/) into the Origin Private File System, against
// `curl` of the same address to a file: the time, and the browser's peak memory above what it used
// just before the download. The service runs in a process of its own, so neither the bench's event
// loop nor its memory sampler shares the service's.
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
  type BenchContext,
  type ServiceHandle,
  type ServiceModule,
} from '../lib/context.ts';
import { kMiB, writeBigPdf } from '../lib/pdfs.ts';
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
    const { page, pid, errors } = own;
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
            () => reject(new Error('the download did not finish in 180 s')),
            180_000,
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
        const id = services.publishIssue(service.dataDir, {
          name: `bench ${mib} MiB`,
          pdf: source,
          cover: services.sampleCover(1),
          free: true,
        });
        fs.rmSync(source);
        const url = `${service.apiUrl}${kEndpoints.downloadFree}${id}`;
        const appMs: number[] = [];
        const appExtra: number[] = [];
        const curlMs: number[] = [];
        const runs = mib >= 500 ? ctx.settings.heavyRuns : ctx.settings.runs;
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
            'app: from startDownload to the store listing the issue as downloaded, file written and closed; curl: its own time_total; the service in a process of its own',
          ),
          {
            ...ratioFigure(
              memoryFigure(mib),
              memory,
              measure([expected.bytes / kMiB], 'MiB'),
              Infinity,
              kMemoryTarget,
              'resident size summed over all browser processes, sampled every 20 ms, less the sum just before the download; the stored file checked by size and SHA-256',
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

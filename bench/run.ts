// `npm run bench`: builds the app and the anchors, starts the reference service on loopback with
// its own data folder, measures every figure side by side with its anchor in one Chromium, and
// prints one Markdown table (also written to bench/results.json). See bench/README.md.
//
// BENCH_RUNS=n sets the runs per figure (at least 5 for figures worth quoting; default 5), and
// BENCH_HEAVY_RUNS those of the longest figures (default 3, at most BENCH_RUNS), and
// BENCH_SPREAD_RUNS those of the short figures whose launches spread widely (default 3 × BENCH_RUNS).
// BENCH_ONLY=start,catalogue,reader,download,load,engines measures only those groups.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { launchBrowser } from './lib/browser.ts';
import { buildAll, kAppDir, kBenchDir } from './lib/build.ts';
import { loadServiceModule, type BenchContext, type ServiceModule } from './lib/context.ts';
import { startServiceProcess, type ServiceHandle } from './lib/service_process.ts';
import { startStaticServer } from './lib/static_server.ts';
import { notAvailable, type FigureResult } from './lib/stats.ts';
import { markdownTable, resultsJson } from './lib/table.ts';
import { startFigures } from './figures/app_start.ts';
import { catalogueFigures } from './figures/catalogue.ts';
import { readerFigures } from './figures/reader.ts';
import { downloadFigures } from './figures/download.ts';
import { catalogueLoadFigure } from './figures/catalogue_load.ts';
import { serviceCatalogueFigures } from './figures/service_catalogue.ts';
import { enginesLoadFigures } from './figures/engines_load.ts';

/**
 * A value that does not parse becomes NaN, which fails the integer check below, so BENCH_RUNS=abc
 * and BENCH_RUNS=2.5 both stop the program before anything is built.
 */
const runs = Number(process.env.BENCH_RUNS ?? '5');
if (!Number.isInteger(runs) || runs < 1)
  throw new Error('BENCH_RUNS must be a whole number of 1 or more');
/**
 * The default follows a small BENCH_RUNS down: 5 runs give 3 heavy ones, 2 runs give 2.
 */
const heavyRuns = Number(process.env.BENCH_HEAVY_RUNS ?? String(Math.min(runs, 3)));
if (!Number.isInteger(heavyRuns) || heavyRuns < 1)
  throw new Error('BENCH_HEAVY_RUNS must be a whole number of 1 or more');
const spreadRuns = Number(process.env.BENCH_SPREAD_RUNS ?? String(runs * 3));
if (!Number.isInteger(spreadRuns) || spreadRuns < 1)
  throw new Error('BENCH_SPREAD_RUNS must be a whole number of 1 or more');
/**
 * Names are compared exactly, spaces included, and an unknown name raises no error: it simply
 * matches no group below.
 */
const only = new Set(
  (process.env.BENCH_ONLY ?? 'start,catalogue,reader,download,load,engines').split(','),
);

/**
 * Progress goes to stderr so that it stays out of the table main prints on stdout. The prefix is
 * whole seconds since `started`, padded to three places: 75,400 ms shows as " 75". `started` is a
 * const declared further down, so a call made before that line has run would throw.
 */
function log(line: string): void {
  process.stderr.write(
    `[bench ${((Date.now() - started) / 1000).toFixed(0).padStart(3)} s] ${line}\n`,
  );
}

const started = Date.now();

/**
 * A failed app build, or a service that cannot be loaded or started, is kept as text and handed to
 * the figures, so the run goes on. Any other error, such as the browser not launching, leaves
 * through the finally block and ends the program with no table and no results written.
 */
async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-'));
  const results: FigureResult[] = [];
  // Each closer is added only once its resource has started, so a failure halfway closes just what
  // exists.
  const cleanups: (() => Promise<unknown>)[] = [];
  try {
    log('building the app and the anchors');
    const builds = await buildAll(tmp);
    if (builds.appError) log(`the app did not build: ${builds.appError}`);

    let services: ServiceModule | null = null;
    let serviceProblem: string | null = null;
    try {
      services = await loadServiceModule();
    } catch (error) {
      serviceProblem = `the reference service cannot be loaded: ${String(error).slice(0, 200)}`;
      log(serviceProblem);
    }

    // Resolved from the app's package.json, not from here, so the folder served is the pdfjs-dist
    // that the app itself would import.
    const pdfjsDist = path.dirname(
      createRequire(path.join(kAppDir, 'package.json')).resolve('pdfjs-dist/package.json'),
    );
    // One folder in two roles: figures get it as ctx.filesDir, and the anchor server maps it to
    // /files/. It is created before that server starts.
    const files = path.join(tmp, 'files');
    fs.mkdirSync(files);
    const anchors = await startStaticServer({
      '/ionic/': builds.ionic,
      '/pdfjs/': builds.pdfjs,
      '/pdfjs-dist/': pdfjsDist,
      '/files/': files,
    });
    cleanups.push(() => anchors.close());

    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const ctx: BenchContext = {
      browser: browser.browser,
      browserPid: browser.pid,
      builds,
      anchorOrigin: anchors.origin,
      tmp,
      filesDir: files,
      settings: { runs, heavyRuns, spreadRuns },
    };

    // A build failure takes precedence over a loading failure. This is fixed before the service
    // process starts, so a start failure appears only in serviceProblem; that is why the calls
    // below pass `appProblem ?? serviceProblem`.
    const appProblem = builds.appError
      ? `the app did not build: ${builds.appError}`
      : serviceProblem;

    // The service the browser figures talk to: the sample catalogue, no start-up video.
    let service: ServiceHandle | null = null;
    if (services !== null) {
      try {
        // Without a built app the temporary folder stands in as the static folder, so the service
        // can still be started.
        service = await startServiceProcess({ staticDir: builds.app ?? tmp });
        cleanups.push(() => service!.close());
      } catch (error) {
        serviceProblem = `the reference service did not start: ${String(error).slice(0, 200)}`;
        log(serviceProblem);
      }
    }

    if (only.has('start')) {
      log('start-up and initial JavaScript');
      // `service` may be null here; the last argument then carries the reason. The next three
      // groups take the loaded module instead of this running process.
      results.push(...(await startFigures(ctx, service, appProblem ?? serviceProblem)));
    }
    if (only.has('catalogue')) {
      log('catalogue of 20, 2,000 and 20,000 issues');
      results.push(...(await catalogueFigures(ctx, services, appProblem ?? serviceProblem)));
    }
    if (only.has('reader')) {
      log('reader: open, skim, page through 40 pages');
      results.push(...(await readerFigures(ctx, services, appProblem ?? serviceProblem)));
    }
    if (only.has('download')) {
      log('downloads of 10, 100 and 500 MiB');
      results.push(...(await downloadFigures(ctx, services, appProblem ?? serviceProblem)));
    }
    if (only.has('load')) {
      log('/magazine/all: first answer after a publish, bytes sent, revalidation');
      results.push(...(await serviceCatalogueFigures(services, runs)));
      log('/magazine/all under load');
      // Only a module that failed to load makes this figure unavailable. If just the browser's
      // service process failed to start, `services` is still set and the load is measured, since
      // this figure does not use that process.
      results.push(
        ...(serviceProblem !== null && services === null
          ? [
              notAvailable(
                '`/magazine/all`, 1,000 issues: answers per second',
                'app ≥ 0.7 × anchor',
                serviceProblem,
              ),
            ]
          : await catalogueLoadFigure(tmp, {
              runs,
              issues: 1000,
              connections: 32,
              clients: 8,
              warmupMs: 1000,
              durationMs: 10_000,
            })),
      );
    }
    if (only.has('engines')) {
      log('throughput on SQLite and PostgreSQL');
      // Takes neither the module nor the recorded problem, so this group is tried whatever
      // happened to the service above.
      results.push(
        ...(await enginesLoadFigures({
          runs,
          connections: 32,
          clients: 8,
          warmupMs: 1000,
          durationMs: 5000,
        })),
      );
    }
  } finally {
    // Last started, first closed: the service, then the browser, then the anchor server. Each
    // failure is logged and swallowed, so the remaining closers still run and an error from the
    // try block is not replaced.
    for (const cleanup of cleanups.reverse())
      await cleanup().catch((error: unknown) => log(`cleanup: ${String(error)}`));
    // Comes after the closers because the anchor server serves a folder inside it, and the service
    // may have it as its static folder.
    fs.rmSync(tmp, { recursive: true, force: true });
  }

  const table = markdownTable(results);
  const prebuilt = process.env.BENCH_APP_DIST;
  if (prebuilt) console.log(`App measured from ${prebuilt}, not built from the tree.\n`);
  console.log(table);
  // A run of another build says so in every entry, so it is never compared as the tree's.
  const json = resultsJson(results).map((entry) =>
    prebuilt ? { ...(entry as object), appBuild: prebuilt } : entry,
  );
  // The file is replaced, not merged: after BENCH_ONLY=load it holds the load entries alone.
  fs.writeFileSync(path.join(kBenchDir, 'results.json'), JSON.stringify(json, null, 2) + '\n');
  log(
    `done; ${runs} runs per figure (${heavyRuns} of the longest, ${spreadRuns} of the widely spread); results in bench/results.json`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  // Exits explicitly, so a handle left open cannot keep a failed run alive, and the caller sees a
  // non-zero status.
  process.exit(1);
});

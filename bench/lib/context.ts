// What the figures share: the browser, the built folders, the service module (loaded lazily, so a
// run on a tree without it still reports the other figures), and small page helpers.
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import type { Builds } from './build.ts';
import { kRepoRoot } from './build.ts';
import { collectPageErrors, phoneContext } from './browser.ts';
import { installProbe, type ProbeState } from './probe.ts';

export interface BenchSettings {
  runs: number;
  /** Runs of the longest figures (the catalogues at 4× CPU, 40 pages read, 500 MiB). */
  heavyRuns: number;
  /**
   * Runs of the short figures whose single launches spread widely against their margin (start-up
   * and the 10 and 100 MiB downloads: one launch's time moves by a tenth or more with the
   * machine), so that their medians, not the luck of five launches, decide them.
   */
  spreadRuns: number;
}

export interface BenchContext {
  browser: Browser;
  browserPid: number;
  builds: Builds;
  /** Static server of the anchors: /ionic/, /pdfjs/, /pdfjs-dist/, /files/. */
  anchorOrigin: string;
  tmp: string;
  /** Files the anchor server serves under /files/. */
  filesDir: string;
  settings: BenchSettings;
}

export type ServiceModule = typeof import('../../service/src/testing.ts');
export type { ServiceHandle } from './service_process.ts';

let serviceModule: Promise<ServiceModule> | null = null;

/** The reference service's test helpers, or the reason they cannot be loaded. */
export async function loadServiceModule(): Promise<ServiceModule> {
  serviceModule ??= import(
    path.join(kRepoRoot, 'service', 'src', 'testing.ts')
  ) as Promise<ServiceModule>;
  return serviceModule;
}

/** A fresh phone context and page with the probe installed; closed by `done`. */
export async function probedPage(
  ctx: BenchContext,
  baseURL: string,
  autoSkip: boolean,
): Promise<{ page: Page; errors: string[]; done(): Promise<void> }> {
  const context = await phoneContext(ctx.browser, baseURL);
  await context.addInitScript(installProbe, { autoSkip });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  return { page, errors, done: () => context.close() };
}

export function probe(page: Page): Promise<ProbeState> {
  return page.evaluate(() => window.__probe);
}

/** Polls the probe until `pick` gives a value (or the time runs out). */
export async function waitForProbe<T>(
  page: Page,
  pick: (state: ProbeState) => T | undefined,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = pick(await probe(page));
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await page.waitForTimeout(25);
  }
}

export interface ScriptBytes {
  /** Each script gzipped at level 9 on its own, as a plainly compressing server would send it. */
  gzip: number;
  /** The bodies as they travelled (Resource Timing's encodedBodySize: compressed if sent so). */
  sent: number;
  /** The bodies once decoded. */
  decoded: number;
  files: string[];
}

/** The scripts the page had asked for by `untilMs` (ms since navigation start), and their sizes. */
export async function scriptBytes(page: Page, untilMs: number): Promise<ScriptBytes> {
  const entries = await page.evaluate(
    (until) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.startTime <= until && /\.m?js(\?|$)/.test(new URL(e.name).pathname))
        .map((e) => ({ url: e.name, sent: e.encodedBodySize, decoded: e.decodedBodySize })),
    untilMs,
  );
  const seen = new Set<string>();
  const result: ScriptBytes = { gzip: 0, sent: 0, decoded: 0, files: [] };
  for (const entry of entries) {
    if (seen.has(entry.url)) continue;
    seen.add(entry.url);
    const response = await fetch(entry.url);
    if (!response.ok) throw new Error(`${entry.url} answered ${response.status}`);
    const body = Buffer.from(await response.arrayBuffer());
    result.gzip += gzipSync(body, { level: 9 }).length;
    result.sent += entry.sent;
    result.decoded += entry.decoded || body.length;
    result.files.push(new URL(entry.url).pathname);
  }
  return result;
}

export function firstContentfulPaint(page: Page): Promise<number | null> {
  return page.evaluate(
    () =>
      new Promise<number | null>((resolve) => {
        const find = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
        const now = find();
        if (now !== undefined) return resolve(now);
        new PerformanceObserver(() => {
          const at = find();
          if (at !== undefined) resolve(at);
        }).observe({ type: 'paint', buffered: true });
        setTimeout(() => resolve(find() ?? null), 30_000);
      }),
  );
}

export function checkNoErrors(errors: string[], what: string): void {
  if (errors.length > 0)
    throw new Error(`${what}: the page threw: ${errors.slice(0, 3).join(' | ')}`);
}

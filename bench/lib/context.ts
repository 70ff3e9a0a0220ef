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
export type TestService = Awaited<ReturnType<ServiceModule['startTestService']>>;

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

/**
 * Gzip size (level 9) of every script the page had asked for by `untilMs` (ms since navigation
 * start), each file compressed on its own as a server would send it.
 */
export async function scriptsGzipBytes(
  page: Page,
  untilMs: number,
): Promise<{ bytes: number; files: string[] }> {
  const urls = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= until && /\.m?js(\?|$)/.test(new URL(e.name).pathname))
        .map((e) => e.name),
    untilMs,
  );
  const scripts = [...new Set(urls)];
  let bytes = 0;
  for (const url of scripts) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    bytes += gzipSync(Buffer.from(await response.arrayBuffer()), { level: 9 }).length;
  }
  return { bytes, files: scripts.map((u) => new URL(u).pathname) };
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

// A small keep-alive HTTP load generator for loopback only: a bounded number of connections over
// a few worker threads, for a bounded time. Answers per second count complete 200 answers.
import { Worker } from 'node:worker_threads';

/** What one worker thread of load_worker.mjs is given. */
interface LoadJob {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  /** A 200 answer counts only when its body starts with this (ASCII); counted failed otherwise. */
  bodyStartsWith?: string;
  connections: number;
  /** Answers are counted from this moment (Date.now())... */
  warmupUntil: number;
  /** ...until this one; no request starts after it. */
  deadline: number;
}

interface LoadReport {
  ok: number;
  failed: number;
  bytes: number;
  /** Count of each status of the failed answers. */
  statuses: Record<string, number>;
}

export interface LoadOptions {
  /** One address, or several taken in turn: thread i sends to the i-th (round robin). */
  url: string | string[];
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** A 200 answer counts only when its body starts with this (ASCII), e.g. a success envelope. */
  bodyStartsWith?: string;
  connections: number;
  threads: number;
  warmupMs: number;
  durationMs: number;
}

export interface LoadResult {
  requestsPerSecond: number;
  ok: number;
  failed: number;
  bytes: number;
  statuses: Record<string, number>;
}

const kMaxConnections = 256;
const kMaxDurationMs = 60_000;

export async function loadTest(options: LoadOptions): Promise<LoadResult> {
  const urls = typeof options.url === 'string' ? [options.url] : options.url;
  for (const url of urls) {
    const host = new URL(url).hostname;
    if (host !== '127.0.0.1' && host !== 'localhost' && host !== '[::1]') {
      throw new Error(`load tests run against loopback only, not ${host}`);
    }
  }
  if (urls.length === 0 || urls.length > options.threads)
    throw new Error('a load test needs one address or more, and a thread for each');
  if (options.connections > kMaxConnections || options.durationMs > kMaxDurationMs) {
    throw new Error('load test larger than its bounds');
  }
  const start = Date.now();
  const warmupUntil = start + options.warmupMs;
  const deadline = warmupUntil + options.durationMs;
  const perThread = Math.ceil(options.connections / options.threads);
  const reports = await Promise.all(
    Array.from({ length: options.threads }, (_, i) => {
      const job: LoadJob = {
        url: urls[i % urls.length]!,
        method: options.method,
        headers: options.headers ?? {},
        body: options.body ?? '',
        bodyStartsWith: options.bodyStartsWith,
        connections: Math.min(perThread, options.connections - i * perThread),
        warmupUntil,
        deadline,
      };
      return new Promise<LoadReport>((resolve, reject) => {
        const worker = new Worker(new URL('./load_worker.mjs', import.meta.url), {
          workerData: job,
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const total = { ok: 0, failed: 0, bytes: 0, statuses: {} as Record<string, number> };
  for (const r of reports) {
    total.ok += r.ok;
    total.failed += r.failed;
    total.bytes += r.bytes;
    for (const [status, count] of Object.entries(r.statuses))
      total.statuses[status] = (total.statuses[status] ?? 0) + count;
  }
  return { ...total, requestsPerSecond: total.ok / (options.durationMs / 1000) };
}

// `/magazine/all` with 1,000 issues under load on loopback, against a minimal Fastify route that
// answers the very same bytes from memory. Both servers run in their own processes; the load
// generator runs in this one, over worker threads.
import fs from 'node:fs';
import path from 'node:path';
import { kApiPath, kDefaultClientTokens, kEndpoints } from '@lumora/contract';
import { kBenchDir } from '../lib/build.ts';
import { startChild, type Child } from '../lib/child.ts';
import { measure, notAvailable, type FigureResult } from '../lib/stats.ts';
import { loadTest } from '../load/load.ts';

const kFigure = '`/magazine/all`, 1,000 issues: answers per second over 10 s on loopback';
const kTarget = 'app ≥ 0.7 × anchor';

export interface LoadSettings {
  runs: number;
  issues: number;
  connections: number;
  threads: number;
  warmupMs: number;
  durationMs: number;
}

async function post(url: string, body: string): Promise<Buffer> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

export async function catalogueLoadFigure(
  tmp: string,
  settings: LoadSettings,
): Promise<FigureResult> {
  const serve = path.join(kBenchDir, 'load', 'serve.ts');
  const route = kApiPath + kEndpoints.allMagazines;
  const body = JSON.stringify({ token_ms: kDefaultClientTokens.catalogue });
  let service: Child | null = null;
  let anchor: Child | null = null;
  try {
    try {
      service = await startChild(serve, ['service', String(settings.issues)]);
    } catch (error) {
      return notAvailable(
        kFigure,
        kTarget,
        `the reference service did not start: ${String(error).slice(0, 300)}`,
      );
    }
    const answer = await post(service.origin + route, body);
    const envelope = JSON.parse(answer.toString('utf8')) as { error: unknown; data: unknown };
    if (
      envelope.error !== false ||
      !Array.isArray(envelope.data) ||
      envelope.data.length !== settings.issues
    ) {
      throw new Error(`the catalogue answer does not list ${settings.issues} issues`);
    }
    const file = path.join(tmp, 'catalogue.json');
    fs.writeFileSync(file, answer);
    anchor = await startChild(serve, ['anchor', file]);
    if (!(await post(anchor.origin + route, body)).equals(answer))
      throw new Error('the anchor answers other bytes');

    const options = {
      method: 'POST' as const,
      headers: { 'content-type': 'application/json' },
      body,
      connections: settings.connections,
      threads: settings.threads,
      warmupMs: settings.warmupMs,
      durationMs: settings.durationMs,
    };
    const app: number[] = [];
    const base: number[] = [];
    // Interleaved, so a slow patch of the machine weighs on both sides alike.
    for (let run = 0; run < settings.runs; run++) {
      for (const [origin, into] of [
        [service.origin, app],
        [anchor.origin, base],
      ] as const) {
        const result = await loadTest({ ...options, url: origin + route });
        if (result.failed > 0)
          throw new Error(`${result.failed} requests failed against ${origin}`);
        into.push(result.requestsPerSecond);
      }
    }
    const appMeasure = measure(app, 'req/s');
    const anchorMeasure = measure(base, 'req/s');
    const ratio = appMeasure.median / anchorMeasure.median;
    return {
      figure: kFigure,
      app: appMeasure,
      anchor: anchorMeasure,
      ratio,
      target: kTarget,
      met: ratio >= 0.7,
      note:
        `${settings.connections} keep-alive connections over ${settings.threads} threads, ` +
        `${settings.durationMs / 1000} s after ${settings.warmupMs / 1000} s of warm-up; ` +
        `answer of ${(answer.length / 1024).toFixed(0)} KiB, asked without Accept-Encoding (the same uncompressed bytes on both sides); service with its test settings (no request log)`,
    };
  } finally {
    await Promise.all([service?.stop(), anchor?.stop()]);
  }
}

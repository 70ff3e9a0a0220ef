// Throughput of the service on its two storage engines: the catalogue (1,000 issues) and sign-in,
// answers per second of one instance on SQLite, one on PostgreSQL, and two on one PostgreSQL
// database behind a round-robin load generator. The PostgreSQL server is started here (Debian's
// binaries, a temporary cluster on a free loopback port) and removed afterwards; every service
// instance runs in a process of its own.
import path from 'node:path';
import { kApiPath, kDefaultClientTokens, kEndpoints } from '@lumora/contract';
import { kBenchDir } from '../lib/build.ts';
import { startChild, type Child } from '../lib/child.ts';
import { absoluteFigure, measure, notAvailable, type FigureResult } from '../lib/stats.ts';
import { loadTest } from '../load/load.ts';

const kIssues = 1000;
const kAccount = { email: 'bench-reader@example.com', password: 'Tamr-Lamp-Bench-42-Qx' };
type Setup = 'sqlite' | 'postgres' | 'postgres2';
const kLabels: Record<Setup, string> = {
  sqlite: 'one instance on SQLite',
  postgres: 'one instance on PostgreSQL',
  postgres2: 'two instances on one PostgreSQL',
};
// A refusal (a sign-in held back, a client token refused) is a 200 answer too, and a cheap one:
// only answers that start as a success envelope count.
const kSuccess = '{"error":false';
const kRequests = {
  catalogue: {
    route: kApiPath + kEndpoints.allMagazines,
    body: JSON.stringify({ token_ms: kDefaultClientTokens.catalogue }),
    label: '`/magazine/all`, 1,000 issues',
    success: kSuccess,
  },
  signIn: {
    route: kApiPath + kEndpoints.login,
    body: JSON.stringify({
      login: [{ username: kAccount.email, password: kAccount.password }],
      token_ms: kDefaultClientTokens.login,
    }),
    label: 'sign-in (`/login`)',
    // A refused sign-in is a 200 answer too, and a cheap one: only real sign-ins count.
    success: kSuccess,
  },
};
type RequestKind = keyof typeof kRequests;
const figureName = (kind: RequestKind, setup: Setup) =>
  `${kRequests[kind].label}: answers per second, ${kLabels[setup]}`;
const kTargets: Record<Setup, string> = {
  sqlite: 'reference (anchor of the two below)',
  postgres: '≥ 0.5 × one instance on SQLite',
  postgres2: '≥ 1.2 × one instance on PostgreSQL',
};

export interface EngineLoadSettings {
  runs: number;
  connections: number;
  threads: number;
  warmupMs: number;
  durationMs: number;
}

async function checkSignIn(origin: string): Promise<void> {
  const response = await fetch(origin + kRequests.signIn.route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: kRequests.signIn.body,
  });
  const answer = (await response.json()) as { error: boolean; msg: string };
  if (answer.error) throw new Error(`sign-in refused on ${origin}: ${answer.msg}`);
}

export async function enginesLoadFigures(settings: EngineLoadSettings): Promise<FigureResult[]> {
  const all = (Object.keys(kRequests) as RequestKind[]).flatMap((kind) =>
    (Object.keys(kLabels) as Setup[]).map((setup) => ({ kind, setup })),
  );
  const unavailable = (reason: string) =>
    all.map(({ kind, setup }) => notAvailable(figureName(kind, setup), kTargets[setup], reason));
  let testing: typeof import('../../service/src/testing_postgres.ts');
  try {
    testing = await import('../../service/src/testing_postgres.ts');
  } catch (error) {
    return unavailable(`the service has no PostgreSQL engine: ${String(error).slice(0, 200)}`);
  }
  const serve = path.join(kBenchDir, 'load', 'serve.ts');
  const children: Child[] = [];
  let server: Awaited<ReturnType<typeof testing.startTestPostgres>> | null = null;
  try {
    try {
      server = await testing.startTestPostgres();
    } catch (error) {
      return unavailable(`PostgreSQL did not start here: ${String(error).slice(0, 300)}`);
    }
    const start = async (databaseUrl: string | null, dataDir: string | null, account: boolean) => {
      const child = await startChild(serve, [
        'engine',
        JSON.stringify({
          issues: kIssues,
          databaseUrl,
          dataDir,
          account: account ? kAccount : null,
        }),
      ]);
      children.push(child);
      return child;
    };
    const sqlite = await start(null, null, true);
    const single = await start((await testing.createTestDatabase(server.url)).url, null, true);
    const sharedUrl = (await testing.createTestDatabase(server.url)).url;
    const first = await start(sharedUrl, null, true);
    const second = await start(sharedUrl, first.info.dataDir as string, false);
    const targets: Record<Setup, string[]> = {
      sqlite: [sqlite.origin],
      postgres: [single.origin],
      postgres2: [first.origin, second.origin],
    };
    for (const origins of Object.values(targets))
      for (const origin of origins) await checkSignIn(origin);

    const rates = new Map<string, number[]>(all.map(({ kind, setup }) => [kind + setup, []]));
    // A setup whose answers fail is reported as such (how many, which statuses), not measured.
    const failures = new Map<string, string>();
    // Interleaved, so a slow patch of the machine weighs on every setup alike.
    for (let run = 0; run < settings.runs; run++) {
      for (const { kind, setup } of all) {
        const result = await loadTest({
          url: targets[setup].map((origin) => origin + kRequests[kind].route),
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: kRequests[kind].body,
          bodyStartsWith: kRequests[kind].success,
          connections: settings.connections,
          threads: settings.threads,
          warmupMs: settings.warmupMs,
          durationMs: settings.durationMs,
        });
        if (result.failed > 0) {
          failures.set(
            kind + setup,
            `${result.failed} of ${result.failed + result.ok} answers failed under load (statuses ${JSON.stringify(result.statuses)})`,
          );
        }
        rates.get(kind + setup)!.push(result.requestsPerSecond);
      }
    }
    const note =
      `${settings.connections} keep-alive connections over ${settings.threads} threads (with two instances, the threads take them in turn), ` +
      `${settings.durationMs / 1000} s after ${settings.warmupMs / 1000} s of warm-up; test settings (no request log, a cheap password hash, so the storage weighs); PostgreSQL on loopback with fsync off`;
    const results: FigureResult[] = [];
    for (const kind of Object.keys(kRequests) as RequestKind[]) {
      const of = (setup: Setup) => measure(rates.get(kind + setup)!, 'req/s');
      const failed = (setup: Setup) => failures.get(kind + setup);
      const base = of('sqlite');
      results.push(
        failed('sqlite')
          ? notAvailable(
              figureName(kind, 'sqlite'),
              kTargets.sqlite,
              `not available: ${failed('sqlite')}`,
            )
          : absoluteFigure(figureName(kind, 'sqlite'), base, kTargets.sqlite, null, note),
      );
      for (const [setup, anchorSetup, limit] of [
        ['postgres', 'sqlite', 0.5],
        ['postgres2', 'postgres', 1.2],
      ] as const) {
        const problem = failed(setup) ?? failed(anchorSetup);
        if (problem !== undefined) {
          results.push(
            notAvailable(figureName(kind, setup), kTargets[setup], `not available: ${problem}`),
          );
          continue;
        }
        const app = of(setup);
        const anchor = of(anchorSetup);
        const ratio = app.median / anchor.median;
        results.push({
          figure: figureName(kind, setup),
          app,
          anchor,
          ratio,
          target: kTargets[setup],
          met: ratio >= limit,
        });
      }
    }
    return results;
  } catch (error) {
    return unavailable(`not measured: ${String(error).slice(0, 300)}`);
  } finally {
    await Promise.all(children.map((child) => child.stop()));
    await server?.stop();
  }
}

// Throughput of the service on its two storage engines: the catalogue (1,000 issues) and sign-in,
// answers per second of one instance on SQLite, one on PostgreSQL, and two on one PostgreSQL
// database behind a round-robin load generator. The PostgreSQL server is started here (Debian's
// binaries, a temporary cluster on a free loopback port) and removed afterwards; every service
// instance runs in a process of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { kApiPath, kDefaultClientTokens, kEndpoints } from '@lumora/contract';
import { kBenchDir } from '../lib/build.ts';
import { startChild, type Child } from '../lib/child.ts';
import { absoluteFigure, measure, notAvailable, type FigureResult } from '../lib/stats.ts';
import { loadTest, pairedRatio } from '../load/load.ts';

const kIssues = 1000;
const kAccount = { email: 'bench-reader@example.com', password: 'Tamr-Lamp-Bench-42-Qx' };
type Setup = 'sqlite' | 'postgres' | 'postgres2';
/** Below this share of idle processor time over a setup's runs, the machine is the limit. */
const kMinIdle = 0.1;
/**
 * Instances whose threads waited for a processor longer than this share of the time they ran
 * were held back by the rest of the machine (on a machine with processors to spare the wait is a
 * few percent), whatever its average idle share said.
 */
const kMaxWaitShare = 0.25;
const kProcessors = os.availableParallelism();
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
  clients: number;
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

/** Fields of /proc/PID/stat after the command name (which may hold spaces). */
function statFields(pid: number | string): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null; // ended meanwhile
  }
}

/**
 * Processor seconds used so far by the PostgreSQL server: its main process and every process it
 * started, running or ended.
 */
function postgresCpuSeconds(postmaster: number): number {
  let ticks = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = statFields(entry);
    if (fields === null) continue;
    // The main process's children's times hold the backends that have ended.
    if (Number(entry) === postmaster)
      ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    else if (Number(fields[1]) === postmaster) ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / 100;
}

async function postmasterOf(url: string): Promise<number | null> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    const backend = (await client.query('SELECT pg_backend_pid() AS pid')).rows[0] as {
      pid: number;
    };
    const fields = statFields(backend.pid);
    return fields === null ? null : Number(fields[1]);
  } catch {
    return null;
  } finally {
    await client.end().catch(() => undefined);
  }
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
    const pids: Record<Setup, number[]> = {
      sqlite: [sqlite.process.pid!],
      postgres: [single.process.pid!],
      postgres2: [first.process.pid!, second.process.pid!],
    };
    const postmaster = await postmasterOf(server.url);
    for (const origins of Object.values(targets))
      for (const origin of origins) await checkSignIn(origin);

    const rates = new Map<string, number[]>(all.map(({ kind, setup }) => [kind + setup, []]));
    // Processors kept busy: by the instances (all their threads, the hashing pool's included), and
    // by PostgreSQL (its warm-up second included), so a note can say what bounded a setup.
    const busy = new Map<
      string,
      {
        instances: number[];
        waiting: number[];
        clients: number[];
        postgres: number[];
        idle: number[];
      }
    >(
      all.map(({ kind, setup }) => [
        kind + setup,
        { instances: [], waiting: [], clients: [], postgres: [], idle: [] },
      ]),
    );
    // A setup whose answers fail is reported as such (how many, which statuses), not measured.
    const failures = new Map<string, string>();
    // Interleaved, so a slow patch of the machine weighs on every setup alike.
    for (let run = 0; run < settings.runs; run++) {
      for (const { kind, setup } of all) {
        const postgresBefore = postmaster === null ? 0 : postgresCpuSeconds(postmaster);
        const started = Date.now();
        const result = await loadTest({
          serverPids: pids[setup],
          url: targets[setup].map((origin) => origin + kRequests[kind].route),
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: kRequests[kind].body,
          bodyStartsWith: kRequests[kind].success,
          connections: settings.connections,
          clients: settings.clients,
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
        busy.get(kind + setup)!.instances.push(result.serverCores ?? 0);
        busy.get(kind + setup)!.waiting.push(result.serverWaitCores ?? 0);
        busy.get(kind + setup)!.clients.push(result.clientCores);
        busy.get(kind + setup)!.idle.push(result.machineIdle);
        if (postmaster !== null) {
          busy
            .get(kind + setup)!
            .postgres.push(
              (postgresCpuSeconds(postmaster) - postgresBefore) / ((Date.now() - started) / 1000),
            );
        }
      }
    }
    const idleShare = (kind: RequestKind, setup: Setup) =>
      measure(busy.get(kind + setup)!.idle, '').median;
    const busyNote = (kind: RequestKind, setup: Setup) => {
      const { instances, waiting, clients, postgres } = busy.get(kind + setup)!;
      const rate = measure(rates.get(kind + setup)!, '').median;
      const cores = measure(instances, '').median;
      return (
        `instances busy ${cores.toFixed(2)} processors (all threads), ${((cores * 1000) / rate).toFixed(2)} ms of processor per answer` +
        // Threads ready to run that got no processor: how much the rest of the machine took.
        `, their threads kept waiting for a processor ${measure(waiting, '').median.toFixed(2)} processors' worth` +
        `; the clients busy ${measure(clients, '').median.toFixed(2)} processors` +
        (setup !== 'sqlite' && postgres.length > 0
          ? `; PostgreSQL busy ${measure(postgres, '').median.toFixed(2)} processors`
          : '') +
        `; the machine ${(idleShare(kind, setup) * 100).toFixed(0)}% idle`
      );
    };
    const note =
      `${settings.connections} keep-alive connections over ${settings.clients} client processes (with two instances, the clients take them in turn), ` +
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
          : absoluteFigure(
              figureName(kind, 'sqlite'),
              base,
              kTargets.sqlite,
              null,
              `${note}; ${busyNote(kind, 'sqlite')}`,
            ),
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
        const ratio = pairedRatio(app.runs, anchor.runs);
        // On a machine that other work leaves without idle time, no figure here says anything
        // of the service. A second instance adds capacity only where there are processors to
        // give it: over the one-instance runs, as many idle as that instance kept busy.
        const idleOf = (which: Setup) => idleShare(kind, which) * kProcessors;
        const busyOf = (which: Setup) => measure(busy.get(kind + which)!.instances, '').median;
        const waitShare = (which: Setup) =>
          measure(busy.get(kind + which)!.waiting, '').median / Math.max(busyOf(which), 1e-9);
        const heldBack = [setup, anchorSetup].find((which) => waitShare(which) > kMaxWaitShare);
        const starved =
          Math.min(idleShare(kind, setup), idleShare(kind, anchorSetup)) < kMinIdle
            ? `the machine was less than ${kMinIdle * 100}% idle during these runs`
            : heldBack !== undefined
              ? `the threads of ${kLabels[heldBack]} waited for a processor ${(waitShare(heldBack) * 100).toFixed(0)}% as long as they ran (over ${kMaxWaitShare * 100}%: the rest of the machine had none to give them)`
              : setup === 'postgres2' && idleOf(anchorSetup) < busyOf(anchorSetup)
                ? `over the one-instance runs the machine had ${idleOf(anchorSetup).toFixed(1)} processors idle, fewer than the ${busyOf(anchorSetup).toFixed(1)} that instance kept busy, so there was no room for a second`
                : null;
        results.push({
          figure: figureName(kind, setup),
          app,
          anchor,
          ratio,
          target: kTargets[setup],
          met: starved !== null ? null : ratio >= limit,
          note:
            (starved !== null ? `not judged: ${starved}; ` : '') +
            `ratio: the median of the runs' own ratios; ${busyNote(kind, setup)}`,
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

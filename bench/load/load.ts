// A small keep-alive HTTP load generator for loopback only: a bounded number of connections over
// a few client processes, for a bounded time. Answers per second count complete 200 answers.
// The clients are processes of their own, not threads of the bench, so nothing of the bench (its
// event loop, its collector) sits between them and the server; the servers' processor time over
// the counted window is read from /proc, so a figure can tell a busy server from one left waiting
// by its client or by the machine.
import { fork } from 'node:child_process';
import fs from 'node:fs';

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
  /** The client process's processor time over the counted window. */
  cpuSeconds: number;
}

export interface LoadOptions {
  /** One address, or several taken in turn: client i sends to the i-th (round robin). */
  url: string | string[];
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** A 200 answer counts only when its body starts with this (ASCII), e.g. a success envelope. */
  bodyStartsWith?: string;
  connections: number;
  /** Client processes. */
  clients: number;
  warmupMs: number;
  durationMs: number;
  /** Server processes whose processor time over the counted window is reported. */
  serverPids?: number[];
}

export interface LoadResult {
  requestsPerSecond: number;
  ok: number;
  failed: number;
  bytes: number;
  statuses: Record<string, number>;
  /** Processors the server processes kept busy on average (all their threads), or null. */
  serverCores: number | null;
  /**
   * Processors' worth of time the server processes' threads spent ready to run but waiting for a
   * processor (their run-queue wait), or null: what a machine short of processors takes from them.
   */
  serverWaitCores: number | null;
  /** Processors the client processes kept busy on average. */
  clientCores: number;
  /** Share of the machine's processor time left idle over the counted window (0 to 1). */
  machineIdle: number;
}

/** The machine's idle and total processor time so far, from /proc/stat, in clock ticks. */
function machineTicks(): { idle: number; total: number } {
  const line = fs.readFileSync('/proc/stat', 'utf8').split('\n', 1)[0]!;
  const ticks = line.trim().split(/\s+/).slice(1, 9).map(Number);
  // user nice system idle iowait irq softirq steal
  return { idle: ticks[3]! + ticks[4]!, total: ticks.reduce((sum, t) => sum + t, 0) };
}

/** Processor time (user and system, all threads) a process has used so far, in seconds. */
function processCpuSeconds(pid: number): number {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return NaN; // the server has ended: its figure fails on its answers, not here
  }
  // The command name may hold spaces: fields are counted after its closing parenthesis.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / kClockTicks;
}

/**
 * Seconds a process's threads have so far spent ready to run but waiting for a processor (the
 * second field of each thread's schedstat), NaN once it has ended.
 */
function processRunQueueSeconds(pid: number): number {
  let tasks: string[];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return NaN;
  }
  let waited = 0;
  for (const task of tasks) {
    try {
      waited += Number(
        fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[1],
      );
    } catch {
      // a thread that ended meanwhile
    }
  }
  return waited / 1e9;
}

// USER_HZ, 100 on every Linux the bench runs on.
const kClockTicks = 100;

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
  if (urls.length === 0 || urls.length > options.clients)
    throw new Error('a load test needs one address or more, and a client for each');
  if (options.connections > kMaxConnections || options.durationMs > kMaxDurationMs) {
    throw new Error('load test larger than its bounds');
  }
  const start = Date.now();
  const warmupUntil = start + options.warmupMs;
  const deadline = warmupUntil + options.durationMs;
  const perClient = Math.ceil(options.connections / options.clients);
  const pids = options.serverPids ?? [];
  const serverCpu = () => pids.reduce((sum, pid) => sum + processCpuSeconds(pid), 0);
  const serverWait = () => pids.reduce((sum, pid) => sum + processRunQueueSeconds(pid), 0);
  let serverAtWarm = 0;
  let serverAtDeadline = 0;
  let waitAtWarm = 0;
  let waitAtDeadline = 0;
  let machineAtWarm = { idle: 0, total: 0 };
  let machineAtDeadline = { idle: 0, total: 0 };
  const marks = [
    setTimeout(() => {
      serverAtWarm = serverCpu();
      waitAtWarm = serverWait();
      machineAtWarm = machineTicks();
    }, options.warmupMs),
    setTimeout(() => {
      serverAtDeadline = serverCpu();
      waitAtDeadline = serverWait();
      machineAtDeadline = machineTicks();
    }, options.warmupMs + options.durationMs),
  ];
  const reports = await Promise.all(
    Array.from({ length: options.clients }, (_, i) => {
      const job: LoadJob = {
        url: urls[i % urls.length]!,
        method: options.method,
        headers: options.headers ?? {},
        body: options.body ?? '',
        bodyStartsWith: options.bodyStartsWith,
        connections: Math.min(perClient, options.connections - i * perClient),
        warmupUntil,
        deadline,
      };
      return new Promise<LoadReport>((resolve, reject) => {
        const client = fork(new URL('./load_worker.mjs', import.meta.url), [JSON.stringify(job)], {
          execArgv: [],
          stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        });
        let report: LoadReport | null = null;
        client.once('message', (message: LoadReport) => (report = message));
        client.once('error', reject);
        client.once('exit', (code) =>
          report !== null ? resolve(report) : reject(new Error(`a load client ended (${code})`)),
        );
      });
    }),
  );
  for (const mark of marks) clearTimeout(mark);
  const total = { ok: 0, failed: 0, bytes: 0, statuses: {} as Record<string, number> };
  let clientSeconds = 0;
  for (const r of reports) {
    clientSeconds += r.cpuSeconds;
    total.ok += r.ok;
    total.failed += r.failed;
    total.bytes += r.bytes;
    for (const [status, count] of Object.entries(r.statuses))
      total.statuses[status] = (total.statuses[status] ?? 0) + count;
  }
  const seconds = options.durationMs / 1000;
  return {
    ...total,
    requestsPerSecond: total.ok / seconds,
    serverCores:
      pids.length > 0 && serverAtDeadline > 0 && Number.isFinite(serverAtDeadline - serverAtWarm)
        ? (serverAtDeadline - serverAtWarm) / seconds
        : null,
    serverWaitCores:
      pids.length > 0 && waitAtDeadline > 0 && Number.isFinite(waitAtDeadline - waitAtWarm)
        ? (waitAtDeadline - waitAtWarm) / seconds
        : null,
    clientCores: clientSeconds / seconds,
    machineIdle:
      (machineAtDeadline.idle - machineAtWarm.idle) /
      Math.max(1, machineAtDeadline.total - machineAtWarm.total),
  };
}

/**
 * The median of the runs' own ratios. Load runs of the app and of its anchor are interleaved, so
 * each run's pair was measured a moment apart; the machine's load drifts between runs far more
 * than within a pair, and the ratio of two medians would mix one run's app with another's anchor.
 */
export function pairedRatio(app: readonly number[], anchor: readonly number[]): number {
  if (app.length !== anchor.length || app.length === 0) throw new Error('runs do not pair up');
  const ratios = app.map((value, i) => value / anchor[i]!).sort((a, b) => a - b);
  const mid = Math.floor(ratios.length / 2);
  return ratios.length % 2 === 1 ? ratios[mid]! : (ratios[mid - 1]! + ratios[mid]!) / 2;
}

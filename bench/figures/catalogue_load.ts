// `/magazine/all` with 1,000 issues under load on loopback, against a minimal Fastify route that
// gives the very same answer from memory: the same bytes and headers in each coding, and a 304 to
// a client sending back the tag. Both servers run in processes of their own, and so do the load
// generator's clients. Measured twice: asked without Accept-Encoding (the uncompressed body, where
// sending the bytes weighs most), and as the app's web view asks (the compressed copy, where the
// work done per request weighs most).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { kApiPath, kDefaultClientTokens, kEndpoints } from '@lumora/contract';
import { kBenchDir } from '../lib/build.ts';
import { startChild, type Child } from '../lib/child.ts';
import { measure, notAvailable, type FigureResult } from '../lib/stats.ts';
import { loadTest, pairedRatio, type LoadResult } from '../load/load.ts';
import type { AnchorAnswers } from '../load/serve.ts';

/**
 * The reverse of a time ratio: these figures are answers per second, so higher is better and the
 * app must reach at least this share of the anchor. The text is only shown; kLimit below does the
 * judging, so change both together.
 */
const kTarget = 'app ≥ 0.7 × anchor';
const kLimit = 0.7;
/**
 * Used both for the second load mode and in the comparison of the two servers before it, so the
 * coding under load is one whose answers were checked to match.
 */
const kBrowserEncodings = 'gzip, deflate, br, zstd';
/**
 * Below this many processors kept busy, the anchor was not the limit of its own figure: its
 * client or the machine was, and the ratio says nothing about the service.
 */
const kBusyAnchor = 0.75;

/**
 * Position matters: the runs are collected in an array with the same indexes, and each result is
 * built from the entry at its mode's index. The `asked` text ends up in the figure's note.
 */
const kModes = [
  {
    figure: '`/magazine/all`, 1,000 issues: answers per second over 10 s on loopback',
    headers: {} as Record<string, string>,
    asked: 'asked without Accept-Encoding (the same uncompressed bytes on both sides)',
  },
  {
    figure:
      '`/magazine/all`, 1,000 issues, asked as a browser asks (brotli): answers per second over 10 s on loopback',
    headers: { 'accept-encoding': kBrowserEncodings } as Record<string, string>,
    asked: `asked with Accept-Encoding "${kBrowserEncodings}" (the same brotli bytes on both sides)`,
  },
];

/**
 * The load takes runs × 2 modes × 2 servers × (warm-up + duration). For example, 3 runs with 2 s
 * of warm-up and 10 s measured make 12 load tests of 12 s, or 144 s.
 */
export interface LoadSettings {
  runs: number;
  issues: number;
  connections: number;
  clients: number;
  warmupMs: number;
  durationMs: number;
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Headers of the connection rather than of the answer. */
const kTransport = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
]);

/** One request, its body as it travelled (no decoding). */
function post(url: string, body: string, headers: Record<string, string> = {}): Promise<Answer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // Drops what may differ between two equal answers, such as the date, so that sameAnswer
          // can compare the rest strictly. Losing content-length costs nothing there, as the
          // bodies are compared byte by byte.
          const kept: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers))
            if (!kTransport.has(name) && value !== undefined) kept[name] = String(value);
          resolve({ status: response.statusCode ?? 0, headers: kept, body: Buffer.concat(chunks) });
        });
        response.on('error', reject);
      },
    );
    // Covers failures before an answer begins, such as a refused connection; the handler on the
    // response covers a body that breaks off.
    request.on('error', reject);
    request.end(body);
  });
}

function sameAnswer(a: Answer, b: Answer): boolean {
  // The names are compared as well as the values because the check below walks only the headers of
  // `a`: one that only `b` has would otherwise pass unnoticed. Sorting makes their order
  // irrelevant.
  const names = (x: Answer) => Object.keys(x.headers).sort().join();
  return (
    a.status === b.status &&
    a.body.equals(b.body) &&
    names(a) === names(b) &&
    Object.entries(a.headers).every(([name, value]) => b.headers[name] === value)
  );
}

const median = (values: number[]) => measure(values, '').median;

export async function catalogueLoadFigure(
  tmp: string,
  settings: LoadSettings,
): Promise<FigureResult[]> {
  const serve = path.join(kBenchDir, 'load', 'serve.ts');
  const route = kApiPath + kEndpoints.allMagazines;
  const body = JSON.stringify({ token_ms: kDefaultClientTokens.catalogue });
  const unavailable = (why: string) =>
    kModes.map((mode) => notAvailable(mode.figure, kTarget, why));
  // Declared outside the try so that the finally block can stop whichever process did start, on
  // early returns and errors alike.
  let service: Child | null = null;
  let anchor: Child | null = null;
  try {
    try {
      service = await startChild(serve, ['service', String(settings.issues)]);
    } catch (error) {
      return unavailable(`the reference service did not start: ${String(error).slice(0, 300)}`);
    }
    const ask = (origin: string, headers: Record<string, string> = {}) =>
      post(origin + route, body, headers);
    const plain = await ask(service.origin);
    // A status of 200 is not enough: the envelope must report no error and list exactly the number
    // of issues asked for, or the load would measure some other, perhaps much smaller, answer.
    const envelope = JSON.parse(plain.body.toString('utf8')) as { error: unknown; data: unknown };
    if (
      plain.status !== 200 ||
      envelope.error !== false ||
      !Array.isArray(envelope.data) ||
      envelope.data.length !== settings.issues
    ) {
      throw new Error(`the catalogue answer does not list ${settings.issues} issues`);
    }
    const etag = plain.headers.etag;
    if (etag === undefined) return unavailable('the catalogue answer has no ETag');
    // Each coding is asked for alone, so the service has no choice between them. The bodies stay
    // compressed, as `post` does not decode, and can be replayed byte for byte.
    const coded = {
      br: await ask(service.origin, { 'accept-encoding': 'br' }),
      gzip: await ask(service.origin, { 'accept-encoding': 'gzip' }),
    };
    const record = (name: string, answer: Answer) => {
      const file = path.join(tmp, `catalogue.${name}`);
      fs.writeFileSync(file, answer.body);
      return { file, headers: answer.headers };
    };
    const recorded: AnchorAnswers = {
      identity: record('json', plain),
      br: record('br', coded.br),
      gzip: record('gz', coded.gzip),
      etag,
    };
    // Written in full before the anchor starts, since the anchor is given only this file's path.
    const answersFile = path.join(tmp, 'catalogue-answers.json');
    fs.writeFileSync(answersFile, JSON.stringify(recorded));
    anchor = await startChild(serve, ['anchor', answersFile]);
    // The anchor must give the answer the service gives, whatever the client asks.
    for (const headers of [
      {} as Record<string, string>,
      { 'accept-encoding': 'br' },
      { 'accept-encoding': 'gzip' },
      { 'accept-encoding': kBrowserEncodings },
      { 'if-none-match': etag },
      { 'accept-encoding': kBrowserEncodings, 'if-none-match': coded.br.headers.etag ?? '' },
    ]) {
      const [own, minimal] = [
        await ask(service.origin, headers),
        await ask(anchor.origin, headers),
      ];
      if (!sameAnswer(own, minimal)) {
        throw new Error(`the anchor answers ${JSON.stringify(headers)} otherwise than the service`);
      }
    }

    const runs = kModes.map(() => ({ app: [] as LoadResult[], anchor: [] as LoadResult[] }));
    // Interleaved, so a slow patch of the machine weighs on both sides alike.
    for (let run = 0; run < settings.runs; run++) {
      for (const [m, mode] of kModes.entries()) {
        for (const [server, into] of [
          [service, runs[m]!.app],
          [anchor, runs[m]!.anchor],
        ] as const) {
          const result = await loadTest({
            url: server.origin + route,
            method: 'POST',
            headers: { 'content-type': 'application/json', ...mode.headers },
            body,
            connections: settings.connections,
            clients: settings.clients,
            warmupMs: settings.warmupMs,
            durationMs: settings.durationMs,
            serverPids: [server.process.pid!],
          });
          // A single failure ends the whole measurement: a rate that includes failed requests
          // could not be compared with the other server's.
          if (result.failed > 0)
            throw new Error(`${result.failed} requests failed against ${server.origin}`);
          into.push(result);
        }
      }
    }
    return kModes.map((mode, m) => {
      const { app, anchor: base } = runs[m]!;
      const appMeasure = measure(
        app.map((r) => r.requestsPerSecond),
        'req/s',
      );
      const anchorMeasure = measure(
        base.map((r) => r.requestsPerSecond),
        'req/s',
      );
      // Paired by position, so both lists must keep the order of the runs. A run at 800 against
      // 1,000 answers per second gives 0.8, whatever the speed of the machine in other runs.
      const ratio = pairedRatio(appMeasure.runs, anchorMeasure.runs);
      // A run without a processor reading counts as 0, which pulls the anchor towards "not judged"
      // rather than towards a verdict.
      const busy = (results: LoadResult[]) => median(results.map((r) => r.serverCores ?? 0));
      // Processor milliseconds used per second, divided by answers per second: 0.8 of a processor
      // at 4,000 answers per second is 800 / 4,000 = 0.2 ms each.
      const cpuPerAnswer = (results: LoadResult[]) =>
        median(results.map((r) => ((r.serverCores ?? 0) * 1000) / r.requestsPerSecond));
      // Only the anchor's load decides this. When it falls short, `met` is null, neither pass nor
      // fail, though the ratio is still reported.
      const judged = busy(base) >= kBusyAnchor;
      const sent = (mode.headers['accept-encoding'] ? coded.br : plain).body.length;
      return {
        figure: mode.figure,
        app: appMeasure,
        anchor: anchorMeasure,
        ratio,
        target: kTarget,
        met: judged ? ratio >= kLimit : null,
        note:
          (judged
            ? ''
            : `not judged: the anchor's process was busy ${busy(base).toFixed(2)} of a processor, so its clients or the machine, not the anchor, set its figure; `) +
          `ratio: the median of the ${settings.runs} runs' own ratios (each run's app and anchor a moment apart); ` +
          `${settings.connections} keep-alive connections over ${settings.clients} client processes, ` +
          `${settings.durationMs / 1000} s after ${settings.warmupMs / 1000} s of warm-up; ` +
          `answer of ${(sent / 1024).toFixed(0)} KiB, ${mode.asked}; the anchor gives the service's own answer (bytes, headers, 304) from memory; ` +
          `server processor time per answer ${cpuPerAnswer(app).toFixed(3)} ms against ${cpuPerAnswer(base).toFixed(3)} ms, ` +
          `servers busy ${busy(app).toFixed(2)} and ${busy(base).toFixed(2)} of a processor, clients ${median(app.map((r) => r.clientCores)).toFixed(1)} and ${median(base.map((r) => r.clientCores)).toFixed(1)}; ` +
          `service with its test settings (no request log)`,
      };
    });
  } finally {
    // Also reached when the anchor was never started, hence the optional calls. Both processes are
    // stopped at once, and the function settles only after that.
    await Promise.all([service?.stop(), anchor?.stop()]);
  }
}

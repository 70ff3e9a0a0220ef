// The service's catalogue answer at 20,000 issues, over plain HTTP on loopback (the service and
// the anchor each in a process of their own):
// - the first answer after a publish (the cached answer is stale, so it is built again), from the
//   request to its last byte, against a minimal route that builds the catalogue on every request;
// - the bytes of the answer as sent to a client that accepts compression as a browser does,
//   against the same body gzipped at level 9;
// - the answer to the same request sending back the tag it got (an unchanged catalogue needs no
//   body).
import http from 'node:http';
import { gzipSync } from 'node:zlib';
import { kApiPath, kDefaultClientTokens, kEndpoints } from '@lumora/contract';
import { kBenchDir } from '../lib/build.ts';
import { startChild, type Child } from '../lib/child.ts';
import type { ServiceModule } from '../lib/context.ts';
import { pagesPdf } from '../lib/pdfs.ts';
import {
  absoluteFigure,
  measure,
  notAvailable,
  ratioFigure,
  type FigureResult,
} from '../lib/stats.ts';
import path from 'node:path';

const kIssues = 20_000;
const kFirstFigure = '`/magazine/all`, 20,000 issues: first answer after a publish';
const kFirstTarget = 'app ≤ 1.5 × anchor';
const kSentFigure = '`/magazine/all`, 20,000 issues: bytes sent';
const kSentTarget = 'sent ≤ 1.1 × the body gzipped at level 9 (anchor column)';
const kRevalidateFigure = '`/magazine/all`, 20,000 issues: revalidated with the tag received';
const kRevalidateTarget = '304 and no body (0 bytes)';
const kBrowserEncodings = 'gzip, deflate, br, zstd';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it travelled (compressed if sent so). */
  body: Buffer;
  ms: number;
}

function post(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  const body = JSON.stringify({ token_ms: kDefaultClientTokens.catalogue });
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
            ms: performance.now() - started,
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

export async function serviceCatalogueFigures(
  services: ServiceModule | null,
  runs: number,
): Promise<FigureResult[]> {
  const unavailable = (reason: string) => [
    notAvailable(kFirstFigure, kFirstTarget, reason),
    notAvailable(kSentFigure, kSentTarget, reason),
    { ...notAvailable(kRevalidateFigure, kRevalidateTarget, reason), absolute: true },
  ];
  if (services === null) return unavailable('the service is not available');
  const serve = path.join(kBenchDir, 'load', 'serve.ts');
  const route = kApiPath + kEndpoints.allMagazines;
  let service: Child | null = null;
  let anchor: Child | null = null;
  try {
    // Seeded: a publish needs the sample catalogue's categories.
    service = await startChild(serve, ['service', String(kIssues), 'seeded']);
    const dataDir = service.info.dataDir as string;
    anchor = await startChild(serve, ['uncached', dataDir]);
    const pdf = await pagesPdf(1);
    const accept = { 'accept-encoding': kBrowserEncodings };

    const first: number[] = [];
    const base: number[] = [];
    for (let run = 0; run < runs; run++) {
      services.publishIssue(dataDir, {
        name: `bench publish ${run}`,
        pdf,
        cover: services.sampleCover(run + 1),
        free: true,
      });
      const answer = await post(service.origin + route, accept);
      if (answer.status !== 200) throw new Error(`the service answered ${answer.status}`);
      first.push(answer.ms);
      const built = await post(anchor.origin + route, accept);
      if (built.status !== 200) throw new Error(`the anchor answered ${built.status}`);
      base.push(built.ms);
    }

    // What a browser gets, and the same body uncompressed for the yardstick.
    const sent = await post(service.origin + route, accept);
    const plain = await post(service.origin + route);
    const envelope = JSON.parse(plain.body.toString('utf8')) as { data?: unknown[] };
    if ((envelope.data?.length ?? 0) < kIssues + runs)
      throw new Error(`the catalogue lists ${envelope.data?.length} issues, not ${kIssues + runs}`);
    const gzip9 = gzipSync(plain.body, { level: 9 }).length;
    const coding = sent.headers['content-encoding'] ?? 'none';

    const tag = sent.headers.etag;
    const results: FigureResult[] = [
      ratioFigure(
        kFirstFigure,
        measure(first, 'ms'),
        measure(base, 'ms'),
        1.5,
        kFirstTarget,
        `a new issue published (the answer kept is stale), then one request accepting "${kBrowserEncodings}", timed to its last byte; anchor: a minimal Fastify route reading every issue from the same database, serialising and gzipping them on every request`,
      ),
      ratioFigure(
        kSentFigure,
        measure([sent.body.length / 1024], 'KiB'),
        measure([gzip9 / 1024], 'KiB'),
        1.1,
        kSentTarget,
        `Content-Encoding: ${coding}; the body uncompressed is ${(plain.body.length / 1024).toFixed(0)} KiB`,
      ),
    ];
    if (typeof tag !== 'string') {
      results.push({
        ...notAvailable(
          kRevalidateFigure,
          kRevalidateTarget,
          'not available: the answer carries no ETag to send back',
        ),
        absolute: true,
      });
    } else {
      const again = await post(service.origin + route, { ...accept, 'if-none-match': tag });
      results.push(
        absoluteFigure(
          kRevalidateFigure,
          measure([again.body.length], 'bytes'),
          kRevalidateTarget,
          again.status === 304 && again.body.length === 0,
          `the same request with If-None-Match: ${tag}; answered ${again.status} in ${again.ms.toFixed(1)} ms`,
        ),
      );
    }
    return results;
  } catch (error) {
    return unavailable(`not measured: ${String(error).slice(0, 300)}`);
  } finally {
    await Promise.all([service?.stop(), anchor?.stop()]);
  }
}

// A server for the load test, in its own process so it never shares an event loop with the load
// generator. `serve.ts service <issues> [seeded]`: the reference service with that many generated
// issues (after the sample catalogue and its categories when "seeded").
// `serve.ts anchor <file>`: a minimal Fastify route giving the answers <file> records (an
// AnchorAnswers: the service's own bytes and headers in each coding) from memory.
// `serve.ts uncached <data folder>`: a minimal Fastify route that builds the catalogue on every
// request: every issue read from that service's database, serialised, gzipped at zlib's default.
// `serve.ts engine <json>`: the reference service with 1,000 generated issues and one verified
// account, on SQLite or on the PostgreSQL database named (a second instance is given the first's
// data folder and database); see figures/engines_load.ts.
// `serve.ts browser-service <json>`: the reference service the browser figures talk to (the built
// app at "/", no start-up video link), with its own data folder; see lib/service_process.ts.
// The origin is sent to the parent once listening; the process ends when the parent says so.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { kApiPath, kEndpoints } from '@lumora/contract';

async function startService(
  issues: number,
  seed: boolean,
): Promise<{ origin: string; dataDir: string }> {
  const { startTestService, insertGeneratedIssues, sampleCover, samplePdf } =
    await import('../../service/src/testing.ts');
  const service = await startTestService({ seed, dev: false, firstPageVideo: null });
  insertGeneratedIssues(service.dataDir, issues, {
    pdf: await samplePdf('load', 1, 1),
    cover: sampleCover(1),
  });
  process.on('disconnect', () => void service.close().then(() => process.exit(0)));
  return { origin: service.origin, dataDir: service.dataDir };
}

/** What the anchor answers: the service's own answer in each coding, recorded by the figure. */
export interface RecordedAnswer {
  /** The body's file, as the service sent it in this coding. */
  file: string;
  /** The service's headers of that answer, less those of the connection (date, keep-alive...). */
  headers: Record<string, string>;
}

export interface AnchorAnswers {
  identity: RecordedAnswer;
  br: RecordedAnswer;
  gzip: RecordedAnswer;
  /** The tag of the uncompressed answer; the compressed ones' tags add their coding to it. */
  etag: string;
}

/**
 * The minimal route that gives the same answer as the service: the same bytes and headers, kept
 * in memory, in the coding the service would choose (its own chooser), and a 304 with those
 * headers to a client that sends back one of the tags.
 */
async function startAnchor(file: string): Promise<string> {
  const { preferredEncoding } = await import('../../service/src/routes/http.ts');
  const recorded = JSON.parse(fs.readFileSync(file, 'utf8')) as AnchorAnswers;
  // Set the cheapest way: on the raw response, from lists made once (the type through Fastify,
  // which would otherwise call a Buffer an octet stream).
  const load = (answer: RecordedAnswer) => {
    const entries = Object.entries(answer.headers).filter(([name]) => name !== 'content-type');
    return {
      body: fs.readFileSync(answer.file),
      type: answer.headers['content-type'] ?? 'application/json; charset=utf-8',
      headers: entries,
      notModified: entries.filter(([name]) => name !== 'content-encoding'),
    };
  };
  const answers = {
    identity: load(recorded.identity),
    br: load(recorded.br),
    gzip: load(recorded.gzip),
  };
  const tags = new Set([
    recorded.etag,
    ...(['br', 'gzip'] as const).map((coding) => `${recorded.etag.slice(0, -1)}-${coding}"`),
  ]);
  const app = Fastify({ logger: false });
  app.post(kApiPath + kEndpoints.allMagazines, async (request, reply) => {
    const answer = answers[preferredEncoding(request.headers['accept-encoding']) ?? 'identity'];
    const sentBack = request.headers['if-none-match'];
    if (sentBack !== undefined && tags.has(sentBack)) {
      for (const [name, value] of answer.notModified) reply.raw.setHeader(name, value);
      return reply.code(304).send();
    }
    for (const [name, value] of answer.headers) reply.raw.setHeader(name, value);
    return reply.type(answer.type).send(answer.body);
  });
  return listen(app);
}

async function startUncached(dataDir: string): Promise<string> {
  const { kDatabaseFile } = await import('../../service/src/db.ts');
  const db = new Database(path.join(dataDir, kDatabaseFile), { readonly: true });
  const all = db.prepare('SELECT * FROM issues ORDER BY issue_date DESC, id DESC');
  const app = Fastify({ logger: false });
  app.post(kApiPath + kEndpoints.allMagazines, async (_request, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .header('Content-Encoding', 'gzip')
      .send(gzipSync(JSON.stringify({ error: false, data: all.all() }))),
  );
  return listen(app);
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
  return `http://127.0.0.1:${address.port}`;
}

async function startBrowserService(
  json: string,
): Promise<{ origin: string; apiUrl: string; dataDir: string }> {
  const options = JSON.parse(json) as { staticDir: string | null; seed: boolean };
  const { startTestService } = await import('../../service/src/testing.ts');
  const service = await startTestService({
    staticDir: options.staticDir,
    seed: options.seed,
    firstPageVideo: null,
  });
  process.on('disconnect', () => void service.close().then(() => process.exit(0)));
  return { origin: service.origin, apiUrl: service.apiUrl, dataDir: service.dataDir };
}

interface EngineOptions {
  issues: number;
  databaseUrl: string | null;
  /** The data folder of an instance already running on the same database; none for the first. */
  dataDir: string | null;
  account: { email: string; password: string } | null;
}

async function startEngine(json: string): Promise<{ origin: string; dataDir: string }> {
  const options = JSON.parse(json) as EngineOptions;
  const { insertGeneratedIssues, sampleCover, samplePdf, seedSampleCatalogue, testConfig } =
    await import('../../service/src/testing.ts');
  const { buildApp, closeGracefully } = await import('../../service/src/app.ts');
  const { kDefaultClientTokens } = await import('@lumora/contract');
  const own = options.dataDir === null;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'bench-engine-'));
  // The issues go into the data folder first: an empty PostgreSQL database takes its catalogue
  // from there when the service starts.
  if (own) {
    await seedSampleCatalogue(dataDir, Date.now);
    insertGeneratedIssues(dataDir, options.issues, {
      pdf: await samplePdf('load', 1, 1),
      cover: sampleCover(1),
    });
  }
  const codes = new Map<string, string>();
  const config = testConfig(dataDir, {
    dev: false,
    firstPageVideo: null,
    databaseUrl: options.databaseUrl,
  });
  const app = await buildApp(config, {
    onMail: (mail) => mail.code && codes.set(mail.to, mail.code),
  });
  const origin = await listenOn(app);
  if (options.account !== null) {
    const { email, password } = options.account;
    const api = `${origin}${kApiPath}`;
    const call = async (route: string, body: unknown) => {
      const answer = (await (
        await fetch(api + route, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()) as { error: boolean; msg: string };
      if (answer.error) throw new Error(`${route}: ${answer.msg}`);
    };
    const who = { fullname: 'قارئ القياس', username: email, email, password, phone: '0500000000' };
    await call(kEndpoints.register, {
      register: [{ ...who, gender: 1 }],
      token_ms: kDefaultClientTokens.register,
    });
    await call(kEndpoints.confirmEmail, { register: [{ email }] });
    const otp = codes.get(email);
    if (otp === undefined) throw new Error('no code was mailed');
    await call(kEndpoints.verifyOtp, { register: [{ otp, email }] });
  }
  process.on(
    'disconnect',
    () =>
      void closeGracefully(app, 2000).then(() => {
        if (own) fs.rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      }),
  );
  return { origin, dataDir };
}

async function listenOn(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  return `http://127.0.0.1:${address.port}`;
}

const [mode, arg, extra] = process.argv.slice(2);
if (mode === 'browser-service') process.send!(await startBrowserService(arg!));
else if (mode === 'engine') process.send!(await startEngine(arg!));
else if (mode === 'service') process.send!(await startService(Number(arg), extra === 'seeded'));
else if (mode === 'uncached') process.send!({ origin: await startUncached(arg!) });
else process.send!({ origin: await startAnchor(arg!) });

// The magazine service as a Fastify instance, not yet listening: the API under /lumora/api, the
// issue files and covers, the sandbox payment pages, the development outbox and, when it has been
// built, the app itself at "/". `server.ts` starts it; tests build it per file.

import fs from 'node:fs';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { kApiPath } from '@lumora/contract';
import { Accounts } from './accounts.ts';
import { Catalogue } from './catalogue.ts';
import type { Config } from './config.ts';
import { lockDataFolder, openDatabase, type DataLock, type Db } from './db.ts';
import { kMsg, Refusal, refused } from './envelope.ts';
import { folderFileStore, type FileStore } from './files.ts';
import { createMailer, type Mail, type Mailer } from './mail.ts';
import { PaymentLedger, sandboxProvider, type PaymentProvider } from './payments.ts';
import { apiRoutes } from './routes/api.ts';
import { devRoutes } from './routes/dev.ts';
import { fileRoutes } from './routes/files.ts';
import { sweepFiles } from './publish.ts';
import { payRoutes } from './routes/pay.ts';
import { securityHeaders } from './routes/security.ts';
import { staticRoutes, wantsAppShell } from './routes/static.ts';
import { Subscriptions } from './subscriptions.ts';
import { sqliteStorage, type Storage } from './storage.ts';
import { importCatalogue, postgresStorage } from './storage_postgres.ts';
import { Counters } from './throttle.ts';

export interface LumoraServices {
  config: Config;
  db: Db;
  /** Every request path reaches its data through this. */
  store: Storage;
  /** The issues' PDF files and covers. */
  files: FileStore;
  accounts: Accounts;
  catalogue: Catalogue;
  subscriptions: Subscriptions;
  ledger: PaymentLedger;
  mailer: Mailer;
  counters: Counters;
}

declare module 'fastify' {
  interface FastifyInstance {
    lumora: LumoraServices;
  }
}

export interface BuildOptions {
  /** Where readers pay; the sandbox page of this service unless a real gateway is plugged in. */
  payments?: PaymentProvider;
  /** Replaces the mailer (tests use it to make sending fail). */
  mailer?: Mailer;
  /** Told of every mail as it is handed to the mailer (tests keep their own outbox with it). */
  onMail?: (mail: Mail) => void;
  /** Where log lines go instead of stdout (tests read them back). */
  logStream?: NodeJS.WritableStream;
  /** The data folder's lock, when the caller took it before building; taken here otherwise. */
  dataLock?: DataLock;
}

/** Payment links are credentials: they are cut out of every logged address. */
function loggableUrl(url: string): string {
  return url.replace(/^\/lumora\/pay\/[^/?#]*/, '/lumora/pay/…');
}

function isApi(url: string): boolean {
  return url === kApiPath || url.startsWith(`${kApiPath}/`) || url.startsWith(`${kApiPath}?`);
}

function messageFor(error: FastifyError, status: number): string {
  if (error instanceof Refusal) return error.message;
  if (error.validation !== undefined) return kMsg.badRequest;
  if (status === 413) return kMsg.tooLarge;
  if (status === 415) return kMsg.badMediaType;
  if (status === 404) return kMsg.notFound;
  if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY')
    return kMsg.badJson;
  return status >= 500 ? kMsg.internal : kMsg.badRequest;
}

/** Every failure ends here: an envelope on the API, a plain Arabic text elsewhere, never a trace. */
function answerError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const given = error.statusCode ?? 500;
  const status =
    error instanceof Refusal ? error.statusCode : given >= 400 && given < 600 ? given : 500;
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  const message = messageFor(error, status);
  if (isApi(request.url)) {
    return reply.code(status).type('application/json; charset=utf-8').send(refused(message));
  }
  return reply.code(status).type('text/plain; charset=utf-8').send(message);
}

export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            ...(options.logStream !== undefined ? { stream: options.logStream } : {}),
            serializers: {
              req: (request: FastifyRequest) => ({
                method: request.method,
                url: loggableUrl(request.url),
                remoteAddress: request.ip,
              }),
            },
          },
    bodyLimit: config.bodyLimit,
    // Behind a proxy, the client's address, scheme and host come from its forwarded headers; any
    // other sender of those headers is ignored.
    trustProxy: config.trustProxy,
    // Types are the contract: a number sent as "5" is refused, not quietly converted.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: false,
      },
    },
    return503OnClosing: true,
    // Addresses the router cannot even read (bad escapes, overlong ids) are answered the same way.
    frameworkErrors: answerError,
  });

  // On SQLite one service owns the data folder; PostgreSQL is made for several instances.
  const dataLock =
    options.dataLock ??
    (config.databaseUrl === null ? lockDataFolder(config.dataDir) : { release() {} });
  let db: Db;
  let store: Storage;
  let files: FileStore;
  try {
    files = folderFileStore(config.filesDir);
    ({ db } = openDatabase(config.dataDir));
    if (config.databaseUrl !== null) {
      store = await postgresStorage(config.databaseUrl);
      const fromFolder = config.filesDir === config.dataDir ? null : config.dataDir;
      if (await importCatalogue(db, store, { store: files, fromFolder })) {
        app.log.info('catalogue of the data folder imported');
      }
    } else {
      store = sqliteStorage(db);
    }
  } catch (error) {
    dataLock.release();
    throw error;
  }
  // Leftovers of a publish that was killed half-way: copies no issue points to. Only where the
  // engine's catalogue lists every issue of the files: SQLite with the files in its data folder,
  // or PostgreSQL with a files folder of its own (LUMORA_FILES_DIR); not the data folder of an
  // instance moved to PostgreSQL, whose old SQLite catalogue may use files PostgreSQL never saw.
  const listsEveryFile =
    config.databaseUrl === null
      ? config.filesDir === config.dataDir
      : config.filesDir !== config.dataDir;
  const swept = listsEveryFile
    ? await sweepFiles(store, files).catch((error: unknown) => {
        app.log.warn({ err: error }, 'the files folder could not be swept');
        return [];
      })
    : [];
  if (swept.length > 0) {
    app.log.info(
      { files: swept.map((s) => s.file), bytes: swept.reduce((sum, s) => sum + s.bytes, 0) },
      'removed files of the data folder that no issue uses',
    );
  }
  const chosenMailer =
    options.mailer ??
    createMailer({
      store,
      smtpUrl: config.smtpUrl,
      from: config.mailFrom,
      log: app.log,
      now: config.now,
    });
  const onMail = options.onMail;
  const mailer: Mailer =
    onMail === undefined
      ? chosenMailer
      : {
          send(mail) {
            onMail(mail);
            return chosenMailer.send(mail);
          },
          close: () => chosenMailer.close(),
        };
  const subscriptions = new Subscriptions(store);
  const counters = new Counters(store, config.now);
  const services: LumoraServices = {
    config,
    db,
    store,
    files,
    accounts: new Accounts(store, config, mailer, subscriptions, counters, app.log),
    catalogue: new Catalogue(store),
    subscriptions,
    ledger: new PaymentLedger(store, config.now, config.paymentLinkMinutes),
    mailer,
    counters,
  };
  app.decorate('lumora', services);
  app.addHook('onClose', async () => {
    mailer.close();
    await store.close();
    db.close();
    dataLock.release();
  });

  app.setErrorHandler(answerError);

  const staticRoot =
    config.staticDir !== null && fs.existsSync(config.staticDir) ? config.staticDir : null;

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (isApi(request.url)) {
      return reply.code(404).type('application/json; charset=utf-8').send(refused(kMsg.notFound));
    }
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (staticRoot !== null && isRead && wantsAppShell(request.url, request.headers.accept)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send(kMsg.notFound);
  });

  await securityHeaders(app, config);

  // The app runs at its own origin inside Capacitor, so the API answers any origin. Sessions are
  // bearer tokens, never cookies, which keeps an open policy safe.
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    // The validators and ranges let a client revalidate the catalogue and resume a download.
    allowedHeaders: [
      'Content-Type',
      'Authorization',
      'If-None-Match',
      'If-Modified-Since',
      'If-Range',
      'Range',
    ],
    exposedHeaders: ['Content-Length', 'ETag', 'Last-Modified', 'Content-Range', 'Accept-Ranges'],
    maxAge: 600,
  });

  // Text answers are compressed for clients that accept it. Issue files never are (PDFs gain
  // little and ranges count bytes of the file); the built app sends files compressed at build
  // time, and the catalogue keeps its own compressed copy.
  if (config.compress) {
    // Request bodies are small JSON the app never compresses; inflating them would only give an
    // attacker a cheap way to spend the service's time. Each route opts out before the plugin
    // sees it.
    app.addHook('onRoute', (route) => {
      route.decompress ??= false;
    });
    await app.register(compress, {
      global: true,
      encodings: ['br', 'gzip'],
      threshold: 1024,
      customTypes:
        /^(?:text\/|application\/(?:json|javascript|manifest\+json|xml)|image\/svg\+xml)/,
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    });
  }

  const payments = options.payments ?? sandboxProvider;
  await app.register(async (api) => apiRoutes(api, { ...services, payments }), {
    prefix: kApiPath,
  });
  await app.register(async (files) => fileRoutes(files, services));
  await app.register(async (pay) => payRoutes(pay, services));
  if (config.dev) await app.register(async (dev) => devRoutes(dev, services));
  // At the root, so the not-found handler above can answer with the app's index.html.
  if (staticRoot !== null) await staticRoutes(app, { root: staticRoot });
  return app;
}

/**
 * Closes the service, letting running requests finish. Node closes the idle keep-alive
 * connections only once, when closing starts; a download that ends a moment later would keep its
 * connection open until the keep-alive timeout. So idle connections are swept until the close
 * completes, and after `graceMs` whatever is still open is cut.
 */
export async function closeGracefully(app: FastifyInstance, graceMs = 10_000): Promise<void> {
  const sweep = setInterval(() => app.server.closeIdleConnections(), 25);
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(cut);
  }
}

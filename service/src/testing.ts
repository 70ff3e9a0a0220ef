// Test helpers for this service's tests and for the app's browser tests: a real service on a
// free loopback port with its own temporary data folder, seeded unless asked otherwise.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { kApiPath } from '@lumora/contract';
import { buildApp, closeGracefully, type BuildOptions } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import type { Db } from './db.ts';
import { normaliseEmail } from './identity.ts';
import type { OutboxEntry } from './mail.ts';
import { seedSampleCatalogue } from './seed.ts';

export { publishIssue, insertGeneratedIssues, type IssueInput } from './publish.ts';
export { seedSampleCatalogue } from './seed.ts';
export { samplePdf, sampleCover } from './samples.ts';

export interface TestServiceOptions {
  /** Development routes (the outbox); on by default. */
  dev?: boolean;
  /** Built app to serve at "/"; none by default. */
  staticDir?: string | null;
  /** The start-up video link; null answers no video. Defaults to the usual setting. */
  firstPageVideo?: string | null;
  /** Seed the sample catalogue; on by default. */
  seed?: boolean;
  /** Any other setting, e.g. a fake clock `now` or a shorter `otpResendSeconds`. */
  config?: Partial<Config>;
  build?: BuildOptions;
}

export interface TestService {
  origin: string;
  /** The API root, as the app's kServerUrl. */
  apiUrl: string;
  dataDir: string;
  app: FastifyInstance;
  config: Config;
  /** Mails kept for an address, newest first. */
  outbox(email: string): OutboxEntry[];
  /** Stops the service and removes its data folder. */
  close(): Promise<void>;
}

/**
 * Settings for tests: a temporary data folder, no log, a cheap password hash, no pause between
 * two codes, so a test can ask again at once, and no per-address hourly limits (every test talks
 * from 127.0.0.1). Everything else as in production, the per-account sign-in limit included.
 */
const kUnlimited = 1_000_000;

export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  return loadConfig(
    {},
    {
      dataDir,
      staticDir: null,
      logLevel: 'silent',
      scryptCost: 1024,
      otpResendSeconds: 0,
      registrationsPerHour: kUnlimited,
      codeRequestsPerHour: kUnlimited,
      paymentOrdersPerHour: kUnlimited,
      loginFailuresPerAddress: kUnlimited,
      port: 0,
      ...overrides,
    },
  );
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'lumora-service-'));
  try {
    const config = testConfig(dataDir, {
      dev: options.dev ?? true,
      staticDir: options.staticDir ?? null,
      ...(options.firstPageVideo !== undefined ? { firstPageVideo: options.firstPageVideo } : {}),
      ...options.config,
    });
    if (options.seed ?? true) await seedSampleCatalogue(dataDir, config.now);
    const app = await buildApp(config, options.build);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (address === null || typeof address === 'string')
      throw new Error('the service has no TCP address');
    const origin = `http://127.0.0.1:${address.port}`;
    return {
      origin,
      apiUrl: `${origin}${kApiPath}`,
      dataDir,
      app,
      config,
      outbox: (email) => readOutboxNow(app.lumora.db, email),
      async close() {
        await closeGracefully(app, 2000);
        await fs.promises.rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await fs.promises.rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** The outbox read at once, for tests that look at it between two requests. */
function readOutboxNow(db: Db, email: string): OutboxEntry[] {
  const rows = db
    .prepare(
      'SELECT to_addr, subject, body, code, created_at FROM outbox WHERE to_addr = ? ORDER BY id DESC',
    )
    .all(normaliseEmail(email)) as {
    to_addr: string;
    subject: string;
    body: string;
    code: string | null;
    created_at: number;
  }[];
  return rows.map((row) => ({
    to: row.to_addr,
    subject: row.subject,
    text: row.body,
    code: row.code,
    createdAt: new Date(row.created_at).toISOString(),
  }));
}

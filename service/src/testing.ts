// Test helpers for this service's tests and for the app's browser tests: a real service on a
// free loopback port with its own temporary data folder, seeded unless asked otherwise.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { kApiPath } from '@lumora/contract';
import { buildApp, closeGracefully, type BuildOptions } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import { normaliseEmail } from './identity.ts';
import type { Mail, OutboxEntry } from './mail.ts';
import { publishIssueTo, type IssueInput } from './publish.ts';
import { createTestDatabase } from './testing_postgres.ts';
import { seedCatalogue } from './seed.ts';

export { publishIssue, insertGeneratedIssues, type IssueInput } from './publish.ts';
export { seedSampleCatalogue } from './seed.ts';
export { samplePdf, sampleCover } from './samples.ts';

/**
 * Set by the test setup to a PostgreSQL server's address; with LUMORA_TEST_ENGINE=postgres, test
 * services run on it.
 */
export const kTestPostgresVariable = 'LUMORA_TEST_POSTGRES';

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
  /** Publishes an issue through this service's database and file store, as publish-issue does. */
  publish(input: IssueInput): Promise<number>;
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
    // With a test PostgreSQL server about, every service gets a database of its own, unless it
    // was given one (two instances sharing a database).
    const serverUrl = process.env[kTestPostgresVariable];
    const ownDatabase =
      config.databaseUrl === null &&
      process.env.LUMORA_TEST_ENGINE === 'postgres' &&
      serverUrl !== undefined &&
      serverUrl !== ''
        ? await createTestDatabase(serverUrl)
        : null;
    if (ownDatabase !== null) config.databaseUrl = ownDatabase.url;
    // Mails as handed to the mailer, so a test reads a code the moment the answer arrives.
    const mails: OutboxEntry[] = [];
    const given = options.build?.onMail;
    const onMail = (mail: Mail) => {
      mails.unshift({
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        code: mail.code,
        createdAt: new Date(config.now()).toISOString(),
      });
      given?.(mail);
    };
    const app = await buildApp(config, { ...options.build, onMail }).catch(async (error) => {
      await ownDatabase?.drop();
      throw error;
    });
    // Through the service's own storage, so both engines are seeded by the same code; a database
    // another instance seeded already is left as it is.
    if (options.seed ?? true) {
      await seedCatalogue(app.lumora.store, app.lumora.files, {
        now: config.now,
        onlyIfEmpty: true,
      });
    }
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
      outbox: (email) => mails.filter((mail) => mail.to === normaliseEmail(email)),
      publish: (input) => publishIssueTo(app.lumora.store, app.lumora.files, input),
      async close() {
        await closeGracefully(app, 2000);
        await ownDatabase?.drop();
        await fs.promises.rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await fs.promises.rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

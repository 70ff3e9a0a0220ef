// Starts the magazine service: settings, a sample catalogue for an empty data folder, then the
// app on HOST:PORT until SIGINT or SIGTERM, which close it gracefully.

import { buildApp, closeGracefully } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { DataFolderInUse, lockDataFolder } from './db.ts';
import { seedCatalogue, seedIfEmpty } from './seed.ts';

/** The address to open in a browser, and where e-mailed codes can be read without a mail server. */
function startLines(config: Config): string[] {
  // A service listening on every interface is still opened on this machine by its loopback name.
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`;
  return [
    `Lumora: open ${origin}/ in a browser (at phone size, 390x844).`,
    config.smtpUrl === null
      ? `E-mailed codes are not sent: read them at ${origin}/lumora/dev/outbox?email=ADDRESS`
      : 'E-mailed codes are sent through SMTP_URL.',
  ];
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }

  // Taken before seeding, so two services started at once on an empty folder do not both seed.
  let dataLock;
  try {
    dataLock = config.databaseUrl === null ? lockDataFolder(config.dataDir) : undefined;
  } catch (error) {
    if (error instanceof DataFolderInUse) {
      console.error(error.message);
      process.exit(3);
    }
    throw error;
  }
  // On SQLite the data folder is seeded before the service opens it; on PostgreSQL the shared
  // database is, once the service has migrated it (and imported a catalogue the data folder had).
  let seeded = config.databaseUrl === null ? await seedIfEmpty(config.dataDir, config.now) : false;
  // For someone who just typed `npm start`: the two addresses they need, plainly, above the logs.
  if (config.dev && config.port !== 0) console.log(startLines(config).join('\n'));
  const app = await buildApp(config, dataLock !== undefined ? { dataLock } : {});
  if (config.databaseUrl !== null) {
    const { store, files } = app.lumora;
    seeded = await seedCatalogue(store, files, { now: config.now, onlyIfEmpty: true });
  }
  if (seeded) app.log.info({ dataDir: config.dataDir }, 'seeded the sample catalogue');
  if (config.smtpUrl === null) {
    app.log.warn(
      config.dev
        ? 'SMTP_URL is not set: mail is kept in the outbox, see GET /lumora/dev/outbox?email=ADDRESS'
        : 'SMTP_URL is not set: mail is kept in the outbox table only',
    );
  }

  let closing = false;
  const close = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    // Running downloads get a few seconds to finish; then their connections are cut.
    closeGracefully(app).then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));

  const address = await app.listen({ port: config.port, host: config.host });
  app.log.info(`Lumora service on ${address} (API ${address}/lumora/api)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// npm run publish-issue -w service -- --name NAME --pdf FILE --cover IMAGE [--free]
//   [--date YYYY-MM-DD] [--desc TEXT] [--video URL ...] [--category ID] [--price N] [--serial TEXT]
// Copies the files into the file store (LUMORA_FILES_DIR, else the data folder LUMORA_DATA_DIR)
// and adds the issue to the catalogue (of the PostgreSQL database when DATABASE_URL is set).
// It may run while the service is up: the service sees the new issue on its next catalogue answer.

import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from './config.ts';
import { openDatabase } from './db.ts';
import { folderFileStore } from './files.ts';
import { PublishError, publishIssueTo, type IssueInput } from './publish.ts';
import { sqliteStorage, type Storage } from './storage.ts';
import { postgresStorage } from './storage_postgres.ts';

const kUsage =
  'usage: npm run publish-issue -w service -- --name NAME --pdf FILE --cover IMAGE [--free] ' +
  '[--date YYYY-MM-DD] [--desc TEXT] [--video URL]... [--category ID] [--price N] [--serial TEXT]';

// npm runs a workspace's script inside the workspace's folder; the paths given are meant from
// where the command was typed, which npm passes on as INIT_CWD.
function fromCaller(file: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
}

async function main(): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        name: { type: 'string' },
        pdf: { type: 'string' },
        cover: { type: 'string' },
        free: { type: 'boolean', default: false },
        date: { type: 'string' },
        desc: { type: 'string' },
        video: { type: 'string', multiple: true },
        category: { type: 'string' },
        price: { type: 'string' },
        serial: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${kUsage}`);
    return 2;
  }
  if (values.help) {
    console.log(kUsage);
    return 0;
  }
  if (values.name === undefined || values.pdf === undefined || values.cover === undefined) {
    console.error(`--name, --pdf and --cover are required\n${kUsage}`);
    return 2;
  }
  const number = (text: string | undefined, flag: string): number | undefined => {
    if (text === undefined) return undefined;
    const value = Number(text);
    if (text.trim() === '' || !Number.isFinite(value))
      throw new PublishError(`${flag} must be a number`);
    return value;
  };
  try {
    const config = loadConfig();
    const input: IssueInput = {
      name: values.name,
      pdf: fromCaller(values.pdf),
      cover: fromCaller(values.cover),
      free: values.free,
      date: values.date,
      desc: values.desc,
      videos: values.video ?? [],
      category: number(values.category, '--category'),
      price: number(values.price, '--price'),
      serial: values.serial,
    };
    // With several instances the issue goes into their shared database, its files into the
    // folder they share.
    let store: Storage;
    let closeDb = () => {};
    if (config.databaseUrl === null) {
      const { db } = openDatabase(config.dataDir);
      store = sqliteStorage(db);
      closeDb = () => db.close();
    } else {
      store = await postgresStorage(config.databaseUrl);
    }
    let id: number;
    try {
      id = await publishIssueTo(store, folderFileStore(config.filesDir), input);
    } finally {
      await store.close();
      closeDb();
    }
    console.log(
      config.databaseUrl === null
        ? `published issue ${id} in ${config.dataDir}`
        : `published issue ${id} in the database of DATABASE_URL, files in ${config.filesDir}`,
    );
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

process.exitCode = await main();

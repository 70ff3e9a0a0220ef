// The service keeps everything in one data folder: the SQLite database and, beside it, the issues'
// PDF files and covers under names the service chose itself. Request text never becomes a path:
// files are found through the database row of an issue whose id was parsed as an integer.
//
// The schema is versioned with SQLite's user_version; each migration runs in its own transaction,
// so a start that is killed half-way leaves the database at the previous version.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const kDatabaseFile = 'lumora.db';
/** Held by the running service; a second service on the same folder refuses to start. */
export const kLockFile = 'service.lock';
export const kIssuesFolder = 'issues';
export const kCoversFolder = 'covers';

const kMigrations: string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  INSERT INTO meta (key, value) VALUES ('catalogue_rev', '0');

  CREATE TABLE categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL);

  CREATE TABLE issues (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    description TEXT NOT NULL,
    issue_date TEXT NOT NULL,
    serial TEXT NOT NULL,
    price REAL NOT NULL,
    category INTEGER NOT NULL,
    free INTEGER NOT NULL CHECK (free IN (0, 1)),
    downloadable INTEGER NOT NULL DEFAULT 1,
    file_name TEXT NOT NULL,
    pdf_file TEXT NOT NULL,
    cover_file TEXT NOT NULL,
    cover_type TEXT NOT NULL,
    video0 TEXT, video1 TEXT, video2 TEXT, video3 TEXT, video4 TEXT,
    published_at INTEGER NOT NULL
  );
  CREATE INDEX issues_order ON issues (issue_date DESC, id DESC);

  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    category INTEGER NOT NULL,
    name TEXT NOT NULL,
    price REAL NOT NULL,
    discount REAL NOT NULL DEFAULT 0,
    duration_days INTEGER NOT NULL CHECK (duration_days > 0),
    position INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX products_category ON products (category, position, id);

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    fullname TEXT NOT NULL,
    username TEXT NOT NULL,
    username_key TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL UNIQUE,
    phone TEXT NOT NULL,
    gender INTEGER NOT NULL,
    password_hash TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions (user_id);

  CREATE TABLE codes (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    closed_at INTEGER
  );
  CREATE INDEX codes_lookup ON codes (email, purpose, created_at);

  CREATE TABLE payments (
    link_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    product_id INTEGER NOT NULL REFERENCES products (id),
    amount REAL NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    paid_at INTEGER
  );

  CREATE TABLE subscriptions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    product_id INTEGER NOT NULL REFERENCES products (id),
    payment_hash TEXT UNIQUE REFERENCES payments (link_hash),
    magazine TEXT NOT NULL,
    subscribe TEXT NOT NULL,
    payed INTEGER NOT NULL,
    starts_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX subscriptions_user ON subscriptions (user_id, expires_at);

  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    to_addr TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    code TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX outbox_to ON outbox (to_addr, id);
  `,
  `
  CREATE TABLE throttle (
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    hits INTEGER NOT NULL,
    window_end INTEGER NOT NULL,
    strikes INTEGER NOT NULL DEFAULT 0,
    blocked INTEGER NOT NULL DEFAULT 0,
    last_hit INTEGER NOT NULL,
    PRIMARY KEY (scope, key)
  ) WITHOUT ROWID;
  -- Who asked for a code, so the hourly cap per address is counted per asker.
  ALTER TABLE codes ADD COLUMN client TEXT NOT NULL DEFAULT '';
  CREATE INDEX users_pending ON users (status, created_at);
  `,
];

export interface OpenedDatabase {
  db: Db;
  /** True when the database file did not exist before this call. */
  created: boolean;
}

/** Opens (creating when needed) the data folder's database and brings its schema up to date. */
export function openDatabase(dataDir: string): OpenedDatabase {
  fs.mkdirSync(path.join(dataDir, kIssuesFolder), { recursive: true });
  fs.mkdirSync(path.join(dataDir, kCoversFolder), { recursive: true });
  const file = path.join(dataDir, kDatabaseFile);
  const created = !fs.existsSync(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // The publish command may write while the service runs; wait for its lock instead of failing.
  db.pragma(`busy_timeout = ${kBusyTimeoutMs}`);
  writeTransactionsBeginImmediately(db);
  migrate(db);
  return { db, created };
}

const kBusyTimeoutMs = 5000;

/**
 * Every transaction of this connection takes the write lock when it begins (BEGIN IMMEDIATE),
 * waiting up to the busy timeout for another writer. A transaction begun deferred reads first
 * and asks for the lock at its first write; if another connection wrote in between, SQLite
 * cannot wait for it and fails at once with "database is locked".
 */
function writeTransactionsBeginImmediately(db: Db): void {
  const make = db.transaction.bind(db);
  db.transaction = ((fn: (...args: never[]) => unknown) => {
    const made = make(fn);
    const run = (...args: never[]) => made.immediate(...args);
    return Object.assign(run, {
      default: run,
      deferred: made.deferred,
      immediate: made.immediate,
      exclusive: made.exclusive,
    });
  }) as Db['transaction'];
}

export class DataFolderInUse extends Error {
  override name = 'DataFolderInUse';
}

export interface DataLock {
  release(): void;
}

/**
 * Marks the data folder as used by this process, with a lock file holding its pid and host. A
 * file left by a process that has ended (a crash, a kill) is taken over; one of a running
 * process refuses with a message saying which.
 */
export function lockDataFolder(dataDir: string): DataLock {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, kLockFile);
  const mine = JSON.stringify({ pid: process.pid, host: os.hostname() });
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(file, mine, { flag: 'wx' });
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          try {
            if (fs.readFileSync(file, 'utf8') === mine) fs.rmSync(file);
          } catch {
            // Already gone.
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = readHolder(file);
    if (holder !== null && isRunning(holder)) {
      throw new DataFolderInUse(
        `the data folder ${dataDir} is in use by another Lumora service (process ${holder.pid} on ${holder.host}); ` +
          `stop it first, or give this one its own LUMORA_DATA_DIR. If no such service runs, remove ${file}.`,
      );
    }
    // Left behind by a service that is gone: take it over.
    fs.rmSync(file, { force: true });
  }
  throw new DataFolderInUse(`could not take the lock file ${file}`);
}

function readHolder(file: string): { pid: number; host: string } | null {
  try {
    const holder = JSON.parse(fs.readFileSync(file, 'utf8')) as { pid?: unknown; host?: unknown };
    if (typeof holder.pid === 'number' && typeof holder.host === 'string') {
      return { pid: holder.pid, host: holder.host };
    }
  } catch {
    // Unreadable or half-written: treated as left behind.
  }
  return null;
}

function isRunning(holder: { pid: number; host: string }): boolean {
  // Another machine's process cannot be checked from here: assume it runs.
  if (holder.host !== os.hostname()) return true;
  if (holder.pid === process.pid) return true;
  try {
    process.kill(holder.pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > kMigrations.length) {
    throw new Error(
      `the database has schema version ${current}, newer than this service (${kMigrations.length})`,
    );
  }
  for (let version = current; version < kMigrations.length; version++) {
    db.transaction(() => {
      db.exec(kMigrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Counter that changes whenever the published catalogue changes, from any process. */
export function catalogueRevision(db: Db): string {
  const row = db.prepare("SELECT value FROM meta WHERE key = 'catalogue_rev'").get() as
    { value: string } | undefined;
  return row?.value ?? '0';
}

export function bumpCatalogueRevision(db: Db): void {
  db.prepare(
    "UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT) WHERE key = 'catalogue_rev'",
  ).run();
}

// The one way the service's request paths reach their data: plain SQL through an asynchronous
// interface, with one implementation per database engine. Statements are written in the SQL both
// engines share (`?` placeholders, `ON CONFLICT`, `RETURNING`); where the engines differ the
// caller asks `engine` and writes each form itself, so neither engine is dressed up as the other.

import type Database from 'better-sqlite3';
import type { Db } from './db.ts';

const kMaxPrepared = 500;

export type Engine = 'sqlite' | 'postgres';

export interface Sql {
  readonly engine: Engine;
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  run(sql: string, params?: readonly unknown[]): Promise<{ changes: number }>;
}

export interface Storage extends Sql {
  /**
   * Runs `work` in one transaction that holds the write lock from its start, so what it reads
   * stays true until it commits; a failure rolls everything back.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const serverPrepared = new Map<string, string>();

/**
 * Marks a statement run on every sign-in or so: a database server keeps it parsed and planned on
 * each connection (SQLite keeps every statement prepared anyway). Only for statements whose
 * answer's columns are written out (`row_to_json` of a `SELECT *` is one column): a server
 * refuses a kept statement whose columns changed, as another instance's migration could do.
 */
export function keptPrepared(sql: string): string {
  if (!serverPrepared.has(sql)) serverPrepared.set(sql, `lumora_${serverPrepared.size + 1}`);
  return sql;
}

/** The name a statement marked by `keptPrepared` is kept under, or undefined. */
export function preparedName(sql: string): string | undefined {
  return serverPrepared.get(sql);
}

/** ` FOR UPDATE` where row locks exist; SQLite's immediate transactions lock the whole file. */
export function forUpdate(sql: Sql): string {
  return sql.engine === 'postgres' ? ' FOR UPDATE' : '';
}

/**
 * Makes transactions that decide about `key` without a row to lock (a count of rows, a row yet
 * to be inserted) run one after the other, on every instance: PostgreSQL takes an advisory lock
 * held until the transaction ends; SQLite's immediate transactions already run one at a time.
 */
export async function lockKey(tx: Sql, key: string): Promise<void> {
  if (tx.engine === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(hashtext(?))', [key]);
}

/**
 * SQLite through better-sqlite3. Statements run synchronously; a transaction may wait on other
 * work between its statements, so while one is open every other statement of this process waits
 * for it instead of slipping into it.
 */
export function sqliteStorage(db: Db): Storage {
  let queue: Promise<unknown> = Promise.resolve();
  let open = 0;

  // Preparing parses the SQL each time, which costs more than running a short query; the request
  // paths use a fixed set of statements, so each is prepared once. The bound only guards against
  // a caller that builds its SQL text.
  const prepared = new Map<string, Database.Statement>();
  const statement = (sql: string): Database.Statement => {
    let ready = prepared.get(sql);
    if (ready === undefined) {
      ready = db.prepare(sql);
      if (prepared.size >= kMaxPrepared) prepared.delete(prepared.keys().next().value!);
      prepared.set(sql, ready);
    }
    return ready;
  };

  const direct: Sql = {
    engine: 'sqlite',
    all: async <T>(sql: string, params: readonly unknown[] = []) =>
      statement(sql).all(...params) as T[],
    get: async <T>(sql: string, params: readonly unknown[] = []) =>
      statement(sql).get(...params) as T | undefined,
    run: async (sql: string, params: readonly unknown[] = []) => ({
      changes: statement(sql).run(...params).changes,
    }),
  };

  const whenFree = async <T>(work: () => Promise<T>): Promise<T> => {
    if (open === 0) return work();
    const turn = queue.then(work, work);
    queue = turn.catch(() => undefined);
    return turn;
  };

  return {
    engine: 'sqlite',
    all: (sql, params) => whenFree(() => direct.all(sql, params)),
    get: (sql, params) => whenFree(() => direct.get(sql, params)),
    run: (sql, params) => whenFree(() => direct.run(sql, params)),
    transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
      const turn = queue.then(async () => {
        open++;
        statement('BEGIN IMMEDIATE').run();
        try {
          const result = await work(direct);
          statement('COMMIT').run();
          return result;
        } catch (error) {
          if (db.inTransaction) statement('ROLLBACK').run();
          throw error;
        } finally {
          open--;
        }
      });
      queue = turn.catch(() => undefined);
      return turn;
    },
    async close() {
      await queue;
    },
  };
}

// Counters for throttling, kept in the database rather than in memory, so that every instance of
// the service sees the same counts and a restart gives an attacker nothing back.
//
// Each (scope, key) counts hits in a fixed window that starts with its first hit. A plain limit
// refuses requests past `limit` until the window ends. With a backoff, reaching the limit blocks
// the key for a pause that doubles with each block (window, 2 x window, ... up to `maxBlockMs`);
// a quiet day forgets the doubling, so no run of failures ever locks anyone out for good.

import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { keptPrepared, type Engine, type Sql, type Storage } from './storage.ts';

export interface CounterPolicy {
  limit: number;
  windowMs: number;
  /** Longest block; without it the counter is a plain limit. */
  maxBlockMs?: number;
}

export interface CounterState {
  /** Hits counted in the current window. */
  count: number;
  /** When the current window (or block) ends; 0 when nothing is counted. */
  resetAt: number;
  /** True while the key is refused. */
  blocked: boolean;
  /** True while anything is kept for the key, a past run's doubling included. */
  recorded: boolean;
}

interface Row {
  hits: number;
  window_end: number;
  strikes: number;
  blocked: number;
  last_hit: number;
}

/** A counter's row as statements that read counters along with other things answer it. */
export type CounterRow = Row & { scope: string; key: string };

/** The columns of a `CounterRow`. */
export const kCounterColumns = 'scope, key, hits, window_end, strikes, blocked, last_hit';

export interface Gate {
  scope: string;
  key: string;
  policy: CounterPolicy;
}

const kDay = 86_400_000;
const kSweepEveryMs = 10 * 60_000;

/**
 * A statement written with `:name` placeholders, as the `?` both engines take and the values in
 * their order: the statement below needs some values many times over.
 */
function named<K extends string>(
  text: string,
): {
  sql: string;
  params(values: Record<K, unknown>): unknown[];
} {
  const order: K[] = [];
  const sql = text.replace(/:([a-zA-Z]+)/g, (_, name: string) => {
    order.push(name as K);
    return '?';
  });
  return { sql, params: (values) => order.map((name) => values[name]) };
}

type HitValue =
  | 'scope'
  | 'key'
  | 'now'
  | 'windowMs'
  | 'limit'
  | 'backoff'
  | 'maxBlockMs'
  | 'firstEnd'
  | 'firstBlocked';

/**
 * One more hit, in one statement: a key's first hit makes its row (values worked out beforehand,
 * see `hit`); a row already there moves on from its own columns, which the upsert holds locked
 * on a server. A window that has ended starts again with this hit, and a quiet day before it
 * forgets the doubling; reaching the limit with a backoff blocks for the window doubled once per
 * earlier block, up to the longest block. Written for each engine: PostgreSQL is told what type
 * each parameter is (a bare one is of no type to it), and has `LEAST` for SQLite's `min`.
 */
function hitStatement(engine: Engine): string {
  const param = (name: HitValue) =>
    engine === 'postgres' ? `CAST(:${name} AS BIGINT)` : `:${name}`;
  const least = engine === 'postgres' ? 'LEAST' : 'min';
  const now = param('now');
  const windowMs = param('windowMs');
  // The row after the hit, from its columns before.
  const ended = `(${now} >= throttle.window_end)`;
  const hits = `(CASE WHEN ${ended} THEN 1 ELSE throttle.hits + 1 END)`;
  const strikes = `(CASE WHEN ${ended} AND throttle.last_hit <= ${now} - ${kDay} THEN 0 ELSE throttle.strikes END)`;
  // Not again for hits during the block itself.
  const blocks = `(${param('backoff')} = 1 AND ${hits} >= ${param('limit')} AND (${ended} OR throttle.blocked = 0))`;
  const pause = `${least}(${windowMs} * (1 << ${least}(${strikes}, 30)), ${param('maxBlockMs')})`;
  return `INSERT INTO throttle (scope, key, hits, window_end, strikes, blocked, last_hit)
  VALUES (:scope, :key, 1, :firstEnd, :firstBlocked, :firstBlocked, :now)
  ON CONFLICT (scope, key) DO UPDATE SET
    hits = ${hits},
    window_end = CASE WHEN ${blocks} THEN ${now} + ${pause}
      WHEN ${ended} THEN ${now} + ${windowMs}
      ELSE throttle.window_end END,
    strikes = ${strikes} + CASE WHEN ${blocks} THEN 1 ELSE 0 END,
    blocked = CASE WHEN ${blocks} THEN 1 WHEN ${ended} THEN 0 ELSE throttle.blocked END,
    last_hit = ${now}
  RETURNING hits, window_end, strikes, blocked, last_hit`;
}

const kHit: Record<Engine, ReturnType<typeof named<HitValue>>> = {
  sqlite: named(hitStatement('sqlite')),
  postgres: named(hitStatement('postgres')),
};
// Run on every failed sign-in: a database server keeps it parsed and planned.
keptPrepared(kHit.postgres.sql);

export class Counters {
  private lastSweep = 0;

  constructor(
    private readonly store: Storage,
    readonly now: () => number,
  ) {}

  private row(sql: Sql, scope: string, key: string): Promise<Row | undefined> {
    return sql.get<Row>(
      `SELECT hits, window_end, strikes, blocked, last_hit FROM throttle WHERE scope = ? AND key = ?`,
      [scope, key],
    );
  }

  private state(row: Row | undefined, policy: CounterPolicy, now: number): CounterState {
    const recorded = row !== undefined;
    if (row === undefined || now >= row.window_end)
      return { count: 0, resetAt: 0, blocked: false, recorded };
    return {
      count: row.hits,
      resetAt: row.window_end,
      blocked: row.hits >= policy.limit,
      recorded,
    };
  }

  /** The state without counting anything. */
  async peek(scope: string, key: string, policy: CounterPolicy): Promise<CounterState> {
    return this.state(await this.row(this.store, scope, key), policy, this.now());
  }

  /** Several keys' states in one read (one round trip where the database is a server). */
  async peekAll(gates: readonly Gate[]): Promise<CounterState[]> {
    if (gates.length === 0) return [];
    const rows = await this.store.all<CounterRow>(
      `SELECT ${kCounterColumns} FROM throttle
       WHERE ${gates.map(() => '(scope = ? AND key = ?)').join(' OR ')}`,
      gates.flatMap((gate) => [gate.scope, gate.key]),
    );
    return this.statesOf(gates, rows);
  }

  /**
   * The gates' states from their rows, read by a statement that also read other things (rows of
   * other keys are passed over; a gate without a row has nothing on record).
   */
  statesOf(gates: readonly Gate[], rows: readonly CounterRow[]): CounterState[] {
    const now = this.now();
    return gates.map((gate) =>
      this.state(
        rows.find((row) => row.scope === gate.scope && row.key === gate.key),
        gate.policy,
        now,
      ),
    );
  }

  /** Counts one hit and answers the state after it. */
  async hit(scope: string, key: string, policy: CounterPolicy): Promise<CounterState> {
    const now = this.now();
    await this.sweep(now);
    // One statement makes the row or moves it on, and answers it: atomic on either engine (the
    // upsert locks the row on a server), with no transaction of four round trips around it.
    const { windowMs, limit, maxBlockMs } = policy;
    // A key's first hit opens its window; with a backoff and a limit of one it is already a
    // block, as long as the first pause.
    const blocksAtOnce = maxBlockMs !== undefined && limit <= 1;
    const statement = kHit[this.store.engine];
    const row = await this.store.get<Row>(
      statement.sql,
      statement.params({
        scope,
        key,
        now,
        windowMs,
        limit,
        backoff: maxBlockMs === undefined ? 0 : 1,
        maxBlockMs: maxBlockMs ?? 0,
        firstEnd: now + (blocksAtOnce ? Math.min(windowMs, maxBlockMs) : windowMs),
        firstBlocked: blocksAtOnce ? 1 : 0,
      }),
    );
    if (row === undefined) throw new Error(`throttle row ${scope} not written`);
    return this.state(row, policy, now);
  }

  /** Gives back one hit of the current window (a reserved try that turned out well). */
  async refund(scope: string, key: string, policy: CounterPolicy): Promise<CounterState> {
    await this.store.run(
      `UPDATE throttle SET hits = CASE WHEN hits > 0 THEN hits - 1 ELSE 0 END
       WHERE scope = ? AND key = ? AND window_end > ?`,
      [scope, key, this.now()],
    );
    return this.peek(scope, key, policy);
  }

  async clear(scope: string, key: string): Promise<void> {
    await this.store.run('DELETE FROM throttle WHERE scope = ? AND key = ?', [scope, key]);
  }

  /** Rows idle for a day hold nothing worth keeping (their doubling is forgotten by then). */
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < kSweepEveryMs) return;
    this.lastSweep = now;
    await this.store.run('DELETE FROM throttle WHERE window_end < ? AND last_hit < ?', [
      now,
      now - kDay,
    ]);
  }
}

/**
 * The counters behind @fastify/rate-limit: each route's limiter is a scope (its `groupId`, so
 * routes sharing one limit share one count), keyed by the client address the plugin derives.
 */
export function counterStore(counters: Counters): new () => FastifyRateLimitStore {
  type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;
  const answer = (state: CounterState, callback: Callback, now: number) =>
    callback(null, { current: state.count, ttl: Math.max(0, state.resetAt - now) });
  const run = (callback: Callback, work: () => Promise<CounterState>) => {
    work().then(
      (state) => answer(state, callback, counters.now()),
      (error: unknown) => callback(error as Error),
    );
  };

  class Store implements FastifyRateLimitStore {
    constructor(private readonly scope = 'default') {}
    incr(key: string, callback: Callback, windowMs: number, limit: number): void {
      run(callback, () => counters.hit(this.scope, key, { limit, windowMs }));
    }
    read(key: string, callback: Callback, windowMs: number, limit: number): void {
      run(callback, () => counters.peek(this.scope, key, { limit, windowMs }));
    }
    decr(key: string, callback: Callback, windowMs: number, limit: number): void {
      run(callback, () => counters.refund(this.scope, key, { limit, windowMs }));
    }
    child(options: object): FastifyRateLimitStore {
      // The plugin hands over the limiter's merged options, `groupId` among them.
      const { groupId, routeInfo } = options as { groupId?: string; routeInfo?: { url?: string } };
      return new Store(groupId ?? routeInfo?.url ?? 'default');
    }
  }
  return Store as unknown as new () => FastifyRateLimitStore;
}

// Counters for throttling, kept in the database rather than in memory, so that every instance of
// the service sees the same counts and a restart gives an attacker nothing back.
//
// Each (scope, key) counts hits in a fixed window that starts with its first hit. A plain limit
// refuses requests past `limit` until the window ends. With a backoff, reaching the limit blocks
// the key for a pause that doubles with each block (window, 2 x window, ... up to `maxBlockMs`);
// a quiet day forgets the doubling, so no run of failures ever locks anyone out for good.

import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Sql, Storage } from './storage.ts';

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
    return this.store.transaction(async (tx) => {
      // One statement makes the row if need be, locks it and reads it: with a separate insert and
      // select, a clear() or sweep landing between them (another sign-in's success, on another
      // instance too) deleted the row under this hit.
      const row = await tx.get<Row>(
        `INSERT INTO throttle (scope, key, hits, window_end, strikes, blocked, last_hit)
         VALUES (?, ?, 0, 0, 0, 0, 0)
         ON CONFLICT (scope, key) DO UPDATE SET scope = excluded.scope
         RETURNING hits, window_end, strikes, blocked, last_hit`,
        [scope, key],
      );
      if (row === undefined) throw new Error(`throttle row ${scope} not written`);
      let next: Row;
      if (now >= row.window_end) {
        const strikes = now - row.last_hit < kDay ? row.strikes : 0;
        next = { hits: 1, window_end: now + policy.windowMs, strikes, blocked: 0, last_hit: now };
      } else {
        next = { ...row, hits: row.hits + 1, last_hit: now };
      }
      if (policy.maxBlockMs !== undefined && next.hits >= policy.limit && next.blocked === 0) {
        const pause = Math.min(
          policy.windowMs * 2 ** Math.min(next.strikes, 30),
          policy.maxBlockMs,
        );
        next = { ...next, blocked: 1, strikes: next.strikes + 1, window_end: now + pause };
      }
      await tx.run(
        `UPDATE throttle SET hits = ?, window_end = ?, strikes = ?, blocked = ?, last_hit = ?
         WHERE scope = ? AND key = ?`,
        [next.hits, next.window_end, next.strikes, next.blocked, next.last_hit, scope, key],
      );
      return this.state(next, policy, now);
    });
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

// The throttle counters on their own, through the service's storage (so on each engine): the
// windows, the doubling pauses and their cap, the forgetting after a quiet day, and what a hit
// costs the database.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Storage } from '../src/storage.ts';
import { startTestService, type TestService } from '../src/testing.ts';
import { Counters, type CounterPolicy } from '../src/throttle.ts';
import { fakeClock, kDay, kMinute } from './helpers.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ seed: false });
});
afterAll(() => service.close());

const clock = fakeClock();
let lastKey = 0;
const freshKey = () => `key-${++lastKey}`;

/** Each step moves the clock by `after` minutes, then hits; the state after it is expected. */
type Step = [after: number, count: number, resetIn: number, blocked: boolean];

function replay(policy: CounterPolicy, steps: readonly Step[]) {
  return async () => {
    const counters = new Counters(service.app.lumora.store, clock.now);
    const key = freshKey();
    const seen: Step[] = [];
    for (const [after] of steps) {
      clock.advance(after * kMinute);
      const state = await counters.hit('test', key, policy);
      seen.push([after, state.count, (state.resetAt - clock.now()) / kMinute, state.blocked]);
    }
    expect(seen).toEqual(steps);
  };
}

describe('counting hits', () => {
  test(
    'a plain limit counts in a window that starts with its first hit',
    replay({ limit: 2, windowMs: 10 * kMinute }, [
      [0, 1, 10, false],
      [3, 2, 7, true],
      [3, 3, 4, true],
      [4, 1, 10, false],
    ]),
  );

  test(
    'with a backoff, each block pauses twice as long as the last, up to the cap',
    replay({ limit: 2, windowMs: 10 * kMinute, maxBlockMs: 25 * kMinute }, [
      [0, 1, 10, false],
      [1, 2, 10, true],
      // Hits during a pause are counted but neither lengthen it nor count as a new block.
      [4, 3, 6, true],
      [6, 1, 10, false],
      [0, 2, 20, true],
      [20, 1, 10, false],
      [0, 2, 25, true],
      [25, 1, 10, false],
      [0, 2, 25, true],
    ]),
  );

  test(
    'a quiet day forgets the doubling, a shorter quiet spell does not',
    replay({ limit: 2, windowMs: 10 * kMinute, maxBlockMs: kDay }, [
      [0, 1, 10, false],
      [0, 2, 10, true],
      [10, 1, 10, false],
      [0, 2, 20, true],
      [24 * 60 - 1, 1, 10, false],
      [0, 2, 40, true],
      [24 * 60, 1, 10, false],
      [0, 2, 10, true],
    ]),
  );

  test(
    'a limit of one blocks on the first hit',
    replay({ limit: 1, windowMs: 10 * kMinute, maxBlockMs: 5 * kMinute }, [
      [0, 1, 5, true],
      [5, 1, 5, true],
    ]),
  );

  test('a hit is one statement, outside any transaction', async () => {
    const store = service.app.lumora.store;
    const calls: string[] = [];
    const counted = new Proxy(store, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          calls.push(String(name));
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    }) as Storage;
    const counters = new Counters(counted, clock.now);
    const policy = { limit: 3, windowMs: kMinute, maxBlockMs: kMinute };
    const key = freshKey();
    await counters.hit('test', key, policy); // the first also sweeps idle rows
    calls.length = 0;
    for (let i = 0; i < 4; i++) await counters.hit('test', key, policy);
    expect(calls).toEqual(['get', 'get', 'get', 'get']);
  });
});

// Two service instances on one PostgreSQL database, as behind a load balancer: every rule that
// holds in one process holds across both, however the requests are spread.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Envelope } from '@lumora/contract';
import { kMsg } from '../src/envelope.ts';
import { publishIssueTo } from '../src/publish.ts';
import {
  kTestPostgresVariable,
  sampleCover,
  samplePdf,
  startTestService,
  type TestService,
} from '../src/testing.ts';
import { createTestDatabase } from '../src/testing_postgres.ts';
import {
  expectRefusal,
  get,
  latestCode,
  login,
  post,
  reader,
  register,
  signedInReader,
} from './helpers.ts';

let a: TestService;
let b: TestService;
let database: { url: string; drop(): Promise<void> };

beforeAll(async () => {
  database = await createTestDatabase(process.env[kTestPostgresVariable]!);
  // One after the other: the first migrates the database and imports the catalogue.
  a = await startTestService({ config: { databaseUrl: database.url } });
  b = await startTestService({ config: { databaseUrl: database.url } });
});
afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
  await database?.drop();
});

const pay = (url: string) =>
  fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  }).then(async (response) => {
    await response.text();
    return response.status;
  });

describe('two instances, one database', () => {
  test('a payment link posted to both at once pays once', async () => {
    const { token } = await signedInReader(a, 'twice-paid');
    const url = (await get<{ payment_url: string }>(a, '/subscribe/apply/1', token)).body.data
      .payment_url;
    const onB = url.replace(a.origin, b.origin);
    const statuses = await Promise.all([pay(url), pay(onB), pay(url), pay(onB)]);
    expect(statuses.sort()).toEqual([200, 409, 409, 409]);
    expect((await get<unknown[]>(b, '/subscribe/mysubscribes', token)).body.data).toHaveLength(1);
  });

  test("a code's tries are counted once, wherever the guesses land", async () => {
    const who = reader('guessed-code');
    await register(a, who);
    await post(a, '/register/confirmemail', { register: [{ email: who.email }] });
    const code = latestCode(a, who.email);
    const wrong = code === '000000' ? '111111' : '000000';
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post(i % 2 === 0 ? a : b, '/register/verifyotp', {
          register: [{ otp: wrong, email: who.email }],
        }),
      ),
    );
    for (const guess of guesses) expect(guess.body.error).toBe(true);
    expect(guesses.filter((guess) => guess.body.msg === kMsg.codeWrong)).toHaveLength(4);
    const tries = await a.app.lumora.store.get<{ tries: number }>(
      'SELECT tries FROM codes WHERE email = ?',
      [who.email],
    );
    expect(tries?.tries).toBe(5);
    expectRefusal(
      await post(b, '/register/verifyotp', { register: [{ otp: code, email: who.email }] }),
      kMsg.codeTooManyTries,
    );
  });

  test('failed sign-ins on either instance count together', async () => {
    const { who } = await signedInReader(a, 'throttled-twice');
    for (let i = 1; i <= 5; i++) {
      expectRefusal(
        await login(i % 2 === 0 ? a : b, who.email, `Wrong-${i}-Guess`),
        kMsg.wrongCredentials,
      );
    }
    for (const instance of [a, b]) {
      expectRefusal(await login(instance, who.email, who.password), kMsg.tooManyLogins(15));
    }
  });

  test('a session ended on one instance is ended on the other at once', async () => {
    const { token } = await signedInReader(a, 'signed-out');
    expect((await get(b, '/subscribe/mysubscribes', token)).body.error).toBe(false);
    await get(b, '/logout', token);
    expectRefusal(await get(a, '/subscribe/mysubscribes', token), kMsg.sessionExpired);
  });

  test("one instance's catalogue answer shows an issue published through the other", async () => {
    const catalogue = async (instance: TestService) => {
      const response = await fetch(`${instance.apiUrl}/magazine/all`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token_ms: instance.config.clientTokens.catalogue }),
      });
      return ((await response.json()) as Envelope<{ name: string }[]>).data.map(
        (issue) => issue.name,
      );
    };
    const before = await catalogue(a);
    await publishIssueTo(b.app.lumora.store, b.dataDir, {
      name: 'عدد الخريف',
      pdf: await samplePdf('autumn', 1, 2),
      cover: sampleCover(3),
      free: true,
      date: '2099-09-01',
    });
    const after = await catalogue(a);
    expect(after).toEqual(['عدد الخريف', ...before]);
  });
});

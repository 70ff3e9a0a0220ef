// Two service instances on one PostgreSQL database, as behind a load balancer: every rule that
// holds in one process holds across both, however the requests are spread.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Envelope } from '@lumora/contract';
import { kMsg } from '../src/envelope.ts';
import {
  kTestPostgresVariable,
  sampleCover,
  seedSampleCatalogue,
  testConfig,
  samplePdf,
  startTestService,
  type TestService,
} from '../src/testing.ts';
import { createTestDatabase } from '../src/testing_postgres.ts';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db.ts';
import type { Shelf } from '../src/files.ts';
import { kSweepGraceMs } from '../src/publish.ts';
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
let filesDir: string;

beforeAll(async () => {
  // The environment variable must hold the address of a PostgreSQL server. The exclamation mark
  // only quiets the type checker and tests nothing when the program runs.
  database = await createTestDatabase(process.env[kTestPostgresVariable]!);
  // Each instance has a data folder of its own; the issues' files are in one folder both share.
  filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-shared-files-'));
  const config = { databaseUrl: database.url, filesDir };
  // Started together, as behind a load balancer: the database is migrated and seeded once.
  [a, b] = await Promise.all([startTestService({ config }), startTestService({ config })]);
});
afterAll(async () => {
  // PostgreSQL does not normally drop a database with open connections, so both services close
  // first. The question marks cover a start that failed and left these variables unset.
  await Promise.all([a?.close(), b?.close()]);
  await database?.drop();
  fs.rmSync(filesDir, { recursive: true, force: true });
});

/**
 * Returns the status instead of checking it, because callers expect some payments to fail. The
 * body is read to its end so the connection is finished with.
 */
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
    // Only the origin changes, so both instances receive the same payment.
    const onB = url.replace(a.origin, b.origin);
    const statuses = await Promise.all([pay(url), pay(onB), pay(url), pay(onB)]);
    // Any of the four may win, so the statuses are sorted first. The default sort compares text,
    // which puts three-digit codes in the right order.
    expect(statuses.sort()).toEqual([200, 409, 409, 409]);
    expect((await get<unknown[]>(b, '/subscribe/mysubscribes', token)).body.data).toHaveLength(1);
  });

  test('purchases paid at once on both instances add up, one after the other', async () => {
    const { token } = await signedInReader(a, 'bought-often');
    // All four links are fetched before any is paid, so the payments really run side by side, two
    // on each instance.
    const links = await Promise.all(
      [a, b, a, b].map(
        async (instance) =>
          (await get<{ payment_url: string }>(instance, '/subscribe/apply/1', token)).body.data
            .payment_url,
      ),
    );
    expect(await Promise.all(links.map((link) => pay(link)))).toEqual([200, 200, 200, 200]);
    // Only rows with a payment hash are purchases; ordering them by start lets each be compared
    // with its neighbour.
    const rows = await a.app.lumora.store.all<{ starts_at: number; expires_at: number }>(
      'SELECT starts_at, expires_at FROM subscriptions WHERE payment_hash IS NOT NULL AND user_id = (SELECT id FROM users WHERE email = ?) ORDER BY starts_at',
      [reader('bought-often').email],
    );
    expect(rows).toHaveLength(4);
    // Each starts when the one before ends (each offer lasts 30 days).
    for (let i = 1; i < rows.length; i++) expect(rows[i]!.starts_at).toBe(rows[i - 1]!.expires_at);
  });

  test("a code's tries are counted once, wherever the guesses land", async () => {
    const who = reader('guessed-code');
    await register(a, who);
    await post(a, '/register/confirmemail', { register: [{ email: who.email }] });
    // The code was requested through the first instance, and an outbox holds only the mail its own
    // instance sent.
    const code = latestCode(a, who.email);
    // The real code could by chance be 000000, so the wrong guess moves to another value in that
    // case.
    const wrong = code === '000000' ? '111111' : '000000';
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post(i % 2 === 0 ? a : b, '/register/verifyotp', {
          register: [{ otp: wrong, email: who.email }],
        }),
      ),
    );
    for (const guess of guesses) expect(guess.body.error).toBe(true);
    // Of twelve wrong guesses four are told the code is wrong; the other eight get a different
    // refusal. The counter below ends at 5 and not at 12, so guesses past the limit are not added.
    expect(guesses.filter((guess) => guess.body.msg === kMsg.codeWrong)).toHaveLength(4);
    const tries = await a.app.lumora.store.get<{ tries: number }>(
      'SELECT tries FROM codes WHERE email = ?',
      [who.email],
    );
    expect(tries?.tries).toBe(5);
    // Once the tries are used up even the right code is refused, here by the instance that did not
    // send it.
    expectRefusal(
      await post(b, '/register/verifyotp', { register: [{ otp: code, email: who.email }] }),
      kMsg.codeTooManyTries,
    );
  });

  test('code requests sent to both at once stop at the hourly cap', async () => {
    const who = reader('mail-flood');
    await register(a, who);
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post(i % 2 === 0 ? a : b, '/register/confirmemail', { register: [{ email: who.email }] }),
      ),
    );
    // Five codes an hour to one address from one asker (LUMORA_OTP_MAX_PER_HOUR).
    expect(answers.filter((answer) => answer.body.error === false)).toHaveLength(5);
    // How the five mails split between the instances depends on timing, so only their sum is
    // fixed.
    expect(a.outbox(who.email).length + b.outbox(who.email).length).toBe(5);
    const codes = await a.app.lumora.store.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM codes WHERE email = ?',
      [who.email],
    );
    // Refused requests leave no row behind, so the table holds as many codes as were mailed.
    expect(codes?.n).toBe(5);
  });

  test('failed sign-ins on either instance count together', async () => {
    const { who } = await signedInReader(a, 'throttled-twice');
    // Odd attempts go to the second instance and even ones to the first: three failures and two.
    // Neither sees five by itself, so the limit is reached only when the count is shared.
    for (let i = 1; i <= 5; i++) {
      expectRefusal(
        await login(i % 2 === 0 ? a : b, who.email, `Wrong-${i}-Guess`),
        kMsg.wrongCredentials,
      );
    }
    // Now the right password is refused on both instances, which shows that the block comes before
    // the password can help.
    for (const instance of [a, b]) {
      expectRefusal(await login(instance, who.email, who.password), kMsg.tooManyLogins(15));
    }
  });

  test('sign-ins landing together on both instances each open a session', async () => {
    // Right passwords with no failure on record hold nobody back, however many run at once.
    const { who } = await signedInReader(a, 'busy-reader');
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) => login(i % 2 === 0 ? a : b, who.email, who.password)),
    );
    // Comparing lists of status and message makes a failure print the refusal text. Inside this
    // callback the name a is an answer, not the first service.
    expect(answers.map((a) => [a.status, a.body.error ? a.body.msg : 'signed in'])).toEqual(
      answers.map(() => [200, 'signed in']),
    );
    // Equal tokens would shrink the set, so 24 sign-ins must give 24 separate sessions.
    expect(new Set(answers.map((answer) => answer.body.token)).size).toBe(24);
  });

  test('a session ended on one instance is ended on the other at once', async () => {
    const { token } = await signedInReader(a, 'signed-out');
    expect((await get(b, '/subscribe/mysubscribes', token)).body.error).toBe(false);
    await get(b, '/logout', token);
    // The first instance opened this session, so if it relied on a memory of its own it would
    // still accept the token after the sign-out on the other.
    expectRefusal(await get(a, '/subscribe/mysubscribes', token), kMsg.sessionExpired);
  });

  test('started together, they seeded the shared database and file folder once', async () => {
    const issues = await a.app.lumora.store.all<{ pdf_file: string; cover_file: string }>(
      'SELECT pdf_file, cover_file FROM issues',
    );
    // Twelve issues are one seeding. The count holds only while this test runs before the one that
    // publishes more issues into the same database.
    expect(issues).toHaveLength(12);
    const stored = (await a.app.lumora.files.list('issues')).map((file) => file.name).sort();
    // An exact match both ways: every issue has its PDF in the folder, and no file is there
    // without an issue.
    expect(stored).toEqual(issues.map((issue) => issue.pdf_file).sort());
  });

  test('an instance starting on the shared folder removes old leftovers no issue uses', async () => {
    // One minute older than the grace period allows. The division turns milliseconds into the
    // seconds that utimesSync takes.
    const old = (Date.now() - kSweepGraceMs - 60_000) / 1000;
    for (const file of ['issues/aa11.pdf.part', 'covers/bb22.png']) {
      fs.writeFileSync(path.join(filesDir, file), 'left over');
      fs.utimesSync(path.join(filesDir, file), old, old);
    }
    // Keeps its present modification time, so it counts as a copy still under way and must survive
    // the sweep.
    fs.writeFileSync(path.join(filesDir, 'issues', 'cc33.pdf.part'), 'being copied');
    const before = (await a.app.lumora.files.list('issues')).length;
    // Starting the third instance is what triggers the sweep. Start and close are both awaited, so
    // the removals are over when the folder is listed.
    const c = await startTestService({ config: { databaseUrl: database.url, filesDir } });
    await c.close();
    const names = async (shelf: Shelf) =>
      (await a.app.lumora.files.list(shelf)).map((file) => file.name);
    expect(await names('issues')).not.toContain('aa11.pdf.part');
    expect(await names('covers')).not.toContain('bb22.png');
    expect(await names('issues')).toContain('cc33.pdf.part');
    // Just one file leaves this shelf: twelve PDFs and two partial copies make 14 before, and 13
    // remain. The removed cover lay on the other shelf.
    expect((await names('issues')).length).toBe(before - 1);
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
    // Asked before publishing, so the first instance has already answered once and would give a
    // stale list if it simply repeated that answer.
    const before = await catalogue(a);
    const pdf = await samplePdf('autumn', 1, 2);
    // The date in 2099 puts this issue ahead of the seeded ones, which is why its name is expected
    // first. It is free so that the download below needs no sign-in.
    const id = await b.publish({
      name: 'عدد الخريف',
      pdf,
      cover: sampleCover(3),
      free: true,
      date: '2099-09-01',
    });
    const after = await catalogue(a);
    expect(after).toEqual(['عدد الخريف', ...before]);
    // Issues published through both at once get numbers of their own.
    const picture = sampleCover(4);
    const ids = await Promise.all(
      [a, b, a, b].map((instance, i) =>
        instance.publish({ name: `عدد ${i + 1}`, pdf, cover: picture }),
      ),
    );
    const serials = await a.app.lumora.store.all<{ serial: string }>(
      `SELECT serial FROM issues WHERE id IN (${ids.join(', ')})`,
    );
    // Four publications that each took the next number without regard to the others could share
    // one; the set would then be smaller than 4.
    expect(new Set(serials.map((row) => row.serial)).size).toBe(4);
    // Its files are served by the instance that did not publish it.
    const download = await fetch(`${a.apiUrl}/magazine/download/free/${id}`);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer()).equals(Buffer.from(pdf))).toBe(true);
    const cover = await fetch(`${a.origin}/lumora/covers/${id}`);
    expect(cover.status).toBe(200);
    expect(cover.headers.get('content-type')).toBe('image/png');
  });
});

test("moving to PostgreSQL: a data folder's SQLite catalogue is imported, its files copied to the shared folder", async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-moving-'));
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-moving-files-'));
  const target = await createTestDatabase(process.env[kTestPostgresVariable]!);
  let app: FastifyInstance | undefined;
  try {
    // Fills the folder with an SQLite catalogue and its files, which are the starting point of the
    // move.
    await seedSampleCatalogue(dataDir);
    const { db } = openDatabase(dataDir);
    const local = db.prepare('SELECT id, name, pdf_file FROM issues ORDER BY id').all() as {
      id: number;
      name: string;
      pdf_file: string;
    }[];
    // The rows to compare with are already in memory, and closing here ends this connection before
    // the app opens the same folder.
    db.close();
    // The data folder stays the same while the database and the file folder are new, so what the
    // app then shows must have come through the import.
    app = await buildApp(testConfig(dataDir, { databaseUrl: target.url, filesDir: shared }));
    const moved = await app.lumora.store.all<{ id: number; name: string; pdf_file: string }>(
      'SELECT id, name, pdf_file FROM issues ORDER BY id',
    );
    // File names are left out of the comparison; what counts is the content, checked by the
    // download below.
    expect(moved.map(({ id, name }) => ({ id, name }))).toEqual(
      local.map(({ id, name }) => ({ id, name })),
    );
    const free = (await app.lumora.store.get<{ id: number }>(
      'SELECT id FROM issues WHERE free = 1 ORDER BY id LIMIT 1',
    ))!;
    const download = await app.inject({ url: `/lumora/api/magazine/download/free/${free.id}` });
    expect(download.statusCode).toBe(200);
    const original = local.find((issue) => issue.id === free.id)!.pdf_file;
    // The expected bytes come from the data folder after the import, so the files there must have
    // been copied and not moved.
    expect(
      download.rawPayload.equals(fs.readFileSync(path.join(dataDir, 'issues', original))),
    ).toBe(true);
    expect((await app.lumora.files.list('issues')).length).toBe(local.length);
  } finally {
    // The app is unset if building it failed. It is closed before its database is dropped and its
    // folders are deleted.
    await app?.close();
    await target.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(shared, { recursive: true, force: true });
  }
});

test('several instances may start on one data folder: the one-service lock is for SQLite', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-one-folder-'));
  const target = await createTestDatabase(process.env[kTestPostgresVariable]!);
  const apps: FastifyInstance[] = [];
  try {
    for (let i = 0; i < 2; i++) {
      // Each app joins the list as soon as it is built, so finally closes the first one even if
      // the second fails to start.
      apps.push(await buildApp(testConfig(dataDir, { databaseUrl: target.url })));
    }
    for (const app of apps) {
      const answer = await app.inject({
        method: 'POST',
        url: '/lumora/api/magazine/all',
        payload: { token_ms: app.lumora.config.clientTokens.catalogue },
      });
      // The list is empty because buildApp adds no sample issues here; the answer only has to show
      // that each instance works.
      expect(answer.json()).toMatchObject({ error: false, data: [] });
    }
    // The same folder on SQLite is still refused while a SQLite service holds it.
    const owner = await buildApp(testConfig(dataDir));
    apps.push(owner);
    // A refused start yields no app, so there is nothing to add to the list for closing.
    await expect(buildApp(testConfig(dataDir))).rejects.toThrow(/in use by another Lumora service/);
  } finally {
    for (const app of apps) await app.close();
    await target.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

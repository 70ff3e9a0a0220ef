// The account and payment side attacked as an outsider would, with the production limits: one
// row per attack, with the answer it must get. Requests go through `inject` so each attacker and
// reader can come from an address of its own.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { kDefaultClientTokens, type Envelope } from '@lumora/contract';
import { loadConfig } from '../src/config.ts';
import { kMsg } from '../src/envelope.ts';
import { kPasswordMsg } from '../src/passwords.ts';
import { startTestService, type TestService } from '../src/testing.ts';
import {
  expectRefusal,
  fakeClock,
  kDay,
  kMinute,
  reader,
  type Answer,
  type Reader,
} from './helpers.ts';

/**
 * All tests share this clock and move it forward, so throttle pauses, hourly limits, code
 * lifetimes and session ages pass without real waiting.
 */
const clock = fakeClock();
/**
 * Loaded with nothing set, so it holds the defaults. The tests take their expected numbers from it
 * too, and so follow a changed limit.
 */
const production = loadConfig({});
let service: TestService;

beforeAll(async () => {
  // Only the limits listed here are handed over. Others the tests read from `production`, such as
  // otpMaxTries, unconfirmedHours and sessionMaxDays, have to match what the test service uses by
  // itself.
  service = await startTestService({
    config: {
      now: clock.now,
      registrationsPerHour: production.registrationsPerHour,
      codeRequestsPerHour: production.codeRequestsPerHour,
      paymentOrdersPerHour: production.paymentOrdersPerHour,
      loginFailuresPerAddress: production.loginFailuresPerAddress,
    },
  });
});
afterAll(() => service.close());

let lastAddress = 0;
/** A client address nobody else in this file uses. */
const freshAddress = () => `10.0.${Math.floor(++lastAddress / 250)}.${(lastAddress % 250) + 1}`;

/**
 * An undefined body makes the request a GET, anything else a POST. The result has the shape of the
 * helpers' answers, so `expectRefusal` takes it as well.
 */
async function call<T = unknown>(
  path: string,
  body: unknown,
  options: { from: string; token?: string },
): Promise<Answer<T>> {
  const response = await service.app.inject({
    method: body === undefined ? 'GET' : 'POST',
    url: `/lumora/api${path}`,
    remoteAddress: options.from,
    headers: options.token !== undefined ? { authorization: `Bearer ${options.token}` } : {},
    ...(body !== undefined ? { payload: body as object } : {}),
  });
  // The response headers are not carried over, so a test using this cannot check them.
  return {
    status: response.statusCode,
    headers: new Headers(),
    body: response.json() as Envelope<T>,
  };
}

const registerFrom = (who: Reader, from: string) =>
  call(
    '/register',
    { register: [{ ...who, gender: 1 }], token_ms: kDefaultClientTokens.register },
    {
      from,
    },
  );
/**
 * The username field takes an e-mail address as well, which is how most tests here sign in.
 */
const loginFrom = (username: string, password: string, from: string) =>
  call<unknown>(
    '/login',
    { login: [{ username, password }], token_ms: kDefaultClientTokens.login },
    {
      from,
    },
  );
const confirmFrom = (email: string, from: string) =>
  call('/register/confirmemail', { register: [{ email }] }, { from });
const verifyFrom = (email: string, otp: string, from: string) =>
  call('/register/verifyotp', { register: [{ otp, email }] }, { from });
const forgetFrom = (email: string, from: string) =>
  call('/login/forgetpassword', { login: [{ email }] }, { from });
const resetFrom = (email: string, otp: string, password: string, from: string) =>
  call('/login/resetpassword', { login: [{ email, otp, password }] }, { from });

/**
 * The newest mail comes first in the outbox, so this is the latest code sent to the address, or
 * null if nothing was sent.
 */
const codeOf = (email: string) => service.outbox(email)[0]?.code ?? null;

/** A confirmed account, set up from an address of its own; answers it with a session token. */
async function account(name: string): Promise<{ who: Reader; token: string }> {
  // Each step needs the one before: the code is mailed only on request, and sign-in is refused
  // until it is verified. Checking every answer makes a broken setup fail here. The separate
  // address keeps these requests off the limits of the addresses a test uses, and the sign-in
  // leaves one session on record.
  const who = reader(name);
  const from = freshAddress();
  expect((await registerFrom(who, from)).body.error).toBe(false);
  expect((await confirmFrom(who.email, from)).body.error).toBe(false);
  expect((await verifyFrom(who.email, codeOf(who.email)!, from)).body.error).toBe(false);
  const signedIn = await loginFrom(who.email, who.password, from);
  expect(signedIn.body.error).toBe(false);
  return { who, token: signedIn.body.token! };
}

const throttledLogin = (minutes: number) => kMsg.tooManyLogins(minutes);

/**
 * Reads the store directly, because the account's throttle counter is kept under its id, which the
 * tests need to look it up.
 */
const userRow = (email: string) =>
  service.app.lumora.store.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [email]);
/** Failed sign-ins on record under a key of either scope, or undefined without a row. */
const throttleHits = async (key: string) =>
  (
    await service.app.lumora.store.get<{ hits: number }>(
      "SELECT hits FROM throttle WHERE scope LIKE 'login-%' AND key = ?",
      [key],
    )
  )?.hits;
const sessionsOf = async (userId: number) =>
  (
    await service.app.lumora.store.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?',
      [userId],
    )
  )?.n;

describe('online guessing is throttled', () => {
  test('guessing one account: five failures, then every try is refused alike, for growing pauses', async () => {
    const { who } = await account('guessed');
    const attacker = freshAddress();
    // The fifth failure still gets the ordinary answer; the pause shows from the sixth try on. The
    // attacker fails 15 times in this whole test, well below the limit per address, so the pauses
    // seen here belong to the account.
    for (let i = 1; i <= 5; i++) {
      expectRefusal(
        await loginFrom(who.email, `Wrong-Guess-${i}x`, attacker),
        kMsg.wrongCredentials,
      );
    }
    // The right password, from the reader's own address or under the username, is refused the same.
    const reader = freshAddress();
    // The third row shows that the pause holds for an address that never failed, the fourth that
    // writing the name in capitals does not get round it.
    for (const [name, password, from] of [
      [who.email, 'Wrong-Guess-6x', attacker],
      [who.email, who.password, attacker],
      [who.email, who.password, reader],
      [who.email.toUpperCase(), who.password, reader],
    ] as const) {
      expectRefusal(await loginFrom(name, password, from), throttledLogin(15));
    }
    // The pause ends; five more failures earn a pause twice as long, never a lock.
    clock.advance(15 * kMinute);
    // The tries refused during the pause did not count, so it takes five new failures to start the
    // next one.
    for (let i = 1; i <= 5; i++) {
      expectRefusal(
        await loginFrom(who.email, `Wrong-Again-${i}x`, attacker),
        kMsg.wrongCredentials,
      );
    }
    expectRefusal(await loginFrom(who.email, who.password, reader), throttledLogin(30));
    clock.advance(29 * kMinute);
    // The message names the minutes left, not the length of the pause: 30 - 29 = 1.
    expectRefusal(await loginFrom(who.email, who.password, reader), throttledLogin(1));
    clock.advance(kMinute);
    // At exactly 30 minutes the pause is over and the right password works.
    expect((await loginFrom(who.email, who.password, reader)).body.error).toBe(false);
    // A success forgets the failures and the doubling: five more earn the first pause again.
    for (let i = 1; i <= 5; i++) {
      expectRefusal(
        await loginFrom(who.email, `Wrong-Later-${i}x`, attacker),
        kMsg.wrongCredentials,
      );
    }
    // Without the reset by the successful sign-in, this third pause would be longer than the
    // second one of 30 minutes.
    expectRefusal(await loginFrom(who.email, who.password, reader), throttledLogin(15));
  });

  test('guesses sent all at once: five are told the password is wrong, the others nothing', async () => {
    const { who } = await account('burst');
    const attacker = freshAddress();
    // All twelve are under way together, so a service that compared passwords first and counted
    // afterwards could let more than five through to the comparison.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => loginFrom(who.email, `Burst-Guess-${i}x`, attacker)),
    );
    const messages = answers.map((answer) => answer.body.msg);
    // Five compared and seven refused make up the twelve. The exact counts show that no failure
    // was lost between simultaneous requests.
    expect(messages.filter((msg) => msg === kMsg.wrongCredentials)).toHaveLength(5);
    expect(messages.filter((msg) => msg === throttledLogin(15))).toHaveLength(7);
    expectRefusal(await loginFrom(who.email, who.password, freshAddress()), throttledLogin(15));
  });

  test('sign-ins at once: with nothing on record all get in, writing no counter; in a pause none does, and nothing more is counted', async () => {
    const { who } = await account('crowded');
    const { id } = (await userRow(who.email))!;
    const home = freshAddress();
    // Sends the tries together, each a password and the address it comes from, and keeps the
    // answers in the order of the tries.
    const at = (tries: [string, string][]) =>
      Promise.all(tries.map(([password, from]) => loginFrom(who.email, password, from)));
    const told = (answers: Answer[]) =>
      answers.map((answer) => (answer.body.error ? answer.body.msg : 'signed in'));
    const together = await at(Array.from({ length: 16 }, () => [who.password, home]));
    expect(told(together)).toEqual(Array(16).fill('signed in'));
    // Each sign-in gets a session token of its own; none is shared between simultaneous requests.
    expect(new Set(together.map((answer) => answer.body.token)).size).toBe(16);
    // Sixteen from this burst and one from setting up the account.
    expect(await sessionsOf(id)).toBe(17);
    // A failure is counted under two keys, `user:` with the account's id and the bare client
    // address. Neither row may exist after successes alone.
    expect(await throttleHits(`user:${id}`)).toBeUndefined();
    expect(await throttleHits(home)).toBeUndefined();

    // Failures on record but no pause: the right password gets one session and clears the
    // account's count (the address keeps its own).
    const attacker = freshAddress();
    for (let i = 1; i <= 2; i++) await loginFrom(who.email, `Early-Guess-${i}x`, attacker);
    expect(told([await loginFrom(who.email, who.password, home)])).toEqual(['signed in']);
    expect(await sessionsOf(id)).toBe(18);
    expect(await throttleHits(`user:${id}`)).toBeUndefined();
    // Clearing the address as well would let an attacker with one account of their own reset the
    // address count by signing in to it.
    expect(await throttleHits(attacker)).toBe(2);

    // The account starts from zero again, so five failures are needed for its pause, while the
    // address goes on from 2 to 7.
    for (let i = 1; i <= 5; i++) await loginFrom(who.email, `Wrong-Guess-${i}x`, attacker);
    // Even tries carry the right password, numbers 0, 4 and 8 from home and 2, 6 and 10 from the
    // attacker's address. The six odd ones are wrong guesses from home.
    const paused = await at(
      Array.from({ length: 12 }, (_, i) =>
        i % 2 === 0 ? [who.password, i % 4 === 0 ? home : attacker] : [`Late-Guess-${i}x`, home],
      ),
    );
    expect(told(paused)).toEqual(Array(12).fill(throttledLogin(15)));
    // Refused before the comparison: neither counted nor let in.
    expect(await throttleHits(`user:${id}`)).toBe(5);
    // Still the 2 early and 5 later failures; the tries made during the pause added nothing.
    expect(await throttleHits(attacker)).toBe(7);
    // Six wrong guesses came from home during the pause, yet there is no row for it.
    expect(await throttleHits(home)).toBeUndefined();
    // Unchanged since the single sign-in above, although six of the refused tries had the right
    // password.
    expect(await sessionsOf(id)).toBe(18);
  });

  test('guessing across accounts from one address: fifty failures close that address only', async () => {
    const { who } = await account('neighbour');
    const attacker = freshAddress();
    // Every guess uses another name, so no name comes near five failures and only the count of the
    // address grows.
    for (let i = 1; i <= production.loginFailuresPerAddress; i++) {
      expectRefusal(
        await loginFrom(`nobody${i}@example.com`, 'Some-Guess-99', attacker),
        kMsg.wrongCredentials,
      );
    }
    expectRefusal(await loginFrom(who.email, who.password, attacker), throttledLogin(15));
    // The same account and password get in from elsewhere, so the pause lies on the address and
    // not on the account.
    expect((await loginFrom(who.email, who.password, freshAddress())).body.error).toBe(false);
  });

  test('unknown names are throttled exactly like accounts', async () => {
    const attacker = freshAddress();
    // If only real accounts were paused, a name that never gets a pause would be known to have no
    // account.
    for (let i = 1; i <= 5; i++) {
      expectRefusal(
        await loginFrom('ghost@example.com', `Guess-${i}-Zz9`, attacker),
        kMsg.wrongCredentials,
      );
    }
    expectRefusal(
      await loginFrom('ghost@example.com', 'Guess-6-Zz9', attacker),
      throttledLogin(15),
    );
  });

  test('a password recovery lets the reader back in at once, whatever was tried meanwhile', async () => {
    const { who } = await account('recovering');
    const attacker = freshAddress();
    // Five failures start the pause and the sixth try is refused by it.
    for (let i = 1; i <= 6; i++) await loginFrom(who.email, `Wrong-Guess-${i}x`, attacker);
    const home = freshAddress();
    expectRefusal(await loginFrom(who.email, who.password, home), throttledLogin(15));
    await forgetFrom(who.email, home);
    expect(
      (await resetFrom(who.email, codeOf(who.email)!, 'Fresh-Cedar-481', home)).body.error,
    ).toBe(false);
    // The clock has not moved since the pause began, so it is the reset that lifted it, not time.
    expect((await loginFrom(who.email, 'Fresh-Cedar-481', home)).body.error).toBe(false);
  });
});

describe('requests that create or send are limited per address and hour', () => {
  test.each([
    ['registrations', production.registrationsPerHour],
    ['code and recovery requests together', production.codeRequestsPerHour],
    ['payment orders', production.paymentOrdersPerHour],
  ])('a flood of %s is refused past %i an hour, then allowed again', async (kind, limit) => {
    const from = freshAddress();
    // The account is set up from another address, so its own registration and code request do not
    // eat into the limit measured on `from`. The limit in the names keeps the rows' readers apart.
    const { token } = await account(`flood${limit}`);
    let n = 0;
    const attempt = () => {
      n++;
      // New names and addresses each time leave the client address as the only thing the requests
      // share, so no limit on a single reader can be what refuses them.
      if (kind === 'registrations') return registerFrom(reader(`flood-${limit}-${n}`), from);
      if (kind === 'payment orders') return call('/subscribe/apply/1', undefined, { from, token });
      const email = `flood-${limit}-${n}@example.com`;
      // Alternating the two routes shows that they draw on one allowance; with a separate one for
      // each, the limit would not be reached here.
      return n % 2 === 0 ? forgetFrom(email, from) : confirmFrom(email, from);
    };
    for (let i = 0; i < limit; i++) {
      // Only the throttle message is ruled out. Asking to confirm an address without an account is
      // refused for its own reason, and such a request still counts.
      expect((await attempt()).body.msg).not.toBe(kMsg.tooManyRequests(60));
    }
    expectRefusal(await attempt(), kMsg.tooManyRequests(60));
    // Another address is not held back.
    if (kind === 'registrations') {
      expect((await registerFrom(reader(`flood-other-${limit}`), freshAddress())).body.error).toBe(
        false,
      );
    }
    // The clock stood still during the flood, so after a full hour all of those requests have aged
    // out together.
    clock.advance(60 * kMinute);
    expect((await attempt()).body.msg).not.toBe(kMsg.tooManyRequests(60));
  });

  test("someone else's requests cannot use up a reader's recovery codes", async () => {
    const { who } = await account('targeted');
    const attacker = freshAddress();
    // Two more than a reader may have in an hour, all from one address, so the attacker's
    // allowance for this reader is surely spent.
    for (let i = 0; i < production.otpMaxPerHour + 2; i++) await forgetFrom(who.email, attacker);
    // Taken as a baseline, since the outbox also holds the mail from setting up the account.
    const sent = service.outbox(who.email).length;
    const home = freshAddress();
    expect((await forgetFrom(who.email, home)).body.error).toBe(false);
    // The answer is the same whether or not a mail goes out, so the outbox has to prove that one
    // did.
    expect(service.outbox(who.email)).toHaveLength(sent + 1);
    expect(
      (await resetFrom(who.email, codeOf(who.email)!, 'Own-Lantern-52', home)).body.error,
    ).toBe(false);
  });
});

describe('passwords worth having', () => {
  // 128 characters without repeats a strength estimator would see through.
  const long = Array.from(
    { length: 128 },
    (_, i) => 'abcdefghijklmnopqrstuvwxyz'[(i * 7 + (i >> 4)) % 26],
  ).join('');
  // One reader serves all the refused rows: no registration succeeds, so the address stays free
  // for the next row.
  const identity = reader('strength');
  test.each([
    ['six digits', '123456', kPasswordMsg.tooShort(8)],
    ['six letters', 'aaaaaa', kPasswordMsg.tooShort(8)],
    ['six spaces', '      ', kPasswordMsg.tooShort(8)],
    ['a repeated letter', 'aaaaaaaa', kPasswordMsg.weak],
    ['a common password', 'password1', kPasswordMsg.weak],
    ['a keyboard row', 'qwertyuiop', kPasswordMsg.weak],
    ['a common password in leet', 'P@ssw0rd123', kPasswordMsg.weak],
    ['the e-mail address', identity.email, kPasswordMsg.isIdentity],
    ['the e-mail address in capitals', identity.email.toUpperCase(), kPasswordMsg.isIdentity],
    ['the name of the address and a year', 'strength2024', kPasswordMsg.weak],
    ['129 characters', `${long}x`, kPasswordMsg.tooLong(128)],
  ])('registration refuses %s', async (_case, password, message) => {
    // The last row is the longest accepted password plus one character; the 128 characters alone
    // are accepted in the next test, so both sides of the limit are covered.
    expectRefusal(await registerFrom({ ...identity, password }, freshAddress()), message);
  });

  test.each([
    ['an Arabic passphrase', 'قهوة-الصباح-مع-الكتاب'],
    ['128 characters', long],
    ['words with digits and signs', 'Tr4vel-Blue-Lamp'],
  ])('registration accepts %s', async (_case, password) => {
    // The password length tells the readers apart, 21, 128 and 16 characters, so a new row needs a
    // length not used yet.
    const who = { ...reader(`good${password.length}`), password };
    expect((await registerFrom(who, freshAddress())).body.error).toBe(false);
  });

  test('a recovery holds the new password to the same rules, without using up the code', async () => {
    const { who } = await account('recovery-rules');
    const from = freshAddress();
    await forgetFrom(who.email, from);
    const code = codeOf(who.email)!;
    for (const [password, message] of [
      ['12345678', kPasswordMsg.weak],
      [who.email, kPasswordMsg.isIdentity],
      ['short', kPasswordMsg.tooShort(8)],
    ] as const) {
      // The code sent is the right one, so only the password can be the reason for the refusal.
      expectRefusal(await resetFrom(who.email, code, password, from), message);
    }
    // The same code still works after three refusals, so a reader whose choice is too weak need
    // not ask for another mail.
    expect((await resetFrom(who.email, code, 'Walnut-Ferry-208', from)).body.error).toBe(false);
  });
});

describe('no squatting, no lookalikes', () => {
  test("someone else's address as a username is refused; the reader registers as usual", async () => {
    const victim = reader('squatted');
    // The capitals check that the comparison ignores case. The victim has no account yet, so the
    // refusal cannot come from a list of taken addresses.
    const squatter = { ...reader('squatter'), username: victim.email.toUpperCase() };
    expectRefusal(await registerFrom(squatter, freshAddress()), kMsg.usernameNotOwnEmail);
    expect((await registerFrom(victim, freshAddress())).body.error).toBe(false);
  });

  test('an unconfirmed account frees its address and username after a day', async () => {
    const holder = { ...reader('holder'), username: 'Holder' };
    expect((await registerFrom(holder, freshAddress())).body.error).toBe(false);
    // Differs from the holder's username only in case, which must count as the same name.
    const latecomer = { ...reader('latecomer'), username: 'holder' };
    expectRefusal(await registerFrom(latecomer, freshAddress()), kMsg.usernameInUse);
    // Hours turned into the clock's unit. At exactly this age the pending account no longer holds
    // its names.
    clock.advance(production.unconfirmedHours * 60 * kMinute);
    expect((await registerFrom(latecomer, freshAddress())).body.error).toBe(false);
    // The expired account is gone: its address has nothing to confirm.
    expectRefusal(await confirmFrom(holder.email, freshAddress()), kMsg.noAccount);
  });

  test.each([
    ['a NUL in the address', { email: 'nul\u0000@example.com' }, kMsg.badEmail],
    ['a zero-width space in the address', { email: 'zero\u200Bwidth@example.com' }, kMsg.badEmail],
    [
      'a right-to-left override in the address',
      { email: 'moc.elpmaxe@\u202Eevil.com' },
      kMsg.badEmail,
    ],
    ['an isolate in the address', { email: 'iso\u2066late@example.com' }, kMsg.badEmail],
    ['an override in the name', { fullname: 'قارئ \u202Eمقلوب' }, kMsg.badFullname],
    ['a control character in the name', { fullname: 'قارئ\u0007' }, kMsg.badFullname],
    ['an override in the username', { username: 'user\u202Ename' }, kMsg.badUsername],
  ])('%s is refused', async (_case, change, message) => {
    // The change is spread last so that it replaces the plain value; each row spoils one field and
    // leaves the rest alone.
    const who = { ...reader('lookalike'), username: 'lookalike', ...change };
    expectRefusal(await registerFrom(who, freshAddress()), message);
  });

  test('a full-width copy of an address is that address; a joiner in a name is kept', async () => {
    const { who } = await account('original');
    // Unicode's full-width letters, digits and signs lie 0xFEE0 above their ASCII forms, so a
    // (U+0061) becomes U+FF41. The @ is left as it is.
    const fullWidth = [...who.email]
      .map((c) => (c === '@' ? c : String.fromCharCode(c.charCodeAt(0) + 0xfee0)))
      .join('');
    // The refusal must be that the address is in use, not that it is malformed: the copy is folded
    // to the plain form before the lookup.
    expectRefusal(
      await registerFrom(
        { ...reader('copy'), email: fullWidth, username: fullWidth },
        freshAddress(),
      ),
      kMsg.emailInUse,
    );
    expect((await loginFrom(fullWidth, who.password, freshAddress())).body.error).toBe(false);
    // The zero-width non-joiner is part of ordinary Persian spelling, so a name may hold it
    // although other invisible characters are refused.
    const joined = { ...reader('joined'), fullname: 'می\u200Cخواهم' };
    expect((await registerFrom(joined, freshAddress())).body.error).toBe(false);
  });

  test('registering again while unconfirmed replaces the pending account', async () => {
    const first = reader('pending');
    const from = freshAddress();
    expect((await registerFrom(first, from)).body.error).toBe(false);
    await confirmFrom(first.email, from);
    // Read now, because the second request below puts a newer mail in front of it.
    const oldCode = codeOf(first.email)!;
    const second = { ...first, fullname: 'اسم جديد', password: 'Second-Try-Olive-3' };
    expect((await registerFrom(second, from)).body.error).toBe(false);
    // The code sent for the first details cannot confirm the second ones.
    expectRefusal(await verifyFrom(first.email, oldCode, from), kMsg.noCode);
    await confirmFrom(first.email, from);
    expect((await verifyFrom(first.email, codeOf(first.email)!, from)).body.error).toBe(false);
    // The first password is gone with the first details. Otherwise someone could register another
    // person's address, wait for the owner to confirm it and then sign in.
    expectRefusal(await loginFrom(first.email, first.password, from), kMsg.wrongCredentials);
    const signedIn = await loginFrom(second.email, second.password, from);
    expect(signedIn.body.data).toMatchObject({ fullname: 'اسم جديد', status: 1 });
    // Once confirmed, the address is taken.
    expectRefusal(await registerFrom(first, from), kMsg.emailInUse);
  });

  test('a login to an unconfirmed account is still refused as unconfirmed', async () => {
    const who = reader('unconfirmed-login');
    const from = freshAddress();
    await registerFrom(who, from);
    // The password is right here, and the reader learns that only the confirmation is still to be
    // done.
    expectRefusal(await loginFrom(who.email, who.password, from), kMsg.emailNotConfirmed);
    // Past its day it is no account at all, even before anything removes it.
    clock.advance(production.unconfirmedHours * 60 * kMinute);
    // The same answer as for a name that never existed.
    expectRefusal(await loginFrom(who.email, who.password, from), kMsg.wrongCredentials);
  });
});

describe('password recovery tells nothing about who has an account', () => {
  test('known and unknown addresses get the same answers, step by step', async () => {
    const { who } = await account('known');
    const unknown = 'unknown-reader@example.com';
    const from = freshAddress();
    // Takes one step for the known address and then for the unknown one, and demands the same
    // status and the same whole body. The shared answer is returned so that the caller can also
    // check which message it was.
    const both = async (step: (email: string) => Promise<Answer>) => {
      const [a, b] = [await step(who.email), await step(unknown)];
      expect(a.status).toBe(b.status);
      expect(a.body).toEqual(b.body);
      return a;
    };
    // No code has been requested yet, for either address.
    expectRefusal(
      await both((email) => resetFrom(email, '123456', 'Quiet-Harbour-61', from)),
      kMsg.noCode,
    );
    expect((await both((email) => forgetFrom(email, from))).body.error).toBe(false);
    // A guess that cannot be right by chance: if the mailed code happens to be 000000, the other
    // one is used.
    const wrong = codeOf(who.email) === '000000' ? '111111' : '000000';
    // All tries but the last are answered as a wrong code. The unknown address has to keep such a
    // count too, or its answers would part from the known one's at the limit.
    for (let i = 1; i < production.otpMaxTries; i++) {
      expectRefusal(
        await both((email) => resetFrom(email, wrong, 'Quiet-Harbour-61', from)),
        kMsg.codeWrong,
      );
    }
    expectRefusal(
      await both((email) => resetFrom(email, wrong, 'Quiet-Harbour-61', from)),
      kMsg.codeTooManyTries,
    );
    // The right code is closed too once the tries are used up: the password stays as it was.
    expectRefusal(
      await resetFrom(who.email, codeOf(who.email)!, 'Quiet-Harbour-61', from),
      kMsg.codeTooManyTries,
    );
    // Failed resets do not count as failed sign-ins, so the old password works at once.
    expect((await loginFrom(who.email, who.password, from)).body.error).toBe(false);
    clock.advance(11 * kMinute);
    // Once the code has run out, that is what both are told, no longer that the tries are used up.
    expectRefusal(
      await both((email) => resetFrom(email, wrong, 'Quiet-Harbour-61', from)),
      kMsg.codeExpired,
    );
  });

  test('the answer does not wait for the mail, so it takes as long for a known address', async () => {
    // The promise runs its function at once, so `release` is set before anything can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let pending = 0;
    // A service of its own, because the mailer is chosen at the start and the shared one must go
    // on delivering.
    const slow = await startTestService({
      seed: false,
      build: {
        mailer: {
          // Stays pending until `release` is called, so a route that waited for its mail would
          // never answer and the test would time out.
          send: () => {
            pending++;
            return held;
          },
          close() {},
        },
      },
    });
    try {
      const who = reader('slowmail');
      const post = (path: string, body: unknown) =>
        fetch(`${slow.apiUrl}${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }).then((response) => response.json() as Promise<Envelope<unknown>>);
      await post('/register', {
        register: [{ ...who, gender: 1 }],
        token_ms: kDefaultClientTokens.register,
      });
      const known = await post('/login/forgetpassword', { login: [{ email: who.email }] });
      const unknown = await post('/login/forgetpassword', {
        login: [{ email: 'nobody@example.com' }],
      });
      // A send has begun and is still held, yet all three requests have been answered. The one
      // mail is the only difference between the two recoveries, and the answers do not show it.
      expect(pending).toBe(1);
      expect(known).toEqual(unknown);
      expect(known.error).toBe(false);
    } finally {
      // Released first, and also when an expectation fails, so that no send is left hanging while
      // the service closes.
      release();
      await slow.close();
    }
  });
});

describe('sessions end', () => {
  test('a session in daily use still ends after 180 days', async () => {
    const { token } = await account('everyday');
    const from = freshAddress();
    const use = () => call('/subscribe/mysubscribes', undefined, { from, token });
    // With 180 days the session is used on days 0, 30, 60, 90, 120 and 150, and the clock then
    // stands at day 180. This relies on the limit being a multiple of 30; 100 days would end the
    // loop at day 120.
    for (let day = 0; day < production.sessionMaxDays; day += 30) {
      expect((await use()).body.error).toBe(false);
      clock.advance(30 * kDay);
    }
    // The last allowed instant: at exactly the maximum age the session still works, and a minute
    // later it does not, however recently it was used.
    expect((await use()).body.error).toBe(false);
    clock.advance(kMinute);
    expectRefusal(await use(), kMsg.sessionExpired);
  });
});

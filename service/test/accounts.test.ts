/*
 * Drives the account endpoints of a running test service over HTTP and checks replies, outbox
 * mail, stored rows and log lines. Most tests share one service and one hand-moved clock, so time
 * moved forward in one test stays moved for those after it. They keep apart by registering readers
 * under different names. The usual path is register, ask for a code, read it from the outbox,
 * verify it, then sign in for a token that later requests carry. The tests on resend pauses,
 * failing mail and logging start services of their own, because they need other settings.
 */
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { kMsg } from '../src/envelope.ts';
import { kPasswordMsg } from '../src/passwords.ts';
import { startTestService, type TestService } from '../src/testing.ts';
import {
  expectRefusal,
  fakeClock,
  get,
  kDay,
  kMinute,
  latestCode,
  login,
  post,
  reader,
  register,
  signedInReader,
} from './helpers.ts';

const clock = fakeClock();
let service: TestService;

beforeAll(async () => {
  // The service gets the clock's function, not a reading, so `clock.advance` takes effect in the
  // service while it runs.
  service = await startTestService({ seed: false, config: { now: clock.now } });
});
afterAll(() => service.close());

/**
 * The register and login endpoints used here take their fields as one object inside an array,
 * under the name of the endpoint's group.
 */
const confirmEmail = (email: string) =>
  post(service, '/register/confirmemail', { register: [{ email }] });
const verifyOtp = (email: string, otp: string) =>
  post(service, '/register/verifyotp', { register: [{ otp, email }] });
const forgetPassword = (email: string) =>
  post(service, '/login/forgetpassword', { login: [{ email }] });
const resetPassword = (email: string, otp: string, password: string) =>
  post(service, '/login/resetpassword', { login: [{ email, otp, password }] });

describe('the account journey', () => {
  test('register, code from the outbox, confirm, login, logout, and the token is revoked', async () => {
    const who = reader('journey');
    const registered = await register(service, who);
    // Registering does not sign the reader in: the token stays null until a login succeeds.
    expect(registered.body).toMatchObject({ error: false, token: null, data: {} });

    // Not before the address is confirmed, even with the right password.
    expectRefusal(await login(service, who.email, who.password), kMsg.emailNotConfirmed);

    expect((await confirmEmail(who.email)).body.error).toBe(false);
    const [mail] = service.outbox(who.email);
    expect(mail).toMatchObject({ to: who.email, subject: expect.stringMatching(/لومورا/) });
    expect(mail!.text).toContain(mail!.code);
    // Exact equality works because the mail is stamped from the same clock, which stands still
    // between the calls.
    expect(new Date(mail!.createdAt).getTime()).toBe(clock.now());

    expect((await verifyOtp(who.email, mail!.code!)).body.error).toBe(false);

    const answer = await login(service, who.email, who.password);
    expect(answer.status).toBe(200);
    expect(answer.body.error).toBe(false);
    // 43 URL-safe base64 characters are what 32 bytes encode to without padding: 256 bits at 6 per
    // character is 42.7, rounded up.
    expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Comparing the key list fixes the order and shuts out extra fields. The `toMatchObject` below
    // would let an added column, such as a password hash, pass unnoticed.
    expect(Object.keys(answer.body.data)).toEqual([
      'id',
      'fullname',
      'username',
      'gender',
      'email',
      'phone',
      'status',
      'subscriptions',
    ]);
    expect(answer.body.data).toMatchObject({
      fullname: who.fullname,
      username: who.username,
      gender: 1,
      email: who.email,
      phone: who.phone,
      status: 1,
      subscriptions: [],
    });
    const token = answer.body.token!;

    // Shows the token working first, so the refusal after the logout can only come from the
    // logout.
    expect((await get(service, '/subscribe/mysubscribes', token)).body).toMatchObject({
      error: false,
      data: [],
    });
    expect((await get(service, '/logout', token)).body.error).toBe(false);
    expectRefusal(await get(service, '/subscribe/mysubscribes', token), kMsg.sessionExpired);
    // Signing out again, or with no token at all, still succeeds.
    expect((await get(service, '/logout', token)).body.error).toBe(false);
    expect((await get(service, '/logout')).body.error).toBe(false);
  });

  test('sign-in takes the username or the address, in any case, and refuses a wrong password alike', async () => {
    const who = { ...reader('named'), username: 'Named_Reader' };
    await register(service, who);
    await confirmEmail(who.email);
    await verifyOtp(who.email, latestCode(service, who.email));

    for (const name of ['Named_Reader', 'named_reader', 'NAMED@example.com']) {
      expect((await login(service, name, who.password)).body.error).toBe(false);
    }
    const wrongPassword = await login(service, who.email, 'not-the-password');
    // An unknown name must get the same message as a wrong password; a different one would tell a
    // stranger which accounts exist.
    const unknownUser = await login(service, 'nobody@example.com', who.password);
    expectRefusal(wrongPassword, kMsg.wrongCredentials);
    expect(unknownUser.body.msg).toBe(wrongPassword.body.msg);
  });

  test('a confirmed address, or a username in use, is refused with a clear message', async () => {
    await signedInReader(service, 'taken');
    const named = { ...reader('named2'), username: 'Named_Two' };
    expect((await register(service, named)).body.error).toBe(false);
    // Three spellings of an address already confirmed: other case, full-width letters, and spaces
    // around it. The text is sent as the username too, and the refusal must still be about the
    // address.
    for (const email of ['TAKEN@example.com', 'ｔａｋｅｎ@example.com', ' taken@EXAMPLE.com ']) {
      expectRefusal(
        await register(service, { ...reader('other'), email, username: email }),
        kMsg.emailInUse,
      );
    }
    // The holder of this username registered but did not confirm the address, so registration
    // alone is enough to take a name, whatever its case.
    expectRefusal(
      await register(service, { ...reader('other'), username: 'named_two' }),
      kMsg.usernameInUse,
    );
  });

  test.each([
    ['a malformed address', { email: 'not-an-address' }, kMsg.badEmail],
    ['a short password', { password: 'Xq7-mpz' }, kPasswordMsg.tooShort(8)],
    ['a blank name', { fullname: '   ' }, kMsg.fullnameRequired],
  ])('registration refuses %s', async (_case, change, message) => {
    // The change spoils one field of an otherwise valid reader, so the message must come from that
    // field. The short password has 7 characters, one under the minimum of 8.
    expectRefusal(await register(service, { ...reader('invalid'), ...change }), message);
  });

  // The allowed idle time lies between 80 and 91 days. The second request comes 160 days after
  // sign-in and still succeeds, which it could not do if the first request had not moved the end.
  // Then 91 idle days end the session.
  test('a session ends after the configured days without use, and use keeps it alive', async () => {
    const { token } = await signedInReader(service, 'sliding');
    clock.advance(80 * kDay);
    expect((await get(service, '/subscribe/mysubscribes', token)).body.error).toBe(false);
    clock.advance(80 * kDay);
    expect((await get(service, '/subscribe/mysubscribes', token)).body.error).toBe(false);
    clock.advance(91 * kDay);
    expectRefusal(await get(service, '/subscribe/mysubscribes', token), kMsg.sessionExpired);
  });

  test('nothing secret is stored in the clear', async () => {
    const { who, token } = await signedInReader(service, 'vault');
    await forgetPassword(who.email);
    const code = latestCode(service, who.email);
    const { store } = service.app.lumora;
    const user = (await store.get<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE email = ?',
      [who.email],
    ))!;
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(user.password_hash).not.toContain(who.password);
    // Whole rows are dumped, not chosen columns, so a token or code kept in any column of these
    // two tables would show up.
    const dump = JSON.stringify([
      await store.all('SELECT * FROM sessions'),
      await store.all('SELECT * FROM codes'),
    ]);
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(code);
  });
});

describe('one-time codes', () => {
  // Each test gets a fresh unconfirmed account with one code sent.
  let email: string;
  let code: string;
  let counter = 0;
  // The service outlives the single test, so the counter gives each one a new account (code1,
  // code2, ...) with its own tries and its own hourly allowance.
  beforeEach(async () => {
    const who = reader(`code${++counter}`);
    email = who.email;
    await register(service, who);
    expect((await confirmEmail(email)).body.error).toBe(false);
    code = latestCode(service, email);
  });

  test('a code expires after ten minutes', async () => {
    // At exactly ten minutes the code has already expired; the next test stops one millisecond
    // earlier and is accepted.
    clock.advance(10 * kMinute);
    expectRefusal(await verifyOtp(email, code), kMsg.codeExpired);
  });

  test('a code still works just before it expires, and only once', async () => {
    clock.advance(10 * kMinute - 1);
    expect((await verifyOtp(email, code)).body.error).toBe(false);
    // A used code is answered as if none had been sent, not as a wrong one.
    expectRefusal(await verifyOtp(email, code), kMsg.noCode);
  });

  test('five wrong tries close the code, even for the right one afterwards', async () => {
    // The guess must differ from the real code, which could by chance be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // Tries one to four are told the code is wrong. The fifth already gets the closing message,
    // and from then on the right code gets it too.
    for (let i = 1; i <= 4; i++) expectRefusal(await verifyOtp(email, wrong), kMsg.codeWrong);
    expectRefusal(await verifyOtp(email, wrong), kMsg.codeTooManyTries);
    expectRefusal(await verifyOtp(email, code), kMsg.codeTooManyTries);
    // A new code opens a new set of tries.
    await confirmEmail(email);
    expect((await verifyOtp(email, latestCode(service, email))).body.error).toBe(false);
  });

  test('a new code replaces the one sent before', async () => {
    await confirmEmail(email);
    const fresh = latestCode(service, email);
    // Two random codes can be equal, and then the old one would be accepted and use up the new
    // one, so the check is skipped. When it does run it costs one of the five tries, which leaves
    // the fresh code usable.
    if (fresh !== code) expectRefusal(await verifyOtp(email, code), kMsg.codeWrong);
    expect((await verifyOtp(email, fresh)).body.error).toBe(false);
  });

  test('a confirmation code does not reset a password', async () => {
    // A code is tied to what it was sent for. The password here is acceptable, so the refusal
    // comes from there being no recovery code.
    expectRefusal(await resetPassword(email, code, 'Brand-New-Kite-9'), kMsg.noCode);
  });

  // Null stands for the account made in `beforeEach`, whose address is not known yet when this
  // table is built.
  test.each([
    ['an unknown address', 'stranger@example.com', kMsg.noAccount],
    ['an address already confirmed', null, kMsg.alreadyConfirmed],
  ])('confirmation mail to %s is refused', async (_case, address, message) => {
    if (address === null) await verifyOtp(email, code);
    expectRefusal(await confirmEmail(address ?? email), message);
  });
});

describe('sending codes is rate-limited', () => {
  const limited = fakeClock();
  let strict: TestService;
  beforeAll(async () => {
    strict = await startTestService({
      seed: false,
      config: { now: limited.now, otpResendSeconds: 60 },
    });
  });
  afterAll(() => strict.close());

  test('one code a minute, five an hour per address', async () => {
    const who = reader('limited');
    await register(strict, who);
    const send = () => post(strict, '/register/confirmemail', { register: [{ email: who.email }] });
    expect((await send()).body.error).toBe(false);
    limited.advance(59_000);
    // 59 of the 60 seconds have passed, so the message must name the one second left.
    expectRefusal(await send(), /1 ثانية/);
    // The refused try is not counted. Codes two to five go out at 120, 181, 242 and 303 seconds.
    for (let i = 2; i <= 5; i++) {
      limited.advance(61_000);
      expect((await send()).body.error).toBe(false);
    }
    // At 364 seconds the one-minute pause is long over (61 seconds), so this refusal comes from
    // the hourly cap.
    limited.advance(61_000);
    expectRefusal(await send(), kMsg.tooManyCodes);
    expect(strict.outbox(who.email)).toHaveLength(5);
    // The first code went out 364 s ago; once it is an hour old it no longer counts.
    limited.advance(60 * kMinute - 364_000 + 1000);
    expect((await send()).body.error).toBe(false);
  });

  test('requests sent at the same moment do not slip past the hourly cap', async () => {
    const who = reader('flooded');
    await register(service, who);
    // Goes to the shared service, where no pause between codes gets in the way and the cap alone
    // decides. If the count were read first and written later, several of the nine could see room
    // for one more.
    const answers = await Promise.all(Array.from({ length: 9 }, () => confirmEmail(who.email)));
    expect(answers.filter((answer) => answer.body.error === false)).toHaveLength(5);
    expect(service.outbox(who.email)).toHaveLength(5);
  });
});

describe('password recovery', () => {
  test('a mailed code sets a new password and ends the old sessions', async () => {
    const { who, token } = await signedInReader(service, 'forgetful');
    expect((await forgetPassword(who.email)).body.error).toBe(false);
    const code = latestCode(service, who.email);
    expect(service.outbox(who.email)[0]!.subject).toMatch(/استعادة/);

    // A refused password must not use up the code: the next line succeeds with the same one.
    expectRefusal(await resetPassword(who.email, code, 'short'), kPasswordMsg.tooShort(8));
    expect((await resetPassword(who.email, code, 'Harbour-Fig-204')).body.error).toBe(false);

    expectRefusal(await login(service, who.email, who.password), kMsg.wrongCredentials);
    expect((await login(service, who.email, 'Harbour-Fig-204')).body.error).toBe(false);
    expectRefusal(await get(service, '/subscribe/mysubscribes', token), kMsg.sessionExpired);
    // The code was used up.
    expectRefusal(await resetPassword(who.email, code, 'Another-Fig-305'), kMsg.noCode);
  });

  test('recovery confirms an address that was never confirmed', async () => {
    const who = reader('unconfirmed');
    await register(service, who);
    await forgetPassword(who.email);
    // The code reached the reader by mail, which proves the address as well as a confirmation code
    // would, so the login below is not refused as unconfirmed.
    await resetPassword(who.email, latestCode(service, who.email), 'Recovered-Oud-77');
    expect((await login(service, who.email, 'Recovered-Oud-77')).body.error).toBe(false);
  });
});

describe('mail that cannot be sent', () => {
  let failing: TestService;
  let fail = true;
  beforeAll(async () => {
    // Keeps the 60-second pause and runs without the fake clock, so the immediate retry below
    // would be refused if the failed mail had counted.
    failing = await startTestService({
      seed: false,
      config: { otpResendSeconds: 60 },
      build: {
        mailer: {
          async send() {
            // Read at each send, so a test can mend the mailer while the service runs; `afterEach`
            // breaks it again.
            if (fail) throw new Error('SMTP down');
          },
          close() {},
        },
      },
    });
  });
  afterAll(() => failing.close());
  afterEach(() => {
    fail = true;
  });

  test('is reported, and the pause between codes does not hold back the retry', async () => {
    const who = reader('unlucky');
    await register(failing, who);
    const send = () =>
      post(failing, '/register/confirmemail', { register: [{ email: who.email }] });
    expectRefusal(await send(), kMsg.mailFailed);
    fail = false;
    expect((await send()).body.error).toBe(false);
  });
});

describe('the log', () => {
  test('never holds a password, a session token, a code or a payment link', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    // The listener also keeps the stream flowing; unread, its buffer would fill up.
    stream.on('data', (chunk: Buffer) => lines.push(chunk.toString('utf8')));
    // Seeding stays on here, because the test buys a subscription and downloads issue 2.
    const logged = await startTestService({
      config: { logLevel: 'info' },
      build: { logStream: stream },
    });
    try {
      const { who, token } = await signedInReader(logged, 'logged');
      const code = latestCode(logged, who.email);
      const url = (await get<{ payment_url: string }>(logged, '/subscribe/apply/1', token)).body
        .data.payment_url;
      // The GET opens the payment page and the POST pays, so the payment link passes through the
      // request log twice before the paid download.
      await (await fetch(url)).text();
      await (await fetch(url, { method: 'POST' })).text();
      const download = await fetch(`${logged.apiUrl}/magazine/download/paid/2`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(download.status).toBe(200);
      await download.arrayBuffer();
      const log = lines.join('');
      // Guards the checks below: an empty log would pass them all.
      expect(log).toContain('incoming request');
      // Of the payment link just the last path segment is searched for, so a link logged in part
      // is found too.
      for (const secret of [who.password, token, code, url.split('/').pop()!])
        expect(log).not.toContain(secret);
    } finally {
      await logged.close();
    }
    // A sign-in, a purchase and a download in one test: on a starved machine it takes long.
  }, 60_000);
});

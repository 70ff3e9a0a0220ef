/*
 * Exercises the user store and its account actions against a test HTTP server and in-memory
 * storage, from restoring a saved session to sign-in, sign-out and password recovery. A case seeds
 * `device` or a route table, acts on a `UserBloc`, then compares token, user and notification
 * count, often in one array so that a failure shows them together. Requests take their token from
 * the store registered as `TokenSource`, so cases that depend on the header register it first.
 * Saves and the subscription refresh run on after an action resolves, which is why their results
 * are polled with `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountActions, kLoginIncompleteMessage } from '../src/blocs/account_actions';
import { UserBloc } from '../src/blocs/user_bloc';
import { kServiceMessages } from '@lumora/contract';
import { MagazinesBloc } from '../src/blocs/magazines_bloc';
import { DateTime, LoginDto, Magazine, RegisterDto, Subscription, User } from '../src/data/models';
import { lookup, register } from '../src/platform/registry';
import { TokenSource } from '../src/data/token_source';
import { MemorySecureStorage, installSecureStorage } from '../src/platform/secure_storage';
import { SubscriptionsRepository } from '../src/data/repository/subscriptions_repository';
import { answer, json, apiServerForTests, type Handler } from './fakes/http_server';
import {
  countNotifications,
  installDevice,
  screenContext,
  uninstallDevice,
  type Device,
} from './fakes/stores';

const server = apiServerForTests();
let device: Device;

beforeEach(() => {
  device = installDevice();
});

afterEach(() => uninstallDevice());

/** Answers by path; anything else is a 404. */
function routes(table: Record<string, Handler>): void {
  server.handle((req, res) => {
    // Keys leave out the service prefix: '/lumora/api/login' is looked up as '/login'. The rest
    // must match exactly, so a path with an id needs its own entry, such as
    // '/subscribe/getpricing/1'.
    const route = table[req.url.replace('/lumora/api', '')];
    if (route) return route(req, res);
    res.writeHead(404).end('not found');
  });
}

const account = new User({ id: 1, fullname: 'سارة', email: 's@x.y' });
/**
 * The expiry lies far ahead because the cases using it judge the subscription against the real
 * clock.
 */
const activeJson = { magazine: 'لومورا', expiry_date: '2999-01-01T00:00:00.000Z' };

describe('restoring the session', () => {
  // Columns after the name: plain preferences, protected storage, then the expected token, user
  // and log. Token and account are restored separately: an unreadable account beside a stored 't'
  // still gives the token 't', but `isLoggedIn` stays false because it follows the user. An
  // account that is absent or malformed gives one log line, not an error.
  it.each<
    [string, Record<string, string>, Record<string, string>, string | null, User | null, string[]]
  >([
    ['a first start', {}, {}, null, null, ['invalid user data']],
    [
      'a stored session',
      { USER: JSON.stringify(account.toJson()) },
      { TOKEN: 't' },
      't',
      account,
      [],
    ],
    [
      'an account that is not JSON',
      { USER: '{oops' },
      { TOKEN: 't' },
      't',
      null,
      ['invalid user data'],
    ],
    [
      'an account stored as an array',
      { USER: '[]' },
      { TOKEN: 't' },
      't',
      null,
      ['invalid user data'],
    ],
    ['an account stored as null', { USER: 'null' }, {}, null, null, ['invalid user data']],
    [
      'an account field of the wrong kind',
      { USER: '{"id":"1"}' },
      {},
      null,
      null,
      ['invalid user data'],
    ],
  ])('%s', async (_name, values, secure, token, user, log) => {
    // Storage has to be filled before `init`, which reads it once to build the store.
    for (const [k, v] of Object.entries(values)) device.values.values.set(k, v);
    for (const [k, v] of Object.entries(secure)) device.secure.values.set(k, v);
    const bloc = await UserBloc.init();
    expect([bloc.token, bloc.user, bloc.isLoggedIn, device.log]).toEqual([
      token,
      user,
      user !== null,
      log,
    ]);
  });

  // The reverse of the table above: the account is intact but no token can be had. The account is
  // then dropped too, so the store does not start with a user whose requests would carry no token.
  it.each<[string, MemorySecureStorage, string[]]>([
    [
      'a protected storage that cannot be read',
      new (class extends MemorySecureStorage {
        /**
         * The error's text holds a token on purpose. The expected log line ends in the error's
         * name, 'Error', which proves that the text was not written out.
         */
        override read(): Promise<string | null> {
          return Promise.reject(new Error('keystore says no to TOKEN=secret'));
        }
      })(),
      ['could not read the protected storage: Error', 'stored account without a session'],
    ],
    // What the web storage reads for a value sealed under a key that is gone.
    [
      'an account whose token is lost',
      new MemorySecureStorage(),
      ['stored account without a session'],
    ],
  ])('starts signed out with %s', async (_name, secure, log) => {
    // Replaces the storage that `installDevice` set up, so it must come before `init`.
    installSecureStorage(secure);
    device.values.values.set('USER', JSON.stringify(account.toJson()));
    const bloc = await UserBloc.init();
    expect([bloc.token, bloc.user, bloc.isLoggedIn, device.log]).toEqual([null, null, false, log]);
  });

  it('moves a token kept in plain preferences into the secure storage', async () => {
    device.values.values.set('TOKEN', 'legacy');
    expect((await UserBloc.init()).token).toBe('legacy');
    expect(device.values.values.has('TOKEN')).toBe(false);
    expect(device.secure.values.get('TOKEN')).toBe('legacy');
    // By now the plain copy is gone, so this second start can find the token only in the secure
    // storage.
    expect((await UserBloc.init()).token).toBe('legacy');
  });
});

describe('active subscription', () => {
  // Six fraction digits matter here: .123456 and .123457 fall in the same millisecond, so a
  // comparison by JavaScript `Date` would see them as equal and fail the 'one microsecond later'
  // row.
  const now = DateTime.parse('2025-06-01T12:00:00.123456Z');
  const at = (iso: string | null) =>
    new Subscription({ expiryDate: iso === null ? null : DateTime.parse(iso) });

  // A subscription counts while its expiry is strictly later than `now`; equal means expired. One
  // active entry is enough wherever it stands in the list, and null entries or entries without a
  // date are passed over. In the zone row, 14:00:00.123457+02:00 is 12:00:00.123457Z, one
  // microsecond after `now`.
  it.each<[string, User | null, boolean]>([
    ['nobody signed in', null, false],
    ['no list', new User({ id: 1 }), false],
    ['an empty list', new User({ subscriptions: [] }), false],
    ['all expired', new User({ subscriptions: [at('2025-05-31T12:00:00Z')] }), false],
    [
      'expired, then active',
      new User({ subscriptions: [at('2025-05-31T12:00:00Z'), at('2025-07-01T00:00:00Z')] }),
      true,
    ],
    [
      'expiring this very microsecond',
      new User({ subscriptions: [at('2025-06-01T12:00:00.123456Z')] }),
      false,
    ],
    [
      'one microsecond later',
      new User({ subscriptions: [at('2025-06-01T12:00:00.123457Z')] }),
      true,
    ],
    [
      'the same instant in another zone',
      new User({ subscriptions: [at('2025-06-01T14:00:00.123457+02:00')] }),
      true,
    ],
    [
      'empty entries and one without a date before an active one',
      new User({ subscriptions: [null, at(null), at('2026-01-01T00:00:00Z')] }),
      true,
    ],
    ['only entries it cannot judge', new User({ subscriptions: [null, at(null)] }), false],
  ])('%s', (_name, user, expected) => {
    expect(new UserBloc('t', user).hasActiveSubscriptionAt(now)).toBe(expected);
  });

  it('reads the present moment', () => {
    // The token is null here, yet the answer is true: it rests on the user's list alone.
    const bloc = new UserBloc(null, new User({ subscriptions: [at('2999-01-01T00:00:00Z')] }));
    expect(bloc.hasActiveSubscription).toBe(true);
  });
});

describe('signing in and out', () => {
  it('signs in, saves, and notifies again when the refresh brings the list', async () => {
    routes({
      '/login': json({ token: 'tk', data: account.toJson() }),
      '/subscribe/mysubscribes': json({ data: [activeJson] }),
    });
    const bloc = await UserBloc.init();
    // Without this the web client would have no store to take the token from, and the refresh
    // could not carry the 'Bearer tk' expected below.
    register(TokenSource, bloc);
    const notified = countNotifications(bloc);
    expect(
      await accountActions(bloc).login(new LoginDto({ username: 's@x.y', password: 'p' })),
    ).toBe(true);
    // Sign-in resolves before its refresh has been applied: one notification so far, and the user
    // is still the account exactly as the login answer gave it, without a list.
    expect([bloc.token, bloc.user, notified.count]).toEqual(['tk', account, 1]);
    await vi.waitFor(() => expect(notified.count).toBe(2));
    expect(bloc.hasActiveSubscription).toBe(true);
    // The refresh adds the list to the account already held; the other fields must survive it.
    expect(bloc.user!.fullname).toBe('سارة');
    const refresh = server.requests.find((r) => r.url.endsWith('/mysubscribes'))!;
    expect(refresh.headers.authorization).toBe('Bearer tk');
    // Waits for the save that follows the refresh. The stored text has to equal the whole current
    // user, list included, so the earlier save made at sign-in does not satisfy it.
    await vi.waitFor(() =>
      expect(device.values.values.get('USER')).toBe(JSON.stringify(bloc.user!.toJson())),
    );
    expect(device.secure.values.get('TOKEN')).toBe('tk');
    expect([...device.values.values.keys()]).not.toContain('TOKEN');
  });

  it('notifies once when the refresh fails, and logs only its text', async () => {
    routes({
      '/login': json({ token: 'secret-token', data: account.toJson() }),
      '/subscribe/mysubscribes': json({ error: true, msg: 'انتهت الجلسة' }),
    });
    const bloc = await UserBloc.init();
    register(TokenSource, bloc);
    const notified = countNotifications(bloc);
    await accountActions(bloc).login(new LoginDto({ username: 's@x.y', password: 'p' }));
    // The refresh fails in the background after `login` has resolved, so the log line is the sign
    // that it has ended. Only then does a count of 1 prove that the failure notified nobody.
    await vi.waitFor(() => expect(device.log).toContain('Exception: انتهت الجلسة'));
    expect([notified.count, bloc.user]).toEqual([1, account]);
    expect(device.log.join('\n')).not.toContain('secret-token');
  });

  it('gives each user store one set of account actions', () => {
    const bloc = new UserBloc();
    // `toBe` compares identity: asking twice for the same store must return the same object, while
    // another store gets its own.
    expect(accountActions(bloc)).toBe(accountActions(bloc));
    expect(accountActions(new UserBloc())).not.toBe(accountActions(bloc));
  });

  it('keeps the state when the sign-in is refused', async () => {
    routes({ '/login': json({ error: true, msg: 'بيانات غير صحيحة' }) });
    // A token is set beforehand so that the case can tell 'left alone' from 'cleared'.
    const bloc = new UserBloc('old');
    const notified = countNotifications(bloc);
    await expect(accountActions(bloc).login(new LoginDto())).rejects.toThrow('بيانات غير صحيحة');
    expect([bloc.token, bloc.user, notified.count]).toEqual(['old', null, 0]);
  });

  it('refreshes nothing without an account, and never fails', async () => {
    routes({ '/subscribe/mysubscribes': json({ data: [activeJson] }) });
    const bloc = new UserBloc();
    const notified = countNotifications(bloc);
    await expect(bloc.getActiveSubscription()).resolves.toBeUndefined();
    // The refusal to refresh shows as exactly one log line; the promise itself resolves, so
    // callers need not catch anything.
    expect([bloc.user, notified.count, device.log.length]).toEqual([null, 0, 1]);
  });

  it('signs out at once while the service is unreachable, sending the token it held', async () => {
    // Starts as a text because `undefined` would mean something else: a request that arrived
    // without an authorization header.
    let logoutSeen: string | undefined = 'not sent';
    routes({
      '/logout': (req, res) => {
        logoutSeen = req.headers.authorization;
        // Drops the connection without an answer, so the sign-out request fails on the client's
        // side.
        res.destroy();
      },
    });
    device.values.values.set('USER', JSON.stringify(account.toJson()));
    // The download list belongs to the session as well. It is seeded before `MagazinesBloc.init`
    // so that the empty list after sign-out is a real change.
    device.values.values.set(
      'DOWNLOADS',
      JSON.stringify([new Magazine({ id: 1, downloadPath: '1.pdf' }).toJson()]),
    );
    device.secure.values.set('TOKEN', 'tk');
    const bloc = await UserBloc.init();
    const magazines = await MagazinesBloc.init();
    register(TokenSource, bloc);
    register(MagazinesBloc, magazines);
    const notified = countNotifications(bloc);
    await accountActions(bloc).logout();
    // Read as soon as `logout` resolves, with no polling: the state in memory must already be
    // cleared, with a single notification, whatever becomes of the request.
    expect([
      bloc.token,
      bloc.user,
      bloc.isLoggedIn,
      magazines.downloadedMagazines(),
      notified.count,
    ]).toEqual([null, null, false, [], 1]);
    // The request still carries the old token although the store's own is null by now.
    await vi.waitFor(() => expect(logoutSeen).toBe('Bearer tk'));
    await vi.waitFor(() => {
      expect(device.secure.values.has('TOKEN')).toBe(false);
      expect(device.values.values.has('USER')).toBe(false);
      expect(device.values.values.has('DOWNLOADS')).toBe(false);
    });
  });

  it('ends with the values of the last change when saves overlap', async () => {
    // The save that sign-in starts is held at its token write while sign-out happens.
    let release!: () => void;
    // One promise shared by all writes: the first waits until `release` is called, later ones pass
    // straight through.
    const held = new Promise<void>((resolve) => (release = resolve));
    class HeldSecure extends MemorySecureStorage {
      readonly done: string[] = [];
      override async write(name: string, value: string): Promise<void> {
        await held;
        await super.write(name, value);
        this.done.push(`write ${name}`);
      }
      /**
       * Deletes are not held back. If the two saves ran side by side, the delete would finish
       * first and the held write would then put 'tk' back after the sign-out.
       */
      override async delete(name: string): Promise<void> {
        await super.delete(name);
        this.done.push(`delete ${name}`);
      }
    }
    const secure = new HeldSecure();
    installSecureStorage(secure);
    routes({
      '/login': json({ token: 'tk', data: account.toJson() }),
      '/logout': json({ data: null }),
    });
    const bloc = new UserBloc();
    register(TokenSource, bloc);
    await accountActions(bloc).login(new LoginDto({ username: 's@x.y', password: 'p' }));
    // Must resolve while the token write is still held. If signing out waited for the earlier
    // save, `release` below would not be reached.
    await accountActions(bloc).logout();
    release();
    // Both saves have touched the token: the sign-out's delete must be the later one.
    await vi.waitFor(() => expect(secure.done.length).toBeGreaterThanOrEqual(2));
    expect(secure.done.slice(0, 2)).toEqual(['write TOKEN', 'delete TOKEN']);
    expect(secure.values.has('TOKEN')).toBe(false);
    await vi.waitFor(() => expect(device.values.values.has('USER')).toBe(false));
  });
});

describe('sessions that end or change while a request runs', () => {
  // Ends the session through the message in the body, where the other row of the table below does
  // it through the status 401.
  const expired = json({ error: true, msg: kServiceMessages.sessionExpired });

  // Builds a signed-in store directly, without `init`, and registers it with a catalogue that
  // holds one download. `notices` collects what the ended-session listener is told, so its length
  // shows how often the reader would hear of it.
  async function signedIn(token = 'tk'): Promise<{ bloc: UserBloc; notices: string[] }> {
    device.values.values.set(
      'DOWNLOADS',
      JSON.stringify([new Magazine({ id: 1, downloadPath: '1.pdf' }).toJson()]),
    );
    const bloc = new UserBloc(token, account);
    register(TokenSource, bloc);
    register(MagazinesBloc, await MagazinesBloc.init());
    const notices: string[] = [];
    stops.push(bloc.listenForEndedSessions((message) => notices.push(message)));
    return { bloc, notices };
  }

  const stops: (() => void)[] = [];
  // `splice(0)` empties the list while handing over its contents, so no listener outlives its case
  // or is stopped twice.
  afterEach(() => stops.splice(0).forEach((stop) => stop()));

  it.each<[string, Handler]>([
    ["the service's ended-session refusal", expired],
    ['an HTTP 401', answer(401, 'Unauthorized')],
  ])('signs out on the device after %s, and says so once', async (_name, refusal) => {
    routes({ '/subscribe/mysubscribes': refusal });
    const { bloc, notices } = await signedIn();
    // Two refused requests at once: one sign-out, one notice.
    await Promise.all([bloc.getActiveSubscription(), bloc.getActiveSubscription()]);
    // The notice is the same for both rows, even though the 401 answer has only 'Unauthorized' as
    // its body.
    expect([bloc.token, bloc.user, notices]).toEqual([
      null,
      null,
      [`Exception: ${kServiceMessages.sessionExpired}`],
    ]);
    expect(lookup(MagazinesBloc).downloadedMagazines()).toEqual([]);
    await vi.waitFor(() => {
      expect(device.secure.values.has('TOKEN')).toBe(false);
      expect(device.values.values.has('USER')).toBe(false);
    });
  });

  it('signs out after a download refused as an ended session, telling it once', async () => {
    routes({
      '/magazine/download/paid/2': answer(
        401,
        JSON.stringify({
          error: true,
          msg: kServiceMessages.sessionExpired,
          token: null,
          data: null,
        }),
        'application/json',
      ),
    });
    const { bloc, notices } = await signedIn();
    const magazines = lookup(MagazinesBloc);
    await magazines.startDownload(screenContext(bloc, magazines), new Magazine({ id: 2, free: 0 }));
    // The download's own code is fetched on its first use: on a busy machine that takes a while.
    await vi.waitFor(() => expect(bloc.user).toBeNull(), { timeout: 10_000 });
    // The empty dialog list matters: the download must not report the refusal a second time beside
    // the listener's notice.
    expect([bloc.token, notices, device.dialogs.messages]).toEqual([
      null,
      [`Exception: ${kServiceMessages.sessionExpired}`],
      [],
    ]);
  });

  it('keeps the session on other refusals, and on a late refusal of an older session', async () => {
    routes({ '/subscribe/mysubscribes': json({ error: true, msg: 'خطأ آخر' }) });
    const { bloc, notices } = await signedIn('new');
    await bloc.getActiveSubscription();
    // Another request that went out with an older token is refused as ended.
    routes({ '/subscribe/getpricing/1': expired });
    // The old token is in place just while `getPricing` is called, so that the request leaves with
    // it. The new one is set before any await, hence before the refusal can arrive. The refusal
    // then concerns 'old', and the session of 'new' must stay.
    bloc.token = 'old';
    const refused = new SubscriptionsRepository().getPricing(1);
    bloc.token = 'new';
    await expect(refused).rejects.toThrow(kServiceMessages.sessionExpired);
    expect([bloc.token, bloc.user, notices]).toEqual(['new', account, []]);
  });

  it('drops a subscription answer that arrives after the session it was asked for', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const seen = new Promise<void>((resolve) => (asked = resolve));
    const other = new User({ id: 2, fullname: 'علي', email: 'a@x.y' });
    routes({
      '/subscribe/mysubscribes': async (req, res) => {
        // Tells the two sessions apart by their header: the first session's request is parked
        // until `release`, while the second session's refresh gets its empty list at once.
        if (req.headers.authorization === 'Bearer first') {
          asked();
          await held;
          return json({ data: [activeJson] })(req, res);
        }
        return json({ data: [] })(req, res);
      },
      '/logout': json({ data: null }),
      '/login': json({ token: 'second', data: other.toJson() }),
    });
    const bloc = new UserBloc('first', account);
    register(TokenSource, bloc);
    const stale = bloc.getActiveSubscription();
    // Signing out before the server has seen the request could change the token it leaves with;
    // `asked` rules that out.
    await seen;
    await accountActions(bloc).logout();
    await accountActions(bloc).login(
      new LoginDto({ username: 'a@x.y', password: 'Strong-Passw0rd!' }),
    );
    // The second session's refresh has to finish before the old answer is released. Otherwise that
    // refresh could overwrite a wrongly applied list, and the case would pass without proving
    // anything.
    await vi.waitFor(() => expect(bloc.user!.subscriptions).toEqual([]));
    release();
    await stale;
    expect([bloc.token, bloc.user!.fullname, bloc.user!.subscriptions]).toEqual([
      'second',
      'علي',
      [],
    ]);
    // `stale` resolves rather than rejects, so the log is where the dropped answer shows.
    expect(device.log).toContain('Error: subscriptions of an ended session dropped');
  });

  it.each<[string, Record<string, unknown>]>([
    ['no token', { token: null, data: account.toJson() }],
    ['an empty token', { token: '', data: account.toJson() }],
    ['no account', { token: 'tk', data: null }],
  ])('fails a sign-in answered with %s', async (_name, body) => {
    routes({ '/login': json(body) });
    const bloc = new UserBloc();
    const notified = countNotifications(bloc);
    const outcome = accountActions(bloc).login(
      new LoginDto({ username: 's@x.y', password: 'Strong-Passw0rd!' }),
    );
    // Compares the complete text, since `toThrow` with a string would accept any message that
    // contains it.
    await expect(outcome).rejects.toSatisfy(
      (error) => String(error) === `Exception: ${kLoginIncompleteMessage}`,
    );
    // One request means the sign-in stopped at the incomplete answer and started no refresh.
    expect([bloc.token, bloc.user, notified.count, server.requests.length]).toEqual([
      null,
      null,
      0,
      1,
    ]);
  });
});

describe('account operations', () => {
  it('registers, then asks for the code, without touching the session', async () => {
    routes({ '/register': json({ data: {} }), '/register/confirmemail': json({ data: {} }) });
    const bloc = new UserBloc();
    const notified = countNotifications(bloc);
    expect(
      await accountActions(bloc).register(
        new RegisterDto({ username: 's@x.y', email: 's@x.y', password: 'p' }),
      ),
    ).toBe(true);
    // The order is part of the check: the code is requested after the registration has gone
    // through.
    expect(server.requests.map((r) => r.url)).toEqual([
      '/lumora/api/register',
      '/lumora/api/register/confirmemail',
    ]);
    // The service takes its input as a one-element list under a name, here 'register'. The whole
    // text is compared, so the order of keys counts too.
    expect(server.requests[1]!.body.toString()).toBe('{"register":[{"email":"s@x.y"}]}');
    expect([bloc.user, notified.count]).toEqual([null, 0]);
  });

  it('does not ask for the code when the registration fails', async () => {
    routes({ '/register': json({ error: true, msg: 'البريد مستخدم' }) });
    await expect(
      accountActions(new UserBloc()).register(new RegisterDto({ email: 's@x.y' })),
    ).rejects.toThrow('البريد مستخدم');
    // Just the registration itself went out; its failure ends the chain before the code request.
    expect(server.requests).toHaveLength(1);
  });

  it('confirms the code, then signs in with the e-mail and password', async () => {
    routes({
      '/register/verifyotp': json({ data: 'ok' }),
      '/login': json({ token: 'tk', data: account.toJson() }),
      '/subscribe/mysubscribes': json({ data: [] }),
    });
    const bloc = new UserBloc();
    expect(await accountActions(bloc).registerVeifyOtp('s@x.y', '1234', 'p')).toBe(true);
    expect(server.requests[0]!.body.toString()).toBe(
      '{"register":[{"otp":"1234","email":"s@x.y"}]}',
    );
    // The password given along with the code is used for a normal sign-in, with the e-mail as user
    // name.
    expect(JSON.parse(server.requests[1]!.body.toString()).login).toEqual([
      { username: 's@x.y', password: 'p' },
    ]);
    expect(bloc.isLoggedIn).toBe(true);
    await vi.waitFor(() => expect(server.requests).toHaveLength(3)); // the refresh sign-in starts
  });

  it('does not sign in after a wrong code', async () => {
    routes({ '/register/verifyotp': json({ error: true, msg: 'الرمز غير صحيح' }) });
    const bloc = new UserBloc();
    await expect(accountActions(bloc).registerVeifyOtp('s@x.y', '0000', 'p')).rejects.toThrow(
      'الرمز غير صحيح',
    );
    // One request and no session: the sign-in depends on the code being accepted.
    expect([server.requests.length, bloc.isLoggedIn]).toEqual([1, false]);
  });

  it('asks for a recovery code and sets the new password', async () => {
    routes({
      '/login/forgetpassword': json({ data: {} }),
      '/login/resetpassword': json({ data: {} }),
    });
    const bloc = new UserBloc();
    expect(await accountActions(bloc).resetPasswordRequst('s@x.y')).toBe(true);
    expect(await accountActions(bloc).resetPassword('s@x.y', '55', 'new')).toBe(true);
    // Both recovery steps send their fields under 'login', and the second repeats the e-mail
    // beside the code and the new password.
    expect(server.requests.map((r) => r.body.toString())).toEqual([
      '{"login":[{"email":"s@x.y"}]}',
      '{"login":[{"email":"s@x.y","otp":"55","password":"new"}]}',
    ]);
  });
});

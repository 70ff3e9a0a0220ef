// Readers' accounts: registration, confirmation of the address with an e-mailed code, sign-in,
// password recovery and sessions.
//
// Codes: six digits, stored hashed, valid for a few minutes, single use, and closed after a few
// wrong tries. Requesting a new code closes the previous one of the same purpose, and sending is
// rate-limited per address and purpose (a pause between two codes and a cap per hour and asker),
// which also caps the guesses anyone can make: tries per code times codes per hour.
//
// Sign-in failures are counted per account and per client address (see throttle.ts); while
// either is over its limit every try is refused alike, the right password included.
//
// Password recovery never tells whether an address has an account: an unknown address gets a
// code row of its own that nobody can know, so the request, the pause, the tries and the refusals
// all behave exactly as for a real account, without any mail.

import type { Config } from './config.ts';
import { kMsg, Refusal } from './envelope.ts';
import {
  isAcceptableEmail,
  isAcceptableName,
  looksLikeEmail,
  normaliseEmail,
  usernameKey,
} from './identity.ts';
import type { Mailer } from './mail.ts';
import { checkNewPassword } from './passwords.ts';
import { keptPrepared, lockKey, type Sql, type Storage } from './storage.ts';
import {
  kCounterColumns,
  type CounterPolicy,
  type CounterRow,
  type CounterState,
  type Counters,
  type Gate,
} from './throttle.ts';
import {
  codeHash,
  decoyPasswordHash,
  equalHashes,
  hashPassword,
  randomCode,
  randomToken,
  sha256,
  verifyPassword,
} from './secrets.ts';
import { countedMinutes } from './arabic.ts';
import {
  kSubscriptionColumns,
  kSubscriptionOrder,
  subscriptionsJson,
  type SubscriptionJson,
  type SubscriptionRow,
  type Subscriptions,
} from './subscriptions.ts';

export type CodePurpose = 'confirm' | 'reset';

export interface UserRow {
  id: number;
  fullname: string;
  username: string;
  username_key: string;
  email: string;
  phone: string;
  gender: number;
  password_hash: string;
  status: number;
  created_at: number;
}

export interface UserJson {
  id: number;
  fullname: string;
  username: string;
  gender: number;
  email: string;
  phone: string;
  status: number;
  subscriptions: SubscriptionJson[];
}

export interface Registration {
  fullname: string;
  username: string;
  password: string;
  gender: number;
  email: string;
  phone: string;
}

/** Status of an account whose address has been confirmed. */
export const kConfirmed = 1;

export { normaliseEmail } from './identity.ts';

const kHour = 3_600_000;
const kDay = 86_400_000;
/** Every address, however many askers, gets at most this many times the per-asker cap an hour. */
const kAllAskersFactor = 4;

/** The throttle scopes of failed sign-ins. */
export const kLoginScopes = { account: 'login-account', address: 'login-address' } as const;
/** An account's failures are counted under this and its id; unknown names under `name:` and the name. */
const kAccountKeyPrefix = 'user:';

/**
 * The account a sign-in names, by username or address (the username first). One left unconfirmed
 * too long counts as gone (the next registration or code request removes it): passed over here
 * rather than deleted, so a sign-in writes nothing before the password is compared.
 */
const kSignInAccount = `SELECT * FROM users
  WHERE (username_key = ? OR email = ?) AND (status <> 0 OR created_at > ?)
  ORDER BY username_key = ? DESC LIMIT 1`;

/**
 * The account a sign-in names and the counters it is throttled by, in one round trip (PostgreSQL).
 * The account's key is made here the way `signInAccount` makes it; a row under any other key is
 * passed over by `statesOf`, and the tests that throttle an account would fail.
 */
const kSignInAccountAndCounters = keptPrepared(
  `WITH u AS (${kSignInAccount})
  SELECT (SELECT row_to_json(u) FROM u) AS account,
    (SELECT json_agg(t) FROM (
      SELECT ${kCounterColumns} FROM throttle
      WHERE (scope = ? AND key = COALESCE((SELECT CAST(? AS TEXT) || id FROM u), ?))
        OR (scope = ? AND key = ?)) t) AS counters`,
);

/**
 * After a right password (PostgreSQL): the account's and the address's counters read again and,
 * when neither has a row, the session opened and the subscriptions read, in one round trip.
 */
const kSignInIfNothingRecorded = keptPrepared(
  `WITH t AS (
    SELECT ${kCounterColumns} FROM throttle
    WHERE (scope = ? AND key = ?) OR (scope = ? AND key = ?)),
  s AS (
    INSERT INTO sessions (token_hash, user_id, created_at, last_used_at)
    SELECT CAST(? AS TEXT), CAST(? AS INTEGER), CAST(? AS BIGINT), CAST(? AS BIGINT)
    WHERE NOT EXISTS (SELECT 1 FROM t)
    RETURNING user_id)
  SELECT (SELECT json_agg(t) FROM t) AS counters,
    EXISTS (SELECT 1 FROM s) AS opened,
    (SELECT json_agg(r ORDER BY ${kSubscriptionOrder}) FROM (
      SELECT id, ${kSubscriptionColumns} FROM subscriptions WHERE user_id = ?) r) AS subscriptions`,
);

export interface AccountsLog {
  warn(details: object, message: string): void;
}

export class Accounts {
  private decoy: Promise<string> | null = null;

  constructor(
    private readonly store: Storage,
    private readonly config: Config,
    private readonly mailer: Mailer,
    private readonly subscriptions: Subscriptions,
    private readonly counters: Counters,
    private readonly log: AccountsLog = { warn() {} },
  ) {}

  private now(): number {
    return this.config.now();
  }

  /** Accounts whose address was not confirmed in time are removed, freeing address and username. */
  private async purgeUnconfirmed(): Promise<void> {
    await this.store.run('DELETE FROM users WHERE status = 0 AND created_at <= ?', [
      this.unconfirmedCutoff(),
    ]);
  }

  /** Unconfirmed accounts made at this moment or before have had their time. */
  private unconfirmedCutoff(): number {
    return this.now() - this.config.unconfirmedHours * kHour;
  }

  private async userByEmail(email: string): Promise<UserRow | undefined> {
    await this.purgeUnconfirmed();
    return this.store.get<UserRow>('SELECT * FROM users WHERE email = ?', [normaliseEmail(email)]);
  }

  async userJson(user: UserRow): Promise<UserJson> {
    return accountJson(user, await this.subscriptions.ofReader(user.id, this.now()));
  }

  /**
   * Creates an unconfirmed account. An address whose account is still unconfirmed is not taken:
   * registering it again replaces that pending account with the new details.
   */
  async register(input: Registration): Promise<void> {
    const email = normaliseEmail(input.email);
    const fullname = input.fullname.trim();
    const username = input.username.trim();
    if (fullname === '') throw new Refusal(kMsg.fullnameRequired);
    if (!isAcceptableName(input.fullname)) throw new Refusal(kMsg.badFullname);
    if (username === '') throw new Refusal(kMsg.usernameRequired);
    if (!isAcceptableName(username)) throw new Refusal(kMsg.badUsername);
    if (!isAcceptableEmail(email)) throw new Refusal(kMsg.badEmail);
    // Otherwise anyone could take a reader's address as their username and block it for ever.
    if (looksLikeEmail(username) && normaliseEmail(username) !== email) {
      throw new Refusal(kMsg.usernameNotOwnEmail);
    }
    checkNewPassword(input.password, { email, username, fullname }, this.config);
    const key = looksLikeEmail(username) ? email : usernameKey(username);
    await this.purgeUnconfirmed();
    await this.pendingOrFree(this.store, email, key);

    const passwordHash = await hashPassword(input.password, this.config.scryptCost);
    const details = [fullname, username, key, input.phone.trim(), input.gender, passwordHash];
    try {
      await this.store.transaction(async (tx) => {
        // Checked again: another registration may have landed while the password was hashed.
        const pending = await this.pendingOrFree(tx, email, key);
        const now = this.now();
        if (pending === undefined) {
          await tx.run(
            `INSERT INTO users (fullname, username, username_key, phone, gender, password_hash,
               email, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
            [...details, email, now],
          );
          return;
        }
        await tx.run(
          `UPDATE users SET fullname = ?, username = ?, username_key = ?, phone = ?, gender = ?,
             password_hash = ?, created_at = ? WHERE id = ? AND status = 0`,
          [...details, now, pending],
        );
        // A code sent for the replaced details must not confirm the new ones.
        await tx.run('UPDATE codes SET closed_at = ? WHERE email = ? AND closed_at IS NULL', [
          now,
          email,
        ]);
      });
    } catch (error) {
      // Another instance registered the same address or username at the same moment.
      if (isUniqueViolation(error)) await this.pendingOrFree(this.store, email, key);
      throw error;
    }
  }

  /**
   * Refuses an address or username in use; answers the id of the unconfirmed account holding
   * this address, which the registration may replace, or undefined when both are free.
   */
  private async pendingOrFree(sql: Sql, email: string, key: string): Promise<number | undefined> {
    const taken = await sql.all<{ id: number; email: string; status: number }>(
      'SELECT id, email, status FROM users WHERE email = ? OR username_key = ?',
      [email, key],
    );
    const own = taken.find((row) => row.email === email);
    if (own !== undefined && own.status === kConfirmed) throw new Refusal(kMsg.emailInUse);
    if (taken.some((row) => row.id !== own?.id)) throw new Refusal(kMsg.usernameInUse);
    return own?.id;
  }

  private loginPolicies(): { account: CounterPolicy; address: CounterPolicy } {
    const windowMs = this.config.loginWindowMinutes * 60_000;
    const maxBlockMs = this.config.loginMaxDelayMinutes * 60_000;
    return {
      account: { limit: this.config.loginFailuresPerAccount, windowMs, maxBlockMs },
      address: { limit: this.config.loginFailuresPerAddress, windowMs, maxBlockMs },
    };
  }

  private throttled(states: CounterState[]): Refusal {
    const until = Math.max(...states.map((state) => state.resetAt));
    return new Refusal(kMsg.tooManyLogins(Math.max(1, Math.ceil((until - this.now()) / 60_000))));
  }

  /**
   * Signs in with the username or the address; answers a new session token and the account.
   * `client` is the caller's address, as the throttle keys it.
   */
  async login(
    login: string,
    password: string,
    client: string,
  ): Promise<{ token: string; user: UserJson }> {
    const { user, gates, before } = await this.signInAccount(login, client);
    // Refused before the costly comparison while a pause runs.
    if (before.some((state) => state.blocked)) throw this.throttled(before);

    let right = false;
    if (user === undefined) {
      // As costly as a real comparison, so a reply's timing does not tell which names exist.
      this.decoy ??= decoyPasswordHash(this.config.scryptCost);
      await verifyPassword(password, await this.decoy);
    } else {
      right = await verifyPassword(password, user.password_hash);
    }
    if (user === undefined || !right) {
      // A failure is counted before it is told, and a try the count puts past the limit is told
      // only that: however many guesses run at once (on any instance), no more than the limit
      // learn anything.
      const counted: CounterState[] = [];
      for (const gate of gates)
        counted.push(await this.counters.hit(gate.scope, gate.key, gate.policy));
      if (counted.some((state, i) => state.count > gates[i]!.policy.limit)) {
        throw this.throttled(counted);
      }
      throw new Refusal(kMsg.wrongCredentials);
    }
    // Read again after the comparison, so failures parallel guesses counted meanwhile hold back
    // the right password too. A success with no failures on record writes and locks nothing, so
    // sign-ins of one account run side by side.
    let after: CounterState[];
    if (this.store.engine === 'postgres' && user.status === kConfirmed) {
      const atOnce = await this.signInIfNothingRecorded(gates, user);
      if ('token' in atOnce) return atOnce;
      after = atOnce.after;
    } else {
      after = await this.counters.peekAll(gates);
    }
    if (after.some((state) => state.blocked)) throw this.throttled(after);
    if (after[0]!.recorded) await this.counters.clear(gates[0]!.scope, gates[0]!.key);
    // Only after the password: an unconfirmed address is not revealed to someone guessing.
    if (user.status !== kConfirmed) throw new Refusal(kMsg.emailNotConfirmed);
    const token = randomToken();
    const now = this.now();
    await this.store.run(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      [sha256(token), user.id, now, now],
    );
    return { token, user: await this.userJson(user) };
  }

  /**
   * The account a sign-in names, the counters it is throttled by (the account's, or the name's
   * when there is no such account, and the caller's address's) and their states. On PostgreSQL
   * in one statement: every round trip costs the service's event loop more than the query costs
   * the server.
   */
  private async signInAccount(
    login: string,
    client: string,
  ): Promise<{ user: UserRow | undefined; gates: Gate[]; before: CounterState[] }> {
    const key = usernameKey(login);
    const name = normaliseEmail(login);
    const params = [key, name, this.unconfirmedCutoff(), key];
    const policies = this.loginPolicies();
    const unknownKey = `name:${name}`;
    // Unknown names are counted under the name itself, so they are throttled just like accounts.
    const gatesOf = (user: UserRow | undefined): Gate[] => [
      {
        scope: kLoginScopes.account,
        key: user !== undefined ? `${kAccountKeyPrefix}${user.id}` : unknownKey,
        policy: policies.account,
      },
      { scope: kLoginScopes.address, key: client, policy: policies.address },
    ];
    if (this.store.engine !== 'postgres') {
      const user = await this.store.get<UserRow>(kSignInAccount, params);
      const gates = gatesOf(user);
      return { user, gates, before: await this.counters.peekAll(gates) };
    }
    const row = await this.store.get<{ account: UserRow | null; counters: CounterRow[] | null }>(
      kSignInAccountAndCounters,
      [
        ...params,
        kLoginScopes.account,
        kAccountKeyPrefix,
        unknownKey,
        kLoginScopes.address,
        client,
      ],
    );
    const user = row?.account ?? undefined;
    const gates = gatesOf(user);
    return { user, gates, before: this.counters.statesOf(gates, row?.counters ?? []) };
  }

  /**
   * PostgreSQL, a confirmed account whose password was right: reads the counters again and, when
   * neither has anything on record (the usual case), opens the session and reads the
   * subscriptions in the same statement. Otherwise nothing is written, and the states read are
   * answered for the caller to decide as usual.
   */
  private async signInIfNothingRecorded(
    gates: readonly Gate[],
    user: UserRow,
  ): Promise<{ token: string; user: UserJson } | { after: CounterState[] }> {
    if (gates.length !== 2) throw new Error('a sign-in is throttled by two counters');
    const token = randomToken();
    const now = this.now();
    const row = await this.store.get<{
      counters: CounterRow[] | null;
      opened: boolean;
      subscriptions: SubscriptionRow[] | null;
    }>(kSignInIfNothingRecorded, [
      ...gates.flatMap((gate) => [gate.scope, gate.key]),
      sha256(token),
      user.id,
      now,
      now,
      user.id,
    ]);
    if (row === undefined) throw new Error('the sign-in statement answered no row');
    if (!row.opened) return { after: this.counters.statesOf(gates, row.counters ?? []) };
    return {
      token,
      user: accountJson(user, subscriptionsJson(row.subscriptions ?? [], this.now())),
    };
  }

  /** The account behind a bearer token, 'missing' without one, 'invalid' for an unknown or old one. */
  async authenticate(authorization: string | undefined): Promise<UserRow | 'missing' | 'invalid'> {
    const token = bearerToken(authorization);
    if (token === null) return 'missing';
    const hash = sha256(token);
    const session = await this.store.get<{
      user_id: number;
      created_at: number;
      last_used_at: number;
    }>('SELECT user_id, created_at, last_used_at FROM sessions WHERE token_hash = ?', [hash]);
    if (session === undefined) return 'invalid';
    const now = this.now();
    // Idle too long, or simply too old: a stolen token that keeps being used still dies.
    if (
      now - session.last_used_at > this.config.sessionDays * kDay ||
      now - session.created_at > this.config.sessionMaxDays * kDay
    ) {
      await this.store.run('DELETE FROM sessions WHERE token_hash = ?', [hash]);
      return 'invalid';
    }
    // Sessions slide: each day of use pushes the idle end further.
    if (now - session.last_used_at > kHour) {
      await this.store.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', [
        now,
        hash,
      ]);
    }
    const user = await this.store.get<UserRow>('SELECT * FROM users WHERE id = ?', [
      session.user_id,
    ]);
    return user ?? 'invalid';
  }

  async logout(authorization: string | undefined): Promise<void> {
    const token = bearerToken(authorization);
    if (token !== null) {
      await this.store.run('DELETE FROM sessions WHERE token_hash = ?', [sha256(token)]);
    }
  }

  /** Sends the address-confirmation code of a registered, not yet confirmed account. */
  async sendConfirmationCode(email: string, client: string): Promise<void> {
    const user = await this.userByEmail(email);
    if (user === undefined) throw new Refusal(kMsg.noAccount);
    if (user.status === kConfirmed) throw new Refusal(kMsg.alreadyConfirmed);
    const issued = await this.issueCode(user.email, 'confirm', client);
    if (issued instanceof Refusal) throw issued;
    try {
      await this.mailer.send(codeMail(user, 'confirm', issued.code, this.config.otpMinutes));
    } catch {
      await this.forgetCode(issued.rowId);
      throw new Refusal(kMsg.mailFailed);
    }
  }

  /**
   * Starts a password recovery. The answer is the same whether the address has an account or
   * not, and comes as fast: the mail goes out after the answer.
   */
  async sendResetCode(email: string, client: string): Promise<void> {
    const address = normaliseEmail(email);
    const user = await this.userByEmail(address);
    // A pause or a cap is kept quietly: the code sent a moment ago still works.
    const issued = await this.issueCode(address, 'reset', client);
    if (issued instanceof Refusal || user === undefined) return;
    this.mailer.send(codeMail(user, 'reset', issued.code, this.config.otpMinutes)).catch(() => {
      this.log.warn({ to: user.email }, 'the recovery mail could not be sent');
      void this.forgetCode(issued.rowId);
    });
  }

  async confirmEmail(email: string, code: string): Promise<void> {
    const user = await this.userByEmail(email);
    if (user === undefined) throw new Refusal(kMsg.noAccount);
    const codeId = await this.checkCode(user.email, 'confirm', code);
    await this.store.transaction(async (tx) => {
      if (!(await this.closeCode(tx, codeId))) throw new Refusal(kMsg.noCode);
      await tx.run('UPDATE users SET status = ? WHERE id = ?', [kConfirmed, user.id]);
    });
  }

  async resetPassword(email: string, code: string, password: string): Promise<void> {
    const address = normaliseEmail(email);
    const user = await this.userByEmail(address);
    checkNewPassword(
      password,
      { email: address, username: user?.username, fullname: user?.fullname },
      this.config,
    );
    // An unknown address has its own code row too (see sendResetCode), so it is refused alike.
    const codeId = await this.checkCode(address, 'reset', code);
    if (user === undefined) throw new Refusal(kMsg.codeWrong);
    const passwordHash = await hashPassword(password, this.config.scryptCost);
    await this.store.transaction(async (tx) => {
      // The same code may have been used by a parallel request while the password was hashed.
      if (!(await this.closeCode(tx, codeId))) throw new Refusal(kMsg.noCode);
      // The code proved the address, and every old session goes with the old password.
      await tx.run('UPDATE users SET password_hash = ?, status = ? WHERE id = ?', [
        passwordHash,
        kConfirmed,
        user.id,
      ]);
      await tx.run('DELETE FROM sessions WHERE user_id = ?', [user.id]);
    });
    // Whoever proved the address may sign in at once, whatever someone else tried meanwhile.
    await this.counters.clear(kLoginScopes.account, `${kAccountKeyPrefix}${user.id}`);
  }

  /**
   * Stores a new code for the address (closing the previous one), or answers why not yet: a
   * pause between two codes per address, and an hourly cap per address and asker, so nobody
   * else can use up a reader's codes, with a wider cap over all askers against mail floods.
   */
  private async issueCode(
    email: string,
    purpose: CodePurpose,
    client: string,
  ): Promise<{ code: string; rowId: number } | Refusal> {
    const code = randomCode();
    return this.store.transaction(async (tx) => {
      // The pause and the caps are counted and the code stored under one lock per address and
      // purpose, so requests landing together (on any instance) cannot all pass the count.
      await lockKey(tx, `code:${purpose}:${email}`);
      // The time is read with the lock held: read before it, a request that waited would date
      // its code before the one stored ahead of it, and see that one as sent after itself (a
      // pause of zero then refused it).
      const now = this.now();
      const recent = await tx.all<{ created_at: number; client: string }>(
        'SELECT created_at, client FROM codes WHERE email = ? AND purpose = ? AND created_at > ? ORDER BY created_at DESC',
        [email, purpose, now - kHour],
      );
      const last = recent[0];
      const pause = this.config.otpResendSeconds * 1000;
      if (last !== undefined && now - last.created_at < pause) {
        return new Refusal(kMsg.codeWait(Math.ceil((pause - (now - last.created_at)) / 1000)));
      }
      const cap = this.config.otpMaxPerHour;
      if (
        recent.filter((row) => row.client === client).length >= cap ||
        recent.length >= cap * kAllAskersFactor
      ) {
        return new Refusal(kMsg.tooManyCodes);
      }
      await tx.run('DELETE FROM codes WHERE created_at < ?', [now - kDay]);
      await tx.run(
        'UPDATE codes SET closed_at = ? WHERE email = ? AND purpose = ? AND closed_at IS NULL',
        [now, email, purpose],
      );
      const row = await tx.get<{ id: number }>(
        'INSERT INTO codes (email, purpose, code_hash, created_at, expires_at, client) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        [
          email,
          purpose,
          codeHash(code, email, purpose),
          now,
          now + this.config.otpMinutes * 60_000,
          client,
        ],
      );
      return { code, rowId: row!.id };
    });
  }

  /** The reader never got it: forget the code so the pause does not hold back a new try. */
  private async forgetCode(rowId: number): Promise<void> {
    try {
      await this.store.run('DELETE FROM codes WHERE id = ?', [rowId]);
    } catch {
      // The service is closing; the code expires on its own.
    }
  }

  /**
   * Checks a typed code against the live one. The try is counted before the comparison, in one
   * statement that also refuses a code out of tries, so parallel guesses (on any instance) are
   * each counted and none slips past the limit.
   */
  private async checkCode(email: string, purpose: CodePurpose, code: string): Promise<number> {
    const row = await this.store.get<{ id: number; code_hash: string; expires_at: number }>(
      `SELECT id, code_hash, expires_at FROM codes
       WHERE email = ? AND purpose = ? AND closed_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1`,
      [email, purpose],
    );
    if (row === undefined) throw new Refusal(kMsg.noCode);
    if (this.now() >= row.expires_at) throw new Refusal(kMsg.codeExpired);
    const max = this.config.otpMaxTries;
    const counted = await this.store.get<{ tries: number }>(
      'UPDATE codes SET tries = tries + 1 WHERE id = ? AND tries < ? RETURNING tries',
      [row.id, max],
    );
    if (counted === undefined) throw new Refusal(kMsg.codeTooManyTries);
    if (!equalHashes(codeHash(code.trim(), email, purpose), row.code_hash)) {
      throw new Refusal(counted.tries >= max ? kMsg.codeTooManyTries : kMsg.codeWrong);
    }
    return row.id;
  }

  /** Closes a code; false when it was closed already (used by a parallel request). */
  private async closeCode(tx: Sql, id: number): Promise<boolean> {
    const closed = await tx.run(
      'UPDATE codes SET closed_at = ? WHERE id = ? AND closed_at IS NULL',
      [this.now(), id],
    );
    return closed.changes === 1;
  }
}

function accountJson(user: UserRow, subscriptions: SubscriptionJson[]): UserJson {
  return {
    id: user.id,
    fullname: user.fullname,
    username: user.username,
    gender: user.gender,
    email: user.email,
    phone: user.phone,
    status: user.status,
    subscriptions,
  };
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  // SQLite names it; PostgreSQL gives the SQLSTATE.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

function bearerToken(authorization: string | undefined): string | null {
  if (authorization === undefined) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
  return match ? match[1]! : null;
}

function codeMail(user: UserRow, purpose: CodePurpose, code: string, minutes: number) {
  const subject =
    purpose === 'confirm' ? 'رمز تأكيد حسابك في لومورا' : 'رمز استعادة كلمة المرور في لومورا';
  const action = purpose === 'confirm' ? 'رمز تأكيد بريدك الإلكتروني' : 'رمز استعادة كلمة المرور';
  const text = [
    `مرحباً ${user.fullname}،`,
    '',
    `${action} هو: ${code}`,
    `ينتهي هذا الرمز خلال ${countedMinutes(minutes)}، ولا يمكن استخدامه إلا مرة واحدة.`,
    '',
    'إذا لم تطلب هذا الرمز فتجاهل هذه الرسالة.',
    '',
    'فريق لومورا',
  ].join('\n');
  return { to: user.email, subject, text, code };
}

// Readers' accounts: registration, confirmation of the address with an e-mailed code, sign-in,
// password recovery and sessions.
//
// Codes: six digits, stored hashed, valid for a few minutes, single use, and closed after a few
// wrong tries. Requesting a new code closes the previous one of the same purpose, and sending is
// rate-limited per address and purpose (a pause between two codes and a cap per hour), which also
// caps the guesses anyone can make: tries per code times codes per hour.

import type { Config } from './config.ts';
import type { Db } from './db.ts';
import { kMsg, Refusal } from './envelope.ts';
import type { Mailer } from './mail.ts';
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
import type { SubscriptionJson, Subscriptions } from './subscriptions.ts';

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
export const kMinPasswordLength = 6;

const kEmailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const kHour = 3_600_000;
const kDay = 86_400_000;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

function usernameKey(username: string): string {
  return username.trim().normalize('NFC').toLowerCase();
}

export class Accounts {
  private decoy: Promise<string> | null = null;

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly mailer: Mailer,
    private readonly subscriptions: Subscriptions,
  ) {}

  private now(): number {
    return this.config.now();
  }

  private userByEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(normaliseEmail(email)) as
      UserRow | undefined;
  }

  userJson(user: UserRow): UserJson {
    return {
      id: user.id,
      fullname: user.fullname,
      username: user.username,
      gender: user.gender,
      email: user.email,
      phone: user.phone,
      status: user.status,
      subscriptions: this.subscriptions.ofReader(user.id, this.now()),
    };
  }

  async register(input: Registration): Promise<void> {
    const email = normaliseEmail(input.email);
    const username = input.username.trim();
    if (input.fullname.trim() === '') throw new Refusal(kMsg.fullnameRequired);
    if (username === '') throw new Refusal(kMsg.usernameRequired);
    if (email.length > 254 || !kEmailPattern.test(email)) throw new Refusal(kMsg.badEmail);
    if ([...input.password].length < kMinPasswordLength) throw new Refusal(kMsg.shortPassword);
    this.ensureFree(email, usernameKey(username));

    const passwordHash = await hashPassword(input.password, this.config.scryptCost);
    try {
      this.db
        .prepare(
          `INSERT INTO users (fullname, username, username_key, email, phone, gender, password_hash,
             status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
        )
        .run(
          input.fullname.trim(),
          username,
          usernameKey(username),
          email,
          input.phone.trim(),
          input.gender,
          passwordHash,
          this.now(),
        );
    } catch (error) {
      // Two registrations of the same address raced past the check above.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        this.ensureFree(email, usernameKey(username));
      }
      throw error;
    }
  }

  private ensureFree(email: string, key: string): void {
    const taken = this.db
      .prepare(
        'SELECT email, username_key FROM users WHERE email = ? OR username_key = ? OR email = ?',
      )
      .all(email, key, key) as { email: string; username_key: string }[];
    if (taken.some((row) => row.email === email)) throw new Refusal(kMsg.emailInUse);
    // The app puts the address in the username too: an address used as someone's username is taken.
    if (taken.length > 0) throw new Refusal(kMsg.usernameInUse);
  }

  /** Signs in with the username or the address; answers a new session token and the account. */
  async login(login: string, password: string): Promise<{ token: string; user: UserJson }> {
    const key = usernameKey(login);
    const user = this.db
      .prepare(
        'SELECT * FROM users WHERE username_key = ? OR email = ? ORDER BY username_key = ? DESC LIMIT 1',
      )
      .get(key, key, key) as UserRow | undefined;
    if (user === undefined) {
      this.decoy ??= decoyPasswordHash(this.config.scryptCost);
      await verifyPassword(password, await this.decoy);
      throw new Refusal(kMsg.wrongCredentials);
    }
    if (!(await verifyPassword(password, user.password_hash)))
      throw new Refusal(kMsg.wrongCredentials);
    // Only after the password: an unconfirmed address is not revealed to someone guessing.
    if (user.status !== kConfirmed) throw new Refusal(kMsg.emailNotConfirmed);
    const token = randomToken();
    const now = this.now();
    this.db
      .prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      )
      .run(sha256(token), user.id, now, now);
    return { token, user: this.userJson(user) };
  }

  /** The account behind a bearer token, 'missing' without one, 'invalid' for an unknown or old one. */
  authenticate(authorization: string | undefined): UserRow | 'missing' | 'invalid' {
    const token = bearerToken(authorization);
    if (token === null) return 'missing';
    const hash = sha256(token);
    const session = this.db
      .prepare('SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?')
      .get(hash) as { user_id: number; last_used_at: number } | undefined;
    if (session === undefined) return 'invalid';
    const now = this.now();
    if (now - session.last_used_at > this.config.sessionDays * kDay) {
      this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
      return 'invalid';
    }
    // Sessions slide: each day of use pushes the end further.
    if (now - session.last_used_at > kHour) {
      this.db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash);
    }
    const user = this.db.prepare('SELECT * FROM users WHERE id = ?').get(session.user_id) as
      UserRow | undefined;
    return user ?? 'invalid';
  }

  logout(authorization: string | undefined): void {
    const token = bearerToken(authorization);
    if (token !== null)
      this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token));
  }

  /** Sends the address-confirmation code of a registered, not yet confirmed account. */
  async sendConfirmationCode(email: string): Promise<void> {
    const user = this.userByEmail(email);
    if (user === undefined) throw new Refusal(kMsg.noAccount);
    if (user.status === kConfirmed) throw new Refusal(kMsg.alreadyConfirmed);
    await this.sendCode(user, 'confirm');
  }

  async sendResetCode(email: string): Promise<void> {
    const user = this.userByEmail(email);
    if (user === undefined) throw new Refusal(kMsg.noAccount);
    await this.sendCode(user, 'reset');
  }

  confirmEmail(email: string, code: string): void {
    const user = this.userByEmail(email);
    if (user === undefined) throw new Refusal(kMsg.noAccount);
    const codeId = this.checkCode(user.email, 'confirm', code);
    this.db.transaction(() => {
      this.closeCode(codeId);
      this.db.prepare('UPDATE users SET status = ? WHERE id = ?').run(kConfirmed, user.id);
    })();
  }

  async resetPassword(email: string, code: string, password: string): Promise<void> {
    const user = this.userByEmail(email);
    if (user === undefined) throw new Refusal(kMsg.noAccount);
    if ([...password].length < kMinPasswordLength) throw new Refusal(kMsg.shortPassword);
    // Hash only when a code is waiting, so a stream of bogus resets costs no scrypt work.
    this.liveCode(user.email, 'reset');
    const passwordHash = await hashPassword(password, this.config.scryptCost);
    const codeId = this.checkCode(user.email, 'reset', code);
    this.db.transaction(() => {
      this.closeCode(codeId);
      // The code proved the address, and every old session goes with the old password.
      this.db
        .prepare('UPDATE users SET password_hash = ?, status = ? WHERE id = ?')
        .run(passwordHash, kConfirmed, user.id);
      this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
    })();
  }

  private async sendCode(user: UserRow, purpose: CodePurpose): Promise<void> {
    const now = this.now();
    const recent = this.db
      .prepare(
        'SELECT created_at FROM codes WHERE email = ? AND purpose = ? AND created_at > ? ORDER BY created_at DESC',
      )
      .all(user.email, purpose, now - kHour) as { created_at: number }[];
    const last = recent[0];
    const pause = this.config.otpResendSeconds * 1000;
    if (last !== undefined && now - last.created_at < pause) {
      throw new Refusal(kMsg.codeWait(Math.ceil((pause - (now - last.created_at)) / 1000)));
    }
    if (recent.length >= this.config.otpMaxPerHour) throw new Refusal(kMsg.tooManyCodes);

    const code = randomCode();
    const rowId = this.db.transaction(() => {
      this.db.prepare('DELETE FROM codes WHERE created_at < ?').run(now - kDay);
      this.db
        .prepare(
          'UPDATE codes SET closed_at = ? WHERE email = ? AND purpose = ? AND closed_at IS NULL',
        )
        .run(now, user.email, purpose);
      return this.db
        .prepare(
          'INSERT INTO codes (email, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(
          user.email,
          purpose,
          codeHash(code, user.email, purpose),
          now,
          now + this.config.otpMinutes * 60_000,
        ).lastInsertRowid;
    })();
    try {
      await this.mailer.send(codeMail(user, purpose, code, this.config.otpMinutes));
    } catch {
      // The reader never got it: forget the code so the pause does not hold back a new try.
      this.db.prepare('DELETE FROM codes WHERE id = ?').run(rowId);
      throw new Refusal(kMsg.mailFailed);
    }
  }

  private liveCode(email: string, purpose: CodePurpose) {
    const row = this.db
      .prepare(
        `SELECT id, code_hash, expires_at, tries FROM codes
         WHERE email = ? AND purpose = ? AND closed_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1`,
      )
      .get(email, purpose) as
      { id: number; code_hash: string; expires_at: number; tries: number } | undefined;
    if (row === undefined) throw new Refusal(kMsg.noCode);
    if (this.now() >= row.expires_at) throw new Refusal(kMsg.codeExpired);
    if (row.tries >= this.config.otpMaxTries) throw new Refusal(kMsg.codeTooManyTries);
    return row;
  }

  /**
   * Checks a typed code against the live one. A wrong try is counted at once, in its own
   * statement, so no later rollback can give the guess back.
   */
  private checkCode(email: string, purpose: CodePurpose, code: string): number {
    const row = this.liveCode(email, purpose);
    if (!equalHashes(codeHash(code.trim(), email, purpose), row.code_hash)) {
      this.db.prepare('UPDATE codes SET tries = tries + 1 WHERE id = ?').run(row.id);
      throw new Refusal(
        row.tries + 1 >= this.config.otpMaxTries ? kMsg.codeTooManyTries : kMsg.codeWrong,
      );
    }
    return row.id;
  }

  private closeCode(id: number): void {
    this.db.prepare('UPDATE codes SET closed_at = ? WHERE id = ?').run(this.now(), id);
  }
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

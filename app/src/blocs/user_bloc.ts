// The reader's session: the token the service issued at sign-in and the signed-in account.
//
// The token lives only in the secure storage (entry "TOKEN"), the account in the key-value store
// ("USER"); an absent value is stored by deleting its entry. Saves started without waiting
// follow one another, and each step of a save writes the value the field holds when that step
// runs, so the storage ends with the session's last state.
import { DateTime, User } from '../data/models';
import { SubscriptionsRepository } from '../data/repository/subscriptions_repository';
import type { TokenSource } from '../data/token_source';
import { onSessionRefused } from '../data/session_refusal';
import { ServiceError } from '../data/web_client';
import { debugLog } from '../platform/debug_log';
import { keyValueStore } from '../platform/key_value_store';
import { ObservableStore } from '../platform/observable_store';
import { isRegistered, lookup } from '../platform/registry';
import { secureStorage } from '../platform/secure_storage';
import { MagazinesBloc } from './magazines_bloc';
import { kTokenKey } from './session_keys';

export { kTokenKey };
export const kUserKey = 'USER';

export class UserBloc extends ObservableStore implements TokenSource {
  private readonly subscriptionsRepository = new SubscriptionsRepository();
  private lastSave: Promise<void> = Promise.resolve();
  // Counts sessions: each sign-in and sign-out starts a new one, so an answer asked for under an
  // earlier session can be recognised and dropped.
  private session = 0;

  /** The session token; sent as the bearer token with every request while present. */
  token: string | null;
  /** The signed-in account with its subscriptions; signed in means present. */
  user: User | null;

  constructor(token: string | null = null, user: User | null = null) {
    super();
    this.token = token;
    this.user = user;
  }

  static of(context: { readonly userBloc: UserBloc }): UserBloc {
    return context.userBloc;
  }

  /** Restores the session from the device. Notifies nobody, calls no service. */
  static async init(): Promise<UserBloc> {
    const store = keyValueStore();
    const secure = secureStorage();
    let token: string | null = null;
    let secureReadable = true;
    try {
      token = await secure.read(kTokenKey);
    } catch (error) {
      // A broken protected store must not stop the app: it starts signed out.
      secureReadable = false;
      debugLog(`could not read the protected storage: ${errorName(error)}`);
    }
    if (token === null && secureReadable) {
      // Older builds kept the token in plain preferences: move it into the secure storage.
      const legacy = await store.getString(kTokenKey);
      if (legacy !== null) {
        token = legacy;
        try {
          await secure.write(kTokenKey, legacy);
          await store.remove(kTokenKey);
        } catch (error) {
          // Kept where it was, to be moved at a later start.
          debugLog(`could not move the token: ${errorName(error)}`);
        }
      }
    }
    let user: User | null = null;
    try {
      const text = await store.getString(kUserKey);
      // Nothing stored (a first start) is told as an unreadable account is, without an exception
      // made and caught on every first launch.
      if (text !== null) user = User.fromJson(JSON.parse(text));
    } catch {
      // Told below, as nothing stored is.
    }
    if (user === null) debugLog('invalid user data');
    if (user !== null && token === null) {
      // An account without its session (the protected entry lost, unreadable or sealed under a
      // key that is gone) cannot do anything signed in: start signed out rather than pretend.
      debugLog('stored account without a session');
      user = null;
    }
    return new UserBloc(token, user);
  }

  get isLoggedIn(): boolean {
    return this.user !== null;
  }

  /** Whether any subscription expires strictly after the present moment. */
  get hasActiveSubscription(): boolean {
    return this.hasActiveSubscriptionAt(DateTime.now());
  }

  /** The rule behind `hasActiveSubscription`, against a given moment. */
  hasActiveSubscriptionAt(now: DateTime): boolean {
    const subscriptions = this.user?.subscriptions;
    if (!subscriptions) return false;
    // An entry without an expiry date (or an empty entry) cannot be active, and must not fail.
    return subscriptions.some((s) => s?.expiryDate?.isAfter(now) ?? false);
  }

  /** Refreshes the subscription list from the service. Never fails: problems are only logged. */
  async getActiveSubscription(): Promise<void> {
    const asked = this.session;
    try {
      const subscriptions = await this.subscriptionsRepository.getSubscriptions();
      // An answer for a session that has since ended (signed out, or signed in as someone else)
      // belongs to nobody here.
      if (asked !== this.session) throw new Error('subscriptions of an ended session dropped');
      if (this.user === null) throw new Error('no signed-in account');
      this.user = this.user.copyWith({ subscriptions });
      this.saveInBackground();
      this.notifyListeners();
    } catch (error) {
      debugLog(String(error));
    }
  }

  /**
   * Starts the session the service has just issued (see account_actions.ts, which signs in). Its
   * subscriptions are asked for at once, under the new token.
   */
  startSession(token: string, user: User): void {
    this.session++;
    this.token = token;
    this.user = user;
    this.saveInBackground();
    // Issued now, so it carries the new token; it notifies again when it brings a list.
    void this.getActiveSubscription();
    this.notifyListeners();
  }

  /** Forgets the session on the device, as sign-out does. */
  async endSession(): Promise<void> {
    this.session++;
    this.token = null;
    this.user = null;
    if (isRegistered(MagazinesBloc)) await lookup(MagazinesBloc).clearDownlaods();
    this.saveInBackground();
    this.notifyListeners();
  }

  /**
   * Ends the session on the device when the service refuses its token as ended, and tells
   * `notice` the service's message once per ended session. Returns a function that stops it.
   */
  listenForEndedSessions(notice: (message: string) => void): () => void {
    return onSessionRefused((token, message) => {
      // Only the session that was refused: a late answer for an older one changes nothing.
      if (token !== this.token) return;
      void this.endSession();
      notice(String(new ServiceError(message)));
    });
  }

  /** The latest expiry among the subscriptions, or null without any. */
  latestExpiry(): DateTime | null {
    let latest: DateTime | null = null;
    for (const subscription of this.user?.subscriptions ?? []) {
      const expiry = subscription?.expiryDate;
      if (expiry && (latest === null || expiry.isAfter(latest))) latest = expiry;
    }
    return latest;
  }

  private saveInBackground(): void {
    this._saveToLocalStorage().catch((error: unknown) =>
      debugLog(`could not save the session: ${errorName(error)}`),
    );
  }

  /**
   * Writes the session. Saves run one after another: a write started before a sign-out must not
   * land after the sign-out's delete and leave the old token stored.
   */
  _saveToLocalStorage(): Promise<void> {
    const run = this.lastSave.then(() => this.writeSession());
    this.lastSave = run.catch(() => {});
    return run;
  }

  private async writeSession(): Promise<void> {
    const store = keyValueStore();
    const secure = secureStorage();
    if (this.token === null) await secure.delete(kTokenKey);
    if (this.user === null) await store.remove(kUserKey);
    if (this.token !== null) await secure.write(kTokenKey, this.token);
    if (this.user !== null) await store.setString(kUserKey, JSON.stringify(this.user.toJson()));
  }
}

// Only the kind of error: a storage error's message could carry what was being stored.
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}

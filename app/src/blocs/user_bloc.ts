// The reader's session: the token the service issued at sign-in and the signed-in account.
//
// The token lives only in the secure storage (entry "TOKEN"), the account in the key-value store
// ("USER"); an absent value is stored by deleting its entry. Saves started without waiting
// follow one another, and each step of a save writes the value the field holds when that step
// runs, so the storage ends with the session's last state.
import {
  DateTime,
  LoginDto,
  RegisterVerifyOtpDto,
  ResetPasswordDto,
  User,
  type RegisterDto,
} from '../data/models';
import { AuthRepository } from '../data/repository/auth_repository';
import { SubscriptionsRepository } from '../data/repository/subscriptions_repository';
import type { TokenSource } from '../data/token_source';
import { debugLog } from '../platform/debug_log';
import { keyValueStore } from '../platform/key_value_store';
import { ObservableStore } from '../platform/observable_store';
import { isRegistered, lookup } from '../platform/registry';
import { secureStorage } from '../platform/secure_storage';
import { MagazinesBloc } from './magazines_bloc';

export const kTokenKey = 'TOKEN';
export const kUserKey = 'USER';

export class UserBloc extends ObservableStore implements TokenSource {
  private readonly authRepository = new AuthRepository();
  private readonly subscriptionsRepository = new SubscriptionsRepository();
  private lastSave: Promise<void> = Promise.resolve();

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
    let token = await secure.read(kTokenKey);
    if (token === null) {
      // Older builds kept the token in plain preferences: move it into the secure storage.
      const legacy = await store.getString(kTokenKey);
      if (legacy !== null) {
        token = legacy;
        await secure.write(kTokenKey, legacy);
        await store.remove(kTokenKey);
      }
    }
    let user: User | null = null;
    try {
      const text = await store.getString(kUserKey);
      if (text === null) throw new TypeError('no account stored');
      user = User.fromJson(JSON.parse(text));
    } catch {
      debugLog('invalid user data');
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
    try {
      const subscriptions = await this.subscriptionsRepository.getSubscriptions();
      if (this.user === null) throw new Error('no signed-in account');
      this.user = this.user.copyWith({ subscriptions });
      this.saveInBackground();
      this.notifyListeners();
    } catch (error) {
      debugLog(String(error));
    }
  }

  async login(dto: LoginDto): Promise<boolean> {
    const response = await this.authRepository.login(dto);
    this.token = response.token;
    this.user = response.data;
    this.saveInBackground();
    // Issued now, so it carries the new token; it notifies again when it brings a list.
    void this.getActiveSubscription();
    this.notifyListeners();
    return true;
  }

  /** Creates the account, then asks the service to e-mail its one-time code. */
  async register(dto: RegisterDto): Promise<boolean> {
    const registered = await this.authRepository.register(dto);
    if (!registered) return false;
    await this.authRepository.confirmEmail(dto.email);
    return true;
  }

  /** Confirms a new account with its e-mailed code and signs in at once. */
  async registerVeifyOtp(email: string, otp: string, password: string): Promise<boolean> {
    await this.authRepository.registerVeifyOtp(new RegisterVerifyOtpDto({ otp, email }));
    await this.login(new LoginDto({ username: email, password }));
    return true;
  }

  resetPasswordRequst(email: string): Promise<boolean> {
    return this.authRepository.resetPasswordRequst(email);
  }

  resetPassword(email: string, otp: string, password: string): Promise<boolean> {
    return this.authRepository.resetPassword(new ResetPasswordDto({ email, otp, password }));
  }

  /** Signs out locally at once; the service is told in the background, its answer ignored. */
  async logout(): Promise<void> {
    // Built before the token is cleared, so the service knows which session ends.
    this.authRepository.logout().catch(() => {});
    this.token = null;
    this.user = null;
    if (isRegistered(MagazinesBloc)) await lookup(MagazinesBloc).clearDownlaods();
    this.saveInBackground();
    this.notifyListeners();
  }

  private saveInBackground(): void {
    this._saveToLocalStorage().catch((error: unknown) =>
      debugLog(`could not save the session: ${error instanceof Error ? error.name : 'error'}`),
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

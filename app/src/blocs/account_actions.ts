// What a reader does with an account: sign in, create one and confirm it, recover its password,
// sign out. Only the account screens ask for these, so they come with those screens' code rather
// than with the first screens; the session they start or end is the user store's.
import { LoginDto, RegisterVerifyOtpDto, ResetPasswordDto, type RegisterDto } from '../data/models';
import { AuthRepository } from '../data/repository/auth_repository';
import { ServiceError } from '../data/web_client';
import type { UserBloc } from './user_bloc';

/** Shown when the service answers a sign-in as a success but hands out no session. */
export const kLoginIncompleteMessage = 'تعذر تسجيل الدخول، الرجاء المحاولة مرة أخرى';

export class AccountActions {
  private readonly authRepository = new AuthRepository();

  constructor(private readonly userBloc: UserBloc) {}

  async login(dto: LoginDto): Promise<boolean> {
    const response = await this.authRepository.login(dto);
    // A success without a session token (or without the account) signs nobody in.
    if (!response.token || response.data === null) {
      throw new ServiceError(kLoginIncompleteMessage);
    }
    this.userBloc.startSession(response.token, response.data);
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

  /** Asks the service to e-mail a fresh code for an account that is not confirmed yet. */
  resendConfirmation(email: string): Promise<boolean> {
    return this.authRepository.confirmEmail(email);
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
    await this.userBloc.endSession();
  }
}

// One set of actions per user store, made when an account screen first asks; weakly held so a
// store that is dropped (a test's, say) takes its actions with it.
const actionsByStore = new WeakMap<UserBloc, AccountActions>();

/** The account actions of the reader whose session `userBloc` holds. */
export function accountActions(userBloc: UserBloc): AccountActions {
  let actions = actionsByStore.get(userBloc);
  if (!actions) {
    actions = new AccountActions(userBloc);
    actionsByStore.set(userBloc, actions);
  }
  return actions;
}

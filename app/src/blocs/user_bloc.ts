// The reader's session. (Being filled in: restore, sign-in, sign-up, recovery, sign-out.)
import { ObservableStore } from '../platform/observable_store';
import type { ScreenContext } from '../platform/screen_context';

export class UserBloc extends ObservableStore {
  token: string | null = null;

  static of(context: ScreenContext): UserBloc {
    return context.userBloc;
  }

  static async init(): Promise<UserBloc> {
    return new UserBloc();
  }

  get isLoggedIn(): boolean {
    return this.token !== null;
  }
}

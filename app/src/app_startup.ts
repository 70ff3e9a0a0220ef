// Start-up, strictly in order, each step waiting for the one before: the session is restored
// before the catalogue, and both are registered before the root exists, so no screen can see a
// half-registered app. Nothing is caught here: a failure that escapes an init ends start-up.
import { UserBloc } from './blocs/user_bloc';
import { MagazinesBloc } from './blocs/magazines_bloc';
import { TokenSource } from './data/token_source';
import { register } from './platform/registry';

export interface StartupSteps {
  /** Prepares the UI toolkit so platform services work before the first screen. */
  ensureBinding(): void | Promise<void>;
  /** Hands the root view to the platform. */
  showRoot(): void;
}

export async function startApp(steps: StartupSteps): Promise<void> {
  await steps.ensureBinding();
  const userBloc = await UserBloc.init();
  const magazinesBloc = await MagazinesBloc.init();
  register(UserBloc, userBloc);
  register(TokenSource, userBloc);
  register(MagazinesBloc, magazinesBloc);
  steps.showRoot();
}

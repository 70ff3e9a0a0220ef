// What the app's operations take as their `context`: the navigator plus the two stores. Plain
// data, so the same operations run in Node tests with a fake one.
import type { Navigator } from './navigator';
import type { UserBloc } from '../blocs/user_bloc';
import type { MagazinesBloc } from '../blocs/magazines_bloc';

export interface ScreenContext {
  readonly navigator: Navigator;
  readonly userBloc: UserBloc;
  readonly magazinesBloc: MagazinesBloc;
}

// What the app's operations take as their `context`: the navigator plus the two stores. Plain
// data, so the same operations run in Node tests with a fake one. It sits above the stores: they
// themselves ask only for the part they use.
import { useMemo } from 'react';
import type { Navigator } from '../platform/navigator';
import { useNavigator } from '../platform/navigator_context';
import { useStore } from '../platform/store_provider';
import { UserBloc } from './user_bloc';
import { MagazinesBloc } from './magazines_bloc';

export interface ScreenContext {
  readonly navigator: Navigator;
  readonly userBloc: UserBloc;
  readonly magazinesBloc: MagazinesBloc;
}

/** The screen's context for store and dialog operations; does not listen to the stores. */
export function useScreenContext(): ScreenContext {
  const navigator = useNavigator();
  const userBloc = useStore(UserBloc);
  const magazinesBloc = useStore(MagazinesBloc);
  return useMemo(
    () => ({ navigator, userBloc, magazinesBloc }),
    [navigator, userBloc, magazinesBloc],
  );
}

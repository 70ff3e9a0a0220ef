/*
 * Bundles the navigator, taken from React context, with the two stores into the one object that
 * the app's operations take as their context.
 */
import { createContext, useContext, useMemo } from 'react';
import { Navigator } from './navigator';
import type { ScreenContext } from './screen_context';
import { useStore } from './store_provider';
import { UserBloc } from '../blocs/user_bloc';
import { MagazinesBloc } from '../blocs/magazines_bloc';

/**
 * The null default lets useNavigator detect a missing provider and throw.
 */
export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No navigator above this view');
  return navigator;
}

/** The screen's context for store and dialog operations; does not listen to the stores. */
export function useScreenContext(): ScreenContext {
  const navigator = useNavigator();
  const userBloc = useStore(UserBloc);
  const magazinesBloc = useStore(MagazinesBloc);
  // Keeps the same object between renders until one of the three changes, so it can serve as a
  // hook dependency.
  return useMemo(
    () => ({ navigator, userBloc, magazinesBloc }),
    [navigator, userBloc, magazinesBloc],
  );
}

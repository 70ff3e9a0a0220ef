// Screens are pushed by name, so that no screen imports another: `screen('login')` is the view
// to push. The table behind the names (screen_table.tsx) is installed by the root at start.
import type { ReactElement } from 'react';
import type { Magazine, MagazineCategory, RegisterDto } from '../data/models';
import type { ViewBuilder } from '../platform/navigator';

/** Every screen by name, with what it is opened with (void: nothing). */
export interface ScreenArgs {
  magazines: {
    magazineCategory: MagazineCategory;
    /** A catalogue load already started for the screen's first load. */
    initialLoad?: Promise<Magazine[] | null>;
    /** Settles when the screen is shown, for one built ahead out of sight; absent: at once. */
    shown?: Promise<void>;
  };
  magazineDetails: { magazine: Magazine };
  magazineViewer: { magazine: Magazine };
  subscriptions: { magazineCategoryId: number };
  login: void;
  resetPasswordRequest: void;
  updatePassword: { email: string };
  register: void;
  signupVerify: { registerDto: RegisterDto };
  userProfile: void;
  developer: void;
}

export type ScreenName = keyof ScreenArgs;

export interface ScreenEntry<A> {
  view(args: A): ReactElement;
  /**
   * Starts getting what the screen needs (its code, what it shows) before it is opened; returns
   * what gives up anything held for it.
   */
  prepare?(args: A): (() => void) | void;
}

export type ScreenTable = { readonly [N in ScreenName]: ScreenEntry<ScreenArgs[N]> };

/** Route names, looked for by `popUntil`, of the screens that are returned to. */
export const kRouteNames = {
  login: '/login',
  subscriptions: '/subscriptions',
} as const;

let table: ScreenTable | null = null;

export function installScreens(screens: ScreenTable): void {
  table = screens;
}

function entry<N extends ScreenName>(name: N): ScreenEntry<ScreenArgs[N]> {
  if (!table) throw new Error('The screens are not installed');
  return table[name];
}

type ArgList<N extends ScreenName> = ScreenArgs[N] extends void ? [] : [args: ScreenArgs[N]];

/** The view of the screen `name`, to hand to the navigator. */
export function screen<N extends ScreenName>(name: N, ...args: ArgList<N>): ViewBuilder {
  // Made once, when the screen is pushed: the navigation view may call the builder again, and
  // must then get the same kind of element (the reader is either lazy or loaded, not both).
  const element = entry(name).view(args[0] as ScreenArgs[N]);
  return () => element;
}

/**
 * Lets a screen that is likely to be opened next get ready now. Returns what gives that up (when
 * the screen is no longer likely to be opened).
 */
export function prepareScreen<N extends ScreenName>(name: N, ...args: ArgList<N>): () => void {
  return entry(name).prepare?.(args[0] as ScreenArgs[N]) ?? (() => {});
}

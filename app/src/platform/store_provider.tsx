// Makes both stores reachable from every screen, read with or without listening.
import {
  createContext,
  useCallback,
  useContext,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { ObservableStore } from './observable_store';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Type<T> = abstract new (...args: any[]) => T;

export type StoreEntry = readonly [Type<ObservableStore>, ObservableStore];

const StoresContext = createContext<ReadonlyMap<Type<ObservableStore>, ObservableStore> | null>(
  null,
);

export function StoreProvider(props: { stores: readonly StoreEntry[]; children: ReactNode }) {
  return (
    <StoresContext.Provider value={new Map(props.stores)}>{props.children}</StoresContext.Provider>
  );
}

function useStoreMap() {
  const map = useContext(StoresContext);
  if (!map) throw new Error('StoreProvider is missing above this view');
  return map;
}

/** The store of a type without listening: the caller is not re-rendered when it notifies. */
export function useStore<T extends ObservableStore>(type: Type<T>): T {
  const store = useStoreMap().get(type);
  if (!store) throw new Error(`${type.name} is not provided`);
  return store as T;
}

/** The store of a type, re-rendering the caller whenever it notifies. */
export function useWatchedStore<T extends ObservableStore>(type: Type<T>): T {
  const store = useStore(type);
  useSyncExternalStore(
    (onChange) => store.addListener(onChange),
    () => store.version,
  );
  return store;
}

/**
 * What `select` picks out of a store, re-rendering the caller only when that changes (as `same`
 * tells): a screen that shows a few issues is left alone by a download of another one.
 */
export function useStoreSelection<T extends ObservableStore, S>(
  type: Type<T>,
  select: (store: T) => S,
  same: (a: S, b: S) => boolean = Object.is,
): S {
  const store = useStore(type);
  // The last selection given, kept while the store has not notified and the selector is the same
  // (React asks for the snapshot more than once a render).
  const last = useRef<{ version: number; select: (store: T) => S; value: S } | null>(null);
  const subscribe = useCallback((onChange: () => void) => store.addListener(onChange), [store]);
  const snapshot = () => {
    const previous = last.current;
    if (previous?.version === store.version && previous.select === select) return previous.value;
    const picked = select(store);
    const value = previous !== null && same(previous.value, picked) ? previous.value : picked;
    last.current = { version: store.version, select, value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot);
}

/** Whether two lists hold the same items, by identity, in order: for selections of several. */
export function sameItems<S extends readonly unknown[]>(a: S, b: S): boolean {
  return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
}

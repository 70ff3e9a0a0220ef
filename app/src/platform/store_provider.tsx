// Makes both stores reachable from every screen, read with or without listening.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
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

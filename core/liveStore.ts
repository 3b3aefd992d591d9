import {
  createContext,
  createElement,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { Platform } from 'react-native';

/** A store that lives as long as its provider: it announces changes and runs while started. */
export type LiveStore<S> = {
  getState: () => S;
  subscribe: (listener: () => void) => () => void;
  /** Starts the store's timers and listeners; gives the function that stops them. */
  start: () => () => void;
};

export function createListeners() {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    announce() {
      listeners.forEach((listener) => listener());
    },
  };
}

/**
 * The state of a store and its announcements: a change of at least one field replaces the state
 * and tells every listener; setting fields to the values they hold is no change, and tells none.
 */
export function createStoreState<S extends object>(initial: S) {
  const listeners = createListeners();
  let state = initial;
  return {
    get: () => state,
    /** Gives whether anything changed. */
    change(changes: Partial<S>): boolean {
      const keys = Object.keys(changes) as (keyof S)[];
      if (!keys.some((key) => !Object.is(state[key], changes[key]))) return false;
      state = { ...state, ...changes };
      listeners.announce();
      return true;
    },
    subscribe: listeners.subscribe,
  };
}

/**
 * A store's state and its start, as one: `live` is the store its provider holds and runs, `get`
 * and `change` are for the store's own code, which alone changes the state.
 */
export function createLiveStore<S extends object>(initial: S, start: () => () => void) {
  const state = createStoreState(initial);
  const live: LiveStore<S> = { getState: state.get, subscribe: state.subscribe, start };
  return { live, get: state.get, change: state.change };
}

/**
 * When a provider starts its store. A browser takes the page drawn at build time over with the
 * whole app in one commit, where the screens' effects would run before the providers' above them:
 * started at the layout phase, the stores still send their first requests before any screen does.
 */
const useStart = Platform.OS === 'web' ? useLayoutEffect : useEffect;

/**
 * A provider that creates one store and runs it while mounted, and a hook that reads one selected
 * value of it, so a component redraws only when the value it selects changes.
 */
export function createStoreProvider<S>(create: () => LiveStore<S>, missingProviderError: string) {
  const StoreContext = createContext<LiveStore<S> | null>(null);

  function Provider({ children }: { children: ReactNode }) {
    const [store] = useState(create);
    useStart(() => store.start(), [store]);
    return createElement(StoreContext.Provider, { value: store }, children);
  }

  function useSelected<T>(select: (state: S) => T): T {
    const store = useContext(StoreContext);
    if (!store) throw new Error(missingProviderError);
    const read = () => select(store.getState());
    return useSyncExternalStore(store.subscribe, read, read);
  }

  return { Provider, useSelected };
}

/** React access to the page store: the provider and the hooks every screen uses. */
import { createContext, useCallback, useContext, useMemo, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { textFor, type Text } from './lib/text.js';
import { keyLabel } from './lib/keys.js';
import type { PageState } from './state.js';
import type { Store } from './store.js';

const StoreContext = createContext<Store | null>(null);

export function StoreProvider({ store, children }: { store: Store; children: ReactNode }) {
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

export function useStore(): Store {
  const store = useContext(StoreContext);
  if (!store) throw new Error('useStore outside StoreProvider');
  return store;
}

const whole = (state: PageState) => state;

/**
 * The page state, or one piece of it. A selector must return a piece of the state (or a
 * primitive), not a new object per call, or the component renders in a loop.
 */
export function usePage(): PageState;
export function usePage<T>(select: (state: PageState) => T): T;
export function usePage<T>(select?: (state: PageState) => T): T | PageState {
  const store = useStore();
  const pick = select ?? whole;
  return useSyncExternalStore(store.subscribe, () => pick(store.getState()));
}

/** The text helpers for the page's locale. */
export function useText(): Text {
  const locale = usePage((s) => s.locale);
  return useMemo(() => textFor(locale), [locale]);
}

/** The trigger key's label for this page's locale and platform. */
export function useKeyLabel(): string {
  const locale = usePage((s) => s.locale);
  const key = usePage((s) => s.trigger.key);
  const platform = usePage((s) => s.shortcut.platform);
  return keyLabel(locale, key, platform);
}

/**
 * A screen's own state kept in the store, so it survives switching tabs (and goes with the
 * page). `update` takes the new value or a function of the current one.
 */
export function useScreen<T>(id: string, initial: T): [T, (next: T | ((current: T) => T)) => void] {
  const store = useStore();
  const stored = usePage((s) => s.screens[id]) as T | undefined;
  const value = stored === undefined ? initial : stored;
  const update = useCallback(
    (next: T | ((current: T) => T)) => {
      const current = (store.getState().screens[id] as T | undefined) ?? initial;
      const value = typeof next === 'function' ? (next as (c: T) => T)(current) : next;
      store.dispatch({ type: 'screen', id, value });
    },
    // `initial` only fills in until the screen stores a value of its own.
    [store, id],
  );
  return [value, update];
}

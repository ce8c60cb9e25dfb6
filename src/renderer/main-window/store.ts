/**
 * The main window's one store: the shared page state (state.ts) with every
 * request, subscription and timer that feeds it.
 *
 * How a screen uses it (React side in context.tsx):
 * - read: `usePage()` gives the whole state, `usePage((s) => s.records)` one piece;
 *   `useText()` gives `t`, `num`, `duration`, `dayLabel` and `clock` for the page's locale,
 *   `useKeyLabel()` the trigger key's label for this platform.
 * - change: `store.set({ terms: answer })` puts an answer in place of its piece; a value
 *   of the wrong shape is ignored (state.ts keeps a guard per field). `store.load('terms',
 *   () => nutqo.getTerms())` asks and stores in one step; a failed request leaves the piece
 *   as it was. Events go through `dispatch({ type: 'event', ... })` only from here.
 * - call the bridge: `store.nutqo.<method>(...)`; keep the answers in the store.
 * - screen state that must survive switching tabs: `useScreen(id, initial)`.
 * - shared actions: `change` (locale), `selectTab`, `setMode`, `refreshRecords`,
 *   `flagCopied`, `copyText`, `setRemaining`, `finishOnboarding`, `dismiss` and the
 *   notices' buttons.
 *
 * `start()` runs the page start: the locale, the settings, every start-up fetch, the event
 * subscriptions, the page-wide drop guard and the 3-second permission and provider poll;
 * the function it returns undoes all of it.
 */
import { applyLocale, isLocale, type Locale } from '../../shared/strings/index.js';
import type { Nutqo } from '../../bridge/channels.js';
import {
  PAGE_EVENTS,
  fits,
  initialState,
  reduce,
  withLastApp,
  type Action,
  type PageState,
  type TabId,
} from './state.js';

export const POLL_MS = 3000;
export const SWITCHED_MS = 9000;
export const FLASH_MS = 1500;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

/** Where the drop guard listens: the page's window. */
export interface DropTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export interface StoreDeps {
  nutqo: Nutqo;
  /** The document whose language and direction follow the locale. */
  doc?: { documentElement: { lang: string; dir: string } };
  dropTarget?: DropTarget;
  timers?: Timers;
  /** Failed requests are reported here (the page console by default). */
  warn?: (...parts: unknown[]) => void;
}

export type Dismissable = 'late' | 'switched' | 'learnedNote';

export interface Store {
  readonly nutqo: Nutqo;
  getState(): PageState;
  subscribe(listener: () => void): () => void;
  dispatch(action: Action): void;
  set(patch: Partial<PageState>): void;
  /** Ask the bridge and store the answer as `key`; resolves true when it was stored. */
  load<K extends keyof PageState>(key: K, ask: () => Promise<unknown>): Promise<boolean>;
  start(): () => void;
  /** Store the locale through the bridge, then apply it to the page. */
  change(locale: Locale): Promise<void>;
  selectTab(tab: TabId): void;
  /** Show the mode at once and ask the main process to switch (it pins a hand choice). */
  setMode(id: string): Promise<void>;
  refreshRecords(): Promise<void>;
  /** Fetch the per-application store (entering the modes tab). */
  loadAppModes(): Promise<void>;
  /** Show the confirmation `key` for 1.5 seconds; a new flash restarts the time. */
  flagCopied(key: string): void;
  /** Copy through the bridge, then flash `key`; a failed copy shows no confirmation. */
  copyText(text: string, key: string): Promise<void>;
  /** A new balance from a file or long-form answer. */
  setRemaining(seconds: unknown): void;
  finishOnboarding(): void;
  dismiss(notice: Dismissable): void;
  /** The switch notice's "Unlink": unlink its application and clear the notice. */
  unlinkSwitched(): Promise<void>;
}

const browserTimers = (): Timers => ({
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
});

const signedInSummary = (payload: unknown) =>
  typeof payload === 'object' &&
  payload !== null &&
  !('error' in payload) &&
  (payload as { signedIn?: unknown }).signedIn === true;

export function createStore(deps: StoreDeps): Store {
  const { nutqo } = deps;
  const timers = deps.timers ?? browserTimers();
  const warn = deps.warn ?? ((...parts: unknown[]) => console.warn(...parts));
  let state = initialState();
  const listeners = new Set<() => void>();
  let flashTimer: unknown = null;

  const dispatch = (action: Action) => {
    const next = reduce(state, action);
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener();
  };
  const set = (patch: Partial<PageState>) => dispatch({ type: 'set', patch });

  // Requests that fail leave their state as it was; the reason goes to the console.
  const settle = <T>(name: string, ask: () => Promise<T>): Promise<T | undefined> => {
    let asked: Promise<T>;
    try {
      asked = ask();
    } catch (error) {
      asked = Promise.reject(error);
    }
    return Promise.resolve(asked).catch((error: unknown) => {
      warn(`[page] ${name} failed:`, error instanceof Error ? error.message : error);
      return undefined;
    });
  };

  const load = async <K extends keyof PageState>(key: K, ask: () => Promise<unknown>) => {
    const answer = await settle(String(key), ask);
    if (!fits(key, answer)) return false;
    set({ [key]: answer } as Partial<PageState>);
    return true;
  };

  const applyPageLocale = (locale: Locale) => {
    const before = state.locale;
    if (deps.doc) applyLocale(deps.doc, locale);
    set({ locale });
    // Built-in mode labels come localized from the main process.
    if (state.ready && before !== locale) void load('modeList', () => nutqo.getModes());
  };

  const loadSubscription = () => load('sub', () => nutqo.getSubscription());

  const refreshRecords = async () => {
    await Promise.all([
      settle('records', () => nutqo.getRecords()).then((records) => {
        if (!fits('records', records)) return;
        const newest = records[0];
        set(
          !state.last && newest && typeof newest.text === 'string'
            ? { records, last: newest.text }
            : { records },
        );
      }),
      load('stats', () => nutqo.getStats()),
    ]);
  };

  const loadAppModes = () =>
    settle('appModes', () => nutqo.getAppModes()).then((answer) => {
      if (fits('appModes', answer) && answer) set({ appModes: withLastApp(state, answer) });
    });

  const onEvent = (event: (typeof PAGE_EVENTS)[number], payload: unknown) => {
    dispatch({ type: 'event', event, payload });
    if (event === 'records') void refreshRecords();
    // Every signed-in summary reads the plan again, even one equal to the account shown:
    // a renewal or a new plan changes the subscription, not the summary.
    if (event === 'auth' && signedInSummary(payload)) void loadSubscription();
    if (event === 'modeSwitched' && payload !== null && fits('switched', payload))
      // One timer per event, also for a repeat of the switch shown, and not cancelled by a
      // newer switch: whatever shows when it ends is cleared.
      timers.setTimeout(() => set({ switched: null }), SWITCHED_MS);
  };

  const startupFetches = () => {
    void load('mode', () => nutqo.getMode());
    void load('atLogin', () => nutqo.openAtLogin());
    void load('shortcut', () => nutqo.getShortcut());
    void load('providers', () => nutqo.getProviders());
    void load('terms', () => nutqo.getTerms());
    void load('account', () => nutqo.getAuth()).then((stored) => {
      if (stored && state.account.signedIn) void loadSubscription();
    });
    void refreshRecords();
    void load('corrections', () => nutqo.getCorrections());
    void loadAppModes();
    void load('modeList', () => nutqo.getModes());
    void load('update', () => nutqo.getUpdate());
    void load('targets', () => nutqo.modeTargets());
    void load('devices', () => nutqo.listDevices());
    void load('current', () => nutqo.currentDevice());
  };

  const store: Store = {
    nutqo,
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispatch,
    set,
    load,

    start() {
      const undo: (() => void)[] = [];
      void settle('settings', () => nutqo.getSettings()).then((settings) => {
        if (settings && isLocale(settings.locale)) applyPageLocale(settings.locale);
      });
      // Independent of the request above; a failed read still shows the page (with defaults).
      void settle('settings', () => nutqo.getSettings()).then((settings) =>
        dispatch({ type: 'settings', settings: settings ?? null }),
      );
      startupFetches();
      for (const event of PAGE_EVENTS) {
        try {
          undo.push(nutqo.on(event, (payload: unknown) => onEvent(event, payload)));
        } catch (error) {
          warn(`[page] on ${event} failed:`, error);
        }
      }
      // A file dropped anywhere would replace the page; only the file screen's area takes drops.
      const guard = (event: Event) => event.preventDefault();
      for (const type of ['dragover', 'drop']) {
        deps.dropTarget?.addEventListener(type, guard);
        undo.push(() => deps.dropTarget?.removeEventListener(type, guard));
      }
      const poll = timers.setInterval(() => {
        void settle('permissions', () => nutqo.checkPermissions());
        void load('providers', () => nutqo.getProviders());
      }, POLL_MS);
      undo.push(() => timers.clearInterval(poll));
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        for (const fn of undo.splice(0)) fn();
      };
    },

    async change(locale) {
      await settle('setLocale', () => nutqo.setLocale(locale));
      applyPageLocale(locale);
    },

    selectTab(tab) {
      set({ tab });
    },

    async setMode(id) {
      set({ mode: id });
      await load('mode', () => nutqo.setMode(id));
    },

    refreshRecords,
    loadAppModes,

    flagCopied(key) {
      if (flashTimer !== null) timers.clearTimeout(flashTimer);
      set({ copied: key });
      flashTimer = timers.setTimeout(() => {
        flashTimer = null;
        set({ copied: '' });
      }, FLASH_MS);
    },

    async copyText(text, key) {
      const answer = await settle('copy', () => nutqo.copy(text));
      if (answer && answer.ok) store.flagCopied(key);
    },

    setRemaining(seconds) {
      if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return;
      set({ account: { ...state.account, remaining: seconds } });
    },

    finishOnboarding() {
      void settle('setOnboarded', () => nutqo.setOnboarded(true));
      set({ onboarded: true });
    },

    dismiss(notice) {
      set(notice === 'late' ? { late: '' } : { [notice]: null });
    },

    async unlinkSwitched() {
      const switched = state.switched;
      if (!switched) return;
      const answer = await settle('unlinkAppMode', () => nutqo.unlinkAppMode(switched.app));
      if (fits('appModes', answer) && answer) set({ appModes: withLastApp(state, answer) });
      set({ switched: null });
    },
  };
  return store;
}

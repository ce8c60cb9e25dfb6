/*
 * Drives a store from `createStore` against a fake bridge, a fake document and a fake drop target,
 * all on a fake clock. `setup` wires these together without starting the store; a test then calls
 * `start`, lets answers land with `settle`, pushes events through `emit`, and reads `getState` or
 * the recorded calls. The answer table stays open to change during a test, so a later request can
 * get a different answer from the first. Timer tests step to one millisecond before a deadline and
 * then over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Nutqo } from '../../bridge/channels.js';
import { createStore, FLASH_MS, POLL_MS, SWITCHED_MS, type DropTarget } from './store.js';

/**
 * The union collapses to `unknown`, so the type doesn't separate functions from plain answers; the
 * `typeof` check at call time does.
 */
type Answer = unknown | ((...args: unknown[]) => unknown);

/** A `nutqo` whose methods answer from a table (functions are called), recording each call. */
function fakeNutqo(answers: Record<string, Answer> = {}) {
  const calls: { method: string; args: unknown[] }[] = [];
  // Sets per channel: subscribing the same function twice to one channel would count once in
  // `listening`.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // `answers` is spread last and so overrides these defaults. A method absent from the table
  // resolves to `undefined`, which the state guards then reject.
  const table: Record<string, Answer> = {
    getSettings: { locale: 'en', onboarded: true, triggerKey: 'fn', triggerMode: 'tap' },
    getAuth: { signedIn: false, remaining: null },
    getRecords: [],
    copy: { ok: true },
    ...answers,
  };
  // The proxy makes up a method for whatever name is asked, so a new bridge request needs no
  // change here unless a test cares about its answer.
  const nutqo = new Proxy({} as Nutqo, {
    get(_target, name) {
      // `on` must return its unsubscribe function synchronously, not a promise, and it isn't
      // recorded in `calls`.
      if (name === 'on')
        return (channel: string, listener: (payload: unknown) => void) => {
          const set = listeners.get(channel) ?? new Set();
          set.add(listener);
          listeners.set(channel, set);
          return () => set.delete(listener);
        };
      // Without the 'then' exception the proxy would look like a promise: awaiting it would call
      // the made-up `then`, which never invokes the callbacks, and the wait would hang.
      if (typeof name !== 'string' || name === 'then') return undefined;
      return (...args: unknown[]) => {
        // Recorded before the answer is worked out, so requests that fail are counted too.
        calls.push({ method: name, args });
        // Looked up at call time, which is what lets a test reassign `fake.table` entries between
        // requests.
        const answer = table[name];
        try {
          return Promise.resolve(typeof answer === 'function' ? answer(...args) : answer);
        } catch (error) {
          // Turns a synchronous throw into a rejection, so callers meet both kinds of failure the
          // same way.
          return Promise.reject(error);
        }
      };
    },
  });
  return {
    nutqo,
    table,
    calls,
    count: (method: string) => calls.filter((c) => c.method === method).length,
    // Iterates over a copy, so listeners that subscribe or unsubscribe during delivery don't alter
    // the round in progress.
    emit: (channel: string, payload: unknown) =>
      [...(listeners.get(channel) ?? [])].forEach((l) => l(payload)),
    listening: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
}

function fakeTarget() {
  const listeners = new Map<string, Set<(event: Event) => void>>();
  const target: DropTarget = {
    // `Set.add` returns the set itself, so the result can be stored straight back in the map.
    addEventListener: (type, l) => listeners.set(type, (listeners.get(type) ?? new Set()).add(l)),
    removeEventListener: (type, l) => listeners.get(type)?.delete(l),
  };
  // Returns the new event's `preventDefault` spy, which shows whether a listener cancelled the
  // event; with no listeners it stays uncalled.
  const fire = (type: string) => {
    const event = { type, preventDefault: vi.fn() } as unknown as Event;
    listeners.get(type)?.forEach((l) => l(event));
    return event.preventDefault as ReturnType<typeof vi.fn>;
  };
  return { target, fire };
}

const setup = (answers?: Record<string, Answer>) => {
  const fake = fakeNutqo(answers);
  const doc = { documentElement: { lang: 'ar', dir: 'rtl' } };
  const drop = fakeTarget();
  const warn = vi.fn();
  const store = createStore({ nutqo: fake.nutqo, doc, dropTarget: drop.target, warn });
  return { fake, doc, drop, warn, store };
};

// Lets every pending answer (and the answers they lead to) settle.
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Has to run before the store starts, or its poll would be set on the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('page start', () => {
  it('asks for everything once, subscribes to every event, and undoes it all when stopped', async () => {
    const { fake, drop, store } = setup();
    const stop = store.start();
    await settle();
    const once = [
      'getMode',
      'openAtLogin',
      'getShortcut',
      'getProviders',
      'getTerms',
      'getAuth',
      'getRecords',
      'getStats',
      'getCorrections',
      'getAppModes',
      'getModes',
      'getUpdate',
      'modeTargets',
      'listDevices',
      'currentDevice',
    ];
    // The second argument to `expect` names the method in the failure message, as the loop would
    // otherwise hide which one failed.
    for (const method of once) expect(fake.count(method), method).toBe(1);
    // One read for the locale, one for the page state.
    expect(fake.count('getSettings')).toBe(2);
    expect(fake.calls.find((c) => c.method === 'openAtLogin')!.args).toEqual([]);
    // Equals the number of names in `PAGE_EVENTS`, with one listener for each.
    expect(fake.listening()).toBe(12);

    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(fake.count('checkPermissions')).toBe(3);
    // One read at the start plus three polls.
    expect(fake.count('getProviders')).toBe(4);
    // Cancelling `drop` and `dragover` keeps the browser from opening a dropped file in place of
    // the page.
    expect(drop.fire('drop')).toHaveBeenCalled();
    expect(drop.fire('dragover')).toHaveBeenCalled();

    stop();
    // The second call checks that stopping twice does no harm.
    stop();
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(fake.count('checkPermissions')).toBe(3);
    expect(fake.listening()).toBe(0);
    expect(drop.fire('drop')).not.toHaveBeenCalled();
  });

  it('applies the stored locale and settings, then shows the page', async () => {
    const { doc, store } = setup({
      getSettings: {
        locale: 'fa',
        onboarded: false,
        triggerKey: 'rightOption',
        triggerMode: 'hold',
      },
    });
    expect(store.getState().ready).toBe(false);
    store.start();
    await settle();
    expect(doc.documentElement).toEqual({ lang: 'fa', dir: 'rtl' });
    expect(store.getState()).toMatchObject({
      ready: true,
      locale: 'fa',
      onboarded: false,
      trigger: { key: 'rightOption', style: 'hold' },
    });
  });

  it('shows the page with its defaults when the settings cannot be read', async () => {
    const { doc, store, warn } = setup({
      // The table serves both settings reads, so the locale read and the page-state read fail
      // together.
      getSettings: () => {
        throw new Error('no handler');
      },
    });
    store.start();
    await settle();
    // `ready` must still become true, or the page would stay on its empty frame after a failed
    // read.
    expect(store.getState()).toMatchObject({ ready: true, onboarded: true, locale: 'ar' });
    expect(doc.documentElement).toEqual({ lang: 'ar', dir: 'rtl' });
    expect(warn).toHaveBeenCalled();
  });

  it('leaves a piece of state as it was when its request fails', async () => {
    // Two ways to fail: `getTerms` rejects, while `getModes` resolves to `undefined`, which
    // `isList` turns down, leaving the `DEFAULT_MODES` list in place.
    const { store } = setup({
      getTerms: () => Promise.reject(new Error('down')),
      getModes: undefined,
    });
    store.start();
    await settle();
    expect(store.getState().terms).toEqual([]);
    expect(store.getState().modeList.map((m) => m.id)).toEqual(['verbatim', 'formal', 'translate']);
  });
});

describe('locale', () => {
  it('stores the locale, applies it, and reads the mode list again in it', async () => {
    const { fake, doc, store } = setup({ setLocale: { locale: 'en' } });
    store.start();
    await settle();
    expect(fake.count('getModes')).toBe(1);
    // The default settings start the page in 'en', so this is a real change; the repeat below is
    // not, and the count of `getModes` stays at 2.
    await store.change('ar');
    await settle();
    expect(fake.calls.filter((c) => c.method === 'setLocale').map((c) => c.args)).toEqual([['ar']]);
    expect(doc.documentElement).toEqual({ lang: 'ar', dir: 'rtl' });
    expect(store.getState().locale).toBe('ar');
    expect(fake.count('getModes')).toBe(2);
    await store.change('ar');
    await settle();
    expect(fake.count('getModes')).toBe(2);
  });

  it('still switches the page when storing the locale fails', async () => {
    const { doc, store } = setup({ setLocale: () => Promise.reject(new Error('disk full')) });
    // Awaiting this also proves that the rejected `setLocale` doesn't escape from `change`.
    await store.change('en');
    expect(doc.documentElement).toEqual({ lang: 'en', dir: 'ltr' });
  });
});

describe('account and history', () => {
  it('fetches the subscription for a signed-in account, at start and on auth events', async () => {
    const { fake, store } = setup({
      getAuth: { signedIn: true, email: 'a@b.c', remaining: 600 },
      getSubscription: { plan: 'pro' },
    });
    store.start();
    await settle();
    expect(fake.count('getSubscription')).toBe(1);
    expect(store.getState().sub).toEqual({ plan: 'pro' });

    fake.emit('auth', { signedIn: true, email: 'a@b.c', remaining: 540 });
    await settle();
    expect(fake.count('getSubscription')).toBe(2);
    expect(store.getState().account.remaining).toBe(540);

    // The same summary again (a renewed plan): the subscription is read again all the same.
    fake.table.getSubscription = { plan: 'team' };
    // The reducer returns the same state object for this payload, so a fetch triggered by state
    // changes would miss it; it has to follow the event itself.
    fake.emit('auth', { signedIn: true, email: 'a@b.c', remaining: 540 });
    await settle();
    expect(fake.count('getSubscription')).toBe(3);
    expect(store.getState().sub).toEqual({ plan: 'team' });

    // The reducer clears `sub` by itself on sign-out, so no request is expected.
    fake.emit('auth', { signedIn: false, remaining: null });
    await settle();
    expect(fake.count('getSubscription')).toBe(3);
    expect(store.getState().sub).toBeNull();

    fake.emit('auth', { error: 'sign-in failed' });
    await settle();
    expect(fake.count('getSubscription')).toBe(3);
    expect(store.getState().error).toBe('sign-in failed');
  });

  it('takes the newest entry as the last result only while there is none', async () => {
    const entries = [
      { id: '2', at: 2, text: 'newest', raw: 'newest raw' },
      { id: '1', at: 1, text: 'older', raw: '' },
    ];
    const { fake, store } = setup({ getRecords: entries, getStats: { source: 'local', count: 2 } });
    store.start();
    await settle();
    // `raw` stays empty although the entry has 'newest raw': just the text is taken over from the
    // history.
    expect(store.getState()).toMatchObject({ last: 'newest', raw: '', stats: { count: 2 } });

    fake.emit('result', { text: 'dictated', raw: 'dictated', route: 'local' });
    // Set before the `records` event, whose refetch reads it. The three entries expected below
    // come from this answer, not from the event's empty `items`.
    fake.table.getRecords = [{ id: '3', at: 3, text: 'pulled', raw: '' }, ...entries];
    fake.emit('records', { items: [] });
    await settle();
    expect(fake.count('getRecords')).toBe(2);
    expect(fake.count('getStats')).toBe(2);
    expect(store.getState().records).toHaveLength(3);
    expect(store.getState().last).toBe('dictated');
  });

  it('takes a balance from a file or long-form answer', () => {
    const { store } = setup();
    store.setRemaining(120);
    expect(store.getState().account.remaining).toBe(120);
    // Neither `null` nor the string '60' is a number, so both are ignored and 120 stands.
    store.setRemaining(null);
    store.setRemaining('60');
    expect(store.getState().account.remaining).toBe(120);
  });
});

describe('timers', () => {
  it('clears the switch notice 9 seconds after its event, even when a newer switch came', async () => {
    const { fake, store } = setup();
    store.start();
    // Emitted without a `settle`, so `start` must have subscribed synchronously by now.
    fake.emit('modeSwitched', { app: 'Slack', mode: 'Formal' });
    await vi.advanceTimersByTimeAsync(5000);
    fake.emit('modeSwitched', { app: 'Mail', mode: 'Verbatim' });
    expect(store.getState().switched).toEqual({ app: 'Mail', mode: 'Verbatim' });
    // Brings the clock to 8999 ms after the first event. Its timer isn't cancelled by the newer
    // switch, so the Mail notice goes at 9000 ms, after 4 seconds on screen.
    await vi.advanceTimersByTimeAsync(SWITCHED_MS - 5000 - 1);
    expect(store.getState().switched).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(store.getState().switched).toBeNull();
  });

  it('starts the 9 seconds again for a repeated switch, which then clears a later one', async () => {
    const { fake, store } = setup();
    store.start();
    fake.emit('modeSwitched', { app: 'Slack', mode: 'Formal' });
    await vi.advanceTimersByTimeAsync(5000);
    // The same switch again: no change on screen, but a timer of its own (ends at 14 s).
    fake.emit('modeSwitched', { app: 'Slack', mode: 'Formal' });
    // Now at 10 s: the first event's timer cleared the notice at 9 s, even though the repeat at 5
    // s has its own timer still running.
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.getState().switched).toBeNull();
    fake.emit('modeSwitched', { app: 'Mail', mode: 'Verbatim' });
    // At 13.999 s; the repeat's timer ends at 14 s and takes the Mail notice with it, 4 seconds
    // after that appeared.
    await vi.advanceTimersByTimeAsync(3999);
    expect(store.getState().switched).toEqual({ app: 'Mail', mode: 'Verbatim' });
    await vi.advanceTimersByTimeAsync(1);
    expect(store.getState().switched).toBeNull();
    // A payload of the wrong shape shows nothing.
    fake.emit('modeSwitched', { app: 'Mail' });
    expect(store.getState().switched).toBeNull();
  });

  it('flashes a confirmation for 1.5 seconds and restarts the time on a new flash', async () => {
    const { store } = setup();
    store.flagCopied('last');
    await vi.advanceTimersByTimeAsync(1000);
    store.flagCopied('learned');
    expect(store.getState().copied).toBe('learned');
    // At 2499 ms the first flash's deadline of 1500 ms has passed, so its timer must have been
    // cancelled, unlike those of the switch notice.
    await vi.advanceTimersByTimeAsync(FLASH_MS - 1);
    expect(store.getState().copied).toBe('learned');
    await vi.advanceTimersByTimeAsync(1);
    expect(store.getState().copied).toBe('');
  });

  it('confirms a copy only when the copy went through', async () => {
    const { fake, store } = setup({ copy: () => Promise.reject(new Error('no clipboard')) });
    await store.copyText('text', 'last');
    expect(store.getState().copied).toBe('');
    fake.table.copy = { ok: true };
    await store.copyText('text', 'last');
    expect(store.getState().copied).toBe('last');
    // Both attempts reach the bridge, and the flash key stays in the page: the text is the sole
    // argument.
    expect(fake.calls.filter((c) => c.method === 'copy').map((c) => c.args)).toEqual([
      ['text'],
      ['text'],
    ]);
  });
});

describe('notice actions', () => {
  it('unlinks the switched application, keeps the known last app and clears the notice', async () => {
    const { fake, store } = setup({
      getAppModes: { enabled: true, map: { Slack: 'formal' }, muted: [], lastApp: 'Slack' },
      unlinkAppMode: { enabled: true, map: {}, muted: ['Slack'] },
    });
    store.start();
    // The stored `lastApp` has to arrive first, because the unlink answer carries none and
    // `withLastApp` falls back on the state's value.
    await settle();
    fake.emit('modeSwitched', { app: 'Slack', mode: 'Formal' });
    await store.unlinkSwitched();
    expect(fake.calls.find((c) => c.method === 'unlinkAppMode')!.args).toEqual(['Slack']);
    expect(store.getState().appModes).toEqual({
      enabled: true,
      map: {},
      muted: ['Slack'],
      lastApp: 'Slack',
    });
    expect(store.getState().switched).toBeNull();
  });

  it.each(['late', 'switched', 'learnedNote'] as const)('dismisses %s', (notice) => {
    const { fake, store } = setup();
    store.start();
    fake.emit('late', { text: 'late text', at: 1 });
    fake.emit('modeSwitched', { app: 'Slack', mode: 'Formal' });
    // A payload without `settings` sets the learned note and leaves `appModes` alone.
    fake.emit('appModes', { learned: { app: 'Mail', mode: 'formal' } });
    store.dismiss(notice);
    const s = store.getState();
    const shown = {
      late: s.late !== '',
      switched: s.switched !== null,
      learnedNote: !!s.learnedNote,
    };
    // The computed key comes last and overrides its `true`, so the dismissed notice must be gone
    // and the other two still shown.
    expect(shown).toEqual({ late: true, switched: true, learnedNote: true, [notice]: false });
  });

  it('finishes onboarding at once, without waiting for the answer', () => {
    // A promise that never settles: if the store waited for it, `onboarded` would still be false
    // at the check below.
    const { fake, store } = setup({ setOnboarded: () => new Promise(() => {}) });
    store.set({ onboarded: false });
    store.finishOnboarding();
    expect(store.getState().onboarded).toBe(true);
    expect(fake.calls.find((c) => c.method === 'setOnboarded')!.args).toEqual([true]);
  });

  it('shows a chosen mode at once and then what the main process answers', async () => {
    let release: (id: string) => void = () => {};
    // `release` gets its real value when the bridge method is called, so `setMode` must send the
    // request synchronously; otherwise the no-op would run and `done` would never resolve.
    const { store } = setup({ setMode: () => new Promise((r) => (release = r)) });
    const done = store.setMode('formal');
    expect(store.getState().mode).toBe('formal');
    // Answers with a mode other than the chosen one, to show that the main process has the last
    // word.
    release('verbatim');
    await done;
    expect(store.getState().mode).toBe('verbatim');
  });
});

import type { Page } from '@playwright/test';

export interface FakeCall {
  method: string;
  args: unknown[];
}

/** How the fake answers one method. */
export interface Scripted {
  /** The answer (undefined when absent). */
  value?: unknown;
  /** Fail the request with this message instead. */
  error?: string;
  /** Keep the answer back until `release` is called for the method. */
  hold?: boolean;
  /** Events sent right after the call, as the main process would: [channel, ...args]. */
  emit?: [string, ...unknown[]][];
}

export interface FakeBridgeOptions {
  locale?: string;
  /** Answers by method name, as values. */
  answers?: Record<string, unknown>;
  /** Answers by method name, with errors, held answers or events. */
  scripts?: Record<string, Scripted>;
}

/**
 * Install a fake `window.nutqo` before the page's scripts: it records every method call,
 * answers from the test's script (by default `getSettings` with the given locale and the
 * trigger key "rightOption", `getShortcut` on macOS, anything else with no value), and
 * lets the test send events with `emit`.
 */
export async function installFakeBridge(
  page: Page,
  options: string | FakeBridgeOptions = 'ar',
): Promise<void> {
  const {
    locale = 'ar',
    answers = {},
    scripts = {},
  } = typeof options === 'string' ? { locale: options } : options;
  const initial: Record<string, Scripted> = {
    getSettings: { value: { locale, triggerKey: 'rightOption' } },
    getShortcut: { value: { rewrite: '', platform: 'darwin' } },
    ...Object.fromEntries(Object.entries(answers).map(([name, value]) => [name, { value }])),
  };
  // A script without a value keeps the method's default answer ("hold" the settings, say).
  for (const [name, scripted] of Object.entries(scripts))
    initial[name] = { ...initial[name], ...scripted };
  await page.addInitScript((initialScripts) => {
    type Script = {
      value?: unknown;
      error?: string;
      hold?: boolean;
      emit?: [string, ...unknown[]][];
    };
    const calls: { method: string; args: unknown[] }[] = [];
    const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
    const recordings: Uint8Array[] = [];
    const scripts = new Map<string, Script>(
      Object.entries(initialScripts as Record<string, Script>),
    );
    const held = new Map<string, (() => void)[]>();
    const emit = (channel: string, ...args: unknown[]) =>
      [...(listeners.get(channel) ?? [])].forEach((l) => l(...args));
    const answer = (name: string): Promise<unknown> => {
      const script = scripts.get(name);
      if (!script) return Promise.resolve(undefined);
      // Events follow the answer, as a main-process handler's events would.
      const after = () =>
        queueMicrotask(() => (script.emit ?? []).forEach(([ch, ...args]) => emit(ch, ...args)));
      const settle = () =>
        script.error !== undefined
          ? Promise.reject(new Error(script.error))
          : Promise.resolve(structuredClone(script.value));
      if (script.hold)
        return new Promise((resolve) => {
          const list = held.get(name) ?? [];
          list.push(() => resolve(settle().finally(after)));
          held.set(name, list);
        });
      return settle().finally(after);
    };
    const nutqo = new Proxy(
      {},
      {
        get(_target, name) {
          if (name === 'on')
            return (channel: string, listener: (...args: unknown[]) => void) => {
              const set = listeners.get(channel) ?? new Set();
              const wrapper = (...args: unknown[]) => listener(...args);
              set.add(wrapper);
              listeners.set(channel, set);
              return () => set.delete(wrapper);
            };
          if (typeof name !== 'string' || name === 'then') return undefined;
          return (...args: unknown[]) => {
            if (name === 'sendRecording') recordings.push(args[0] as Uint8Array);
            calls.push({
              method: name,
              args: args.map((a) =>
                a instanceof Uint8Array ? { bytes: a.byteLength } : (a as unknown),
              ),
            });
            return answer(name);
          };
        },
      },
    );
    Object.defineProperty(window, 'nutqo', { value: nutqo });
    Object.defineProperty(window, '__bridge', {
      value: {
        calls,
        recordings,
        emit,
        listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0,
        script: (name: string, script: Script) => scripts.set(name, script),
        release: (name: string) => {
          const list = held.get(name) ?? [];
          held.delete(name);
          const current = scripts.get(name);
          if (current) scripts.set(name, { ...current, hold: false });
          list.forEach((resume) => resume());
          return list.length;
        },
      },
    });
  }, initial);
}

type BridgeWindow = Window & {
  __bridge: {
    calls: FakeCall[];
    emit(channel: string, ...args: unknown[]): void;
    listenerCount(channel: string): number;
    script(name: string, script: Scripted): void;
    release(name: string): number;
  };
};

export const emit = (page: Page, channel: string, ...args: unknown[]) =>
  page.evaluate(
    ([ch, list]) =>
      (window as unknown as BridgeWindow).__bridge.emit(ch as string, ...(list as unknown[])),
    [channel, args] as const,
  );

export const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as BridgeWindow).__bridge.calls);

export const callsOf = async (page: Page, method: string) =>
  (await calls(page)).filter((c) => c.method === method);

/** Change how the fake answers `method` from now on. */
export const script = (page: Page, method: string, scripted: Scripted) =>
  page.evaluate(
    ([name, value]) => (window as unknown as BridgeWindow).__bridge.script(name, value),
    [method, scripted] as const,
  );

/** Answer `method` with `value` from now on. */
export const answer = (page: Page, method: string, value: unknown) =>
  script(page, method, { value });

/** Let the held answers of `method` go (and answer it at once from now on); gives how many. */
export const release = (page: Page, method: string) =>
  page.evaluate((name) => (window as unknown as BridgeWindow).__bridge.release(name), method);

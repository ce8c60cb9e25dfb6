import type { Page } from '@playwright/test';

export interface FakeCall {
  method: string;
  args: unknown[];
}

/**
 * Install a fake `window.nutqo` before the page's scripts: it records every
 * method call, answers `getSettings` with the given locale, and lets the test
 * send events with `window.__bridge.emit`.
 */
export async function installFakeBridge(page: Page, locale = 'ar'): Promise<void> {
  await page.addInitScript((settingsLocale) => {
    const calls: { method: string; args: unknown[] }[] = [];
    const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
    const recordings: Uint8Array[] = [];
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
          if (typeof name !== 'string') return undefined;
          return (...args: unknown[]) => {
            if (name === 'sendRecording') recordings.push(args[0] as Uint8Array);
            calls.push({
              method: name,
              args: args.map((a) =>
                a instanceof Uint8Array ? { bytes: a.byteLength } : (a as unknown),
              ),
            });
            if (name === 'getSettings')
              return Promise.resolve({ locale: settingsLocale, triggerKey: 'rightOption' });
            if (name === 'getShortcut') return Promise.resolve({ rewrite: '', platform: 'darwin' });
            return Promise.resolve(undefined);
          };
        },
      },
    );
    Object.defineProperty(window, 'nutqo', { value: nutqo });
    Object.defineProperty(window, '__bridge', {
      value: {
        calls,
        recordings,
        emit: (channel: string, ...args: unknown[]) =>
          [...(listeners.get(channel) ?? [])].forEach((l) => l(...args)),
        listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0,
      },
    });
  }, locale);
}

type BridgeWindow = Window & {
  __bridge: {
    calls: FakeCall[];
    emit(channel: string, ...args: unknown[]): void;
    listenerCount(channel: string): number;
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

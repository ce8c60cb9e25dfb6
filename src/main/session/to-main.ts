import type { AppWindow } from '../platform/port.js';

export type ToMain = (channel: string, ...args: unknown[]) => void;

/** Events to the main window; dropped when there is none (the page fetches its state on load). */
export function createToMain(window: () => AppWindow | null | undefined): ToMain {
  return (channel, ...args) => {
    const target = window();
    if (!target || target.isDestroyed()) return;
    target.send(channel, ...args);
  };
}

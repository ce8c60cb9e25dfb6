import type { Log } from '../log/log.js';
import type { AppWindow, Platform, Rect } from '../platform/port.js';

export const WIDTH = 330;
export const HEIGHT = 76;
export const BOTTOM_MARGIN = 120;
/** Process-environment variable naming a development server whose pages replace the built ones. */
export const DEV_SERVER_VARIABLE = 'NUTQO_DEV_SERVER';

export interface HudDeps {
  platform: Pick<Platform, 'windows' | 'screen'>;
  /** Address of a development server, when the pages come from one. */
  devServer?: string;
}

export interface Hud {
  createHud(): void;
  position(): void;
  showHud(): void;
  hideHud(): void;
  sendToHud(channel: string, ...args: unknown[]): void;
  /** The overlay window, or none before `createHud`. */
  window(): AppWindow | null;
  /** Whether the overlay page has loaded. */
  isReady(): boolean;
}

/** Where the overlay goes: centred, 120 points above the bottom of the work area. */
export function hudBounds(area: Rect): Rect {
  return {
    x: Math.round(area.x + (area.width - WIDTH) / 2),
    y: Math.round(area.y + area.height - HEIGHT - BOTTOM_MARGIN),
    width: WIDTH,
    height: HEIGHT,
  };
}

/** The main-process side of the recording overlay: one window for the whole run. */
export function createHud(deps: HudDeps): Hud {
  let hud: AppWindow | null = null;
  let ready = false;
  const queued: { channel: string; args: unknown[] }[] = [];

  const live = () => (hud && !hud.isDestroyed() ? hud : null);

  const position = () => {
    const window = live();
    if (!window) return;
    window.setBounds(hudBounds(deps.platform.screen.workAreaNearPointer()));
  };

  return {
    createHud: () => {
      if (hud) return;
      const window = deps.platform.windows.create({
        page: 'overlay',
        width: WIDTH,
        height: HEIGHT,
        show: false,
        frameless: true,
        transparent: true,
        hasShadow: false,
        resizable: false,
        movable: false,
        focusable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        allWorkspaces: true,
      });
      hud = window;
      window.on('loaded', () => {
        if (ready) return;
        ready = true;
        for (const message of queued.splice(0)) window.send(message.channel, ...message.args);
      });
      window.load(
        deps.devServer
          ? { page: 'overlay', devServer: deps.devServer, query: { dev: '1' } }
          : { page: 'overlay' },
      );
    },
    position,
    showHud: () => {
      const window = live();
      if (!window) return;
      position();
      window.showInactive();
    },
    hideHud: () => live()?.hide(),
    sendToHud: (channel, ...args) => {
      const window = live();
      if (!window) return;
      if (!ready) queued.push({ channel, args });
      else window.send(channel, ...args);
    },
    window: () => hud,
    isReady: () => ready,
  };
}

/** One-way channel of the overlay page that belongs to no session step. */
export function hudSends(log: Log) {
  return {
    diag: (text?: unknown) => log('[صوت]', typeof text === 'string' ? text : String(text)),
  } satisfies Record<string, (...args: never[]) => void>;
}

import type { Log } from '../log/log.js';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock.js';
import type { AppWindow, Platform, Rect } from '../platform/port.js';
import { MIC_ADVICE_KEYS, micFailureOf } from '../../shared/mic-failure.js';
import { t, type Locale } from '../../shared/strings/index.js';

export const WIDTH = 330;
export const HEIGHT = 76;
export const BOTTOM_MARGIN = 120;
/** How long the overlay keeps showing that the microphone did not open, as any failure. */
export const MIC_FAILURE_SHOWN_MS = 4500;
/** Process-environment variable naming a development server whose pages replace the built ones. */
export const DEV_SERVER_VARIABLE = 'NUTQO_DEV_SERVER';

export interface HudDeps {
  platform: Pick<Platform, 'windows' | 'screen'>;
  /** Address of a development server, when the pages come from one. */
  devServer?: string;
  /** The timer of `holdOpen`; the system's by default. */
  clock?: Clock;
}

export interface Hud {
  createHud(): void;
  position(): void;
  showHud(): void;
  hideHud(): void;
  /**
   * Keep the overlay on screen for this long: a hide asked for meanwhile waits
   * until then, and a new show ends the wait.
   */
  holdOpen(ms: number): void;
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
  const clock = deps.clock ?? systemClock;
  let hold: TimerHandle | null = null;
  let hideWanted = false;
  const endHold = () => {
    clock.clear(hold);
    hold = null;
    hideWanted = false;
  };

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
      endHold();
      const window = live();
      if (!window) return;
      position();
      window.showInactive();
    },
    hideHud: () => {
      if (hold) hideWanted = true;
      else live()?.hide();
    },
    holdOpen: (ms) => {
      endHold();
      hold = clock.setTimeout(() => {
        const hide = hideWanted;
        endHold();
        if (hide) live()?.hide();
      }, ms);
    },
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

export interface MicFailureDeps {
  session: { micDenied(reason: unknown): void };
  hud: Pick<Hud, 'holdOpen'>;
  toMain: (channel: string, ...args: unknown[]) => void;
  locale: () => Locale;
}

/**
 * One-way channels of the overlay page beyond the session's steps: its `diag`
 * lines, and the microphone that did not open. The overlay shows why for as
 * long as any failure (the session's reset would hide it at once), and the
 * main window gets a notice that says what to do about it.
 */
export function hudSends(log: Log, mic?: MicFailureDeps) {
  return {
    diag: (text?: unknown) => log('[صوت]', typeof text === 'string' ? text : String(text)),
    ...(mic && {
      'rec:micDenied': (reason?: unknown) => {
        mic.hud.holdOpen(MIC_FAILURE_SHOWN_MS);
        mic.session.micDenied(reason);
        const advice = t(mic.locale(), MIC_ADVICE_KEYS[micFailureOf(reason)]);
        mic.toMain('result', { error: advice, pending: null });
      },
    }),
  } satisfies Record<string, (...args: never[]) => void>;
}

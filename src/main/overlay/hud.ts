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
/**
 * An overlay window that closed during the run (its page or its browser went
 * away) is opened again after this, doubling while the new one closes before
 * its page loads, up to `REOPEN_MAX_MS`.
 */
export const REOPEN_MIN_MS = 1000;
export const REOPEN_MAX_MS = 30_000;

export interface HudDeps {
  platform: Pick<Platform, 'windows' | 'screen'> & {
    lifecycle?: Pick<Platform['lifecycle'], 'onBeforeQuit'>;
  };
  /** Address of a development server, when the pages come from one. */
  devServer?: string;
  /** The timers of `holdOpen` and of reopening; the system's by default. */
  clock?: Clock;
  log?: Log;
}

export interface Hud {
  createHud(): void;
  position(): Promise<void> | undefined;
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
  const clock = deps.clock ?? systemClock;
  let hud: AppWindow | null = null;
  let ready = false;
  const queued: { channel: string; args: unknown[] }[] = [];
  /** Whether the session wants the overlay on screen; a reopened window follows it. */
  let shown = false;
  let quitting = false;
  let reopenTimer: TimerHandle | null = null;
  let reopenDelay = REOPEN_MIN_MS;
  deps.platform.lifecycle?.onBeforeQuit(() => {
    quitting = true;
    clock.clear(reopenTimer);
    reopenTimer = null;
  });

  const live = () => (hud && !hud.isDestroyed() ? hud : null);
  let hold: TimerHandle | null = null;
  let hideWanted = false;
  const endHold = () => {
    clock.clear(hold);
    hold = null;
    hideWanted = false;
  };

  /** Places the overlay; settles once placed when the shell answers the work area later. */
  const position = (): Promise<void> | undefined => {
    const window = live();
    if (!window) return undefined;
    const area = deps.platform.screen.workAreaNearPointer();
    if (!(area instanceof Promise)) {
      window.setBounds(hudBounds(area));
      return undefined;
    }
    return area.then(
      (found) => {
        if (!window.isDestroyed()) window.setBounds(hudBounds(found));
      },
      () => undefined,
    );
  };
  /** Counts shows and hides: a show that waited for its place is dropped after a later hide. */
  let turn = 0;
  const showAt = (window: AppWindow) => {
    const mine = ++turn;
    const placed = position();
    if (!placed) window.showInactive();
    else
      void placed.then(() => {
        if (mine === turn && shown && !window.isDestroyed()) window.showInactive();
      });
  };

  const open = () => {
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
    ready = false;
    window.on('loaded', () => {
      if (hud !== window || ready) return;
      ready = true;
      reopenDelay = REOPEN_MIN_MS;
      for (const message of queued.splice(0)) window.send(message.channel, ...message.args);
    });
    // The page is what records: without it no dictation could start for the rest of the run.
    window.on('closed', () => {
      if (hud !== window || quitting) return;
      ready = false;
      deps.log?.('[hud] شباك الأوفرلاي اتقفل — هنفتحه تاني بعد', reopenDelay, 'ms');
      reopenTimer = clock.setTimeout(() => {
        reopenTimer = null;
        if (!quitting) open();
      }, reopenDelay);
      reopenDelay = Math.min(reopenDelay * 2, REOPEN_MAX_MS);
    });
    window.load(
      deps.devServer
        ? { page: 'overlay', devServer: deps.devServer, query: { dev: '1' } }
        : { page: 'overlay' },
    );
    if (shown) showAt(window);
  };

  const hide = () => {
    shown = false;
    turn += 1;
    live()?.hide();
  };

  return {
    createHud: () => {
      if (hud) return;
      open();
    },
    position,
    showHud: () => {
      endHold();
      if (!hud) return;
      // While a closed window is being opened again, the new one comes up on screen.
      shown = true;
      const window = live();
      if (window) showAt(window);
    },
    hideHud: () => {
      if (hold) hideWanted = true;
      else hide();
    },
    holdOpen: (ms) => {
      endHold();
      hold = clock.setTimeout(() => {
        const wanted = hideWanted;
        endHold();
        if (wanted) hide();
      }, ms);
    },
    sendToHud: (channel, ...args) => {
      if (!hud) return;
      // Kept while a closed window is being opened again, as before its first load.
      const window = live();
      if (!window || !ready) queued.push({ channel, args });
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

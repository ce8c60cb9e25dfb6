/**
 * The X11 side of the shell's browser windows: once Chromium has mapped a
 * window, it gets the hints of its window options (see window-hints.ts). A
 * window that must not take the focus hands it back to the window that had
 * it, since the window manager gives every new window the focus before the
 * hints arrive.
 */
import { readFileSync } from 'node:fs';
import type { Log } from '../../../main/log/log.js';
import type { Rect, WindowOptions } from '../../../main/platform/port.js';
import { connectX11, POINTER_ROOT, socketOf, type X11Client } from './client.js';
import {
  activate,
  activeWindow,
  applyHints,
  boundingShapeOf,
  setShape,
  waitForWindow,
  type WindowHints,
} from './window-hints.js';
import { workAreaNearPointer } from './pointer-area.js';

/** The corner radius of the overlay's bar (src/renderer/overlay/overlay.css). */
export const BAR_CORNER_RADIUS = 18;
/** A shape taken away more often than this is left as the browser wants it. */
const MAX_SHAPE_RESTORES = 100;
/** A browser that has not mapped its window by then has failed in another way. */
const MAP_TIMEOUT_MS = 30_000;
/** The overlay waits for the pointer's monitor before it shows; a display slower than this is not asked. */
export const POINTER_AREA_TIMEOUT_MS = 300;

/**
 * Whether a process is `root` or runs under it: the browser may be started
 * through a wrapper script that does not replace itself with the browser.
 */
export function descendsFrom(pid: number, root: number, parentOf = parentPid): boolean {
  for (let current = pid, steps = 0; current > 1 && steps < 8; steps += 1) {
    if (current === root) return true;
    current = parentOf(current);
  }
  return false;
}

function parentPid(pid: number): number {
  try {
    // "pid (comm) state ppid ...": the name may hold blanks and parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) || 0;
  } catch {
    return 0;
  }
}

export interface X11Windows {
  /** Dresses the window of a browser process; settles when done or given up, never rejects. */
  dress(pid: number, options: WindowOptions): Promise<void>;
  /**
   * Hides or shows a dressed window in place, now or as soon as it is dressed;
   * false when there is no X display to do it on.
   */
  setConcealed(pid: number, concealed: boolean): boolean;
  /** The work area of the monitor the pointer is on; null without an X display that answers. */
  workAreaNearPointer(): Promise<Rect | null>;
  close(): void;
}

interface Tracked {
  concealed: boolean;
  /** Set once the window is dressed. */
  apply?: (concealed: boolean) => Promise<void>;
}

/** The hints that window options ask for; null when they ask for none. */
export function hintsFor(options: WindowOptions): WindowHints | null {
  const hints: WindowHints = {
    frameless: options.frameless === true,
    noFocus: options.focusable === false,
    alwaysOnTop: options.alwaysOnTop === true,
    allWorkspaces: options.allWorkspaces === true,
    skipTaskbar: options.skipTaskbar === true,
  };
  // Without a compositor a window cannot be see-through: a bar with round corners is cut out.
  if (options.frameless && options.transparent) hints.cornerRadius = BAR_CORNER_RADIUS;
  if (hints.noFocus && hints.frameless)
    hints.types = ['_NET_WM_WINDOW_TYPE_NOTIFICATION', '_NET_WM_WINDOW_TYPE_UTILITY'];
  return Object.values(hints).some(Boolean) ? hints : null;
}

export function createX11Windows(deps: { env: NodeJS.ProcessEnv; log: Log }): X11Windows {
  let connection: Promise<X11Client | null> | null = null;
  let closed = false;
  let unreachable = false;
  const tracked = new Map<number, Tracked>();
  const trackedFor = (pid: number) => {
    let entry = tracked.get(pid);
    if (!entry) tracked.set(pid, (entry = { concealed: false }));
    return entry;
  };
  const fail = (what: string, error: unknown) => {
    if (!closed)
      deps.log('[web] ماقدرناش نظبط الشباك', what, error instanceof Error ? error.message : error);
  };
  const connect = () =>
    (connection ??= connectX11({ env: deps.env }).then(
      (client) => (closed ? (client.close(), null) : client),
      (error: unknown) => {
        unreachable = true;
        deps.log(
          '[web] مش قادرين نوصل لشاشة X — الشبابيك هتفضل بإطار عادي:',
          error instanceof Error ? error.message : error,
        );
        return null;
      },
    ));

  return {
    dress: async (pid, options) => {
      const hints = hintsFor(options);
      if (!hints || !deps.env.DISPLAY) return;
      const x = await connect();
      if (!x) return;
      try {
        // Asked before the window appears: this is where the focus goes back to.
        const before = hints.noFocus ? await activeWindow(x) : 0;
        const window = await waitForWindow(x, (owner) => descendsFrom(owner, pid), {
          timeoutMs: MAP_TIMEOUT_MS,
          stopped: () => closed,
        });
        if (window === null) return;
        await applyHints(x, window, hints);
        const entry = trackedFor(pid);
        entry.apply = (concealed) => setShape(x, window, !concealed, hints.cornerRadius);
        // The browser drops the shape on some changes of its own (the window manager's state
        // among them): whenever the shape is not the one asked for, it is set again.
        let restored = 0;
        x.onEvent((event) => {
          const shape = boundingShapeOf(x, event);
          if (!shape || shape.window !== window) return;
          const right = entry.concealed
            ? shape.shaped && shape.width === 0 && shape.height === 0
            : shape.shaped && shape.width > 0;
          if (right || restored >= MAX_SHAPE_RESTORES) return;
          restored += 1;
          entry.apply?.(entry.concealed).catch((error: unknown) => fail(options.page, error));
        });
        if ((await x.extension('SHAPE')) !== null) void x.shapeSelectInput(window);
        await entry.apply(entry.concealed);
        if (hints.noFocus && (await activeWindow(x)) === window) {
          if (before && before !== window && before !== x.screen.root) await activate(x, before);
          else {
            void x.setInputFocus(POINTER_ROOT);
            await x.sync();
          }
        }
      } catch (error) {
        fail(options.page, error);
      }
    },
    setConcealed: (pid, concealed) => {
      if (unreachable || !socketOf(deps.env.DISPLAY ?? '')) return false;
      const entry = trackedFor(pid);
      entry.concealed = concealed;
      entry.apply?.(concealed).catch((error: unknown) => fail(String(pid), error));
      return true;
    },
    workAreaNearPointer: async () => {
      if (closed || unreachable || !socketOf(deps.env.DISPLAY ?? '')) return null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), POINTER_AREA_TIMEOUT_MS);
      });
      try {
        return await Promise.race([
          connect().then((x) => (x ? workAreaNearPointer(x) : null)),
          late,
        ]);
      } catch (error) {
        fail('pointer', error);
        return null;
      } finally {
        clearTimeout(timer);
      }
    },
    close: () => {
      closed = true;
      void connection?.then((client) => client?.close());
    },
  };
}

/**
 * Window-manager hints for the shell's browser windows on X11. Chromium makes
 * every app window an ordinary, decorated, focusable window; the overlay must
 * be a bar without a frame that stays above the others on every workspace,
 * keeps out of the taskbar and never takes the keyboard focus. These are the
 * standard ICCCM and EWMH properties a window manager reads for that.
 */
import type { X11Client, Geometry } from './client.js';

// Predefined atoms of the core protocol.
const ATOM = 4;
const CARDINAL = 6;
const STRING = 31;
const WM_CLASS = 67;
const WINDOW = 33;
const WM_HINTS = 35;

const WM_HINTS_INPUT = 1;
const MOTIF_DECORATIONS = 2;
const NET_WM_STATE_ADD = 1;
/** Source indication of EWMH client messages: a pager, so the WM obeys without its own policy. */
const SOURCE_PAGER = 2;
const ALL_DESKTOPS = 0xffffffff;

export interface WindowHints {
  frameless?: boolean;
  /** The window never takes the keyboard focus. */
  noFocus?: boolean;
  alwaysOnTop?: boolean;
  allWorkspaces?: boolean;
  skipTaskbar?: boolean;
  /** A bar drawn with round corners: the window is cut to that shape. */
  cornerRadius?: number;
  /** EWMH window types in order of preference. */
  types?: string[];
}

const numbers = (data: Buffer): number[] => {
  const out: number[] = [];
  for (let i = 0; i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
  return out;
};

/**
 * The windows the window manager manages, or the root's children when none
 * runs. (Before the first window is managed the client list is empty, and the
 * root's children then hold only frames and helper windows.)
 */
async function topLevels(x: X11Client): Promise<number[]> {
  const wm = await x.getProperty(x.screen.root, await x.atom('_NET_SUPPORTING_WM_CHECK'), WINDOW);
  if (wm && wm.data.length >= 4) {
    const list = await x.getProperty(x.screen.root, await x.atom('_NET_CLIENT_LIST'), WINDOW);
    return list ? numbers(list.data) : [];
  }
  return (await x.queryTree(x.screen.root)).children;
}

/**
 * The mapped application window of a process (by `_NET_WM_PID`), or null.
 * Browsers keep other windows of their own (clipboard, leader); only the
 * application window carries a WM_CLASS.
 */
export async function windowOfProcess(
  x: X11Client,
  owns: (pid: number) => boolean,
): Promise<number | null> {
  const pidAtom = await x.atom('_NET_WM_PID');
  for (const window of await topLevels(x)) {
    try {
      const owner = await x.getProperty(window, pidAtom, CARDINAL);
      if (!owner || owner.data.length < 4 || !owns(owner.data.readUInt32LE(0))) continue;
      if (!(await x.getProperty(window, WM_CLASS, STRING))) continue;
      if ((await x.attributes(window)).mapState === 'unmapped') continue;
      return window;
    } catch {
      // The window went away while we looked.
    }
  }
  return null;
}

/** Waits for a process's window to be mapped; null when none comes in time. */
export async function waitForWindow(
  x: X11Client,
  owns: (pid: number) => boolean,
  options: { timeoutMs: number; intervalMs?: number; stopped?: () => boolean },
): Promise<number | null> {
  const deadline = Date.now() + options.timeoutMs;
  for (;;) {
    const window = await windowOfProcess(x, owns);
    if (window !== null) return window;
    if (Date.now() > deadline || options.stopped?.()) return null;
    await new Promise((resolve) => setTimeout(resolve, options.intervalMs ?? 40));
  }
}

/**
 * Rows of a rectangle with rounded corners, as the SHAPE extension takes them:
 * one rectangle per row of the corners, one for the straight middle.
 */
export function roundedRectangles(width: number, height: number, radius: number): Geometry[] {
  const r = Math.max(
    0,
    Math.min(Math.floor(radius), Math.floor(width / 2), Math.floor(height / 2)),
  );
  if (r === 0) return [{ x: 0, y: 0, width, height }];
  const rows: Geometry[] = [];
  for (let row = 0; row < r; row += 1) {
    const dy = r - row - 0.5;
    const inset = Math.round(r - Math.sqrt(r * r - dy * dy));
    rows.push({ x: inset, y: row, width: width - 2 * inset, height: 1 });
    rows.push({ x: inset, y: height - 1 - row, width: width - 2 * inset, height: 1 });
  }
  rows.push({ x: 0, y: r, width, height: height - 2 * r });
  return rows;
}

/** A ShapeNotify event about a window's bounding shape: whether it is shaped, and its size. */
export function boundingShapeOf(
  x: X11Client,
  event: Buffer,
): { window: number; shaped: boolean; width: number; height: number } | null {
  const first = x.firstEvent('SHAPE');
  // The top bit marks an event sent by another client.
  if (first === null || (event[0] & 0x7f) !== first || event[1] !== 0) return null;
  return {
    window: event.readUInt32LE(4),
    width: event.readUInt16LE(12),
    height: event.readUInt16LE(14),
    shaped: event[20] === 1,
  };
}

/** Sets the hints on a mapped window and asks the window manager for the matching state. */
export async function applyHints(x: X11Client, window: number, hints: WindowHints): Promise<void> {
  if (hints.types?.length) {
    const types = await Promise.all(hints.types.map((name) => x.atom(name)));
    void x.changeProperty(window, await x.atom('_NET_WM_WINDOW_TYPE'), ATOM, 32, types);
  }
  if (hints.frameless) {
    const motif = await x.atom('_MOTIF_WM_HINTS');
    void x.changeProperty(window, motif, motif, 32, [MOTIF_DECORATIONS, 0, 0, 0, 0]);
  }
  if (hints.noFocus) {
    const current = await x.getProperty(window, WM_HINTS, WM_HINTS);
    const fields = current ? numbers(current.data) : [];
    while (fields.length < 9) fields.push(0);
    fields[0] |= WM_HINTS_INPUT;
    fields[1] = 0;
    void x.changeProperty(window, WM_HINTS, WM_HINTS, 32, fields);
  }
  const netState = await x.atom('_NET_WM_STATE');
  const states: string[] = [];
  if (hints.alwaysOnTop) states.push('_NET_WM_STATE_ABOVE');
  if (hints.allWorkspaces) states.push('_NET_WM_STATE_STICKY');
  if (hints.skipTaskbar) states.push('_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
  // Each message changes at most two states.
  for (let i = 0; i < states.length; i += 2) {
    const pair = await Promise.all(states.slice(i, i + 2).map((name) => x.atom(name)));
    void x.clientMessage(window, netState, [NET_WM_STATE_ADD, pair[0], pair[1] ?? 0, SOURCE_PAGER]);
  }
  if (hints.allWorkspaces)
    void x.clientMessage(window, await x.atom('_NET_WM_DESKTOP'), [ALL_DESKTOPS, SOURCE_PAGER]);
  await x.sync();
}

/**
 * Cuts a window to nothing (hidden: nothing drawn, every click goes through
 * to the windows below) or to its full shape, rounded when asked. Hiding a
 * window this way leaves it mapped, so its page goes on running and the
 * window manager has no reason to give it the focus when it comes back.
 */
export async function setShape(
  x: X11Client,
  window: number,
  visible: boolean,
  cornerRadius = 0,
): Promise<void> {
  if ((await x.extension('SHAPE')) === null) throw new Error('the X server has no SHAPE extension');
  if (visible) {
    const { width, height } = await x.geometry(window);
    void x.shapeRectangles(window, roundedRectangles(width, height, cornerRadius));
  } else void x.shapeRectangles(window, []);
  await x.sync();
}

/** The window that has the keyboard focus by the window manager's account, else the server's. */
export async function activeWindow(x: X11Client): Promise<number> {
  const active = await x.getProperty(x.screen.root, await x.atom('_NET_ACTIVE_WINDOW'), WINDOW);
  const window = active && active.data.length >= 4 ? active.data.readUInt32LE(0) : 0;
  return window || x.inputFocus();
}

/** Asks the window manager to give the focus to a window (as a pager would). */
export async function activate(x: X11Client, window: number): Promise<void> {
  void x.clientMessage(window, await x.atom('_NET_ACTIVE_WINDOW'), [SOURCE_PAGER, 0, 0]);
  await x.sync();
}

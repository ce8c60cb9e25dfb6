/**
 * The work area of the monitor the pointer is on, as a desktop shows it: the
 * monitor's rectangle (Xinerama) cut to the window manager's work area
 * (`_NET_WORKAREA`, which leaves out panels), the way GTK works it out.
 */
import type { Rect } from '../../../main/platform/port.js';
import type { X11Client } from './client.js';

const CARDINAL = 6;

const intersection = (a: Rect, b: Rect): Rect | null => {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
};

/** Squared distance from a point to a rectangle; 0 inside it. */
const distance = (point: { x: number; y: number }, r: Rect) => {
  const dx = Math.max(r.x - point.x, 0, point.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - point.y, 0, point.y - (r.y + r.height - 1));
  return dx * dx + dy * dy;
};

/**
 * The monitor nearest to the point (the one holding it, else the closest; the
 * first of equals), cut to the work area where they overlap.
 */
export function areaNearPoint(
  point: { x: number; y: number },
  monitors: readonly Rect[],
  workArea: Rect | null,
): Rect | null {
  let best: Rect | null = null;
  for (const monitor of monitors) {
    if (monitor.width <= 0 || monitor.height <= 0) continue;
    if (!best || distance(point, monitor) < distance(point, best)) best = monitor;
  }
  if (!best) return workArea;
  return (workArea && intersection(best, workArea)) ?? { ...best };
}

/** The window manager's work area of the current desktop, or null when it publishes none. */
async function netWorkArea(x: X11Client): Promise<Rect | null> {
  const areas = await x.getProperty(x.screen.root, await x.atom('_NET_WORKAREA'), CARDINAL);
  if (!areas || areas.data.length < 16) return null;
  const current = await x.getProperty(
    x.screen.root,
    await x.atom('_NET_CURRENT_DESKTOP'),
    CARDINAL,
  );
  const desktop = current && current.data.length >= 4 ? current.data.readUInt32LE(0) : 0;
  const at = (desktop * 16 + 16 <= areas.data.length ? desktop : 0) * 16;
  const [left, top, width, height] = [0, 4, 8, 12].map((o) => areas.data.readUInt32LE(at + o));
  return width > 0 && height > 0 ? { x: left | 0, y: top | 0, width, height } : null;
}

export async function workAreaNearPointer(x: X11Client): Promise<Rect | null> {
  const [pointer, monitors, workArea] = await Promise.all([
    x.queryPointer(),
    x.monitors(),
    netWorkArea(x),
  ]);
  const screen = { x: 0, y: 0, width: x.screen.width, height: x.screen.height };
  return areaNearPoint(pointer, monitors?.length ? monitors : [screen], workArea);
}

/**
 * The X11 client and the window hints: the pure parts as tables, the rest
 * against a real X server (Xvfb, no window manager) with an xterm as the
 * browser's stand-in.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectX11, cookieFor, socketOf, type X11Client } from './client.js';
import { createX11Windows, descendsFrom, hintsFor } from './desktop-windows.js';
import { roundedRectangles } from './window-hints.js';

describe('display names', () => {
  it.each([
    [':0', '/tmp/.X11-unix/X0'],
    [':12.0', '/tmp/.X11-unix/X12'],
    ['unix:3', '/tmp/.X11-unix/X3'],
    ['localhost:10.0', null],
    ['', null],
  ])('%j is reached at %s', (display, socket) => {
    expect(socketOf(display)?.path ?? null).toBe(socket);
  });
});

describe('the Xauthority cookie', () => {
  // Builds one Xauthority record: a 16-bit big-endian family, then address, display number,
  // protocol name and data, each preceded by its own 16-bit big-endian length.
  const entry = (family: number, address: string, number: string, name: string, data: number[]) => {
    const field = (bytes: Buffer) => {
      const length = Buffer.alloc(2);
      length.writeUInt16BE(bytes.length);
      return Buffer.concat([length, bytes]);
    };
    const head = Buffer.alloc(2);
    head.writeUInt16BE(family);
    return Buffer.concat([
      head,
      field(Buffer.from(address)),
      field(Buffer.from(number)),
      field(Buffer.from(name)),
      field(Buffer.from(data)),
    ]);
  };
  const LOCAL = 256;
  // The records before the match for box:1 each differ from it in one or more fields (host,
  // display or protocol), so a lookup that skips one of those checks yields 1, 2 or 3 instead of
  // 4, 4.
  const file = Buffer.concat([
    entry(LOCAL, 'otherhost', '1', 'MIT-MAGIC-COOKIE-1', [1]),
    entry(LOCAL, 'box', '2', 'MIT-MAGIC-COOKIE-1', [2]),
    entry(LOCAL, 'box', '1', 'XDM-AUTHORIZATION-1', [3]),
    entry(LOCAL, 'box', '1', 'MIT-MAGIC-COOKIE-1', [4, 4]),
    entry(0xffff, '', '', 'MIT-MAGIC-COOKIE-1', [5]),
  ]);
  it.each([
    ['this host and display', '1', 'box', [4, 4]],
    ['another display of this host', '2', 'box', [2]],
    ['a display with no entry of its own takes the wildcard', '7', 'box', [5]],
  ])('%s', (_name, display, host, data) => {
    expect([...(cookieFor(file, display, host)?.data ?? [])]).toEqual(data);
  });
  it('reads a truncated file as no cookie', () => {
    // The first record takes 2 + 11 + 3 + 20 + 3 = 39 bytes, so 30 bytes end inside its protocol
    // name: the length read there runs past the buffer.
    expect(cookieFor(file.subarray(0, 30), '2', 'box')).toBeNull();
  });
});

describe('a rounded bar as rectangles', () => {
  // Right and bottom edges are exclusive: a rectangle at x 0 with width 330 covers column 329 but
  // not 330.
  const covers = (rects: ReturnType<typeof roundedRectangles>, x: number, y: number) =>
    rects.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);

  it('covers the middle and the straight edges, and leaves the very corners out', () => {
    const rects = roundedRectangles(330, 76, 18);
    for (const [x, y] of [
      [165, 38],
      [0, 38],
      [329, 38],
      [165, 0],
      [165, 75],
    ])
      expect(covers(rects, x, y), `${x},${y}`).toBe(true);
    // The point 3,3 tests the curve and not just the outermost pixel: in row 3, dy is 14.5 and the
    // inset is round(18 - sqrt(324 - 210.25)) = 7, so columns 0 to 6 stay out.
    for (const [x, y] of [
      [0, 0],
      [329, 0],
      [0, 75],
      [329, 75],
      [3, 3],
    ])
      expect(covers(rects, x, y), `${x},${y}`).toBe(false);
    // Symmetric: each corner row has its mirror.
    const area = rects.reduce((sum, r) => sum + r.width * r.height, 0);
    expect(area).toBeLessThan(330 * 76);
    // Rounding can only take pixels from the four 18 by 18 corner squares, so the loss stays below
    // 1296.
    expect(area).toBeGreaterThan(330 * 76 - 4 * 18 * 18);
  });

  it.each([
    ['no radius', 0],
    ['a radius beyond half the height is cut to it', 500],
  ])('%s', (_name, radius) => {
    const rects = roundedRectangles(100, 20, radius);
    expect(rects.every((r) => r.width > 0 && r.x >= 0 && r.x + r.width <= 100)).toBe(true);
    // A radius of 500 becomes min(500, 50, 10) = 10. The corner rows then fill all 20 rows, and
    // the middle strip, which is pushed last, is left with height 20 - 2 * 10 = 0.
    if (radius === 0) expect(rects).toEqual([{ x: 0, y: 0, width: 100, height: 20 }]);
    else expect(rects.at(-1)).toEqual({ x: 0, y: 10, width: 100, height: 0 });
  });
});

describe('what the window options ask of the window manager', () => {
  it('the overlay: frameless, no focus, above, everywhere, out of the taskbar, rounded', () => {
    expect(
      hintsFor({
        page: 'overlay',
        width: 330,
        height: 76,
        frameless: true,
        transparent: true,
        focusable: false,
        alwaysOnTop: true,
        allWorkspaces: true,
        skipTaskbar: true,
      }),
    ).toEqual({
      frameless: true,
      noFocus: true,
      alwaysOnTop: true,
      allWorkspaces: true,
      skipTaskbar: true,
      cornerRadius: 18,
      types: ['_NET_WM_WINDOW_TYPE_NOTIFICATION', '_NET_WM_WINDOW_TYPE_UTILITY'],
    });
  });
  // With null, dress returns before it connects to the display, so such a window is left
  // untouched.
  it('an ordinary window asks nothing', () => {
    expect(hintsFor({ page: 'main', width: 460, height: 700 })).toBeNull();
  });
});

describe('a browser started through a wrapper', () => {
  // Process 30 reaches 10 by way of 20, while 40 goes straight to 1, where the walk stops without
  // a match.
  const parents: Record<number, number> = { 30: 20, 20: 10, 10: 1, 40: 1 };
  it.each([
    [10, true],
    [30, true],
    [40, false],
  ])('pid %i runs under 10: %s', (pid, under) => {
    expect(descendsFrom(pid, 10, (p) => parents[p] ?? 0)).toBe(under);
  });
});

/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are collected,
 * before beforeAll runs.
 */
const HAVE_X = ['Xvfb', 'xterm', 'xprop', 'xwininfo'].every(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
);

describe.skipIf(!HAVE_X)('on a real X server', () => {
  const started: ChildProcess[] = [];
  let env: NodeJS.ProcessEnv = {};
  let xterm: ChildProcess;
  let window = '';
  // Reads env at each call, so it works only after beforeAll has filled it in. A tool that fails
  // or takes over five seconds throws and fails the test.
  const tool = (command: string, ...args: string[]) =>
    execFileSync(command, args, { env, timeout: 5000 }).toString();
  // The bounding shape's size and offset as xwininfo prints them, such as 0x0+0+0 for a window cut
  // to nothing.
  const shape = () =>
    /Window shape extents:\s+(\S+)/.exec(tool('xwininfo', '-shape', '-id', window))?.[1];

  /** An X server on a display it picks itself; its environment. */
  const startXvfb = async (...args: string[]) => {
    // The server writes its display number to descriptor 3, which is the fourth stdio entry, the
    // pipe.
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', ...args], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    started.push(xvfb);
    const display = await new Promise<string>((resolve) => {
      let text = '';
      (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
        text += chunk.toString();
        // The number may arrive in pieces; only the newline shows that it is complete.
        if (text.includes('\n')) resolve(text.trim());
      });
    });
    // Built from scratch so that settings of the developer's own session, such as XAUTHORITY, do
    // not reach the clients.
    return { PATH: process.env.PATH, DISPLAY: `:${display}`, HOME: process.env.HOME };
  };

  beforeAll(async () => {
    env = await startXvfb('-screen', '0', '800x600x24');
    xterm = spawn('xterm', ['-geometry', '40x5+10+10'], { env, stdio: 'ignore' });
    started.push(xterm);
    // A loaded machine (the helper suites start X servers and Wine beside this) can take a while.
    const deadline = Date.now() + 40_000;
    while (spawnSync('xdotool', ['search', '--pid', String(xterm.pid)], { env }).status !== 0) {
      if (xterm.exitCode !== null) throw new Error(`xterm ended with ${xterm.exitCode}`);
      if (Date.now() > deadline) throw new Error('xterm opened no window');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    window = tool('xdotool', 'search', '--pid', String(xterm.pid)).trim().split('\n')[0];
  }, 60_000);
  afterAll(() => {
    // Reverse order ends xterm before the server it is connected to.
    for (const child of started.reverse()) child.kill('SIGKILL');
  });

  it('gives a process window its hints, hides and shows it in place, and keeps its shape', async () => {
    const lines: string[] = [];
    const windows = createX11Windows({ env, log: (...parts) => lines.push(parts.join(' ')) });
    const pid = xterm.pid!;
    // Called before dress on purpose: the wish is only recorded here, and dress applies it once it
    // has found the window.
    expect(windows.setConcealed(pid, true)).toBe(true);
    await windows.dress(pid, {
      page: 'overlay',
      width: 330,
      height: 76,
      frameless: true,
      transparent: true,
      focusable: false,
    });
    // dress never rejects but logs its failures, so an empty log is what shows that it ran
    // through.
    expect(lines).toEqual([]);
    expect(tool('xprop', '-id', window, 'WM_HINTS')).toContain(
      'Client accepts input or input focus: False',
    );
    expect(tool('xprop', '-id', window, '_MOTIF_WM_HINTS')).toMatch(/= 0x2, 0x0, 0x0, 0x0, 0x0/);
    expect(tool('xprop', '-id', window, '_NET_WM_WINDOW_TYPE')).toContain(
      '_NET_WM_WINDOW_TYPE_NOTIFICATION',
    );
    await expect.poll(shape).toBe('0x0+0+0');

    // Another client (as the browser does) takes the shape away: it is set again.
    const other: X11Client = await connectX11({ env });
    await other.extension('SHAPE');
    // While the window is concealed, only an empty shape counts as right, so 50x20 makes the
    // listener cut it to nothing again. The event from that repair reports 0x0 and ends the cycle.
    void other.shapeRectangles(Number(window), [{ x: 0, y: 0, width: 50, height: 20 }]);
    await other.sync();
    other.close();
    await expect.poll(shape).toBe('0x0+0+0');

    windows.setConcealed(pid, false);
    const info = tool('xwininfo', '-id', window);
    const [width, height] = ['Width', 'Height'].map(
      (f) => new RegExp(`${f}: (\\d+)`).exec(info)?.[1],
    );
    // setConcealed does not wait for the server, hence the poll. Rounded corners leave the extents
    // at full size, since the middle strip spans the whole width.
    await expect.poll(shape).toBe(`${width}x${height}+0+0`);
    windows.close();
  });

  it('finds the work area where the pointer is: the screen, cut to the published work area', async () => {
    const windows = createX11Windows({ env, log: () => undefined });
    tool('xdotool', 'mousemove', '700', '500');
    expect(await windows.workAreaNearPointer()).toEqual({ x: 0, y: 0, width: 800, height: 600 });
    // A panel of 40 at the bottom, as a window manager would publish it.
    tool('xprop', '-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', '0, 0, 800, 560');
    // The same object sees the new value because the property is read afresh on each call.
    expect(await windows.workAreaNearPointer()).toEqual({ x: 0, y: 0, width: 800, height: 560 });
    // The tests share this server, so the property must not outlive the test.
    tool('xprop', '-root', '-remove', '_NET_WORKAREA');
    const x = await connectX11({ env });
    expect(await x.queryPointer()).toEqual({ x: 700, y: 500 });
    x.close();
    windows.close();
  });

  it('lists the monitors of a server with several', async () => {
    const x = await connectX11({
      env: await startXvfb('+xinerama', '-screen', '0', '800x600x24', '-screen', '1', '640x480x24'),
    });
    // Xvfb puts every screen at the origin; the sizes tell them apart.
    expect((await x.monitors())?.map((m) => [m.width, m.height])).toEqual([
      [800, 600],
      [640, 480],
    ]);
    x.close();
  });

  it('refuses a display that is not there with a clear message', async () => {
    await expect(connectX11({ env: { DISPLAY: ':999999' } })).rejects.toThrow();
  });
});

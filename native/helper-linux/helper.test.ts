/*
 * Drives the helper through its text protocol and checks the exact lines it writes back. A setup
 * function builds a helper on a fake desktop, watcher and trigger store, starts it, and returns
 * the recorded output with ways to send commands and key events. Fake timers control time, so
 * taps, holds, the front lookup budget and the repeat limit for errors are exact. Answers that
 * pass through promises appear only after a flush, so tests send, flush and then compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Desktop } from './desktop.js';
import { createHelper, ERR_REPEAT_MS, FRONT_BUDGET_MS, type TriggerStore } from './helper.js';
import type { Trigger } from './keymap.js';
import type { WatcherDeps } from './watcher.js';

/**
 * What the helper itself hands to createWatcher; the omitted members are not its concern, so the
 * fake needs no process or tool lookup.
 */
type Hooks = Omit<WatcherDeps, 'spawn' | 'env' | 'now' | 'hasTool'>;

/**
 * A set DISPLAY is what makes the session count as X11; without it the helper creates no watcher.
 */
const X11 = { DISPLAY: ':5', PATH: '/usr/bin' };

/**
 * The helper is already started on return, so a message written during start is the first entry in
 * lines.
 */
function setup(
  options: { env?: NodeJS.ProcessEnv; desktop?: Partial<Desktop>; stored?: Trigger } = {},
) {
  const lines: string[] = [];
  const diag: string[] = [];
  // Filled when the helper creates its watcher. It stays null without an X display, which is why
  // its uses are optional calls.
  let hooks: Hooks | null = null;
  const watcher = { start: vi.fn(), stop: vi.fn() };
  const saved: Trigger[] = [];
  // With nothing stored, load gives null and the helper falls back to its default trigger.
  const store: TriggerStore = {
    load: () => options.stored ?? null,
    save: (t) => saved.push(t),
    clear: vi.fn(),
  };
  // By default everything succeeds; the options are spread last, so a test replaces just the
  // methods it is about.
  const desktop: Desktop = {
    frontApp: vi.fn(async () => 'chrome'),
    copy: vi.fn(async () => undefined),
    paste: vi.fn(async () => undefined),
    keymap: vi.fn(async () => null),
    probe: vi.fn(async () => ({ ok: true as const })),
    hasTool: vi.fn(() => true),
    ...options.desktop,
  };
  const exit = vi.fn();
  const helper = createHelper({
    env: options.env ?? X11,
    out: (line) => lines.push(line),
    diag: (text) => diag.push(text),
    desktop,
    createWatcher: (h) => {
      hooks = h;
      return watcher;
    },
    // Reads the faked clock, so advancing the timers also moves the helper's error repeat and
    // probe cache windows.
    now: () => Date.now(),
    exit,
    store,
  });
  helper.start();
  const send = (...commands: string[]) => commands.forEach((c) => helper.line(c));
  /** Presses and releases a key as the watcher would report it. */
  const tap = (code: number, heldMs = 50) => {
    hooks?.onKey({ kind: 'press', code });
    vi.advanceTimersByTime(heldMs);
    hooks?.onKey({ kind: 'release', code });
  };
  return {
    lines,
    diag,
    helper,
    hooks: () => hooks,
    watcher,
    desktop,
    exit,
    store,
    saved,
    send,
    tap,
  };
}

/**
 * Lets pending promise callbacks run without moving the clock, so no budget or cache time is used
 * up.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the trigger', () => {
  // Two 50 ms taps with a 100 ms gap, which the tap style reports as one TOGGLE.
  const doubleTap = (h: ReturnType<typeof setup>, code: number) => {
    h.tap(code);
    vi.advanceTimersByTime(100);
    h.tap(code);
  };

  it('starts with fn (Right Control) in the tap style and prints READY once the watcher listens', () => {
    const h = setup();
    expect(h.watcher.start).toHaveBeenCalledOnce();
    expect(h.lines).toEqual([]);
    h.hooks()?.onListening();
    doubleTap(h, 105);
    expect(h.lines).toEqual(['READY', 'TOGGLE']);
  });

  it('a trigger command replaces key and style at once and is remembered', async () => {
    const h = setup();
    h.send('TRIGGER:rightCommand:hold');
    // The former key must be silent now; in hold style 400 ms on the new key gives the HOLD pair.
    h.tap(105);
    h.tap(134, 400);
    expect(h.lines).toEqual(['HOLD:1', 'HOLD:0']);
    expect(h.saved).toEqual([{ key: 'rightCommand', style: 'hold' }]);
  });

  it('a restarted helper takes the remembered trigger', () => {
    const h = setup({ stored: { key: 'rightOption', style: 'hold' } });
    h.tap(108, 400);
    expect(h.lines).toEqual(['HOLD:1', 'HOLD:0']);
  });

  it.each(['TRIGGER:leftShift:tap', 'TRIGGER:fn:press', 'TRIGGER:fn', 'TRIGGER:fn:tap:x'])(
    '%s is refused with an error and the key stays',
    (line) => {
      const h = setup();
      // The valid command first switches to hold style, so the HOLD pair below proves that the
      // refused line changed neither key nor style.
      h.send('TRIGGER:rightControl:hold', line);
      expect(h.lines).toHaveLength(1);
      expect(h.lines[0]).toMatch(/^ERR:unknown trigger/);
      h.tap(105, 400);
      expect(h.lines.slice(1)).toEqual(['HOLD:1', 'HOLD:0']);
    },
  );

  it('uses the keymap read before each watcher start', async () => {
    const keymap = new Map([['Super_R', [200]]]);
    const h = setup({ desktop: { keymap: vi.fn(async () => keymap) } });
    h.send('TRIGGER:rightCommand:tap');
    // beforeStart reads the keymap and reconfigures the recognizer if the trigger's codes changed.
    // Here Super_R moves to 200, so 134 stops working.
    await h.hooks()?.beforeStart?.();
    doubleTap(h, 134);
    expect(h.lines).toEqual([]);
    doubleTap(h, 200);
    expect(h.lines).toEqual(['TOGGLE']);
  });

  it('prints READY only once across watcher restarts, and reports a dead watcher once', () => {
    const h = setup();
    h.hooks()?.onListening();
    h.hooks()?.onLost();
    h.hooks()?.onProblem('the key watcher (xinput) stopped: exit 1');
    // The clock has not moved since the same message was reported, so the repeat is dropped.
    h.hooks()?.onProblem('the key watcher (xinput) stopped: exit 1');
    h.hooks()?.onListening();
    expect(h.lines).toEqual(['READY', 'ERR:the key watcher (xinput) stopped: exit 1']);
  });
});

describe('command lines', () => {
  it.each(['', '   ', 'BOGUS', 'AX?x', 'front?', 'PASTE now', '\u0000\u0001'])(
    'ignores %j without output',
    async (line) => {
      const h = setup();
      h.send(line);
      // Without the flush an answer still waiting on a promise would go unnoticed and the test
      // would pass wrongly.
      await flush();
      expect(h.lines).toEqual([]);
      expect(h.desktop.paste).not.toHaveBeenCalled();
    },
  );

  it('takes a carriage return before the line end', async () => {
    const h = setup();
    h.send('FRONT?\r');
    await flush();
    expect(h.lines).toEqual(['FRONT:chrome']);
  });

  it('QUIT stops the watcher, forgets the trigger and exits; later lines do nothing', async () => {
    const h = setup();
    // Quitting takes effect within the QUIT call, so the query sent right after it is dropped
    // without a FRONT line.
    h.send('QUIT', 'FRONT?');
    await flush();
    expect(h.watcher.stop).toHaveBeenCalled();
    expect(h.store.clear).toHaveBeenCalled();
    expect(h.exit).toHaveBeenCalledWith(0);
    expect(h.lines).toEqual([]);
  });
});

describe('the front application', () => {
  it('answers every query with exactly one line, in the order asked, also when a lookup is slow', async () => {
    let n = 0;
    // One slow, one quick and one failing lookup, taken in the order of the queries.
    const answers = [
      new Promise<string>((resolve) => setTimeout(() => resolve('late'), 1000)),
      Promise.resolve('Code'),
      Promise.reject(new Error('xdotool is missing: sudo apt-get install xdotool')),
    ];
    const h = setup({ desktop: { frontApp: () => answers[n++] } });
    h.send('FRONT?', 'FRONT?', 'FRONT?');
    await vi.advanceTimersByTimeAsync(FRONT_BUDGET_MS - 1);
    // At 199 ms the quick and failed lookups are done, but their replies wait behind the first.
    // Only FRONT lines are filtered, since the error is written at once, outside the reply order.
    expect(h.lines.filter((l) => l.startsWith('FRONT:'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Runs past the slow lookup's end at 1000 ms: its 'late' result must not add a second answer.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.lines).toEqual([
      'ERR:xdotool is missing: sudo apt-get install xdotool',
      'FRONT:',
      'FRONT:Code',
      'FRONT:',
    ]);
  });
});

describe('copy and paste', () => {
  it('runs one keystroke at a time and reports a failure', async () => {
    const order: string[] = [];
    // A placeholder until copy runs and stores the function that ends it.
    let release = () => undefined as void;
    const h = setup({
      desktop: {
        copy: vi.fn(
          () =>
            new Promise<void>((resolve) => {
              order.push('copy');
              release = () => resolve();
            }),
        ),
        paste: vi.fn(async () => {
          order.push('paste');
          throw new Error('xdotool key ctrl+v failed: exit 1');
        }),
      },
    });
    h.send('COPY', 'PASTE');
    await flush();
    // Paste is queued behind the unfinished copy, so their modifier keys cannot mix.
    expect(order).toEqual(['copy']);
    release();
    await flush();
    expect(order).toEqual(['copy', 'paste']);
    expect(h.lines).toEqual(['ERR:xdotool key ctrl+v failed: exit 1']);
  });
});

describe('permissions', () => {
  it('answers 1 when the display answers and the tools are there', async () => {
    const h = setup();
    h.send('AX?', 'IM?', 'AXPROMPT', 'IMPROMPT');
    await flush();
    expect(h.lines).toEqual(['AX:1', 'IM:1', 'AX:1', 'IM:1']);
    // One display check serves queries that arrive together.
    expect(h.desktop.probe).toHaveBeenCalledOnce();
  });

  it('names the missing tool, says what to install and does not repeat it every poll', async () => {
    const h = setup({ desktop: { hasTool: (name) => name !== 'xdotool' } });
    h.send('AX?', 'IM?');
    await flush();
    // The missing tool is found before the display is probed, so the AX answer and its error come
    // out ahead of IM.
    expect(h.lines).toEqual([
      'AX:0',
      'ERR:pasting, copying and the front application need xdotool: sudo apt-get install xdotool',
      'IM:1',
    ]);
    // 3 s is inside the repeat window, so only the answer is written. The dropped error does not
    // restart the window, which still counts from the first report.
    await vi.advanceTimersByTimeAsync(3000);
    h.send('AX?');
    await flush();
    expect(h.lines.slice(3)).toEqual(['AX:0']);
    await vi.advanceTimersByTimeAsync(ERR_REPEAT_MS);
    // AX? may report again now that the window has passed. AXPROMPT bypasses the limit and, on a
    // problem, writes the error without an AX:0 line.
    h.send('AX?', 'AXPROMPT');
    await flush();
    expect(h.lines.slice(4)).toEqual([
      'AX:0',
      'ERR:pasting, copying and the front application need xdotool: sudo apt-get install xdotool',
      // A prompt always explains.
      'ERR:pasting, copying and the front application need xdotool: sudo apt-get install xdotool',
    ]);
  });

  it('answers 0 when the display does not answer or the key watcher is down', async () => {
    const h = setup({
      desktop: { probe: async () => ({ ok: false, reason: 'the X display :5 does not answer' }) },
    });
    h.send('AX?');
    await flush();
    expect(h.lines).toEqual(['AX:0', 'ERR:the X display :5 does not answer']);

    const w = setup();
    w.hooks()?.onProblem('xinput is missing, so the trigger key cannot be watched');
    w.send('IM?', 'AX?');
    await flush();
    // The watcher's problem affects only IM, and its text is not written again because onProblem
    // has just reported it.
    expect(w.lines).toEqual([
      'ERR:xinput is missing, so the trigger key cannot be watched',
      'IM:0',
      'AX:1',
    ]);
  });
});

describe('without an X display', () => {
  it.each([
    [
      { WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' },
      /^ERR:Wayland session without an X display/,
    ],
    [{}, /^ERR:no X display \(DISPLAY is not set\)/],
  ])('%j: says so, watches nothing and keeps answering', async (env, message) => {
    const h = setup({ env });
    expect(h.watcher.start).not.toHaveBeenCalled();
    // PASTE and COPY give no line of their own: they fail with the message already reported at
    // start, which the repeat limit holds back.
    h.send('FRONT?', 'AX?', 'IM?', 'PASTE', 'COPY');
    await flush();
    expect(h.lines[0]).toMatch(message);
    // One answer each; answers of different queries need no order among them.
    expect(h.lines.slice(1).sort()).toEqual(['AX:0', 'FRONT:', 'IM:0']);
    expect(h.desktop.frontApp).not.toHaveBeenCalled();
    expect(h.desktop.paste).not.toHaveBeenCalled();
  });

  it('under Wayland with XWayland warns once and works for X11 applications', async () => {
    const h = setup({ env: { ...X11, WAYLAND_DISPLAY: 'wayland-0' } });
    h.send('FRONT?');
    await flush();
    expect(h.lines).toEqual([
      'ERR:Wayland session: the trigger key, pasting and the front application reach only X11 (XWayland) applications',
      'FRONT:chrome',
    ]);
    expect(h.watcher.start).toHaveBeenCalled();
  });
});

describe('Escape', () => {
  const escapes = (h: ReturnType<typeof setup>) => h.lines.filter((l) => l === 'ESCAPE');

  it('is reported only while armed, once per press however long it auto-repeats', () => {
    const h = setup();
    h.tap(9);
    expect(escapes(h)).toEqual([]);

    h.send('ESCAPE:1');
    h.tap(9);
    expect(escapes(h)).toHaveLength(1);
    // Held down: the watcher reports repeated presses without releases.
    for (let i = 0; i < 5; i += 1) h.hooks()?.onKey({ kind: 'press', code: 9 });
    h.hooks()?.onKey({ kind: 'release', code: 9 });
    expect(escapes(h)).toHaveLength(2);
    // Code 10 is a different key and must not be taken for Escape.
    h.tap(10);
    expect(escapes(h)).toHaveLength(2);

    h.send('ESCAPE:0');
    h.tap(9);
    expect(escapes(h)).toHaveLength(2);
  });

  it('a press held across a restart of the key watcher counts again after it', () => {
    const h = setup();
    h.send('ESCAPE:1');
    h.hooks()?.onKey({ kind: 'press', code: 9 });
    // Losing the watcher may mean a missed release, so the helper forgets that the key is down.
    // Otherwise the next press would pass for auto-repeat.
    h.hooks()?.onLost();
    h.hooks()?.onKey({ kind: 'press', code: 9 });
    expect(escapes(h)).toHaveLength(2);
  });

  it('does not disturb the trigger: Escape between two taps cancels the double tap', () => {
    const h = setup();
    h.send('TRIGGER:rightControl:tap', 'ESCAPE:1');
    h.tap(105);
    h.tap(9);
    h.tap(105);
    // Escape is also passed on to the recognizer, where it breaks the tap sequence, so no TOGGLE
    // follows.
    expect(h.lines).toEqual(['ESCAPE']);
  });
});

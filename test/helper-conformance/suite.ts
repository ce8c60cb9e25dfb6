/**
 * The helper protocol as the app relies on it, checked against a built helper executable on a
 * real X server: keys come from xdotool (XTEST), so they travel the way a keyboard's do.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Desktop } from './desktop.js';
import { sleep, waitFor } from './desktop.js';
import type { HelperProcess } from './helper-process.js';

/**
 * The keys the cases press, as xdotool names them: right-hand modifiers by X keycode (evdev),
 * since `xdotool key Control_R` presses Control_L too; Escape by name, since xdotool reads a
 * one-digit number as the digit's key.
 */
export const KEYCODES = {
  rightControl: '105',
  rightOption: '108',
  rightCommand: '134',
  escape: 'Escape',
  shift: '50',
  alt: '64',
} as const;

const TRIGGER_CODES = {
  fn: KEYCODES.rightControl,
  rightControl: KEYCODES.rightControl,
  rightOption: KEYCODES.rightOption,
  rightCommand: KEYCODES.rightCommand,
} as const;

/**
 * How long a line that is not due may take to show up anyway. Absence is only checked after a
 * later key sequence that does print has been answered, so this covers nothing but the
 * moment between two lines of one burst.
 */
const SETTLE_MS = 400;

/** A window that the cases focus; `id` is what "FRONT:" reports for it. */
export interface TargetWindow {
  id: string;
  focus(): void;
}

/** The window that pastes land in and selections are copied from. */
export interface TextWindow extends TargetWindow {
  clear(): Promise<void>;
  /** Waits until the window holds exactly this text; gives what it holds at the end. */
  waitForText(expected: string): Promise<string>;
  /** Makes this text the window's selection. */
  select(text: string): Promise<void>;
}

/** The clipboard that the helper's paste reads and its copy fills. */
export interface Clipboard {
  set(text: string): Promise<void>;
  /** Waits until the clipboard holds exactly this text; gives what it holds at the end. */
  waitFor(expected: string): Promise<string>;
}

export interface HelperTarget {
  desktop: Desktop;
  start(): HelperProcess;
  clipboard: Clipboard;
  text: TextWindow;
  other: TargetWindow;
}

/** Registers a step of the clean-up; steps run in reverse order, also after a failed setup. */
export type Cleanup = (step: () => unknown) => void;

/** What cases of one helper's own get to work with. */
export interface SuiteContext {
  target(): HelperTarget;
  helper(): HelperProcess;
  useTrigger(key: Trigger, style: 'tap' | 'hold'): Promise<void>;
  focus(window: TargetWindow): Promise<void>;
  xdotool(...args: string[]): string;
}

export interface ConformanceOptions {
  setup: (cleanup: Cleanup) => Promise<HelperTarget>;
  /** Cases of this helper's own, run beside the shared ones with the same helper. */
  more?: (context: SuiteContext) => void;
  /** Whether the helper speaks the Escape lines ("ESCAPE:1", "ESCAPE:0", "ESCAPE"). */
  escape: boolean;
  /** Time for the setup (a Wine prefix takes a while on its first start). */
  setupTimeoutMs?: number;
  /**
   * Only this part of the cases (see `PARTS`), so that the parts run side by side, each file
   * with a desktop and a helper of its own; every case when absent.
   */
  part?: Part;
}

/**
 * The cases fall into three parts of about the same length, each run by a test file of its
 * own. The helper's own cases (`more`) go with the third.
 */
export const PARTS = [1, 2, 3] as const;
export type Part = (typeof PARTS)[number];

export type Trigger = keyof typeof TRIGGER_CODES;

/** Press and release of a key, or a pause, as xdotool arguments. */
export const tapArgs = (code: string, heldMs: number) => [
  'keydown',
  code,
  'sleep',
  String(heldMs / 1000),
  'keyup',
  code,
];
export const doubleTapArgs = (code: string, heldMs = 50, gapMs = 120) => [
  ...tapArgs(code, heldMs),
  'sleep',
  String(gapMs / 1000),
  ...tapArgs(code, heldMs),
];

/** Key sequences a double tap must not be read from, each with its part. */
const OUTSIDE_LIMITS: [string, string[], Part][] = [
  ['the second tap 900 ms after the first', doubleTapArgs(KEYCODES.rightControl, 50, 900), 1],
  [
    'a first tap held 700 ms',
    [...tapArgs(KEYCODES.rightControl, 700), 'sleep', '0.1', ...tapArgs(KEYCODES.rightControl, 50)],
    1,
  ],
  [
    'a second tap held 700 ms',
    [...tapArgs(KEYCODES.rightControl, 50), 'sleep', '0.1', ...tapArgs(KEYCODES.rightControl, 700)],
    2,
  ],
  ['a single tap', tapArgs(KEYCODES.rightControl, 50), 2],
  [
    'Shift between the taps',
    [
      ...tapArgs(KEYCODES.rightControl, 50),
      ...tapArgs(KEYCODES.shift, 30),
      ...tapArgs(KEYCODES.rightControl, 50),
    ],
    2,
  ],
  [
    'Right Ctrl+Shift, then a tap',
    [
      'keydown',
      KEYCODES.rightControl,
      'sleep',
      '0.05',
      ...tapArgs(KEYCODES.shift, 30),
      'keyup',
      KEYCODES.rightControl,
      'sleep',
      '0.1',
      ...tapArgs(KEYCODES.rightControl, 50),
    ],
    2,
  ],
  [
    'taps while Shift is held',
    ['keydown', KEYCODES.shift, ...doubleTapArgs(KEYCODES.rightControl), 'keyup', KEYCODES.shift],
    2,
  ],
];

export function conformanceSuite(options: ConformanceOptions): void {
  const inPart = (part: Part) => options.part === undefined || options.part === part;
  /** A group of cases that belongs to one part. */
  const section = (part: Part, name: string, cases: () => void) => {
    if (inPart(part)) describe(name, cases);
  };
  let target: HelperTarget;
  let helper: HelperProcess;
  const xdotool = (...args: string[]) => target.desktop.xdotool(...args);

  /** Sets the trigger and waits until the helper has taken it. */
  const useTrigger = async (key: Trigger, style: 'tap' | 'hold') => {
    helper.send(`TRIGGER:${key}:${style}`);
    await helper.sync();
  };

  /** Focuses a window and waits until the helper reports it in front. */
  const focus = async (window: TargetWindow) => {
    window.focus();
    await waitFor(`FRONT:${window.id}`, async () =>
      (await helper.sync()) === window.id ? true : undefined,
    );
  };

  /**
   * Runs a key sequence that must print nothing, then a double tap that prints one TOGGLE;
   * Shift between them ends whatever the first left pending.
   */
  const expectSilentThenToggle = async (code: string, silent: string[]) => {
    const from = helper.mark();
    xdotool(...silent, 'sleep', '0.05', ...tapArgs(KEYCODES.shift, 30));
    xdotool(...doubleTapArgs(code));
    await helper.next('TOGGLE');
    await sleep(SETTLE_MS);
    expect(helper.since(from)).toEqual(['TOGGLE']);
  };

  const startMain = async () => {
    helper = target.start();
    await helper.next('READY');
  };

  /**
   * Runs a case with a helper of its own. The suite's helper is ended first, as an app has only
   * one (on X11 a second key watcher would be refused), and started again afterwards.
   */
  const withOwnHelper = async (run: (start: () => HelperProcess) => Promise<void>) => {
    await helper.close();
    const started: HelperProcess[] = [];
    try {
      await run(() => {
        const own = target.start();
        started.push(own);
        return own;
      });
    } finally {
      for (const own of started) if (own.running) await own.close();
      await startMain();
    }
  };

  const cleanups: (() => unknown)[] = [];

  beforeAll(async () => {
    target = await options.setup((step) => cleanups.push(step));
    await startMain();
    await focus(target.text);
  }, options.setupTimeoutMs ?? 60_000);

  afterAll(async () => {
    helper?.kill();
    for (const step of cleanups.reverse()) await step();
  }, 30_000);

  section(1, 'start-up', () => {
    it('reads commands from the start, prints READY and answers the permission queries', () =>
      withOwnHelper(async (start) => {
        const fresh = start();
        // The app sends the trigger before the helper has printed anything.
        fresh.send('TRIGGER:rightOption:hold');
        await fresh.next('READY');
        fresh.send('AX?', 'IM?');
        await fresh.next('AX:1');
        await fresh.next('IM:1');
        xdotool('keydown', KEYCODES.rightOption);
        await fresh.next('HOLD:1');
        xdotool('keyup', KEYCODES.rightOption);
        await fresh.next('HOLD:0');
        expect(fresh.lines.filter((line) => line === 'READY')).toHaveLength(1);
      }));

    it('answers every FRONT? with exactly one line', async () => {
      const from = helper.mark();
      helper.send('FRONT?', 'FRONT?', 'FRONT?', 'FRONT?', 'FRONT?');
      for (let i = 0; i < 5; i++) await helper.next(/^FRONT:/);
      await helper.sync();
      await sleep(SETTLE_MS);
      const answers = helper.since(from);
      expect(answers).toHaveLength(6);
      // A lookup slower than the app's wait may be answered with no name rather than late.
      for (const line of answers) expect([`FRONT:${target.text.id}`, 'FRONT:']).toContain(line);
    });
  });

  section(1, 'the trigger key', () => {
    it.each<[Trigger, string]>([
      ['fn', TRIGGER_CODES.fn],
      ['rightControl', TRIGGER_CODES.rightControl],
      ['rightOption', TRIGGER_CODES.rightOption],
      ['rightCommand', TRIGGER_CODES.rightCommand],
    ])('%s: a double tap prints TOGGLE', async (key, code) => {
      await useTrigger(key, 'tap');
      helper.mark();
      xdotool(...doubleTapArgs(code));
      await helper.next('TOGGLE');
    });

    it('a new trigger command replaces the key and the style at once', async () => {
      await useTrigger('rightControl', 'tap');
      await useTrigger('rightCommand', 'tap');
      // The old key is silent now, the new one toggles.
      await expectSilentThenToggle(KEYCODES.rightCommand, doubleTapArgs(KEYCODES.rightControl));

      await useTrigger('rightCommand', 'hold');
      const from = helper.mark();
      xdotool('keydown', KEYCODES.rightCommand);
      await helper.next('HOLD:1');
      xdotool('keyup', KEYCODES.rightCommand);
      await helper.next('HOLD:0');
      expect(helper.since(from)).toEqual(['HOLD:1', 'HOLD:0']);
    });
  });

  for (const part of [1, 2] as const)
    section(part, 'the double tap', () => {
      const rows = OUTSIDE_LIMITS.filter((row) => row[2] === part);
      it.each(rows.map(([name, keys]): [string, string[]] => [name, keys]))(
        'outside the limits, %s prints nothing',
        async (_name, keys) => {
          await useTrigger('rightControl', 'tap');
          await expectSilentThenToggle(KEYCODES.rightControl, keys);
        },
      );
      if (part === 1) return;
      it('a slow double tap still inside the limits prints TOGGLE', async () => {
        await useTrigger('rightControl', 'tap');
        helper.mark();
        xdotool(...doubleTapArgs(KEYCODES.rightControl, 150, 250));
        await helper.next('TOGGLE');
      });

      it('four taps in a row toggle twice: a third tap starts a new pair', async () => {
        await useTrigger('rightControl', 'tap');
        const from = helper.mark();
        const tap = tapArgs(KEYCODES.rightControl, 40);
        xdotool(...tap, 'sleep', '0.1', ...tap, 'sleep', '0.1', ...tap, 'sleep', '0.1', ...tap);
        await helper.next('TOGGLE');
        await helper.next('TOGGLE');
        await sleep(SETTLE_MS);
        expect(helper.since(from)).toEqual(['TOGGLE', 'TOGGLE']);
      });
    });

  section(1, 'the hold', () => {
    it('prints HOLD:1 when the key goes down and HOLD:0 when it comes up, once each', async () => {
      await useTrigger('rightControl', 'hold');
      const from = helper.mark();
      xdotool('keydown', KEYCODES.rightControl);
      await helper.next('HOLD:1');
      // Held past the auto-repeat delay: repeats are no new holds.
      xdotool('sleep', '0.8', 'keyup', KEYCODES.rightControl);
      await helper.next('HOLD:0');
      expect(helper.since(from)).toEqual(['HOLD:1', 'HOLD:0']);
    });

    it('does not start while another key is down, and is not ended by one', async () => {
      await useTrigger('rightControl', 'hold');
      const from = helper.mark();
      xdotool(
        'keydown',
        KEYCODES.shift,
        ...tapArgs(KEYCODES.rightControl, 50),
        'keyup',
        KEYCODES.shift,
      );
      xdotool('keydown', KEYCODES.rightControl, 'sleep', '0.05', ...tapArgs(KEYCODES.shift, 30));
      await helper.next('HOLD:1');
      xdotool('keyup', KEYCODES.rightControl);
      await helper.next('HOLD:0');
      expect(helper.since(from)).toEqual(['HOLD:1', 'HOLD:0']);
    });
  });

  if (inPart(3))
    describe.skipIf(!options.escape)('Escape', () => {
      it('is reported once per press while armed and never while disarmed', async () => {
        await useTrigger('rightControl', 'tap');
        const from = helper.mark();
        helper.send('ESCAPE:1');
        await helper.sync();
        // Held past the auto-repeat delay: one report.
        xdotool('keydown', KEYCODES.escape, 'sleep', '0.8', 'keyup', KEYCODES.escape);
        await helper.next('ESCAPE');
        helper.send('ESCAPE:0');
        await helper.sync();
        xdotool(...tapArgs(KEYCODES.escape, 30));
        helper.send('ESCAPE:1');
        await helper.sync();
        xdotool(...tapArgs(KEYCODES.escape, 30));
        await helper.next('ESCAPE');
        helper.send('ESCAPE:0');
        await helper.sync();
        await sleep(SETTLE_MS);
        expect(helper.since(from).filter((line) => !line.startsWith('FRONT:'))).toEqual([
          'ESCAPE',
          'ESCAPE',
        ]);
      });

      it('a new helper starts disarmed', () =>
        withOwnHelper(async (start) => {
          const fresh = start();
          await fresh.next('READY');
          fresh.send('TRIGGER:rightControl:tap');
          await fresh.sync();
          const from = fresh.mark();
          xdotool(
            ...tapArgs(KEYCODES.escape, 30),
            'sleep',
            '0.05',
            ...doubleTapArgs(KEYCODES.rightControl),
          );
          await fresh.next('TOGGLE');
          await sleep(SETTLE_MS);
          expect(fresh.since(from)).toEqual(['TOGGLE']);
        }));
    });

  section(1, 'the front application', () => {
    it('follows the focus from window to window', async () => {
      await focus(target.other);
      await focus(target.text);
      await focus(target.other);
      await focus(target.text);
    });
  });

  section(3, 'paste and copy', () => {
    it.each([
      ['', []],
      [' while Alt is held', [KEYCODES.alt]],
    ])('PASTE puts the clipboard into the focused window%s', async (_name, held) => {
      await target.text.clear();
      await target.clipboard.set('سلام hello');
      for (const code of held) xdotool('keydown', code);
      try {
        helper.send('PASTE');
        expect(await target.text.waitForText('سلام hello')).toBe('سلام hello');
      } finally {
        for (const code of held) xdotool('keyup', code);
      }
    });

    it.each([
      ['', []],
      [' while Alt is held', [KEYCODES.alt]],
    ])('COPY puts the selection on the clipboard%s', async (_name, held) => {
      await target.text.select('نص محدد selected');
      await target.clipboard.set('marker');
      for (const code of held) xdotool('keydown', code);
      try {
        helper.send('COPY');
        expect(await target.clipboard.waitFor('نص محدد selected')).toBe('نص محدد selected');
      } finally {
        for (const code of held) xdotool('keyup', code);
      }
    });
  });

  section(3, 'malformed commands', () => {
    it('are refused without an answer other than ERR, and the helper keeps working', async () => {
      await useTrigger('rightControl', 'tap');
      const from = helper.mark();
      helper.send(
        'TRIGGER:leftShift:tap',
        'TRIGGER:fn:press',
        'TRIGGER:fn',
        'TRIGGER:fn:tap:x',
        'BOGUS',
        'front?',
        'PASTE now',
        'AX?x',
        'HOLD:1',
        '\u0000\u0001',
        'x'.repeat(100_000),
      );
      helper.sendBytes(Buffer.from([0xff, 0xfe, 0x80, 0x0a]));
      await helper.sync();
      const answers = helper.since(from);
      expect(answers.at(-1)).toMatch(/^FRONT:/);
      expect(answers.slice(0, -1).every((line) => line.startsWith('ERR:'))).toBe(true);
      // The refused triggers are said to be refused: the app logs why the key did not change.
      expect(answers.filter((line) => /^ERR:.*trigger/i.test(line)).length).toBeGreaterThan(0);
      expect(helper.running).toBe(true);
      xdotool(...doubleTapArgs(KEYCODES.rightControl));
      await helper.next('TOGGLE');
    });
  });

  if (inPart(3))
    options.more?.({
      target: () => target,
      helper: () => helper,
      useTrigger,
      focus,
      xdotool,
    });

  section(3, 'the end', () => {
    it('a restarted helper keeps the trigger the app gave the one that died', () =>
      withOwnHelper(async (start) => {
        const first = start();
        await first.next('READY');
        first.send('TRIGGER:rightOption:hold');
        await first.sync();
        first.crash();
        await first.exited;
        const second = start();
        await second.next('READY');
        xdotool('keydown', KEYCODES.rightOption);
        await second.next('HOLD:1');
        xdotool('keyup', KEYCODES.rightOption);
        await second.next('HOLD:0');
      }));

    it.each([
      ['QUIT', (h: HelperProcess) => (h.send('QUIT'), h.exited)],
      ['its standard input closing', (h: HelperProcess) => h.close()],
    ])('exits with code 0 on %s', (_name, end) =>
      withOwnHelper(async (start) => {
        const fresh = start();
        await fresh.next('READY');
        expect(await end(fresh)).toBe(0);
      }),
    );
  });
}

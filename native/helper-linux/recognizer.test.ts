/*
 * Plays scripted key streams into the recognizer on fake timers and compares the signals it emits.
 * The recognizer's clock is Date.now, which the fake timers control, so a number in a script moves
 * the time it reads. The tables cover both styles, with cases on either side of the tap and gap
 * limits; mixed keycodes and changes of trigger are driven by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TriggerStyle } from './keymap.js';
import { createRecognizer, type TriggerSignal } from './recognizer.js';

const R = 105; // Control_R
const C = 54; // c
const SHIFT = 50;

/** A scripted stream: "R+" / "R-" press and release the trigger, "c+", "s+" other keys, numbers wait. */
type Step = number | `${'R' | 'c' | 's'}${'+' | '-'}` | 'lost';
const CODES = { R, c: C, s: SHIFT } as const;

function play(style: TriggerStyle, steps: Step[], codes: number[] = [R]) {
  const signals: TriggerSignal[] = [];
  const recognizer = createRecognizer({ now: () => Date.now(), emit: (s) => signals.push(s) });
  recognizer.configure(codes, style);
  for (const step of steps) {
    // Only numbers move the clock, so steps with no number between them happen at the same
    // millisecond.
    if (typeof step === 'number') vi.advanceTimersByTime(step);
    else if (step === 'lost') recognizer.lost();
    else
      recognizer.key({
        kind: step.endsWith('+') ? 'press' : 'release',
        code: CODES[step[0] as keyof typeof CODES],
      });
  }
  // The recognizer still pushes into this same array, so a test can send more events after the
  // script and read them here.
  return { signals, recognizer };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the tap style', () => {
  // Both limits are inclusive, and the gap runs from the first release to the second press. With a
  // first release at 80, a press at 480 is 400 ms later and still pairs; one at 481 does not, and
  // that tap only counts as a new first one. A TOGGLE uses up both taps, so three taps give one
  // signal and four give two.
  it.each<[string, Step[], TriggerSignal[]]>([
    ['a quick double tap', ['R+', 80, 'R-', 150, 'R+', 80, 'R-'], ['TOGGLE']],
    [
      'second press 400 ms after the first release',
      ['R+', 80, 'R-', 400, 'R+', 80, 'R-'],
      ['TOGGLE'],
    ],
    ['second press 401 ms after the first release', ['R+', 80, 'R-', 401, 'R+', 80, 'R-'], []],
    ['taps held 300 ms each', ['R+', 300, 'R-', 100, 'R+', 300, 'R-'], ['TOGGLE']],
    ['a first tap held 301 ms', ['R+', 301, 'R-', 100, 'R+', 80, 'R-'], []],
    ['a second tap held 301 ms', ['R+', 80, 'R-', 100, 'R+', 301, 'R-'], []],
    ['a single tap', ['R+', 80, 'R-', 1000], []],
    ['another key between the taps', ['R+', 80, 'R-', 50, 'c+', 20, 'c-', 50, 'R+', 80, 'R-'], []],
    ['Right Ctrl+C, then a tap', ['R+', 50, 'c+', 30, 'c-', 20, 'R-', 100, 'R+', 80, 'R-'], []],
    ['a tap, then Right Ctrl+C', ['R+', 80, 'R-', 100, 'R+', 30, 'c+', 'c-', 30, 'R-'], []],
    ['taps while Shift is held', ['s+', 'R+', 80, 'R-', 100, 'R+', 80, 'R-', 's-'], []],
    [
      'a slow tap, then a double tap',
      ['R+', 500, 'R-', 100, 'R+', 80, 'R-', 100, 'R+', 80, 'R-'],
      ['TOGGLE'],
    ],
    ['three taps', ['R+', 50, 'R-', 100, 'R+', 50, 'R-', 100, 'R+', 50, 'R-'], ['TOGGLE']],
    [
      'four taps',
      ['R+', 50, 'R-', 100, 'R+', 50, 'R-', 100, 'R+', 50, 'R-', 100, 'R+', 50, 'R-'],
      ['TOGGLE', 'TOGGLE'],
    ],
    ['a press reported twice', ['R+', 'R+', 80, 'R-', 'R-', 100, 'R+', 80, 'R-'], ['TOGGLE']],
    ['a release whose press was not seen', ['R-', 100, 'R+', 80, 'R-', 1000], []],
    ['events lost between the taps', ['R+', 80, 'R-', 'lost', 100, 'R+', 80, 'R-'], []],
  ])('%s', (_name, steps, expected) => {
    expect(play('tap', steps).signals).toEqual(expected);
  });

  it('counts every keycode of the trigger (Alt_R and ISO_Level3_Shift) as the same key', () => {
    const codes = [92, 108];
    const signals: TriggerSignal[] = [];
    const recognizer = createRecognizer({ now: () => Date.now(), emit: (s) => signals.push(s) });
    recognizer.configure(codes, 'tap');
    recognizer.key({ kind: 'press', code: 108 });
    vi.advanceTimersByTime(60);
    recognizer.key({ kind: 'release', code: 108 });
    vi.advanceTimersByTime(100);
    recognizer.key({ kind: 'press', code: 92 });
    vi.advanceTimersByTime(60);
    recognizer.key({ kind: 'release', code: 92 });
    expect(signals).toEqual(['TOGGLE']);
  });

  it('starts over when the trigger changes between two taps', () => {
    const { signals, recognizer } = play('tap', ['R+', 80, 'R-', 50]);
    // Even the same key and style forget the first tap. Without that, the next press would come 50
    // ms after the release and complete a double tap.
    recognizer.configure([R], 'tap');
    recognizer.key({ kind: 'press', code: R });
    recognizer.key({ kind: 'release', code: R });
    expect(signals).toEqual([]);
  });
});

describe('the hold style', () => {
  // Holding has no time limit, and other keys matter only at the moment the trigger goes down.
  // Lost events clear the set of pressed keys but not the open hold, so the later release still
  // sends the HOLD:0 that is due.
  it.each<[string, Step[], TriggerSignal[]]>([
    ['press and release', ['R+', 500, 'R-'], ['HOLD:1', 'HOLD:0']],
    ['a short press is still reported', ['R+', 20, 'R-'], ['HOLD:1', 'HOLD:0']],
    ['auto-repeat while held', ['R+', 500, 'R+', 30, 'R+', 30, 'R-'], ['HOLD:1', 'HOLD:0']],
    ['pressed while another key is down', ['c+', 'R+', 500, 'R-', 'c-'], []],
    ['another key while held', ['R+', 200, 'c+', 'c-', 200, 'R-'], ['HOLD:1', 'HOLD:0']],
    ['events lost while held', ['R+', 200, 'lost', 200, 'R-'], ['HOLD:1', 'HOLD:0']],
    ['a release whose press was not seen', ['R-', 100, 'R+', 100, 'R-'], ['HOLD:1', 'HOLD:0']],
    [
      'two holds',
      ['R+', 400, 'R-', 100, 'R+', 400, 'R-'],
      ['HOLD:1', 'HOLD:0', 'HOLD:1', 'HOLD:0'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(play('hold', steps).signals).toEqual(expected);
  });

  it('ends a hold when the trigger changes while the key is down', () => {
    const { signals, recognizer } = play('hold', ['R+', 200]);
    // HOLD:0 has to come from this call: once 134 is the trigger, the release of 105 below is just
    // another key and could not end the hold.
    recognizer.configure([134], 'tap');
    recognizer.key({ kind: 'release', code: R });
    expect(signals).toEqual(['HOLD:1', 'HOLD:0']);
  });
});

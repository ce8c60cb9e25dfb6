/*
 * Checks the overlay's pure functions on plain values, with no page or microphone: samples become
 * a peak, a peak becomes a bar height or speech milliseconds, and a state becomes two lines of
 * text. Times are passed in as numbers, so no clock has to be faked. Each case builds its own
 * input, so the cases share no changing state.
 */
import { describe, expect, it } from 'vitest';
import {
  BAR_COUNT,
  clockText,
  initialState,
  meterFrame,
  overlayLines,
  peakOf,
  pushLevel,
  quietLevels,
  speechTime,
  startSpeechMeter,
  type OverlayState,
} from './model.js';

/**
 * Fields a case leaves out keep their defaults. That is why cases without a locale expect Arabic,
 * and why a plain error reads as kept audio.
 */
const state = (over: Partial<OverlayState>): OverlayState => ({ ...initialState(), ...over });

describe('level meter', () => {
  // In the second sample set 0 lies 128 from silence, giving 128/128 = 1. In the third, 192 lies
  // 64 away, giving 0.5, and beats 100, which is only 28 away.
  it('reads silence as 0 and a full swing as 1', () => {
    expect(peakOf(new Uint8Array(128).fill(128))).toBe(0);
    expect(peakOf([128, 0, 200])).toBe(1);
    expect(peakOf([128, 192, 100])).toBe(0.5);
  });

  it.each([
    ['silence stays at the floor', 0, 0.08],
    ['a quiet frame is lifted to the floor', 0.01, 0.08],
    ['a middle frame scales by 2.6', 0.2, 0.52],
    ['1/2.6 fills the bar', 1 / 2.6, 1],
    ['louder is capped at 1', 0.9, 1],
  ])('%s', (_name, peak, height) => {
    // The new bar is the last one. A peak of 0.01 gives 0.026 and is raised to 0.08, while 0.9
    // gives 2.34 and is cut to 1. The comparison is approximate because the products are
    // floating-point.
    const next = pushLevel(quietLevels(), peak);
    expect(next).toHaveLength(BAR_COUNT);
    expect(next[BAR_COUNT - 1]).toBeCloseTo(height, 10);
  });

  it('drops the oldest level', () => {
    // Quiet levels are all equal and could not show which end was dropped, so these run from 0.10
    // to 0.31.
    const levels = quietLevels().map((_, i) => i / 100 + 0.1);
    const next = pushLevel(levels, 1);
    expect(next.slice(0, -1)).toEqual(levels.slice(1));
  });
});

describe('speech time', () => {
  /** Meter frames given as [time, peak] from a start at 1000 ms. */
  const meter = (frames: [number, number][]) =>
    frames.reduce((m, [now, peak]) => meterFrame(m, peak, now), startSpeechMeter(1000));

  // In the 33 ms case the first two frames add 16 and 17, and the last is too quiet to add its 17.
  // In the early-frame case the span from 1000 to 990 is clamped to 0, but 990 still becomes the
  // previous time, so the next frame adds 20.
  it.each<[string, [number, number][], number | undefined]>([
    ['no frame at all: unknown', [], undefined],
    [
      'silence holds none',
      [
        [1016, 0],
        [1033, 0.02],
        [1050, 0.034],
      ],
      0,
    ],
    [
      '0.035 is speech, each frame weighing the time since the one before',
      [
        [1016, 0.035],
        [1033, 0.2],
        [1050, 0.01],
      ],
      33,
    ],
    [
      'a slow frame weighs its whole span',
      [
        [1016, 0],
        [2016, 0.5],
      ],
      1000,
    ],
    [
      'a frame stamped before the start counts nothing',
      [
        [990, 0.5],
        [1010, 0.5],
      ],
      20,
    ],
  ])('%s', (_name, frames, expected) => {
    expect(speechTime(meter(frames))).toBe(expected);
  });
});

describe('clock', () => {
  // Only the seconds are padded: 65 splits into 1 and 5, which reads 1:05.
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [65, '1:05'],
    [600, '10:00'],
  ])('%i seconds read %s', (seconds, text) => expect(clockText(seconds)).toBe(text));
});

describe('texts', () => {
  // Columns are the case name, the changed fields, the main line and the second line. A rewrite
  // shows its own label even when a mode label is set. The refused microphone row leaves `kept` at
  // true, which shows that a microphone failure is considered first.
  it.each<[string, Partial<OverlayState>, string, string]>([
    ['recording', { state: 'recording', modeLabel: 'فصحى', seconds: 7 }, 'أسمعك', 'فصحى · 0:07'],
    [
      'recording with the hint',
      { state: 'recording', modeLabel: 'Formal', seconds: 65, showHint: true, locale: 'en' },
      'Listening',
      'Formal · 1:05 · Esc to cancel',
    ],
    [
      'a rewrite while recording',
      { state: 'recording', modeLabel: 'Formal', rewrite: true, locale: 'en' },
      'Say what to do with it',
      'Rewrite · 0:00',
    ],
    [
      'processing',
      { state: 'processing', modeLabel: 'Formal', locale: 'en' },
      'Working…',
      'Formal',
    ],
    [
      'a rewrite processing',
      { state: 'processing', rewrite: true, locale: 'en' },
      'Rewriting…',
      'Rewrite',
    ],
    [
      'done with a name',
      { state: 'done', pastedIn: 'Chrome', modeLabel: 'م' },
      'تم اللصق ✓ — Chrome',
      'م',
    ],
    ['done without a name', { state: 'done', locale: 'en' }, 'Pasted ✓', ''],
    [
      'error without a reason',
      { state: 'error', locale: 'en' },
      'Failed — tap fn again',
      'Audio kept',
    ],
    [
      'error with a reason',
      { state: 'error', reason: 'لا يوجد اتصال' },
      'لا يوجد اتصال',
      'الصوت محفوظ',
    ],
    [
      // Nothing was recorded, so nothing is kept either.
      'the microphone refused',
      { state: 'error', reason: 'No microphone found', micFailure: 'missing', locale: 'en' },
      'No microphone found',
      'Nothing was recorded',
    ],
    [
      'no speech: nothing was kept, so the second line says nothing was pasted',
      { state: 'error', reason: 'No clear speech heard', kept: false, locale: 'en' },
      'No clear speech heard',
      'Nothing pasted',
    ],
    [
      'no selection',
      { state: 'empty', locale: 'en' },
      'Nothing selected',
      'Select some text first',
    ],
    ['idle', { state: 'idle', modeLabel: 'x' }, '', 'x'],
  ])('%s', (_name, over, main, second) => {
    expect(overlayLines(state(over))).toEqual({ main, second });
  });
});

/*
 * Checks the rules that decide where a recording is cut, what joins two pieces of text, and which
 * failure messages end a run. `firstCut` imitates the frame loop: it feeds stretches of constant
 * level into one segment state until `step` reports a cut. Expected times are multiples of the 10
 * ms frame, and since the limits are strict, a cut falls one frame after the limit is reached.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULTS,
  FULL_SCALE,
  fatalError,
  joiner,
  newState,
  peakOf,
  step,
  wordCount,
  type Decision,
} from './segmenter.js';

const FRAME_MS = 10;
/** Peaks in sample units: 0.3 and 0.01 of full scale. */
const SPEECH = 38;
const SILENCE = 1;
/** Stretches of one level: [peak, milliseconds]. */
type Stretch = [number, number];
const talk = (ms: number): Stretch => [SPEECH, ms];
const hush = (ms: number): Stretch => [SILENCE, ms];

interface Cut extends Decision {
  /** Time of the cut since the segment started. */
  at: number;
}

/**
 * Runs one segment, started at 1000 with `carry`, through the stretches at one frame every
 * 10 ms, as the frame loop does, and gives the first cut (or null).
 */
function firstCut(carry: number, stretches: Stretch[]): Cut | null {
  // Not 0, which the state reads as "no speech yet"; times in the expectations are relative to
  // this.
  const start = 1000;
  // One state serves all stretches, because `step` remembers speech and silence by changing it in
  // place.
  const state = newState(start, carry);
  let now = start;
  for (const [peak, ms] of stretches) {
    // `now` runs on across stretches, and the end is exclusive: 910 ms of silence has its last
    // frame at 900 ms, which is not yet over the limit.
    for (let end = now + ms; now < end; now += FRAME_MS) {
      const decision = step(state, peak, now);
      if (decision.cut) return { ...decision, at: now - start };
    }
  }
  return null;
}

describe('step', () => {
  it.each<[string, number, Stretch[], Omit<Cut, 'cut'> | null]>([
    [
      'continuous speech is cut once the segment is older than 45 s',
      0,
      [talk(50_000)],
      { at: 45_010, gapBefore: 0, trailing: 0 },
    ],
    ['a 1 s pause after 4 s of speech does not cut', 0, [talk(4000), hush(1000), talk(3000)], null],
    [
      'the same pause after 7 s of speech cuts, with the silence so far as trailing',
      0,
      [talk(7000), hush(1000)],
      { at: 7910, gapBefore: 0, trailing: 910 },
    ],
    [
      'a silence that lasts exactly 900 ms at its last frame does not cut',
      0,
      [talk(7000), hush(910), talk(2000)],
      null,
    ],
    [
      'a speaker silent after 5 s is cut once 6 s have passed since the first word, carrying ~1 s',
      0,
      [talk(5000), hush(3000)],
      { at: 6010, gapBefore: 0, trailing: 1010 },
    ],
    [
      'the gap is the carry plus the silence before the first word',
      1500,
      [hush(1000), talk(7000), hush(1000)],
      { at: 8910, gapBefore: 2500, trailing: 910 },
    ],
    ['a segment without speech is never cut, however long', 0, [hush(60_000)], null],
    [
      'the first word after 45 s of silence cuts at once and carries no silence',
      700,
      [hush(50_000), talk(500)],
      { at: 50_000, gapBefore: 50_700, trailing: 0 },
    ],
  ])('%s', (_name, carry, stretches, expected) => {
    // A null expectation stays null, meaning no cut at all; otherwise the whole decision must
    // match.
    expect(firstCut(carry, stretches)).toEqual(expected && { cut: true, ...expected });
  });

  it('a peak at the threshold (0.035 of full scale: 4.48 of 128) is speech', () => {
    // The same product the threshold is built from, so this tests equality itself. Real samples
    // are whole numbers: 4 is silence and 5 is speech.
    const quiet = DEFAULTS.quiet * FULL_SCALE;
    const state = newState(1000, 0);
    step(state, quiet, 1200);
    expect(state.voiceStart).toBe(1200);
    step(state, 4, 1300);
    expect(state.quietSince).toBe(1300);
    step(state, 5, 1400);
    // Speech resuming ends the silence but keeps the time of the first word, from which the 6 s
    // minimum is measured.
    expect(state).toEqual({ segStart: 1000, carry: 0, voiceStart: 1200, quietSince: 0 });
  });
});

describe('joiner', () => {
  it.each([
    ['the first piece of an empty text gets nothing', '', 5000, ''],
    ['1.5 s carried and 1 s before the words start a paragraph', 'أهلا', 1500 + 1000, '\n\n'],
    ['0.9 s carried and 1 s before the words get a space', 'أهلا', 900 + 1000, ' '],
    ['a pause of exactly 2.2 s gets a space', 'أهلا', 2200, ' '],
    ['the last piece of a run (gap 0) gets a space', 'أهلا', 0, ' '],
  ])('%s', (_name, text, gap, separator) => {
    expect(joiner(text, gap)).toBe(separator);
  });
});

describe('fatalError', () => {
  it.each([
    ['لازم تسجّل الدخول عشان تستخدم الإملاء الطويل', true],
    ['جلستك انتهت — سجّل دخول تاني', true],
    ['خلص رصيد باقتك', true],
    ['Please SIGN IN again', true],
    ['Your balance is empty', true],
    ['لم نسمع كلامًا واضحًا', false],
    ['No internet connection', false],
    ['', false],
  ])('%j → %s', (text, fatal) => {
    expect(fatalError(text)).toBe(fatal);
  });
});

describe('levels and words', () => {
  it('peakOf takes the largest distance from 128 on either side', () => {
    expect(peakOf(new Uint8Array([128, 130, 128, 96, 140]))).toBe(32);
    // The range is lopsided: 255 lies 127 above the centre, while 0 lies 128 below it.
    expect(peakOf(new Uint8Array([128, 255, 0]))).toBe(128);
    expect(peakOf(new Uint8Array(256).fill(128))).toBe(0);
  });

  it.each([
    ['', 0],
    ['   \n ', 0],
    ['كلمة', 1],
    [' one  two\n\nthree ', 3],
  ])('wordCount(%j) = %i', (text, words) => {
    // Without trimming first, the spaces at both ends of the last example would add two empty
    // words and give 5.
    expect(wordCount(text)).toBe(words);
  });
});

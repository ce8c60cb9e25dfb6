/*
 * Tests the word fix from the cleaned-up pair to its effect on the store. A real store runs over a
 * fake bridge that records each call and answers as the case says, so failures can be placed in
 * the learning or in the rewriting step. The cases then look at the outcome, the last result, the
 * stored corrections and the flash. Timers are faked, which lets a test step through the flash and
 * through pending promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Nutqo } from '../../../bridge/channels.js';
import { createStore, FLASH_MS } from '../store.js';
import { fixArrow, fixPair, submitFix, type FixOutcome } from './fix.js';

describe('fixPair', () => {
  // Both sides are trimmed before they are judged, so " Figma" and "Figma " are the same word and
  // give no pair.
  it.each([
    ['  فيجما ', ' Figma  ', { wrong: 'فيجما', right: 'Figma' }],
    ['', 'Figma', null],
    ['فيجما', '   ', null],
    [' Figma', 'Figma ', null],
  ])('%j → %j', (wrong, right, pair) => {
    expect(fixPair(wrong, right)).toEqual(pair);
  });
});

it.each([
  ['en', '→'],
  ['ar', '←'],
  ['fa', '←'],
] as const)('the arrow in %s is %s', (locale, arrow) => {
  expect(fixArrow(locale)).toBe(arrow);
});

/**
 * Serves both as the bridge's answer and as the corrections expected in the store.
 */
const LEARNED = [{ latin: 'Figma', forms: ['فيجما'], learned: true }];

/** A store over a bridge whose learn and apply answers come from the case. */
function setup(learn: () => unknown, apply: (text: string) => unknown) {
  const calls: [string, unknown[]][] = [];
  const answers: Record<string, (...args: never[]) => unknown> = {
    learnCorrection: learn,
    applyGlossary: apply,
  };
  // Any method name yields a recording function, so the store can call methods the case doesn't
  // set up; those resolve to undefined.
  const nutqo = new Proxy({} as Nutqo, {
    get:
      (_t, name: string) =>
      (...args: unknown[]) => {
        calls.push([name, args]);
        // An answer that throws becomes a rejected promise, the way a failed asynchronous call
        // reaches its caller.
        try {
          return Promise.resolve(answers[name]?.(...(args as never[])));
        } catch (error) {
          return Promise.reject(error);
        }
      },
  });
  const store = createStore({ nutqo, warn: () => {} });
  return { store, calls: (method: string) => calls.filter(([m]) => m === method) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Case = [string, () => unknown, (text: string) => unknown, FixOutcome, string, boolean];

describe('submitFix', () => {
  const fixed = (text: string) => text.replace('فيجما', 'Figma');
  // Returning never lets the same function stand in for either answer.
  const broken = (): never => {
    throw new Error('disk full');
  };

  // The last two rows pin the half-way state: the correction stays stored although the rewrite
  // failed, and the last result keeps its old text.
  it.each([
    // case, learn answer, rewrite answer, outcome, last result after, corrections stored
    ['learns, rewrites and flashes', () => LEARNED, fixed, 'done', 'ابعت Figma', true],
    ['a failed learn shows no confirmation', broken, fixed, 'failed', 'ابعت فيجما', false],
    ['an answer out of shape counts as failed', () => 7, fixed, 'failed', 'ابعت فيجما', false],
    ['a failed rewrite shows no confirmation', () => LEARNED, broken, 'failed', 'ابعت فيجما', true],
    ['a rewrite out of shape too', () => LEARNED, () => null, 'failed', 'ابعت فيجما', true],
  ] as Case[])('%s', async (_name, learn, apply, outcome, last, stored) => {
    const { store, calls } = setup(learn, apply);
    store.set({ last: 'ابعت فيجما' });
    expect(await submitFix(store, ' فيجما ', 'Figma ')).toBe(outcome);
    // The pair arrives trimmed and is sent exactly once, also when learning fails.
    expect(calls('learnCorrection').map(([, args]) => args)).toEqual([['فيجما', 'Figma']]);
    expect(store.getState().last).toBe(last);
    expect(store.getState().corrections).toEqual(stored ? LEARNED : []);
    expect(store.getState().copied).toBe(outcome === 'done' ? 'fixApplied' : '');
    if (outcome === 'done') {
      // The confirmation must clear by itself once its time is up.
      await vi.advanceTimersByTimeAsync(FLASH_MS);
      expect(store.getState().copied).toBe('');
    }
  });

  // A skipped fix must not reach the bridge or show a confirmation.
  it('asks nothing when the pair is empty or the same', async () => {
    const { store, calls } = setup(() => LEARNED, fixed);
    store.set({ last: 'x' });
    expect(await submitFix(store, 'Figma', ' Figma')).toBe('skipped');
    expect(await submitFix(store, '', 'Figma')).toBe('skipped');
    expect(calls('learnCorrection')).toEqual([]);
    expect(store.getState().copied).toBe('');
  });

  // The last result is empty here, so there is nothing to rewrite, yet learning alone counts as
  // done.
  it('without a last result only learns', async () => {
    const { store, calls } = setup(() => LEARNED, fixed);
    expect(await submitFix(store, 'فيجما', 'Figma')).toBe('done');
    expect(calls('applyGlossary')).toEqual([]);
    expect(store.getState().last).toBe('');
  });

  // The rewrite's promise is held open so that a new result can arrive before it is answered.
  it('keeps a dictation that arrived while the rewrite was asked', async () => {
    let answer: (text: string) => void = () => {};
    const { store } = setup(
      () => LEARNED,
      () => new Promise<string>((resolve) => (answer = resolve)),
    );
    store.set({ last: 'ابعت فيجما' });
    const done = submitFix(store, 'فيجما', 'Figma');
    // Advancing by zero lets the pending promise steps run. By then the rewrite has been asked for
    // and the resolver is in place; without this wait, the answer below would call the empty
    // placeholder.
    await vi.advanceTimersByTimeAsync(0);
    store.dispatch({ type: 'event', event: 'result', payload: { text: 'جملة جديدة' } });
    answer('ابعت Figma');
    expect(await done).toBe('done');
    // The late rewrite belongs to the older text, so it must not replace the newer dictation.
    expect(store.getState().last).toBe('جملة جديدة');
  });
});

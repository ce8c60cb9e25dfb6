/*
 * Runs statTiles with the real locale texts from textFor, so the choice between a figure and the
 * dash is checked together with number, duration and day wording.
 */
import { describe, expect, it } from 'vitest';
import { textFor } from '../lib/text.js';
import type { StatsRecord } from '../state.js';
import { statTiles } from './stats.js';

/**
 * The cast lets rows carry strings, NaN or missing fields, which statTiles must sort out at run
 * time.
 */
const values = (locale: 'ar' | 'en' | 'fa', stats: object | null) =>
  statTiles(stats as StatsRecord | null, textFor(locale)).map((tile) => tile.value);

describe('statTiles', () => {
  // Expected values follow the tile order: words, time saved, runs, streak. A savedMs of 3_570_000
  // is 59.5 minutes, which rounds to 60 and reads "1h". Zero is a valid amount, so no time saved
  // gives "0s", while a streak of 0 gives the dash.
  it.each([
    ['unknown statistics', 'en', null, ['—', '—', '—', '—']],
    [
      'a full record',
      'en',
      { source: 'local', words: 12_345, savedMs: 3_570_000, count: 87, streak: 3 },
      ['12,345', '1h', '87', '3 days'],
    ],
    [
      'a streak of 0 and no time saved',
      'en',
      { source: 'local', words: 10, savedMs: 0, count: 1, streak: 0 },
      ['10', '0s', '1', '—'],
    ],
    [
      'fields missing or out of shape',
      'en',
      { source: 'server', words: '12', count: Number.NaN, savedMs: -5 },
      ['—', '—', '—', '—'],
    ],
    [
      'Arabic digits with a plain comma',
      'ar',
      { source: 'local', words: 2_500, savedMs: 90_000, count: 4, streak: 12 },
      ['٢,٥٠٠', '٢ دقيقة', '٤', '١٢ أيام'],
    ],
    [
      'Persian',
      'fa',
      { source: 'local', words: 7, savedMs: 59_499, count: 2, streak: 1 },
      ['۷', '۵۹ ثانیه', '۲', '۱ روز'],
    ],
  ] as const)('%s', (_name, locale, stats, expected) => {
    expect(values(locale, stats)).toEqual(expected);
  });

  // Labels, order and emphasis don't depend on the record, so null is enough. Tiles without
  // emphasis leave `main` undefined, hence the Boolean().
  it('keeps the tile order and emphasises time saved', () => {
    const tiles = statTiles(null, textFor('en'));
    expect(tiles.map((t) => [t.label, Boolean(t.main)])).toEqual([
      ['statWords', false],
      ['statSaved', true],
      ['statRuns', false],
      ['statStreak', false],
    ]);
  });
});

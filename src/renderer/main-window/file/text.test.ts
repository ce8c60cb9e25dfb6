/*
 * Pins the pure helpers behind the file screen: minutes, saved text, copied summary and elapsed
 * clock. Tables of inputs run through the helpers with exact expected strings. `out` supplies a
 * base result that a case overrides field by field.
 */
import { describe, expect, it } from 'vitest';
import { textFor } from '../lib/text.js';
import {
  clockOf,
  costMinutes,
  doneMinutes,
  fullFileText,
  summaryText,
  type FileOut,
} from './text.js';

const out = (over: Partial<FileOut>): FileOut => ({
  text: 'النص كله.',
  summary: null,
  points: [],
  words: 2,
  seconds: 61,
  ...over,
});

describe('file texts', () => {
  it.each([
    [0, 1],
    [1, 1],
    [60_000, 1],
    [61_000, 2],
    [NaN, 1],
  ])('a file of %i ms costs %i min (rounded up, at least 1)', (ms, mins) => {
    expect(costMinutes(ms)).toBe(mins);
  });

  // Rounds to the nearest minute, unlike the cost: 61 s is about 1.02 and gives 1, 90 s is 1.5 and
  // gives 2.
  it.each([
    [0, 1],
    [29, 1],
    [61, 1],
    [90, 2],
    [3600, 60],
  ])('a result of %i s reads %i min of audio (rounded, at least 1)', (seconds, mins) => {
    expect(doneMinutes(seconds)).toBe(mins);
  });

  // Rows hold the overrides, then the saved text with its labels, then the copied summary, which
  // has none.
  it.each<[string, Partial<FileOut>, string, string]>([
    ['text alone', {}, 'النص كله.', ''],
    [
      'summary and points',
      { summary: 'ملخص.', points: ['أولى', 'تانية'] },
      'Summary\nملخص.\n\nAction points\n• أولى\n• تانية\n\nالنص كله.',
      'ملخص.\n• أولى\n• تانية',
    ],
    ['a summary without points', { summary: 'ملخص.' }, 'Summary\nملخص.\n\nالنص كله.', 'ملخص.'],
    [
      'points without a summary',
      { points: ['أولى'] },
      'Action points\n• أولى\n\nالنص كله.',
      '• أولى',
    ],
  ])('%s: the saved text and the copied summary', (_name, over, full, summary) => {
    const result = out(over);
    expect(fullFileText(result, textFor('en').t)).toBe(full);
    expect(summaryText(result)).toBe(summary);
  });

  it('labels the saved text in the interface language', () => {
    const result = out({ summary: 'ملخص.', points: ['أولى'] });
    expect(fullFileText(result, textFor('ar').t)).toBe(
      'الملخص\nملخص.\n\nنقاط للتنفيذ\n• أولى\n\nالنص كله.',
    );
  });

  // Part seconds are dropped, so 7_900 ms reads 7; 187_000 ms is 3 × 60 + 7 s, padded to 07.
  it.each([
    ['en', 0, '0:00'],
    ['en', 7_900, '0:07'],
    ['en', 187_000, '3:07'],
    ['ar', 187_000, '٣:٠٧'],
    ['fa', 65_000, '۱:۰۵'],
  ] as const)('elapsed %s %i ms reads %s', (locale, ms, text) => {
    expect(clockOf(locale, ms)).toBe(text);
  });
});

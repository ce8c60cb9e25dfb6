/*
 * Checks the History tab's pure functions with tables of inputs and expected results. The word
 * comparison and the blank comparison work on plain strings, while the search and the headings get
 * small made-up entries. One case chains the search into the headings, the order in which the tab
 * itself uses them.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../../../bridge/types.js';
import { dayHeadings, diffWord, editorRows, filterRecords, sameWords } from './logic.js';

describe('diffWord', () => {
  // A pair needs equal word counts and exactly one differing position. "a bc d" against "a b c d"
  // is 3 words against 4, so it is refused before any word is compared.
  it.each([
    ['the last word', 'افتح ملف الكود في فيجوال', 'افتح ملف الكود في VSCode', ['فيجوال', 'VSCode']],
    ['the first word', 'سوبابيز is down', 'Supabase is down', ['سوبابيز', 'Supabase']],
    ['a word in the middle', 'a b c', 'a x c', ['b', 'x']],
    ['punctuation stays attached', 'قابلت جوجل.', 'قابلت Google.', ['جوجل.', 'Google.']],
    ['punctuation alone changed', 'hello world', 'hello world!', ['world', 'world!']],
    ['around extra blanks', '  one  two ', 'one   three', ['two', 'three']],
    ['a single word', 'كود', 'code', ['كود', 'code']],
    ['two words changed', 'a b c d', 'a x c y', null],
    ['two neighbours changed', 'a b c d', 'a x y d', null],
    ['a word added', 'a b c', 'a b c d', null],
    ['a word removed', 'a b c', 'a c', null],
    ['a word split in two', 'a bc d', 'a b c d', null],
    ['spacing only', 'a b  c', 'a  b\nc', null],
    ['no change', 'same text', 'same text', null],
    ['both empty', '', '   ', null],
  ] as const)('%s', (_name, before, after, pair) => {
    expect(diffWord(before, after)).toEqual(pair);
  });
});

describe('sameWords', () => {
  // Blanks collapse within each line and vanish next to a break: "a \n  b   c\n" is reduced to
  // "a\nb c" before comparing.
  it.each([
    ['a b c', 'a b c', true],
    ['a b c', '  a  b\tc ', true],
    ['a\nb c', 'a \n  b   c\n', true],
    // A line break added, removed or doubled changes the text that is pasted.
    ['a b c', 'a b\nc', false],
    ['a\nb', 'a b', false],
    ['a\nb', 'a\n\nb', false],
    ['a b c', 'a b c.', false],
    ['a b c', 'a b', false],
    ['a b c', 'a bc', false],
    ['', '   ', true],
  ])('%j and %j → %s', (before, after, same) => {
    expect(sameWords(before, after)).toBe(same);
  });
});

/**
 * Builds a full entry from an id and a text. The overrides are spread last, so a case can replace
 * any default, the time included.
 */
const entry = (id: string, text: string, more: Partial<HistoryEntry> = {}): HistoryEntry => ({
  id,
  at: 0,
  mode: 'verbatim',
  text,
  raw: text,
  words: 1,
  recMs: 1000,
  route: 'local',
  app: '',
  ...more,
});

describe('filterRecords', () => {
  const records = [
    entry('1', 'Deploy on Friday', { app: 'Slack', device: 'mac' }),
    entry('2', 'موعد الطبيب', { app: 'WhatsApp', device: 'ios' }),
    entry('3', 'notes', { app: 'com.apple.Notes' }),
    // Rows pulled from the backend may lack fields.
    { id: '4', at: 0, text: 'old row' } as HistoryEntry,
  ];
  // The ids are compared in order, so these rows also check that the search keeps the records'
  // order. The fourth record has neither app nor device, which must count as no match rather than
  // throw.
  it.each([
    ['', ['1', '2', '3', '4']],
    ['   ', ['1', '2', '3', '4']],
    ['deploy', ['1']],
    ['  FRIDAY ', ['1']],
    ['الطبيب', ['2']],
    ['slack', ['1']],
    // The raw device value, not the label shown for it.
    ['Mac', ['1']],
    ['iPhone', []],
    ['IOS', ['2']],
    // The raw app identifier, not its short label.
    ['apple', ['3']],
    ['row', ['4']],
    ['nothing like it', []],
  ])('%j', (query, ids) => {
    expect(filterRecords(records, query).map((r) => r.id)).toEqual(ids);
  });
});

describe('dayHeadings', () => {
  // Ten units of time make one day here: 31 and 30 both fall on day 3, 22 on day 2. The headings
  // are thus tested without a calendar or time zone.
  const day = (at: number) => `day ${Math.floor(at / 10)}`;
  it.each([
    ['one heading per day', [31, 30, 22, 21, 5], ['day 3', '', 'day 2', '', 'day 0']],
    ['the first shown entry always has one', [22], ['day 2']],
    ['a day seen again after another', [31, 22, 30], ['day 3', 'day 2', 'day 3']],
    ['nothing shown', [], []],
  ])('%s', (_name, times, headings) => {
    const list = times.map((at, i) => entry(String(i), 't', { at }));
    expect(dayHeadings(list, day)).toEqual(headings);
  });

  // With both entries drawn, the heading belongs to alpha. Once the search drops it, beta at 30
  // comes first and must carry "day 3" itself.
  it('moves the heading to the first entry a search leaves', () => {
    const list = [entry('a', 'alpha', { at: 31 }), entry('b', 'beta', { at: 30 })];
    expect(dayHeadings(filterRecords(list, 'beta'), day)).toEqual(['day 3']);
  });
});

describe('editorRows', () => {
  // Each line is rounded up on its own before the sum is limited: 121 characters need 3 rows, a
  // short line plus one of 61 needs 1 + 2 = 3, and 5000 would need 84 but stops at 8.
  it.each([
    ['', 2],
    ['short', 2],
    ['x'.repeat(120), 2],
    ['x'.repeat(121), 3],
    ['x'.repeat(300), 5],
    ['x'.repeat(480), 8],
    ['x'.repeat(5000), 8],
    ['a\nb\nc', 3],
    ['a\n' + 'x'.repeat(61), 3],
  ])('%# → %d rows', (draft, rows) => {
    expect(editorRows(draft)).toBe(rows);
  });
});

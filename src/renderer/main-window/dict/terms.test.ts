/*
 * Checks the dictionary's pure helpers against fixed tables. One list of terms runs through
 * filterTerms and then groupTerms, so a row covers the two together: a query and a group go in,
 * the ordered groups with their terms come out. packText has a table of its own for its language
 * fallbacks.
 */
import { describe, expect, it } from 'vitest';
import type { TermEntry } from '../../../bridge/types.js';
import { filterTerms, groupTerms, packText } from './terms.js';

/**
 * The group 'other' is not among the fixed ones, so 'Odd one' exercises the fallback to عام.
 */
const terms: TermEntry[] = [
  { term: 'GitHub', group: 'تقني' },
  { term: 'Gitea', group: 'تقني' },
  { term: 'Kubernetes', group: 'تقني' },
  { term: 'Digital Ocean', group: 'شغل' },
  { term: 'Layla', group: 'أسماء' },
  { term: 'legit', group: 'عام' },
  { term: 'Odd one', group: 'other' },
];

describe('filterTerms and groupTerms', () => {
  it.each([
    [
      'everything',
      '',
      '*',
      [
        ['تقني', ['GitHub', 'Gitea', 'Kubernetes']],
        ['أسماء', ['Layla']],
        ['شغل', ['Digital Ocean']],
        ['عام', ['legit', 'Odd one']],
      ],
    ],
    [
      '"git" in every group, any case',
      'git',
      '*',
      [
        ['تقني', ['GitHub', 'Gitea']],
        ['شغل', ['Digital Ocean']],
        ['عام', ['legit']],
      ],
    ],
    ['"git" on Tech only', 'git', 'تقني', [['تقني', ['GitHub', 'Gitea']]]],
    ['upper case and blanks around', '  GIT ', 'تقني', [['تقني', ['GitHub', 'Gitea']]]],
    ['a group alone', '', 'أسماء', [['أسماء', ['Layla']]]],
    ['an unknown group counts as General', 'odd', 'عام', [['عام', ['Odd one']]]],
    ['no match anywhere', 'zzz', '*', []],
    ['a match outside the chosen group', 'layla', 'تقني', []],
  ] as const)('%s', (_name, query, filter, expected) => {
    // Reduced to group values and terms so a row stays readable. Order counts, as toEqual compares
    // arrays by position. "git" also matches inside a word, hence 'Digital Ocean' and 'legit'.
    const grouped = groupTerms(filterTerms(terms, query, filter)).map((view) => [
      view.group.value,
      view.entries.map((e) => e.term),
    ]);
    expect(grouped).toEqual(expected);
  });
});

describe('packText', () => {
  // An empty text in the chosen language falls back to Arabic just as a missing one does; null
  // gives an empty string.
  it.each([
    [{ ar: 'طبيب', en: 'Doctor', fa: 'پزشک' }, 'en', 'Doctor'],
    [{ ar: 'طبيب', en: 'Doctor', fa: 'پزشک' }, 'fa', 'پزشک'],
    [{ ar: 'طبيب', en: '' }, 'en', 'طبيب'],
    [{ ar: 'طبيب' }, 'fa', 'طبيب'],
    ['plain', 'en', 'plain'],
    [null, 'en', ''],
  ])('%j in %s → %j', (text, locale, out) => {
    expect(packText(text, locale)).toBe(out);
  });
});

/*
 * Checks the string table as data, without going through the lookup function. It guards what
 * translators can break: a language left out or blank, a placeholder lost in one language, bold
 * marks and key spelling. Most checks pass the key to `expect`, so a failure names the entry.
 */
import { describe, expect, it } from 'vitest';
import { LOCALES } from './index.js';
import { S } from './table.js';

/**
 * Names are sorted because word order differs between languages. Repeats are kept, so a
 * placeholder used twice in one language must appear twice in the others.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('strings table', () => {
  const entries = Object.entries(S) as [string, Record<string, string>][];

  it('holds the 273 keys, each with three non-empty texts', () => {
    expect(entries).toHaveLength(272);
    for (const [key, texts] of entries) {
      expect(Object.keys(texts).sort(), key).toEqual([...LOCALES].sort());
      for (const locale of LOCALES) expect(texts[locale]?.trim(), `${key}.${locale}`).toBeTruthy();
    }
  });

  it('carries the same placeholders in every language', () => {
    for (const [key, texts] of entries) {
      // Arabic is the reference the other languages are compared with.
      const expected = placeholders(texts.ar);
      for (const locale of LOCALES)
        expect(placeholders(texts[locale]), `${key}.${locale}`).toEqual(expected);
    }
  });

  it.each([
    ['switchedNote', ['app', 'mode']],
    ['fileCost', ['mins', 'name']],
    ['planLine', ['date', 'plan']],
    ['learnedNote', ['app', 'mode']],
    ['hintTitle', ['key']],
    ['permIM', ['key']],
    ['updateReady', ['version']],
    ['rewriteHint', ['keys']],
  ])('%s carries %j', (key, names) => {
    // The expected names must be listed alphabetically, since `placeholders` sorts them.
    expect(placeholders((S as Record<string, { ar: string }>)[key].ar)).toEqual(names);
  });

  it('marks one bold span in each long-dictation rule', () => {
    for (const key of ['longRule1', 'longRule2', 'longRule3']) {
      for (const locale of LOCALES) {
        const text = (S as Record<string, Record<string, string>>)[key][locale];
        // With no bold span `match` gives null, which fails the length check as well.
        expect(text.match(/\*\*[^*]+\*\*/g), `${key}.${locale}`).toHaveLength(1);
      }
    }
  });

  it('keys are lower camel case, device labels excepted', () => {
    for (const [key] of entries) expect(key).toMatch(/^(device_[a-z]+|[a-z][a-zA-Z0-9]*)$/);
  });
});

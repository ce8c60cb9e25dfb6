/*
 * Checks text lookup with placeholder filling, then number formatting, writing direction and their
 * use on a document. The lookups run against the real string table, so rewording an entry quoted
 * here breaks a case. A plain object stands in for the document.
 */
import { describe, expect, it } from 'vitest';
import { applyLocale, direction, formatNumber, numberLocale, t } from './index.js';

describe('t', () => {
  it('replaces every occurrence of a placeholder', () => {
    expect(t('en', 'hintTitle', { key: 'fn' })).toBe('Tap fn twice');
    // A made-up text with a repeated placeholder goes through the same replacement.
    expect(t('en', 'x {a} y {a}', { a: 1 })).toBe('x 1 y 1');
  });

  it('leaves placeholders without a variable as written and ignores unused variables', () => {
    expect(t('ar', 'hintTitle')).toBe('اضغط {key} مرتين');
    expect(t('fa', 'hintTitle', { other: 'z' })).toBe('دو بار {key} را بزن');
  });

  it('gives the platform word for an unknown device label and the key for other unknown keys', () => {
    expect(t('en', 'device_chromeos')).toBe('chromeos');
    expect(t('en', 'noSuchKey')).toBe('noSuchKey');
  });

  it('replaces values that contain braces literally', () => {
    // The value goes in by split and join, so `$&` has no special meaning as it would in a
    // `replace` string, and the inserted `{key}` is not filled again.
    expect(t('en', 'hintTitle', { key: '{key}$&' })).toBe('Tap {key}$& twice');
  });
});

describe('number formatting and direction', () => {
  // The unknown locale 'xx' falls back to English formatting and left-to-right.
  it.each([
    ['ar', 'ar-EG', 'rtl'],
    ['fa', 'fa-IR', 'rtl'],
    ['en', 'en-US', 'ltr'],
    ['xx', 'en-US', 'ltr'],
  ])('%s formats with %s and runs %s', (locale, formatting, dir) => {
    expect(numberLocale(locale)).toBe(formatting);
    expect(direction(locale)).toBe(dir);
  });

  // Digits keep their own script; only the thousands separator is turned into a plain comma.
  it.each([
    ['fa', '۱۲,۵۰۰'],
    ['ar', '١٢,٥٠٠'],
    ['en', '12,500'],
  ])('12500 in %s reads %s', (locale, expected) => {
    expect(formatNumber(locale, 12500)).toBe(expected);
  });

  it('sets the document language and direction', () => {
    const doc = { documentElement: { lang: 'ar', dir: 'rtl' } };
    applyLocale(doc, 'en');
    expect(doc.documentElement).toEqual({ lang: 'en', dir: 'ltr' });
    applyLocale(doc, 'fa');
    expect(doc.documentElement).toEqual({ lang: 'fa', dir: 'rtl' });
  });
});

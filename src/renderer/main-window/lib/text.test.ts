/*
 * Checks the locale-bound text helpers: durations, numbers, day names and clock times, and the
 * object that binds them to one locale. Dates are built from local calendar parts and `now` is
 * passed in, so results depend neither on the time zone nor on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { clockText, dayLabel, duration, num, textFor } from './text.js';

describe('duration', () => {
  // Rounding happens twice, first to seconds and then to minutes. 89_500 ms becomes 90 s, then 1.5
  // minutes, and reads "2 min"; 3_569_499 ms becomes 3569 s, about 59.48 minutes, and stays below
  // the hour.
  it.each([
    [0, 'en', '0s'],
    [59_499, 'en', '59s'],
    [59_500, 'en', '1 min'],
    [89_500, 'en', '2 min'],
    [3_569_499, 'en', '59 min'],
    // 59 min 30 s rounds to 60 minutes before the hour test.
    [3_570_000, 'en', '1h'],
    [5_400_000, 'en', '1h 30m'],
    [7_200_000, 'en', '2h'],
    [59_499, 'ar', '٥٩ ثانية'],
    [59_500, 'ar', '١ دقيقة'],
    [3_570_000, 'ar', '١ ساعة'],
    [5_400_000, 'ar', '١ ساعة و٣٠ دقيقة'],
    [59_499, 'fa', '۵۹ ثانیه'],
    [120_000, 'fa', '۲ دقیقه'],
    [3_570_000, 'fa', '۱ ساعت'],
    [5_400_000, 'fa', '۱ ساعت و ۳۰ دقیقه'],
    // Nothing measurable reads as no time rather than "NaNs".
    [Number.NaN, 'en', '0s'],
    [-5000, 'en', '0s'],
  ] as const)('%d ms in %s reads %s', (ms, locale, text) => {
    expect(duration(locale, ms)).toBe(text);
  });

  // 1234 full hours leave no minutes over, so the hour-only pattern is used and the hour count is
  // grouped like any other number.
  it('writes thousands of hours with the plain comma', () => {
    expect(duration('ar', 3_600_000 * 1234)).toBe('١,٢٣٤ ساعة');
  });
});

describe('num', () => {
  it.each([
    ['en', 1234567, '1,234,567'],
    // The raised Arabic separator (U+066C) becomes a plain comma; digits stay the locale's.
    ['ar', 1234567, '١,٢٣٤,٥٦٧'],
    ['fa', 1234, '۱,۲۳۴'],
    ['ar', 7, '٧'],
  ] as const)('%s %d → %s', (locale, value, text) => {
    expect(num(locale, value)).toBe(text);
    expect(num(locale, value)).not.toContain('\u066C');
  });
});

describe('dayLabel and clock', () => {
  // Local calendar days, whatever the machine's zone.
  const now = new Date(2026, 2, 10, 0, 30).getTime();
  // `now` is half past midnight on March 10 (months count from 0). 23:59 the evening before is
  // only 31 minutes earlier, yet must read "Yesterday": calendar days decide, not elapsed hours.
  it.each([
    ['today, early', new Date(2026, 2, 10, 0, 1), 'en', 'Today'],
    ['today', new Date(2026, 2, 10, 23, 59), 'ar', 'اليوم'],
    ['yesterday, late', new Date(2026, 2, 9, 23, 59), 'en', 'Yesterday'],
    ['yesterday, early', new Date(2026, 2, 9, 0, 0), 'fa', 'دیروز'],
    ['two days ago', new Date(2026, 2, 8, 12, 0), 'en', 'March 8'],
    ['two days ago in Arabic', new Date(2026, 2, 8, 12, 0), 'ar', '٨ مارس'],
  ] as const)('%s', (_name, at, locale, text) => {
    expect(dayLabel(locale, at.getTime(), now)).toBe(text);
  });

  // 9:05 keeps its leading zero and 21:40 stays on the 24-hour clock.
  it.each([
    ['en', new Date(2026, 0, 1, 9, 5), '09:05'],
    ['en', new Date(2026, 0, 1, 21, 40), '21:40'],
    ['ar', new Date(2026, 0, 1, 9, 5), '٠٩:٠٥'],
  ] as const)('clock in %s', (locale, at, text) => {
    expect(clockText(locale, at.getTime())).toBe(text);
  });

  it('binds the helpers to one locale with its direction', () => {
    const en = textFor('en');
    expect([en.dir, textFor('fa').dir, textFor('ar').dir]).toEqual(['ltr', 'rtl', 'rtl']);
    // Numbers go into a text already formatted, so their digits match the locale.
    expect(en.t('balanceLow', { n: en.num(15) })).toBe('Only 15 minutes left this month');
  });
});

/*
 * Runs the General tab's three pure helpers against tables of inputs and exact outputs. They are
 * called directly, with no store or page, so a failing row points straight at the rounding, the
 * choice of name or the key order.
 */
import { describe, expect, it } from 'vitest';
import { planParts, triggerKeys, wholeMinutes } from './account.js';

describe('planParts', () => {
  // The date is formatted in the machine's own time zone. 10:00 UTC is still April 5 from UTC-10
  // to UTC+13, so the expected day doesn't depend on where the test runs.
  const plan = { name_en: 'Pro', name_ar: 'الاحترافية', period_end: '2026-04-05T10:00:00Z' };
  it.each([
    ['English name in English', { plan }, 'en', { plan: 'Pro', date: 'April 5' }],
    ['Arabic name otherwise', { plan }, 'ar', { plan: 'الاحترافية', date: '٥ أبريل' }],
    // The Persian date locale counts in its own calendar.
    ['Persian takes the Arabic name', { plan }, 'fa', { plan: 'الاحترافية', date: '۱۶ فروردین' }],
    [
      'a missing name is empty',
      { plan: { period_end: plan.period_end } },
      'en',
      { plan: '', date: 'April 5' },
    ],
    ['no renewal date', { plan: { name_en: 'Pro' } }, 'en', null],
    ['a date that is not one', { plan: { ...plan, period_end: 'soon' } }, 'en', null],
    ['no plan', {}, 'en', null],
    ['no subscription', null, 'en', null],
  ] as const)('%s', (_name, sub, locale, parts) => {
    expect(planParts(sub as Record<string, unknown> | null, locale)).toEqual(parts);
  });
});

describe('wholeMinutes', () => {
  // 125 / 60 is about 2.08 and rounds down to 2; -20 gives -1, which is raised to 0.
  it.each([
    [125, 2],
    [59, 0],
    [3600, 60],
    [-20, 0],
    [null, null],
    [Number.NaN, null],
    ['60', null],
  ])('%j seconds → %j', (seconds, minutes) => {
    expect(wholeMinutes(seconds)).toBe(minutes);
  });
});

describe('triggerKeys', () => {
  it.each([
    ['darwin', ['fn', 'rightCommand', 'rightOption', 'rightControl']],
    ['win32', ['rightControl', 'rightOption', 'rightCommand']],
    ['linux', ['rightControl', 'rightOption', 'rightCommand']],
  ])('%s', (platform, keys) => {
    expect(triggerKeys(platform)).toEqual(keys);
  });
});

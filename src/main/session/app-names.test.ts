/*
 * Checks how application ids become display names and how errors become user-facing text. Each
 * table row is one case, passed straight to the function under test. The second group also fixes
 * which service error codes count as an outage.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../pipeline/service-error.js';
import { appNameOf } from './app-names.js';
import { errorText, isOutage } from './errors.js';

describe('appNameOf', () => {
  // Ids match case-sensitively (`WINWORD` but not `winword`). The `constructor` and `__proto__`
  // rows make sure that names every object inherits are not taken for table entries.
  it.each([
    ['darwin', 'com.apple.mail', 'Mail'],
    ['darwin', 'com.microsoft.VSCode', 'VS Code'],
    ['darwin', 'org.mozilla.firefox', 'firefox'],
    ['darwin', 'Finder', 'Finder'],
    ['darwin', '', ''],
    ['darwin', 'constructor', 'constructor'],
    ['win32', 'WINWORD', 'Word'],
    ['win32', 'winword', 'winword'],
    ['win32', 'cmd', 'Terminal'],
    ['win32', 'WindowsTerminal', 'Terminal'],
    ['win32', 'com.apple.mail', 'com.apple.mail'],
    ['win32', '__proto__', '__proto__'],
  ] as const)('on %s %j is %j', (os, id, name) => {
    expect(appNameOf(id, os)).toBe(name);
  });
});

describe('errorText and isOutage', () => {
  // The rows fix the precedence: an owner message beats the code's translation, and a code without
  // an entry falls back to the error's own message.
  it.each([
    [
      'a busy service',
      new ServiceError('x', 'provider_busy'),
      'ar',
      'الخدمة مزدحمة — أعد المحاولة بعد دقيقة',
    ],
    [
      'an owner message first',
      new ServiceError('x', 'provider_busy', 'رسالة للمالك'),
      'ar',
      'رسالة للمالك',
    ],
    ['a code without an entry', new ServiceError('الحصة خلصت', 'quota'), 'en', 'الحصة خلصت'],
    [
      'an outage in English',
      new ServiceError('x', 'provider_down'),
      'en',
      'Service paused on our side',
    ],
    ['a session code', new ServiceError('x', 'session'), 'fa', 'دوباره وارد شو'],
    ['a plain error', new Error('boom'), 'en', 'boom'],
    ['a thrown text', 'just text', 'en', 'just text'],
  ] as const)('%s', (_name, error, locale, text) => {
    expect(errorText(error, locale)).toBe(text);
  });

  it('tests the outage codes only', () => {
    expect(
      ['provider_credit', 'provider_auth', 'provider_down'].map((c) =>
        isOutage(new ServiceError('', c)),
      ),
    ).toEqual([true, true, true]);
    // A busy service is no outage, and values that are not service errors, null included, answer
    // false without throwing.
    expect(isOutage(new ServiceError('', 'provider_busy'))).toBe(false);
    expect(isOutage(new Error('x'))).toBe(false);
    expect(isOutage(null)).toBe(false);
  });
});

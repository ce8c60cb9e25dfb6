/*
 * Checks that known platforms get a translated name and that others fall back to their own word,
 * tidied up.
 */
import { describe, expect, it } from 'vitest';
import { deviceLabel } from './devices.js';

describe('deviceLabel', () => {
  // "constructor" must not reach Object.prototype through the table lookup. In "  web--app " the
  // run of dashes becomes one blank and the outer blanks are trimmed.
  it.each([
    ['mac', 'en', 'Mac'],
    ['macos', 'ar', 'ماك'],
    ['windows', 'fa', 'ویندوز'],
    ['linux', 'en', 'Linux'],
    ['android', 'en', 'Android'],
    ['ios', 'en', 'iPhone'],
    // Platforms without a text of their own keep their word, readable.
    ['chromeos', 'en', 'Chromeos'],
    ['chrome_os', 'ar', 'Chrome os'],
    ['  web--app ', 'en', 'Web app'],
    ['constructor', 'en', 'Constructor'],
    ['', 'en', ''],
  ] as const)('%j in %s → %j', (platform, locale, label) => {
    expect(deviceLabel(locale, platform)).toBe(label);
  });
});

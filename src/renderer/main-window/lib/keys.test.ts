/*
 * Checks the two halves of showing a trigger key in a sentence: its name per platform and
 * language, and the text pieces around its placeholder.
 */
import { describe, expect, it } from 'vitest';
import { keyLabel, splitKey } from './keys.js';

describe('keyLabel', () => {
  // Each platform other than "darwin" uses the PC names, so "linux" and "win32" agree, and "fn"
  // shares its label with "rightControl" there.
  it.each([
    ['darwin', 'fn', 'en', 'fn'],
    ['darwin', 'rightCommand', 'en', 'Right ⌘'],
    ['darwin', 'rightOption', 'en', 'Right ⌥'],
    ['darwin', 'rightControl', 'ar', '⌃ الأيمن'],
    // Off macOS "fn" is the right Control key.
    ['win32', 'fn', 'en', 'Right Ctrl'],
    ['linux', 'fn', 'en', 'Right Ctrl'],
    ['win32', 'rightControl', 'en', 'Right Ctrl'],
    ['win32', 'rightOption', 'en', 'Right Alt'],
    ['linux', 'rightCommand', 'fa', 'Win راست'],
    ['win32', 'fn', 'ar', 'Ctrl الأيمن'],
    // A key the table lacks shows as it is, prototype names included.
    ['darwin', 'capsLock', 'en', 'capsLock'],
    ['win32', 'constructor', 'en', 'constructor'],
  ] as const)('%s %s in %s → %s', (platform, key, locale, label) => {
    expect(keyLabel(locale, key, platform)).toBe(label);
  });
});

describe('splitKey', () => {
  // A placeholder at either end leaves an empty piece, so a key cap always belongs between two
  // neighbouring pieces.
  it.each([
    ['Tap {key} twice', ['Tap ', ' twice']],
    ['{key}', ['', '']],
    ['no key', ['no key']],
    ['{key} then {key}', ['', ' then ', '']],
  ])('%j', (text, pieces) => {
    expect(splitKey(text)).toEqual(pieces);
  });
});

/*
 * Checks where a mode's label comes from: the translated text, the mode list, or the bare id.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MODES, labelOf } from './modes.js';

describe('labelOf', () => {
  const modes = [...DEFAULT_MODES, { id: 'x-mail', label: 'Email', instruction: 'polite' }];
  // "rewrite" is not in the list and is translated. Listed labels ignore the locale, so "formal"
  // stays Arabic in English.
  it.each([
    ['rewrite', 'en', 'Rewrite'],
    ['rewrite', 'ar', 'إعادة صياغة'],
    ['formal', 'en', 'فصحى'],
    ['x-mail', 'ar', 'Email'],
    ['x-gone', 'en', 'x-gone'],
  ] as const)('%s in %s → %s', (id, locale, label) => {
    expect(labelOf(locale, id, modes)).toBe(label);
  });
});

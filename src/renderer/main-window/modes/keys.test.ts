/*
 * Checks `keyParts` with one table of accelerator, platform and expected caps, including an
 * unmapped key and an empty accelerator. The "constructor" row fails if the lookup ever accepts
 * inherited properties of the name tables.
 */
import { describe, expect, it } from 'vitest';
import { keyParts } from './keys.js';

describe('keyParts', () => {
  it.each([
    ['Command+Shift+E', 'darwin', ['⌘', '⇧', 'E']],
    ['Control+Alt+E', 'darwin', ['⌃', '⌥', 'E']],
    ['Control+Alt+E', 'win32', ['Ctrl', 'Alt', 'E']],
    ['Command+Shift+E', 'win32', ['Win', 'Shift', 'E']],
    ['Control+Shift+R', 'linux', ['Ctrl', 'Shift', 'R']],
    ['F9', 'darwin', ['F9']],
    ['', 'darwin', []],
    ['', 'win32', []],
    // Prototype names are plain parts.
    ['Control+constructor', 'darwin', ['⌃', 'constructor']],
  ])('%j on %s', (accelerator, platform, parts) => {
    expect(keyParts(accelerator, platform)).toEqual(parts);
  });
});

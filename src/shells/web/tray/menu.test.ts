/*
 * Pins down how accelerator strings become dbusmenu shortcuts and how a menu's text direction
 * follows from its labels, one input and expected answer a row.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItem } from '../../../main/platform/port.js';
import { dbusShortcut, textDirection } from './menu.js';

describe('dbusShortcut', () => {
  it.each([
    ['CommandOrControl+Q', [['Control', 'q']]],
    ['Control+Shift+D', [['Control', 'Shift', 'd']]],
    ['Alt+F4', [['Alt', 'F4']]],
    ['Super+Space', [['Super', 'space']]],
    ['Shift+PageDown', [['Shift', 'Page_Down']]],
    ['CmdOrCtrl+Plus', [['Control', 'plus']]],
    ['Control++', [['Control', 'plus']]],
    ['Ctrl+Control+Enter', [['Control', 'Return']]],
    ['Control+1', [['Control', '1']]],
    ['', null],
    ['Control+', null],
    ['Hyper+X', null],
  ])('%s', (accelerator, expected) => {
    // 'Ctrl+Control+Enter' maps both modifiers to 'Control', which is kept once; 'Control+' leaves
    // an empty key and an unknown modifier such as 'Hyper' voids the whole shortcut, so both give
    // null.
    expect(dbusShortcut(accelerator)).toEqual(expected);
  });
});

describe('textDirection', () => {
  const item = (label: string): MenuItem => ({ type: 'normal', label });
  it.each([
    ['Arabic', [item('●  ابدأ التسجيل')], 'rtl'],
    ['Persian', [item('●  شروع ضبط')], 'rtl'],
    ['English', [item('●  Start recording')], 'ltr'],
    ['a first label without letters', [item('●  ✓'), item('وضع')], 'rtl'],
    [
      'letters only inside a submenu',
      [{ type: 'submenu', label: '…', submenu: [item('حرفي')] } as MenuItem],
      'rtl',
    ],
    ['no labels at all', [{ type: 'separator' } as MenuItem], 'ltr'],
  ])('%s', (_name, items, expected) => {
    // Bullets, check marks and the ellipsis are not letters, so the search moves on to the next
    // label or into the submenu; with no letter found the answer is 'ltr'.
    expect(textDirection(items)).toBe(expected);
  });
});

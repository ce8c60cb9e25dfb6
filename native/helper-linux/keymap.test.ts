import { describe, expect, it } from 'vitest';
import { keycodesFor, parseKeymap, type TriggerKey } from './keymap.js';

// Excerpt of `xmodmap -pke` with a US layout (Right Alt is Alt_R) and a layout with AltGr.
const US = `keycode   8 =
keycode  37 = Control_L NoSymbol Control_L
keycode  92 = ISO_Level3_Shift NoSymbol ISO_Level3_Shift
keycode 105 = Control_R NoSymbol Control_R
keycode 108 = Alt_R Meta_R Alt_R Meta_R
keycode 133 = Super_L NoSymbol Super_L
keycode 134 = Super_R NoSymbol Super_R
keycode 204 = NoSymbol Alt_L NoSymbol Alt_L
`;
const ALTGR = `keycode 105 = Control_R NoSymbol Control_R
keycode 108 = ISO_Level3_Shift NoSymbol ISO_Level3_Shift
keycode 135 = Super_R NoSymbol Super_R
`;

describe('trigger keycodes', () => {
  it('reads every keycode of every keysym, skipping NoSymbol and empty keycodes', () => {
    const map = parseKeymap(US);
    expect(map.get('Alt_L')).toEqual([204]);
    expect(map.get('Meta_R')).toEqual([108]);
    expect(map.has('NoSymbol')).toBe(false);
  });

  it.each<[TriggerKey, string | null, number[]]>([
    ['fn', US, [105]],
    ['rightControl', US, [105]],
    ['rightCommand', US, [134]],
    ['rightOption', US, [92, 108]],
    ['rightOption', ALTGR, [108]],
    ['rightCommand', ALTGR, [135]],
    // Without xmodmap, or a keymap that lacks the key: the evdev keycodes.
    ['rightCommand', null, [134]],
    ['rightOption', null, [108]],
    ['rightCommand', 'keycode 105 = Control_R\n', [134]],
  ])('%s in %j', (key, text, codes) => {
    expect(keycodesFor(key, text === null ? null : parseKeymap(text))).toEqual(codes);
  });
});

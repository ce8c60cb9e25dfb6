/** The trigger keys the app offers, as the app names them. */
export const TRIGGER_KEYS = ['fn', 'rightCommand', 'rightOption', 'rightControl'] as const;
export type TriggerKey = (typeof TRIGGER_KEYS)[number];
export type TriggerStyle = 'tap' | 'hold';

export interface Trigger {
  key: TriggerKey;
  style: TriggerStyle;
}

/** Before the first trigger command (and after a restart with nothing remembered). */
export const DEFAULT_TRIGGER: Trigger = { key: 'fn', style: 'tap' };

/**
 * X keysyms of each trigger key, in order of preference. Most PC keyboards handle fn in
 * their firmware and never send it to X, so "fn" falls back to Right Control, the right-hand
 * modifier every PC keyboard has. Right Option is Right Alt, which many layouts turn into
 * AltGr (ISO_Level3_Shift).
 */
export const TRIGGER_KEYSYMS: Readonly<Record<TriggerKey, readonly string[]>> = {
  fn: ['Control_R'],
  rightCommand: ['Super_R'],
  rightOption: ['Alt_R', 'ISO_Level3_Shift'],
  rightControl: ['Control_R'],
};

/** Keycodes of the evdev driver (every current X server), for when xmodmap is not installed. */
export const DEFAULT_KEYCODES: Readonly<Record<string, readonly number[]>> = {
  Escape: [9],
  Control_R: [105],
  Super_R: [134],
  Alt_R: [108],
  ISO_Level3_Shift: [108],
};

/** keysym → the keycodes that carry it. */
export type Keymap = ReadonlyMap<string, readonly number[]>;

/** Parses `xmodmap -pke` ("keycode 105 = Control_R NoSymbol Control_R"). */
export function parseKeymap(text: string): Keymap {
  const map = new Map<string, number[]>();
  for (const line of text.split('\n')) {
    const match = /^\s*keycode\s+(\d+)\s*=(.*)$/.exec(line);
    if (!match) continue;
    const code = Number(match[1]);
    for (const sym of match[2].trim().split(/\s+/)) {
      if (!sym || sym === 'NoSymbol') continue;
      const codes = map.get(sym) ?? [];
      if (!codes.includes(code)) codes.push(code);
      map.set(sym, codes);
    }
  }
  return map;
}

/**
 * The keycodes that count as the trigger key. A keymap that has none of the key's keysyms
 * (xmodmap missing, or an odd layout) falls back to the evdev defaults.
 */
export function keycodesFor(key: TriggerKey, keymap: Keymap | null): number[] {
  return keycodesOf(TRIGGER_KEYSYMS[key], keymap);
}

/** The keycodes of keysyms in the keymap, else their evdev defaults. */
export function keycodesOf(syms: readonly string[], keymap: Keymap | null): number[] {
  const found = new Set<number>();
  for (const sym of syms) for (const code of keymap?.get(sym) ?? []) found.add(code);
  if (found.size === 0)
    for (const sym of syms) for (const code of DEFAULT_KEYCODES[sym] ?? []) found.add(code);
  return [...found].sort((a, b) => a - b);
}

export function isTriggerKey(value: string): value is TriggerKey {
  return (TRIGGER_KEYS as readonly string[]).includes(value);
}

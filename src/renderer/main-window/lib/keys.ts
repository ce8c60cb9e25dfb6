/** Names of the trigger keys, per platform, and texts that show a key as a key cap. */
import { t, type Locale, type StringKey } from '../../../shared/strings/index.js';

const MAC_KEYS: Record<string, StringKey> = {
  fn: 'keyFn',
  rightCommand: 'keyRightCommand',
  rightOption: 'keyRightOption',
  rightControl: 'keyRightControl',
};

// PC keyboards keep fn to themselves; the helper watches Right Ctrl for it.
const PC_KEYS: Record<string, StringKey> = {
  fn: 'winRightControl',
  rightCommand: 'winRightCommand',
  rightOption: 'winRightOption',
  rightControl: 'winRightControl',
};

/** The trigger key's label; `platform` is the operating system's identifier ("darwin", "win32", ...). */
export function keyLabel(locale: Locale, key: string, platform: string): string {
  const table = platform === 'darwin' ? MAC_KEYS : PC_KEYS;
  const entry = Object.hasOwn(table, key) ? table[key] : undefined;
  return entry ? t(locale, entry) : key;
}

export const KEY_PLACEHOLDER = '{key}';

/** The text around each "{key}": n placeholders give n + 1 pieces. */
export function splitKey(text: string): string[] {
  return text.split(KEY_PLACEHOLDER);
}

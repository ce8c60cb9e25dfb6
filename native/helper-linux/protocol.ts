/*
 * Turns one line of text into a typed command, an error message, or null for a blank line. Fixed
 * words are looked up in a table; trigger lines are split and checked field by field.
 */
import { isTriggerKey, type TriggerKey, type TriggerStyle } from './keymap.js';

export type Command =
  | { type: 'trigger'; key: TriggerKey; style: TriggerStyle }
  | { type: 'escape'; armed: boolean }
  | { type: 'copy' | 'paste' | 'front' | 'ax' | 'im' | 'axPrompt' | 'imPrompt' | 'quit' };

const SIMPLE: Readonly<Record<string, Command>> = {
  COPY: { type: 'copy' },
  PASTE: { type: 'paste' },
  'FRONT?': { type: 'front' },
  'AX?': { type: 'ax' },
  'IM?': { type: 'im' },
  AXPROMPT: { type: 'axPrompt' },
  IMPROMPT: { type: 'imPrompt' },
  QUIT: { type: 'quit' },
  'ESCAPE:1': { type: 'escape', armed: true },
  'ESCAPE:0': { type: 'escape', armed: false },
};

/** One command line from the app; an error message for a line that is not one. */
export function parseCommand(raw: string): Command | { error: string } | null {
  const line = raw.trim();
  if (!line) return null;
  // An own-property check, so a line such as "constructor" is reported as unknown instead of
  // returning something inherited from Object.prototype.
  if (Object.hasOwn(SIMPLE, line)) return SIMPLE[line];
  if (line.startsWith('TRIGGER:')) {
    // "TRIGGER:fn:tap" gives key "fn" and style "tap"; a third field lands in rest and rejects the
    // line.
    const [key = '', style = '', ...rest] = line.slice('TRIGGER:'.length).split(':');
    if (rest.length > 0 || !isTriggerKey(key) || (style !== 'tap' && style !== 'hold'))
      return {
        error: `unknown trigger "${printable(line.slice('TRIGGER:'.length))}": the key stays as it was`,
      };
    return { type: 'trigger', key, style };
  }
  return { error: `unknown command "${printable(line)}"` };
}

const printable = (text: string) => text.replace(/[\p{C}]/gu, '?').slice(0, 80);

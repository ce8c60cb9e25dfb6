import type { Log } from '../log/log.js';
import type { Clock } from '../platform/clock.js';

/** From the text on the clipboard to the paste keystroke. */
export const PASTE_DELAY_MS = 120;
/** From the text on the clipboard to the overlay's hiding. */
export const DONE_HIDE_MS = 1100;

export interface PasteDeps {
  clock: Clock;
  log: Log;
  clipboard: { writeText(text: string): void };
  helper: { paste(): void };
  hud: { sendToHud(channel: string, ...args: unknown[]): void };
  /** The session's delayed hide (it spares a newer session's overlay). */
  hideLater: (session: number, ms: number) => void;
}

/** Puts a delivered text (a dictation's or a rewrite's) where the user is typing. */
export type PasteText = (text: string, app: string, session: number) => void;

export function createPasteText(deps: PasteDeps): PasteText {
  const { clock, log } = deps;
  return (text, app, session) => {
    // The text stays on the clipboard afterwards.
    deps.clipboard.writeText(text);
    deps.hud.sendToHud('hud:done', app);
    // A recording started meanwhile still gets this paste: the keyboard focus is where it was.
    clock.setTimeout(() => {
      log('[لصق] اتلصق في:', app || '؟');
      deps.helper.paste();
    }, PASTE_DELAY_MS);
    deps.hideLater(session, DONE_HIDE_MS);
  };
}

import type { Log } from '../log/log.js';
import type { Clock } from '../platform/clock.js';
import type { ClipboardRestore } from './clipboard-restore.js';

/** From the text on the clipboard to the paste keystroke. */
export const PASTE_DELAY_MS = 120;
/** From the text on the clipboard to the overlay's hiding. */
export const DONE_HIDE_MS = 1100;

export interface PasteDeps {
  clock: Clock;
  log: Log;
  clipboard: { writeText(text: string): void };
  /** False from `paste` when no helper took the command. */
  helper: { paste(): boolean };
  hud: { sendToHud(channel: string, ...args: unknown[]): void };
  /** The session's delayed hide (it spares a newer session's overlay). */
  hideLater: (session: number, ms: number) => void;
  /** Lends the clipboard when `restoreClipboard` is on. */
  restore: ClipboardRestore;
  restoreClipboard: () => boolean;
}

/** Puts a delivered text (a dictation's or a rewrite's) where the user is typing. */
export type PasteText = (text: string, app: string, session: number) => void;

export function createPasteText(deps: PasteDeps): PasteText {
  const { clock, log } = deps;
  return (text, app, session) => {
    // Off, the text stays on the clipboard afterwards; on, the earlier text comes back.
    const lease = deps.restoreClipboard() ? deps.restore.put(text) : null;
    if (!lease) deps.clipboard.writeText(text);
    deps.hud.sendToHud('hud:done', app);
    // A recording started meanwhile still gets this paste: the keyboard focus is where it was.
    clock.setTimeout(() => {
      log('[لصق] اتلصق في:', app || '؟');
      const pasted = deps.helper.paste();
      // Without a paste the clipboard is the only place the user finds the text: it stays.
      if (pasted) lease?.pasted();
      else lease?.keep();
    }, PASTE_DELAY_MS);
    deps.hideLater(session, DONE_HIDE_MS);
  };
}

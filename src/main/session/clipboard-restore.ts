import type { Log } from '../log/log.js';
import type { Clock, TimerHandle } from '../platform/clock.js';

/** How long after the paste the earlier clipboard text comes back. */
export const RESTORE_AFTER_MS = 450;

/** One text put on the clipboard for a paste. */
export interface ClipboardLease {
  /** The paste was sent: give the earlier text back `RESTORE_AFTER_MS` from now. */
  pasted(): void;
  /** No paste will come: the text stays, and the earlier one is not given back. */
  keep(): void;
}

export interface ClipboardRestore {
  /** Put `text` on the clipboard, remembering the text it replaces. */
  put(text: string): ClipboardLease;
}

export interface ClipboardRestoreDeps {
  clipboard: { readText(): string; writeText(text: string): void };
  clock: Pick<Clock, 'setTimeout' | 'clear'>;
  log: Log;
}

interface Loan {
  /** What the user had before the first of a chain of pastes. */
  before: string;
  ours: string;
  timer: TimerHandle | null;
}

/**
 * Lends the clipboard to pastes and gives it back. The earlier text returns only
 * while the clipboard still holds exactly what was put there: anything the user
 * copied meanwhile stays. A second paste while a first one's return is waiting
 * takes over what that one would have given back, so the user's own text, not
 * the first dictation, returns at the end. Only text is kept (the port carries
 * text alone), and clipboard contents are never logged.
 */
export function createClipboardRestore(deps: ClipboardRestoreDeps): ClipboardRestore {
  const { clipboard, clock, log } = deps;
  let loan: Loan | null = null;

  const end = (current: Loan) => {
    clock.clear(current.timer);
    current.timer = null;
    if (loan === current) loan = null;
  };

  const giveBack = (current: Loan) => {
    end(current);
    if (clipboard.readText() !== current.ours) {
      log('[clipboard] الحافظة اتغيرت بعد اللصق — سبنا الجديد');
      return;
    }
    // Nothing the port can put back (empty, or not text), or the same text already.
    if (current.before === '' || current.before === current.ours) return;
    clipboard.writeText(current.before);
    log('[clipboard] رجّعنا اللي كان في الحافظة قبل الإملاء');
  };

  return {
    put: (text) => {
      const now = clipboard.readText();
      const previous = loan;
      let before = now;
      if (previous) {
        // Still ours: the user's text is what the previous loan was to give back.
        if (now === previous.ours) before = previous.before;
        end(previous);
      }
      clipboard.writeText(text);
      const current: Loan = { before, ours: text, timer: null };
      loan = current;
      return {
        pasted: () => {
          if (loan !== current || current.timer !== null) return;
          current.timer = clock.setTimeout(() => giveBack(current), RESTORE_AFTER_MS);
        },
        keep: () => {
          if (loan === current) end(current);
        },
      };
    },
  };
}

/** The fix form's rules: what a submission learns, and the learning itself. */
import type { Locale } from '../../../shared/strings/index.js';
import type { Store } from '../store.js';

export const FIX_FLASH = 'fixApplied';

/** Points from the wrong form to the right one in reading order. */
export const fixArrow = (locale: Locale) => (locale === 'en' ? '→' : '←');

/** The trimmed pair to learn, or null when a side is empty or both are the same. */
export function fixPair(wrong: string, right: string): { wrong: string; right: string } | null {
  const pair = { wrong: wrong.trim(), right: right.trim() };
  return pair.wrong && pair.right && pair.wrong !== pair.right ? pair : null;
}

export type FixOutcome = 'skipped' | 'done' | 'failed';

/**
 * Learn the correction, then rewrite the last result with the glossary (the main process
 * also puts that text on the clipboard) and flash "Fixed and copied ✓". A request that
 * fails, or answers out of shape, gives "failed" and shows no confirmation.
 */
export async function submitFix(store: Store, wrong: string, right: string): Promise<FixOutcome> {
  const pair = fixPair(wrong, right);
  if (!pair) return 'skipped';
  const { nutqo } = store;
  if (!(await store.load('corrections', () => nutqo.learnCorrection(pair.wrong, pair.right))))
    return 'failed';
  const last = store.getState().last;
  if (last) {
    let fixed: unknown;
    try {
      fixed = await nutqo.applyGlossary(last);
    } catch (error) {
      console.warn('[page] applyGlossary failed:', error instanceof Error ? error.message : error);
      return 'failed';
    }
    if (typeof fixed !== 'string') return 'failed';
    // A dictation that landed meanwhile stays: only the text that was sent is replaced.
    if (store.getState().last === last) store.set({ last: fixed });
  }
  store.flagCopied(FIX_FLASH);
  return 'done';
}

/** The History tab's pure parts: the search, the day headings, the editor's height, what an edit learns. */
import type { HistoryEntry } from '../../../bridge/types.js';

const words = (text: string) => text.trim().split(/\s+/).filter(Boolean);

/**
 * The pair (old word, new word) when the edit replaced exactly one word, else null. Words
 * keep their punctuation; adding, removing or re-spacing words learns nothing.
 */
export function diffWord(before: string, after: string): [string, string] | null {
  const a = words(before);
  const b = words(after);
  if (a.length !== b.length) return null;
  let at = -1;
  for (let i = 0; i < a.length; i += 1) {
    if (a[i] === b[i]) continue;
    if (at !== -1) return null;
    at = i;
  }
  return at === -1 ? null : [a[at], b[at]];
}

// The words line by line: blanks between words and around the text do not count, line breaks do.
const lines = (text: string) =>
  text
    .trim()
    .split(/[^\S\n]*\n[^\S\n]*/)
    .map((line) => words(line).join(' '))
    .join('\n');

/**
 * True when the two texts have the same words on the same lines: an edit of the blanks alone
 * is no edit. A line break added or removed is kept: the text is pasted again as it stands.
 */
export function sameWords(before: string, after: string): boolean {
  return lines(before) === lines(after);
}

/**
 * The entries whose text, app or device holds the trimmed query, ignoring case. The raw
 * app and device values are searched, not the labels shown for them.
 */
export function filterRecords(records: readonly HistoryEntry[], query: string): HistoryEntry[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return records as HistoryEntry[];
  const has = (value: unknown) => typeof value === 'string' && value.toLowerCase().includes(needle);
  return records.filter((r) => has(r.text) || has(r.app) || has(r.device));
}

/** For each shown entry, its day heading when it starts a new day, else "". */
export function dayHeadings(
  records: readonly HistoryEntry[],
  dayOf: (at: number) => string,
): string[] {
  let before = '';
  return records.map((record, i) => {
    const day = dayOf(record.at);
    const heading = i === 0 || day !== before ? day : '';
    before = day;
    return heading;
  });
}

export const EDITOR_CHARS_PER_LINE = 60;
export const EDITOR_MIN_ROWS = 2;
export const EDITOR_MAX_ROWS = 8;

/** The editor's rows: one per 60 characters of each line of the draft, 2 to 8. */
export function editorRows(draft: string): number {
  const lines = draft
    .split('\n')
    .reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / EDITOR_CHARS_PER_LINE)), 0);
  return Math.min(EDITOR_MAX_ROWS, Math.max(EDITOR_MIN_ROWS, lines));
}

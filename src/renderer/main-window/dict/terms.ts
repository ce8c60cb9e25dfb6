/** The Dictionary tab's pure parts: the groups, the term filter and the grouping. */
import type { StringKey } from '../../../shared/strings/index.js';
import type { TermEntry } from '../../../bridge/types.js';

/** The four groups in their fixed order: the stored (Arabic) value and its label key. */
export const GROUPS = [
  { value: 'تقني', label: 'groupTech' },
  { value: 'أسماء', label: 'groupNames' },
  { value: 'شغل', label: 'groupWork' },
  { value: 'عام', label: 'groupGeneral' },
] as const satisfies readonly { value: string; label: StringKey }[];

export const DEFAULT_GROUP = 'تقني';
export const ALL = '*';
const FALLBACK_GROUP = 'عام';

const groupOf = (entry: TermEntry) =>
  GROUPS.some((g) => g.value === entry.group) ? entry.group : FALLBACK_GROUP;

/** Entries of the chosen group ("*" for all) whose term holds the trimmed query, any case. */
export function filterTerms(
  terms: readonly TermEntry[],
  query: string,
  filter: string,
): TermEntry[] {
  const needle = query.trim().toLowerCase();
  return terms.filter(
    (entry) =>
      (filter === ALL || groupOf(entry) === filter) &&
      (!needle || entry.term.toLowerCase().includes(needle)),
  );
}

export interface TermGroupView {
  group: (typeof GROUPS)[number];
  entries: TermEntry[];
}

/**
 * The entries by group, in the fixed order, without empty groups; each group keeps the
 * dictionary's order. A group value outside the four (an older store's) counts as General,
 * so no term drops out of sight.
 */
export function groupTerms(entries: readonly TermEntry[]): TermGroupView[] {
  return GROUPS.map((group) => ({
    group,
    entries: entries.filter((entry) => groupOf(entry) === group.value),
  })).filter((view) => view.entries.length > 0);
}

/** A pack's text in the interface language, the Arabic one when it has none. */
export function packText(text: unknown, locale: string): string {
  if (typeof text === 'string') return text;
  if (typeof text !== 'object' || text === null) return '';
  const texts = text as Record<string, unknown>;
  const own = texts[locale];
  if (typeof own === 'string' && own) return own;
  return typeof texts.ar === 'string' ? texts.ar : '';
}

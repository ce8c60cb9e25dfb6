import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BuildConfig } from '../config/build-config.js';
import type { Log } from '../log/log.js';
import { isPlainObject, writeJsonAtomic } from '../store/json-file.js';

export const DICTIONARY_FILE = 'dictionary.json';

export const GROUPS = ['تقني', 'أسماء', 'شغل', 'عام'] as const;
export type Group = (typeof GROUPS)[number];
export const DEFAULT_GROUP: Group = 'عام';

export interface TermEntry {
  term: string;
  group: Group;
}

/** A team's term as the backend gives it: the group text is kept as it came. */
export interface TeamTerm {
  term: string;
  group: string;
}

/** The team record from the backend; at least a name. */
export type Team = { name: string } & Record<string, unknown>;

export function normalizeGroup(group: unknown): Group {
  return typeof group === 'string' && (GROUPS as readonly string[]).includes(group)
    ? (group as Group)
    : DEFAULT_GROUP;
}

const PRODUCT_NAME = 'Nutqo';
/** Only the maker's name and two brand names join the product's own name. */
const MAX_BRAND_TERMS = 3;

/**
 * The dictionary a new installation starts with. The brand names are deployment
 * data from the build configuration; without them the other entries keep their order.
 */
export function seedEntries(brandTerms: readonly string[] = []): TermEntry[] {
  return cleanEntries([
    { term: PRODUCT_NAME, group: 'أسماء' },
    ...brandTerms.slice(0, MAX_BRAND_TERMS).map((term) => ({ term, group: 'أسماء' as const })),
    { term: 'Supabase', group: 'تقني' },
    { term: 'Deepgram', group: 'تقني' },
  ]);
}

const lower = (term: string) => term.toLowerCase();

/** Trim terms, drop empty ones and later duplicates (compared lower-cased), normalize groups. */
export function cleanEntries(entries: readonly { term: unknown; group?: unknown }[]): TermEntry[] {
  const seen = new Set<string>();
  const out: TermEntry[] = [];
  for (const entry of entries) {
    if (typeof entry.term !== 'string') continue;
    const term = entry.term.trim();
    if (!term || seen.has(lower(term))) continue;
    seen.add(lower(term));
    out.push({ term, group: normalizeGroup(entry.group) });
  }
  return out;
}

/** Elements of a stored dictionary as entries; anything unusable is dropped, nothing trimmed. */
export function parseEntries(stored: unknown): TermEntry[] {
  if (!Array.isArray(stored)) return [];
  const out: TermEntry[] = [];
  for (const item of stored) {
    if (typeof item === 'string') {
      if (item.trim()) out.push({ term: item, group: DEFAULT_GROUP });
    } else if (isPlainObject(item) && typeof item.term === 'string' && item.term.trim()) {
      out.push({ term: item.term, group: normalizeGroup(item.group) });
    }
  }
  return out;
}

/** Personal terms in order, then each team term whose lower-cased text is not yet in the list. */
export function combineTerms(personal: readonly string[], team: readonly TeamTerm[]): string[] {
  const seen = new Set(personal.map(lower));
  const out = [...personal];
  for (const { term } of team) {
    if (typeof term !== 'string' || !term || seen.has(lower(term))) continue;
    seen.add(lower(term));
    out.push(term);
  }
  return out;
}

export interface DictionaryMerge {
  /** Local entries the backend lacks (compared lower-cased), to upload. */
  missing: TermEntry[];
  /** Local list followed by the remote entries it did not know, in the backend's order. */
  merged: TermEntry[];
  /** How many remote entries joined. */
  added: number;
}

/** The union of the local and remote dictionaries; the local entry wins for a term on both sides. */
export function mergeTerms(
  local: readonly TermEntry[],
  remote: readonly TermEntry[],
): DictionaryMerge {
  const remoteKeys = new Set(remote.map((entry) => lower(entry.term)));
  const missing = local.filter((entry) => !remoteKeys.has(lower(entry.term)));
  const known = new Set(local.map((entry) => lower(entry.term)));
  const merged = [...local];
  for (const entry of remote) {
    if (known.has(lower(entry.term))) continue;
    known.add(lower(entry.term));
    merged.push(entry);
  }
  return { missing, merged, added: merged.length - local.length };
}

export interface DictionaryDeps {
  /** The user-data folder. */
  dir: string;
  log: Log;
  /** The build's brand names for the seed. */
  config: Pick<BuildConfig, 'brandTerms'>;
  /** Where read failures are reported; standard error by default. */
  errorOut?: (...parts: unknown[]) => void;
}

export interface Dictionary {
  getEntries(): TermEntry[];
  getTerms(): string[];
  /** Clean and write the whole dictionary; a failed write throws. */
  save(entries: readonly { term: unknown; group?: unknown }[]): TermEntry[];
  replaceAll(entries: readonly { term: unknown; group?: unknown }[]): TermEntry[];
  addTerm(term: unknown, group?: unknown): TermEntry[];
  removeTerm(term: unknown): TermEntry[];
  updateTerm(oldTerm: unknown, newTerm: unknown, group?: unknown): TermEntry[];
  /** Hints for a dictation: personal terms, then team terms not already present. */
  allTerms(): string[];
  getTeam(): Team | null;
  getTeamTerms(): TeamTerm[];
  /** Replace the team state; called by every dictionary sync. */
  setTeam(team: Team | null, terms: readonly TeamTerm[]): void;
}

export function createDictionary(deps: DictionaryDeps): Dictionary {
  const file = path.join(deps.dir, DICTIONARY_FILE);
  const errorOut = deps.errorOut ?? ((...parts: unknown[]) => console.error(...parts));
  let team: Team | null = null;
  let teamTerms: TeamTerm[] = [];

  const save = (entries: readonly { term: unknown; group?: unknown }[]): TermEntry[] => {
    const cleaned = cleanEntries(entries);
    writeJsonAtomic(file, cleaned);
    return cleaned;
  };

  const getEntries = (): TermEntry[] => {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        errorOut('[dictionary] فشل القراءة', error);
        return [];
      }
      const seed = seedEntries(deps.config.brandTerms);
      try {
        writeJsonAtomic(file, seed);
      } catch (writeError) {
        // Dictation must go on; the seed is written again at the next read.
        errorOut('[dictionary] فشل الحفظ', writeError);
      }
      return seed;
    }
    try {
      return parseEntries(JSON.parse(text));
    } catch (error) {
      errorOut('[dictionary] فشل القراءة', error);
      return [];
    }
  };

  const text = (value: unknown) => (typeof value === 'string' ? value : '');

  return {
    getEntries,
    getTerms: () => getEntries().map((entry) => entry.term),
    save,
    replaceAll: save,
    addTerm: (term, group = DEFAULT_GROUP) => save([{ term: text(term), group }, ...getEntries()]),
    removeTerm: (term) => save(getEntries().filter((entry) => entry.term !== term)),
    updateTerm: (oldTerm, newTerm, group) =>
      save(
        getEntries().map((entry) =>
          entry.term === oldTerm
            ? { term: text(newTerm).trim() || entry.term, group: normalizeGroup(group) }
            : entry,
        ),
      ),
    allTerms: () =>
      combineTerms(
        getEntries().map((entry) => entry.term),
        teamTerms,
      ),
    getTeam: () => team,
    getTeamTerms: () => teamTerms.map((entry) => ({ ...entry })),
    setTeam: (next, terms) => {
      team = next;
      teamTerms = terms.map((entry) => ({ term: entry.term, group: entry.group }));
    },
  };
}

/**
 * The backend half of the dictionary. Absent while signed-out support is all
 * there is; each call is started without waiting and logs its own failures.
 */
export interface DictionaryRemote {
  pushTerm(entry: TermEntry): Promise<void> | void;
  removeRemote(term: string): Promise<void> | void;
}

export interface DictionaryChannelDeps {
  dictionary: Dictionary;
  remote?: DictionaryRemote;
  log: Log;
}

export interface DictionaryEvent {
  entries: TermEntry[];
}

/** Request handlers of the dictionary channels. */
export function dictionaryChannels(deps: DictionaryChannelDeps) {
  const { dictionary, log } = deps;
  // Remote work runs in the background; a rejection must never surface as unhandled.
  const background = (work: () => Promise<void> | void) => {
    try {
      void Promise.resolve(work()).catch((error: unknown) =>
        log('[dictionary] المزامنة رمت خطأ:', error),
      );
    } catch (error) {
      log('[dictionary] المزامنة رمت خطأ:', error);
    }
  };
  const findLower = (entries: TermEntry[], term: string) =>
    entries.find((entry) => lower(entry.term) === lower(term));

  return {
    'dictionary:get': () => dictionary.getEntries(),
    'dictionary:team': () => ({ team: dictionary.getTeam(), terms: dictionary.getTeamTerms() }),
    'dictionary:add': (term?: unknown, group?: unknown) => {
      const saved = dictionary.addTerm(term, group);
      const remote = deps.remote;
      const pushed = typeof term === 'string' ? findLower(saved, term.trim()) : undefined;
      if (remote && pushed) background(() => remote.pushTerm(pushed));
      return saved;
    },
    'dictionary:remove': (term?: unknown) => {
      const remote = deps.remote;
      if (remote && typeof term === 'string' && term) background(() => remote.removeRemote(term));
      return dictionary.removeTerm(term);
    },
    'dictionary:update': (oldTerm?: unknown, newTerm?: unknown, group?: unknown) => {
      const existed =
        typeof oldTerm === 'string' && dictionary.getEntries().some((e) => e.term === oldTerm);
      const saved = dictionary.updateTerm(oldTerm, newTerm, group);
      const remote = deps.remote;
      if (!remote || !existed) return saved;
      const renamed = typeof newTerm === 'string' ? newTerm.trim() : '';
      const current = renamed || oldTerm;
      if (renamed && renamed !== oldTerm) background(() => remote.removeRemote(oldTerm));
      const holder = findLower(saved, current);
      if (holder) background(() => remote.pushTerm(holder));
      return saved;
    },
  } satisfies Record<string, (...args: never[]) => unknown>;
}

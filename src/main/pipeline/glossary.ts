import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Log } from '../log/log.js';
import type { Platform } from '../platform/port.js';
import { isPlainObject, readJsonFile, writeJsonAtomic } from '../store/json-file.js';
import { applyEntries, type GlossaryEntry, type GlossaryResult } from './glossary-match.js';
import { normalize } from './numbers.js';

export { AR_LETTER, type GlossaryEntry, type GlossaryResult } from './glossary-match.js';

export const GLOSSARY_FILE = 'glossary.json';

/** Terms of work and technology as transcription tends to spell them in Arabic letters. */
export const GLOSSARY_SEED: readonly Readonly<GlossaryEntry>[] = Object.freeze(
  [
    { latin: 'browser', forms: ['براوزر', 'بروازر'] },
    { latin: 'remote', forms: ['ريموت'] },
    { latin: 'progress', forms: ['بروجرس', 'بروجريس'] },
    { latin: 'credit', forms: ['كريدت', 'كريديت'] },
    { latin: 'business model', forms: ['بزنس موديل', 'بيزنس موديل'] },
    { latin: 'workflow', forms: ['ووركفلو', 'وورك فلو', 'ورك فلو'] },
    { latin: 'conditions', forms: ['كونديشنز', 'كونديشن'] },
    { latin: 'GitHub', forms: ['جتهاب', 'جيتهاب', 'جيت هاب'] },
    { latin: 'best practices', forms: ['بيست براكتس', 'بست براكتس'] },
    { latin: 'computer use', forms: ['كمبيوتر يوز', 'الكمبيوتر يوز'] },
    { latin: 'dashboard', forms: ['داشبورد'] },
    { latin: 'backend', forms: ['باك اند', 'باك إند', 'باكاند'] },
    { latin: 'frontend', forms: ['فرونت اند', 'فرونت إند'] },
    { latin: 'deploy', forms: ['ديبلوي'] },
    { latin: 'update', forms: ['أبديت', 'ابديت'] },
    { latin: 'link', forms: ['لينك'] },
    { latin: 'prompt', forms: ['برومبت', 'البرومبت'] },
    { latin: 'token', forms: ['توكن'] },
    { latin: 'API', forms: ['ايه بي اي', 'إيه بي آي'] },
    { latin: 'database', forms: ['داتا بيز', 'ديتا بيز'] },
    { latin: 'voice note', forms: ['فويس نوت'] },
    { latin: 'Google Meet', forms: ['جوجل ميت', 'جوجل ميتنج'] },
    { latin: 'Google Drive', forms: ['جوجل درايف'] },
    { latin: 'Zoom', forms: ['زووم'] },
    { latin: 'Notion', forms: ['نوشن', 'نوشون'] },
    { latin: 'Claude', forms: ['كلود'] },
    { latin: 'Whisper', forms: ['ويسبر', 'الويسبر'] },
    { latin: 'Deepgram', forms: ['ديب جرام', 'الديب جرام'] },
    { latin: 'ElevenLabs', forms: ['ايليفن لابس', 'إيليفن لابس', 'level lapse'] },
    { latin: 'Supabase', forms: ['سوبابيز', 'سوبابيس'] },
    { latin: 'Expo', forms: ['اكسبو', 'إكسبو'] },
    { latin: 'Replit', forms: ['ريبليت'] },
    { latin: 'meeting', forms: ['ميتنج', 'ميتينج'] },
    { latin: 'feedback', forms: ['فيدباك'] },
    { latin: 'setup', forms: ['ستاب', 'سيت اب'] },
    { latin: 'commit', forms: ['كوميت'] },
    { latin: 'branch', forms: ['برانش'] },
    { latin: 'bug', forms: ['باج'] },
    { latin: 'release', forms: ['ريليز'] },
  ].map((entry) => Object.freeze({ latin: entry.latin, forms: Object.freeze(entry.forms) })),
) as readonly Readonly<GlossaryEntry>[];

/** A fresh, mutable copy of the seed. */
export function seedEntries(): GlossaryEntry[] {
  return GLOSSARY_SEED.map((entry) => ({ latin: entry.latin, forms: [...entry.forms] }));
}

/**
 * Replace every glossary form in `text`. The entries default to the seed; the
 * store's `applyGlossary` defaults to the stored entries.
 */
export function applyGlossary(
  text: string,
  entries: readonly GlossaryEntry[] = GLOSSARY_SEED,
): GlossaryResult {
  return applyEntries(text, entries);
}

// The file is written only by this module, but may have been edited by hand:
// elements without a string `latin` are dropped, and `forms` keeps only texts.
function cleanEntries(list: unknown[]): GlossaryEntry[] {
  const entries: GlossaryEntry[] = [];
  for (const item of list) {
    if (!isPlainObject(item) || typeof item.latin !== 'string') continue;
    const forms = Array.isArray(item.forms)
      ? item.forms.filter((form): form is string => typeof form === 'string')
      : [];
    const entry: GlossaryEntry = { latin: item.latin, forms };
    if (typeof item.learned === 'boolean') entry.learned = item.learned;
    entries.push(entry);
  }
  return entries;
}

/** A wrong form and its right spelling, as `learn` takes them. */
export type LearnedPair = readonly [wrong: string, right: string];

export interface GlossaryStore {
  /**
   * The current entries, frozen: the same list until the store writes or the
   * file changes on disk.
   */
  getEntries(): readonly GlossaryEntry[];
  /** Store the pair (wrong form, right spelling); gives the whole list. */
  learn(wrong: string, right: string): readonly GlossaryEntry[];
  /** `learn` for each pair in order, with one read and one write; gives the whole list. */
  learnMany(pairs: readonly LearnedPair[]): readonly GlossaryEntry[];
  /** Entries that come from the user's corrections, in file order. */
  getLearned(): readonly GlossaryEntry[];
  /** Remove every entry with exactly this key; gives the rest. */
  removeEntry(latin: string): readonly GlossaryEntry[];
  applyGlossary(text: string, entries?: readonly GlossaryEntry[]): GlossaryResult;
  /** Path of glossary.json. */
  file: string;
}

export interface GlossaryDeps {
  /** The user-data folder. */
  dir: string;
}

function frozenEntries(entries: readonly GlossaryEntry[]): readonly GlossaryEntry[] {
  return Object.freeze(
    entries.map((entry) => {
      const copy: GlossaryEntry = { latin: entry.latin, forms: [...entry.forms] };
      if (entry.learned !== undefined) copy.learned = entry.learned;
      Object.freeze(copy.forms);
      return Object.freeze(copy);
    }),
  );
}

const mutableEntries = (entries: readonly GlossaryEntry[]): GlossaryEntry[] =>
  entries.map((entry) => ({ ...entry, forms: [...entry.forms] }));

/** Add one pair to `entries`; false when the pair is empty or says nothing. */
function addPair(entries: GlossaryEntry[], wrong: string, right: string): boolean {
  const form = wrong.trim();
  const latin = right.trim();
  if (form === '' || latin === '' || form === latin) return false;
  const entry = entries.find((e) => e.latin === latin);
  if (entry) {
    if (!entry.forms.includes(form)) entry.forms.push(form);
    if (entry.learned === undefined) entry.learned = true;
  } else {
    entries.push({ latin, forms: [form], learned: true });
  }
  return true;
}

export function createGlossary(deps: GlossaryDeps): GlossaryStore {
  const file = path.join(deps.dir, GLOSSARY_FILE);
  // The entries as last read or written, with the file's identity at that moment.
  // A write by anyone (a new inode from an atomic rename, or a new size, change
  // or modification time) makes the next use read the file again.
  let held: { version: string; entries: readonly GlossaryEntry[] } | null = null;

  const versionOf = (): string | null => {
    try {
      const stat = statSync(file, { throwIfNoEntry: false });
      return stat ? `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}` : null;
    } catch {
      return null;
    }
  };

  const hold = (entries: readonly GlossaryEntry[]): readonly GlossaryEntry[] => {
    const frozen = frozenEntries(entries);
    const version = versionOf();
    held = version === null ? null : { version, entries: frozen };
    return frozen;
  };

  const getEntries = (): readonly GlossaryEntry[] => {
    // Looked at before reading, so a write between the two is seen next time.
    const version = versionOf();
    if (held !== null && held.version === version) return held.entries;
    if (version === null && !existsSync(file)) {
      const seed = seedEntries();
      try {
        writeJsonAtomic(file, seed);
      } catch {
        // Reading never fails: an unwritable folder leaves the seed in force.
        held = null;
        return frozenEntries(seed);
      }
      return hold(seed);
    }
    const stored = readJsonFile(file);
    const entries = frozenEntries(Array.isArray(stored) ? cleanEntries(stored) : seedEntries());
    held = version === null ? null : { version, entries };
    return entries;
  };

  const write = (entries: GlossaryEntry[]): readonly GlossaryEntry[] => {
    held = null;
    writeJsonAtomic(file, entries);
    return hold(entries);
  };

  const learnMany = (pairs: readonly LearnedPair[]): readonly GlossaryEntry[] => {
    const current = getEntries();
    const entries = mutableEntries(current);
    // Written when any pair was usable, as each `learn` of one writes.
    let usable = false;
    for (const [wrong, right] of pairs) if (addPair(entries, wrong, right)) usable = true;
    return usable ? write(entries) : current;
  };

  return {
    file,
    getEntries,
    learn: (wrong, right) => learnMany([[wrong, right]]),
    learnMany,
    getLearned: () => getEntries().filter((entry) => entry.learned === true),
    removeEntry: (latin) => write(getEntries().filter((entry) => entry.latin !== latin)),
    applyGlossary: (text, entries = getEntries()) => applyEntries(text, entries),
  };
}

export interface GlossaryChannelDeps {
  glossary: GlossaryStore;
  log: Log;
  platform: Pick<Platform, 'clipboard'>;
  /** Sends a correction to the backend; its failures are its own business. */
  pushCorrection: (wrong: string, right: string) => unknown;
}

/** Bridge handlers of the learned glossary. */
export function glossaryChannels(deps: GlossaryChannelDeps) {
  const { glossary, log } = deps;
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return {
    'glossary:learn': (wrong?: unknown, right?: unknown) => {
      glossary.learn(text(wrong), text(right));
      // Fire and forget: the correction is already stored locally.
      void Promise.resolve()
        .then(() => deps.pushCorrection(text(wrong), text(right)))
        .catch(() => {});
      log('[glossary] اتعلمنا:', `${text(wrong)} → ${text(right)}`);
      return glossary.getLearned();
    },
    'glossary:learned': () => glossary.getLearned(),
    'glossary:remove': (latin?: unknown) => {
      glossary.removeEntry(text(latin));
      return glossary.getLearned();
    },
    'glossary:apply': (input?: unknown) => {
      const fixed = normalize(glossary.applyGlossary(text(input)).text).text;
      deps.platform.clipboard.writeText(fixed);
      return fixed;
    },
  } satisfies Record<string, (...args: never[]) => unknown>;
}

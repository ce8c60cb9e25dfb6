import { existsSync } from 'node:fs';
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

export interface GlossaryStore {
  /** The current entries; the file is read anew on every call. */
  getEntries(): GlossaryEntry[];
  /** Store the pair (wrong form, right spelling); gives the whole list. */
  learn(wrong: string, right: string): GlossaryEntry[];
  /** Entries that come from the user's corrections, in file order. */
  getLearned(): GlossaryEntry[];
  /** Remove every entry with exactly this key; gives the rest. */
  removeEntry(latin: string): GlossaryEntry[];
  applyGlossary(text: string, entries?: readonly GlossaryEntry[]): GlossaryResult;
  /** Path of glossary.json. */
  file: string;
}

export interface GlossaryDeps {
  /** The user-data folder. */
  dir: string;
}

export function createGlossary(deps: GlossaryDeps): GlossaryStore {
  const file = path.join(deps.dir, GLOSSARY_FILE);

  const getEntries = (): GlossaryEntry[] => {
    if (!existsSync(file)) {
      const seed = seedEntries();
      try {
        writeJsonAtomic(file, seed);
      } catch {
        // Reading never fails: an unwritable folder leaves the seed in force.
      }
      return seed;
    }
    const stored = readJsonFile(file);
    return Array.isArray(stored) ? cleanEntries(stored) : seedEntries();
  };

  const learn = (wrong: string, right: string): GlossaryEntry[] => {
    const form = wrong.trim();
    const latin = right.trim();
    const entries = getEntries();
    if (form === '' || latin === '' || form === latin) return entries;
    const entry = entries.find((e) => e.latin === latin);
    if (entry) {
      if (!entry.forms.includes(form)) entry.forms.push(form);
      if (entry.learned === undefined) entry.learned = true;
    } else {
      entries.push({ latin, forms: [form], learned: true });
    }
    writeJsonAtomic(file, entries);
    return entries;
  };

  const removeEntry = (latin: string): GlossaryEntry[] => {
    const rest = getEntries().filter((entry) => entry.latin !== latin);
    writeJsonAtomic(file, rest);
    return rest;
  };

  return {
    file,
    getEntries,
    learn,
    getLearned: () => getEntries().filter((entry) => entry.learned === true),
    removeEntry,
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

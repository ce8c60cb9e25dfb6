import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import {
  isPlainObject,
  readJsonFile,
  writeFileAtomic,
  writeJsonAtomic,
} from '../store/json-file.js';

export const MAX_ATTEMPTS = 5;
export const MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
export const PENDING_DIR = 'pending';
export const ARCHIVE_DIR = 'recordings';
const LAST_ERROR_CHARS = 300;

/** What a pending recording needs to be run again. */
export interface PendingFields {
  mimeType: string;
  mode: string;
  appContext: string;
  instruction?: string;
  targetLanguage?: string;
  selection?: string;
  /** How long the recording held speech, when the overlay measured it. */
  speechMs?: number;
}

/** A side file as read: what it holds over the defaults (`appContext` only when it has one). */
export interface PendingMeta extends Omit<PendingFields, 'appContext'> {
  appContext?: string;
  createdAt: number;
  attempts: number;
  lastError?: string;
}

export interface PendingItem {
  audioPath: string;
  metaPath: string;
  meta: PendingMeta;
}

/** The summary kept beside an archived recording. */
export interface ArchiveSummary {
  mode: string;
  stt: string;
  language: string;
  ms: number;
  sttMs: number;
  langMs: number;
  route: string;
  appContext: string;
  raw: string;
  final: string;
}

export interface PendingDeps {
  /** The user-data folder. */
  dir: string;
  /** Environment lookup (process environment, then ".env"). */
  env: (name: string) => string;
  now?: () => number;
  random?: () => number;
  /** Standard error by default. */
  errorOut?: (...parts: unknown[]) => void;
}

export interface PendingStore {
  dir(): string;
  save(audio: Uint8Array, fields: PendingFields): string;
  list(): PendingItem[];
  clear(audioPath: string): void;
  readAudio(item: PendingItem): Uint8Array;
  /** Count a failed retry; true when the item was dropped. */
  markFailed(item: PendingItem, errorText: string): boolean;
  archive(audioPath: string, summary: ArchiveSummary): void;
}

const DEFAULTS: PendingMeta = {
  mimeType: 'audio/webm',
  mode: 'verbatim',
  createdAt: 0,
  attempts: 0,
};
const FIELD_ORDER = [
  'mimeType',
  'mode',
  'appContext',
  'instruction',
  'targetLanguage',
  'selection',
  'speechMs',
];

/**
 * The side file's fields over the defaults. Without a usable side file the item has the
 * defaults alone; its save time of 0 sorts it first and never makes it too old.
 */
function metaOf(stored: unknown): PendingMeta {
  if (!isPlainObject(stored)) return { ...DEFAULTS };
  const text = (key: string) => (typeof stored[key] === 'string' ? stored[key] : undefined);
  const number = (key: string) =>
    typeof stored[key] === 'number' && Number.isFinite(stored[key]) ? stored[key] : undefined;
  const meta: PendingMeta = {
    ...stored,
    mimeType: text('mimeType') ?? DEFAULTS.mimeType,
    mode: text('mode') ?? DEFAULTS.mode,
    createdAt: number('createdAt') ?? DEFAULTS.createdAt,
    attempts: number('attempts') ?? DEFAULTS.attempts,
  };
  for (const key of [
    'appContext',
    'instruction',
    'targetLanguage',
    'selection',
    'lastError',
  ] as const) {
    const value = text(key);
    if (value === undefined) delete meta[key];
    else meta[key] = value;
  }
  const speechMs = number('speechMs');
  if (speechMs === undefined || speechMs < 0) delete meta.speechMs;
  else meta.speechMs = speechMs;
  return meta;
}

/** The pending recordings folder: recordings kept until a run delivers them. */
export function createPending(deps: PendingDeps): PendingStore {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const errorOut = deps.errorOut ?? ((...parts: unknown[]) => console.error(...parts));
  const folder = () => {
    const dir = path.join(deps.dir, PENDING_DIR);
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  const metaPathOf = (audioPath: string) => audioPath.replace(/\.webm$/, '.json');

  const stem = (at: number) => {
    let suffix = '';
    for (let i = 0; i < 5; i += 1) suffix += Math.floor(random() * 36).toString(36);
    return `${at}-${suffix}`;
  };

  const remove = (file: string) => {
    try {
      rmSync(file, { force: true });
    } catch (error) {
      errorOut('[pending] فشل المسح', error);
    }
  };

  return {
    dir: folder,
    save: (audio, fields) => {
      const createdAt = now();
      const audioPath = path.join(folder(), `${stem(createdAt)}.webm`);
      const meta: Record<string, unknown> = {};
      for (const key of FIELD_ORDER) {
        const value = fields[key as keyof PendingFields];
        if (value !== undefined) meta[key] = value;
      }
      meta.createdAt = createdAt;
      meta.attempts = 0;
      // The dictation waits on this: the copy is whole at once and flushed to disk beside
      // the run, not before it.
      const background = {
        flush: 'after' as const,
        onFlushError: (error: unknown) => errorOut('[pending] النسخة ماوصلتش للديسك', error),
      };
      void writeFileAtomic(audioPath, audio, background);
      try {
        void writeJsonAtomic(metaPathOf(audioPath), meta, background);
      } catch (error) {
        // Without its side file the copy would be retried in the wrong mode: keep neither.
        rmSync(audioPath, { force: true });
        throw error;
      }
      return audioPath;
    },
    list: () => {
      const dir = folder();
      return readdirSync(dir)
        .filter((name) => name.endsWith('.webm'))
        .map((name) => {
          const audioPath = path.join(dir, name);
          const metaPath = metaPathOf(audioPath);
          return { audioPath, metaPath, meta: metaOf(readJsonFile(metaPath)) };
        })
        .sort((a, b) => a.meta.createdAt - b.meta.createdAt);
    },
    clear: (audioPath) => {
      for (const file of [audioPath, metaPathOf(audioPath)]) if (existsSync(file)) remove(file);
    },
    readAudio: (item) => readFileSync(item.audioPath),
    markFailed: (item, errorText) => {
      const attempts = item.meta.attempts + 1;
      const { createdAt } = item.meta;
      const tooOld = createdAt > 0 && now() - createdAt > MAX_AGE_MS;
      if (attempts >= MAX_ATTEMPTS || tooOld) {
        for (const file of [item.audioPath, item.metaPath]) if (existsSync(file)) remove(file);
        return true;
      }
      try {
        writeJsonAtomic(item.metaPath, {
          ...item.meta,
          attempts,
          lastError: errorText.slice(0, LAST_ERROR_CHARS),
        });
      } catch {
        // The count stays where it was; the next failure tries again.
      }
      return false;
    },
    archive: (audioPath, summary) => {
      if (deps.env('KEEP_RECORDINGS') !== '1') return;
      try {
        const dir = path.join(deps.dir, ARCHIVE_DIR);
        mkdirSync(dir, { recursive: true });
        const time = new Date(now()).toISOString().replace(/[:.]/g, '-');
        copyFileSync(audioPath, path.join(dir, `${time}.webm`));
        const ordered: ArchiveSummary = {
          mode: summary.mode,
          stt: summary.stt,
          language: summary.language,
          ms: summary.ms,
          sttMs: summary.sttMs,
          langMs: summary.langMs,
          route: summary.route,
          appContext: summary.appContext,
          raw: summary.raw,
          final: summary.final,
        };
        writeJsonAtomic(path.join(dir, `${time}.json`), ordered);
      } catch (error) {
        errorOut('[storage] فشل حفظ نسخة الأرشيف', error);
      }
    },
  };
}

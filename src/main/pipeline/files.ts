/**
 * Audio files and long-form segments through the hosted service, the open and save dialogs
 * around them, and the translation of a finished text. Both need a signed-in account; there is
 * no local route for them.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Log } from '../log/log.js';
import type { Platform } from '../platform/port.js';
import { countWords } from '../account/history.js';
import { OUTAGE_CODES } from './service-error.js';
import type { ServiceReply, ServiceRequest } from './types.js';
import { bytesOf } from '../bridge/bytes.js';

/** Accepted audio file extensions, compared in lower case. */
export const ALLOWED: readonly string[] = [
  'mp3',
  'mp4',
  'm4a',
  'wav',
  'webm',
  'ogg',
  'oga',
  'opus',
  'flac',
  'mpeg',
  'mpga',
  '3gp',
];

/** What the open dialog offers; "mpeg" and "mpga" still come in by a drop on the screen. */
export const PICK_EXTENSIONS: readonly string[] = [
  'm4a',
  'mp3',
  'wav',
  'opus',
  'ogg',
  'oga',
  'webm',
  'flac',
  'mp4',
  '3gp',
];

export const PICK_TITLE = 'اختر ملف صوتي';
export const FILE_SIGNED_OUT = 'لازم تسجّل الدخول عشان تفرّغ ملف';
export const SEGMENT_SIGNED_OUT = 'لازم تسجّل الدخول عشان تستخدم الإملاء الطويل';
export const EMPTY_FILE = 'الملف فاضي';
export const PRIOR_CHARS = 400;
const MB = 1_048_576;

/** The text after the last dot, lower-cased; "" without a dot or when the only dot leads. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  // A last dot at the start is the only one: ".m4a" names no type.
  if (dot <= 0) return '';
  return name.slice(dot + 1).toLowerCase();
}

export function isSupportedAudio(name: string): boolean {
  return ALLOWED.includes(extensionOf(name));
}

export function unsupportedMessage(name: string): string {
  return `صيغة ${extensionOf(name) || 'الملف'} مش مدعومة`;
}

/**
 * The name offered by the save dialog: the base name (or "transcript") without its last
 * extension, with every character that a file name may not hold on some system as "-".
 */
export function saveName(base: unknown): string {
  const given = typeof base === 'string' && base ? base : 'transcript';
  const cleaned = given.replace(/\.[^.]+$/, '').replace(/[/\\:*?"<>|]/g, '-');
  return cleaned || 'transcript';
}

/** The last `PRIOR_CHARS` characters of the text so far, never starting inside a surrogate pair. */
export function priorTail(prior: string): string {
  const tail = prior.slice(-PRIOR_CHARS);
  return /^[\uDC00-\uDFFF]/.test(tail) ? tail.slice(1) : tail;
}

const wholeMs = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const messageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : String(error);

export interface FileJob {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
  durationMs: number;
  mode: string;
  speechLanguage: string;
  summary?: boolean;
}

export interface FileResult {
  text: string;
  summary: string | null;
  points: string[];
  words: number;
  seconds: number;
  remaining: number | null;
  ms: number;
}

export interface Segment {
  bytes: Uint8Array;
  mimeType: string;
  durationMs: number;
  mode: string;
  prior?: string;
}

export interface SegmentResult {
  text: string;
  seconds: number;
  remaining: number | null;
}

export interface FilesDeps {
  isSignedIn: () => boolean;
  runViaService: (request: ServiceRequest) => Promise<ServiceReply>;
  translateViaService: (text: string, target: string) => Promise<string>;
  /** The deterministic fix-ups over the stored glossary. */
  polish: (text: string, mode: string) => { text: string };
  /** Personal terms only (files). */
  personalTerms: () => string[];
  /** Personal terms, then team terms not among them (segments). */
  allTerms: () => string[];
  /** The current speech language setting. */
  speechLanguage: () => string;
  /** The user text of a failure. */
  errorText: (error: unknown) => string;
  /** Asks the owner's status watch for an immediate check. */
  checkProviderNow: () => unknown;
  /** The plan's remaining seconds that the main process holds for the window. */
  setRemaining: (seconds: number) => void;
  platform: Pick<Platform, 'dialogs'> & {
    app: { folders: Pick<Platform['app']['folders'], 'downloads'> };
  };
  log: Log;
  now?: () => number;
}

export function createFiles(deps: FilesDeps) {
  const { log } = deps;
  const now = deps.now ?? Date.now;

  const transcribeFile = async (job: FileJob): Promise<FileResult> => {
    if (!deps.isSignedIn()) throw new Error(FILE_SIGNED_OUT);
    if (!isSupportedAudio(job.name)) throw new Error(unsupportedMessage(job.name));
    if (job.bytes.length === 0) throw new Error(EMPTY_FILE);
    const start = now();
    log(
      `[file] ${job.name} · ${(job.bytes.length / MB).toFixed(1)}MB · ${Math.round(job.durationMs / 1000)}s`,
    );
    const reply = await deps.runViaService({
      audio: job.bytes,
      mimeType: job.mimeType || 'application/octet-stream',
      fileName: job.name,
      task: 'file',
      wantSummary: job.summary === true,
      mode: job.mode,
      dictionary: deps.personalTerms(),
      speechLanguage: job.speechLanguage,
      durationMs: job.durationMs,
    });
    const text = deps.polish(reply.text, job.mode).text;
    return {
      text,
      summary: reply.summary ?? null,
      points: reply.points ?? [],
      words: typeof reply.words === 'number' ? reply.words : countWords(text),
      seconds: reply.seconds,
      remaining: reply.remaining,
      ms: now() - start,
    };
  };

  const transcribeSegment = async (segment: Segment): Promise<SegmentResult> => {
    if (!deps.isSignedIn()) throw new Error(SEGMENT_SIGNED_OUT);
    if (segment.bytes.length === 0) return { text: '', seconds: 0, remaining: null };
    const reply = await deps.runViaService({
      audio: segment.bytes,
      mimeType: segment.mimeType,
      fileName: 'segment.webm',
      mode: segment.mode,
      dictionary: deps.allTerms(),
      ...(segment.prior === undefined ? {} : { priorContext: priorTail(segment.prior) }),
      durationMs: segment.durationMs,
    });
    const text = deps.polish(reply.text, segment.mode).text;
    log(`[إملاء طويل] مقطع ${Math.round(segment.durationMs / 1000)}ث · ${text.length} حرف`);
    return { text, seconds: reply.seconds, remaining: reply.remaining };
  };

  const codeOf = (error: unknown): string | undefined => {
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === 'string' ? code : undefined;
  };
  const checkOnOutage = (error: unknown) => {
    const code = codeOf(error);
    if (code && OUTAGE_CODES.includes(code)) {
      try {
        void Promise.resolve(deps.checkProviderNow()).catch(() => {});
      } catch {
        // The watch logs its own failures.
      }
    }
  };
  // The page takes the balance from the answer; a window opened later asks the main process.
  const keepBalance = <T extends { remaining: number | null }>(result: T): T => {
    if (typeof result.remaining === 'number') deps.setRemaining(result.remaining);
    return result;
  };
  const record = (value: unknown): Record<string, unknown> =>
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

  const channels = {
    'file:supported': (name?: unknown) => isSupportedAudio(textOf(name)),

    'file:pick': async () => {
      let answer: Awaited<ReturnType<FilesDeps['platform']['dialogs']['showOpen']>>;
      try {
        answer = await deps.platform.dialogs.showOpen({
          title: PICK_TITLE,
          multiple: false,
          filters: [{ name: 'صوت', extensions: [...PICK_EXTENSIONS] }],
        });
      } catch (error) {
        // No dialog on this desktop (the web shell without zenity): say so on the screen.
        return { ok: false as const, error: messageOf(error) };
      }
      const file = answer.filePaths[0];
      if (answer.canceled || !file) return { ok: false as const };
      try {
        const bytes = await readFile(file);
        return {
          ok: true as const,
          name: file.split(/[/\\]/).pop() ?? file,
          bytes: new Uint8Array(bytes),
        };
      } catch (error) {
        return { ok: false as const, error: messageOf(error) };
      }
    },

    'file:transcribe': async (input?: unknown) => {
      const given = record(input);
      const job: FileJob = {
        name: textOf(given.name),
        mimeType: textOf(given.mimeType),
        bytes: bytesOf(given.bytes),
        durationMs: wholeMs(given.durationMs),
        mode: textOf(given.mode) || 'verbatim',
        speechLanguage: deps.speechLanguage(),
      };
      if (given.summary !== undefined) job.summary = given.summary === true;
      try {
        return { ok: true as const, ...keepBalance(await transcribeFile(job)) };
      } catch (error) {
        checkOnOutage(error);
        return { ok: false as const, error: deps.errorText(error) };
      }
    },

    'longform:segment': async (input?: unknown) => {
      const given = record(input);
      const segment: Segment = {
        bytes: bytesOf(given.bytes),
        mimeType: textOf(given.mimeType),
        durationMs: wholeMs(given.durationMs),
        mode: textOf(given.mode) || 'verbatim',
      };
      if (typeof given.prior === 'string') segment.prior = given.prior;
      try {
        return { ok: true as const, ...keepBalance(await transcribeSegment(segment)) };
      } catch (error) {
        checkOnOutage(error);
        return { ok: false as const, error: deps.errorText(error), code: codeOf(error) };
      }
    },

    'text:translate': async (text?: unknown, target?: unknown) => {
      try {
        return {
          ok: true as const,
          text: await deps.translateViaService(textOf(text), textOf(target)),
        };
      } catch (error) {
        return { ok: false as const, error: deps.errorText(error) };
      }
    },

    'file:save': async (base?: unknown, text?: unknown) => {
      let answer: Awaited<ReturnType<FilesDeps['platform']['dialogs']['showSave']>>;
      try {
        answer = await deps.platform.dialogs.showSave({
          defaultPath: path.join(deps.platform.app.folders.downloads, `${saveName(base)}.txt`),
          filters: [{ name: 'Text', extensions: ['txt', 'md'] }],
        });
      } catch (error) {
        return { ok: false as const, error: messageOf(error) };
      }
      if (answer.canceled || !answer.filePath) return { ok: false as const };
      try {
        await writeFile(answer.filePath, textOf(text), 'utf8');
        return { ok: true as const, path: answer.filePath };
      } catch (error) {
        return { ok: false as const, error: String(error) };
      }
    },
  } satisfies Record<string, (...args: never[]) => unknown>;

  return { transcribeFile, transcribeSegment, channels };
}

export type Files = ReturnType<typeof createFiles>;

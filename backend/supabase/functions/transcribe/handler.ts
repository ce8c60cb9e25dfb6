/**
 * The transcription function: a web-standard request handler, as the hosted function runtime
 * serves it and the local backend mounts it. It checks the caller's token, the upload's size
 * and the plan's balance, runs speech-to-text and refinement for the task, charges the audio's
 * own length once the run has succeeded, and answers the app's reply format.
 */
import type { RefineRequest } from '../../../../src/main/pipeline/prompts.js';
import type { Accounts } from './accounts.js';
import { chargeableSeconds } from './duration.js';
import { boundaryOf, readForm, type FormValue } from './multipart.js';
import {
  MESSAGES,
  NoSpeech,
  OUTAGES,
  STATUS,
  VendorTimeout,
  classify,
  type ServiceCode,
} from './errors.js';

/** Input of speech-to-text, as the app's local route sends it to a provider. */
export interface TranscribeInput {
  audio: Uint8Array;
  mimeType: string;
  dictionary: string[];
  priorContext: string;
  speechLanguage?: string;
}

/** Input of refinement, as the app's local route sends it to a language provider. */
/** What the function hands to refinement: the app's own refinement request. */
export type RefineInput = RefineRequest;

/** The vendors behind the function: the same provider and prompt code as the local route. */
export interface Speech {
  transcribe(input: TranscribeInput): Promise<string>;
  refine(input: RefineInput): Promise<string>;
}

export interface TranscribeDeps {
  accounts: Accounts;
  speech: Speech;
  /** Largest accepted upload in bytes. */
  maxBytes?: number;
  /** The function's own limit on one vendor call, below the app's time limits. */
  vendorTimeoutMs?: { dictation: number; file: number };
  now?: () => number;
  log?: (...parts: unknown[]) => void;
}

export const DEFAULT_MAX_BYTES = 25 * 1024 * 1024;
export const VENDOR_TIMEOUT_MS = { dictation: 110_000, file: 570_000 };

/** Room for the form's text fields beside the audio. */
const FORM_ALLOWANCE = 1024 * 1024;
const LIMITS = {
  dictionaryTerms: 2000,
  term: 200,
  context: 8000,
  instruction: 8000,
  selection: 200_000,
  text: 200_000,
  short: 200,
};

const TASKS = new Set(['', 'rewrite', 'file', 'text']);

/** The instruction for a file's summary, given to the same refinement code as a custom mode. */
export const SUMMARY_INSTRUCTION =
  'لخّص الكلام ده. أول سطر: ملخص في جملتين أو تلاتة بنفس لغة الكلام. بعده سطر فاضي، ' +
  'وبعده أهم النقط، كل نقطة على سطر لوحدها بتبدأ بـ "- ". من غير أي عناوين ولا مقدمة.';

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    text?: string,
  ) {
    super(text ?? MESSAGES[code] ?? code);
  }
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
  });
}

function refusal(error: Refusal, extra: Record<string, unknown> = {}): Response {
  return json(error.status, { error: error.message, code: error.code, ...extra });
}

/** The body, refused with 413 as soon as it grows past `limit` bytes. */
async function readLimited(request: Request, limit: number): Promise<Uint8Array<ArrayBuffer>> {
  const length = request.headers.get('content-length');
  const declared = length === null ? NaN : Number(length);
  if (Number.isFinite(declared) && declared > limit) throw new Refusal(413, 'too_large');
  if (!request.body) return new Uint8Array(0);
  // A declared length within the limit is held to by the HTTP layer: read the body at once.
  if (Number.isInteger(declared) && declared >= 0) {
    const whole = new Uint8Array(await request.arrayBuffer());
    if (whole.byteLength > limit) throw new Refusal(413, 'too_large');
    return whole;
  }
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new Refusal(413, 'too_large');
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

type Form = Map<string, FormValue>;

function field(form: Form, name: string, max: number): string {
  const value = form.get(name);
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new Refusal(400, 'bad_request', `${name} must be text`);
  if (value.length > max) throw new Refusal(400, 'bad_request', `${name} is too long`);
  return value;
}

function dictionaryOf(form: Form): string[] {
  const text = field(form, 'dictionary', LIMITS.dictionaryTerms * (LIMITS.term + 4));
  if (!text) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw new Refusal(400, 'bad_request', 'dictionary must be a JSON list');
  }
  if (!Array.isArray(list) || list.length > LIMITS.dictionaryTerms) {
    throw new Refusal(400, 'bad_request', 'dictionary must be a JSON list');
  }
  return list
    .filter((term): term is string => typeof term === 'string')
    .map((term) => term.slice(0, LIMITS.term))
    .filter((term) => term.trim().length > 0);
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new VendorTimeout()), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

const countWords = (text: string) => text.trim().split(/\s+/).filter(Boolean).length;

/** The summary answer: the first paragraph, then the "- " lines as points. */
export function splitSummary(answer: string): { summary: string; points: string[] } {
  const lines = answer.split('\n').map((line) => line.trim());
  const points = lines
    .filter((line) => /^[-•*]\s+/.test(line))
    .map((line) => line.replace(/^[-•*]\s+/, '').trim())
    .filter(Boolean);
  const summary = lines
    .filter((line) => line && !/^[-•*]\s+/.test(line))
    .join(' ')
    .trim();
  return { summary, points };
}

export function createTranscribeHandler(deps: TranscribeDeps) {
  const { accounts, speech } = deps;
  const maxBytes = deps.maxBytes ?? DEFAULT_MAX_BYTES;
  const limits = deps.vendorTimeoutMs ?? VENDOR_TIMEOUT_MS;
  const now = deps.now ?? (() => performance.now());
  const log = deps.log ?? (() => {});

  async function ownerText(userId: string, error: unknown): Promise<string | undefined> {
    try {
      if (!(await accounts.isOwner(userId))) return undefined;
    } catch {
      return undefined;
    }
    return (error instanceof Error ? error.message : String(error)).slice(0, 300);
  }

  async function vendorFailure(userId: string, error: unknown): Promise<Response> {
    const code: ServiceCode = classify(error);
    log('[transcribe] فشل عند المورّد:', code, error instanceof Error ? error.message : error);
    if (OUTAGES.includes(code)) {
      await accounts.outage(code, userId).catch((failure: unknown) => {
        log('[transcribe] ماقدرناش نسجّل العطل:', failure);
      });
    }
    const owner = code === 'no_speech' ? undefined : await ownerText(userId, error);
    return json(STATUS[code] ?? 500, {
      error: MESSAGES[code],
      code,
      ...(owner ? { owner } : {}),
    });
  }

  return async function handle(request: Request): Promise<Response> {
    const started = now();
    if (request.method !== 'POST') {
      return refusal(new Refusal(405, 'bad_request', 'only POST is served here'));
    }

    // 1. The caller.
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.get('authorization') ?? '');
    let userId: string;
    let known: number | undefined;
    try {
      const caller = match ? await accounts.verify(match[1]) : null;
      if (!caller) return refusal(new Refusal(401, 'session'));
      userId = caller.id;
      known = caller.remaining;
    } catch (error) {
      log('[transcribe] التحقق من الجلسة فشل:', error);
      return refusal(new Refusal(503, 'unexpected'));
    }

    // 2. The upload.
    let form: Form;
    try {
      const body = await readLimited(request, maxBytes + FORM_ALLOWANCE);
      const boundary = boundaryOf(request.headers.get('content-type'));
      if (boundary === null) {
        throw new Refusal(400, 'bad_request', 'the body must be a multipart form');
      }
      try {
        form = readForm(body, boundary);
      } catch {
        throw new Refusal(400, 'bad_request', 'the multipart form cannot be read');
      }
    } catch (error) {
      if (error instanceof Refusal) return refusal(error);
      return refusal(new Refusal(400, 'bad_request', 'the upload was interrupted'));
    }

    let task: string;
    let input: {
      audio: Uint8Array;
      mimeType: string;
      mode: string;
      dictionary: string[];
      appContext: string;
      priorContext: string;
      instruction?: string;
      targetLanguage?: string;
      speechLanguage?: string;
      selection?: string;
      durationMs: number | null;
      summary: boolean;
    } | null = null;
    let text = '';
    let target = '';
    try {
      task = field(form, 'task', LIMITS.short);
      if (!TASKS.has(task)) throw new Refusal(400, 'bad_request', `unknown task "${task}"`);
      if (task === 'text') {
        text = field(form, 'text', LIMITS.text);
        target = field(form, 'targetLanguage', LIMITS.short) || 'English';
        if (!text.trim()) throw new Refusal(400, 'bad_request', 'text is empty');
      } else {
        const audio = form.get('audio');
        if (audio === undefined || typeof audio === 'string') {
          throw new Refusal(400, 'bad_request', 'the form has no audio file');
        }
        if (audio.bytes.byteLength > maxBytes) throw new Refusal(413, 'too_large');
        if (audio.bytes.byteLength === 0) throw new Refusal(422, 'no_speech');
        const claimed = Number(field(form, 'durationMs', LIMITS.short));
        const optional = (name: string, max = LIMITS.short) => field(form, name, max) || undefined;
        input = {
          audio: audio.bytes,
          mimeType: audio.type || 'application/octet-stream',
          mode: field(form, 'mode', LIMITS.short) || 'verbatim',
          dictionary: dictionaryOf(form),
          appContext: field(form, 'appContext', LIMITS.short),
          priorContext: field(form, 'priorContext', LIMITS.context),
          instruction: optional('instruction', LIMITS.instruction),
          targetLanguage: optional('targetLanguage'),
          speechLanguage: optional('speechLanguage'),
          selection: task === 'rewrite' ? field(form, 'selection', LIMITS.selection) : undefined,
          durationMs: Number.isFinite(claimed) && claimed > 0 ? claimed : null,
          summary: task === 'file' && field(form, 'summary', LIMITS.short) === '1',
        };
      }
    } catch (error) {
      if (error instanceof Refusal) return refusal(error);
      throw error;
    }

    // 3. The balance.
    let balance: number;
    try {
      balance = known ?? (await accounts.remaining(userId));
    } catch (error) {
      log('[transcribe] قراءة الرصيد فشلت:', error);
      return refusal(new Refusal(503, 'unexpected'));
    }
    if (!(balance > 0)) return refusal(new Refusal(402, 'quota'), { remaining: 0 });

    // 4. Text translation: no audio, nothing to charge.
    if (task === 'text') {
      try {
        const translated = await withTimeout(
          speech.refine({
            text,
            mode: 'translate',
            dictionary: [],
            targetLanguage: target,
            appContext: '',
            priorContext: '',
          }),
          limits.file,
        );
        return json(200, {
          text: translated.trim(),
          remaining: balance,
          totalMs: Math.round(now() - started),
        });
      } catch (error) {
        return vendorFailure(userId, error);
      }
    }

    // 5. Speech-to-text and refinement.
    const job = input as NonNullable<typeof input>;
    const limit = task === 'file' ? limits.file : limits.dictation;
    let raw: string;
    let refined: string;
    let sttMs: number;
    let summary: { summary: string; points: string[] } | null = null;
    try {
      const sttStart = now();
      raw = (
        await withTimeout(
          speech.transcribe({
            audio: job.audio,
            mimeType: job.mimeType,
            dictionary: job.dictionary,
            priorContext: job.priorContext,
            speechLanguage: job.speechLanguage,
          }),
          limit,
        )
      ).trim();
      sttMs = Math.round(now() - sttStart);
      if (!raw) throw new NoSpeech();
      refined = (
        await withTimeout(
          speech.refine({
            text: raw,
            mode: job.mode,
            dictionary: job.dictionary,
            targetLanguage: job.targetLanguage,
            appContext: task === 'file' ? '' : job.appContext,
            priorContext: task === 'file' ? '' : job.priorContext,
            instruction: job.instruction,
            ...(task === 'rewrite' ? { selection: job.selection ?? '' } : {}),
            ...(task === 'file' ? { longform: true } : {}),
          }),
          limit,
        )
      ).trim();
      if (!refined) refined = raw;
      if (job.summary) {
        const answer = await withTimeout(
          speech.refine({
            text: refined,
            mode: 'summary',
            dictionary: job.dictionary,
            appContext: '',
            priorContext: '',
            instruction: SUMMARY_INSTRUCTION,
          }),
          limit,
        );
        summary = splitSummary(answer);
      }
    } catch (error) {
      return vendorFailure(userId, error);
    }

    // 6. The charge: the audio's own length, once, after the run succeeded.
    const seconds = chargeableSeconds(job.audio, job.durationMs);
    let remaining: number;
    try {
      remaining = await accounts.charge(userId, seconds);
    } catch (error) {
      // No text without its charge: the app keeps the recording and sends it again.
      log('[transcribe] التحصيل فشل:', error);
      return refusal(new Refusal(503, 'unexpected'));
    }

    return json(200, {
      text: refined,
      raw,
      seconds,
      sttMs,
      totalMs: Math.round(now() - started),
      remaining,
      words: countWords(refined),
      ...(summary ? { summary: summary.summary, points: summary.points } : {}),
    });
  };
}

// One recording in, the final text of one dictation out: through the hosted
// service, or (for development) through the vendors directly.
import type { Env } from './env.js';
import { GLOSSARY_SEED, type GlossaryEntry } from './glossary.js';
import { applyEntries } from './glossary-match.js';
import type { Language } from './language.js';
import { normalize } from './numbers.js';
import { isArabicText, type ContextMemory } from './prompts.js';
import { ServiceError } from './service-error.js';
import type { Stt } from './stt.js';
import type { PipelineRequest, PipelineResult, ServiceReply, ServiceRequest } from './types.js';

export const SIGNED_OUT_MESSAGE = 'سجّل دخولك في نطقو الأول — الصوت محفوظ وهيتبعت لوحده';
export const EMPTY_TRANSCRIPT_MESSAGE = 'التفريغ رجع فاضي — يمكن مفيش صوت في التسجيل';

/** Error codes of a connection that could not be made or was lost (Node's and undici's). */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

const codeOf = (value: unknown): string =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { code?: unknown }).code === 'string'
    ? (value as { code: string }).code
    : '';

/** A request that got no answer at all: the HTTP client's own failure, not a vendor's reply. */
export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const cause = (error as { cause?: unknown }).cause;
  if (CONNECTION_CODES.has(codeOf(error)) || CONNECTION_CODES.has(codeOf(cause))) return true;
  return error instanceof TypeError && error.message === 'fetch failed';
}

/**
 * A vendor that cannot be reached is the offline failure: the user reads
 * `errOffline` instead of the client's English text, and the log keeps the
 * detail in the message.
 */
export async function reaching<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!isConnectionFailure(error)) throw error;
    const cause = (error as { cause?: unknown }).cause;
    const detail = cause instanceof Error ? ` (${cause.message})` : '';
    throw new ServiceError(
      `لا يوجد اتصال بالإنترنت — ${what}: ${(error as Error).message}${detail}`,
      'offline',
    );
  }
}

export interface Polished {
  text: string;
  replaced: string[];
}

/**
 * The deterministic fix-ups of a final text: the glossary, then line commands
 * and spoken numbers. Translations and non-Arabic texts pass untouched.
 */
export function polish(
  text: string,
  mode: string,
  entries: readonly GlossaryEntry[] = GLOSSARY_SEED,
): Polished {
  if (mode === 'translate' || !isArabicText(text)) return { text, replaced: [] };
  const glossed = applyEntries(text, entries);
  const normalized = normalize(glossed.text);
  return { text: normalized.text, replaced: [...glossed.replaced, ...normalized.changes] };
}

export interface PipelineDeps {
  env: Pick<Env, 'env' | 'reload'>;
  /** Whether a user is signed in now (the auth session's summary). */
  isSignedIn: () => boolean;
  /** The hosted service client. */
  runViaService: (request: ServiceRequest) => Promise<ServiceReply>;
  stt: Pick<Stt, 'transcribeAudio' | 'activeStt'>;
  language: Pick<Language, 'refine' | 'activeLanguage'>;
  memory: ContextMemory;
  /** The stored glossary; asked on every run. */
  glossary: { getEntries(): readonly GlossaryEntry[] };
  now?: () => number;
}

export interface Pipeline {
  runPipeline(request: PipelineRequest): Promise<PipelineResult>;
  /** `polish` over the stored glossary. */
  polish(text: string, mode: string): Polished;
}

export function createPipeline(deps: PipelineDeps): Pipeline {
  const clock = deps.now ?? (() => performance.now());
  const now = () => Math.round(clock());
  const polishStored = (text: string, mode: string) =>
    polish(text, mode, deps.glossary.getEntries());

  // A rewrite is never polished and never becomes context for later runs.
  const finish = (request: PipelineRequest, text: string): Polished => {
    if (request.selection !== undefined) return { text, replaced: [] };
    const fixed = polishStored(text, request.mode);
    deps.memory.remember(fixed.text);
    return fixed;
  };

  const runThroughService = async (request: PipelineRequest): Promise<PipelineResult> => {
    const start = now();
    const serviceRequest: ServiceRequest = {
      audio: request.audio,
      mimeType: request.mimeType,
      mode: request.mode,
      dictionary: request.dictionary ?? [],
      appContext: request.appContext,
      priorContext: deps.memory.context(),
      instruction: request.instruction,
      targetLanguage: request.targetLanguage,
      selection: request.selection,
      speechLanguage: request.speechLanguage,
      durationMs: request.durationMs,
      ...(request.speechMs !== undefined ? { speechMs: request.speechMs } : {}),
      signal: request.signal,
    };
    const reply = await deps.runViaService(serviceRequest);
    const { text, replaced } = finish(request, reply.text);
    return {
      text,
      raw: reply.raw,
      stt: 'service',
      language: 'service',
      ms: now() - start,
      sttMs: reply.sttMs,
      langMs: Math.max(0, reply.totalMs - reply.sttMs),
      replaced,
      route: 'service',
      remaining:
        typeof reply.remaining === 'number' && Number.isFinite(reply.remaining)
          ? reply.remaining
          : null,
    };
  };

  // Runs to its end once started: the vendors are not told about a cancel.
  const runLocally = async (request: PipelineRequest): Promise<PipelineResult> => {
    const start = now();
    const dictionary = request.dictionary ?? [];
    const priorContext = deps.memory.context();
    const sttStart = now();
    const transcript = await reaching(deps.stt.activeStt().name, () =>
      deps.stt.transcribeAudio({
        audio: request.audio,
        mimeType: request.mimeType,
        dictionary,
        priorContext,
        speechLanguage: request.speechLanguage,
      }),
    );
    const sttMs = now() - sttStart;
    if (transcript === '') throw new Error(EMPTY_TRANSCRIPT_MESSAGE);
    const langStart = now();
    const refined = await reaching(deps.language.activeLanguage().name, () =>
      deps.language.refine({
        text: transcript,
        mode: request.mode,
        dictionary,
        targetLanguage: request.targetLanguage,
        appContext: request.appContext,
        priorContext,
        instruction: request.instruction,
        selection: request.selection,
      }),
    );
    const langMs = now() - langStart;
    const { text, replaced } = finish(request, refined);
    return {
      text,
      raw: transcript,
      stt: deps.stt.activeStt().name,
      language: deps.language.activeLanguage().name,
      ms: now() - start,
      sttMs,
      langMs,
      replaced,
      route: 'local',
      remaining: null,
    };
  };

  const runPipeline = async (request: PipelineRequest): Promise<PipelineResult> => {
    deps.env.reload();
    if (deps.env.env('USE_LOCAL_PIPELINE') === '1') return runLocally(request);
    if (!deps.isSignedIn()) throw new ServiceError(SIGNED_OUT_MESSAGE, 'session');
    return runThroughService(request);
  };

  return { runPipeline, polish: polishStored };
}

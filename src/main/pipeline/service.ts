/**
 * Client of the hosted transcription function: builds the multipart request, sends it with the
 * user's access token, refreshes the token once on a 401, and turns every failure into a
 * `ServiceError` with a code.
 */
import { platformOf } from '../account/devices.js';
import type { BuildConfig } from '../config/build-config.js';
import type { Log } from '../log/log.js';
import { systemClock, type Clock } from '../platform/clock.js';
import type { OsId } from '../platform/port.js';
import { ServiceError } from './service-error.js';
import type { ServiceReply, ServiceRequest } from './types.js';

/**
 * Two minutes for a dictation or rewrite, ten for a file or a translation. The limit covers one
 * request including the reading of its body; the retry after a 401 gets a new one.
 */
export const TIMEOUT_MS = 120_000;
export const FILE_TIMEOUT_MS = 600_000;
/**
 * Begins with a slash and is added to supabaseUrl as it stands, so that URL must not end in one.
 */
export const FUNCTION_PATH = '/functions/v1/transcribe';

/** What the client needs of the auth session. */
export interface ServiceAuth {
  accessToken(force?: boolean): Promise<string | null>;
  /**
   * Null means no new token could be had, which fails the call but leaves the session alone.
   */
  forceRefresh(): Promise<string | null>;
  invalidate(): Promise<void>;
  describeToken(token: string): string;
  noteServerTime(dateHeader: string | null | undefined): void;
}

export interface ServiceClientDeps {
  auth: ServiceAuth;
  config: Pick<BuildConfig, 'supabaseUrl' | 'supabaseAnonKey'>;
  appVersion: string;
  os: OsId;
  log: Log;
  fetch?: typeof fetch;
  /** Time limits; the constants above unless a test shortens them. */
  timeouts?: { dictation?: number; file?: number };
  /** Times the limits; the system's by default. */
  clock?: Clock;
}

export type ReplyBody = Record<string, unknown>;

/** One answer of the function: its status and its JSON body ({} when unreadable). */
export interface SentReply {
  status: number;
  body: ReplyBody;
}

/** The time limit of one request ran out. */
class TimeLimit extends Error {
  constructor() {
    super('time limit');
    this.name = 'TimeoutError';
  }
}

/**
 * Zero and false count as present; only undefined, null and the empty string do not.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';
const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Accepts numbers and numeric text, so both 2 and '2' give 2. Missing, empty, NaN and infinite
 * values give 0 and not an error.
 */
function asNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return value !== undefined && value !== null && value !== '' && Number.isFinite(number)
    ? number
    : 0;
}

/** The error of an unsuccessful reply. */
export function fromBody(body: ReplyBody, status: number): ServiceError {
  // An empty text is passed over like a missing one: { error: '', message: 'down' } gives 'down'.
  const source = [body.error, body.message, body.msg].find(present);
  const text = source === undefined ? `الخدمة ردّت ${status}` : String(source);
  const code = typeof body.code === 'string' ? body.code : undefined;
  const owner = typeof body.owner === 'string' ? body.owner : undefined;
  return new ServiceError(text, code, owner);
}

function toReply(body: ReplyBody): ServiceReply {
  const reply: ServiceReply = {
    text: asText(body.text),
    raw: asText(body.raw),
    seconds: asNumber(body.seconds),
    sttMs: asNumber(body.sttMs),
    totalMs: asNumber(body.totalMs),
    remaining: typeof body.remaining === 'number' ? body.remaining : null,
    summary: typeof body.summary === 'string' ? body.summary : null,
    points: Array.isArray(body.points) ? body.points.map((point) => String(point)) : null,
  };
  if (typeof body.words === 'number') reply.words = body.words;
  return reply;
}

/**
 * Returns closures that do not use this, so one can be handed on alone, as the router takes
 * runViaService. No token is kept between runs: each one asks auth for the current one.
 */
export function createServiceClient(deps: ServiceClientDeps) {
  const { auth, config, log } = deps;
  const clock = deps.clock ?? systemClock;
  const doFetch =
    deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const dictationLimit = deps.timeouts?.dictation ?? TIMEOUT_MS;
  const fileLimit = deps.timeouts?.file ?? FILE_TIMEOUT_MS;
  const platformName = platformOf(deps.os);

  /** The multipart form of a dictation, rewrite, file or segment, fields in their fixed order. */
  function buildForm(request: ServiceRequest): FormData {
    const form = new FormData();
    const audio = new Blob([new Uint8Array(request.audio)], { type: request.mimeType });
    form.append('audio', audio, request.fileName || 'audio.webm');
    form.append('mode', request.mode);
    form.append('dictionary', JSON.stringify(request.dictionary ?? []));
    if (request.appContext) form.append('appContext', request.appContext);
    if (request.priorContext) form.append('priorContext', request.priorContext);
    // A duration of 0 is left out; speechMs below lets 0 through, drops NaN and infinity, and
    // turns the rest into whole, non-negative milliseconds: 812.6 gives 813, -5 gives 0.
    if (request.durationMs !== undefined && request.durationMs !== 0) {
      form.append('durationMs', String(request.durationMs));
    }
    if (typeof request.speechMs === 'number' && Number.isFinite(request.speechMs)) {
      form.append('speechMs', String(Math.max(0, Math.round(request.speechMs))));
    }
    if (request.instruction) form.append('instruction', request.instruction);
    if (request.targetLanguage) form.append('targetLanguage', request.targetLanguage);
    if (request.speechLanguage) form.append('speechLanguage', request.speechLanguage);
    form.append('platform', platformName);
    form.append('appVersion', deps.appVersion);
    // Compared with undefined because an empty selection is still a rewrite. This test comes
    // before the file task, and send picks its time limit by the same rule, so the two must be
    // changed together.
    if (request.selection !== undefined) {
      form.append('task', 'rewrite');
      form.append('selection', request.selection);
    } else if (request.task === 'file') {
      form.append('task', 'file');
      if (request.wantSummary === true) form.append('summary', '1');
    }
    return form;
  }

  function translateForm(text: string, target: string): FormData {
    const form = new FormData();
    form.append('task', 'text');
    form.append('text', text);
    form.append('targetLanguage', target);
    return form;
  }

  // Makes one request and reports any HTTP status as a normal result; a failed connection, the
  // time limit or a cancellation throws. One controller serves the last two, and its reason tells
  // them apart: a TimeLimit or the caller's own reason.
  async function sendForm(
    form: FormData,
    token: string,
    limitMs: number,
    signal?: AbortSignal,
  ): Promise<SentReply> {
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(new TimeLimit()), limitMs);
    const onCancel = () => controller.abort(signal?.reason);
    if (signal?.aborted) onCancel();
    else signal?.addEventListener('abort', onCancel, { once: true });
    try {
      const response = await doFetch(`${config.supabaseUrl}${FUNCTION_PATH}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, apikey: config.supabaseAnonKey },
        body: form,
        signal: controller.signal,
      });
      // Done before the status is looked at, so a refused request corrects the clock as well,
      // ahead of the refresh that follows it.
      auth.noteServerTime(response.headers.get('date'));
      let body: ReplyBody = {};
      try {
        const parsed: unknown = JSON.parse(await response.text());
        // JSON that is not an object, such as a list or null, is treated like an unreadable body
        // and leaves {}.
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
          body = parsed as ReplyBody;
        }
      } catch {
        // A body cut off by the time limit or the caller is that failure, not an empty answer.
        if (controller.signal.aborted) throw controller.signal.reason;
      }
      return { status: response.status, body };
    } finally {
      // Runs on failure too: a timer or listener left behind would outlive the request, and a
      // caller may use one signal for several.
      clock.clear(timer);
      signal?.removeEventListener('abort', onCancel);
    }
  }

  /** One request for a `ServiceRequest`, with its task's time limit and the caller's signal. */
  function send(request: ServiceRequest, token: string): Promise<SentReply> {
    const limit =
      request.task === 'file' && request.selection === undefined ? fileLimit : dictationLimit;
    return sendForm(buildForm(request), token, limit, request.signal);
  }

  /** Runs one request and turns what it throws into a `ServiceError`, cancellation aside. */
  async function guarded<T>(run: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    try {
      // The await is needed: without it a rejection would pass this catch by.
      return await run();
    } catch (error) {
      // Cancellation is checked first, since an aborted fetch would otherwise be reported as being
      // offline.
      if (signal?.aborted || error instanceof ServiceError) throw error;
      if (error instanceof TimeLimit) {
        throw new ServiceError('الخدمة لم ترد في الوقت', 'timeout');
      }
      throw new ServiceError('لا يوجد اتصال بالإنترنت', 'offline');
    }
  }

  // Gets a token, sends, and on a 401 refreshes and sends once more; after that the status picks
  // the outcome. Each attempt goes through send, which builds a new form, and through guarded, so
  // a timeout or lost connection has the same code on either one.
  async function runViaService(request: ServiceRequest): Promise<ServiceReply> {
    let token = await auth.accessToken();
    if (!token) throw new ServiceError('مش مسجّل دخول', 'session');
    const signal = request.signal;
    let reply = await guarded(() => send(request, token as string), signal);
    if (reply.status === 401) {
      log('[service] 401 —', auth.describeToken(token), '— بنجدّد التوكن ونعيد');
      const fresh = await auth.forceRefresh();
      if (!fresh) throw new ServiceError('جلستك انتهت — سجّل خروج ودخول تاني', 'session');
      token = fresh;
      reply = await guarded(() => send(request, fresh), signal);
    }
    const { status, body } = reply;
    const bodyError = typeof body.error === 'string' && body.error ? body.error : undefined;
    // For 402 and 413 the status fixes the code whatever the body says, so they come before
    // fromBody, which would take it from the body.
    if (status === 402) throw new ServiceError(bodyError ?? 'خلص رصيد باقتك', 'quota');
    if (status === 413) throw new ServiceError(bodyError ?? 'الملف كبير أوي', 'too_large');
    // Still a 401 with a fresh token: the session is given up, and invalidate finishes before the
    // caller sees the error. The log gets at most 200 characters of the body.
    if (status === 401) {
      log('[service] 401 بعد التجديد:', JSON.stringify(body).slice(0, 200));
      await auth.invalidate();
      throw new ServiceError('جلستك انتهت — سجّل دخول تاني', 'session');
    }
    if (status < 200 || status > 299) throw fromBody(body, status);
    return toReply(body);
  }

  // Follows the same token steps as runViaService, with differences: it takes no cancel signal,
  // writes no log, uses the long limit, and leaves 402 and 413 to fromBody, so their code comes
  // from the body.
  async function translateViaService(text: string, target: string): Promise<string> {
    let token = await auth.accessToken();
    if (!token) throw new ServiceError('مش مسجّل دخول', 'session');
    const once = (current: string) =>
      guarded(() => sendForm(translateForm(text, target), current, fileLimit));
    let reply = await once(token);
    if (reply.status === 401) {
      const fresh = await auth.forceRefresh();
      if (!fresh) throw new ServiceError('جلستك انتهت — سجّل خروج ودخول تاني', 'session');
      token = fresh;
      reply = await once(fresh);
    }
    if (reply.status === 401) {
      await auth.invalidate();
      throw new ServiceError('جلستك انتهت — سجّل دخول تاني', 'session');
    }
    if (reply.status < 200 || reply.status > 299) throw fromBody(reply.body, reply.status);
    const result = asText(reply.body.text).trim();
    // Thrown outside guarded, so it stays a plain error without a code.
    if (!result) throw new Error('الترجمة رجعت فاضية');
    return result;
  }

  return { runViaService, translateViaService, buildForm, send, guarded, fromBody };
}

export type ServiceClient = ReturnType<typeof createServiceClient>;

/**
 * Step two of a run: the upload, read within its limits, and the form it carries, checked
 * field by field. Nothing here reaches a vendor or the plan.
 */
import { readAtMost } from '../../../../src/shared/bytes.js';
import { boundaryOf, readForm, type FormValue } from './multipart.js';
import { Refusal } from './reply.js';

/** Room for the form's text fields beside the audio. */
export const FORM_ALLOWANCE = 1024 * 1024;

/**
 * The longest text a translation or a rewrite takes, in characters: about what the language
 * model can write back in one answer, with room to spare. Longer texts are refused with 413.
 */
export const TEXT_MAX_CHARS = 20_000;

const LIMITS = {
  dictionaryTerms: 2000,
  term: 200,
  context: 8000,
  instruction: 8000,
  short: 200,
};

const TASKS = new Set(['', 'rewrite', 'file', 'text']);

export interface AudioJob {
  task: '' | 'rewrite' | 'file';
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
  summary: boolean;
  /** How long the recording held speech, as the app measured it; null when it did not say. */
  speechMs: number | null;
}

export interface TextJob {
  task: 'text';
  text: string;
  targetLanguage: string;
}

export type Job = AudioJob | TextJob;

/**
 * The body, refused with 413 as soon as it is known to be too large: by its declared length
 * before a byte is read, else as it grows past `limit`.
 */
async function readLimited(request: Request, limit: number): Promise<Uint8Array> {
  const length = request.headers.get('content-length');
  const declared = length === null ? NaN : Number(length);
  if (Number.isFinite(declared) && declared > limit) throw new Refusal(413, 'too_large');
  const body = await readAtMost(request.body, limit);
  if (!body) throw new Refusal(413, 'too_large');
  return body;
}

type Form = Map<string, FormValue>;

const MILLISECONDS = /^\d{1,9}$/;

function field(form: Form, name: string, max: number): string {
  const value = form.get(name);
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new Refusal(400, 'bad_request', `${name} must be text`);
  if (value.length > max) throw new Refusal(400, 'bad_request', `${name} is too long`);
  return value;
}

/** The app's speech time of a dictation or rewrite: whole milliseconds, or absent. */
function speechMsOf(form: Form, task: AudioJob['task']): number | null {
  const text = field(form, 'speechMs', LIMITS.short).trim();
  if (!text || task === 'file') return null;
  if (!MILLISECONDS.test(text)) {
    throw new Refusal(400, 'bad_request', 'speechMs must be whole milliseconds');
  }
  return Number(text);
}

/** A text the language model works on: refused with 413 above `TEXT_MAX_CHARS`. */
function longText(form: Form, name: string): string {
  const value = form.get(name);
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new Refusal(400, 'bad_request', `${name} must be text`);
  if (value.length > TEXT_MAX_CHARS) {
    throw new Refusal(413, 'too_large', `النص أطول من ${TEXT_MAX_CHARS} حرف — قسّمه على أجزاء`);
  }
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

function jobOf(form: Form, maxBytes: number): Job {
  const task = field(form, 'task', LIMITS.short);
  if (!TASKS.has(task)) throw new Refusal(400, 'bad_request', `unknown task "${task}"`);
  if (task === 'text') {
    const text = longText(form, 'text');
    if (!text.trim()) throw new Refusal(400, 'bad_request', 'text is empty');
    return { task, text, targetLanguage: field(form, 'targetLanguage', LIMITS.short) || 'English' };
  }
  const audio = form.get('audio');
  if (audio === undefined || typeof audio === 'string') {
    throw new Refusal(400, 'bad_request', 'the form has no audio file');
  }
  if (audio.bytes.byteLength > maxBytes) throw new Refusal(413, 'too_large');
  if (audio.bytes.byteLength === 0) throw new Refusal(422, 'no_speech');
  const optional = (name: string, max = LIMITS.short) => field(form, name, max) || undefined;
  return {
    task: task as AudioJob['task'],
    audio: audio.bytes,
    mimeType: audio.type || 'application/octet-stream',
    mode: field(form, 'mode', LIMITS.short) || 'verbatim',
    dictionary: dictionaryOf(form),
    appContext: field(form, 'appContext', LIMITS.short),
    priorContext: field(form, 'priorContext', LIMITS.context),
    instruction: optional('instruction', LIMITS.instruction),
    targetLanguage: optional('targetLanguage'),
    speechLanguage: optional('speechLanguage'),
    selection: task === 'rewrite' ? longText(form, 'selection') : undefined,
    summary: task === 'file' && field(form, 'summary', LIMITS.short) === '1',
    speechMs: speechMsOf(form, task as AudioJob['task']),
  };
}

/** The run the request asks for, within every limit. */
export async function readJob(request: Request, maxBytes: number): Promise<Job> {
  let body: Uint8Array;
  try {
    body = await readLimited(request, maxBytes + FORM_ALLOWANCE);
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw new Refusal(400, 'bad_request', 'the upload was interrupted');
  }
  const boundary = boundaryOf(request.headers.get('content-type'));
  if (boundary === null) throw new Refusal(400, 'bad_request', 'the body must be a multipart form');
  let form: Form;
  try {
    form = readForm(body, boundary);
  } catch {
    throw new Refusal(400, 'bad_request', 'the multipart form cannot be read');
  }
  return jobOf(form, maxBytes);
}

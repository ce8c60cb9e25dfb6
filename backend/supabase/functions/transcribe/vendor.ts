/**
 * Step four of a run: the vendors. Speech-to-text and refinement for audio (and a summary of a
 * file when asked), or the translation of a text, each within the function's own time limit.
 */
import type { AudioJob, TextJob } from './limits.js';
import { NoSpeech, SilencePhrase, VendorTimeout } from './errors.js';
import type { RefineRequest } from '../../../../src/main/pipeline/prompts.js';
import {
  PHRASE_SPEECH_MS,
  isSilencePhrase,
} from '../../../../src/main/pipeline/silence-phrases.js';

/** Input of speech-to-text, as the app's local route sends it to a provider. */
export interface TranscribeInput {
  audio: Uint8Array;
  mimeType: string;
  dictionary: string[];
  priorContext: string;
  speechLanguage?: string;
}

/** What the function hands to refinement: the app's own refinement request. */
export type RefineInput = RefineRequest;

/** A transcript; with the seconds of audio the vendor says it transcribed, when it says. */
export type Transcript = string | { text: string; seconds: number | null };

/** The vendors behind the function: the same provider and prompt code as the local route. */
export interface Speech {
  transcribe(input: TranscribeInput): Promise<Transcript>;
  refine(input: RefineInput): Promise<string>;
}

export const VENDOR_TIMEOUT_MS = { dictation: 110_000, file: 570_000 };

/** The instruction for a file's summary, given to the same refinement code as a custom mode. */
export const SUMMARY_INSTRUCTION =
  'لخّص الكلام ده. أول سطر: ملخص في جملتين أو تلاتة بنفس لغة الكلام. بعده سطر فاضي، ' +
  'وبعده أهم النقط، كل نقطة على سطر لوحدها بتبدأ بـ "- ". من غير أي عناوين ولا مقدمة.';

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new VendorTimeout()), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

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

export interface Heard {
  raw: string;
  text: string;
  sttMs: number;
  /** The vendor's own figure for the audio's length, when it gave one. */
  vendorSeconds: number | null;
  summary: { summary: string; points: string[] } | null;
}

/**
 * Refuses a text that is, as a whole, a silence phrase when the app says the recording held
 * less than `PHRASE_SPEECH_MS` of speech. Only such a text goes unanswered, so a speech time
 * the uploader made up cannot take anything of value away uncharged.
 */
function refuseSilencePhrase(job: AudioJob, text: string): void {
  if (job.speechMs === null || job.speechMs >= PHRASE_SPEECH_MS) return;
  if (isSilencePhrase(text)) throw new SilencePhrase(text, job.speechMs);
}

export async function runAudio(
  job: AudioJob,
  speech: Speech,
  limits: { dictation: number; file: number },
  now: () => number,
): Promise<Heard> {
  const limit = job.task === 'file' ? limits.file : limits.dictation;
  const sttStart = now();
  const transcript = await withTimeout(
    speech.transcribe({
      audio: job.audio,
      mimeType: job.mimeType,
      dictionary: job.dictionary,
      priorContext: job.priorContext,
      speechLanguage: job.speechLanguage,
    }),
    limit,
  );
  const raw = (typeof transcript === 'string' ? transcript : transcript.text).trim();
  const vendorSeconds = typeof transcript === 'string' ? null : transcript.seconds;
  const sttMs = Math.round(now() - sttStart);
  if (!raw) throw new NoSpeech();
  refuseSilencePhrase(job, raw);
  let text = (
    await withTimeout(
      speech.refine({
        text: raw,
        mode: job.mode,
        dictionary: job.dictionary,
        targetLanguage: job.targetLanguage,
        appContext: job.task === 'file' ? '' : job.appContext,
        priorContext: job.task === 'file' ? '' : job.priorContext,
        instruction: job.instruction,
        ...(job.task === 'rewrite' ? { selection: job.selection ?? '' } : {}),
        ...(job.task === 'file' ? { longform: true } : {}),
      }),
      limit,
    )
  ).trim();
  if (!text) text = raw;
  // A refinement can turn one phrase into another language's.
  refuseSilencePhrase(job, text);
  let summary: Heard['summary'] = null;
  if (job.summary) {
    const answer = await withTimeout(
      speech.refine({
        text,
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
  return { raw, text, sttMs, vendorSeconds, summary };
}

export async function runText(
  job: TextJob,
  speech: Speech,
  limits: { file: number },
): Promise<string> {
  const translated = await withTimeout(
    speech.refine({
      text: job.text,
      mode: 'translate',
      dictionary: [],
      targetLanguage: job.targetLanguage,
      appContext: '',
      priorContext: '',
    }),
    limits.file,
  );
  return translated.trim();
}

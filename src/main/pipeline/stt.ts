// Speech-to-text for the local route: the recording goes straight to a vendor
// with a key from the environment.
import type { Env } from './env.js';
import {
  dig,
  digText,
  errorBody,
  jsonBody,
  multipartBody,
  ownBytes,
  type Fetch,
  type FormPart,
} from './http.js';

export interface TranscribeRequest {
  audio: Uint8Array;
  mimeType: string;
  dictionary: readonly string[];
  priorContext: string;
  speechLanguage?: string;
}

/** A transcript with the length of audio the vendor says it transcribed, when it says one. */
export interface Heard {
  text: string;
  seconds: number | null;
}

export interface SttProvider {
  name: string;
  /** The transcript, trimmed; fails with a message meant for the user. */
  transcribe(request: TranscribeRequest): Promise<string>;
  /**
   * The same, with the vendor's own figure for the audio's length, for metering: Deepgram
   * always reports it; OpenAI in the verbose format, which only its Whisper model speaks.
   */
  transcribeMeasured(request: TranscribeRequest): Promise<Heard>;
}

/** Models of OpenAI's transcription endpoint that answer in the verbose format. */
const VERBOSE_MODELS = new Set(['whisper-1']);

const positive = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

export const STYLE_HINT =
  'المتكلم بيخلط عربي مصري بمصطلحات إنجليزية تقنية. اكتب المصطلحات الإنجليزية بحروف لاتينية.';
export const ECHO_MESSAGE = 'التفريغ رجّع القاموس بدل الكلام — يمكن الصوت واطي أو اللغة مش مظبوطة';

export function stubMessage(bytes: number): string {
  const kb = Math.round(bytes / 1024);
  return `مافيش مفتاح مورّد على الجهاز ده (${kb}KB اتسجّلوا) — سجّل دخولك في نطقو`;
}

const NOT_WORD = /[^\p{L}\p{N}\s]/gu;

function wordList(text: string): string[] {
  return text
    .toLowerCase()
    .replace(NOT_WORD, ' ')
    .split(/\s+/)
    .filter((word) => word !== '');
}

/**
 * A model that hears little or nothing tends to give back the prompt it was
 * fed. True when the transcript is (almost) only words of the hints.
 */
export function looksLikePromptEcho(transcript: string, hints: string): boolean {
  const said = wordList(transcript);
  const hinted = new Set(wordList(hints));
  if (said.length < 3 || hinted.size < 3) return false;
  if (said.length > hinted.size + 4) return false;
  const overlap = said.filter((word) => hinted.has(word)).length;
  return overlap / said.length >= 0.8;
}

export interface SttDeps {
  env: Env;
  fetch?: Fetch;
}

export interface Stt {
  providers: ReadonlyMap<string, SttProvider>;
  /** The provider chosen now; never cached, so an edited ".env" counts at once. */
  activeStt(): SttProvider;
  transcribeAudio(request: TranscribeRequest): Promise<string>;
  transcribeAudioMeasured(request: TranscribeRequest): Promise<Heard>;
}

export function createStt(deps: SttDeps): Stt {
  const { env, hasKey } = deps.env;
  const http: Fetch = deps.fetch ?? ((input, init) => fetch(input, init));

  const deepgramListen = async (request: TranscribeRequest): Promise<Heard> => {
    const key = env('DEEPGRAM_API_KEY');
    if (key === '') throw new Error('مفتاح Deepgram مش موجود في .env');
    const query = [
      ['model', env('DEEPGRAM_MODEL', 'nova-3')],
      ['language', env('DEEPGRAM_LANGUAGE', 'ar')],
      ['smart_format', 'true'],
      ['punctuate', 'true'],
    ]
      .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
      .join('&');
    const response = await http(`${deps.env.baseUrl('DEEPGRAM_BASE_URL')}/v1/listen?${query}`, {
      method: 'POST',
      headers: { Authorization: `Token ${key}`, 'Content-Type': request.mimeType },
      body: ownBytes(request.audio),
    });
    if (!response.ok) {
      throw new Error(`Deepgram ${response.status}: ${await errorBody(response)}`);
    }
    const body = await jsonBody(response, 'Deepgram');
    return {
      text: digText(body, 'results', 'channels', 0, 'alternatives', 0, 'transcript').trim(),
      seconds: positive(dig(body, 'metadata', 'duration')),
    };
  };
  const deepgram: SttProvider = {
    name: 'deepgram',
    transcribe: async (request) => (await deepgramListen(request)).text,
    transcribeMeasured: deepgramListen,
  };

  const openaiTranscribe = async (request: TranscribeRequest, verbose: boolean): Promise<Heard> => {
    const key = env('OPENAI_API_KEY');
    if (key === '') throw new Error('مفتاح OpenAI مش موجود في .env');
    const language =
      request.speechLanguage !== undefined
        ? request.speechLanguage
        : env('OPENAI_STT_LANGUAGE', 'auto');
    const hints = [
      env('OPENAI_STT_STYLE') === '1' ? STYLE_HINT : '',
      env('OPENAI_STT_PROMPT'),
      request.dictionary.join('، '),
      request.priorContext,
    ]
      .filter((hint) => hint !== '')
      .join(' ');
    const parts: FormPart[] = [
      { name: 'file', filename: 'audio.webm', type: request.mimeType, bytes: request.audio },
      { name: 'model', value: env('OPENAI_STT_MODEL', 'gpt-4o-transcribe') },
      { name: 'response_format', value: verbose ? 'verbose_json' : 'json' },
    ];
    if (language !== '' && language !== 'auto') parts.push({ name: 'language', value: language });
    if (hints !== '') parts.push({ name: 'prompt', value: hints });
    const encoded = multipartBody(parts);
    const response = await http(`${deps.env.baseUrl('OPENAI_BASE_URL')}/v1/audio/transcriptions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': encoded.type },
      body: encoded.body,
    });
    if (!response.ok) {
      throw new Error(`OpenAI ${response.status}: ${await errorBody(response)}`);
    }
    const body = await jsonBody(response, 'OpenAI');
    const text = digText(body, 'text').trim();
    if (hints !== '' && looksLikePromptEcho(text, hints)) throw new Error(ECHO_MESSAGE);
    // The verbose format's duration; models billed by time also report it under usage.
    const usage = dig(body, 'usage', 'type') === 'duration' ? dig(body, 'usage', 'seconds') : null;
    return { text, seconds: positive(dig(body, 'duration')) ?? positive(usage) };
  };
  const openai: SttProvider = {
    name: 'openai',
    transcribe: async (request) => (await openaiTranscribe(request, false)).text,
    transcribeMeasured: (request) =>
      openaiTranscribe(request, VERBOSE_MODELS.has(env('OPENAI_STT_MODEL', 'gpt-4o-transcribe'))),
  };

  const stub: SttProvider = {
    name: 'stub',
    async transcribe(request) {
      throw new Error(stubMessage(request.audio.byteLength));
    },
    async transcribeMeasured(request) {
      throw new Error(stubMessage(request.audio.byteLength));
    },
  };

  const providers = new Map<string, SttProvider>([
    [deepgram.name, deepgram],
    [openai.name, openai],
    [stub.name, stub],
  ]);

  const activeStt = (): SttProvider => {
    const automatic = hasKey('OPENAI_API_KEY')
      ? 'openai'
      : hasKey('DEEPGRAM_API_KEY')
        ? 'deepgram'
        : 'stub';
    return providers.get(env('STT_PROVIDER', automatic)) ?? stub;
  };

  return {
    providers,
    activeStt,
    transcribeAudio: async (request) => activeStt().transcribe(request),
    transcribeAudioMeasured: async (request) => activeStt().transcribeMeasured(request),
  };
}

/*
 * Drives createStt through the global fetch against fake vendors and checks both directions: the
 * query, headers, form parts and bytes that go out, and the text, seconds or error that come back.
 * A test usually scripts a reply for a route, transcribes, then reads the recorded request from
 * the shared fakes; the variables it passes decide which provider runs. The last groups cover the
 * audio length a vendor reports and the word-overlap check that turns an echoed prompt into an
 * error.
 */
import { describe, expect, it } from 'vitest';
import {
  deepgramReply,
  errorBodies,
  transcriptionReply,
  verboseTranscriptionReply,
  type FormPart,
} from '../../../test/vendors/index.js';
import { useVendorFakes } from '../../../test/vendors/use.js';
import { createEnv } from './env.js';
import {
  createStt,
  ECHO_MESSAGE,
  looksLikePromptEcho,
  STYLE_HINT,
  type TranscribeRequest,
} from './stt.js';

/**
 * Shared by all tests here. They read the first recorded request or expect none at all, so each
 * test has to start with an empty record.
 */
const fakes = useVendorFakes();

/**
 * The test's variables are spread last and so win over those of the fakes.
 */
function stt(vars: Record<string, string> = {}) {
  return createStt({ env: createEnv({ dirs: [], environ: { ...fakes.env, ...vars } }) });
}

const AUDIO = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);
/**
 * The defaults carry no hints and no speech language, so a test that sets neither sends no prompt
 * and leaves the language to the environment.
 */
const request = (fields: Partial<TranscribeRequest> = {}): TranscribeRequest => ({
  audio: AUDIO,
  mimeType: 'audio/webm',
  dictionary: [],
  priorContext: '',
  ...fields,
});

/**
 * Flattens a form to name and value, with the file part shown by its filename; a field that was
 * not sent reads as undefined.
 */
const fields = (parts: FormPart[] | undefined) =>
  Object.fromEntries((parts ?? []).map((p) => [p.name, p.kind === 'field' ? p.value : p.filename]));

describe('provider choice', () => {
  // STT_PROVIDER beats the automatic choice, which prefers OpenAI when both keys are there. A name
  // that is not in the provider map gives the stub even with both keys set, and an empty key
  // counts as no key.
  it.each([
    [{}, 'stub'],
    [{ DEEPGRAM_API_KEY: 'k' }, 'deepgram'],
    [{ OPENAI_API_KEY: 'k' }, 'openai'],
    [{ OPENAI_API_KEY: 'k', DEEPGRAM_API_KEY: 'k' }, 'openai'],
    [{ OPENAI_API_KEY: 'k', STT_PROVIDER: 'deepgram' }, 'deepgram'],
    [{ OPENAI_API_KEY: 'k', DEEPGRAM_API_KEY: 'k', STT_PROVIDER: 'whisper-local' }, 'stub'],
    [{ OPENAI_API_KEY: '', DEEPGRAM_API_KEY: 'k' }, 'deepgram'],
  ])('%j → %s', (vars, name) => {
    expect(stt(vars).activeStt().name).toBe(name);
  });

  it('chooses anew at every call', () => {
    const environ: Record<string, string> = {};
    // The environ object is kept and changed below, after createStt has run. The second
    // expectation holds only if the keys are looked up inside activeStt and not when the providers
    // are built.
    const { activeStt } = createStt({ env: createEnv({ dirs: [], environ }) });
    expect(activeStt().name).toBe('stub');
    environ.DEEPGRAM_API_KEY = 'k';
    expect(activeStt().name).toBe('deepgram');
  });
});

describe('stub provider', () => {
  // The size is rounded to the nearest KB: 1535 / 1024 is just under 1.5 and gives 1, while 1536 /
  // 1024 is exactly 1.5 and gives 2.
  it.each([
    [3000, 3],
    [0, 0],
    [1535, 1],
    [1536, 2],
  ])('a %d-byte recording says %dKB', async (bytes, kb) => {
    await expect(stt().transcribeAudio(request({ audio: new Uint8Array(bytes) }))).rejects.toThrow(
      `مافيش مفتاح مورّد على الجهاز ده (${kb}KB اتسجّلوا) — سجّل دخولك في نطقو`,
    );
  });
});

describe('Deepgram provider', () => {
  const withKey = { DEEPGRAM_API_KEY: 'dg-fake-key' };

  // Dictionary, prior context and speech language are filled in to show that this provider ignores
  // them: the query still says language=ar, the default of DEEPGRAM_LANGUAGE, although the request
  // says "en".
  it('posts the bytes with the fixed query and headers and gives the transcript trimmed', async () => {
    fakes.script('deepgram.listen', { json: deepgramReply('  أهلا بيك \n') });
    const text = await stt(withKey).transcribeAudio(
      request({
        mimeType: 'audio/ogg',
        dictionary: ['x'],
        priorContext: 'y',
        speechLanguage: 'en',
      }),
    );
    expect(text).toBe('أهلا بيك');
    const [sent] = fakes.requestsTo('deepgram.listen');
    expect(sent.rawQuery).toBe('model=nova-3&language=ar&smart_format=true&punctuate=true');
    expect(sent.headers.authorization).toBe('Token dg-fake-key');
    expect(sent.headers['content-type']).toBe('audio/ogg');
    expect([...sent.body]).toEqual([...AUDIO]);
  });

  // Unencoded, the ampersand in the model name would end the value and start a new parameter "x".
  it('URL-encodes the model and language from the environment', async () => {
    await stt({
      ...withKey,
      DEEPGRAM_MODEL: 'nova 2&x',
      DEEPGRAM_LANGUAGE: 'ar-EG',
    }).transcribeAudio(request());
    const [sent] = fakes.requestsTo('deepgram.listen');
    expect(sent.rawQuery).toBe(
      'model=nova%202%26x&language=ar-EG&smart_format=true&punctuate=true',
    );
    expect(sent.query[0]).toEqual(['model', 'nova 2&x']);
  });

  // The provider is forced by name because without a key the automatic choice would be the stub,
  // which fails with another message.
  it('fails without a key, before any request', async () => {
    await expect(stt({ STT_PROVIDER: 'deepgram' }).transcribeAudio(request())).rejects.toThrow(
      'مفتاح Deepgram مش موجود في .env',
    );
    expect(fakes.requests).toHaveLength(0);
  });

  // The anchored patterns prove the cut: 1000 characters come back as exactly 300. An empty body
  // still keeps the colon and the blank after it.
  it.each([
    [
      { status: 401, json: errorBodies.deepgram('Invalid credentials.') },
      /^Deepgram 401: \{"err_code"/,
    ],
    [{ status: 500, body: 'x'.repeat(1000) }, new RegExp(`^Deepgram 500: x{300}$`)],
    [{ status: 502, body: '' }, /^Deepgram 502: $/],
  ])('fails on an error status with the body cut to 300 characters', async (reply, message) => {
    fakes.script('deepgram.listen', reply);
    await expect(stt(withKey).transcribeAudio(request())).rejects.toThrow(message);
  });

  it('answers 401 from the fake itself for a wrong key', async () => {
    await expect(stt({ DEEPGRAM_API_KEY: 'nope' }).transcribeAudio(request())).rejects.toThrow(
      /^Deepgram 401:/,
    );
  });

  // A missing step on the path to the transcript reads as empty text, and so does a transcript of
  // the wrong type: 42 is not turned into "42".
  it.each([
    [{ results: {} }],
    [{ results: { channels: [] } }],
    [{ results: { channels: [{ alternatives: [{ transcript: 42 }] }] } }],
    [[]],
    [null],
  ])('gives "" for a body of the wrong shape: %j', async (json) => {
    fakes.script('deepgram.listen', { json });
    await expect(stt(withKey).transcribeAudio(request())).resolves.toBe('');
  });

  // The status is 200, so the check of response.ok passes and the error comes from parsing the
  // body.
  it('fails with the vendor message on a body that is not JSON', async () => {
    fakes.script('deepgram.listen', { body: '<html>gateway</html>' });
    await expect(stt(withKey).transcribeAudio(request())).rejects.toThrow(
      'Deepgram 200: <html>gateway</html>',
    );
  });

  // fetch rejects with a TypeError when the connection breaks, and callers get that same error,
  // without the "Deepgram" prefix.
  it('lets a network failure through unwrapped', async () => {
    fakes.script('deepgram.listen', { hangUp: true });
    await expect(stt(withKey).transcribeAudio(request())).rejects.toThrow(TypeError);
  });
});

describe('OpenAI provider', () => {
  const withKey = { OPENAI_API_KEY: 'sk-fake-openai' };

  // An explicit "auto" in the request overrides the variable's "ar" and then leaves the language
  // field out altogether.
  it('sends file, model and format only when there are no hints and the language is auto', async () => {
    fakes.script('openai.transcriptions', { json: transcriptionReply(' أهلا ') });
    const text = await stt({ ...withKey, OPENAI_STT_LANGUAGE: 'ar' }).transcribeAudio(
      request({ speechLanguage: 'auto' }),
    );
    expect(text).toBe('أهلا');
    const [sent] = fakes.requestsTo('openai.transcriptions');
    expect(sent.headers.authorization).toBe('Bearer sk-fake-openai');
    expect(sent.form?.map((p) => p.name)).toEqual(['file', 'model', 'response_format']);
    const file = sent.form?.[0];
    expect(file).toMatchObject({ kind: 'file', filename: 'audio.webm', type: 'audio/webm' });
    // The test of kind narrows the part to a file; for any other part the value would be false and
    // the comparison would fail.
    expect(file?.kind === 'file' && [...file.bytes]).toEqual([...AUDIO]);
    expect(fields(sent.form)).toMatchObject({
      model: 'gpt-4o-transcribe',
      response_format: 'json',
    });
  });

  // A language in the request wins over the variable. The third case leaves the variable unset, so
  // its default "auto" applies, and like an empty value that sends no field.
  it.each([
    ['the request language', { OPENAI_STT_LANGUAGE: 'ar' }, 'fa', 'fa'],
    ['the variable when the request has none', { OPENAI_STT_LANGUAGE: 'ar' }, undefined, 'ar'],
    ['nothing when the variable is auto', {}, undefined, undefined],
    ['nothing when the variable is empty', { OPENAI_STT_LANGUAGE: '' }, undefined, undefined],
  ])('sends %s', async (_name, vars, speechLanguage, language) => {
    await stt({ ...withKey, ...vars }).transcribeAudio(request({ speechLanguage }));
    expect(fields(fakes.requestsTo('openai.transcriptions')[0].form).language).toBe(language);
  });

  it('joins style, prompt, terms and prior context into the hints, in that order', async () => {
    // The reply shares just one of its six words with the hints, far below the 0.8 that would make
    // it an echo.
    fakes.script('openai.transcriptions', {
      json: transcriptionReply('كلام جديد خالص عن حاجة تانية'),
    });
    await stt({
      ...withKey,
      OPENAI_STT_STYLE: '1',
      OPENAI_STT_PROMPT: 'نطقو',
      OPENAI_STT_MODEL: 'whisper-1',
    }).transcribeAudio(
      request({
        dictionary: ['Supabase', 'GitHub'],
        priorContext: 'آخر كلام',
        mimeType: 'audio/mp4',
      }),
    );
    const [sent] = fakes.requestsTo('openai.transcriptions');
    expect(sent.form?.map((p) => p.name)).toEqual(['file', 'model', 'response_format', 'prompt']);
    // Terms are joined with an Arabic comma, the four hints with single blanks.
    expect(fields(sent.form).prompt).toBe(`${STYLE_HINT} نطقو Supabase، GitHub آخر كلام`);
    expect(fields(sent.form).model).toBe('whisper-1');
    // The filename is fixed; only the part's type follows the recording's format.
    expect(sent.form?.[0]).toMatchObject({ filename: 'audio.webm', type: 'audio/mp4' });
  });

  it('leaves out the style sentence unless the switch is exactly "1"', async () => {
    await stt({ ...withKey, OPENAI_STT_STYLE: 'true' }).transcribeAudio(
      request({ priorContext: 'قبل' }),
    );
    // Empty hints are dropped before joining, so no stray blanks surround the one that is left.
    expect(fields(fakes.requestsTo('openai.transcriptions')[0].form).prompt).toBe('قبل');
  });

  // All three words of the answer are among the four hint words, an overlap of 1.
  it('fails when the answer echoes the hints', async () => {
    fakes.script('openai.transcriptions', { json: transcriptionReply('Supabase، GitHub، Nutqo') });
    await expect(
      stt(withKey).transcribeAudio(
        request({ dictionary: ['Supabase', 'GitHub', 'Nutqo', 'Expo'] }),
      ),
    ).rejects.toThrow(ECHO_MESSAGE);
  });

  // Three words are enough for the echo check, but with empty hints it is skipped.
  it('never tests for an echo without hints', async () => {
    fakes.script('openai.transcriptions', { json: transcriptionReply('a b c') });
    await expect(stt(withKey).transcribeAudio(request())).resolves.toBe('a b c');
  });

  // The cut counts characters, not bytes: "é" takes two bytes in UTF-8, yet 300 of them remain.
  it.each([
    [{ status: 429, json: errorBodies.openai('Rate limit') }, /^OpenAI 429: \{"error"/],
    [{ status: 500, body: 'é'.repeat(400) }, new RegExp('^OpenAI 500: é{300}$')],
    [{ body: 'not json' }, /^OpenAI 200: not json$/],
  ])('fails with the vendor message', async (reply, message) => {
    fakes.script('openai.transcriptions', reply);
    await expect(stt(withKey).transcribeAudio(request())).rejects.toThrow(message);
  });

  it.each([[{}], [{ text: null }], [[1, 2]]])('gives "" for %j', async (json) => {
    fakes.script('openai.transcriptions', { json });
    await expect(stt(withKey).transcribeAudio(request())).resolves.toBe('');
  });

  it('fails without a key', async () => {
    await expect(stt({ STT_PROVIDER: 'openai' }).transcribeAudio(request())).rejects.toThrow(
      'مفتاح OpenAI مش موجود في .env',
    );
  });

  it('lets a network failure through unwrapped', async () => {
    fakes.script('openai.transcriptions', { hangUp: true });
    await expect(stt(withKey).transcribeAudio(request())).rejects.toThrow('fetch failed');
  });
});

// The length is null unless the reply holds a positive number, at the top level or under usage of
// type "duration" for OpenAI, under metadata for Deepgram.
describe("the vendor's figure for the audio's length", () => {
  it.each([
    [
      'Deepgram reports it in every answer',
      { DEEPGRAM_API_KEY: 'dg-fake-key' },
      'deepgram.listen' as const,
      { json: deepgramReply('نص', 12.4) },
      'json',
      12.4,
    ],
    [
      "OpenAI's Whisper answers in the verbose format",
      { OPENAI_API_KEY: 'sk-fake-openai', OPENAI_STT_MODEL: 'whisper-1' },
      'openai.transcriptions' as const,
      { json: verboseTranscriptionReply('نص', 12.4) },
      'verbose_json',
      12.4,
    ],
    [
      'the other OpenAI models speak only the plain format, which has none',
      { OPENAI_API_KEY: 'sk-fake-openai' },
      'openai.transcriptions' as const,
      { json: transcriptionReply('نص') },
      'json',
      null,
    ],
    [
      'a model billed by time reports it under usage',
      { OPENAI_API_KEY: 'sk-fake-openai' },
      'openai.transcriptions' as const,
      { json: { text: 'نص', usage: { type: 'duration', seconds: 7 } } },
      'json',
      7,
    ],
  ])('%s', async (_name, vars, route, reply, format, seconds) => {
    fakes.script(route, reply);
    await expect(stt(vars).transcribeAudioMeasured(request())).resolves.toEqual({
      text: 'نص',
      seconds,
    });
    // Deepgram takes no form, so the format column of its row is not checked.
    if (route === 'openai.transcriptions') {
      expect(fields(fakes.requestsTo(route)[0].form).response_format).toBe(format);
    }
  });

  // transcribeAudio has no use for the length and asks for "json" even from whisper-1, which
  // transcribeAudioMeasured asks for "verbose_json".
  it('the local route keeps the plain format, Whisper or not', async () => {
    await stt({ OPENAI_API_KEY: 'sk-fake-openai', OPENAI_STT_MODEL: 'whisper-1' }).transcribeAudio(
      request(),
    );
    expect(fields(fakes.requestsTo('openai.transcriptions')[0].form).response_format).toBe('json');
  });
});

describe('looksLikePromptEcho', () => {
  // The limits are inclusive. With 5 distinct hint words an echo may have up to 5 + 4 = 9 words,
  // so 10 is too long; 4 of 5 shared words make 0.8 and count, 3 of 5 make 0.6 and don't. Hint
  // words are counted once each, so "a b a b" has two, below the minimum of three.
  it.each([
    ['two words are never an echo', 'Supabase GitHub', 'Supabase GitHub Nutqo Expo', false],
    [
      '3 words all among 4 hint words',
      'Supabase GitHub Nutqo',
      'Supabase، GitHub، Nutqo، Expo',
      true,
    ],
    ['10 words against 5 hint words', 'a a a a a a a a a a', 'a b c d e', false],
    ['9 words against 5 hint words', 'a a a a a a a a a', 'a b c d e', true],
    ['4 of 5 words are hint words', 'a b c d zz', 'a b c d e', true],
    ['3 of 5 words are hint words', 'a b c yy zz', 'a b c d e', false],
    ['fewer than 3 distinct hint words', 'a b a', 'a b a b', false],
    [
      'case and punctuation do not matter',
      'SUPABASE! github? nutqo.',
      'supabase، GitHub، Nutqo',
      true,
    ],
    ['Arabic words and digits count', 'قاموس ١٢ نطقو', 'قاموس، ١٢، نطقو', true],
    ['empty transcript', '', 'a b c', false],
  ])('%s', (_name, transcript, hints, echo) => {
    expect(looksLikePromptEcho(transcript, hints)).toBe(echo);
  });
});

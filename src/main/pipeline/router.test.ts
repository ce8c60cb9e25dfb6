/*
 * Checks how one recording becomes final text, through a mocked hosted service or through speech
 * and language vendors answered by fakes. A setup helper builds a new pipeline for each test from
 * real environment, speech, language, memory and glossary parts, replacing only the service call,
 * the sign-in check and the clock. Tests script the outside answers first, run the pipeline, then
 * look at the result, the recorded requests and the context memory. The last two groups call the
 * polishing function directly and check which providers are reported after the environment
 * changes.
 */
import net from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/tmp.js';
import { chatReply, transcriptionReply } from '../../../test/vendors/index.js';
import { useVendorFakes } from '../../../test/vendors/use.js';
import { providerChannels } from './channels.js';
import { createEnv } from './env.js';
import { createGlossary } from './glossary.js';
import { createLanguage } from './language.js';
import { buildUserMessage, createContextMemory } from './prompts.js';
import {
  createPipeline,
  EMPTY_TRANSCRIPT_MESSAGE,
  polish,
  SIGNED_OUT_MESSAGE,
  type PipelineDeps,
} from './router.js';
import { ServiceError } from './service-error.js';
import { createStt } from './stt.js';
import type { PipelineRequest, ServiceReply, ServiceRequest } from './types.js';

/**
 * The request counts below rely on this log starting empty in each test: a test that expects no
 * chat requests follows one that made some.
 */
const fakes = useVendorFakes();

/** A port that was free a moment ago: connecting to it is refused. */
const closedPort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port, so the real number is known only once the server
    // listens, hence the read inside the callback.
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      // The promise resolves from the close callback, so the port is handed out only after the
      // listener is gone; resolving earlier could let a connection succeed.
      server.close(() => resolve(port));
    });
  });

/**
 * The size matters in one place: 3000 bytes appear as "3KB" in the error expected when no vendor
 * key is set.
 */
const AUDIO = new Uint8Array(3000);

/**
 * Defaults describe a plain dictation. `selection` is absent on purpose, since any defined value,
 * even an empty string, turns the run into a rewrite.
 */
const request = (fields: Partial<PipelineRequest> = {}): PipelineRequest => ({
  audio: AUDIO,
  mimeType: 'audio/webm',
  mode: 'verbatim',
  dictionary: ['Nutqo'],
  appContext: 'Slack',
  speechLanguage: 'auto',
  ...fields,
});

/**
 * The default text holds one glossary word and one spoken percentage, so a polished result always
 * differs from it. The timings give a language time of 900 - 300 = 600.
 */
const reply = (fields: Partial<ServiceReply> = {}): ServiceReply => ({
  text: 'الباج اتصلح وخمسين بالمية خلصوا',
  raw: 'raw text',
  seconds: 4,
  sttMs: 300,
  totalMs: 900,
  remaining: 1200,
  summary: null,
  points: null,
  ...fields,
});

/**
 * `vars` override the fakes' variables, and with no `dirs` the `environ` object is what a test
 * changes to steer the run. The spy on `reload` still calls the real method, and is set before the
 * other parts are built so that a reload during construction would be counted too.
 */
function setup(vars: Record<string, string> = {}, signedIn = true) {
  const environ: Record<string, string> = { ...fakes.env, ...vars };
  const env = createEnv({ dirs: [], environ });
  const reload = vi.spyOn(env, 'reload');
  const stt = createStt({ env });
  const language = createLanguage({ env, print: () => {} });
  const memory = createContextMemory();
  const glossary = createGlossary({ dir: tempDir() });
  const runViaService = vi.fn<(r: ServiceRequest) => Promise<ServiceReply>>(async () => reply());
  const isSignedIn = vi.fn(() => signedIn);
  let clock = 1000;
  const deps: PipelineDeps = {
    env,
    isSignedIn,
    runViaService,
    stt,
    language,
    memory,
    glossary,
    // Each reading moves time on by 10, which makes durations exact: a span with no other reading
    // inside it measures 10.
    now: () => (clock += 10),
  };
  // `environ` is the same object the environment was given, so a test can change a variable after
  // setup and see it picked up on the next reload.
  return { ...createPipeline(deps), deps, environ, memory, glossary, runViaService, reload };
}

describe('route choice', () => {
  it('fails at once with code "session" when signed out', async () => {
    // A vendor key is present, yet being signed out must not make the run fall back to the
    // vendors; only the flag does that.
    const { runPipeline, runViaService } = setup({ OPENAI_API_KEY: 'sk-fake-openai' }, false);
    const failure = runPipeline(request());
    await expect(failure).rejects.toBeInstanceOf(ServiceError);
    await expect(failure).rejects.toMatchObject({ message: SIGNED_OUT_MESSAGE, code: 'session' });
    expect(runViaService).not.toHaveBeenCalled();
    expect(fakes.requests).toHaveLength(0);
  });

  it.each([
    ['signed out', false],
    ['signed in', true],
  ])('takes the local route when USE_LOCAL_PIPELINE is "1", %s', async (_name, signedIn) => {
    // The flag is checked before the sign-in state, so both rows reach the speech step and fail
    // there for lack of a key, not with the "session" error.
    const { runPipeline, runViaService } = setup({ USE_LOCAL_PIPELINE: '1' }, signedIn);
    await expect(runPipeline(request())).rejects.toThrow(
      'مافيش مفتاح مورّد على الجهاز ده (3KB اتسجّلوا) — سجّل دخولك في نطقو',
    );
    expect(runViaService).not.toHaveBeenCalled();
  });

  it('counts USE_LOCAL_PIPELINE only when it is exactly "1"', async () => {
    const { runPipeline, runViaService } = setup({ USE_LOCAL_PIPELINE: 'true' });
    await runPipeline(request());
    expect(runViaService).toHaveBeenCalledTimes(1);
  });

  it('re-reads the environment at the start of every run', async () => {
    const { runPipeline, reload } = setup();
    await runPipeline(request());
    await runPipeline(request());
    expect(reload).toHaveBeenCalledTimes(2);
  });
});

describe('service route', () => {
  it('passes the request on and polishes the answer', async () => {
    const { runPipeline, runViaService, memory } = setup();
    const signal = new AbortController().signal;
    memory.remember('اللي فات');
    const result = await runPipeline(
      request({
        instruction: 'نقط',
        targetLanguage: 'English',
        durationMs: 4200,
        speechMs: 1800,
        speechLanguage: 'ar',
        signal,
        mode: 'x-1',
      }),
    );
    // This matcher treats an undefined property like a missing one, so `selection: undefined`
    // holds whether or not the key is sent.
    expect(runViaService).toHaveBeenCalledWith({
      audio: AUDIO,
      mimeType: 'audio/webm',
      mode: 'x-1',
      dictionary: ['Nutqo'],
      appContext: 'Slack',
      priorContext: 'اللي فات',
      instruction: 'نقط',
      targetLanguage: 'English',
      selection: undefined,
      speechLanguage: 'ar',
      durationMs: 4200,
      speechMs: 1800,
      signal,
    });
    // `ms` is one clock step, as the service route reads the clock only at its start and end.
    // `replaced` lists the glossary change before the number change, in the order they are
    // applied.
    expect(result).toEqual({
      text: 'الـbug اتصلح 50% خلصوا',
      raw: 'raw text',
      stt: 'service',
      language: 'service',
      ms: 10,
      sttMs: 300,
      langMs: 600,
      replaced: ['الباج → bug', 'وخمسين بالمية → 50%'],
      route: 'service',
      remaining: 1200,
    });
    // The polished text is what gets remembered, appended to the earlier context with a space.
    expect(memory.context()).toBe('اللي فات الـbug اتصلح 50% خلصوا');
  });

  it('sends an empty dictionary when the request has none', async () => {
    const { runPipeline, runViaService } = setup();
    await runPipeline(request({ dictionary: undefined }));
    expect(runViaService.mock.calls[0][0].dictionary).toEqual([]);
  });

  // In the first row 100 - 300 gives -200, which is clamped to 0. A `remaining` that is not a
  // finite number becomes null, and the text "50" is not converted.
  it.each([
    ['totalMs below sttMs', { totalMs: 100, sttMs: 300 }, { langMs: 0 }],
    ['no remaining', { remaining: null }, { remaining: null }],
    ['remaining as text', { remaining: '50' as unknown as number }, { remaining: null }],
  ])('%s', async (_name, fields, expected) => {
    const { runPipeline, runViaService } = setup();
    runViaService.mockResolvedValue(reply(fields));
    expect(await runPipeline(request())).toMatchObject(expected);
  });

  it('never polishes a rewrite, even with an empty selection, nor remembers it', async () => {
    const { runPipeline, memory } = setup();
    const result = await runPipeline(request({ selection: '' }));
    expect(result.text).toBe('الباج اتصلح وخمسين بالمية خلصوا');
    expect(result.replaced).toEqual([]);
    expect(memory.context()).toBe('');
  });

  // The first row is skipped for its mode, the other two for their language. The last holds a
  // glossary word, so it shows that the text is judged as a whole before any entry is applied.
  it.each([
    ['a translate run', 'translate', 'الباج خمسين بالمية'],
    ['a Persian answer', 'verbatim', 'باج خمسین بالمیه گفت'],
    ['an English answer', 'verbatim', 'the باج is fixed and we are done with it'],
  ])('does not polish %s', async (_name, mode, text) => {
    const { runPipeline, runViaService } = setup();
    runViaService.mockResolvedValue(reply({ text }));
    expect(await runPipeline(request({ mode }))).toMatchObject({ text, replaced: [] });
  });

  // `toBe` demands the same error object, not a wrapped copy. Memory is written only after a reply
  // arrives, so a failed run adds nothing.
  it('propagates the service error unchanged and leaves the memory alone', async () => {
    const { runPipeline, runViaService, memory } = setup();
    const error = new ServiceError('quota', 'quota');
    runViaService.mockRejectedValue(error);
    await expect(runPipeline(request())).rejects.toBe(error);
    expect(memory.context()).toBe('');
  });

  it('gives the second run the first run’s final text as prior context', async () => {
    const { runPipeline, runViaService } = setup();
    await runPipeline(request());
    await runPipeline(request());
    expect(runViaService.mock.calls[1][0].priorContext).toBe('الـbug اتصلح 50% خلصوا');
  });

  it('reads the glossary file anew for every run', async () => {
    const { runPipeline, runViaService, glossary } = setup();
    runViaService.mockResolvedValue(reply({ text: 'افتح الفيجما' }));
    expect((await runPipeline(request())).text).toBe('افتح الفيجما');
    // The entry is learned without the Arabic article, while the spoken word carries it; the
    // article is kept in front of the replacement.
    glossary.learn('فيجما', 'Figma');
    expect((await runPipeline(request())).text).toBe('افتح الـFigma');
  });
});

describe('local route', () => {
  const LOCAL = { USE_LOCAL_PIPELINE: '1', OPENAI_API_KEY: 'sk-fake-openai' };

  it('transcribes, refines and polishes through the vendors', async () => {
    fakes.script('openai.transcriptions', { json: transcriptionReply('الباج اتصلح') });
    fakes.script('openai.chat', { json: chatReply('الباج اتصلح، عشرين دقيقة.') });
    const { runPipeline, memory } = setup(LOCAL);
    memory.remember('قبل كده');
    const result = await runPipeline(request());
    expect(result).toEqual({
      text: 'الـbug اتصلح، 20 دقيقة.',
      raw: 'الباج اتصلح',
      stt: 'openai',
      language: 'openai',
      ms: expect.any(Number),
      sttMs: 10,
      langMs: 10,
      replaced: ['الباج → bug', 'عشرين → 20'],
      route: 'local',
      remaining: null,
    });
    const [transcription] = fakes.requestsTo('openai.transcriptions');
    // The speech prompt is the dictionary followed by the prior context. That context is read once
    // before transcription, so the chat request below carries the same text.
    expect(transcription.form?.find((p) => p.name === 'prompt')).toMatchObject({
      value: 'Nutqo قبل كده',
    });
    const chat = fakes.requestsTo('openai.chat')[0].json as { messages: { content: string }[] };
    expect(chat.messages[0].content).toContain('سياق: المستخدم بيملي دلوقتي جوه تطبيق "Slack"');
    expect(chat.messages[0].content).toContain('قبل كده');
    expect(memory.context()).toBe('قبل كده الـbug اتصلح، 20 دقيقة.');
  });

  // The pipeline compares the transcript with an empty string exactly, so this also requires the
  // speech step to have trimmed the blanks away.
  it('fails on an empty transcript before refining', async () => {
    fakes.script('openai.transcriptions', { json: transcriptionReply('   ') });
    const { runPipeline } = setup(LOCAL);
    await expect(runPipeline(request())).rejects.toThrow(EMPTY_TRANSCRIPT_MESSAGE);
    expect(fakes.requestsTo('openai.chat')).toHaveLength(0);
  });

  it('sends the selection to the model and returns its answer untouched', async () => {
    fakes.script('openai.transcriptions', { json: transcriptionReply('خليه أقصر') });
    fakes.script('openai.chat', { json: chatReply('الباج خمسين بالمية') });
    const { runPipeline, memory } = setup(LOCAL);
    const result = await runPipeline(request({ selection: 'نص طويل' }));
    expect(result).toMatchObject({ text: 'الباج خمسين بالمية', replaced: [] });
    const chat = fakes.requestsTo('openai.chat')[0].json as { messages: { content: string }[] };
    // The expected message is built with an empty dictionary and contexts although the request has
    // "Nutqo" and "Slack": for a rewrite these do not alter the user message.
    expect(chat.messages[1].content).toBe(
      buildUserMessage({
        text: 'خليه أقصر',
        selection: 'نص طويل',
        mode: 'verbatim',
        dictionary: [],
        appContext: '',
        priorContext: '',
      }),
    );
    expect(memory.context()).toBe('');
  });

  it('gives the transcript of the request on a rewrite without a language model', async () => {
    fakes.script('deepgram.listen', {
      json: { results: { channels: [{ alternatives: [{ transcript: 'خليه أقصر' }] }] } },
    });
    // With only a speech key set, the language step is the passthrough, which hands the transcript
    // back as the answer.
    const { runPipeline } = setup({ USE_LOCAL_PIPELINE: '1', DEEPGRAM_API_KEY: 'dg-fake-key' });
    expect(await runPipeline(request({ selection: 'x' }))).toMatchObject({
      text: 'خليه أقصر',
      stt: 'deepgram',
      language: 'passthrough',
    });
  });

  it('runs to its end even when the caller cancels', async () => {
    fakes.script('openai.transcriptions', { delayMs: 30, json: transcriptionReply('تمام') });
    const { runPipeline } = setup(LOCAL);
    const controller = new AbortController();
    const run = runPipeline(request({ signal: controller.signal }));
    // The 30 ms delay keeps the transcription pending at this point. The local route never passes
    // the signal on, so the run still resolves.
    controller.abort();
    await expect(run).resolves.toMatchObject({ route: 'local' });
  });

  // A 500 is an answer from the vendor, not a lost connection, so it must not be turned into the
  // offline error.
  it('propagates vendor failures unchanged', async () => {
    fakes.script('openai.chat', { status: 500, body: 'down' });
    const { runPipeline } = setup(LOCAL);
    await expect(runPipeline(request())).rejects.toThrow('OpenAI 500: down');
  });

  it.each([
    ['speech-to-text', 'OPENAI_BASE_URL', {}, 'openai: fetch failed'],
    [
      'the language model',
      'ANTHROPIC_BASE_URL',
      { ANTHROPIC_API_KEY: 'k', LANGUAGE_PROVIDER: 'anthropic' },
      'anthropic: fetch failed',
    ],
  ])(
    'a vendor that cannot be reached (%s) fails as offline, with the detail',
    async (_n, base, vars, detail) => {
      // In the second row the speech step still succeeds through the OpenAI fake, and only the
      // language step meets the closed port.
      const { runPipeline } = setup({
        ...LOCAL,
        ...vars,
        [base]: `http://127.0.0.1:${await closedPort()}`,
      });
      // Catching turns the rejection into a value, so one run can be checked several ways; an
      // unexpected success would fail the first check below.
      const failure = await runPipeline(request()).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ServiceError);
      expect((failure as ServiceError).code).toBe('offline');
      expect((failure as ServiceError).message).toContain(detail);
      expect((failure as ServiceError).message).toContain('ECONNREFUSED');
    },
  );
});

describe('polish', () => {
  it('applies the glossary, then commands and numbers, and lists both kinds of change', () => {
    // No entries are passed, so the built-in seed glossary applies. The line command also absorbs
    // the spaces around it, leaving a bare line break.
    expect(polish('افتح الداشبورد سطر جديد سنة ألفين', 'formal')).toEqual({
      text: 'افتح الـdashboard\nسنة 2000',
      replaced: ['الداشبورد → dashboard', 'سطر جديد → سطر', 'ألفين → 2000'],
    });
  });

  it('fixes a translation into Arabic in a custom mode', () => {
    // Only the exact mode "translate" skips polishing; a custom mode is polished whatever its name
    // contains, as long as the text is Arabic.
    expect(polish('خمسين بالمية', 'x-translate-ar').text).toBe('50%');
  });
});

describe('providers channel', () => {
  it('names the providers chosen after re-reading the environment', () => {
    const { deps, environ } = setup();
    const channels = providerChannels({
      env: deps.env as ReturnType<typeof createEnv>,
      stt: deps.stt,
      language: deps.language,
    });
    expect(channels['providers:get']()).toEqual({ stt: 'stub', language: 'passthrough' });
    // No pipeline run happens in between, so the new names below can appear only if the channel
    // itself reloads the environment on each call.
    environ.OPENAI_API_KEY = 'k';
    expect(channels['providers:get']()).toEqual({ stt: 'openai', language: 'openai' });
  });
});

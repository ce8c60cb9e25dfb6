/*
 * Tests the service client without a network: what it sends, how it reads a reply, and which code
 * a failure gets. client() puts a real service client around a scripted fetch and a fake auth. A
 * test lists the answers in the order the requests will use them, makes its call, and then looks
 * at what was recorded: the sent forms, the calls made on auth and the log lines. Tests share no
 * client, so none depends on the order they run in. Messages are compared word for word, so
 * rewording one in the client means changing it here too.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServiceError } from './service-error.js';
import {
  FILE_TIMEOUT_MS,
  TIMEOUT_MS,
  createServiceClient,
  fromBody,
  type ServiceAuth,
} from './service.js';
import type { ServiceRequest } from './types.js';

const CONFIG = { supabaseUrl: 'https://backend.test', supabaseAnonKey: 'sb_publishable_key' };

/**
 * One recorded request. The form becomes a list of pairs and not an object, so that the order of
 * the fields can be checked; a blob is reduced to its name, type and size.
 */
interface Sent {
  url: string;
  headers: Record<string, string>;
  fields: [string, string | { name: string; type: string; size: number }][];
}

/**
 * What the fake server does with one request: give a status with a JSON body or raw text, throw an
 * error as a failed connection would, or stay silent until the request is aborted.
 */
type Answer = { status: number; body?: unknown; raw?: string } | Error | 'hang';

/**
 * Answers are taken from the front of the array, which is changed on the way, and sent grows as
 * requests arrive. A request beyond the list gets a 500, so an unplanned retry shows up as a
 * failure.
 */
function scripted(answers: Answer[]) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const form = init?.body as FormData;
    const fields: Sent['fields'] = [];
    for (const [name, value] of form) {
      fields.push([
        name,
        typeof value === 'string'
          ? value
          : { name: value.name, type: value.type, size: value.size },
      ]);
    }
    sent.push({ url: String(input), headers: init?.headers as Record<string, string>, fields });
    const answer = answers.shift() ?? { status: 500 };
    if (answer === 'hang') {
      return new Promise<Response>((_, reject) => {
        // An abort that happened earlier fires no event for a listener added now, so the flag is
        // checked first. Rejecting with the signal's reason is what the real fetch does, and it is
        // how the client gets back its own time-limit error.
        if (init?.signal?.aborted) reject(init.signal.reason);
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      });
    }
    if (answer instanceof Error) throw answer;
    const text = answer.raw ?? JSON.stringify(answer.body ?? {});
    return new Response(text, {
      status: answer.status,
      headers: { date: 'Mon, 02 Mar 2026 10:00:00 GMT' },
    });
  });
  return { fetch, sent };
}

/**
 * An explicit null has to stay null, as it stands for having no token; only undefined picks the
 * default. That is why the defaults are chosen by comparison and not with ??.
 */
function fakeAuth(tokens: { first?: string | null; fresh?: string | null } = {}) {
  const calls: string[] = [];
  const auth: ServiceAuth = {
    accessToken: async () => (
      calls.push('accessToken'),
      tokens.first === undefined ? 'tok-1' : tokens.first
    ),
    forceRefresh: async () => (
      calls.push('forceRefresh'),
      tokens.fresh === undefined ? 'tok-2' : tokens.fresh
    ),
    invalidate: async () => void calls.push('invalidate'),
    describeToken: (token) => `desc(${token.length})`,
    noteServerTime: (date) => void calls.push(`date ${date}`),
  };
  return { auth, calls };
}

/**
 * extra is spread last, so a test can replace any dependency, such as os or timeouts.
 */
function client(answers: Answer[], tokens?: Parameters<typeof fakeAuth>[0], extra = {}) {
  const { fetch, sent } = scripted(answers);
  const { auth, calls } = fakeAuth(tokens);
  const lines: string[] = [];
  const service = createServiceClient({
    auth,
    config: CONFIG,
    appVersion: '1.4.0',
    os: 'darwin',
    log: (...parts) => lines.push(parts.join(' ')),
    fetch,
    ...extra,
  });
  return { service, sent, calls, lines, fetch };
}

const request = (extra: Partial<ServiceRequest> = {}): ServiceRequest => ({
  audio: new Uint8Array([1, 2, 3, 4]),
  mimeType: 'audio/webm',
  mode: 'verbatim',
  dictionary: [],
  ...extra,
});

const names = (sent: Sent) => sent.fields.map(([name]) => name);
const value = (sent: Sent, name: string) => sent.fields.find(([key]) => key === name)?.[1];
const OK = {
  status: 200,
  body: { text: 'تمام', raw: 'تمام', seconds: 2, sttMs: 100, totalMs: 300, remaining: 1700 },
};

describe('the request', () => {
  it('a plain dictation sends exactly audio, mode, dictionary, platform and appVersion', async () => {
    const { service, sent } = client([OK]);
    await service.runViaService(request());
    expect(names(sent[0])).toEqual(['audio', 'mode', 'dictionary', 'platform', 'appVersion']);
    expect(value(sent[0], 'audio')).toEqual({ name: 'audio.webm', type: 'audio/webm', size: 4 });
    expect(value(sent[0], 'dictionary')).toBe('[]');
    expect(value(sent[0], 'platform')).toBe('macos');
    expect(value(sent[0], 'appVersion')).toBe('1.4.0');
    expect(sent[0].url).toBe('https://backend.test/functions/v1/transcribe');
    // The full set of headers is compared: the client must not add a Content-Type, because fetch
    // writes it itself with the multipart boundary.
    expect(sent[0].headers).toEqual({
      Authorization: 'Bearer tok-1',
      apikey: 'sb_publishable_key',
    });
  });

  it.each([
    ['win32', 'windows'],
    ['darwin', 'macos'],
    ['linux', 'linux'],
  ] as const)('on %s the platform field says %s', async (os, word) => {
    const { service, sent } = client([OK], undefined, { os });
    await service.runViaService(request());
    expect(value(sent[0], 'platform')).toBe(word);
  });

  it('every field goes in its fixed order', async () => {
    const { service, sent } = client([OK]);
    await service.runViaService(
      request({
        dictionary: ['Nutqo'],
        appContext: 'Slack',
        priorContext: 'قبل كده',
        durationMs: 4200,
        speechMs: 1350,
        instruction: 'اختصر',
        targetLanguage: 'English',
        speechLanguage: 'ar',
        fileName: 'talk.m4a',
      }),
    );
    expect(names(sent[0])).toEqual([
      'audio',
      'mode',
      'dictionary',
      'appContext',
      'priorContext',
      'durationMs',
      'speechMs',
      'instruction',
      'targetLanguage',
      'speechLanguage',
      'platform',
      'appVersion',
    ]);
    expect(value(sent[0], 'durationMs')).toBe('4200');
    expect(value(sent[0], 'speechMs')).toBe('1350');
    expect(value(sent[0], 'dictionary')).toBe('["Nutqo"]');
    expect((value(sent[0], 'audio') as { name: string }).name).toBe('talk.m4a');
  });

  // A selection counts as soon as it is defined: an empty string still makes a rewrite, and it
  // beats a file task.
  it.each([
    [
      'a rewrite with an empty selection',
      { selection: '' },
      [
        ['task', 'rewrite'],
        ['selection', ''],
      ],
    ],
    [
      'a rewrite wins over a file task',
      { selection: 'x', task: 'file' as const },
      [
        ['task', 'rewrite'],
        ['selection', 'x'],
      ],
    ],
    ['a file without summary', { task: 'file' as const }, [['task', 'file']]],
    [
      'a file with summary',
      { task: 'file' as const, wantSummary: true },
      [
        ['task', 'file'],
        ['summary', '1'],
      ],
    ],
    ['a zero duration is left out', { durationMs: 0 }, []],
  ])('%s', async (_name, extra, tail) => {
    const { service, sent } = client([OK]);
    await service.runViaService(request(extra));
    // The first five fields are those of a plain dictation, so what is left is what the task
    // added. A duration of 0 that was sent by mistake would sit before platform and push
    // appVersion into the tail, so the empty list catches it too.
    expect(sent[0].fields.slice(5)).toEqual(tail);
  });

  // Unlike durationMs, a speechMs of 0 is a real value and is sent; only an unknown one is left
  // out.
  it.each([
    ['none of speech is still a speech time', 0, '0'],
    ['a fraction is rounded to whole milliseconds', 812.6, '813'],
    ['an unknown speech time is left out', undefined, undefined],
  ])('%s', async (_name, speechMs, sentValue) => {
    const { service, sent } = client([OK]);
    await service.runViaService(request({ speechMs }));
    expect(value(sent[0], 'speechMs')).toBe(sentValue);
  });

  it('on Windows the platform is "windows"', async () => {
    const { service, sent } = client([OK], undefined, { os: 'win32' });
    await service.runViaService(request());
    expect(value(sent[0], 'platform')).toBe('windows');
  });

  it('passes every reply date to the clock correction', async () => {
    const { service, calls } = client([{ status: 401 }, OK]);
    await service.runViaService(request());
    expect(calls.filter((call) => call.startsWith('date'))).toEqual([
      'date Mon, 02 Mar 2026 10:00:00 GMT',
      'date Mon, 02 Mar 2026 10:00:00 GMT',
    ]);
  });
});

describe('the reply', () => {
  it('reads the fields of a success', async () => {
    const { service } = client([
      { status: 200, body: { ...OK.body, words: 1, summary: 'ملخص', points: ['أ', 2] } },
    ]);
    expect(await service.runViaService(request())).toEqual({
      text: 'تمام',
      raw: 'تمام',
      seconds: 2,
      sttMs: 100,
      totalMs: 300,
      remaining: 1700,
      words: 1,
      summary: 'ملخص',
      points: ['أ', '2'],
    });
  });

  // The number is not read from text here: null says that the seconds left are unknown, which a
  // caller must be able to tell from 0. The other fields fall back to an empty text, zero or null.
  it.each([
    ['missing', {}],
    ['as text', { remaining: '1700' }],
  ])('remaining %s is null', async (_name, body) => {
    const { service } = client([{ status: 200, body: { text: 'x', ...body } }]);
    const reply = await service.runViaService(request());
    expect(reply).toMatchObject({
      remaining: null,
      raw: '',
      seconds: 0,
      summary: null,
      points: null,
    });
  });
});

describe('failures', () => {
  // Gives the caught error as a value, next to the recordings. If the call succeeded, the reply
  // would land in error, and the checks on it would fail.
  const failure = async (
    answers: Answer[],
    tokens?: Parameters<typeof fakeAuth>[0],
    extra = {},
  ) => {
    const setup = client(answers, tokens, extra);
    const error = (await setup.service
      .runViaService(request())
      .catch((e: unknown) => e)) as ServiceError;
    return { ...setup, error };
  };

  // For 402 and 413 the status sets the code, with a stock message when the body has no error
  // text; for the 500s both come from the body, if it has them.
  it.each([
    [
      '402 with a text',
      [{ status: 402, body: { error: 'باقتك خلصت خلاص' } }],
      'باقتك خلصت خلاص',
      'quota',
    ],
    ['402 without one', [{ status: 402, body: {} }], 'خلص رصيد باقتك', 'quota'],
    ['413', [{ status: 413, raw: 'too big' }], 'الملف كبير أوي', 'too_large'],
    [
      '500 with a code',
      [{ status: 500, body: { message: 'down', code: 'provider_down' } }],
      'down',
      'provider_down',
    ],
    ['500 with msg only', [{ status: 500, body: { msg: 'oops' } }], 'oops', undefined],
    ['500 that is not JSON', [{ status: 500, raw: '<html>' }], 'الخدمة ردّت 500', undefined],
    ['a network failure', [new TypeError('fetch failed')], 'لا يوجد اتصال بالإنترنت', 'offline'],
  ] as const)('%s', async (_name, answers, message, code) => {
    // The table is readonly and scripted takes answers off its array, so each case works on a
    // copy.
    const { error } = await failure([...answers]);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
  });

  it('an owner text is carried with its code', async () => {
    const { error } = await failure([
      { status: 500, body: { error: 'x', code: 'provider_down', owner: 'OpenAI 500: boom' } },
    ]);
    expect(error).toMatchObject({ code: 'provider_down', owner: 'OpenAI 500: boom' });
  });

  it('no token: "session" before any request', async () => {
    const { error, fetch } = await failure([OK], { first: null });
    expect(error).toMatchObject({ message: 'مش مسجّل دخول', code: 'session' });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('401 then 200: refreshed once, the reply is used, still signed in', async () => {
    const { service, calls, lines, sent } = client([{ status: 401 }, OK]);
    expect((await service.runViaService(request())).text).toBe('تمام');
    expect(calls.filter((call) => !call.startsWith('date'))).toEqual([
      'accessToken',
      'forceRefresh',
    ]);
    expect(sent.map((s) => s.headers.Authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    // desc(5) is the length of tok-1, so the line describes the refused token and not the new one.
    expect(lines).toEqual(['[service] 401 — desc(5) — بنجدّد التوكن ونعيد']);
  });

  it('401 then 401: signed out, code "session"', async () => {
    const { error, calls, lines } = await failure([
      { status: 401, body: { code: 'session' } },
      { status: 401, body: { error: 'no' } },
    ]);
    expect(error).toMatchObject({ message: 'جلستك انتهت — سجّل دخول تاني', code: 'session' });
    expect(calls).toContain('invalidate');
    expect(lines[1]).toBe('[service] 401 بعد التجديد: {"error":"no"}');
  });

  it('401 and a refresh that gives nothing: "session", one request, still signed in', async () => {
    // The second answer stays unused. Failing to get a new token ends this call only: the session
    // is not invalidated, in contrast to a second 401.
    const { error, calls, sent } = await failure([{ status: 401 }, OK], { fresh: null });
    expect(error).toMatchObject({ message: 'جلستك انتهت — سجّل خروج ودخول تاني', code: 'session' });
    expect(sent).toHaveLength(1);
    expect(calls).not.toContain('invalidate');
  });

  it('a cancelled dictation fails with the cancellation, not "offline"', async () => {
    const controller = new AbortController();
    const { service } = client(['hang']);
    const run = service.runViaService(request({ signal: controller.signal }));
    // runViaService is still waiting for the token at this point, so sendForm meets a signal that
    // is already aborted and has to pass that on at once.
    controller.abort();
    const error = (await run.catch((e: unknown) => e)) as Error;
    expect(error).not.toBeInstanceOf(ServiceError);
    expect(error.name).toBe('AbortError');
  });

  it('no answer within the time limit: "timeout"', async () => {
    const { error } = await failure(['hang'], undefined, { timeouts: { dictation: 20 } });
    expect(error).toMatchObject({ message: 'الخدمة لم ترد في الوقت', code: 'timeout' });
  });

  it('files and translations get the long time limit', async () => {
    // Fake timers go in before the requests start, so that their limits are set on them.
    vi.useFakeTimers();
    try {
      const { service } = client(['hang', 'hang', 'hang']);
      // Notes when a promise settles and swallows its error, which would otherwise surface as an
      // unhandled rejection.
      const outcome = (promise: Promise<unknown>) => {
        const state = { settled: false };
        promise.catch(() => {}).finally(() => (state.settled = true));
        return state;
      };
      const dictation = outcome(service.runViaService(request()));
      const file = outcome(service.runViaService(request({ task: 'file' })));
      const text = outcome(service.translateViaService('نص', 'English'));
      // At 120,010 ms the dictation is past its limit and the other two are not; the next step of
      // 480,000 ms brings the total to 600,010, just past theirs.
      await vi.advanceTimersByTimeAsync(TIMEOUT_MS + 10);
      expect([dictation.settled, file.settled, text.settled]).toEqual([true, false, false]);
      await vi.advanceTimersByTimeAsync(FILE_TIMEOUT_MS - TIMEOUT_MS);
      expect([file.settled, text.settled]).toEqual([true, true]);
    } finally {
      // Done in finally, so a failed check does not leave the later tests with fake time.
      vi.useRealTimers();
    }
  });
});

describe('translateViaService', () => {
  it('sends the three fields and gives the trimmed text', async () => {
    const { service, sent } = client([{ status: 200, body: { text: '  Hello  ' } }]);
    expect(await service.translateViaService('أهلا', 'English')).toBe('Hello');
    expect(sent[0].fields).toEqual([
      ['task', 'text'],
      ['text', 'أهلا'],
      ['targetLanguage', 'English'],
    ]);
  });

  it('an empty translation is a plain error', async () => {
    const { service } = client([{ status: 200, body: { text: '  ' } }]);
    const error = await service.translateViaService('x', 'English').catch((e: unknown) => e);
    // The request itself succeeded, so the error carries no code.
    expect(error).not.toBeInstanceOf(ServiceError);
    expect((error as Error).message).toBe('الترجمة رجعت فاضية');
  });

  it('402 goes through the body, and 401 twice signs out without log lines', async () => {
    const quota = client([{ status: 402, body: { error: 'خلص', code: 'quota' } }]);
    await expect(quota.service.translateViaService('x', 'English')).rejects.toMatchObject({
      code: 'quota',
      message: 'خلص',
    });
    const twice = client([{ status: 401 }, { status: 401 }]);
    await expect(twice.service.translateViaService('x', 'English')).rejects.toMatchObject({
      code: 'session',
    });
    expect(twice.calls).toContain('invalidate');
    expect(twice.lines).toEqual([]);
  });
});

describe('fromBody', () => {
  // error beats message, message beats msg, and a value that is not text, such as 42, is turned
  // into text.
  it.each([
    [{ error: 'a', message: 'b', msg: 'c' }, 'a'],
    [{ message: 'b', msg: 'c' }, 'b'],
    [{ msg: 'c' }, 'c'],
    [{ error: 42 }, '42'],
    [{}, 'الخدمة ردّت 503'],
  ])('%j gives %s', (body, message) => {
    expect(fromBody(body, 503).message).toBe(message);
  });

  it('only string codes and owners count', () => {
    expect(fromBody({ code: 5, owner: {} }, 500)).toMatchObject({
      code: undefined,
      owner: undefined,
    });
  });
});

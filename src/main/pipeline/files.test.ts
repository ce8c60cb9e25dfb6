/*
 * Tests the channel handlers for transcribing a file, sending long-form segments, picking and
 * saving files, and translating text, plus the helpers for file names. `setup` builds the handlers
 * on mocks and a fake platform, and hands those back so that a test can read the requests, calls
 * and log lines a handler caused. Handlers report failure in their answer as `ok: false` instead
 * of throwing, so the tests compare whole answers. Markers added by the mocks, «» by `polish` and
 * `shown:` by `errorText`, reveal which step a text went through.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/tmp.js';
import { createFakePlatform } from '../platform/fake.js';
import { createFiles, extensionOf, isSupportedAudio, saveName } from './files.js';
import { ServiceError } from './service-error.js';
import type { ServiceReply, ServiceRequest } from './types.js';

/**
 * A complete successful reply; `over` is spread last, so a test names only the fields it cares
 * about.
 */
const reply = (over: Partial<ServiceReply> = {}): ServiceReply => ({
  text: 'النص',
  raw: 'النص',
  seconds: 12,
  sttMs: 5,
  totalMs: 9,
  remaining: 3000,
  summary: null,
  points: null,
  ...over,
});

/**
 * With no options the user is signed in and the service succeeds. An `Error` given as `answer` is
 * thrown by the service mock instead of returned, which is how the failure tests are set up.
 */
function setup(opts: { signedIn?: boolean; answer?: ServiceReply | Error } = {}) {
  const dir = tempDir();
  const platform = createFakePlatform({ userData: dir, downloads: path.join(dir, 'Downloads') });
  const requests: ServiceRequest[] = [];
  const runViaService = vi.fn(async (request: ServiceRequest) => {
    requests.push(request);
    const answer = opts.answer ?? reply();
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const translateViaService = vi.fn(async (text: string, target: string) => `${target}:${text}`);
  const checkProviderNow = vi.fn();
  const setRemaining = vi.fn();
  const log = vi.fn();
  let clock = 1000;
  const files = createFiles({
    isSignedIn: () => opts.signedIn ?? true,
    runViaService,
    translateViaService,
    // Marks its output so the tests see that results went through it.
    polish: (text, mode) => ({ text: mode === 'translate' ? text : `«${text}»` }),
    // The two term lists differ only by 'TeamTerm', so the dictionary in a request shows which
    // list was used.
    personalTerms: () => ['Nutqo', 'CBC'],
    allTerms: () => ['Nutqo', 'CBC', 'TeamTerm'],
    speechLanguage: () => 'ar',
    errorText: (error) => `shown: ${(error as Error).message}`,
    checkProviderNow,
    setRemaining,
    platform,
    log,
    // Each reading moves the clock on by 250, so a duration taken between two successive readings
    // is exactly 250.
    now: () => (clock += 250),
  });
  return {
    dir,
    platform,
    files,
    requests,
    runViaService,
    translateViaService,
    checkProviderNow,
    setRemaining,
    log,
  };
}

const bytes = (n: number) => new Uint8Array(n).fill(7);

describe('file names', () => {
  // A dot in first place does not start an extension, so '.m4a' has none, while in '..wav' the
  // second dot does. Upper case is folded: 'talk.MP3' gives 'mp3'.
  it.each([
    ['talk.MP3', 'mp3', true],
    ['a.b.Opus', 'opus', true],
    ['meeting.mpga', 'mpga', true],
    ['.m4a', '', false],
    ['noextension', '', false],
    ['notes.txt', 'txt', false],
    ['trailing.', '', false],
    ['..wav', 'wav', true],
  ])('%s has the extension %j (supported: %s)', (name, ext, supported) => {
    expect(extensionOf(name)).toBe(ext);
    expect(isSupportedAudio(name)).toBe(supported);
  });

  // Only the last extension is removed, so 'x.tar.gz' becomes 'x.tar'. Each character that is
  // awkward in a file name turns into one hyphen, and an empty name falls back to 'transcript'.
  it.each([
    ['a/b:c.m4a', 'a-b-c'],
    ['', 'transcript'],
    ['report', 'report'],
    ['x.tar.gz', 'x.tar'],
    ['w\\i*n?d"o<w>s|.wav', 'w-i-n-d-o-w-s-'],
  ])('offers %j as %j', (base, name) => expect(saveName(base)).toBe(name));
});

describe('file transcription', () => {
  it('sends the file with the personal terms only and gives the polished result', async () => {
    const { files, requests, log } = setup({
      answer: reply({ text: 'أهلا بيكم', summary: 'ملخص', points: ['نقطة'], words: 9 }),
    });
    // The size is 3,345,728 bytes, about 3.19 MB, logged as 3.2MB. The duration is rounded to
    // 61,500 ms before it is logged, and 61.5 s then shows as 62s; rounding 61.4996 s directly
    // would have shown 61s.
    const answer = await files.channels['file:transcribe']({
      name: 'talk.m4a',
      mimeType: 'audio/mp4',
      bytes: bytes(3 * 1_048_576 + 200_000),
      durationMs: 61_499.6,
      mode: 'formal',
      summary: true,
    });
    // The service's own count of 9 words is passed on although the text has two, so words are
    // counted locally only when the reply gives no number. `raw` and the service timings are not
    // part of the answer.
    expect(answer).toEqual({
      ok: true,
      text: '«أهلا بيكم»',
      summary: 'ملخص',
      points: ['نقطة'],
      words: 9,
      seconds: 12,
      remaining: 3000,
      ms: 250,
    });
    expect(requests).toHaveLength(1);
    // The audio is taken out so that the remaining fields can be compared exactly; for the bytes,
    // the length is enough.
    const { audio, ...sent } = requests[0];
    expect(audio.length).toBe(3 * 1_048_576 + 200_000);
    expect(sent).toEqual({
      mimeType: 'audio/mp4',
      fileName: 'talk.m4a',
      task: 'file',
      wantSummary: true,
      mode: 'formal',
      dictionary: ['Nutqo', 'CBC'],
      speechLanguage: 'ar',
      durationMs: 61_500,
    });
    expect(log).toHaveBeenCalledWith('[file] talk.m4a · 3.2MB · 62s');
  });

  it('fills in defaults: empty type and mode, no summary flag, words counted, no points', async () => {
    // The double space is deliberate: splitting at every single space would count three words, not
    // two.
    const { files, requests } = setup({ answer: reply({ text: 'واحد  اتنين' }) });
    const answer = await files.channels['file:transcribe']({
      name: 'x.webm',
      mimeType: '',
      bytes: bytes(10).buffer,
      mode: '',
      summary: 'yes',
    });
    // `summary: 'yes'` is truthy but does not ask for a summary; only a real `true` does. A
    // missing duration is sent as 0.
    expect(requests[0]).toMatchObject({
      mimeType: 'application/octet-stream',
      mode: 'verbatim',
      wantSummary: false,
      durationMs: 0,
    });
    expect(answer).toMatchObject({ ok: true, words: 2, points: [], summary: null });
  });

  // '.m4a' gets the message without an extension, because its name counts as having none. A value
  // that is not bytes is treated like an empty file.
  it.each([
    [{ signedIn: false }, { name: 'a.wav', bytes: bytes(4) }, 'لازم تسجّل الدخول عشان تفرّغ ملف'],
    [{}, { name: 'notes.pdf', bytes: bytes(4) }, 'صيغة pdf مش مدعومة'],
    [{}, { name: 'noext', bytes: bytes(4) }, 'صيغة الملف مش مدعومة'],
    [{}, { name: '.m4a', bytes: bytes(4) }, 'صيغة الملف مش مدعومة'],
    [{}, { name: 'empty.wav', bytes: bytes(0) }, 'الملف فاضي'],
    [{}, { name: 'odd.wav', bytes: 'not bytes' }, 'الملف فاضي'],
  ])('refuses %j %j before any request', async (opts, input, message) => {
    const { files, runViaService } = setup(opts);
    expect(await files.channels['file:transcribe']({ mode: 'verbatim', ...input })).toEqual({
      ok: false,
      error: `shown: ${message}`,
    });
    // Refusals have to come before the service call, so a file that cannot be used costs no
    // request.
    expect(runViaService).not.toHaveBeenCalled();
  });

  it.each([
    ['a typed array', Uint8Array.from([1, 2, 250])],
    ['a buffer', Buffer.from([1, 2, 250])],
    ['an array buffer', Uint8Array.from([1, 2, 250]).buffer],
    ['a list of numbers', [1, 2, 250]],
  ])('takes the bytes as %s', async (_kind, given) => {
    const { files, requests } = setup();
    const answer = await files.channels['file:transcribe']({ name: 'a.wav', bytes: given });
    expect(answer).toMatchObject({ ok: true });
    // Spreading into a plain array compares the byte values alone, whatever container they arrived
    // in.
    expect([...requests[0].audio]).toEqual([1, 2, 250]);
  });

  // Only the codes for a provider that is down or out of credit trigger a status check; a busy
  // provider or a failure without a code does not.
  it.each([
    ['provider_down', 1],
    ['provider_credit', 1],
    ['provider_busy', 0],
    [undefined, 0],
  ])('a service failure with code %s asks the status watch %i time(s)', async (code, checks) => {
    const { files, checkProviderNow } = setup({ answer: new ServiceError('down', code) });
    const answer = await files.channels['file:transcribe']({ name: 'a.ogg', bytes: bytes(5) });
    expect(answer).toEqual({ ok: false, error: 'shown: down' });
    expect(checkProviderNow).toHaveBeenCalledTimes(checks);
  });
});

describe('long-form segments', () => {
  it('sends the tail of the text so far with all the terms and logs the segment', async () => {
    const { files, requests, log } = setup({ answer: reply({ text: 'كمان حتة' }) });
    // Two different letters mark the cut: the last 400 characters are all the second letter, so a
    // context even one character longer would contain the first.
    const prior = 'أ'.repeat(600) + 'ب'.repeat(400);
    const answer = await files.channels['longform:segment']({
      bytes: bytes(8),
      mimeType: 'audio/webm;codecs=opus',
      durationMs: 4_400,
      mode: 'verbatim',
      prior,
    });
    expect(answer).toEqual({ ok: true, text: '«كمان حتة»', seconds: 12, remaining: 3000 });
    const { audio: _audio, ...sent } = requests[0];
    // Unlike a whole file, a segment carries the team's terms as well, and no `task`, summary flag
    // or speech language.
    expect(sent).toEqual({
      mimeType: 'audio/webm;codecs=opus',
      fileName: 'segment.webm',
      mode: 'verbatim',
      dictionary: ['Nutqo', 'CBC', 'TeamTerm'],
      priorContext: 'ب'.repeat(400),
      durationMs: 4_400,
    });
    // 4,400 ms is logged as 4 seconds. The 10 characters are those of the polished text: 8 from
    // the service plus the two marks added by `polish`.
    expect(log).toHaveBeenCalledWith('[إملاء طويل] مقطع 4ث · 10 حرف');
  });

  it('gives empty text for an empty segment without a request, and no context without prior', async () => {
    const { files, runViaService, requests } = setup();
    expect(await files.channels['longform:segment']({ bytes: bytes(0), mode: 'formal' })).toEqual({
      ok: true,
      text: '',
      seconds: 0,
      remaining: null,
    });
    // Checked before the next call, which does reach the service and so becomes `requests[0]`.
    expect(runViaService).not.toHaveBeenCalled();
    await files.channels['longform:segment']({ bytes: bytes(3) });
    // The key has to be absent altogether, not present with an undefined value.
    expect(requests[0]).not.toHaveProperty('priorContext');
    expect(requests[0].mode).toBe('verbatim');
  });

  it('answers a failure with its text and code, and a signed-out user with the sign-in text', async () => {
    const failing = setup({ answer: new ServiceError('quota gone', 'quota') });
    expect(await failing.files.channels['longform:segment']({ bytes: bytes(3) })).toEqual({
      ok: false,
      error: 'shown: quota gone',
      code: 'quota',
    });
    const out = setup({ signedIn: false });
    // `toEqual` treats an undefined `code` like a missing one; what counts is that signing out
    // yields no code, while a service failure passes its own on.
    expect(await out.files.channels['longform:segment']({ bytes: bytes(3) })).toEqual({
      ok: false,
      error: 'shown: لازم تسجّل الدخول عشان تستخدم الإملاء الطويل',
      code: undefined,
    });
    expect(out.runViaService).not.toHaveBeenCalled();
  });
});

describe('the balance held for the window', () => {
  // The last column is the full list of expected `setRemaining` calls. A null balance is not
  // stored, so it cannot overwrite a known one, and an empty segment sends no request, so its 2400
  // is never seen.
  it.each([
    ['a file', 'file:transcribe', { name: 'a.wav', bytes: bytes(4) }, 2400, [[2400]]],
    ['a segment', 'longform:segment', { bytes: bytes(4) }, 2400, [[2400]]],
    ['a reply without a balance', 'file:transcribe', { name: 'a.wav', bytes: bytes(4) }, null, []],
    ['an empty segment', 'longform:segment', { bytes: bytes(0) }, 2400, []],
  ] as const)('%s: %s', async (_name, channel, input, remaining, calls) => {
    const { files, setRemaining } = setup({ answer: reply({ remaining }) });
    expect(await files.channels[channel](input)).toMatchObject({ ok: true });
    // A window opened later reads the balance this answer left, not the one from before.
    expect(setRemaining.mock.calls).toEqual(calls);
  });
});

describe('dialogs and translation', () => {
  it('picks a file: the dialog, the name from either separator, a copy of the bytes', async () => {
    const { files, platform, dir } = setup();
    const file = path.join(dir, 'voice note.ogg');
    writeFileSync(file, Buffer.from([1, 2, 3]));
    platform.fake.openDialogAnswers.push({ canceled: false, filePaths: [file] });
    const answer = await files.channels['file:pick']();
    expect(answer).toEqual({ ok: true, name: 'voice note.ogg', bytes: new Uint8Array([1, 2, 3]) });
    expect(platform.fake.openDialogCalls[0]).toEqual({
      title: 'اختر ملف صوتي',
      multiple: false,
      filters: [
        {
          name: 'صوت',
          extensions: ['m4a', 'mp3', 'wav', 'opus', 'ogg', 'oga', 'webm', 'flac', 'mp4', '3gp'],
        },
      ],
    });
    // The dialog succeeds here but the chosen path does not exist, so the read fails and the
    // answer carries the system's error.
    platform.fake.openDialogAnswers.push({ canceled: false, filePaths: ['C:\\rec\\a.wav'] });
    const missing = await files.channels['file:pick']();
    expect(missing).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
    // No dialog answer is queued for this call; the result is a bare `ok: false` without an error,
    // so a window can tell it from a failed read.
    expect(await files.channels['file:pick']()).toEqual({ ok: false });
  });

  it('saves a transcript under the cleaned name in Downloads, or reports the write error', async () => {
    const { files, platform, dir } = setup();
    const target = path.join(dir, 'out.txt');
    platform.fake.saveDialogAnswers.push({ canceled: false, filePath: target });
    // The first argument only shapes the suggested name, 'a-b-c.txt'; the text is written to the
    // path the dialog returned.
    expect(await files.channels['file:save']('a/b:c.m4a', 'نص محفوظ')).toEqual({
      ok: true,
      path: target,
    });
    expect(readFileSync(target, 'utf8')).toBe('نص محفوظ');
    expect(platform.fake.saveDialogCalls[0]).toEqual({
      defaultPath: path.join(dir, 'Downloads', 'a-b-c.txt'),
      filters: [{ name: 'Text', extensions: ['txt', 'md'] }],
    });

    expect(await files.channels['file:save']('', 'x')).toEqual({ ok: false });
    expect(platform.fake.saveDialogCalls[1].defaultPath).toBe(
      path.join(dir, 'Downloads', 'transcript.txt'),
    );

    // A folder where the file should go: the write fails and the answer says why.
    platform.fake.saveDialogAnswers.push({ canceled: false, filePath: dir });
    // A failed write is reported with its 'Error: ' prefix, whereas a dialog that cannot open
    // gives the bare message. Neither goes through `errorText`, so there is no 'shown:'.
    expect(await files.channels['file:save']('n', 'x')).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^Error: EISDIR/),
    });
  });

  it.each([
    ['file:pick', 'showOpen'],
    ['file:save', 'showSave'],
  ] as const)('%s answers a dialog that cannot open with its message', async (channel, dialog) => {
    const { files, platform } = setup();
    // Replaced after `setup` has built the handlers, which works because they look the dialog
    // method up when called. A handler that kept its own reference would miss the replacement.
    platform.dialogs[dialog] = async () => {
      throw new Error('no file dialog on this desktop');
    };
    expect(await files.channels[channel]('name', 'text')).toEqual({
      ok: false,
      error: 'no file dialog on this desktop',
    });
  });

  it('translates through the service and answers a failure with its text', async () => {
    const { files, translateViaService, checkProviderNow } = setup();
    // The translated text comes back without «», so it is not passed through `polish`.
    expect(await files.channels['text:translate']('مرحبا', 'English')).toEqual({
      ok: true,
      text: 'English:مرحبا',
    });
    translateViaService.mockRejectedValueOnce(new ServiceError('out', 'provider_down'));
    expect(await files.channels['text:translate']('x', 'French')).toEqual({
      ok: false,
      error: 'shown: out',
    });
    // The same code asks for a status check when a file transcription fails, but not when a
    // translation does.
    expect(checkProviderNow).not.toHaveBeenCalled();
  });
});

/*
 * Drives dictation runs against a fake microphone, clock and bridge, then checks the screen state
 * and the requests that result. Sound advances the clock frame by frame, the run cuts a segment in
 * a pause, the fake recorder delivers its chunk, and the request waits in `requests` until a test
 * settles it by index. The clock moves only while sound or silence is played, so answering takes
 * no time and the gap between two pieces can be worked out exactly. To see a piece join the text,
 * a test starts the run, plays a segment through its closing pause and then answers it.
 */
import { describe, expect, it } from 'vitest';
import type { Nutqo } from '../../../bridge/channels.js';
import type { LongformSegmentRequest } from '../../../bridge/types.js';
import { createStore } from '../store.js';
import {
  INITIAL_LONG,
  LONG_SCREEN,
  createLongRun,
  type LevelContext,
  type LongMedia,
  type LongScreen,
  type SegmentRecorder,
} from './run.js';

const FRAME_MS = 10;
/**
 * Immediates run in the order they were queued, so awaiting this lets a recorder's delayed stop
 * handler, queued earlier, finish first.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Deferred {
  request: LongformSegmentRequest;
  resolve(answer: unknown): void;
  reject(error: unknown): void;
}

/**
 * A run on stand-ins: a microphone whose level the test sets, a manual clock, display frames
 * the test steps through, recorders that deliver one chunk when stopped (a moment later, as
 * browsers do), and a bridge whose segment requests the test answers one by one.
 */
function harness(
  options: { micFails?: boolean; mode?: string; save?: () => Promise<unknown> } = {},
) {
  const requests: Deferred[] = [];
  const calls: { method: string; args: unknown[] }[] = [];
  const nutqo = new Proxy({} as Nutqo, {
    get(_target, name) {
      // Without this, a promise resolved with the proxy would take it for a thenable and call
      // `then`, which would be logged as a bridge call.
      if (typeof name !== 'string' || name === 'then') return undefined;
      return (...args: unknown[]) => {
        calls.push({ method: name, args });
        if (name === 'saveTranscript' && options.save) return options.save();
        if (name !== 'longformSegment') return Promise.resolve(undefined);
        // Left pending on purpose: the test decides when, and in what order, the answers arrive.
        return new Promise((resolve, reject) =>
          requests.push({ request: args[0] as LongformSegmentRequest, resolve, reject }),
        );
      };
    },
  });
  const store = createStore({ nutqo, warn: () => {} });
  store.set({ locale: 'en', mode: options.mode ?? 'verbatim' });

  // Must not start at 0, because the segment state uses 0 for "no speech yet" and "no silence in
  // progress".
  let now = 10_000;
  let level = 0;
  // One slot is enough, since the run asks for its next frame only from within the current one.
  let pending: ((time: number) => void) | null = null;
  const recorders: SegmentRecorder[] = [];
  const tracks = { stopped: 0 };
  let closed = 0;
  const media: LongMedia = {
    openMic: () =>
      options.micFails
        ? Promise.reject(new DOMException('denied', 'NotAllowedError'))
        : Promise.resolve({ getTracks: () => [{ stop: () => (tracks.stopped += 1) }] }),
    levels: (): LevelContext => ({
      createAnalyser: () => ({
        fftSize: 0,
        // Fills the run's buffer with one constant sample: level 0.4 gives 128 + 51 = 179, a peak
        // of 51 and well over the speech threshold of 4.48; level 0 gives 128, a peak of 0.
        getByteTimeDomainData: (samples) => samples.fill(128 + Math.round(level * 127)),
      }),
      createMediaStreamSource: () => ({ connect: () => undefined }),
      close: async () => {
        closed += 1;
      },
    }),
    recorder() {
      const recorder: SegmentRecorder = {
        state: 'inactive',
        start() {
          (this as { state: string }).state = 'recording';
        },
        stop() {
          (this as { state: string }).state = 'inactive';
          // The delay matters at Stop: the run has already marked itself over and dropped its
          // recorder when `onstop` fires, so the handler sends the last segment without starting
          // another recorder.
          setImmediate(() => {
            recorder.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])]) });
            recorder.onstop?.();
          });
        },
        ondataavailable: null,
        onstop: null,
      };
      recorders.push(recorder);
      return recorder;
    },
    frame: (callback) => {
      pending = callback;
      return 1;
    },
    cancelFrame: () => {
      pending = null;
    },
    now: () => now,
  };
  const run = createLongRun({ store, media, warn: () => {} });

  /** Let `ms` of sound at `peak` pass, one display frame every 10 ms. */
  const sound = async (peak: number, ms: number) => {
    level = peak;
    for (let end = now + ms; now < end; now += FRAME_MS) {
      // The slot is emptied before the call because the callback registers the next frame itself;
      // clearing it afterwards would lose that frame and stall the run. After a cancel it stays
      // null and only time passes.
      const frame = pending;
      pending = null;
      frame?.(now);
      await tick();
    }
  };
  const screen = () =>
    (store.getState().screens[LONG_SCREEN] as LongScreen | undefined) ?? INITIAL_LONG;
  return {
    store,
    run,
    requests,
    calls,
    screen,
    recorders,
    tracks,
    // A function, because `closed` is a number and the returned object would otherwise hold its
    // value from creation time; `tracks` is shared by reference instead.
    closed: () => closed,
    speak: (ms: number) => sound(0.4, ms),
    pause: (ms: number) => sound(0, ms),
    /** Speech long enough to be cut at the pause that follows it. */
    segment: async () => {
      // From a fresh start the cut comes 7910 ms in, at the first frame with more than 900 ms of
      // silence. The remaining 90 ms of pause belong to the next segment and give the chunk time
      // to be read and sent.
      await sound(0.4, 7000);
      await sound(0, 1000);
    },
    answer: async (index: number, answer: unknown) => {
      // `index` counts requests in the order they were sent. The ticks afterwards let the run
      // apply the answer before the test looks at the screen.
      requests[index].resolve(answer);
      await tick();
      await tick();
    },
    fail: async (index: number, error: unknown) => {
      requests[index].reject(error);
      await tick();
      await tick();
    },
  };
}

const ok = (text: string, seconds = 7, remaining: number | null = null) => ({
  ok: true,
  text,
  seconds,
  remaining,
});
/**
 * Neither the code nor the text is a fatal one, so this counts as an ordinary failure: the run
 * stops only at the third in a row.
 */
const skipped = { ok: false, error: 'No clear speech heard', code: 'no_speech' };

describe('long-form run', () => {
  it('keeps spoken order when the later answer comes first, busy until both are in', async () => {
    const h = harness();
    await h.run.start();
    await h.segment();
    await h.speak(7000);
    await h.pause(3000);
    expect(h.requests).toHaveLength(2);
    expect(h.screen()).toMatchObject({ longBusy: true });

    await h.answer(1, ok('ثانيًا'));
    expect(h.screen()).toMatchObject({ longText: '', longBusy: true });
    await h.answer(0, ok('أولًا'));
    // The second segment began after 1 s of pause in all (0.9 s carried): a space.
    expect(h.screen()).toMatchObject({ longText: 'أولًا ثانيًا', longBusy: false });
    expect(h.screen().longSeconds).toBe(14);
  });

  it('a pause longer than 2.2 s before a piece starts a paragraph', async () => {
    const h = harness();
    await h.run.start();
    await h.segment();
    await h.answer(0, ok('one'));
    // The second gap is 910 ms carried from the cut, 90 ms left of the first pause and these 2000
    // ms: 3000 in all, over the 2200 limit.
    await h.pause(2000);
    await h.speak(7000);
    await h.pause(1000);
    await h.answer(1, ok('two'));
    expect(h.screen().longText).toBe('one\n\ntwo');
  });

  it.each<[string, unknown[], { on: boolean; err: string; text: string }]>([
    [
      'a skipped chunk, a success, two more skipped: still running',
      [skipped, ok('كلام'), skipped, skipped],
      { on: true, err: 'One chunk was skipped (audio too quiet) — still listening', text: 'كلام' },
    ],
    [
      'three ordinary failures in a row stop with the third one’s message',
      [skipped, skipped, { ok: false, error: 'Service busy — try again in a minute' }],
      { on: false, err: 'Service busy — try again in a minute', text: '' },
    ],
    [
      'an outage code stops at once',
      [{ ok: false, error: 'Service paused on our side', code: 'provider_down' }],
      { on: false, err: 'Service paused on our side', text: '' },
    ],
    [
      'a balance message stops at once',
      [{ ok: false, error: 'خلص رصيد باقتك', code: 'quota' }],
      { on: false, err: 'خلص رصيد باقتك', text: '' },
    ],
    [
      'an expired session stops at once, whatever language its text is in',
      [{ ok: false, error: 'دوباره وارد شو', code: 'session' }],
      { on: false, err: 'دوباره وارد شو', text: '' },
    ],
    [
      'a sign-in message without a code stops at once',
      [{ ok: false, error: 'لازم تسجّل الدخول عشان تستخدم الإملاء الطويل' }],
      { on: false, err: 'لازم تسجّل الدخول عشان تستخدم الإملاء الطويل', text: '' },
    ],
    ['a success clears the notice', [skipped, ok('تمام')], { on: true, err: '', text: 'تمام' }],
  ])('%s', async (_name, answers, expected) => {
    const h = harness();
    await h.run.start();
    // Each pass yields exactly one request, so the answer's position is also its request's index.
    // A row that ends the run must do so with its last answer, as no later segment would be
    // recorded.
    for (const [i, answer] of answers.entries()) {
      await h.segment();
      await h.answer(i, answer);
    }
    expect(h.screen()).toMatchObject({
      longOn: expected.on,
      longErr: expected.err,
      longText: expected.text,
    });
  });

  it('requests that fail without an answer show their message and stop at the third', async () => {
    const h = harness();
    await h.run.start();
    // A rejected request is judged by the count alone, never by its wording, and shows its own
    // message instead of the "skipped" notice.
    for (const i of [0, 1]) {
      await h.segment();
      await h.fail(i, new Error(`bridge down ${i}`));
      expect(h.screen()).toMatchObject({ longOn: true, longErr: `bridge down ${i}` });
    }
    await h.segment();
    await h.fail(2, new Error('bridge down 2'));
    expect(h.screen()).toMatchObject({ longOn: false, longErr: 'bridge down 2' });
  });

  it('a fatal failure still sends the segment being recorded; its late text is appended', async () => {
    const h = harness();
    await h.run.start();
    await h.segment();
    await h.speak(3000);
    await h.answer(0, { ok: false, error: 'Service paused on our side', code: 'provider_auth' });
    // The stopped recorder delivers late and its chunk is read asynchronously, so the second
    // request needs these frames to appear. It covers 3090 ms with speech in it, enough to be
    // sent.
    await h.pause(100);
    expect(h.screen().longOn).toBe(false);
    expect(h.requests).toHaveLength(2);
    expect(h.tracks.stopped).toBe(1);
    expect(h.closed()).toBe(1);
    // The ended run is still the current one until another starts, so this late success also
    // clears the error line.
    await h.answer(1, ok('آخر كلمة'));
    expect(h.screen()).toMatchObject({ longText: 'آخر كلمة', longErr: '' });
  });

  it.each<[string, [number, number][], string | null]>([
    ['Stop 0.5 s after a cut sends nothing more', [[0.4, 400]], null],
    [
      'Stop after more speech sends it, with gap 0',
      [
        [0, 2500],
        [0.4, 2000],
      ],
      'one two',
    ],
    ['Stop after 3 s in which nobody spoke sends nothing', [[0, 3000]], null],
  ])('%s', async (_name, stretches, text) => {
    const h = harness();
    await h.run.start();
    // The first piece's 3 s gap must not carry over to the last.
    await h.pause(3000);
    await h.segment();
    await h.answer(0, ok('one'));
    // One after the other, as both move the same clock. The segment open here began 90 ms earlier,
    // at the cut: 400 ms more makes 490, under the 1200 ms minimum, while 3 s of silence is long
    // enough but holds no speech.
    for (const [peak, ms] of stretches) await (peak ? h.speak(ms) : h.pause(ms));
    h.run.stop();
    await h.pause(100);
    expect(h.requests).toHaveLength(text === null ? 1 : 2);
    if (text !== null) {
      await h.answer(1, ok('two'));
      // The silence before these words was really about 3.5 s, but a piece ended by Stop has no
      // cut to measure it and gets gap 0, hence a space. Had the first piece's 3000 ms remained,
      // this would be a paragraph.
      expect(h.screen().longText).toBe(text);
    }
    // No recorder is left running after Stop.
    expect(h.recorders.every((r) => r.state === 'inactive')).toBe(true);
  });

  it.each([
    ['formal', 'verbatim'],
    ['x-custom', 'verbatim'],
    ['translate', 'translate'],
  ])('mode %s at Start sends every segment as %s', async (mode, sent) => {
    const h = harness({ mode });
    await h.run.start();
    await h.segment();
    // The run reads the mode once, at Start, so this change must not reach the second segment.
    h.store.set({ mode: mode === 'translate' ? 'verbatim' : 'translate' });
    await h.segment();
    expect(h.requests.map((r) => r.request.mode)).toEqual([sent, sent]);
    expect(h.requests[0].request).toMatchObject({ mimeType: 'audio/webm' });
    expect(h.requests[0].request.durationMs).toBeGreaterThan(7000);
  });

  it('a piece goes after what the user typed while it was in flight; prior follows the edits', async () => {
    const h = harness();
    await h.run.start();
    h.run.edit('x'.repeat(500));
    await h.segment();
    // Only the last 400 characters go along as context, read when the request is built; the edit
    // that follows cannot alter it.
    expect(h.requests[0].request.prior).toBe('x'.repeat(400));
    h.run.edit('مقدمة كتبتها');
    await h.answer(0, ok('  ثم الكلام  '));
    expect(h.screen().longText).toBe('مقدمة كتبتها ثم الكلام');
    await h.segment();
    expect(h.requests[1].request.prior).toBe('مقدمة كتبتها ثم الكلام');
  });

  it('Clear during a run: the next piece starts the text again, the minutes restart', async () => {
    const h = harness();
    await h.run.start();
    await h.segment();
    await h.answer(0, ok('قبل', 30));
    h.run.clear();
    expect(h.screen()).toMatchObject({ longText: '', longSeconds: 0, longOn: true });
    // This piece has a gap of 1000 ms, but joining to an empty text adds no separator, so no
    // leading space appears.
    await h.segment();
    await h.answer(1, ok('بعد', 12));
    expect(h.screen()).toMatchObject({ longText: 'بعد', longSeconds: 12 });
  });

  it('an answer of white space adds only its seconds; a numeric balance reaches the account', async () => {
    const h = harness();
    await h.run.start();
    await h.segment();
    // The text trims to nothing, so no separator is added either, yet the seconds are still
    // counted.
    await h.answer(0, ok(' \n ', 8, 420));
    expect(h.screen()).toMatchObject({ longText: '', longSeconds: 8 });
    expect(h.store.getState().account.remaining).toBe(420);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['a saved file shows nothing', async () => ({ ok: true, path: '/tmp/d.txt' }), ''],
    ['a cancelled dialog shows nothing', async () => ({ ok: false }), ''],
    [
      'a failed write shows its error',
      async () => ({ ok: false, error: 'Error: ENOSPC: no space left on device' }),
      'Error: ENOSPC: no space left on device',
    ],
    [
      'a request that fails without an answer shows its message',
      async () => {
        throw new Error('The application has closed');
      },
      'The application has closed',
    ],
  ])('Save: %s', async (_name, answer, error) => {
    const h = harness({ save: answer });
    // No run is started: editing and saving work on the controller's own text, without a
    // microphone.
    h.run.edit('نص طويل');
    await h.run.save();
    expect(h.calls.filter((c) => c.method === 'saveTranscript').map((c) => c.args)).toEqual([
      ['dictation', 'نص طويل'],
    ]);
    expect(h.screen()).toMatchObject({ longErr: error, longText: 'نص طويل' });
  });

  it('a refused microphone shows the message and stays stopped', async () => {
    const h = harness({ micFails: true });
    await h.run.start();
    expect(h.screen()).toMatchObject({
      longOn: false,
      longErr: "The mic wouldn't open — allow it and try again",
    });
    expect(h.recorders).toHaveLength(0);
  });

  it('a new run leaves out the failures of the one before', async () => {
    const h = harness();
    await h.run.start();
    await h.segment();
    // Only 90 ms have been recorded since the cut, so Stop sends nothing and request 0 is the old
    // run's only one.
    h.run.stop();
    await h.run.start();
    await h.segment();
    await h.segment();
    // Counted against the new run, this would make the two failures below three and end it.
    await h.answer(0, skipped);
    await h.answer(1, skipped);
    await h.answer(2, skipped);
    // Two failures of this run: it goes on.
    expect(h.screen().longOn).toBe(true);
  });
});

/**
 * No text from silence, through the whole main process in virtual time: a recording
 * without speech is never sent, and a short one that comes back as a silence phrase is
 * never pasted; the `silenceGate` setting turns both off.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceError } from '../../src/main/pipeline/service-error.js';
import { result, startHarness, type Harness } from '../app-harness.js';
import { until } from '../fake-helper/control.js';

let h: Harness;
// Optional, because a boot that failed in the first test leaves `h` unset.
afterEach(async () => {
  await h?.stop();
});

/** An Arabic system, so the overlay's texts are the Arabic ones. */
const boot = () => startHarness({ platform: { locale: 'ar-EG' } });

/**
 * Reads the folder on disk rather than the app's own list, so a leftover file shows up too. The
 * folder may not exist yet, which counts as empty.
 */
const pendingFiles = () => {
  const folder = path.join(h.dir, 'pending');
  return existsSync(folder) ? readdirSync(folder) : [];
};
/**
 * Every status sent to the main window so far, oldest first; the last entry is the current state.
 */
const statuses = () =>
  h.mainChannel('status').map((args) => args[0] as { recording: boolean; processing?: boolean });

/** One dictation up to the overlay's `rec:done`, with the given speech time. */
async function dictate(speechMs?: number) {
  h.control.lines('TOGGLE');
  await h.waitForLog('بنبدأ');
  // Virtual time, so each dictation made here is a 2000 ms recording. That is the length the log
  // lines below report.
  await h.advance(2000);
  h.control.lines('TOGGLE');
  await h.waitForLog('بنوقف');
  // An omitted speech time is passed on as undefined, meaning unknown, which the gate treats
  // differently from 0.
  h.recDone(4096, speechMs);
}

/** Whether the run ended: the session is idle again and the main window heard so. */
const ended = () =>
  until(
    () =>
      h.app.session.idle() &&
      statuses().at(-1)?.recording === false &&
      statuses().at(-1)?.processing === false,
    'idle',
  );

/** Nothing of the run reached the user's document, the history or the pending folder. */
function expectNothingDelivered() {
  // Checks that the clipboard was not written at all, which is stricter than comparing its final
  // text.
  expect(h.platform.fake.clipboardWrites).toEqual([]);
  expect(h.control.received('PASTE')).toEqual([]);
  expect(h.app.history.list()).toEqual([]);
  expect(pendingFiles()).toEqual([]);
  expect(h.mainChannel('records')).toEqual([]);
}

describe('a recording without speech', () => {
  it('is not sent: the overlay says no speech was heard, nothing is kept, the session is idle', async () => {
    h = await boot();
    // 120 ms is too little to count as speech, while a case further down shows that 300 ms is
    // enough.
    await dictate(120);
    await h.waitForLog('[صمت] مفيش كلام في التسجيل (كلام 120ms من 2000ms) — مابعتناهوش');
    await ended();
    expect(h.logs).toContain(
      '[صوت] وصلنا 4 كيلوبايت · audio/webm · طول التسجيل 2000ms · كلام 120ms',
    );
    expect(h.pipeline.requests).toEqual([]);
    expect(h.hud().at(-1)).toEqual({
      channel: 'hud:error',
      args: ['لم نسمع كلامًا واضحًا', false],
    });
    // A null `pending` tells the window that no recording was kept to retry.
    expect(h.mainChannel('result').at(-1)?.[0]).toEqual({
      error: 'لم نسمع كلامًا واضحًا',
      pending: null,
    });
    expectNothingDelivered();
    expect(h.app.retry.isRetrying()).toBe(false);
    // The run ended early, so what it set up must be undone as after a normal one: the guard timer
    // cleared and the Escape shortcut released.
    expect(h.app.session.state.stuckGuard).toBeNull();
    expect(h.platform.fake.shortcuts.has('Escape')).toBe(false);
    // The notice stays as long as a failure's.
    await h.advance(4499);
    expect(h.overlay().visible).toBe(true);
    await h.advance(1);
    expect(h.overlay().visible).toBe(false);
    // The next dictation runs normally.
    await dictate(2400);
    await until(() => h.platform.fake.clipboardText === 'النص النهائي', 'second run');
    // Still one request in total, the second dictation's; the silent one added none.
    expect(h.pipeline.requests).toHaveLength(1);
  });

  // Each row gives a name, whether the gate is on, and the speech time. The first row has 0 ms of
  // speech and is sent only because the gate is off; the second has no figure at all, which must
  // not be read as 0.
  it.each<[string, boolean, number | undefined]>([
    ['with the gate off it is sent', false, 0],
    ['an older page that reports no speech time: speech present', true, undefined],
    ['300 ms of speech is enough', true, 300],
  ])('%s', async (_name, gate, speechMs) => {
    h = await boot();
    // The gate is on by default, so only the rows that need it off change the setting, and they do
    // so before recording.
    if (!gate) await h.platform.fake.invoke('settings:setSilenceGate', false);
    await dictate(speechMs);
    await until(() => h.platform.fake.clipboardText === 'النص النهائي', 'delivery');
    expect(h.pipeline.requests).toHaveLength(1);
    expect(h.app.history.list()).toHaveLength(1);
  });

  it('a rewrite whose instruction was silence does not touch the selection', async () => {
    h = await boot();
    // Plays the part of the focused application: on COPY the selected text lands on the clipboard.
    h.control.onCommand((line) => {
      if (line === 'COPY') h.platform.fake.clipboardText = 'النص المحدد';
    });
    // What the user had on the clipboard beforehand. The rewrite borrows the clipboard to read the
    // selection, and this text must be back at the end.
    h.platform.fake.clipboardText = 'قبل';
    await h.platform.fake.invoke('rewrite:start');
    await h.control.waitForCommand('COPY');
    // Recording starts only after the copy step, which waits on the virtual clock.
    await h.advance(240);
    expect(h.app.session.state.recording).toBe(true);
    h.control.lines('TOGGLE');
    await h.waitForLog('بنوقف');
    // 0 ms of speech means the spoken instruction was silent, so there is nothing to apply to the
    // selection.
    h.recDone(2048, 0);
    await h.waitForLog('[صمت] مفيش كلام في التسجيل');
    await ended();
    expect(h.pipeline.requests).toEqual([]);
    expect(h.control.received('PASTE')).toEqual([]);
    expect(h.platform.fake.clipboardText).toBe('قبل');
    expect(h.app.session.state.pendingSelection).toBeNull();
  });
});

describe('a silence phrase from a short recording', () => {
  // A phrase is dropped when it is the transcript or the final text and the speech was shorter
  // than 1500 ms. So 900 and 1200 are dropped, while exactly 1500 is kept, as is an unknown speech
  // time.
  const cases: {
    name: string;
    speechMs: number | undefined;
    raw: string;
    text: string;
    /**
     * The phrase the log must quote, or null when the text is to be delivered.
     */
    dropped: string | null;
  }[] = [
    {
      name: 'the transcript is a channel outro',
      speechMs: 900,
      raw: 'اشتركوا في القناة',
      text: 'اشتركوا في القناة',
      dropped: 'اشتركوا في القناة',
    },
    {
      name: 'only the translated text is one',
      speechMs: 1200,
      raw: 'شكرًا جزيلًا على المتابعة يا جماعة',
      text: 'Thank you for watching.',
      dropped: 'Thank you for watching.',
    },
    {
      name: 'said for 1.5 s or more it is the user’s own',
      speechMs: 1500,
      raw: 'شكرا للمشاهدة',
      text: 'شكرا للمشاهدة',
      dropped: null,
    },
    {
      name: 'without a speech time it stands',
      speechMs: undefined,
      raw: 'شكرا للمشاهدة',
      text: 'شكرا للمشاهدة',
      dropped: null,
    },
  ];

  it.each(cases)('$name', async ({ speechMs, raw, text, dropped }) => {
    h = await boot();
    h.pipeline.queue(result({ raw, text, remaining: 540 }));
    await dictate(speechMs);
    // These recordings have enough speech to be sent, so the phrase is recognised only when the
    // reply comes back.
    await until(() => h.pipeline.requests.length === 1, 'run');
    await ended();
    if (dropped === null) {
      expect(h.platform.fake.clipboardText).toBe(text);
      expect(h.app.history.list()).toHaveLength(1);
      return;
    }
    expect(h.logs).toContain(
      `[صمت] التفريغ رجّع جملة بتطلع من الصمت (كلام ${speechMs}ms) — مالصقناهاش: «${dropped}»`,
    );
    expectNothingDelivered();
    expect(h.hud().at(-1)).toEqual({
      channel: 'hud:error',
      args: ['لم نسمع كلامًا واضحًا', false],
    });
    // The run may have been billed: the balance it reported is still taken.
    expect(h.app.account.remainingSeconds).toBe(540);
    // Leaves time for a delayed paste or a retry to show itself before the final checks.
    await h.advance(5000);
    expect(h.control.received('PASTE')).toEqual([]);
    expect(h.app.retry.isRetrying()).toBe(false);
  });

  it('with the gate off, the phrase is pasted like any text', async () => {
    h = await boot();
    await h.platform.fake.invoke('settings:setSilenceGate', false);
    h.pipeline.queue(result({ raw: 'اشتركوا في القناة', text: 'اشتركوا في القناة' }));
    await dictate(400);
    await until(() => h.platform.fake.clipboardText === 'اشتركوا في القناة', 'delivery');
    // The paste follows the clipboard write after a short delay on the virtual clock, so time has
    // to move before PASTE can arrive.
    await h.advance(120);
    await h.control.waitForCommand('PASTE');
  });

  it('a kept recording retried later keeps its speech time, and a phrase is dropped then too', async () => {
    h = await boot();
    // A failure, unlike silence, keeps the recording for a retry.
    h.pipeline.queue(new Error('offline'));
    await dictate(700);
    await h.waitForLog('✖ فشل التفريغ');
    await ended();
    const [kept] = h.app.pending.list();
    // Stored with the recording, because the retry has no overlay to ask and needs the figure to
    // judge the phrase.
    expect(kept.meta.speechMs).toBe(700);

    // Queued before the clock moves, since the retry takes its reply as soon as it runs.
    h.pipeline.queue(result({ raw: 'ترجمة نانسي قنقر', text: 'ترجمة نانسي قنقر' }));
    await h.advance(60_000);
    await h.waitForLog(
      '[retry] التسجيل المتأخر رجّع جملة بتطلع من الصمت — شلناه: «ترجمة نانسي قنقر»',
    );
    // The recording is removed as well as its text, otherwise it would be retried again.
    expect(h.app.pending.list()).toEqual([]);
    expect(h.platform.fake.clipboardWrites).toEqual([]);
    expect(h.app.history.list()).toEqual([]);
    expect(h.mainChannel('late')).toEqual([]);
  });
});

describe('the service says a recording held no speech', () => {
  // The code 'no_speech' sets this error apart from a failure: the recording is discarded instead
  // of kept. A function, so each use gets a new error.
  const noSpeech = () => new ServiceError('مفيش كلام مسموع في التسجيل', 'no_speech');

  // The service's verdict holds in every row, even with the gate off or the speech time unknown,
  // since those affect only the app's own checks.
  it.each<[string, boolean, number | undefined]>([
    ['a short recording it took for a silence phrase', true, 900],
    ['with the gate off, for its own reasons', false, 2400],
    ['without a speech time', true, undefined],
  ])('%s: not pasted, not kept, not retried', async (_name, gate, speechMs) => {
    h = await boot();
    if (!gate) await h.platform.fake.invoke('settings:setSilenceGate', false);
    h.pipeline.queue(noSpeech());
    await dictate(speechMs);
    await h.waitForLog('[service] الخدمة ماسمعتش كلام في التسجيل');
    await ended();
    expect(h.hud().at(-1)).toEqual({
      channel: 'hud:error',
      args: ['لم نسمع كلامًا واضحًا', false],
    });
    expect(h.mainChannel('result').at(-1)?.[0]).toEqual({
      error: 'لم نسمع كلامًا واضحًا',
      pending: null,
    });
    expectNothingDelivered();
    // The outcome must not be logged as a failed transcription.
    expect(h.logs.some((line) => line.startsWith('✖ فشل التفريغ'))).toBe(false);
    // Goes past the 60 seconds after which a kept recording is retried, so a wrongly planned retry
    // would show as a second request.
    await h.advance(61_000);
    expect(h.pipeline.requests).toHaveLength(1);
  });

  // The last column is the speech time expected in the request. With the gate off, 900 becomes
  // undefined, so the service gets no figure by which to judge the text as silence.
  it.each<[string, boolean, number | undefined, number | undefined]>([
    ['the gate on sends the speech time', true, 900, 900],
    ['the gate off leaves it out: every text is to be pasted', false, 900, undefined],
    ['an unknown speech time stays unknown', true, undefined, undefined],
  ])('%s', async (_name, gate, speechMs, sent) => {
    h = await boot();
    if (!gate) await h.platform.fake.invoke('settings:setSilenceGate', false);
    await dictate(speechMs);
    await until(() => h.pipeline.requests.length === 1, 'run');
    expect(h.pipeline.requests[0].speechMs).toBe(sent);
  });

  it('a kept recording the retry sends later carries its speech time, and is dropped on no speech', async () => {
    h = await boot();
    // An offline error keeps the recording, which gives the retry below something to send.
    h.pipeline.queue(new ServiceError('لا يوجد اتصال بالإنترنت', 'offline'));
    await dictate(700);
    await h.waitForLog('✖ فشل التفريغ');
    await ended();
    expect(h.app.pending.list()).toHaveLength(1);

    h.pipeline.queue(noSpeech());
    await h.advance(60_000);
    await h.waitForLog('[retry] الخدمة ماسمعتش كلام في التسجيل المتأخر — شلناه');
    // The second request is the retry, and its 700 ms can only come from what was stored with the
    // recording.
    expect(h.pipeline.requests[1].speechMs).toBe(700);
    expect(h.app.pending.list()).toEqual([]);
    expect(h.platform.fake.clipboardWrites).toEqual([]);
    expect(h.mainChannel('late')).toEqual([]);
  });
});

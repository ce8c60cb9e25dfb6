/*
 * Drives whole dictations through the main process with a fake platform, helper and pipeline, in
 * virtual time. A helper line or an overlay message starts and stops a recording, recDone hands
 * over its audio, and the queued pipeline outcome then leads to a delivery, a failure or a cancel.
 * The tests read the result from overlay and main window messages, the clipboard, helper commands,
 * logs and the "pending" folder. Timers fire only when a test advances the clock, so it first
 * waits for the log line or command showing that the step before has been handled.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceError } from '../../src/main/pipeline/service-error.js';
import { result, settle, startHarness, type Harness, type HarnessOptions } from '../app-harness.js';
import { until } from '../fake-helper/control.js';
import { t } from '../../src/shared/strings/index.js';

let h: Harness;
/**
 * Holds each harness a test boots, because h keeps only the latest and one test runs two instances
 * on the same folder.
 */
const open: Harness[] = [];

async function boot(options: HarnessOptions = {}) {
  h = await startHarness(options);
  open.push(h);
  return h;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so no harness is stopped again
  // after the next test.
  for (const harness of open.splice(0)) await harness.stop();
});

/**
 * The channels of the messages sent to the overlay, in order; exact comparisons with this list
 * also catch an extra message.
 */
const channels = () => h.hud().map((m) => m.channel);
const statuses = () => h.mainChannel('status').map((args) => args[0]);
/**
 * A missing folder counts as empty. The sorting matters to callers that take the files apart by
 * position: the JSON file comes before the audio.
 */
const pendingFiles = (dir = h.dir) => {
  const folder = path.join(dir, 'pending');
  return existsSync(folder) ? readdirSync(folder).sort() : [];
};

/** Wait until every line the helper printed so far has been handled. */
let syncs = 0;
/**
 * Prints a front application name not used before and waits for its log line. Lines are handled in
 * order, so everything printed earlier is done by then. The counter is not reset between tests,
 * which keeps each name unique.
 */
async function sync() {
  syncs += 1;
  h.control.front(`sync.${syncs}`);
  await h.waitForLog(`قدّامنا: sync.${syncs}`);
}

/** Start by a double tap and wait until the helper was asked for the front application. */
async function tapStart(count = 1) {
  // count is the total of FRONT? commands since the helper started, not the number of this
  // recording. A start asks once and a finished recording asks again, so a start after one
  // complete dictation passes 3, and a start after an aborted one passes 2. A count that is too
  // low is met by older commands and waits for nothing new.
  h.control.lines('TOGGLE');
  await h.control.waitForCommand('FRONT?', count);
  await h.waitForLog('[تطبيق] قدّامنا:', count);
}

describe('a dictation in the tap style', () => {
  it('records, delivers, pastes at 120 ms and hides at 1100 ms', async () => {
    await boot({ helper: { front: 'com.apple.mail' } });
    await tapStart();
    expect(h.app.session.state.recording).toBe(true);
    expect(channels()).toEqual(['hud:start']);
    // The arguments are the mode's label, whether this is a rewrite, and whether to show the
    // cancel hint.
    expect(h.hud()[0].args).toEqual(['Verbatim', false, true]);
    expect(h.overlay().lastShow).toBe('inactive');
    expect(statuses()).toEqual([{ recording: true }]);
    // Escape is held as a global shortcut during the session; the end of this test checks that it
    // is given back.
    expect(h.platform.fake.shortcuts.has('Escape')).toBe(true);

    await h.advance(1500);
    h.control.lines('TOGGLE');
    await h.waitForLog('بنوقف');
    expect(channels()).toEqual(['hud:start', 'hud:stop']);
    // Exactly the time advanced above, since waiting for logs and commands does not move the
    // virtual clock.
    expect(h.app.session.state.recordedMs).toBe(1500);
    expect(statuses()[1]).toEqual({ recording: false, processing: true });

    h.pipeline.queue(result({ text: 'أهلا يا فريق', raw: 'اهلا يا فريق' }));
    // 3072 bytes are the 3 kilobytes in the log line checked below.
    h.recDone(3072);
    await h.control.waitForCommand('FRONT?', 2);
    await until(() => h.platform.fake.clipboardText === 'أهلا يا فريق', 'clipboard');
    expect(h.logs).toContain('[صوت] وصلنا 3 كيلوبايت · audio/webm · طول التسجيل 1500ms');
    expect(h.pipeline.requests[0]).toMatchObject({
      mode: 'verbatim',
      appContext: 'Mail',
      durationMs: 1500,
      speechLanguage: 'auto',
      mimeType: 'audio/webm',
    });
    expect(h.pipeline.requests[0].dictionary?.[0]).toBe('Nutqo');
    expect(h.pipeline.requests[0].signal).toBeInstanceOf(AbortSignal);
    // The key has to be absent in a plain dictation; a key holding undefined would fail here too.
    expect(h.pipeline.requests[0]).not.toHaveProperty('selection');
    expect(h.hud().at(-1)).toEqual({ channel: 'hud:done', args: ['Mail'] });
    expect(h.app.session.state.busy).toBe(false);
    expect(statuses().at(-1)).toEqual({ recording: false, processing: false });
    // The stored copy of the recording is gone once the text is delivered.
    expect(pendingFiles()).toEqual([]);

    // Both delays count from the delivery. The paste comes at 119 + 1 = 120 ms; then 979 more make
    // 1099 with the overlay still visible, and the last 1 hides it at 1100.
    await h.advance(119);
    expect(h.control.received('PASTE')).toEqual([]);
    await h.advance(1);
    await h.control.waitForCommand('PASTE');
    expect(h.logs).toContain('[لصق] اتلصق في: Mail');
    expect(h.overlay().visible).toBe(true);
    await h.advance(979);
    expect(h.overlay().visible).toBe(true);
    await h.advance(1);
    expect(h.overlay().visible).toBe(false);

    const entry = h.app.history.list()[0];
    expect(entry).toMatchObject({
      mode: 'verbatim',
      text: 'أهلا يا فريق',
      raw: 'اهلا يا فريق',
      recMs: 1500,
      route: 'local',
      app: 'Mail',
      device: 'mac',
    });
    expect(h.mainChannel('records').at(-1)?.[0]).toMatchObject({ latest: entry });
    expect(h.mainChannel('result').at(-1)?.[0]).toEqual({
      text: 'أهلا يا فريق',
      raw: 'اهلا يا فريق',
      mode: 'verbatim',
      ms: 12,
      stt: 'fake-stt',
      route: 'local',
    });
    expect(h.platform.fake.shortcuts.has('Escape')).toBe(false);
  });

  it('logs the run as one entry with the replacements', async () => {
    // An empty front name gives an unknown application, which the log shows as a question mark.
    await boot({ helper: { front: '' } });
    await tapStart();
    h.control.lines('TOGGLE');
    await h.waitForLog('بنوقف');
    h.pipeline.queue(result({ replaced: ['خمسين → 50', 'فيجما → Figma'], route: 'service' }));
    h.recDone();
    await h.waitForLog('[service]');
    const entry = h.logs.find((l) => l.startsWith('[service]'));
    // The whole run is one log entry of four lines, with the total as the sum of both stages: 5 ms
    // + 7 ms = 12 ms.
    expect(entry).toBe(
      [
        '[service] fake-stt + fake-lm · تفريغ 5ms + لغة 7ms = 12ms · الوضع verbatim · التطبيق ؟',
        '  خام: النص الخام',
        '  نهائي: النص النهائي',
        '  استبدال حتمي: خمسين → 50 · فيجما → Figma',
      ].join('\n'),
    );
  });

  it('uses the last known application when the helper does not answer in 250 ms', async () => {
    await boot({ helper: { front: 'com.google.Chrome' } });
    await tapStart();
    // From here the helper stays silent when asked. Chrome was its answer at the start, so that is
    // the name to fall back on.
    h.control.configure({ front: null });
    h.control.lines('TOGGLE');
    await h.waitForLog('بنوقف');
    h.recDone();
    await h.control.waitForCommand('FRONT?', 2);
    // The run waits for the front application's name: no request after 249 ms, one at 250.
    await h.advance(249);
    expect(h.pipeline.requests).toHaveLength(0);
    await h.advance(1);
    await until(() => h.pipeline.requests.length === 1, 'run');
    expect(h.pipeline.requests[0].appContext).toBe('Chrome');
  });

  it('a double tap while processing is logged as a start and does nothing else', async () => {
    await boot();
    // A 'hang' run does not finish by itself, but it does end when its signal is aborted.
    h.pipeline.setDefault('hang');
    await tapStart();
    h.control.lines('TOGGLE');
    await h.waitForLog('بنوقف');
    h.recDone();
    await until(() => h.pipeline.requests.length === 1, 'run');
    const before = h.hud().length;
    h.control.lines('TOGGLE');
    // The start is logged even though it is refused, so the second such line proves that the tap
    // was handled before the checks below.
    await h.waitForLog('بنبدأ', 2);
    expect(h.hud().length).toBe(before);
    expect(h.app.session.state.recording).toBe(false);
  });

  it('the first three recordings carry the cancel hint, the fourth does not', async () => {
    await boot();
    for (let i = 1; i <= 4; i += 1) {
      await tapStart(i);
      h.control.lines('TOGGLE');
      await h.waitForLog('بنوقف', i);
      h.recDone();
      // Each round has to end before the next tap, because a tap during processing starts nothing.
      await until(() => !h.app.session.state.busy, 'idle');
    }
    const hints = h
      .hud()
      .filter((m) => m.channel === 'hud:start')
      .map((m) => m.args[2]);
    expect(hints).toEqual([true, true, true, false]);
  });
});

describe('a dictation in the hold style', () => {
  it.each([
    [349, false],
    [350, true],
  ])('held %i ms: processed %s', async (held, processed) => {
    await boot();
    // The helper was told to use the tap style, and the HOLD lines are obeyed all the same.
    await h.control.waitForCommand('TRIGGER:fn:tap');
    h.control.lines('HOLD:1');
    await h.control.waitForCommand('FRONT?');
    await h.advance(held);
    h.control.lines('HOLD:0');
    if (processed) {
      await until(() => channels().includes('hud:stop'), 'stop');
      h.recDone();
      await until(() => h.pipeline.requests.length === 1, 'run');
      expect(h.pipeline.requests[0].durationMs).toBe(350);
    } else {
      await h.waitForLog('[hold] ضغطة قصيرة — اتلغت');
      expect(channels()).toEqual(['hud:start', 'hud:cancel']);
      expect(h.overlay().visible).toBe(false);
      expect(statuses().at(-1)).toEqual({ recording: false, processing: false });
      expect(h.platform.fake.shortcuts.has('Escape')).toBe(false);
      expect(h.pipeline.requests).toHaveLength(0);
      expect(pendingFiles()).toEqual([]);
    }
  });

  it('a release while nothing records does nothing; a short press ends a tray recording', async () => {
    await boot();
    h.control.lines('HOLD:0');
    // An ignored release leaves no trace to wait for, so sync proves that it has been read before
    // the check for no messages.
    await sync();
    expect(channels()).toEqual([]);

    const start = h.platform.fake.trays[0].item('●  Start recording');
    // Narrows the type so that click can be called, and fails clearly if the label is no longer in
    // the menu.
    if (start?.type !== 'normal') throw new Error('no start item');
    start.click?.();
    expect(h.app.session.state.recording).toBe(true);
    h.control.lines('HOLD:1');
    await sync();
    // 100 ms is below the 350 ms limit, so the release cancels the recording even though the tray
    // started it.
    await h.advance(100);
    h.control.lines('HOLD:0');
    await h.waitForLog('[hold] ضغطة قصيرة — اتلغت');
    expect(h.app.session.state.recording).toBe(false);
  });
});

describe('Escape', () => {
  it('while recording: the recording is dropped', async () => {
    await boot();
    await tapStart();
    // pressShortcut tells whether the key was registered, which makes its result a check that
    // Escape was armed.
    expect(h.platform.fake.pressShortcut('Escape')).toBe(true);
    expect(h.logs).toContain('[إلغاء] التسجيل اتلغى');
    expect(channels()).toEqual(['hud:start', 'hud:cancel']);
    expect(h.overlay().visible).toBe(false);
    expect(statuses().at(-1)).toEqual({ recording: false, processing: false });
    // Pressed again: Escape is no longer registered.
    expect(h.platform.fake.pressShortcut('Escape')).toBe(false);
    // The overlay answers the cancel.
    h.platform.fake.send('rec:cancel');
    expect(h.app.session.idle()).toBe(true);
  });

  it('while finishing: nothing; during processing: the run is cut, nothing is kept', async () => {
    await boot({ helper: { front: 'com.apple.Notes' } });
    h.pipeline.setDefault('hang');
    await tapStart();
    h.control.lines('TOGGLE');
    await h.waitForLog('بنوقف');
    // The recording has stopped but its audio has not arrived, so there is no run to cut yet.
    // Escape leaves the session busy and logs nothing.
    h.platform.fake.pressShortcut('Escape');
    expect(h.app.session.state.busy).toBe(true);
    expect(h.logs.some((l) => l.startsWith('[إلغاء]'))).toBe(false);

    h.recDone();
    await until(() => h.pipeline.requests.length === 1, 'run');
    // Two files per recording, audio and metadata. They are written before the run ends, so they
    // exist even if the application dies during it.
    expect(pendingFiles()).toHaveLength(2);
    h.platform.fake.pressShortcut('Escape');
    expect(h.logs).toContain('[إلغاء] بنقطع التفريغ');
    // The status is cleared at once. The log line awaited next comes only when the aborted run has
    // really ended, and the files are checked after that.
    expect(statuses().at(-1)).toEqual({ recording: false, processing: false });
    await h.waitForLog('[إلغاء] التفريغ اتلغى بطلب المستخدم');
    expect(pendingFiles()).toEqual([]);
    expect(h.mainChannel('result')).toEqual([]);
    expect(h.app.session.state.busy).toBe(false);
    expect(h.overlay().visible).toBe(false);
  });

  it('a run that ignores the cancel and finishes anyway is dropped, not pasted', async () => {
    await boot();
    let finish!: () => void;
    // This run ignores its signal and resolves only when the test calls finish, so the abort and a
    // successful result can meet.
    h.pipeline.setDefault(
      () => new Promise((resolve) => (finish = () => resolve(result({ text: 'لا تلصقني' })))),
    );
    await tapStart();
    h.control.lines('TOGGLE');
    await h.waitForLog('بنوقف');
    h.recDone();
    await until(() => h.pipeline.requests.length === 1, 'run');
    h.platform.fake.send('rec:abort');
    finish();
    await h.waitForLog('[إلغاء] التفريغ اتلغى بطلب المستخدم');
    // Well past the 120 ms of a paste, so a delivery that was merely delayed would show in the
    // checks below.
    await h.advance(2000);
    expect(h.platform.fake.clipboardWrites).toEqual([]);
    expect(h.control.received('PASTE')).toEqual([]);
    expect(h.app.history.list()).toEqual([]);
    expect(pendingFiles()).toEqual([]);
    expect(h.mainChannel('result')).toEqual([]);
    expect(h.app.session.idle()).toBe(true);
  });

  it('on Linux the helper reports it: the recording is dropped, and the helper is disarmed', async () => {
    await boot({ platform: { os: 'linux' }, helper: { front: 'gedit' } });
    // No key grab of its own, as on the web shell: only the helper catches Escape.
    h.platform.fake.takenAccelerators.add('Escape');
    await tapStart();
    // Armed although the platform refused the shortcut, because on Linux the helper catches the
    // key. With the default platform the same refusal leaves the session unarmed, as a later test
    // checks.
    expect(h.app.session.state.escapeArmed).toBe(true);
    await h.control.waitForCommand('ESCAPE:1');
    h.control.lines('ESCAPE');
    await h.waitForLog('[إلغاء] التسجيل اتلغى');
    expect(channels()).toEqual(['hud:start', 'hud:cancel']);
    // Disarming has to reach the helper too; otherwise it would go on catching Escape after the
    // recording.
    await h.control.waitForCommand('ESCAPE:0');
    expect(h.app.session.state.escapeArmed).toBe(false);
  });

  it('the overlay cancel button aborts like Escape', async () => {
    await boot();
    await tapStart();
    h.platform.fake.send('rec:abort');
    expect(h.logs).toContain('[إلغاء] التسجيل اتلغى');
    expect(h.app.session.state.recording).toBe(false);
  });

  it('a refused Escape is tried again at the next start', async () => {
    await boot();
    h.platform.fake.takenAccelerators.add('Escape');
    await tapStart();
    expect(h.app.session.state.escapeArmed).toBe(false);
    h.platform.fake.send('rec:abort');
    // Frees the key again, so the second start can register what the first could not.
    h.platform.fake.takenAccelerators.delete('Escape');
    await tapStart(2);
    expect(h.app.session.state.escapeArmed).toBe(true);
  });
});

describe('a microphone that does not open', () => {
  it.each([
    ['NotFoundError', 'errMicMissing'],
    ['NotAllowedError', 'errMicBlocked'],
    ['NotReadableError', 'errMicFailed'],
  ] as const)(
    '%s: the overlay stays 4.5 s to say why; the main window says what to do',
    async (reason, advice) => {
      await boot();
      await tapStart();
      // What the overlay page sends when getUserMedia fails.
      h.platform.fake.send('rec:micDenied', reason);
      // The cancel follows the reason at once. It frees the session, but must not hide the overlay
      // that shows the reason.
      h.platform.fake.send('rec:cancel');
      await settle();
      expect(h.app.session.idle()).toBe(true);
      expect(h.logs).toContain(`[مايك] اترفض: ${reason}`);
      expect(h.mainChannel('helper')).toContainEqual([{ microphone: false }]);
      const notice = h.mainChannel('result').at(-1)?.[0] as { error: string; pending: null };
      // Looked up in the string table for the current locale, so the test follows the wording and
      // checks only which advice was chosen.
      expect(notice.error).toBe(t(h.app.settings.locale(), advice));
      expect(notice.pending).toBeNull();
      expect(h.overlay().visible).toBe(true);
      await h.advance(4499);
      expect(h.overlay().visible).toBe(true);
      await h.advance(1);
      expect(h.overlay().visible).toBe(false);
    },
  );

  it('a new recording within those 4.5 s keeps its overlay', async () => {
    await boot();
    await tapStart();
    h.platform.fake.send('rec:micDenied', 'NotFoundError');
    h.platform.fake.send('rec:cancel');
    await h.advance(1000);
    await tapStart(2);
    // 1000 + 4000 = 5000 ms after the failure, past the 4500 ms at which the old hide would have
    // fired.
    await h.advance(4000);
    expect(h.app.session.state.recording).toBe(true);
    expect(h.overlay().visible).toBe(true);
  });
});

describe('the guard', () => {
  it('releases a session whose run hangs 150 s after the stop, and keeps the audio', async () => {
    await boot();
    // Unlike 'hang', this promise does not react to its signal, so the session can be freed only
    // by the guard.
    h.pipeline.setDefault(() => new Promise(() => undefined));
    await tapStart();
    h.control.lines('TOGGLE');
    await h.waitForLog('بنوقف');
    h.recDone();
    await until(() => h.pipeline.requests.length === 1, 'run');
    // No virtual time has passed since the stop, so 149,999 + 1 ms lands exactly on the guard's
    // 150 s.
    await h.advance(149_999);
    expect(h.app.session.state.busy).toBe(true);
    await h.advance(1);
    expect(h.logs).toContain('✖ العملية علّقت — بنفك القفل');
    expect(h.app.session.state.busy).toBe(false);
    // The run is let go although its promise is still unsettled; a later ending must not find
    // itself the active one.
    expect(h.app.session.state.activeRun).toBeNull();
    expect(h.hud().at(-1)).toEqual({ channel: 'hud:error', args: [] });
    expect(statuses().at(-1)).toEqual({ recording: false, processing: false });
    expect(h.overlay().visible).toBe(true);
    await h.advance(2600);
    expect(h.overlay().visible).toBe(false);
    // The guard leaves both files in place, so the recording can still be retried.
    expect(pendingFiles()).toHaveLength(2);
    // The session is free again.
    await tapStart(3);
    expect(h.app.session.state.recording).toBe(true);
  });

  it('an abortable run cut by the guard counts as a failure and is kept for the retry', async () => {
    await boot();
    h.pipeline.setDefault('hang');
    await tapStart();
    h.control.lines('TOGGLE');
    await h.waitForLog('بنوقف');
    h.recDone();
    await until(() => h.pipeline.requests.length === 1, 'run');
    await h.advance(150_000);
    await h.waitForLog('✖ فشل التفريغ — الصوت محفوظ في');
    // The guard aborts the run, which then ends as a failure and keeps its files. The same abort
    // asked for by the user leaves neither a result nor files.
    expect(h.mainChannel('result').at(-1)?.[0]).toMatchObject({ error: 'aborted' });
    expect(pendingFiles()).toHaveLength(2);
  });

  it('a late ending of an old run leaves a newer recording alone', async () => {
    await boot();
    let finish!: (value: ReturnType<typeof result>) => void;
    // Queued for one run only, so a later run does not get this promise.
    h.pipeline.queue(() => new Promise((resolve) => (finish = resolve)));
    await tapStart();
    h.control.lines('TOGGLE');
    await h.waitForLog('بنوقف');
    h.recDone();
    await until(() => h.pipeline.requests.length === 1, 'run');
    // The old run ignores its signal (the local route does), so the guard only releases the flags.
    await h.advance(150_000);
    await tapStart(3);
    expect(h.app.session.state.recording).toBe(true);
    finish(result({ text: 'متأخر' }));
    // The late text is still put on the clipboard. The checks after this concern the newer
    // recording, which the old run's ending must not stop or disarm.
    await until(() => h.platform.fake.clipboardText === 'متأخر', 'late delivery');
    expect(h.app.session.state.recording).toBe(true);
    expect(h.platform.fake.shortcuts.has('Escape')).toBe(true);
    h.control.lines('TOGGLE');
    await h.waitForLog('بنوقف', 2);
    expect(h.app.session.state.busy).toBe(true);
    // This guard was set by the second stop. Had the old run's ending cleared it, a second hanging
    // run would keep the session locked.
    expect(h.app.session.state.stuckGuard).not.toBeNull();
  });

  // Each row gives an ending, the delay of the overlay hide it schedules, and steps that reach
  // that ending and start a new recording at once. No time passes between the two, so the old hide
  // is still due when the new recording begins.
  it.each<[string, number, () => Promise<void>]>([
    [
      'a delivery',
      1100,
      async () => {
        await tapStart();
        h.control.lines('TOGGLE');
        await h.waitForLog('بنوقف');
        h.recDone();
        await until(() => h.app.history.list().length === 1, 'delivery');
        await tapStart(3);
      },
    ],
    [
      'a failure',
      4500,
      async () => {
        h.pipeline.queue(new Error('down'));
        await tapStart();
        h.control.lines('TOGGLE');
        await h.waitForLog('بنوقف');
        h.recDone();
        await h.waitForLog('✖ فشل التفريغ');
        await tapStart(3);
      },
    ],
    [
      'the guard',
      2600,
      async () => {
        h.pipeline.setDefault('hang');
        await tapStart();
        h.control.lines('TOGGLE');
        await h.waitForLog('بنوقف');
        h.recDone();
        await until(() => h.pipeline.requests.length === 1, 'run');
        // The guard fires at the end of this advance, so its 2600 ms hide counts from here.
        await h.advance(150_000);
        await tapStart(3);
      },
    ],
    [
      'nothing selected',
      1800,
      async () => {
        await h.platform.fake.invoke('rewrite:start');
        await h.control.waitForCommand('COPY');
        await h.advance(240);
        await h.waitForLog('[rewrite] مفيش نص محدّد');
        // 2 rather than 3: the rewrite asked for the front application once, and no recording
        // finished in between.
        await tapStart(2);
      },
    ],
  ])('the delayed hide after %s leaves a newer recording on screen', async (_name, ms, setup) => {
    await boot();
    await setup();
    expect(h.app.session.state.recording).toBe(true);
    // Advancing by the full delay reaches the moment at which the old hide would have fired.
    await h.advance(ms);
    expect(h.overlay().visible).toBe(true);
  });

  it('a reset during processing frees the session; the next run owns it and ends it', async () => {
    await boot();
    h.pipeline.queue('hang', 'hang');
    await tapStart();
    h.control.lines('TOGGLE');
    await h.waitForLog('بنوقف');
    h.recDone();
    await until(() => h.pipeline.requests.length === 1, 'first run');
    // Keeps the first run's signal, to check later that Escape does not touch a run the session
    // has given up.
    const orphan = h.pipeline.requests[0].signal!;
    // A cancel from the overlay during processing resets the session without aborting its run,
    // which goes on hanging unowned.
    h.platform.fake.send('rec:cancel');
    expect(h.app.session.idle()).toBe(true);

    await tapStart(3);
    h.control.lines('TOGGLE');
    await h.waitForLog('بنوقف', 2);
    // Finishing: Escape does nothing, and the old run is left alone.
    h.platform.fake.pressShortcut('Escape');
    expect(orphan.aborted).toBe(false);
    expect(h.logs.some((l) => l.startsWith('[إلغاء]'))).toBe(false);

    h.recDone();
    await until(() => h.pipeline.requests.length === 2, 'second run');
    // Processing: Escape cuts the new run, whose ending frees the session.
    h.platform.fake.pressShortcut('Escape');
    expect(orphan.aborted).toBe(false);
    // Only the run that the session owns now is cut, and its ending clears the busy flag, the
    // guard and the shortcut.
    expect(h.pipeline.requests[1].signal!.aborted).toBe(true);
    await h.waitForLog('[إلغاء] التفريغ اتلغى بطلب المستخدم');
    expect(h.app.session.state.busy).toBe(false);
    expect(h.app.session.state.stuckGuard).toBeNull();
    expect(h.platform.fake.shortcuts.has('Escape')).toBe(false);
  });
});

describe('failed runs and the retry', () => {
  it('keeps a failed recording and delivers it a minute later as late', async () => {
    await boot({ helper: { front: 'com.apple.mail' } });
    // The 'offline' kind decides the message: the user sees "No internet connection", not the
    // error's own text "boom".
    h.pipeline.queue(new ServiceError('boom', 'offline'));
    await tapStart();
    h.control.lines('TOGGLE');
    await h.waitForLog('بنوقف');
    h.recDone();
    await h.waitForLog('✖ فشل التفريغ — الصوت محفوظ في');
    const files = pendingFiles();
    expect(files).toHaveLength(2);
    const [json, webm] = files;
    expect(h.hud().at(-1)).toEqual({ channel: 'hud:error', args: ['No internet connection'] });
    const failure = h.mainChannel('result').at(-1)?.[0] as { error: string; pending: string };
    expect(failure).toEqual({
      error: 'No internet connection',
      pending: path.join(h.dir, 'pending', webm),
    });
    const meta = JSON.parse(readFileSync(path.join(h.dir, 'pending', json), 'utf8')) as object;
    // Compares the exact keys in their order. There is no lastError yet, because the first failure
    // is not a retry; attempts starts at 0 for the same reason.
    expect(Object.keys(meta)).toEqual(['mimeType', 'mode', 'appContext', 'createdAt', 'attempts']);
    expect(meta).toMatchObject({ mode: 'verbatim', appContext: 'Mail', attempts: 0 });
    expect(h.app.session.idle()).toBe(true);
    await h.advance(4499);
    expect(h.overlay().visible).toBe(true);
    await h.advance(1);
    expect(h.overlay().visible).toBe(false);

    h.pipeline.queue(result({ text: 'وصل متأخر' }));
    // The retry is due 60 s after the failure, and 4499 + 1 ms of that have already passed.
    await h.advance(60_000 - 4500);
    await h.waitForLog('[retry] تسجيل متأخر عدّى (محاولة 1)');
    expect(h.platform.fake.clipboardText).toBe('وصل متأخر');
    expect(h.pipeline.requests[1]).toMatchObject({ appContext: 'Mail', mode: 'verbatim' });
    // A retry carries no signal, so Escape has nothing to abort. It has no recorded length either,
    // which is why the history entry below shows 0.
    expect(h.pipeline.requests[1]).not.toHaveProperty('signal');
    expect(h.pipeline.requests[1].durationMs).toBeUndefined();
    const entry = h.app.history.list()[0];
    expect(entry).toMatchObject({ text: 'وصل متأخر', recMs: 0, app: 'Mail' });
    expect(h.mainChannel('late')).toEqual([[{ text: 'وصل متأخر', at: entry.at }]]);
    const events = h.main().map((m) => m.channel);
    // The main window has to get the updated records directly before the "late" notice, so that
    // the entry the notice points to by its time is already there.
    expect(events.lastIndexOf('records')).toBe(events.indexOf('late') - 1);
    expect(pendingFiles()).toEqual([]);
    // A late text goes to the clipboard and the history, but is not pasted into whatever is in
    // front by then.
    expect(h.control.received('PASTE')).toEqual([]);
    // The next tick finds nothing and ends the timer.
    await h.advance(60_000);
    expect(h.clock.timerCount()).toBe(0);
  });

  it('three kept recordings, service down: the oldest is dropped at its fifth retry, then the second counts', async () => {
    await boot();
    // The default outcome, so the retries fail as well as the first runs.
    h.pipeline.setDefault(new Error('service down'));
    for (let i = 1; i <= 3; i += 1) {
      await tapStart(i);
      h.control.lines('TOGGLE');
      await h.waitForLog('بنوقف', i);
      h.recDone();
      await h.waitForLog('✖ فشل التفريغ', i);
      // Moves the clock between the recordings so that they do not share one time; the list is
      // read below as oldest first.
      await h.advance(10);
    }
    const [first, second, third] = h.app.pending.list();
    const attempts = () => h.app.pending.list().map((i) => i.meta.attempts);
    for (let n = 1; n <= 4; n += 1) {
      await h.advance(60_000);
      await h.waitForLog(`[retry] لسه فاشل (محاولة ${n}): service down`);
    }
    // A pass retries only the oldest recording, so four passes give 4, 0 and 0, not one attempt
    // each.
    expect(attempts()).toEqual([4, 0, 0]);
    expect(h.app.pending.list()[0].meta.lastError).toBe('service down');
    // The fifth failure removes the oldest recording with its audio, which lets the next one move
    // up.
    await h.advance(60_000);
    await h.waitForLog('[retry] تسجيل اتشال بعد محاولات كتير');
    expect(existsSync(first.audioPath)).toBe(false);
    expect(h.app.pending.list().map((i) => i.audioPath)).toEqual([
      second.audioPath,
      third.audioPath,
    ]);
    await h.advance(60_000);
    // The second log line with attempt 1: the first belongs to the recording that has been
    // dropped.
    await h.waitForLog('[retry] لسه فاشل (محاولة 1): service down', 2);
    expect(attempts()).toEqual([1, 0]);
  });

  it('a pass while recording does nothing and keeps the timer', async () => {
    await boot();
    // Only the first run fails; the retry gets the default result and succeeds.
    h.pipeline.queue(new Error('down'));
    await tapStart();
    h.control.lines('TOGGLE');
    await h.waitForLog('بنوقف');
    h.recDone();
    await h.waitForLog('✖ فشل التفريغ');
    await tapStart(3);
    const runs = h.pipeline.requests.length;
    // The retry falls due during the recording and starts no run. The timer has to survive this,
    // because the next pass delivers the recording.
    await h.advance(60_000);
    expect(h.pipeline.requests.length).toBe(runs);
    h.platform.fake.send('rec:abort');
    await h.advance(60_000);
    await h.waitForLog('[retry] تسجيل متأخر عدّى (محاولة 1)');
  });

  it('a recording that cannot be kept fails at once and leaves the session idle', async () => {
    await boot();
    // A file where the folder should be: nothing can be written into "pending".
    rmSync(path.join(h.dir, 'pending'), { recursive: true, force: true });
    writeFileSync(path.join(h.dir, 'pending'), 'not a folder');
    await tapStart();
    h.control.lines('TOGGLE');
    await h.waitForLog('بنوقف');
    h.recDone();
    await h.waitForLog('✖ ماقدرناش نحفظ نسخة من التسجيل');
    expect(h.app.session.idle()).toBe(true);
    expect(h.app.session.state.stuckGuard).toBeNull();
    // The copy is written before the run, and without it no run is started: the failure is
    // reported at once with no file to retry.
    expect(h.pipeline.requests).toHaveLength(0);
    expect(h.hud().at(-1)?.channel).toBe('hud:error');
    expect(h.mainChannel('result').at(-1)?.[0]).toMatchObject({ pending: null });
    expect(statuses().at(-1)).toEqual({ recording: false, processing: false });
  });
});

describe('a killed instance', () => {
  it('leaves its recording pending; the next instance delivers it 4 s after startup', async () => {
    const first = await boot();
    // Keeps the run open, so the recording is still pending when the instance ends.
    first.pipeline.setDefault(() => new Promise(() => undefined));
    await tapStart();
    first.control.lines('TOGGLE');
    await first.waitForLog('بنوقف');
    first.recDone();
    await until(() => first.pipeline.requests.length === 1, 'run');
    // Stops only the application; the harness itself is stopped in afterEach, and the folder stays
    // for the next instance.
    first.app.stop();
    await settle();

    // The same data folder is all the two instances share. From here h is the second one, so
    // h.advance moves its clock.
    const second = await boot({ dir: first.dir });
    second.pipeline.queue(result({ text: 'نجا من القتل' }));
    expect(second.logs).toContain('[retry] فيه 1 تسجيل مستني');
    // The first pass waits 4 s after startup, not the usual 60 s between passes.
    await h.advance(3999);
    expect(second.pipeline.requests).toHaveLength(0);
    await h.advance(1);
    await second.waitForLog('[retry] تسجيل متأخر عدّى (محاولة 1)');
    expect(second.platform.fake.clipboardText).toBe('نجا من القتل');
    expect(pendingFiles(second.dir)).toEqual([]);
  });
});

describe('the selection rewrite', () => {
  // Plays the front application's answer to COPY. With null nothing is selected, so the clipboard
  // stays as it was. Call it after boot, since it registers on the current harness.
  const copyAnswers = (text: string | null) =>
    h.control.onCommand((line) => {
      if (line === 'COPY' && text !== null) h.platform.fake.clipboardText = text;
    });

  it('with a selection: records as a rewrite and pastes over it', async () => {
    await boot({ helper: { front: 'com.tinyspeck.slackmacgap' } });
    h.platform.fake.clipboardText = 'قديم';
    copyAnswers('النص المحدد');
    await h.platform.fake.invoke('rewrite:start');
    await h.control.waitForCommand('COPY');
    expect(h.control.received()).toContain('FRONT?');
    // The capture reads the clipboard after 240 ms; only then is the earlier text put back and the
    // recording started.
    await h.advance(240);
    expect(h.platform.fake.clipboardText).toBe('قديم');
    expect(h.app.session.state.recording).toBe(true);
    // The selection waits in the session until the recording is done, and then goes into the
    // request together with the audio.
    expect(h.app.session.state.pendingSelection).toBe('النص المحدد');
    expect(h.hud().at(-1)).toEqual({ channel: 'hud:start', args: ['Verbatim', true, true] });

    h.pipeline.queue(result({ text: 'النص بعد الصياغة' }));
    h.control.lines('TOGGLE');
    await h.waitForLog('بنوقف');
    h.recDone();
    await until(() => h.platform.fake.clipboardText === 'النص بعد الصياغة', 'delivery');
    expect(h.pipeline.requests[0].selection).toBe('النص المحدد');
    expect(h.app.history.list()[0]).toMatchObject({ mode: 'rewrite', app: 'Slack' });
    await h.advance(120);
    await h.control.waitForCommand('PASTE');
  });

  it('without a selection: the overlay says so for 1.8 s and nothing records', async () => {
    await boot();
    h.platform.fake.clipboardText = 'قبل';
    copyAnswers(null);
    // Started by the global shortcut here; the other rewrite tests use the main window's call.
    h.platform.fake.pressShortcut(h.app.lifecycle.rewriteAccelerator());
    await h.control.waitForCommand('COPY');
    await h.advance(240);
    expect(h.logs).toContain('[rewrite] مفيش نص محدّد');
    expect(channels()).toEqual(['hud:no-selection']);
    expect(h.overlay().visible).toBe(true);
    expect(h.app.session.state.recording).toBe(false);
    // A capture that finds nothing has to leave the user's clipboard text as it was.
    expect(h.platform.fake.clipboardText).toBe('قبل');
    await h.advance(1800);
    expect(h.overlay().visible).toBe(false);
  });

  it('a trigger during the capture wins; the rewrite gives way', async () => {
    await boot();
    copyAnswers('محدد');
    await h.platform.fake.invoke('rewrite:start');
    await h.control.waitForCommand('COPY');
    h.control.lines('TOGGLE');
    // The tap is handled within the 240 ms of the capture, so the capture ends with a recording
    // already running.
    await h.waitForLog('بنبدأ');
    await h.advance(240);
    expect(h.logs).toContain('[rewrite] تسجيل بدأ وإحنا بننسخ التحديد — سيبنا إعادة الصياغة');
    // Exactly one start, with the rewrite flag off: the capture neither started a second recording
    // nor turned this one into a rewrite.
    expect(
      h
        .hud()
        .filter((m) => m.channel === 'hud:start')
        .map((m) => m.args[1]),
    ).toEqual([false]);
    // A selection left here would be sent along with the dictation that is running.
    expect(h.app.session.state.pendingSelection).toBeNull();
  });
});

describe('the per-application switch', () => {
  it('switches to the linked mode, except while a hand choice is pinned', async () => {
    await boot({ helper: { front: 'com.apple.mail' } });
    h.app.appModes.link('Mail', 'formal');
    await tapStart();
    expect(h.app.session.state.mode).toBe('formal');
    expect(h.logs).toContain('[appModes] Mail مربوط بـ formal — بدّلنا الوضع');
    expect(h.hud().at(-1)).toEqual({ channel: 'hud:mode', args: ['Formal'] });
    expect(h.mainChannel('modeSwitched').at(-1)).toEqual([{ app: 'Mail', mode: 'Formal' }]);
    h.platform.fake.send('rec:abort');

    // A mode chosen by hand is pinned and wins over the application's link until the pin runs out.
    await h.platform.fake.invoke('mode:set', 'verbatim');
    expect(h.logs).toContain('[main] mode:set -> verbatim');
    await tapStart(2);
    expect(h.app.session.state.mode).toBe('verbatim');
    expect(h.logs).toContain('[appModes] Mail مربوط بـ formal بس المستخدم مثبّت verbatim');
    h.platform.fake.send('rec:abort');

    // Each blocked switch extends the pin by a full 15 minutes.
    await h.advance(14 * 60_000);
    await tapStart(3);
    expect(h.app.session.state.mode).toBe('verbatim');
    h.platform.fake.send('rec:abort');
    // The start at 14 minutes was blocked too and moved the end of the pin to 29. This advance
    // ends 1 ms after that, so the link applies again.
    await h.advance(15 * 60_000 + 1);
    await tapStart(4);
    expect(h.app.session.state.mode).toBe('formal');
  });

  it('learns a link after three dictations in one application and mode', async () => {
    await boot({ helper: { front: 'com.apple.mail' } });
    await h.platform.fake.invoke('mode:set', 'formal');
    // The link is learned only from completed dictations, so each round waits until its delivery
    // has ended.
    for (let i = 1; i <= 3; i += 1) {
      await tapStart(i);
      h.control.lines('TOGGLE');
      await h.waitForLog('بنوقف', i);
      h.recDone();
      await until(() => !h.app.session.state.busy, 'idle');
    }
    expect(h.logs).toContain('[appModes] اتعلمنا: Mail → formal');
    expect(h.mainChannel('appModes').at(-1)?.[0]).toMatchObject({
      learned: { app: 'Mail', mode: 'formal' },
    });
  });
});

describe('robustness', () => {
  it('damaged stores read as defaults and a dictation still goes through', async () => {
    const { tempDir } = await import('../tmp.js');
    const dir = tempDir();
    // None of these files is valid JSON, so each store has to fall back to its defaults without
    // stopping the startup.
    for (const file of ['settings.json', 'records.json', 'modes.json', 'app-modes.json']) {
      writeFileSync(path.join(dir, file), '{ not json');
    }
    writeFileSync(path.join(dir, 'dictionary.json'), '[');
    await boot({ dir });
    await tapStart();
    h.control.lines('TOGGLE');
    await h.waitForLog('بنوقف');
    h.recDone();
    await until(() => h.app.history.list().length === 1, 'history entry');
    expect(h.platform.fake.clipboardText).toBe('النص النهائي');
  });

  it('a helper that floods garbage and keeps exiting never stops the app', async () => {
    await boot();
    h.control.flood('\u0000garbage line', 20_000);
    // One very long piece without a line end, which the reader has to hold until the empty line
    // below closes it.
    h.control.write('y'.repeat(100_000));
    h.control.lines('');
    // Set before the exit below, so that each restarted helper ends at once with code 3.
    h.control.configure({ exitOnStart: 3 });
    h.control.exit(1);
    await h.waitForLog('[helper] المساعد خرج بكود 1 — بنحاول نرجّعه');
    for (let i = 0; i < 3; i += 1) {
      // A restart comes 1200 ms after an exit, so each advance brings one new helper, which fails
      // in turn.
      await h.advance(1200);
      await h.waitForLog('[helper] المساعد خرج بكود 3', i + 1);
    }
    h.control.configure({ exitOnStart: null });
    await h.advance(1200);
    // The first helper, three that exit at once, and the one that stays make five.
    await h.control.waitForHelpers(5);
    // Only the second such line in the whole test, as the helpers that exited at once did not
    // report ready.
    await h.waitForLog('المساعد جاهز', 2);
    // The tray still starts recordings throughout.
    h.app.session.toggleRecording();
    expect(h.app.session.state.recording).toBe(true);
  });
});

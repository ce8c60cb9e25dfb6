/*
 * Runs dictations, session channels and the selection capture against a started app whose platform
 * and pipeline are fakes. Tests call `boot` first, which fills the shared `h`; `dictate`,
 * `statuses` and `copying` all work on that instance, and the hook after the test stops it. Input
 * enters through `session`, `send` or `invoke`, and `h.advance` moves time on. Effects are then
 * read back from the logs, the clipboard, the overlay, the tray and the messages to the main
 * window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  result,
  startHarness,
  type Harness,
  type HarnessOptions,
} from '../../../test/app-harness.js';
import { ServiceError } from '../pipeline/service-error.js';
import type { AuthSeam } from '../lifecycle/lifecycle.js';

let h: Harness;
/**
 * The spread comes last, so an option passed by a test wins over the `noHelper: true` default.
 */
async function boot(options: HarnessOptions = {}) {
  h = await startHarness({ noHelper: true, ...options });
}
// `h` outlives a single test, so the harness has to be stopped here before the next `boot`
// replaces the reference.
afterEach(async () => {
  await h.stop();
});

/** A whole dictation with the helper absent: the front-application wait runs out. */
async function dictate() {
  // The first toggle starts the recording and the second finishes it; only then does `recDone`
  // hand over the audio.
  h.app.session.toggleRecording();
  h.app.session.toggleRecording();
  h.recDone();
  await h.advance(250);
}
/**
 * Reads the channel anew on each call, so `.at(-1)` gives the latest status at that moment.
 */
const statuses = () => h.mainChannel('status').map((a) => a[0]);

describe('delivery', () => {
  it('without a helper: the text is on the clipboard and the overlay says pasted, nothing pastes', async () => {
    await boot();
    await dictate();
    expect(h.platform.fake.clipboardText).toBe('النص النهائي');
    expect(h.hud().at(-1)).toEqual({ channel: 'hud:done', args: [''] });
    await h.advance(120);
    expect(h.logs).toContain('[لصق] اتلصق في: ؟');
    expect(h.app.history.list()[0].app).toBe('');
  });

  // All three rows carry the same 2048 bytes of value 7 in different shapes, so one set of
  // assertions covers each conversion.
  it.each([
    ['bytes', new Uint8Array(2048).fill(7)],
    ['an array buffer', new Uint8Array(2048).fill(7).buffer],
    ['a list of numbers', Array.from({ length: 2048 }, () => 7)],
  ])('takes the recording as %s', async (_name, data) => {
    await boot();
    h.app.session.toggleRecording();
    h.app.session.toggleRecording();
    h.platform.fake.send('rec:done', { data, mimeType: 'audio/webm' });
    await h.advance(250);
    // The 2 in the log line is 2048 / 1024.
    expect(h.logs.find((l) => l.startsWith('[صوت] وصلنا'))).toMatch(
      /^\[صوت\] وصلنا 2 كيلوبايت · audio\/webm/,
    );
    // The first bytes show that the content survived the conversion; the length below shows that
    // nothing was cut off or widened.
    expect([...h.pipeline.requests[0].audio.slice(0, 3)]).toEqual([7, 7, 7]);
    expect(h.pipeline.requests[0].audio.byteLength).toBe(2048);
  });

  it('a reported remaining count reaches the main window; a local run leaves it', async () => {
    // A signed-in account whose own query answers 900 seconds, a figure distinct from the 300 that
    // the pipeline reports later.
    const auth: AuthSeam = {
      summary: () => ({ signedIn: true, email: 'u@x.y' }),
      restore: async () => undefined,
      onChange: () => () => undefined,
      remainingSeconds: async () => 900,
      handleDeepLink: () => undefined,
    };
    await boot({ hooks: { auth } });
    expect(h.app.account.remainingSeconds).toBe(900);
    // The first dictation takes the result with 300 remaining, the second the one with null, which
    // stands for a run that reports no count.
    h.pipeline.queue(result({ route: 'service', remaining: 300 }), result({ remaining: null }));
    // Taken before the dictation, so the comparison below counts only rebuilds that happen during
    // it.
    const builds = h.platform.fake.trays[0].menuBuilds;
    await dictate();
    expect(h.app.account.remainingSeconds).toBe(300);
    expect(h.mainChannel('auth')).toEqual([[{ signedIn: true, email: 'u@x.y', remaining: 300 }]]);
    expect(h.platform.fake.trays[0].menuBuilds).toBeGreaterThan(builds);
    await dictate();
    expect(h.app.account.remainingSeconds).toBe(300);
    // Still one message after two dictations: a null count neither overwrites the 300 nor sends
    // another `auth` event.
    expect(h.mainChannel('auth')).toHaveLength(1);
  });

  it('an outage asks for exactly one status check per failed run; other failures none', async () => {
    const checks: number[] = [];
    // `void` drops the new length that `push` returns, so the hook yields undefined.
    await boot({ hooks: { checkProviderNow: () => void checks.push(1) } });
    // The first error has no message of its own and shows the general text; the second brings a
    // third argument, which the overlay shows word for word.
    h.pipeline.queue(
      new ServiceError('x', 'provider_credit'),
      new ServiceError('x', 'provider_busy', 'المالك: الرصيد خلص'),
    );
    await dictate();
    expect(checks).toEqual([1]);
    expect(h.hud().at(-1)).toEqual({ channel: 'hud:error', args: ['Service paused on our side'] });
    await dictate();
    // The list still holds the one entry from the first run, so `provider_busy` added no check.
    expect(checks).toEqual([1]);
    expect(h.hud().at(-1)).toEqual({ channel: 'hud:error', args: ['المالك: الرصيد خلص'] });
  });

  it('passes the mode instruction and targets, with TRANSLATE_TARGET for the built-in mode', async () => {
    // The target comes from the environment only for the built-in mode: of the custom modes below,
    // one has no target and the other keeps its own French.
    await boot({ environ: { TRANSLATE_TARGET: 'German' } });
    h.app.modes.addMode('بريد', 'اكتبها إيميل');
    h.app.modes.addMode('فرنساوي', '', 'French');
    const ids = h.app.modes.customModes().map((m) => m.id);
    for (const id of ['translate', ...ids]) {
      h.app.session.setMode(id);
      await dictate();
    }
    // Requests stand in the order of the loop, built-in mode first. The empty instruction of the
    // second custom mode arrives as undefined, not as an empty string.
    const asked = h.pipeline.requests.map((r) => [r.mode, r.instruction, r.targetLanguage]);
    expect(asked).toEqual([
      ['translate', undefined, 'German'],
      [ids[0], 'اكتبها إيميل', undefined],
      [ids[1], undefined, 'French'],
    ]);
  });
});

describe('session channels', () => {
  it('mode:get and mode:set, which pins and tells the main window', async () => {
    await boot();
    expect(await h.platform.fake.invoke('mode:get')).toBe('verbatim');
    expect(await h.platform.fake.invoke('mode:set', 'formal')).toBe('formal');
    expect(h.mainChannel('mode')).toEqual([['formal']]);
    expect(h.logs).toContain('[appModes] اختيار يدوي: formal — مثبّت');
    expect(h.logs).toContain('[main] mode:set -> formal');
    // The channel counts as a choice by hand and therefore pins the mode; the removal test below
    // ends without a pin.
    expect(h.app.appModes.pinActive()).toBe(true);
    expect(h.platform.fake.trays[0].toolTip).toBe('Nutqo — Formal');
  });

  it('removing the current custom mode goes back to verbatim without a pin', async () => {
    await boot();
    h.app.modes.addMode('Email', 'write an email');
    const [custom] = h.app.modes.customModes();
    // Sets the mode on the session directly instead of through `mode:set`, the channel that pins.
    h.app.session.setMode(custom.id);
    await h.platform.fake.invoke('modes:remove', custom.id);
    expect(h.app.session.state.mode).toBe('verbatim');
    expect(h.app.appModes.pinActive()).toBe(false);
    expect(h.platform.fake.trays[0].item('Verbatim')).toMatchObject({ checked: true });
  });

  it('rec:micDenied logs, tells the main window and rebuilds the tray; rec:cancel resets', async () => {
    await boot();
    h.app.session.toggleRecording();
    // Counted after the recording has started, so the `+ 1` below belongs to the denied microphone
    // alone.
    const builds = h.platform.fake.trays[0].menuBuilds;
    h.platform.fake.send('rec:micDenied', 'NotAllowedError');
    expect(h.logs).toContain('[مايك] اترفض: NotAllowedError');
    expect(h.mainChannel('helper').at(-1)).toEqual([{ microphone: false }]);
    expect(h.platform.fake.trays[0].menuBuilds).toBe(builds + 1);
    // The denial by itself is not what this test relies on to end the recording; the cancel
    // message brings the session back to idle.
    h.platform.fake.send('rec:cancel');
    expect(h.app.session.idle()).toBe(true);
    expect(statuses().at(-1)).toEqual({ recording: false, processing: false });
    // The overlay stays to say why (hidden 4.5 s later, see the microphone tests of the dictation).
    expect(h.overlay().visible).toBe(true);
    // Escape must be given up with the recording, or the global shortcut would keep taking the key
    // from other applications.
    expect(h.platform.fake.shortcuts.has('Escape')).toBe(false);
  });

  it('rec:cancel while finishing clears the guard', async () => {
    await boot();
    h.app.session.toggleRecording();
    h.app.session.toggleRecording();
    // Finishing arms the guard, so the null check after the cancel is a real change.
    expect(h.app.session.state.stuckGuard).not.toBeNull();
    h.platform.fake.send('rec:cancel');
    expect(h.app.session.state.stuckGuard).toBeNull();
    // A cleared field alone would not prove that the timer is gone, so time runs on for 150 s and
    // the log must stay free of the guard's line.
    await h.advance(150_000);
    expect(h.logs).not.toContain('✖ العملية علّقت — بنفك القفل');
  });

  it('diag lines go to the log', async () => {
    await boot();
    h.platform.fake.send('diag', 'المايك: Built-in · 48000Hz');
    expect(h.logs).toContain('[صوت] المايك: Built-in · 48000Hz');
  });

  it('records:paste hides the main window, pastes 340 ms later; an unknown id does nothing', async () => {
    await boot();
    await dictate();
    // Lets the dictation's own delivery settle before the clipboard is overwritten below.
    await h.advance(2000);
    const [entry] = h.app.history.list();
    // Differs from the entry's text, so it shows both that an unknown id leaves the clipboard
    // alone and that a known one writes to it.
    h.platform.fake.clipboardText = 'other';
    expect(await h.platform.fake.invoke('records:paste', 'nope')).toEqual({ ok: false });
    expect(h.platform.fake.clipboardText).toBe('other');
    const main = h.platform.fake.window('main')!;
    main.show();
    // Installed after the dictation, so it counts only the paste that `records:paste` asks for.
    const paste = vi.spyOn(h.app.helper, 'paste');
    expect(await h.platform.fake.invoke('records:paste', entry.id)).toEqual({ ok: true });
    expect(h.platform.fake.clipboardText).toBe(entry.text);
    expect(main.visible).toBe(false);
    // 339 ms is one short of the delay; the single millisecond after it reaches 340 and must
    // trigger the paste.
    await h.advance(339);
    expect(paste).not.toHaveBeenCalled();
    await h.advance(1);
    expect(paste).toHaveBeenCalledOnce();
  });
});

describe('the selection capture', () => {
  // Plays the front application's answer to the copy request. With null it writes nothing, which
  // leaves the marker on the clipboard.
  const copying = (text: string | null) =>
    vi.spyOn(h.app.helper, 'copySelection').mockImplementation(() => {
      if (text !== null) h.platform.fake.clipboardText = text;
    });

  // In the first row the copied text replaces the marker, so it counts as a selection although it
  // equals the earlier clipboard. White space trims to nothing, and an untouched marker means no
  // copy took place; both give an empty result.
  it.each([
    ['a selection equal to the earlier clipboard', 'نفس النص', 'نفس النص', 'نفس النص'],
    ['only white space', 'قبل', ' \n\t ', ''],
    ['nothing copied', 'قبل', null, ''],
  ])('%s', async (_name, before, copied, expected) => {
    await boot();
    h.platform.fake.clipboardText = before;
    copying(copied);
    const capture = h.app.rewrite.captureSelection();
    // The marker is written before the capture's first await, but the mocked copy may already have
    // replaced it on the clipboard, so the check looks at the list of writes.
    expect(h.platform.fake.clipboardWrites.at(-1)).toMatch(/^nutqo-\d+-0\.\d+/);
    // The capture waits on the clock for 240 ms, so time has to move before its promise is
    // awaited.
    await h.advance(240);
    await expect(capture).resolves.toBe(expected);
    expect(h.platform.fake.clipboardText).toBe(before);
  });

  it('a rewrite asked for while a dictation is processing does nothing at all', async () => {
    await boot();
    // A pipeline that never answers keeps the session busy, which is the state `startRewrite` must
    // refuse.
    h.pipeline.setDefault('hang');
    h.app.session.toggleRecording();
    h.app.session.toggleRecording();
    h.recDone();
    const copy = copying('x');
    const before = h.hud().length;
    await h.platform.fake.invoke('rewrite:start');
    // Longer than the 240 ms capture wait, so a capture started by mistake would have finished and
    // shown itself.
    await h.advance(300);
    expect(copy).not.toHaveBeenCalled();
    expect(h.hud().length).toBe(before);
  });

  it('a second rewrite during the capture is ignored, so the clipboard comes back whole', async () => {
    await boot();
    h.platform.fake.clipboardText = 'الأصل';
    const copy = copying('محدد');
    await h.platform.fake.invoke('rewrite:start');
    // The channel answers without waiting for the capture, so this call arrives while the first is
    // still under way and returns on the `capturing` flag.
    await h.platform.fake.invoke('rewrite:start');
    await h.advance(240);
    expect(copy).toHaveBeenCalledOnce();
    expect(h.platform.fake.clipboardText).toBe('الأصل');
    // The first capture still runs to its end and hands its text to the session.
    expect(h.app.session.state.pendingSelection).toBe('محدد');
  });
});

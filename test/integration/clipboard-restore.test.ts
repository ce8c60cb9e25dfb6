/**
 * The clipboard given back, through the whole main process in virtual time with the
 * fake platform's clipboard: `restoreClipboard` puts the earlier text back 450 ms after
 * the paste, for dictations and rewrites alike.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { result, startHarness, type Harness, type HarnessOptions } from '../app-harness.js';
import { until } from '../fake-helper/control.js';

/**
 * The harness of the running test; boot replaces it, and the helpers below read it when they are
 * called.
 */
let h: Harness;
afterEach(async () => {
  // Optional, because h is still undefined if the first boot throws.
  await h?.stop();
});

async function boot(restore: boolean, options: HarnessOptions = {}) {
  h = await startHarness(options);
  if (restore) await h.platform.fake.invoke('settings:setRestoreClipboard', true);
  // Set directly, which is not recorded as a write: the list of clipboardWrites checked further
  // down starts with the first dictation.
  h.platform.fake.clipboardText = 'ما نسخه المستخدم';
  return h;
}

const clipboard = () => h.platform.fake.clipboardText;

/** A dictation from the double tap to its text on the clipboard (paste 120 ms later). */
async function dictate(text: string, recordMs = 1000) {
  // Counts the starts logged so far, so that a second dictation in one test waits for its own log
  // lines and not for those of the first.
  const starts = h.logs.filter((l) => l.includes('بنبدأ')).length;
  h.control.lines('TOGGLE');
  await h.waitForLog('بنبدأ', starts + 1);
  await h.advance(recordMs);
  h.control.lines('TOGGLE');
  await h.waitForLog('بنوقف', starts + 1);
  // Queued before the audio arrives, because recDone is what leads to the run that takes this
  // result.
  h.pipeline.queue(result({ text }));
  h.recDone(2048, 1000);
  await until(() => clipboard() === text, `"${text}" on the clipboard`);
}

describe('giving the clipboard back', () => {
  it('off by default: the dictated text stays on the clipboard', async () => {
    await boot(false);
    await dictate('النص المملى');
    await h.advance(120);
    await h.control.waitForCommand('PASTE');
    await h.advance(5000);
    expect(clipboard()).toBe('النص المملى');
  });

  it('on: the earlier text is back 450 ms after the paste, not before', async () => {
    await boot(true);
    await dictate('النص المملى');
    await h.advance(120);
    await h.control.waitForCommand('PASTE');
    // 449 ms and then 1 ms pin the restore to exactly 450 ms after the paste.
    await h.advance(449);
    expect(clipboard()).toBe('النص المملى');
    await h.advance(1);
    expect(clipboard()).toBe('ما نسخه المستخدم');
    expect(h.logs).toContain('[clipboard] رجّعنا اللي كان في الحافظة قبل الإملاء');
  });

  it('on, but the user copied something meanwhile: the newer content stays', async () => {
    await boot(true);
    await dictate('النص المملى');
    // The paste comes at 120 ms, so this copy falls 180 ms into the 450 ms window; the next
    // advance goes well past its end at 570 ms.
    await h.advance(300);
    h.platform.fake.clipboardText = 'نسخة أحدث';
    await h.advance(1000);
    expect(clipboard()).toBe('نسخة أحدث');
    expect(h.logs).toContain('[clipboard] الحافظة اتغيرت بعد اللصق — سبنا الجديد');
  });

  it('a second dictation within the window: the user’s text returns, the first one never lands on the second', async () => {
    await boot(true);
    await dictate('الأولى');
    await h.advance(120);
    await h.control.waitForCommand('PASTE');
    // A short second recording: its text is on the clipboard 200 ms into the first's window.
    const pastedAt = h.clock.now();
    await dictate('الثانية', 200);
    expect(h.clock.now() - pastedAt).toBe(200);
    await h.advance(120);
    await h.control.waitForCommand('PASTE', 2);
    // The first one's 450 ms have passed: it put nothing over the second.
    await h.advance(130);
    expect(clipboard()).toBe('الثانية');
    // Counted from the first paste: the second text arrives at 200 ms, its paste at 320, the first
    // window ends at 450 and the second at 320 + 450 = 770. The clock stands at 450 here, so 319
    // more is 1 ms short.
    await h.advance(319);
    expect(clipboard()).toBe('الثانية');
    await h.advance(1);
    expect(clipboard()).toBe('ما نسخه المستخدم');
    // The write order shows that the second dictation did not take the first one's text for the
    // user's earlier content.
    expect(h.platform.fake.clipboardWrites).toEqual(['الأولى', 'الثانية', 'ما نسخه المستخدم']);
  });

  it('without a helper nothing is pasted, so the text stays for the user', async () => {
    await boot(true, { noHelper: true });
    // Toggled on the session itself, since there is no helper to print TOGGLE.
    h.app.session.toggleRecording();
    await h.advance(1000);
    h.app.session.toggleRecording();
    h.pipeline.queue(result({ text: 'بلا لصق' }));
    h.recDone(2048, 1000);
    // No helper answers for the front application: its 250 ms pass.
    await h.advance(250);
    await until(() => clipboard() === 'بلا لصق', 'delivery');
    await h.advance(5000);
    expect(h.logs).toContain('[لصق] اتلصق في: ؟');
    expect(clipboard()).toBe('بلا لصق');
  });

  it('a rewrite restores the same way: the text the user had before selecting', async () => {
    await boot(true, { helper: { front: 'com.tinyspeck.slackmacgap' } });
    // Plays the front application: a COPY command puts the selected text on the clipboard.
    h.control.onCommand((line) => {
      if (line === 'COPY') h.platform.fake.clipboardText = 'النص المحدد';
    });
    await h.platform.fake.invoke('rewrite:start');
    await h.control.waitForCommand('COPY');
    await h.advance(240);
    // The capture has already put the user's text back before the recording ends, so that text,
    // not the selection, is what the restore after the paste returns.
    expect(clipboard()).toBe('ما نسخه المستخدم');
    h.control.lines('TOGGLE');
    await h.waitForLog('بنوقف');
    h.pipeline.queue(result({ text: 'النص بعد الصياغة' }));
    h.recDone(2048, 1500);
    await until(() => clipboard() === 'النص بعد الصياغة', 'delivery');
    await h.advance(120);
    await h.control.waitForCommand('PASTE');
    await h.advance(450);
    expect(clipboard()).toBe('ما نسخه المستخدم');
  });
});

/*
 * Drives the clipboard lending of `createClipboardRestore` against a fake platform and a manual
 * clock, so the delay passes without real waiting. Most behaviour is written as a table of
 * scenarios: each one replays its steps in order on a fresh setup and compares only the text left
 * on the clipboard. Two separate tests cover what that final text can't show: the writes and log
 * lines made on the way, and a repeated `pasted` on one lease.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, createManualClock } from '../platform/fake.js';
import { createClipboardRestore, RESTORE_AFTER_MS } from './clipboard-restore.js';

function setup(start: string) {
  const platform = createFakePlatform();
  const clock = createManualClock();
  platform.fake.clipboardText = start;
  const lines: string[] = [];
  const restore = createClipboardRestore({
    clipboard: platform.clipboard,
    clock,
    // One entry per log call, so the number of lines equals the number of calls.
    log: (...parts) => lines.push(parts.join(' ')),
  });
  const user = {
    // Sets the fake's text directly, so the code under test gets no notice of the copy and can
    // find it only by reading the clipboard.
    copy: (text: string) => (platform.fake.clipboardText = text),
    clipboard: () => platform.fake.clipboardText,
  };
  return { restore, user, lines, writes: platform.fake.clipboardWrites, clock };
}

/** One step of a scenario: a paste, a keep, a copy by the user, or time passing. */
type Step = { put: string; then: 'pasted' | 'keep' | 'none' } | { copy: string } | { wait: number };

/**
 * Waits add up across steps. In the second-dictation case the second paste comes at 300 ms, so its
 * return is due at 750; the waits of 200 and 250 end exactly there.
 */
const cases: { name: string; start: string; steps: Step[]; end: string }[] = [
  {
    name: 'the earlier text comes back 450 ms after the paste',
    start: 'المنسوخ',
    steps: [{ put: 'إملاء', then: 'pasted' }, { wait: RESTORE_AFTER_MS }],
    end: 'المنسوخ',
  },
  {
    name: 'not a moment before',
    start: 'المنسوخ',
    steps: [{ put: 'إملاء', then: 'pasted' }, { wait: RESTORE_AFTER_MS - 1 }],
    end: 'إملاء',
  },
  {
    name: 'what the user copied meanwhile stays',
    start: 'المنسوخ',
    steps: [{ put: 'إملاء', then: 'pasted' }, { wait: 200 }, { copy: 'جديد' }, { wait: 1000 }],
    end: 'جديد',
  },
  {
    name: 'a second dictation in the window: the user’s text returns, not the first dictation',
    start: 'المنسوخ',
    steps: [
      { put: 'الأول', then: 'pasted' },
      { wait: 300 },
      { put: 'الثاني', then: 'pasted' },
      { wait: 200 },
      // The first one's time has passed: it must not put anything over the second.
      { wait: RESTORE_AFTER_MS - 200 },
    ],
    end: 'المنسوخ',
  },
  {
    name: 'a second dictation after the user copied: that copy is what returns',
    start: 'المنسوخ',
    steps: [
      { put: 'الأول', then: 'pasted' },
      { wait: 100 },
      { copy: 'جديد' },
      { put: 'الثاني', then: 'pasted' },
      { wait: RESTORE_AFTER_MS },
    ],
    end: 'جديد',
  },
  {
    name: 'no paste, no return: the text stays for the user',
    start: 'المنسوخ',
    steps: [{ put: 'إملاء', then: 'keep' }, { wait: 5000 }],
    end: 'إملاء',
  },
  {
    name: 'a kept text counts as the user’s for the next dictation',
    start: 'المنسوخ',
    steps: [
      { put: 'الأول', then: 'keep' },
      { put: 'الثاني', then: 'pasted' },
      { wait: RESTORE_AFTER_MS },
    ],
    end: 'الأول',
  },
  {
    name: 'nothing is waited for before the paste',
    start: 'المنسوخ',
    steps: [{ put: 'إملاء', then: 'none' }, { wait: 5000 }],
    end: 'إملاء',
  },
  {
    name: 'an empty clipboard (or one without text) is not put back over the dictation',
    start: '',
    steps: [{ put: 'إملاء', then: 'pasted' }, { wait: RESTORE_AFTER_MS }],
    end: 'إملاء',
  },
];

describe('giving the clipboard back', () => {
  it.each(cases)('$name', async ({ start, steps, end }) => {
    const { restore, user, clock } = setup(start);
    for (const step of steps) {
      if ('put' in step) {
        const lease = restore.put(step.put);
        // With 'none' neither lease method is called, so no timer starts and the put text stays.
        if (step.then === 'pasted') lease.pasted();
        if (step.then === 'keep') lease.keep();
      } else if ('copy' in step) user.copy(step.copy);
      else await clock.advance(step.wait);
    }
    expect(user.clipboard()).toBe(end);
  });

  it('writes nothing when the text is the one the user had; logs never name the texts', async () => {
    const { restore, writes, clock } = setup('سر 1234');
    restore.put('سر 1234').pasted();
    await clock.advance(RESTORE_AFTER_MS);
    // The single write is the one from `put`: at the return the remembered text equals the lent
    // one, so it is not written again.
    expect(writes).toEqual(['سر 1234']);

    const other = setup('password-1234');
    other.restore.put('dictated-one').pasted();
    await other.clock.advance(RESTORE_AFTER_MS);
    other.restore.put('dictated-two').pasted();
    other.user.copy('copied-three');
    await other.clock.advance(RESTORE_AFTER_MS);
    // One line for the first text given back, one for the second return finding the user's copy
    // and leaving it.
    expect(other.lines).toHaveLength(2);
    for (const line of other.lines) expect(line).not.toMatch(/1234|dictated|copied/);
  });

  it('a second `pasted` does not start a second return', async () => {
    const { restore, user, clock } = setup('المنسوخ');
    const lease = restore.put('إملاء');
    lease.pasted();
    await clock.advance(300);
    lease.pasted();
    // Reaches 450 ms after the first `pasted`. Had the call at 300 restarted the delay, the return
    // would be due only at 750 and the dictation would still be there.
    await clock.advance(RESTORE_AFTER_MS - 300);
    expect(user.clipboard()).toBe('المنسوخ');
    user.copy('جديد');
    // Runs on to 900 ms, past the 750 at which a timer counted from the second call would fire.
    await clock.advance(RESTORE_AFTER_MS);
    expect(user.clipboard()).toBe('جديد');
  });
});

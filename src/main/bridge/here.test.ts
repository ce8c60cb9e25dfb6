/*
 * Runs the handlers from `hereChannels` against a fake platform, a manual clock and stub
 * callbacks. `setup` collects the hide and paste calls in one `events` list, so a test can check
 * their order as well as their number; clipboard text and opened addresses are read from the fake
 * platform. Time moves through `clock.advance`, which lets the delayed paste be checked to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, createManualClock } from '../platform/fake.js';
import { accountUrl, hereChannels, PASTE_AFTER_HIDE_MS } from './here.js';

function setup(siteUrl = 'https://nutqo.example/') {
  const platform = createFakePlatform();
  const clock = createManualClock();
  const events: string[] = [];
  const lines: unknown[][] = [];
  let locale = 'ar';
  const channels = hereChannels({
    platform,
    log: (...parts) => lines.push(parts),
    clock,
    siteUrl,
    locale: () => locale,
    // 'r1' is the one entry that exists; another id gets undefined, like a lookup that finds
    // nothing.
    findRecord: (id) => (id === 'r1' ? { text: 'مرحبا بالعالم' } : undefined),
    hideMainWindow: () => events.push('hide'),
    paste: () => events.push('paste'),
  });
  return { platform, clock, channels, events, lines, setLocale: (l: string) => (locale = l) };
}

describe('clipboard:copy', () => {
  it('writes the text as plain text and answers ok', () => {
    const { platform, channels } = setup();
    expect(channels['clipboard:copy']('نص')).toEqual({ ok: true });
    expect(platform.fake.clipboardText).toBe('نص');
  });
});

describe('records:paste', () => {
  it('puts the entry on the clipboard, hides the window, pastes 340 ms later, answers at once', async () => {
    const { platform, clock, channels, events } = setup();
    expect(channels['records:paste']('r1')).toEqual({ ok: true });
    expect(platform.fake.clipboardText).toBe('مرحبا بالعالم');
    expect(events).toEqual(['hide']);
    // Both sides of the boundary: after 339 ms nothing has been pasted, and one more millisecond
    // fires the timer.
    await clock.advance(PASTE_AFTER_HIDE_MS - 1);
    expect(events).toEqual(['hide']);
    await clock.advance(1);
    expect(events).toEqual(['hide', 'paste']);
  });

  // 'missing' reaches `findRecord` and is not found; undefined and 42 are not strings, so the
  // handler turns them down before the lookup.
  it.each([['missing'], [undefined], [42]])(
    'with unknown id %s answers not ok and touches nothing',
    async (id) => {
      const { platform, clock, channels, events } = setup();
      platform.fake.clipboardText = 'before';
      expect(channels['records:paste'](id)).toEqual({ ok: false });
      // No timer may be left behind; the minute that follows would bring out a late paste.
      expect(clock.timerCount()).toBe(0);
      await clock.advance(60_000);
      expect(platform.fake.clipboardText).toBe('before');
      expect(events).toEqual([]);
    },
  );
});

describe('site pages', () => {
  // Of these three, 'en' alone gets the `en/` folder; 'fa' shares the root page with 'ar'.
  it.each([
    ['ar', 'https://nutqo.example/account.html'],
    ['fa', 'https://nutqo.example/account.html'],
    ['en', 'https://nutqo.example/en/account.html'],
  ])('account page for %s is %s', async (locale, url) => {
    const { platform, channels, setLocale } = setup();
    setLocale(locale);
    await channels['app:account']();
    expect(platform.fake.opened).toEqual([url]);
    expect(accountUrl('https://nutqo.example/', locale)).toBe(url);
  });

  it('opens the home page', async () => {
    const { platform, channels } = setup();
    await channels['app:site']();
    expect(platform.fake.opened).toEqual(['https://nutqo.example/']);
  });

  it('without a configured site opens nothing and says so in the log', async () => {
    const { platform, channels, lines } = setup('');
    await channels['app:site']();
    await channels['app:account']();
    expect(platform.fake.opened).toEqual([]);
    // One line for each request; both handlers resolve instead of failing.
    expect(lines).toHaveLength(2);
  });

  // The handler logs the failure and throws it again, so the caller's promise rejects.
  it('a browser that cannot be started fails the request with its message', async () => {
    const { platform, channels } = setup();
    platform.fake.openExternalError = 'no browser';
    await expect(channels['app:site']()).rejects.toThrow('no browser');
  });
});

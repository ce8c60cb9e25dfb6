/*
 * Drives the overlay window through a fake platform that records what was sent, loaded, placed and
 * shown. The tests step through the window's life by hand: finishLoad lets queued messages out,
 * close starts a reopening, beforeQuit ends reopening for good. Where a delay matters, a manual
 * clock is advanced instead of waiting. Order counts, since sends and shows before createHud are
 * dropped, while those after it are kept until they can take effect.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Rect } from '../platform/port.js';
import { createFakePlatform, createManualClock } from '../platform/fake.js';
import { createHud, hudBounds, REOPEN_MIN_MS } from './hud.js';

describe('the overlay window', () => {
  it('queues messages until the page has loaded, then sends them in order', () => {
    const platform = createFakePlatform();
    const hud = createHud({ platform });
    hud.sendToHud('hud:start', 'x'); // no window yet: dropped
    hud.createHud();
    const window = platform.fake.window('overlay')!;
    hud.sendToHud('hud:start', 'Verbatim', false, true);
    hud.sendToHud('hud:stop');
    // The window exists but its page has not reported loading, so both messages sit in the queue.
    expect(window.sent).toEqual([]);
    window.finishLoad();
    hud.sendToHud('hud:done', 'Mail');
    // A second load event must not deliver anything again; the handler returns once the page
    // counts as ready.
    window.emit('loaded');
    expect(window.channels()).toEqual(['hud:start', 'hud:stop', 'hud:done']);
    expect(window.sent[0].args).toEqual(['Verbatim', false, true]);
    expect(window.loads).toEqual([{ page: 'overlay' }]);
  });

  it('shows without focus, centred 120 points above the bottom of the work area', () => {
    const platform = createFakePlatform();
    platform.fake.workArea = { x: 1440, y: 25, width: 1921, height: 1055 };
    const hud = createHud({ platform });
    hud.showHud(); // before the window exists: nothing
    hud.createHud();
    hud.showHud();
    const window = platform.fake.window('overlay')!;
    expect(window.lastShow).toBe('inactive');
    // The odd width forces a half point: 1440 + (1921 - 330) / 2 = 2235.5, rounded to 2236.
    // Vertically, 25 + 1055 - 76 - 120 = 884.
    expect(window.bounds).toEqual({ x: 2236, y: 884, width: 330, height: 76 });
    hud.hideHud();
    expect(window.visible).toBe(false);
  });

  it('a shell that answers the work area later: placed, then shown; a hide meanwhile wins', async () => {
    const platform = createFakePlatform();
    const answers: ((area: Rect) => void)[] = [];
    // Each lookup stays unanswered until the test calls its resolver, which holds a show between
    // being asked for and being placed.
    const screen = {
      workAreaNearPointer: () => new Promise<Rect>((resolve) => answers.push(resolve)),
    };
    const hud = createHud({ platform: { ...platform, screen } });
    hud.createHud();
    const window = platform.fake.window('overlay')!;
    hud.showHud();
    expect(window.lastShow).toBe('none');
    answers[0]({ x: 1920, y: 0, width: 1440, height: 900 });
    await vi.waitFor(() => expect(window.lastShow).toBe('inactive'));
    expect(window.bounds).toEqual({ x: 2475, y: 704, width: 330, height: 76 });

    hud.hideHud();
    // Clears the record left by the first show, so that a late second show would be noticed.
    window.lastShow = 'none';
    hud.showHud();
    hud.hideHud();
    // The hide has already raised the turn counter past the one this show remembered, so the
    // answer may still place the window but must not show it.
    answers[1]({ x: 0, y: 0, width: 1440, height: 900 });
    // Lets the pending promise callbacks run first; without this pause the checks below would pass
    // before a wrong show could happen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(window.lastShow).toBe('none');
    expect(window.visible).toBe(false);
  });

  it('loads the development server page with dev=1', () => {
    const platform = createFakePlatform();
    createHud({ platform, devServer: 'http://127.0.0.1:5173' }).createHud();
    expect(platform.fake.window('overlay')!.loads).toEqual([
      { page: 'overlay', devServer: 'http://127.0.0.1:5173', query: { dev: '1' } },
    ]);
  });

  it('a window that closes during the run comes back, on screen if it was, with what was sent meanwhile', async () => {
    const platform = createFakePlatform();
    const clock = createManualClock();
    const lines: unknown[][] = [];
    const hud = createHud({ platform, clock, log: (...parts) => lines.push(parts) });
    hud.createHud();
    const first = platform.fake.window('overlay')!;
    first.finishLoad();
    hud.showHud();
    first.close(); // its browser or its page went away
    // The closed window is still remembered, so this is queued for its successor instead of
    // dropped.
    hud.sendToHud('hud:start', 'Verbatim', false, false);
    expect(platform.fake.window('overlay')).toBeUndefined();
    expect(lines.map((l) => l[0])).toEqual(['[hud] شباك الأوفرلاي اتقفل — هنفتحه تاني بعد']);

    await clock.advance(REOPEN_MIN_MS);
    const second = platform.fake.window('overlay')!;
    expect(second).not.toBe(first);
    expect(second.loads).toEqual([{ page: 'overlay' }]);
    // The wish to be on screen outlives the closed window, so the new one is shown even before its
    // page loads.
    expect(second.lastShow).toBe('inactive');
    expect(second.sent).toEqual([]);
    second.finishLoad();
    expect(second.channels()).toEqual(['hud:start']);
    hud.hideHud();
    expect(second.visible).toBe(false);
  });

  it('a window that keeps closing before its page loads is reopened ever more slowly; quitting ends it', async () => {
    const platform = createFakePlatform();
    const clock = createManualClock();
    const hud = createHud({ platform, clock });
    hud.createHud();
    // Counts closed windows too, so the number grows by one with each reopening.
    const opened = () => platform.fake.windows.filter((w) => w.page === 'overlay').length;
    platform.fake.window('overlay')!.close();
    await clock.advance(REOPEN_MIN_MS);
    expect(opened()).toBe(2);
    // Closing again before loading finds the delay doubled to 2000 ms: nothing after the first
    // 1000, a third window after the next.
    platform.fake.window('overlay')!.close();
    await clock.advance(REOPEN_MIN_MS);
    expect(opened()).toBe(2);
    await clock.advance(REOPEN_MIN_MS);
    expect(opened()).toBe(3);
    // A page that loads makes the next reopening quick again.
    platform.fake.window('overlay')!.finishLoad();
    // Without the load just before, this wait would have been 4000 ms.
    platform.fake.window('overlay')!.close();
    await clock.advance(REOPEN_MIN_MS);
    expect(opened()).toBe(4);

    platform.fake.window('overlay')!.close();
    platform.fake.beforeQuit();
    // Longer than REOPEN_MAX_MS, so a reopening timer that survived quitting would have fired by
    // now.
    await clock.advance(60_000);
    expect(opened()).toBe(4);
    // Closed at quit: not reopened either.
    const quitting = createFakePlatform();
    const other = createHud({ platform: quitting, clock });
    other.createHud();
    quitting.fake.beforeQuit();
    quitting.fake.window('overlay')!.close();
    await clock.advance(60_000);
    expect(quitting.fake.windows).toHaveLength(1);
  });

  it('rounds half points', () => {
    expect(hudBounds({ x: 0, y: 0, width: 1001, height: 801 })).toEqual({
      x: 336,
      y: 605,
      width: 330,
      height: 76,
    });
  });
});

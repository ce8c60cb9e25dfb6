/*
 * Drives the owner watch through scripted `is_owner` and status answers, and judges it by the
 * order of backend calls, the notifications and the log lines. Each test builds its own watch with
 * `setup`, queues status answers and moves fake time in steps of `EVERY_MS`. A start by the owner
 * takes the first queued answer at once and each tick takes the next, so queue order is the
 * timeline. Body and time formatting are tested directly, without a watch.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake.js';
import type { SyncSession } from './backend.js';
import {
  createStatusWatch,
  EVERY_MS,
  outageBody,
  sinceTime,
  UP_BODY,
  UP_TITLE,
} from './status-watch.js';

type Answer = { data?: unknown; error?: { message: string } | null };

/** A session whose client answers only the two procedures of the watch. */
function setup(opts: { owner?: Answer | (() => Promise<Answer>) } = {}) {
  let signedIn = true;
  // Answers are taken from the front, one per status call; once the queue is empty, the service
  // reads as up.
  const statuses: Answer[] = [];
  const calls: string[] = [];
  const rpc = vi.fn(async (name: string) => {
    calls.push(name);
    if (name === 'is_owner') {
      const owner = opts.owner ?? { data: true, error: null };
      return typeof owner === 'function' ? owner() : owner;
    }
    return statuses.shift() ?? { data: { down: false }, error: null };
  });
  const session: SyncSession = {
    // Read anew at each call, so a later `signOut` is seen even by a start that is already
    // waiting.
    summary: () => ({ signedIn }),
    supabase: { rpc } as unknown as SupabaseClient,
  };
  const platform = createFakePlatform();
  const log = vi.fn();
  const watch = createStatusWatch({ session, platform, log });
  return {
    watch,
    calls,
    statuses,
    log,
    notes: platform.fake.notifications,
    // Flips only the session's flag; the watch keeps its timer until the test also calls
    // `stopOwnerWatch`.
    signOut: () => {
      signedIn = false;
    },
    signIn: () => {
      signedIn = true;
    },
  };
}

const SINCE = '2026-03-01T09:05:00Z';
/**
 * `extra` is spread last, so it can override the default code and counts.
 */
const down = (since: unknown = SINCE, extra: object = {}): Answer => ({
  data: { down: true, since, code: 'provider_credit', failures: 7, users: 3, ...extra },
  error: null,
});
const up: Answer = { data: { down: false, since: null }, error: null };

// The watch gets no clock of its own here, so its interval must be created under fake timers for
// the tests to move it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('service status watch', () => {
  it('asks a non-owner once per start and does nothing else, even when asked to check', async () => {
    const { watch, calls, notes } = setup({ owner: { data: false, error: null } });
    await watch.startOwnerWatch();
    await watch.checkProviderNow();
    await vi.advanceTimersByTimeAsync(3 * EVERY_MS);
    expect(calls).toEqual(['is_owner']);
    expect(watch.watching()).toBe(false);
    expect(notes).toEqual([]);
  });

  // The first row carries `data: true` on purpose: an error outweighs it. The second shows that
  // only the boolean true counts, not a truthy string.
  it.each([
    ['an error', { data: true, error: { message: 'boom' } }],
    ['a non-boolean', { data: 'true', error: null }],
  ])('counts %s from is_owner as not the owner', async (_what, owner) => {
    const { watch, calls } = setup({ owner });
    await watch.startOwnerWatch();
    expect(watch.watching()).toBe(false);
    expect(calls).toEqual(['is_owner']);
  });

  it('announces an outage once per since, the recovery once, and a new since again', async () => {
    const { watch, statuses, notes, log } = setup();
    // The start, the direct check and the first tick take the three equal outages; the next two
    // ticks take the two ups, and the last tick takes the new `since`.
    statuses.push(down(), down(), down(), up, up, down('2026-03-02T18:40:00Z'));
    await watch.startOwnerWatch();
    expect(log).toHaveBeenCalledWith('[المالك] مراقبة حالة المورّد شغّالة — كل ٥ دقايق');
    await watch.checkProviderNow();
    await vi.advanceTimersByTimeAsync(EVERY_MS);
    expect(notes).toHaveLength(1);
    expect(notes[0]).toEqual({
      title: 'نطقو — التفريغ واقف عند كل المستخدمين',
      body: `رصيد OpenAI خلص — اشحنه من صفحة الفواتير · من ${sinceTime(SINCE)} · 7 محاولة فشلت عند 3 حساب`,
    });
    expect(log).toHaveBeenCalledWith('[المالك] عطل في المورّد:', down().data);
    await vi.advanceTimersByTimeAsync(2 * EVERY_MS);
    expect(notes.slice(1)).toEqual([{ title: UP_TITLE, body: UP_BODY }]);
    expect(log).toHaveBeenCalledWith('[المالك] المورّد رجع');
    await vi.advanceTimersByTimeAsync(EVERY_MS);
    expect(notes).toHaveLength(3);
  });

  it('gives no recovery notice without an outage announced in this run, nor for one without since', async () => {
    const { watch, statuses, notes } = setup();
    // An outage with a null or empty `since` is never recorded as announced, so the final up has
    // nothing to recover from.
    statuses.push(up, down(null), down(''), up);
    await watch.startOwnerWatch();
    await vi.advanceTimersByTimeAsync(3 * EVERY_MS);
    expect(notes).toEqual([]);
  });

  it('logs a failed status read and keeps its timer', async () => {
    const { watch, statuses, log, calls } = setup();
    // The error is logged; the null record after it is dropped silently. The third read gets the
    // default answer.
    statuses.push({ data: null, error: { message: 'gateway' } }, { data: null, error: null });
    await watch.startOwnerWatch();
    await vi.advanceTimersByTimeAsync(EVERY_MS);
    expect(log).toHaveBeenCalledWith('[المالك] حالة المورّد:', 'gateway');
    await vi.advanceTimersByTimeAsync(EVERY_MS);
    expect(calls.filter((c) => c === 'admin_provider_status')).toHaveLength(3);
    expect(watch.watching()).toBe(true);
  });

  it('shares a start in progress, and a start while watching returns at once', async () => {
    let release!: (answer: Answer) => void;
    const { watch, calls } = setup({
      owner: () => new Promise<Answer>((resolve) => (release = resolve)),
    });
    const first = watch.startOwnerWatch();
    const second = watch.startOwnerWatch();
    // The very same promise must come back, so `startOwnerWatch` cannot become an async function,
    // which would wrap it in a new one.
    expect(second).toBe(first);
    // `release` is already set, because the start reaches the `is_owner` call synchronously.
    release({ data: true, error: null });
    await first;
    await watch.startOwnerWatch();
    expect(calls.filter((c) => c === 'is_owner')).toHaveLength(1);
  });

  it('stops on sign-out, forgets the announced outage, and asks again after the next sign-in', async () => {
    const { watch, statuses, notes, calls, signOut, signIn } = setup();
    statuses.push(down());
    await watch.startOwnerWatch();
    expect(notes).toHaveLength(1);
    signOut();
    watch.stopOwnerWatch();
    await vi.advanceTimersByTimeAsync(3 * EVERY_MS);
    expect(calls).toEqual(['is_owner', 'admin_provider_status']);
    signIn();
    // The up comes first to show that no recovery is announced; the tick then brings the same
    // `since` as before the sign-out.
    statuses.push(up, down());
    await watch.startOwnerWatch();
    expect(calls.filter((c) => c === 'is_owner')).toHaveLength(2);
    // The outage of the earlier run was forgotten: no recovery notice, and the same since is new.
    await vi.advanceTimersByTimeAsync(EVERY_MS);
    expect(notes.map((n) => n.title)).toEqual([
      'نطقو — التفريغ واقف عند كل المستخدمين',
      'نطقو — التفريغ واقف عند كل المستخدمين',
    ]);
  });

  it('starts no timer when the user signed out while is_owner was being asked', async () => {
    let release!: (answer: Answer) => void;
    const { watch, calls, signOut } = setup({
      owner: () => new Promise<Answer>((resolve) => (release = resolve)),
    });
    const start = watch.startOwnerWatch();
    signOut();
    watch.stopOwnerWatch();
    // The late yes arrives after the stop, so the stop's reset alone is not enough: the start must
    // look at the session again before it sets a timer.
    release({ data: true, error: null });
    await start;
    expect(watch.watching()).toBe(false);
    await watch.checkProviderNow();
    expect(calls).toEqual(['is_owner']);
  });

  // Missing counts print as 0, an unknown code is printed as it is, and a missing code leaves the
  // reason empty, so the body opens with the separator.
  it.each([
    [
      { code: 'provider_down', failures: undefined, users: undefined },
      /^OpenAI مش بيرد · من .+ · 0 محاولة فشلت عند 0 حساب$/,
    ],
    [{ code: 'weird_code' }, /^weird_code · من /],
    [{ code: undefined }, /^ · من /],
  ])('writes the outage body for %j', (extra, body) => {
    expect(outageBody({ down: true, since: SINCE, failures: 7, users: 3, ...extra })).toMatch(body);
  });

  // The expected text is computed with the same locale and local time zone, so the test holds on
  // any machine's zone.
  it('formats since as an hour and two-digit minutes in Egyptian Arabic', () => {
    const text = sinceTime(SINCE);
    expect(text).toBe(
      new Date(SINCE).toLocaleTimeString('ar-EG', { hour: 'numeric', minute: '2-digit' }),
    );
    expect(text).toMatch(/[٠-٩]{2}/);
  });
});

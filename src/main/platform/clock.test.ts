/*
 * Pins down the hand-driven clock that stands in for real time, and the scoped clock that wraps
 * another one and can end its own timers together. Time moves only through advance, which runs the
 * timers that fall due on the way.
 */
import { describe, expect, it } from 'vitest';
import { scopedClock } from './clock.js';
import { createManualClock } from './fake.js';

describe('the manual clock', () => {
  it('runs due timers in time order, repeats intervals and skips cleared ones', async () => {
    const clock = createManualClock(1000);
    const ran: string[] = [];
    const at = (what: string) => () => ran.push(`${what}@${clock.now() - 1000}`);
    clock.setTimeout(at('b'), 20);
    clock.setTimeout(at('a'), 10);
    // Same moment: the one made first runs first.
    clock.setTimeout(at('b2'), 20);
    const every = clock.setInterval(at('tick'), 15);
    clock.clear(clock.setTimeout(at('never'), 5));
    await clock.advance(30);
    // The interval of 15 fires at 15 and again at 30, as the end of the advance is included.
    expect(ran).toEqual(['a@10', 'tick@15', 'b@20', 'b2@20', 'tick@30']);
    expect(clock.now()).toBe(1030);
    clock.clear(every);
    await clock.advance(100);
    expect(ran).toHaveLength(5);
    expect(clock.timerCount()).toBe(0);
  });

  it('runs a timer that the work of an earlier one schedules within the same advance', async () => {
    const clock = createManualClock(0);
    const ran: number[] = [];
    clock.setTimeout(() => {
      // The new timer is made in a promise callback at 100 and is due at 150, so advance must let
      // pending promises run before it looks for the next timer.
      void Promise.resolve().then(() => clock.setTimeout(() => ran.push(clock.now()), 50));
    }, 100);
    await clock.advance(150);
    expect(ran).toEqual([150]);
    await clock.advance(1000);
    expect(ran).toEqual([150]);
  });
});

describe('the scoped clock', () => {
  it('ends every timer it made, and only those', async () => {
    const base = createManualClock(0);
    const scoped = scopedClock(base);
    const ran: string[] = [];
    base.setTimeout(() => ran.push('outside'), 10);
    scoped.setTimeout(() => ran.push('done'), 5);
    scoped.setTimeout(() => ran.push('later'), 10);
    scoped.setInterval(() => ran.push('tick'), 3);
    await base.advance(6);
    expect(ran).toEqual(['tick', 'done', 'tick']);
    // Both "later" and "outside" are due at 10; clearing the scope stops the first and leaves the
    // base clock's own.
    scoped.clearAll();
    await base.advance(100);
    expect(ran).toEqual(['tick', 'done', 'tick', 'outside']);
  });
});

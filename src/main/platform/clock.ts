/**
 * Time as a dependency: the time of day and the timers of the main process.
 *
 * Every module with a timer takes a `Clock` instead of calling the global
 * timer functions, so tests run in virtual time (the fake platform's manual
 * clock) and the shells pass the system's.
 */

declare const timerBrand: unique symbol;
/** A scheduled timer; only the clock that made it can clear it. */
export interface TimerHandle {
  readonly [timerBrand]: true;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(job: () => void, ms: number): TimerHandle;
  setInterval(job: () => void, ms: number): TimerHandle;
  /** Cancel a timeout or an interval; an absent or finished one is ignored. */
  clear(timer: TimerHandle | null | undefined): void;
}

type NodeTimer = ReturnType<typeof setTimeout>;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (job, ms) => setTimeout(job, ms) as unknown as TimerHandle,
  setInterval: (job, ms) => setInterval(job, ms) as unknown as TimerHandle,
  clear: (timer) => {
    // Node clears timeouts and intervals alike.
    if (timer) clearTimeout(timer as unknown as NodeTimer);
  },
};

export interface ScopedClock extends Clock {
  /** Cancel every timer made through this clock that has not run out. */
  clearAll(): void;
}

/**
 * A clock that remembers the timers made through it, so that one instance of
 * the application can end all of its own at once.
 */
export function scopedClock(clock: Clock): ScopedClock {
  const live = new Set<TimerHandle>();
  return {
    now: () => clock.now(),
    setTimeout: (job, ms) => {
      const timer = clock.setTimeout(() => {
        live.delete(timer);
        job();
      }, ms);
      live.add(timer);
      return timer;
    },
    setInterval: (job, ms) => {
      const timer = clock.setInterval(job, ms);
      live.add(timer);
      return timer;
    },
    clear: (timer) => {
      if (!timer) return;
      live.delete(timer);
      clock.clear(timer);
    },
    clearAll: () => {
      for (const timer of live) clock.clear(timer);
      live.clear();
    },
  };
}

/**
 * Spoken order for answers that come back in any order: each segment takes a number when it
 * is sent, and an answer is let through only once every earlier segment has been answered
 * (or has failed), so a quick answer to a later segment waits for a slow earlier one.
 */
export interface SpokenOrder<T> {
  /** The number of the next segment sent. */
  take(): number;
  /** Record the outcome of segment `seq`; gives the outcomes now due, in spoken order. */
  settle(seq: number, outcome: T): T[];
  /** Segments taken whose outcomes are not yet let through. */
  waiting(): number;
}

export function createSpokenOrder<T>(): SpokenOrder<T> {
  let taken = 0;
  let due = 1;
  const held = new Map<number, T>();
  return {
    take: () => (taken += 1),
    settle(seq, outcome) {
      if (seq < due || seq > taken || held.has(seq)) return [];
      held.set(seq, outcome);
      const ready: T[] = [];
      while (held.has(due)) {
        ready.push(held.get(due) as T);
        held.delete(due);
        due += 1;
      }
      return ready;
    },
    waiting: () => taken - (due - 1),
  };
}

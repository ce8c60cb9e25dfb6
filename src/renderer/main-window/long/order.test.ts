/*
 * Checks that answers are released in the order their numbers were taken, however they arrive, and
 * that the count of outstanding segments stays right.
 */
import { describe, expect, it } from 'vitest';
import { createSpokenOrder } from './order.js';

describe('spoken order', () => {
  it.each<[string, number[], string[][]]>([
    ['answers in order pass at once', [1, 2, 3], [['a'], ['b'], ['c']]],
    ['a later answer waits for the earlier one', [2, 1, 3], [[], ['a', 'b'], ['c']]],
    ['reversed answers come out together, in order', [3, 2, 1], [[], [], ['a', 'b', 'c']]],
    ['a gap holds everything after it', [1, 3, 2], [['a'], [], ['b', 'c']]],
  ])('%s', (_name, arrivals, released) => {
    const order = createSpokenOrder<string>();
    const seqs = [order.take(), order.take(), order.take()];
    expect(seqs).toEqual([1, 2, 3]);
    const label = (seq: number) => 'abc'[seq - 1];
    // Each arrival maps to the batch it releases. For 2, 1, 3 the first gives nothing, the second
    // frees both "a" and "b", and the third passes at once.
    expect(arrivals.map((seq) => order.settle(seq, label(seq)))).toEqual(released);
    expect(order.waiting()).toBe(0);
  });

  it('counts what it still waits for, a held answer included', () => {
    const order = createSpokenOrder<string>();
    order.take();
    order.take();
    expect(order.waiting()).toBe(2);
    order.settle(2, 'b');
    // The answer to 2 is held behind 1, so both still count; settling 1 lets both through and the
    // count drops straight to 0.
    expect(order.waiting()).toBe(2);
    order.settle(1, 'a');
    expect(order.waiting()).toBe(0);
  });

  it('ignores an outcome for a number not taken or already settled', () => {
    const order = createSpokenOrder<string>();
    order.take();
    // Only number 1 has been taken, so 5 is refused. The second outcome for 1 comes after its
    // release and is dropped without changing the count.
    expect(order.settle(5, 'x')).toEqual([]);
    expect(order.settle(1, 'a')).toEqual(['a']);
    expect(order.settle(1, 'again')).toEqual([]);
    expect(order.waiting()).toBe(0);
  });
});

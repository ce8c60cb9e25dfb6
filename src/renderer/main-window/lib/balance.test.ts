/*
 * Checks the low-balance notice on both sides of each tier limit, plus the bar share and minutes
 * that go with it.
 */
import { describe, expect, it } from 'vitest';
import { balanceFill, balanceTier, minutesLeft } from './balance.js';

describe('balance notice', () => {
  // With 1 second left, 1/900 is lifted to the 0.04 minimum and 0 whole minutes to 1. A null share
  // or minutes skips that check for the row.
  it.each([
    // remaining, tier, bar share, whole minutes
    [901, 0, null, null],
    [900, 1, 1, 15],
    [601, 1, 601 / 900, 10],
    [600, 2, 600 / 900, 10],
    [301, 2, 301 / 900, 5],
    [300, 3, 300 / 900, 5],
    [59, 3, 59 / 900, 1],
    [1, 3, 0.04, 1],
    [0, 4, 0.04, null],
    [-30, 4, 0.04, null],
  ])('%d seconds', (remaining, tier, share, minutes) => {
    expect(balanceTier(remaining)).toBe(tier);
    if (share !== null) expect(balanceFill(remaining)).toBeCloseTo(share, 10);
    if (minutes !== null) expect(minutesLeft(remaining)).toBe(minutes);
  });

  // The string '60' gives no notice either: only finite numbers count as seconds.
  it.each([null, undefined, Number.NaN, Infinity, '60'])('no notice for %j', (remaining) => {
    expect(balanceTier(remaining)).toBe(0);
  });
});

/*
 * Checks areaNearPoint as a plain table, with no X server: each row gives a point, a monitor list
 * and a work area, and expects the nearest monitor cut to that area, or whichever of the two is
 * usable alone.
 */
import { describe, expect, it } from 'vitest';
import { areaNearPoint } from './pointer-area.js';

// Two monitors side by side, the right one lower; a panel of 40 at the bottom of the left one.
const LEFT = { x: 0, y: 0, width: 1920, height: 1080 };
const RIGHT = { x: 1920, y: 200, width: 1440, height: 900 };
/**
 * One area spans both monitors and ends at y 1040, so the right monitor, which starts at y 200,
 * keeps 1040 - 200 = 840 of its 900 rows.
 */
const WORK = { x: 0, y: 0, width: 3360, height: 1040 };

describe('the work area near the pointer', () => {
  it.each([
    [
      'on the left monitor, above its panel',
      { x: 100, y: 100 },
      [LEFT, RIGHT],
      WORK,
      { ...LEFT, height: 1040 },
    ],
    [
      'on the right monitor',
      { x: 2500, y: 900 },
      [LEFT, RIGHT],
      WORK,
      { x: 1920, y: 200, width: 1440, height: 840 },
    ],
    [
      'on the last column of the left one',
      { x: 1919, y: 50 },
      [LEFT, RIGHT],
      WORK,
      { ...LEFT, height: 1040 },
    ],
    [
      'in the gap above the right one: the nearest',
      { x: 2500, y: 50 },
      [LEFT, RIGHT],
      WORK,
      { x: 1920, y: 200, width: 1440, height: 840 },
    ],
    ['no work area published', { x: 2500, y: 900 }, [LEFT, RIGHT], null, RIGHT],
    [
      'a work area beside the monitor',
      { x: 100, y: 100 },
      [LEFT],
      { x: 3000, y: 0, width: 100, height: 100 },
      LEFT,
    ],
    ['no monitors listed', { x: 5, y: 5 }, [], WORK, WORK],
  ])('%s', (_name, point, monitors, work, expected) => {
    expect(areaNearPoint(point, monitors, work)).toEqual(expected);
  });
});

/*
 * Pins the numeric comparison of dotted versions: 1.10.0 beats 1.9.3, missing trailing parts count
 * as 0, and text after a part's leading digits is ignored, so 1.0-beta equals 1.0.
 */
import { describe, expect, it } from 'vitest';
import { isNewer } from './version.js';

describe('isNewer', () => {
  it.each([
    ['1.10.0', '1.9.3', true],
    ['1.9.3', '1.10.0', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.0.1', '1.2', true],
    ['1.2.1', '1.2.1', false],
    ['2.0.0', '1.99.99', true],
    ['1.0-beta', '1.0', false],
    ['1.0-beta', '0.9', true],
    ['1.0.0', '1.0.0-beta', false],
    ['1.x.1', '1.0.0', true],
    ['v2', '1.0.0', false],
    ['', '0.0.0', false],
    ['0.1.0', '', true],
  ])('%j against %j: %s', (candidate, current, newer) => {
    expect(isNewer(candidate, current)).toBe(newer);
  });
});

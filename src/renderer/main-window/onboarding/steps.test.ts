/*
 * Checks the step logic without drawing anything: which steps a platform gets, where a step stands
 * in a list, and which buttons a position shows.
 */
import { describe, expect, it } from 'vitest';
import { indexOf, navFor, stepsFor, type StepId } from './steps.js';

/**
 * Six steps here and five in the other list, so "modes" is at index 5 in one and 4 in the other.
 */
const MAC = stepsFor('darwin');
const PC = stepsFor('win32');

describe('stepsFor', () => {
  it.each([
    ['darwin', ['language', 'welcome', 'gesture', 'permissions', 'try', 'modes']],
    ['win32', ['language', 'welcome', 'gesture', 'try', 'modes']],
    ['linux', ['language', 'welcome', 'gesture', 'try', 'modes']],
  ])('%s', (platform, steps) => {
    expect(stepsFor(platform)).toEqual(steps);
  });
});

describe('indexOf', () => {
  // "permissions" is fourth in the full order; in the shorter list the first step at or after it
  // is "try", at index 3.
  it.each([
    [MAC, 'permissions', 3],
    [PC, 'gesture', 2],
    // The permission step gone (the platform answered late): the next step stands in.
    [PC, 'permissions', 3],
    [PC, 'modes', 4],
  ] as [StepId[], StepId, number][])('%j: %s at %i', (steps, step, index) => {
    expect(indexOf(steps, step)).toBe(index);
  });
});

describe('navFor', () => {
  // The last-step rows pass false for the permissions, which shows that missing ones matter on
  // their own step alone.
  it.each([
    ['first step: no Back', MAC, 0, false, { back: false, forward: 'next' }],
    ['permissions missing: Skip', MAC, 3, false, { back: true, forward: 'skip' }],
    ['both granted: Next', MAC, 3, true, { back: true, forward: 'next' }],
    ['the last step on macOS', MAC, 5, false, { back: true, forward: 'done' }],
    ['the gesture step elsewhere leads on', PC, 2, false, { back: true, forward: 'next' }],
    ['the last step elsewhere', PC, 4, false, { back: true, forward: 'done' }],
  ] as const)('%s', (_name, steps, index, granted, nav) => {
    expect(navFor(steps, index, granted)).toEqual(nav);
  });
});

/*
 * Checks that error names map to a kind of microphone failure, and that an unlisted name or a
 * missing one falls back to 'failed'.
 */
import { describe, expect, it } from 'vitest';
import { micFailureOf } from './mic-failure.js';

describe('why the microphone did not open', () => {
  it.each([
    ['NotAllowedError', 'blocked'],
    ['SecurityError', 'blocked'],
    ['NotFoundError', 'missing'],
    ['OverconstrainedError', 'missing'],
    ['NotReadableError', 'failed'],
    ['AbortError', 'failed'],
    // Names of prototype members are no error names.
    ['constructor', 'failed'],
    [undefined, 'failed'],
  ])('%s is %s', (reason, kind) => expect(micFailureOf(reason)).toBe(kind));
});

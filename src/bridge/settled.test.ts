/*
 * Runs handlers through `settle` and passes the outcome to `unsettle`, checking that answers come
 * back unchanged and that failures keep only their message.
 */
import { describe, expect, it } from 'vitest';
import { settle, unsettle } from './settled.js';

describe('settled requests', () => {
  it.each<[string, () => unknown, unknown]>([
    ['a value', () => ({ ok: true }), { ok: true }],
    ['no value', () => undefined, undefined],
    ['a value that arrives later', async () => 'formal', 'formal'],
  ])('answer with %s', async (_name, run, value) => {
    expect(unsettle(await settle(run))).toEqual(value);
  });

  it.each<[string, () => unknown, string]>([
    [
      'a throw',
      () => {
        throw new Error('no browser');
      },
      'no browser',
    ],
    ['a rejection', () => Promise.reject(new TypeError('bad file')), 'bad file'],
    [
      'a thrown text',
      () => {
        // Not an Error, so `settle` takes its text from `String(error)`.
        throw 'plain';
      },
      'plain',
    ],
  ])('fail with the message of %s alone', async (_name, run, message) => {
    const settled = await settle(run);
    // An Error instance makes `toThrow` compare the whole message; a string would also match a
    // longer text containing it.
    expect(() => unsettle(settled)).toThrow(new Error(message));
  });
});

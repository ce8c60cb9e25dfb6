/*
 * Checks the trigger file in a temporary folder: what is saved comes back only under the same
 * process id, and clearing removes it. Malformed contents and an unusable runtime folder are
 * covered too.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/tmp.js';
import { createTriggerStore } from './trigger-store.js';

describe('the remembered trigger', () => {
  it('is kept per app process until the helper quits', () => {
    const dir = tempDir();
    const store = createTriggerStore({ XDG_RUNTIME_DIR: dir }, 4242);
    expect(store?.load()).toBeNull();
    store?.save({ key: 'rightOption', style: 'hold' });
    // A second store object, so the value has to come from the file and not from memory.
    expect(createTriggerStore({ XDG_RUNTIME_DIR: dir }, 4242)?.load()).toEqual({
      key: 'rightOption',
      style: 'hold',
    });
    expect(createTriggerStore({ XDG_RUNTIME_DIR: dir }, 4243)?.load()).toBeNull();
    store?.clear();
    expect(existsSync(path.join(dir, 'nutqo-helper-4242.trigger'))).toBe(false);
  });

  // "rightOption" lacks a style, "leftShift" is no trigger key and "press" is no style.
  it.each(['', 'rightOption', 'leftShift:tap', 'fn:press', '\u0000'])(
    'reads %j as nothing remembered',
    (text) => {
      const dir = tempDir();
      writeFileSync(path.join(dir, 'nutqo-helper-7.trigger'), text);
      expect(createTriggerStore({ XDG_RUNTIME_DIR: dir }, 7)?.load()).toBeNull();
    },
  );

  it('is not kept without a per-user runtime folder', () => {
    expect(createTriggerStore({}, 1)).toBeUndefined();
    expect(createTriggerStore({ XDG_RUNTIME_DIR: 'relative' }, 1)).toBeUndefined();
  });
});

/*
 * Runs the atomic writer and the JSON reader on real files in temporary folders. Folder listings
 * show that no temporary file stays behind, after a success as after a failure. The background
 * flush is tested by changing the target between the rename, which is done when the call returns,
 * and the flush, which starts in a later turn of the event loop.
 */
import { readdirSync, readFileSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tmp.js';
import { readJsonFile, writeFileAtomic, writeJsonAtomic } from './json-file.js';

describe('atomic JSON files', () => {
  it('writes two-space JSON, creating the folder, and leaves no temporary file', () => {
    const dir = path.join(tempDir(), 'a', 'b');
    const file = path.join(dir, 'x.json');
    writeJsonAtomic(file, { a: [1], b: 'نص' });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "a": [\n    1\n  ],\n  "b": "نص"\n}');
    expect(readdirSync(dir)).toEqual(['x.json']);
  });

  it('replaces the old content whole', () => {
    const file = path.join(tempDir(), 'x.json');
    // The long text comes first, because writing the short one over it in place would leave a tail
    // of old bytes and break the JSON.
    writeJsonAtomic(file, { long: 'x'.repeat(10_000) });
    writeJsonAtomic(file, { short: 1 });
    expect(readJsonFile(file)).toEqual({ short: 1 });
  });

  it('a failed write keeps the old file and cleans up its temporary file', () => {
    const dir = tempDir();
    const file = path.join(dir, 'x.json');
    writeFileSync(file, '{"old":true}');
    const blocked = path.join(dir, 'sub');
    // A folder at the target's path lets the temporary file be written and makes the rename fail,
    // which leads to the cleanup branch.
    mkdirSync(path.join(blocked, 'target.json'), { recursive: true });
    expect(() => writeFileAtomic(path.join(blocked, 'target.json'), 'new')).toThrow();
    expect(readdirSync(blocked)).toEqual(['target.json']);
    expect(readJsonFile(file)).toEqual({ old: true });
  });

  it('flushing after the rename leaves the whole file at once, and reports a flush that fails', async () => {
    const dir = tempDir();
    const errors: unknown[] = [];
    const options = { flush: 'after' as const, onFlushError: (e: unknown) => errors.push(e) };
    const file = path.join(dir, 'a.webm');
    const flushed = writeFileAtomic(file, new Uint8Array([1, 2, 3]), options);
    // Read before the await: the content must be in place as soon as the call returns.
    expect([...readFileSync(file)]).toEqual([1, 2, 3]);
    expect(readdirSync(dir)).toEqual(['a.webm']);
    await flushed;

    // Removed before its flush, as a delivered recording is: nothing to report.
    const gone = path.join(dir, 'b.webm');
    const goneFlush = writeFileAtomic(gone, 'x', options);
    rmSync(gone);
    await goneFlush;
    expect(errors).toEqual([]);

    // Something else in its place by the time of the flush.
    const swapped = path.join(dir, 'c.webm');
    const swappedFlush = writeFileAtomic(swapped, 'x', options);
    rmSync(swapped);
    // A folder cannot be opened for writing, and that error is not ENOENT, so it is reported. The
    // flush of the parent folder adds no second one.
    mkdirSync(swapped);
    await swappedFlush;
    expect(errors).toHaveLength(1);
  });

  it.each([
    ['missing', null],
    ['truncated', '{"a": [1, 2'],
    ['empty', ''],
  ])('reads a %s file as undefined', (_name, content) => {
    const file = path.join(tempDir(), 'x.json');
    if (content !== null) writeFileSync(file, content);
    expect(readJsonFile(file)).toBeUndefined();
  });
});

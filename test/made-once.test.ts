/*
 * Checks madeOnce in the run's shared folder, first with two calls from this process and then as a
 * waiter behind a lock that another test file seems to hold. Names carry the process id and the
 * time, so locks and results left in that folder do not collide.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, inject, it, vi } from 'vitest';
import { madeOnce } from './made-once.js';

const unique = (what: string) => `made-once-${what}-${process.pid}-${Date.now()}`;
const inRun = (name: string) => path.join(inject('runFolder'), name);

describe('madeOnce', () => {
  it('makes it once and leaves the value for the other files of the run', async () => {
    const name = unique('maker');
    const make = vi.fn(async (dir: string) => path.join(dir, 'thing'));
    // The second call finds the first one's promise in the map kept per process, so it never gets
    // as far as the lock.
    const [first, second] = await Promise.all([madeOnce(name, make), madeOnce(name, make)]);
    expect(first).toBe(path.join(inRun(name), 'thing'));
    expect(second).toBe(first);
    expect(make).toHaveBeenCalledTimes(1);
    expect(JSON.parse(readFileSync(`${inRun(name)}.json`, 'utf8'))).toEqual({ value: first });
  });

  it.each([
    ['gives what another file made', { value: 'made elsewhere' }, 'made elsewhere'],
    ['fails with what failed in another file', { error: 'wineboot exited with 1' }, null],
  ])('while another file makes it, waits and %s', async (_name, outcome, expected) => {
    const name = unique('waiter');
    // Another file has taken the making.
    mkdirSync(`${inRun(name)}.lock`);
    const make = vi.fn(async () => 'made here');
    const waiting = madeOnce(name, make);
    // The result appears after 300 ms while madeOnce polls every 100 ms, so it first has to cope
    // with a missing file.
    setTimeout(() => writeFileSync(`${inRun(name)}.json`, JSON.stringify(outcome)), 300);
    if (expected === null) await expect(waiting).rejects.toThrow(/wineboot exited with 1/);
    else await expect(waiting).resolves.toBe(expected);
    expect(make).not.toHaveBeenCalled();
  });
});

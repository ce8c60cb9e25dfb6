/*
 * Exercises the data folder's lock, the check on the folder itself and the choice of socket path,
 * all on real temporary folders. The lock tests run in one process, so a second holder is
 * simulated by locking again before the first release is called, and abandoned locks by writing
 * the lock file by hand.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/tmp.js';
import {
  FolderBusy,
  LOCK_FILE,
  lockDataFolder,
  prepareDataFolder,
  socketPathFor,
} from './data-folder.js';

/** The id of a process that has ended. */
function deadPid(): number {
  // The call returns only after the child has exited, so the id it printed belongs to a finished
  // process.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('the folder lock', () => {
  it('refuses a second holder and names the socket of the first', () => {
    const dir = tempDir();
    const release = lockDataFolder(dir, '/run/first.sock');
    try {
      expect(() => lockDataFolder(dir, '/run/second.sock')).toThrow(FolderBusy);
      // Tried a second time to look at the error's fields, which tell the caller whose socket to
      // ask.
      try {
        lockDataFolder(dir, '/run/second.sock');
      } catch (error) {
        expect(error).toMatchObject({ pid: process.pid, socketPath: '/run/first.sock' });
      }
    } finally {
      release();
    }
    // Taking the lock now succeeds because it was released; the trailing call gives it back at
    // once.
    lockDataFolder(dir, '/run/second.sock')();
  });

  it.each([
    ['a process that has ended', () => ({ pid: deadPid(), mark: null })],
    // A reboot or a long run gave the id to another process: its start differs.
    ['a live process that is not the holder', () => ({ pid: process.pid, mark: 'another:boot' })],
    ['a half-written lock', () => '{"pid": '],
  ])('takes over a lock left by %s', (_name, holder) => {
    const dir = tempDir();
    const left = holder();
    writeFileSync(
      path.join(dir, LOCK_FILE),
      typeof left === 'string' ? left : JSON.stringify(left),
    );
    // Succeeds only if the leftover is judged stale; the file must then name this process and the
    // new socket.
    const release = lockDataFolder(dir, '/run/new.sock');
    expect(JSON.parse(readFileSync(path.join(dir, LOCK_FILE), 'utf8'))).toMatchObject({
      pid: process.pid,
      socketPath: '/run/new.sock',
    });
    release();
  });
});

describe('the folder', () => {
  it('refuses a folder that is a link', () => {
    const base = tempDir();
    mkdirSync(path.join(base, 'real'));
    symlinkSync(path.join(base, 'real'), path.join(base, 'link'));
    expect(() => prepareDataFolder(path.join(base, 'link'))).toThrow(/not a folder/);
  });

  it('puts the socket in the private runtime folder when the data folder is deep', () => {
    const runtime = tempDir();
    // A folder name of 120 characters alone exceeds the 100 bytes allowed for the socket path,
    // which forces the fallback.
    const deep = path.join(tempDir(), 'x'.repeat(120));
    const socket = socketPathFor(deep, { XDG_RUNTIME_DIR: runtime });
    expect(path.dirname(socket)).toBe(runtime);
    expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(100);
    // The same folder must give the same path each time, or a second process could not find the
    // first one's socket.
    expect(socketPathFor(deep, { XDG_RUNTIME_DIR: runtime })).toBe(socket);
    // A runtime folder others may write to could hold their socket under that name.
    chmodSync(runtime, 0o777);
    expect(() => socketPathFor(deep, { XDG_RUNTIME_DIR: runtime })).toThrow(/not private/);
  });
});

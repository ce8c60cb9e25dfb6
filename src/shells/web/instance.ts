/**
 * One running instance per user-data folder. The lock is a file naming the
 * owner's process (its id, start time and boot); a later launch that finds a live owner drops its
 * arguments into the owner's inbox folder and quits, and the owner picks them
 * up. Writing the drop is synchronous, so the second launch can quit at once.
 */
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  watch,
  writeSync,
  type FSWatcher,
} from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../main/store/json-file.js';

export const LOCK_FILE = 'nutqo.lock';
export const INBOX_DIR = 'second-launch';

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** When a process started, in clock ticks since boot; null where /proc does not say. */
export function processStart(pid: number): string | null {
  try {
    // "pid (comm) state ppid ...": the name may hold blanks and parentheses; start time is field 22.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] || null;
  } catch {
    return null;
  }
}

function bootId(): string | null {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
  } catch {
    return null;
  }
}

const UNKNOWN = '-';

/**
 * What the lock holds: the owner's id, start time and boot. After a crash the
 * id alone may name another process by the next start (ids are reused, and
 * start over at every boot), which would keep every later launch from running.
 */
export function lockStamp(pid: number): string {
  return [pid, processStart(pid) ?? UNKNOWN, bootId() ?? UNKNOWN].join(' ');
}

/** Whether the lock's text names a live process other than `self` (a lock of one id only is taken at its word). */
export function ownerAlive(text: string, self: number): boolean {
  const [id = '', start = UNKNOWN, boot = UNKNOWN] = text.trim().split(/\s+/);
  const owner = Number(id);
  if (owner === self || !alive(owner)) return false;
  const nowBoot = bootId();
  if (boot !== UNKNOWN && nowBoot !== null && boot !== nowBoot) return false;
  const nowStart = processStart(owner);
  return start === UNKNOWN || nowStart === null || start === nowStart;
}

export interface InstanceLock {
  /** False when another live instance holds the lock; this launch's arguments were handed to it. */
  requestLock(): boolean;
  onSecondLaunch(listener: (argv: string[]) => void): () => void;
  release(): void;
}

/**
 * An owner creates the lock file and then writes its stamp: a launch that
 * finds the file empty waits this long for the stamp before it counts the
 * lock as left behind, else both would run.
 */
export const EMPTY_LOCK_WAIT_MS = 200;
const EMPTY_LOCK_STEP_MS = 10;

const sleep = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

export function createInstanceLock(
  userData: string,
  argv: readonly string[],
  pid = process.pid,
  pause: (ms: number) => void = sleep,
) {
  const lockFile = path.join(userData, LOCK_FILE);
  const inbox = path.join(userData, INBOX_DIR);
  const listeners = new Set<(argv: string[]) => void>();
  let held = false;
  let watcher: FSWatcher | null = null;
  let counter = 0;

  const drain = () => {
    let names: string[];
    try {
      names = readdirSync(inbox)
        .filter((n) => n.endsWith('.json'))
        .sort();
    } catch {
      return;
    }
    for (const name of names) {
      const file = path.join(inbox, name);
      let args: unknown;
      try {
        args = JSON.parse(readFileSync(file, 'utf8'));
      } catch {
        rmSync(file, { force: true }); // drops are renamed into place whole, so this one is foreign
        continue;
      }
      // Removed before it is handled: a drop is handled once at most.
      rmSync(file, { force: true });
      if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) continue;
      for (const listener of listeners) listener(args as string[]);
    }
  };

  const take = (): boolean => {
    try {
      const fd = openSync(lockFile, 'wx', 0o600);
      writeSync(fd, lockStamp(pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      return false;
    }
  };

  const lock: InstanceLock = {
    requestLock: () => {
      if (held) return true;
      mkdirSync(userData, { recursive: true });
      for (let attempt = 0; attempt < 2; attempt += 1) {
        if (take()) {
          held = true;
          mkdirSync(inbox, { recursive: true, mode: 0o700 });
          // Drops left from an earlier run were meant for an instance that is gone.
          for (const name of readdirSync(inbox)) rmSync(path.join(inbox, name), { force: true });
          watcher = watch(inbox, () => drain());
          watcher.on('error', () => {});
          return true;
        }
        let owner = '';
        for (let waited = 0; ; waited += EMPTY_LOCK_STEP_MS) {
          try {
            owner = readFileSync(lockFile, 'utf8');
          } catch {
            // Unreadable (or just removed) lock: treated as stale below.
            break;
          }
          if (owner.trim() || waited >= EMPTY_LOCK_WAIT_MS) break;
          pause(EMPTY_LOCK_STEP_MS);
        }
        if (ownerAlive(owner, pid)) {
          mkdirSync(inbox, { recursive: true, mode: 0o700 });
          counter += 1;
          writeFileAtomic(
            path.join(inbox, `${Date.now()}-${pid}-${counter}.json`),
            JSON.stringify([...argv]),
          );
          return false;
        }
        rmSync(lockFile, { force: true }); // stale: its owner is gone
      }
      return false;
    },
    onSecondLaunch: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    release: () => {
      watcher?.close();
      watcher = null;
      if (!held) return;
      held = false;
      try {
        if (readFileSync(lockFile, 'utf8').trim().split(/\s+/)[0] === String(pid))
          rmSync(lockFile, { force: true });
      } catch {
        // Already gone.
      }
    },
  };
  return lock;
}

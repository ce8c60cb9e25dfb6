import {
  close,
  closeSync,
  fsync,
  fsyncSync,
  mkdirSync,
  open,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

let counter = 0;

export interface AtomicWriteOptions {
  /**
   * When the bytes reach the disk. "before" (the default): flushed before the rename, so
   * even a crash of the whole system leaves the old file or the new one. "after": renamed
   * at once and flushed in the background, for a write that someone is waiting on; the
   * file is whole for every reader and survives the process at once, and a crash of the
   * system itself in the milliseconds until the flush may lose it.
   */
  flush?: 'before' | 'after';
  /** A background flush that failed; standard error by default. */
  onFlushError?: (error: unknown) => void;
}

/**
 * Flush a file, then its folder (the rename), on the thread pool, from the next turn of the
 * event loop on, so the caller's own work goes first. A file gone meanwhile is no failure.
 */
function flushInBackground(file: string, onError: (error: unknown) => void): Promise<void> {
  const flushOne = (target: string, flags: string) =>
    new Promise<void>((resolve) => {
      open(target, flags, (openError, fd) => {
        if (openError) {
          if (openError.code !== 'ENOENT') onError(openError);
          resolve();
          return;
        }
        fsync(fd, (syncError) => {
          if (syncError) onError(syncError);
          close(fd, () => resolve());
        });
      });
    });
  // Windows opens no folder for flushing; its renames are the file system's own business.
  return new Promise<void>((resolve) => setImmediate(resolve))
    .then(() => flushOne(file, 'r+'))
    .then(() => (process.platform === 'win32' ? undefined : flushOne(path.dirname(file), 'r')));
}

/**
 * Write a file so that readers see either the old or the new content, never a
 * half-written one: the bytes go to a temporary file in the same folder, which
 * is renamed over the target (flushed to disk before or after that, see
 * `flush`). Creates the folder if needed. Throws on failure; the target is left
 * as it was. Gives the background flush, done at once when it came first.
 */
export function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const dir = path.dirname(file);
  const flushFirst = options.flush !== 'after';
  mkdirSync(dir, { recursive: true });
  counter = (counter + 1) % 1_000_000;
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.${counter}.tmp`);
  try {
    const fd = openSync(temp, 'w', 0o600);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      if (flushFirst) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  if (flushFirst) return Promise.resolve();
  const onError =
    options.onFlushError ??
    ((error: unknown) => console.error('[store] الحفظ على الديسك فشل', error));
  return flushInBackground(file, onError);
}

/** Write a value as two-space indented JSON, atomically. */
export function writeJsonAtomic(
  file: string,
  value: unknown,
  options?: AtomicWriteOptions,
): Promise<void> {
  return writeFileAtomic(file, JSON.stringify(value, null, 2), options);
}

/** The parsed content of a JSON file, or undefined when it is missing, unreadable or not JSON. */
export function readJsonFile(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

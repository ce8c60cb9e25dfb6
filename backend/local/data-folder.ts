/**
 * The local backend's data folder: private to its user, served by one backend at a time, and
 * reachable by that backend's Unix socket, which only the folder's user can open.
 *
 * The folder holds the database (every dictated text is in it), the signing secret and the
 * public files. It is made 0700 with every file in it 0600, and an existing folder is put
 * right at each start. A lock file names the backend that serves it; a second backend on the
 * same folder is refused (two database servers on one folder would corrupt it), and is told
 * the socket of the one that runs.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const LOCK_FILE = 'backend.lock';
export const SOCKET_FILE = 'backend.sock';
/** Where a backend answers who it is, on its socket only. */
export const IDENTITY_PATH = '/local/v1/identity';

/** Unix socket paths are short (108 bytes on Linux, 104 on macOS). */
const SOCKET_PATH_MAX = 100;

const uid = () => (typeof process.getuid === 'function' ? process.getuid() : null);

/** Another live backend serves the folder. */
export class FolderBusy extends Error {
  constructor(
    readonly pid: number,
    readonly socketPath: string,
  ) {
    super(`the data folder is served by another backend (process ${pid})`);
    this.name = 'FolderBusy';
  }
}

function ownedByUs(file: string): boolean {
  const me = uid();
  return me === null || lstatSync(file).uid === me;
}

/** Makes the tree private: folders 0700, files 0600. Links are left alone, never followed. */
function privatize(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isSymbolicLink() || !ownedByUs(file)) continue;
    if (entry.isDirectory()) {
      chmodSync(file, 0o700);
      privatize(file);
    } else if (entry.isFile() && (lstatSync(file).mode & 0o077) !== 0) {
      chmodSync(file, 0o600);
    }
  }
}

/**
 * Creates the folder or puts an existing one right. Refuses a folder that is a link or that
 * belongs to another user: files written there would not be private.
 */
export function prepareDataFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  if (!info.isDirectory()) throw new Error(`the data folder ${dir} is not a folder`);
  if (!ownedByUs(dir)) throw new Error(`the data folder ${dir} belongs to another user`);
  chmodSync(dir, 0o700);
  privatize(dir);
}

/** The socket of the folder's backend: inside the folder, or in this user's runtime folder. */
export function socketPathFor(dir: string, env: NodeJS.ProcessEnv = process.env): string {
  const inside = path.join(path.resolve(dir), SOCKET_FILE);
  if (Buffer.byteLength(inside) <= SOCKET_PATH_MAX) return inside;
  const runtime = env.XDG_RUNTIME_DIR || path.join(os.tmpdir(), `nutqo-${uid() ?? 'user'}`);
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  if (!ownedByUs(runtime) || (lstatSync(runtime).mode & 0o077) !== 0) {
    throw new Error(`${runtime} is not private to this user`);
  }
  const digest = createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 24);
  return path.join(runtime, `nutqo-backend-${digest}.sock`);
}

/**
 * What tells this process apart from a later one with the same id: the boot and the start
 * time the kernel keeps for it (Linux). Elsewhere the id alone.
 */
function processMark(pid: number): string | null {
  try {
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 22, counted after the parenthesised command name, which may hold blanks.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return `${boot}:${fields[19]}`;
  } catch {
    return null;
  }
}

function alive(pid: number, mark: unknown): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // A process that took the id after the lock holder died is not the holder.
  const now = processMark(pid);
  return typeof mark !== 'string' || now === null || now === mark;
}

/**
 * Takes the folder for this process. A lock left by a backend that is gone (a crash, a
 * reboot) is taken over; one held by a live backend raises `FolderBusy`.
 */
export function lockDataFolder(dir: string, socketPath: string): () => void {
  const file = path.join(dir, LOCK_FILE);
  const mine = JSON.stringify({ pid: process.pid, mark: processMark(process.pid), socketPath });
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      try {
        writeSync(fd, mine);
      } finally {
        closeSync(fd);
      }
      return () => {
        try {
          if (readFileSync(file, 'utf8') === mine) rmSync(file, { force: true });
        } catch {
          // Already gone.
        }
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder: { pid?: unknown; mark?: unknown; socketPath?: unknown } = {};
    try {
      holder = JSON.parse(readFileSync(file, 'utf8')) as typeof holder;
    } catch {
      // Unreadable or half written: looked at again below.
    }
    const pid = Number(holder.pid);
    if (alive(pid, holder.mark)) {
      throw new FolderBusy(
        pid,
        typeof holder.socketPath === 'string' ? holder.socketPath : socketPath,
      );
    }
    rmSync(file, { force: true });
  }
  throw new Error(`the data folder ${dir} cannot be locked`);
}

/** The key a backend proves its folder with: derived from the folder's signing secret. */
function identityKey(jwtSecret: string): Buffer {
  return createHmac('sha256', jwtSecret).update('nutqo local backend identity').digest();
}

export function identityProof(jwtSecret: string, nonce: string): string {
  return createHmac('sha256', identityKey(jwtSecret)).update(nonce).digest('base64url');
}

export function newNonce(): string {
  return randomBytes(24).toString('base64url');
}

export function provesIdentity(jwtSecret: string, nonce: string, proof: unknown): boolean {
  if (typeof proof !== 'string') return false;
  const expected = Buffer.from(identityProof(jwtSecret, nonce));
  const given = Buffer.from(proof);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/**
 * The embedded backend as the web shell runs it: a child process of the app, so that the
 * database's memory and start-up stay out of the app's own process. It serves the data folder
 * on the folder's Unix socket only; the app forwards its own address there. It ends when the
 * app does, also when the app dies without a word (its message channel closes).
 *
 * Arguments: --data DIR (the data folder) and --public-url URL (the app's address for it);
 * the rest of the settings, vendor keys included, come from the environment as for
 * `npm run backend`. Messages to the app, one per start:
 *   { type: 'ready', socketPath }  this process serves the folder
 *   { type: 'shared', socketPath } another backend serves it and proved it holds its secret
 *   { type: 'failed', message }    no backend; the app tries again later
 * and { type: 'log', line } for each log line.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatParts } from '../../src/main/log/log.js';
import {
  FolderBusy,
  IDENTITY_PATH,
  lockDataFolder,
  newNonce,
  prepareDataFolder,
  provesIdentity,
  socketPathFor,
} from './data-folder.js';
import { migrate, openDatabase } from './db.js';
import { folderSecret } from './keys.js';
import { startConfiguredBackend } from './main.js';
import type { LocalBackend } from './server.js';

export type ChildMessage =
  | { type: 'ready'; socketPath: string }
  | { type: 'shared'; socketPath: string }
  | { type: 'failed'; message: string }
  | { type: 'log'; line: string };

/** Sends a message to the app; settles once it has gone out (or there is no app). */
const send = (message: ChildMessage) =>
  new Promise<void>((resolve) => {
    if (!process.connected || !process.send) return resolve();
    process.send(message, undefined, {}, () => resolve());
  });
const log = (...parts: unknown[]) => void send({ type: 'log', line: formatParts(parts) });

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** Whether the backend on `socketPath` proves that it holds the folder's signing secret. */
export async function provesFolder(
  socketPath: string,
  dir: string,
  env: NodeJS.ProcessEnv,
): Promise<boolean> {
  const secret = folderSecret(dir, env.NUTQO_BACKEND_JWT_SECRET);
  if (!secret) return false;
  const nonce = newNonce();
  const answer = await new Promise<string | null>((resolve) => {
    const req = http.get(
      {
        socketPath,
        path: `${IDENTITY_PATH}?nonce=${nonce}`,
        headers: { host: 'localhost' },
        timeout: 3000,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
          if (body.length > 4096) req.destroy();
        });
        res.on('end', () => resolve(res.statusCode === 200 ? body : null));
        res.on('error', () => resolve(null));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });
  if (answer === null) return false;
  try {
    return provesIdentity(secret, nonce, (JSON.parse(answer) as { proof?: unknown }).proof);
  } catch {
    return false;
  }
}

/**
 * Creating a new database takes several times the memory that serving it does, and that
 * memory would stay with the process: a first start creates it in a process of its own.
 */
async function createDatabase(dir: string): Promise<void> {
  const entry = fileURLToPath(import.meta.url);
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(process.execPath, [entry, '--create', dir], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: process.env,
    });
    child.on('exit', resolve);
    child.on('error', () => resolve(null));
  });
  if (code !== 0) throw new Error(`creating the database failed (exit ${code})`);
}

async function create(dir: string): Promise<void> {
  const db = await openDatabase({ dataDir: path.join(dir, 'pgdata') });
  try {
    await migrate(db);
  } finally {
    await db.close();
  }
}

/** Serves the folder, or says why not; true while this process serves it. */
async function serve(): Promise<boolean> {
  const dir = argument('data');
  const publicUrl = argument('public-url');
  if (!dir || !publicUrl) throw new Error('--data and --public-url are required');
  const env = process.env;
  prepareDataFolder(dir);
  const socketPath = socketPathFor(dir, env);
  let release: () => void;
  try {
    release = lockDataFolder(dir, socketPath);
  } catch (error) {
    if (!(error instanceof FolderBusy)) throw error;
    // Another app's backend, or `npm run backend`, serves the folder: used only if it proves
    // that it holds the folder's secret.
    if (await provesFolder(error.socketPath, dir, env)) {
      await send({ type: 'shared', socketPath: error.socketPath });
    } else {
      await send({
        type: 'failed',
        message: `process ${error.pid} holds the data folder and does not answer for it yet`,
      });
    }
    return false;
  }
  let backend: LocalBackend | null = null;
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await backend?.close().catch(() => {});
    release();
    process.exit(0);
  };
  // The app is gone (it quit, or died without a word): so is its backend.
  process.on('disconnect', () => void stop());
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  try {
    const databaseUrl = env.NUTQO_BACKEND_DATABASE_URL || undefined;
    if (!databaseUrl && !existsSync(path.join(dir, 'pgdata', 'PG_VERSION'))) {
      log('[backend] أول تشغيل — بنجهّز قاعدة البيانات');
      await createDatabase(dir);
    }
    backend = await startConfiguredBackend({
      dir,
      databaseUrl,
      owners: (env.NUTQO_BACKEND_OWNERS ?? '')
        .split(',')
        .map((email) => email.trim())
        .filter(Boolean),
      jwtSecret: env.NUTQO_BACKEND_JWT_SECRET || undefined,
      environ: env,
      log,
      tcp: false,
      publicUrl,
      folderLocked: true,
    });
  } catch (error) {
    release();
    throw error;
  }
  if (!stopping) await send({ type: 'ready', socketPath });
  return true;
}

const here = fileURLToPath(import.meta.url);
if (process.argv[1] && path.resolve(process.argv[1]) === here) {
  // Files and folders this process makes are its user's alone.
  process.umask(0o077);
  const creating = process.argv.indexOf('--create');
  const work = creating >= 0 ? create(process.argv[creating + 1]).then(() => false) : serve();
  work.then(
    (serving) => {
      if (!serving) process.exit(0);
    },
    async (error: unknown) => {
      await send({
        type: 'failed',
        message: error instanceof Error ? error.message : String(error),
      });
      process.exit(1);
    },
  );
}

/**
 * The local backend inside `npm start`: when the build's backend address is this machine, the
 * web shell gives the app an address of its own and puts the local backend behind it.
 *
 * The address is a port this process listens on for the whole run: the build's port when it
 * is free, any free port when something else holds it. Whatever listens on the build's port
 * is never spoken to; another user's program there gets no sign-in, no token and no audio.
 * Behind the address is the data folder's backend, reached through the folder's Unix socket,
 * which only this user can open: the child process this shell starts after its windows are
 * up, or, when another app or `npm run backend` already serves the folder, that backend once
 * the child has seen it prove that it holds the folder's secret.
 *
 * Connections that come before the backend is ready wait for it; a backend that fails or stops
 * is logged and started again, and the pages and local dictation never wait for any of it.
 * The backend's session store key follows the build's address, not the port, so a restart on
 * another port keeps the user signed in.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { loadBuildConfig } from '../../main/config/build-config.js';
import type { Log } from '../../main/log/log.js';
import { fromAnotherUser } from './local-peer.js';

export interface EmbeddedBackend {
  /** The address the app uses for the backend: this process's own port. */
  url: string;
  /** Starts the backend behind the address; the app's windows are up by now. */
  start(): void;
  /** Whom the address reaches now. */
  state(): 'waiting' | 'own' | 'shared';
  close(): Promise<void>;
}

/** What the child process says (backend/local/child.ts). */
type ChildMessage =
  | { type: 'ready'; socketPath: string }
  | { type: 'shared'; socketPath: string }
  | { type: 'failed'; message: string }
  | { type: 'log'; line: string };

/** A backend child as the supervisor drives it; `fork` of the built child by default. */
export interface BackendChild {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(
    event: 'exit',
    listener: (code: number | null, signal: NodeJS.Signals | null) => void,
  ): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface EmbeddedBackendOptions {
  appFolder: string;
  env: NodeJS.ProcessEnv;
  log: Log;
  /** Starts a backend child for the data folder and the app's address. */
  spawnChild?: (args: { dataDir: string; publicUrl: string }) => BackendChild;
  /** Waits before the next start after a failure, by attempt (ms). */
  retryDelays?: readonly number[];
  /** How long a connection waits for a backend before it is closed. */
  holdMs?: number;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
export const RETRY_DELAYS_MS = [2000, 5000, 15_000, 30_000, 60_000];
const HOLD_MS = 60_000;
const STOP_GRACE_MS = 5000;

export const CHILD_ENTRY = path.join('dist', 'backend', 'backend', 'local', 'child.js');

function listenOn(server: net.Server, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      server.off('listening', done);
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(false);
      else reject(error);
    };
    const done = () => {
      server.off('error', failed);
      resolve(true);
    };
    server.once('error', failed);
    server.once('listening', done);
    server.listen(port, '127.0.0.1');
  });
}

/**
 * Opens the app's address for the local backend, or gives null when the build's backend is
 * not on this machine, the switch is off, or the backend is not built.
 */
export async function openEmbeddedBackend(
  options: EmbeddedBackendOptions,
): Promise<EmbeddedBackend | null> {
  const { env, log } = options;
  if (env.NUTQO_EMBEDDED_BACKEND === '0') return null;
  const config = loadBuildConfig({ app: options.appFolder, resources: options.appFolder });
  let address: URL;
  try {
    address = new URL(config.supabaseUrl);
  } catch {
    return null; // no backend configured: signed-out use only
  }
  if (!LOOPBACK.has(address.hostname)) return null;
  const entry = path.join(options.appFolder, CHILD_ENTRY);
  const spawnChild =
    options.spawnChild ??
    (existsSync(entry)
      ? ({ dataDir, publicUrl }: { dataDir: string; publicUrl: string }) =>
          fork(entry, ['--data', dataDir, '--public-url', publicUrl], {
            env,
            stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
            // Its own process group: a Ctrl+C in the terminal stops the app, which then stops
            // its backend in order, instead of both at once.
            detached: true,
          }) as ChildProcess & BackendChild
      : null);
  if (!spawnChild) {
    log('[backend] السيرفر المحلي مش مبني — شغّل npm run build');
    return null;
  }
  const dataDir = path.resolve(
    env.NUTQO_BACKEND_DATA || path.join(options.appFolder, 'backend', '.data'),
  );
  const retryDelays = options.retryDelays ?? RETRY_DELAYS_MS;
  const holdMs = options.holdMs ?? HOLD_MS;

  // The address: the backend's port setting, else the build's port, else any free port.
  const wanted = env.NUTQO_BACKEND_PORT
    ? Number(env.NUTQO_BACKEND_PORT)
    : Number(address.port) || 80;
  const held = new Set<net.Socket>();
  const live = new Set<net.Socket>();
  /** Undoes `forward`'s listeners on a connection, for when it goes back to waiting. */
  const forwarded = new Map<net.Socket, () => void>();
  let target: { socketPath: string; own: boolean } | null = null;
  let child: BackendChild | null = null;
  let closing = false;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let started = false;

  const forward = (socket: net.Socket, socketPath: string) => {
    const upstream = net.connect(socketPath);
    let connected = false;
    live.add(socket);
    upstream.once('connect', () => {
      connected = true;
      socket.pipe(upstream);
      upstream.pipe(socket);
      socket.resume();
    });
    const gone = (error: NodeJS.ErrnoException) =>
      !connected && (error.code === 'ECONNREFUSED' || error.code === 'ENOENT');
    upstream.on('error', (error: NodeJS.ErrnoException) => {
      if (!gone(error) || closing) return void socket.destroy();
      // Nobody serves the socket any more (a shared backend went away): this connection,
      // still unread, waits while the folder's backend is found again, now likely our own.
      live.delete(socket);
      if (target?.socketPath === socketPath) {
        log('[backend] السيرفر المحلي مش بيرد على', socketPath, '— بندوّر عليه تاني');
        target = null;
        if (!child) startSoon(0);
      }
      admit(socket);
    });
    const onSocketError = () => upstream.destroy();
    const onSocketClose = () => {
      live.delete(socket);
      upstream.destroy();
    };
    socket.on('error', onSocketError);
    socket.on('close', onSocketClose);
    upstream.on('close', () => {
      if (connected) socket.destroy();
    });
    forwarded.set(socket, () => {
      socket.off('error', onSocketError);
      socket.off('close', onSocketClose);
    });
  };

  const release = () => {
    for (const socket of held) {
      held.delete(socket);
      if (target) forward(socket, target.socketPath);
      else socket.destroy();
    }
  };

  /** A new connection, or one whose backend went away before it was read. */
  function admit(socket: net.Socket) {
    forwarded.get(socket)?.();
    forwarded.delete(socket);
    if (closing || socket.destroyed) return void socket.destroy();
    if (target) return forward(socket, target.socketPath);
    // The backend is on its way: the connection waits for it, paused, for a while.
    held.add(socket);
    const timer = setTimeout(() => {
      if (held.delete(socket)) socket.destroy();
    }, holdMs);
    timer.unref();
    socket.once('close', () => {
      clearTimeout(timer);
      held.delete(socket);
    });
  }

  let warnedOtherUser = false;
  const front = net.createServer({ pauseOnConnect: true }, (socket) => {
    // A connection's failures end it, wherever it is; never the app.
    socket.on('error', () => socket.destroy());
    // Any account of the machine can connect here, and the local sign-in takes any e-mail
    // address: only this user's programs (or root's) reach the backend.
    void fromAnotherUser(socket)
      .catch(() => false)
      .then((other) => {
        if (!other) return admit(socket);
        if (!warnedOtherUser) {
          warnedOtherUser = true;
          log('[backend] اتصال من حساب تاني على الجهاز — اترفض');
        }
        socket.destroy();
      });
  });
  let port = wanted;
  if (!(await listenOn(front, wanted))) {
    log(
      '[backend] البورت',
      wanted,
      'عليه برنامج تاني — مش هنكلّمه، والسيرفر المحلي هيبقى على بورت فاضي',
    );
    await listenOn(front, 0);
  }
  port = (front.address() as net.AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;

  function startSoon(delay: number) {
    if (closing || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      launch();
    }, delay);
    retryTimer.unref();
  }

  const failed = (why: string) => {
    log('[backend] السيرفر المحلي ماقامش:', why);
    // Waiting requests get an error now rather than a long wait; later ones wait again.
    for (const socket of held) socket.destroy();
    held.clear();
    startSoon(retryDelays[Math.min(attempt, retryDelays.length - 1)]);
    attempt += 1;
  };

  function launch() {
    if (closing || child) return;
    let current: BackendChild;
    try {
      current = spawnChild!({ dataDir, publicUrl: url });
    } catch (error) {
      failed(error instanceof Error ? error.message : String(error));
      return;
    }
    child = current;
    let said = false;
    let refused = false;
    current.on('message', (raw) => {
      const message = raw as ChildMessage;
      if (message?.type === 'log' && typeof message.line === 'string') {
        log(message.line);
      } else if (message?.type === 'ready' || message?.type === 'shared') {
        said = true;
        attempt = 0;
        target = { socketPath: message.socketPath, own: message.type === 'ready' };
        log(
          message.type === 'ready'
            ? '[backend] السيرفر المحلي اشتغل على'
            : '[backend] السيرفر المحلي شغّال من برنامج تاني على نفس البيانات — بنستخدمه من',
          url,
        );
        release();
      } else if (message?.type === 'failed') {
        said = true;
        refused = true;
        // It ends itself after saying so; the next start need not wait for that.
        if (child === current) child = null;
        failed(String(message.message));
      }
    });
    current.on('exit', (code, signal) => {
      if (child === current) child = null;
      if (target?.own) target = null;
      if (closing) return;
      if (!said) failed(`خرج قبل ما يقول حاجة (${signal ?? code})`);
      else if (!target && !refused) {
        log('[backend] السيرفر المحلي وقف', `(${signal ?? code})`, '— هنشغّله تاني');
        startSoon(retryDelays[0]);
      }
    });
  }

  return {
    url,
    start() {
      if (started) return;
      started = true;
      launch();
    },
    state: () => (target ? (target.own ? 'own' : 'shared') : 'waiting'),
    async close() {
      closing = true;
      if (retryTimer) clearTimeout(retryTimer);
      for (const socket of [...held, ...live]) socket.destroy();
      held.clear();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      const running = child;
      if (!running) return;
      await new Promise<void>((resolve) => {
        const force = setTimeout(() => {
          running.kill('SIGKILL');
          resolve();
        }, STOP_GRACE_MS);
        running.on('exit', () => {
          clearTimeout(force);
          resolve();
        });
        running.kill('SIGTERM');
      });
    },
  };
}

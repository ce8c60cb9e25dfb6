import type { ChildProcess } from 'node:child_process';
import { installHint } from './desktop.js';
import type { KeyEvent } from './recognizer.js';
import type { Spawn } from './run.js';
import { createXinputParser, XINPUT_ARGS } from './xinput.js';

/** First restart delay of a key watcher that died; it doubles up to the maximum. */
export const RESTART_MIN_MS = 1000;
export const RESTART_MAX_MS = 10_000;
/** A watcher that ran this long was healthy: the next restart is quick again. */
const HEALTHY_MS = 30_000;
/**
 * xinput lists the devices before it selects the events, and a failed selection (BadAccess)
 * ends it at once: it listens when it is still running this long after its first output.
 */
export const LISTEN_SETTLE_MS = 150;

export interface WatcherDeps {
  spawn: Spawn;
  env: NodeJS.ProcessEnv;
  now: () => number;
  hasTool: (name: string) => boolean;
  onKey: (event: KeyEvent) => void;
  /** The watcher is listening. */
  onListening: () => void;
  /** The watcher stopped: key events may have been lost. */
  onLost: () => void;
  onProblem: (message: string) => void;
  /** Runs before each start, so a restarted watcher uses the current keymap. */
  beforeStart?: () => Promise<void>;
}

export interface KeyWatcher {
  start(): void;
  stop(): void;
}

const MISSING = `xinput is missing, so the trigger key cannot be watched: ${installHint(['xinput'])}`;

/** Watches every key press system-wide through `xinput test-xi2 --root` and restarts it when it dies. */
export function createKeyWatcher(deps: WatcherDeps): KeyWatcher {
  let child: ChildProcess | null = null;
  let stopped = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let delay = RESTART_MIN_MS;

  const schedule = () => {
    if (stopped || timer) return;
    timer = setTimeout(() => {
      timer = null;
      void launch();
    }, delay);
    delay = Math.min(delay * 2, RESTART_MAX_MS);
  };

  const launch = async () => {
    if (stopped || child) return;
    if (deps.beforeStart) await deps.beforeStart().catch(() => undefined);
    if (stopped || child) return;
    if (!deps.hasTool('xinput')) {
      deps.onProblem(MISSING);
      schedule();
      return;
    }
    // With setpriv the kernel ends xinput when the helper dies, however it dies: a stray
    // watcher keeps its event selection on the root window, and the next one fails on it.
    const [command, args] = deps.hasTool('setpriv')
      ? ['setpriv', ['--pdeathsig', 'TERM', 'xinput', ...XINPUT_ARGS]]
      : ['xinput', [...XINPUT_ARGS]];
    let proc: ChildProcess;
    try {
      proc = deps.spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: deps.env });
    } catch (error) {
      deps.onProblem(
        `the key watcher could not start: ${error instanceof Error ? error.message : String(error)}`,
      );
      schedule();
      return;
    }
    child = proc;
    const startedAt = deps.now();
    const parse = createXinputParser(deps.onKey);
    let settle: ReturnType<typeof setTimeout> | null = null;
    let stderr = '';
    let ended = false;
    const end = (message: string) => {
      if (ended) return;
      ended = true;
      if (settle) clearTimeout(settle);
      if (child === proc) child = null;
      if (stopped) return;
      deps.onLost();
      deps.onProblem(message);
      if (deps.now() - startedAt >= HEALTHY_MS) delay = RESTART_MIN_MS;
      schedule();
    };
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on('data', (chunk: string) => {
      settle ??= setTimeout(() => {
        if (!ended) deps.onListening();
      }, LISTEN_SETTLE_MS);
      parse(chunk);
    });
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 2048) stderr += chunk;
    });
    proc.on('error', (error: NodeJS.ErrnoException) => {
      end(error.code === 'ENOENT' ? MISSING : `the key watcher (xinput) failed: ${error.message}`);
    });
    proc.on('close', (code, signal) => {
      const detail = stderr.trim().split('\n')[0] || (signal ? `signal ${signal}` : `exit ${code}`);
      end(`the key watcher (xinput) stopped: ${detail}`);
    });
  };

  return {
    start() {
      if (!stopped) return;
      stopped = false;
      delay = RESTART_MIN_MS;
      void launch();
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      const proc = child;
      child = null;
      proc?.kill();
    },
  };
}

/**
 * One Chromium `--app` window per application window, each its own browser
 * process with its own profile, controlled over the DevTools protocol on a
 * pipe (no port is opened): the page to load, bounds, minimise for hide,
 * focus, microphone permission, close.
 *
 * The page address carries the shell's secret, and a process's command line
 * is readable by every user of the machine, so the window starts blank and is
 * sent to its page over the pipe.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Rect } from '../../main/platform/port.js';
import { writeFileAtomic } from '../../main/store/json-file.js';
import { which } from './tools.js';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser to use: the NUTQO_CHROMIUM setting, else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string | null {
  const configured = env.NUTQO_CHROMIUM?.trim();
  if (configured) return which(configured, env);
  for (const name of CANDIDATES) {
    const found = which(name, env);
    if (found) return found;
  }
  return null;
}

export interface AppWindowLaunch {
  executable: string;
  url: string;
  /**
   * The address the app window starts on before it is sent to `url`: an app
   * window needs a real page address (Chromium opens `--app=about:blank` as an
   * ordinary tabbed window), and this one carries no secret.
   */
  startUrl: string;
  profileDir: string;
  bounds: Rect;
  /** Extra browser flags (NUTQO_CHROMIUM_ARGS, tests). */
  extraArgs?: string[];
  /** Origin allowed to use the microphone without a prompt. */
  microphoneOrigin?: string;
  env: NodeJS.ProcessEnv;
  /** Root must switch the browser's sandbox off, or Chromium refuses to start. */
  asRoot: boolean;
}

export interface BrowserWindowControl {
  readonly process: ChildProcess;
  /** Settles once the window can be controlled; rejects when the browser could not start. */
  ready: Promise<void>;
  setBounds(bounds: Rect): Promise<void>;
  minimize(): Promise<void>;
  restore(bounds: Rect): Promise<void>;
  focus(): Promise<void>;
  /** Ask the browser to close; it is killed, helpers included, when it has not gone in 2 s. */
  close(): void;
  /** Settles when the browser process has exited. */
  exited: Promise<void>;
  onExit(listener: () => void): void;
}

type Pending = { resolve(v: Record<string, unknown>): void; reject(e: Error): void };

type Json = Record<string, unknown>;
const section = (parent: Json, key: string): Json => {
  const value = parent[key];
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Json;
  return (parent[key] = {});
};

/**
 * The profile's preferences before each start: the system's window frame (a
 * frameless window gets none, where Chromium would draw its own title bar into
 * it), no offer to translate the Arabic pages, no remembered placement, and a
 * clean last exit, so a window that was killed does not come back with a
 * "restore pages" bubble.
 */
export function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      prefs = parsed as Json;
  } catch {
    // First start, or a broken file that Chromium would reset anyway.
  }
  const browser = section(prefs, 'browser');
  browser.custom_chrome_frame = false;
  // The shell places its windows; a remembered placement would override that.
  delete browser.app_window_placement;
  section(prefs, 'translate').enabled = false;
  const profile = section(prefs, 'profile');
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, JSON.stringify(prefs));
}

export function launchAppWindow(options: AppWindowLaunch): BrowserWindowControl {
  mkdirSync(options.profileDir, { recursive: true });
  try {
    prepareProfile(options.profileDir);
  } catch {
    // A profile that cannot be written still opens, only with Chromium's defaults.
  }
  const { x, y, width, height } = options.bounds;
  const args = [
    `--app=${options.startUrl}`,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${width},${height}`,
    `--window-position=${x},${y}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-features=Translate,MediaRouter',
    // The overlay must keep its timers and frames while it is not in front.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--class=Nutqo',
    // As root Chromium starts only without its sandbox, and then warns about the flag in a
    // bar across the page; `--test-type` leaves that bar out.
    ...(options.asRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(options.extraArgs ?? []),
  ];
  // Its own process group, so closing takes the browser's helper processes along.
  const child = spawn(options.executable, args, {
    env: options.env,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;

  let nextId = 1;
  const pending = new Map<number, Pending>();
  let exited = false;
  const exitListeners: (() => void)[] = [];
  let buffer = Buffer.alloc(0);

  fromBrowser.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    let end: number;
    while ((end = buffer.indexOf(0)) >= 0) {
      const text = buffer.subarray(0, end).toString('utf8');
      buffer = buffer.subarray(end + 1);
      let message: { id?: number; result?: Record<string, unknown>; error?: { message: string } };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (message.id === undefined) continue;
      const waiter = pending.get(message.id);
      if (!waiter) continue;
      pending.delete(message.id);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result ?? {});
    }
  });
  fromBrowser.on('error', () => {});
  toBrowser.on('error', () => {});

  const call = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      if (exited) {
        reject(new Error('browser has exited'));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });

  const onGone = () => {
    if (exited) return;
    exited = true;
    for (const waiter of pending.values()) waiter.reject(new Error('browser has exited'));
    pending.clear();
    for (const listener of exitListeners) listener();
  };
  const exitedPromise = new Promise<void>((resolve) => exitListeners.push(resolve));
  child.on('exit', onGone);
  const started = new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', (error) => {
      onGone();
      reject(error);
    });
  });

  let windowId = 0;
  let targetId = '';
  const ready = (async () => {
    await started;
    // The page target appears shortly after start.
    for (let attempt = 0; attempt < 100 && !targetId; attempt += 1) {
      const { targetInfos } = (await call('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string }[];
      };
      targetId = targetInfos.find((t) => t.type === 'page')?.targetId ?? '';
      if (!targetId) await new Promise((r) => setTimeout(r, 50));
    }
    if (!targetId) throw new Error('the browser opened no window');
    ({ windowId } = (await call('Browser.getWindowForTarget', { targetId })) as {
      windowId: number;
    });
    if (options.microphoneOrigin)
      await call('Browser.grantPermissions', {
        origin: options.microphoneOrigin,
        permissions: ['audioCapture'],
      });
    const { sessionId } = (await call('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    await call('Page.navigate', { url: options.url }, sessionId);
    await call('Target.detachFromTarget', { sessionId });
  })();
  ready.catch(() => {});

  const bounds = (b: Rect) => ({ left: b.x, top: b.y, width: b.width, height: b.height });
  return {
    process: child,
    ready,
    setBounds: async (b) => {
      await ready;
      await call('Browser.setWindowBounds', { windowId, bounds: bounds(b) });
    },
    minimize: async () => {
      await ready;
      await call('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    },
    restore: async (b) => {
      await ready;
      await call('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await call('Browser.setWindowBounds', { windowId, bounds: bounds(b) });
    },
    focus: async () => {
      await ready;
      await call('Target.activateTarget', { targetId });
    },
    close: () => {
      const killGroup = () => {
        try {
          if (child.pid) process.kill(-child.pid, 'SIGKILL');
        } catch {
          // The whole group is gone already.
        }
      };
      if (exited) {
        killGroup();
        return;
      }
      void call('Browser.close').catch(() => {});
      const timer = setTimeout(killGroup, 2000);
      timer.unref();
      void exitedPromise.then(() => {
        clearTimeout(timer);
        killGroup();
      });
    },
    exited: exitedPromise,
    onExit: (listener) => {
      if (exited) listener();
      else exitListeners.push(listener);
    },
  };
}

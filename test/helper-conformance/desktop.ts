/**
 * A private X desktop for a helper under test: Xvfb on a display it picks itself, the openbox
 * window manager, and the X tools that drive it (xdotool for keys and focus, xclip for the
 * clipboard).
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export const WAIT_MS = 10_000;
/** Starting the X server and the window manager on a loaded machine. */
const START_MS = 30_000;

/** Whether a program is on PATH. */
export function hasProgram(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until `check` gives a value other than undefined; fails after a bounded wait. */
export async function waitFor<T>(
  what: string,
  check: () => T | undefined | Promise<T | undefined>,
  timeoutMs = WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline)
      throw new Error(`${what}: not within ${timeoutMs} ms${last ? ` (${String(last)})` : ''}`);
    await sleep(50);
  }
}

export interface Desktop {
  /** DISPLAY and HOME of the desktop, on top of the caller's environment. */
  readonly env: NodeJS.ProcessEnv;
  /** Runs xdotool with these arguments and gives its output. */
  xdotool(...args: string[]): string;
  setClipboard(text: string, selection?: 'clipboard' | 'primary'): void;
  clipboard(): string;
  /** The first visible window of a process, once it is mapped. */
  windowOf(pid: number): Promise<string>;
  /** Gives a window the input focus through the window manager. */
  activate(window: string): void;
  /** Keeps a process to end with the desktop. */
  own(child: ChildProcess): ChildProcess;
  stop(): Promise<void>;
}

/** openbox now and then gives up at once on a loaded machine; it is started again then. */
async function startOpenbox(desktop: Desktop, xprop: (args: string[]) => string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    let said = '';
    const openbox = desktop.own(
      spawn('openbox', [], { env: desktop.env, stdio: ['ignore', 'ignore', 'pipe'] }),
    );
    openbox.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
    // The window manager is up once it announces itself on the root window.
    const failure = await waitFor(
      'openbox',
      () => {
        if (openbox.exitCode !== null) return `exited with ${openbox.exitCode}: ${said.trim()}`;
        const root = xprop(['-root', '_NET_SUPPORTING_WM_CHECK']);
        return /_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test(root) ? '' : undefined;
      },
      START_MS,
    );
    if (!failure) return;
    if (attempt === 3) throw new Error(`openbox ${failure}`);
    console.warn(`openbox ${failure}; starting it again`);
  }
}

/** Starts Xvfb and openbox; `home` keeps what the X programs write out of the user's folder. */
export async function startDesktop(home: string): Promise<Desktop> {
  const owned: ChildProcess[] = [];
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), START_MS);
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.on('exit', () => reject(new Error('Xvfb exited')));
  }).catch((error: unknown) => {
    xvfb.kill();
    throw error;
  });
  const { WAYLAND_DISPLAY: _w, XDG_SESSION_TYPE: _s, ...rest } = process.env;
  const env: NodeJS.ProcessEnv = {
    ...rest,
    DISPLAY: `:${display}`,
    HOME: home,
    XDG_RUNTIME_DIR: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    // Nothing here may start a session bus that outlives the test.
    DBUS_SESSION_BUS_ADDRESS: 'disabled:',
  };

  const tool = (command: string, args: string[], input?: string, timeout = WAIT_MS) =>
    execFileSync(command, args, {
      env,
      input,
      timeout,
      stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    }).toString('utf8');

  const desktop: Desktop = {
    env,
    xdotool: (...args) => tool('xdotool', args),
    setClipboard(text, selection = 'clipboard') {
      // xclip stays behind to serve the selection until the next owner or the end of Xvfb.
      execFileSync('xclip', ['-selection', selection], {
        env,
        input: text,
        timeout: WAIT_MS,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
    },
    // A request that meets an owner just giving the selection up is never answered: a short
    // limit lets the caller's wait ask again.
    clipboard: () => tool('xclip', ['-o', '-selection', 'clipboard'], undefined, 2000),
    windowOf: (pid) =>
      new Promise((resolve, reject) =>
        execFile(
          'xdotool',
          ['search', '--sync', '--onlyvisible', '--pid', String(pid)],
          { env, timeout: WAIT_MS * 3 },
          (error, out) => (error ? reject(error) : resolve(out.trim().split('\n')[0])),
        ),
      ),
    activate(window) {
      tool('xdotool', ['windowactivate', '--sync', window]);
    },
    own(child) {
      owned.push(child);
      return child;
    },
    async stop() {
      for (const child of owned.reverse()) if (child.exitCode === null) child.kill('SIGKILL');
      xvfb.kill();
      await new Promise((resolve) =>
        xvfb.exitCode === null ? xvfb.on('exit', resolve) : resolve(0),
      );
    },
  };
  try {
    await startOpenbox(desktop, (args) => tool('xprop', args));
  } catch (error) {
    await desktop.stop();
    throw error;
  }
  return desktop;
}

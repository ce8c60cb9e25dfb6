import { readFile, readlink } from 'node:fs/promises';
import path from 'node:path';
import { appIdOf, keyStyleOf, type KeyStyle, type ProcessNames } from './apps.js';
import { parseKeymap, type Keymap } from './keymap.js';
import { hasTool, MissingToolError, type Runner } from './run.js';

/** The Debian package of each tool, for the messages. */
export const PACKAGES: Readonly<Record<string, string>> = {
  xdotool: 'xdotool',
  xinput: 'xinput',
  xclip: 'xclip',
  xmodmap: 'x11-xserver-utils',
};

/** Each lookup of the front window is one short tool run; the answer is due within 250 ms. */
const QUERY_TIMEOUT_MS = 180;
const KEY_TIMEOUT_MS = 1000;
const CLIPBOARD_TIMEOUT_MS = 1000;
const PROBE_TIMEOUT_MS = 1500;

export interface Desktop {
  /** The front application's identifier, or "" when it cannot be told. */
  frontApp(): Promise<string>;
  copy(): Promise<void>;
  paste(): Promise<void>;
  /** The current keymap, or null without xmodmap. */
  keymap(): Promise<Keymap | null>;
  /** Whether the X display answers; the reason when it does not. */
  probe(): Promise<{ ok: true } | { ok: false; reason: string }>;
  hasTool(name: string): boolean;
}

export interface DesktopDeps {
  run: Runner;
  env: NodeJS.ProcessEnv;
  readProc?: (pid: number) => Promise<ProcessNames>;
}

export function installHint(tools: readonly string[]): string {
  const packages = [...new Set(tools.map((tool) => PACKAGES[tool] ?? tool))];
  return `sudo apt-get install ${packages.join(' ')}`;
}

async function readProcNames(pid: number): Promise<ProcessNames> {
  const comm = await readFile(`/proc/${pid}/comm`, 'utf8').then(
    (text) => text.trim(),
    () => '',
  );
  const exe = await readlink(`/proc/${pid}/exe`).then(
    // An executable replaced by an upgrade reads "... (deleted)".
    (target) => path.basename(target.replace(/ \(deleted\)$/, '')),
    () => '',
  );
  return { comm, exe };
}

/** The X11 desktop, reached through xdotool, xclip and xmodmap. */
export function createDesktop(deps: DesktopDeps): Desktop {
  const { run, env } = deps;
  const readProc = deps.readProc ?? readProcNames;

  const tool = async (command: string, args: readonly string[], timeoutMs: number) => {
    try {
      return await run(command, args, { timeoutMs, env });
    } catch (error) {
      if (error instanceof MissingToolError)
        throw new Error(`${command} is missing: ${installHint([command])}`);
      throw error;
    }
  };

  const pidOf = async (args: readonly string[]): Promise<number | null> => {
    const result = await tool('xdotool', args, QUERY_TIMEOUT_MS);
    if (result.code !== 0) return null;
    const pid = Number(result.stdout.toString('utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  };

  const frontNames = async (): Promise<ProcessNames | null> => {
    // Window managers publish the active window; without one, the input focus is what counts.
    const pid =
      (await pidOf(['getactivewindow', 'getwindowpid'])) ??
      (await pidOf(['getwindowfocus', 'getwindowpid']));
    if (pid === null) return null;
    const names = await readProc(pid);
    return names.comm || names.exe ? names : null;
  };

  const keyStyle = async (): Promise<KeyStyle> => {
    const names = await frontNames().catch(() => null);
    return names ? keyStyleOf(names) : 'plain';
  };

  const key = async (combo: string) => {
    const result = await tool('xdotool', ['key', '--clearmodifiers', combo], KEY_TIMEOUT_MS);
    if (result.code !== 0)
      throw new Error(`xdotool key ${combo} failed: ${result.stderr || result.code}`);
  };

  /** Copies one X selection into another (xterm keeps its selection in PRIMARY). */
  const transfer = async (from: 'primary' | 'clipboard', to: 'primary' | 'clipboard') => {
    let read;
    try {
      read = await run('xclip', ['-o', '-selection', from], {
        timeoutMs: CLIPBOARD_TIMEOUT_MS,
        env,
      });
    } catch (error) {
      if (error instanceof MissingToolError)
        throw new Error(`xclip is missing (needed in xterm): ${installHint(['xclip'])}`);
      throw error;
    }
    // Nothing selected: leave the target alone, so the caller sees that nothing was copied.
    if (read.code !== 0 || read.stdout.length === 0) return false;
    const write = await run('xclip', ['-i', '-selection', to], {
      timeoutMs: CLIPBOARD_TIMEOUT_MS,
      env,
      input: read.stdout,
      // xclip stays behind to serve the selection; its exit is enough.
      detached: true,
    });
    if (write.code !== 0) throw new Error(`xclip could not set the ${to} selection`);
    return true;
  };

  return {
    async frontApp() {
      const names = await frontNames();
      return names ? appIdOf(names) : '';
    },
    async copy() {
      const style = await keyStyle();
      if (style === 'primary') await transfer('primary', 'clipboard');
      else await key(style === 'terminal' ? 'ctrl+shift+c' : 'ctrl+c');
    },
    async paste() {
      const style = await keyStyle();
      if (style === 'primary') {
        if (await transfer('clipboard', 'primary')) await key('shift+Insert');
      } else await key(style === 'terminal' ? 'ctrl+shift+v' : 'ctrl+v');
    },
    async keymap() {
      try {
        const result = await run('xmodmap', ['-pke'], { timeoutMs: PROBE_TIMEOUT_MS, env });
        return result.code === 0 ? parseKeymap(result.stdout.toString('utf8')) : null;
      } catch {
        return null;
      }
    },
    async probe() {
      try {
        const result = await run('xdotool', ['getdisplaygeometry'], {
          timeoutMs: PROBE_TIMEOUT_MS,
          env,
        });
        if (result.code === 0) return { ok: true };
        return {
          ok: false,
          reason: `the X display ${env.DISPLAY} does not answer: ${result.stderr || `exit ${result.code}`}`,
        };
      } catch (error) {
        if (error instanceof MissingToolError)
          return { ok: false, reason: `xdotool is missing: ${installHint(['xdotool'])}` };
        return { ok: false, reason: error instanceof Error ? error.message : String(error) };
      }
    },
    hasTool: (name) => hasTool(name, env),
  };
}

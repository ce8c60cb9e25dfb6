/**
 * Desktop services of the web shell on Linux, each through the tool the
 * desktop offers: xclip or wl-clipboard, notify-send, zenity, xdg-open.
 * Where a tool is missing the service degrades as described at each one.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Log } from '../../main/log/log.js';
import type {
  Notification,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../main/platform/port.js';
import { writeFileAtomic } from '../../main/store/json-file.js';
import { run, which } from './tools.js';

export interface DesktopDeps {
  env: NodeJS.ProcessEnv;
  log: Log;
}

const hasDisplay = (env: NodeJS.ProcessEnv) => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

type ClipboardTool = { name: string; read: [string, string[]]; write: [string, string[]] };

/** The system clipboard through wl-clipboard or xclip; kept in memory when neither is usable. */
export function createClipboard({ env, log }: DesktopDeps) {
  let tool: ClipboardTool | null = null;
  const wlCopy = env.WAYLAND_DISPLAY ? which('wl-copy', env) : null;
  const wlPaste = env.WAYLAND_DISPLAY ? which('wl-paste', env) : null;
  const xclip = env.DISPLAY ? which('xclip', env) : null;
  if (wlCopy && wlPaste)
    tool = { name: 'wl-clipboard', read: [wlPaste, ['--no-newline']], write: [wlCopy, []] };
  else if (xclip)
    tool = {
      name: 'xclip',
      read: [xclip, ['-selection', 'clipboard', '-out']],
      write: [xclip, ['-selection', 'clipboard', '-in']],
    };
  let memory = '';
  let warned = false;
  const fallBack = (why: string) => {
    tool = null;
    if (warned) return;
    warned = true;
    log('[clipboard] الحافظة في الذاكرة بس —', why);
  };
  // Said at first use, so a launch that only hands its arguments over logs nothing.
  const noTool = () => fallBack('مفيش xclip ولا wl-copy/wl-paste مع شاشة');

  return {
    kind: () => tool?.name ?? 'memory',
    readText: (): string => {
      if (!tool) {
        noTool();
        return memory;
      }
      const [file, args] = tool.read;
      const result = spawnSync(file, args, { env, encoding: 'utf8', timeout: 2000 });
      // An empty clipboard makes both tools exit non-zero.
      if (result.error) {
        fallBack(`${tool.name}: ${result.error.message}`);
        return memory;
      }
      return result.status === 0 ? result.stdout : '';
    },
    writeText: (text: string): void => {
      memory = text;
      if (!tool) {
        noTool();
        return;
      }
      const [file, args] = tool.write;
      // Both tools fork a process that keeps serving the selection; its output is not waited for.
      const result = spawnSync(file, args, {
        env,
        input: text,
        stdio: ['pipe', 'ignore', 'ignore'],
        timeout: 2000,
      });
      if (result.error || result.status !== 0)
        fallBack(`${tool.name}: ${result.error?.message ?? `exit ${result.status}`}`);
    },
  };
}

export function createNotifier({ env, log }: DesktopDeps) {
  const tool = hasDisplay(env) ? which('notify-send', env) : null;
  let warned = false;
  return {
    show: (n: Notification): void => {
      if (!tool) {
        if (!warned) log('[notify] مفيش notify-send — الإشعارات في السجل بس');
        warned = true;
        log('[notify]', n.title, '—', n.body);
        return;
      }
      // After "--", a title or body that starts with "-" is text, never an option.
      const child = spawn(tool, ['--app-name=Nutqo', '--', n.title, n.body], {
        env,
        stdio: 'ignore',
      });
      child.on('error', (error) => log('[notify] فشل:', error.message));
      child.unref();
    },
  };
}

export class DialogUnavailableError extends Error {
  constructor() {
    super('مفيش أداة لنوافذ الملفات على الجهاز ده — نزّل zenity');
    this.name = 'DialogUnavailableError';
  }
}

function fileFilters(filters: SaveDialogOptions['filters']): string[] {
  return (filters ?? []).map(
    (f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`,
  );
}

/** Open and save dialogs through zenity; without it (or without a display) a clear failure. */
export function createDialogs({ env }: DesktopDeps) {
  const zenity = () => (hasDisplay(env) ? which('zenity', env) : null);
  const ask = async (args: string[]) => {
    const tool = zenity();
    if (!tool) throw new DialogUnavailableError();
    const result = await run(tool, ['--file-selection', ...args], { env });
    if (result.code === 0) return result.stdout.replace(/\n$/, '');
    if (result.code === 1) return null; // the user cancelled
    throw new Error(`zenity: ${result.stderr.trim() || `exit ${result.code}`}`);
  };
  return {
    showSave: async (options: SaveDialogOptions): Promise<SaveDialogResult> => {
      const args = ['--save'];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      const answer = await ask([...args, ...fileFilters(options.filters)]);
      return answer ? { canceled: false, filePath: answer } : { canceled: true };
    },
    showOpen: async (options: OpenDialogOptions): Promise<OpenDialogResult> => {
      const args: string[] = [];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      if (options.multiple) args.push('--multiple', '--separator=\n');
      const answer = await ask([...args, ...fileFilters(options.filters)]);
      if (!answer) return { canceled: true, filePaths: [] };
      return { canceled: false, filePaths: answer.split('\n').filter(Boolean) };
    },
  };
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/**
 * How long xdg-open may run before the address counts as opened. Without a
 * desktop environment xdg-open runs the browser itself and stays until it is
 * closed; a browser that cannot start makes it try the next one and fail
 * within seconds (as root, Chromium refuses to start without --no-sandbox).
 */
export const OPEN_SETTLE_MS = 10_000;

const lastLine = (text: string) =>
  text
    .trim()
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .at(-1) ?? '';

/**
 * Addresses open in the desktop's default handler (xdg-open). Only web and
 * mail addresses are handed over, never a file or an arbitrary scheme.
 * Headless, the address is printed instead; when the handler fails, the
 * address is printed too, so the user can open it by hand.
 */
export function createOpener(
  deps: DesktopDeps & { headless: boolean; print: (line: string) => void; settleMs?: number },
) {
  const opened: string[] = [];
  const settleMs = deps.settleMs ?? OPEN_SETTLE_MS;
  const launch = (tool: string, href: string) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(tool, [href], {
        env: deps.env,
        stdio: ['ignore', 'ignore', 'pipe'],
        detached: true,
      });
      let stderr = '';
      const collect = (chunk: Buffer) => {
        if (stderr.length < 4096) stderr += chunk.toString('utf8');
      };
      child.stderr?.on('data', collect);
      const letGo = () => {
        child.stderr?.off('data', collect);
        child.stderr?.resume();
        (child.stderr as { unref?: () => void } | null)?.unref?.();
        child.unref();
      };
      const timer = setTimeout(() => {
        letGo();
        resolve();
      }, settleMs);
      timer.unref();
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        letGo();
        if (code === 0) resolve();
        else
          reject(
            new Error(
              `xdg-open ${signal ? `ended by ${signal}` : `exited with ${code}`}${lastLine(stderr) ? `: ${lastLine(stderr)}` : ''}`,
            ),
          );
      });
    });
  return {
    opened,
    openExternal: async (url: string): Promise<void> => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`Not an address: ${url}`);
      }
      if (!OPENABLE.has(parsed.protocol)) throw new Error(`Not opened here: ${parsed.protocol}`);
      opened.push(parsed.href);
      if (deps.headless) {
        deps.print(`[web] open: ${parsed.href}`);
        return;
      }
      try {
        const tool = which('xdg-open', deps.env);
        if (!tool) throw new Error('xdg-open is not installed');
        await launch(tool, parsed.href);
      } catch (error) {
        deps.print(`[web] المتصفح ماتفتحش — افتح العنوان ده بنفسك: ${parsed.href}`);
        throw error;
      }
    },
  };
}

/** Dark mode from the GNOME colour-scheme setting when gsettings is there; light otherwise. */
export function createTheme({ env }: DesktopDeps) {
  let dark = false;
  const listeners = new Set<() => void>();
  const gsettings = which('gsettings', env);
  if (gsettings)
    void run(gsettings, ['get', 'org.gnome.desktop.interface', 'color-scheme'], {
      env,
      timeoutMs: 2000,
    }).then((result) => {
      const next = result.code === 0 && result.stdout.includes('dark');
      if (next !== dark) {
        dark = next;
        for (const listener of listeners) listener();
      }
    });
  return {
    shouldUseDarkColors: () => dark,
    onChange: (listener: () => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const KEY_FILE = 'secret.key';
const MARK = Buffer.from('NQS1');

/**
 * Secrets encrypted with AES-256-GCM under a random per-installation key kept
 * in the user-data folder, readable by the user alone (mode 0600). Files that
 * hold secrets are thus never readable as text; the key's protection is the
 * file system's.
 */
export function createSecrets(userData: string) {
  let key: Buffer | null = null;
  const keyFile = path.join(userData, KEY_FILE);
  const getKey = () => {
    if (key) return key;
    if (existsSync(keyFile)) {
      const stored = readFileSync(keyFile);
      if (stored.length === 32) return (key = stored);
    }
    key = randomBytes(32);
    writeFileAtomic(keyFile, key);
    return key;
  };
  return {
    isAvailable: () => true,
    encrypt: (plain: string): Buffer => {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', getKey(), iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([MARK, iv, cipher.getAuthTag(), body]);
    },
    decrypt: (encrypted: Buffer): string => {
      if (encrypted.length < MARK.length + 28 || !encrypted.subarray(0, 4).equals(MARK))
        throw new Error('not protected by this storage');
      const iv = encrypted.subarray(4, 16);
      const tag = encrypted.subarray(16, 32);
      const decipher = createDecipheriv('aes-256-gcm', getKey(), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(encrypted.subarray(32)), decipher.final()]).toString(
        'utf8',
      );
    },
  };
}

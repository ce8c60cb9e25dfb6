/**
 * XDG desktop entries: the autostart entry behind "open at login", and the
 * application entry that makes this program the handler of its URL scheme.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../main/store/json-file.js';
import { execLine, run, which } from './tools.js';

export const LOGIN_FLAG = '--launched-at-login';
const AUTOSTART_FILE = 'nutqo.desktop';

const configHome = (env: NodeJS.ProcessEnv) =>
  env.XDG_CONFIG_HOME || path.join(env.HOME || os.homedir(), '.config');
const dataHome = (env: NodeJS.ProcessEnv) =>
  env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share');

export const autostartPath = (env: NodeJS.ProcessEnv) =>
  path.join(configHome(env), 'autostart', AUTOSTART_FILE);

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, text);
}

export function createLoginItem(env: NodeJS.ProcessEnv, command: () => string[]) {
  const file = autostartPath(env);
  return {
    getOpenAtLogin: (): boolean => {
      if (!existsSync(file)) return false;
      try {
        const text = readFileSync(file, 'utf8');
        return (
          !/^Hidden\s*=\s*true\s*$/m.test(text) &&
          !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text)
        );
      } catch {
        return false;
      }
    },
    setOpenAtLogin: (open: boolean): void => {
      if (!open) {
        rmSync(file, { force: true });
        return;
      }
      write(
        file,
        [
          '[Desktop Entry]',
          'Type=Application',
          'Name=Nutqo',
          'Comment=Voice dictation',
          `Exec=${execLine([...command(), LOGIN_FLAG])}`,
          'Terminal=false',
          'X-GNOME-Autostart-enabled=true',
          '',
        ].join('\n'),
      );
    },
  };
}

/**
 * The URL-scheme handler of one installation and user-data folder. Links go
 * to whichever entry the desktop names as the scheme's default, so every
 * checkout and every user-data folder writes an entry of its own, whose
 * command starts the app on that folder: a link then reaches the running
 * instance of that folder as a second launch. The default is taken at start
 * only when no other live entry holds it, and by the instance that starts a
 * sign-in, since the sign-in's link must come back to it.
 */
export interface SchemeHandler {
  /** The entry's file. */
  file: string;
  /** Writes the entry (in the background; a failure is logged) and takes the default when it is free. */
  register(): boolean;
  /** Makes this entry the default now. */
  claim(): Promise<void>;
  /** Settles when the entry is written and the default chosen at `register` is in place. */
  settled(): Promise<void>;
}

export const schemeEntryName = (command: readonly string[], userData: string) =>
  `nutqo-url-handler-${createHash('sha256')
    .update([...command, userData].join('\0'))
    .digest('hex')
    .slice(0, 12)}.desktop`;

export const USER_DATA_VARIABLE = 'NUTQO_USER_DATA';

/** Where desktop entries are looked up, first match wins (XDG base directories). */
const applicationDirs = (env: NodeJS.ProcessEnv) => [
  path.join(dataHome(env), 'applications'),
  ...(env.XDG_DATA_DIRS || '/usr/local/share:/usr/share')
    .split(':')
    .filter(Boolean)
    .map((dir) => path.join(dir, 'applications')),
];

export function createSchemeHandler(options: {
  env: NodeJS.ProcessEnv;
  scheme: string;
  command: string[];
  userData: string;
  log: (...parts: unknown[]) => void;
}): SchemeHandler {
  const { env, scheme } = options;
  const name = schemeEntryName(options.command, options.userData);
  const file = path.join(dataHome(env), 'applications', name);
  const mime = `x-scheme-handler/${scheme}`;
  const fail = (message: string) =>
    options.log('[web] تسجيل الرابط', `${scheme}://`, 'فشل:', message);

  const xdgMime = async (args: string[]) => {
    const tool = which('xdg-mime', env);
    if (!tool) return null;
    return run(tool, args, { env, timeoutMs: 30_000 });
  };
  const setDefault = async (entry: string) => {
    const result = await xdgMime(['default', entry, mime]);
    if (result && result.code !== 0) fail(`xdg-mime: ${result.stderr.trim() || result.code}`);
    return result?.code === 0;
  };
  const currentDefault = async () =>
    (await xdgMime(['query', 'default', mime]))?.stdout.trim() ?? '';
  const exists = (entry: string) =>
    applicationDirs(env).some((dir) => existsSync(path.join(dir, entry)));
  let registered: Promise<void> = Promise.resolve();

  return {
    file,
    register: () => {
      registered = (async () => {
        // Asked before this entry exists: xdg-mime also counts any entry that lists the scheme.
        const current = await currentDefault();
        try {
          write(
            file,
            [
              '[Desktop Entry]',
              'Type=Application',
              'Name=Nutqo',
              `Comment=Nutqo links for ${options.userData}`,
              `Exec=${execLine(['env', `${USER_DATA_VARIABLE}=${options.userData}`, ...options.command], '%u')}`,
              'Terminal=false',
              'NoDisplay=true',
              `MimeType=${mime};`,
              '',
            ].join('\n'),
          );
        } catch (error) {
          fail(error instanceof Error ? error.message : String(error));
          return;
        }
        if (!current || current === name || !exists(current)) {
          await setDefault(name);
          return;
        }
        // Named explicitly, so that the new entry cannot take its place by the order of a search.
        await setDefault(current);
        options.log(
          '[web] روابط',
          `${scheme}://`,
          'بتروح لنسخة تانية:',
          current,
          '— هتيجي هنا لما تسجّل الدخول من هنا',
        );
      })();
      return true;
    },
    settled: () => registered,
    claim: async () => {
      await registered;
      const before = await currentDefault();
      // Set even when it is named already: it may be the default only by a search's order.
      if ((await setDefault(name)) && before !== name)
        options.log('[web] روابط', `${scheme}://`, 'بقت للنسخة دي');
    },
  };
}

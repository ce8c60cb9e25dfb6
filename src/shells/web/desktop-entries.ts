/**
 * XDG desktop entries: the autostart entry behind "open at login", and the
 * application entry that makes this program the handler of its URL scheme.
 */
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../main/store/json-file.js';
import { execLine, run, which } from './tools.js';

export const LOGIN_FLAG = '--launched-at-login';
const AUTOSTART_FILE = 'nutqo.desktop';
const SCHEME_FILE = 'nutqo-url-handler.desktop';

const configHome = (env: NodeJS.ProcessEnv) =>
  env.XDG_CONFIG_HOME || path.join(env.HOME || os.homedir(), '.config');
const dataHome = (env: NodeJS.ProcessEnv) =>
  env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share');

export const autostartPath = (env: NodeJS.ProcessEnv) =>
  path.join(configHome(env), 'autostart', AUTOSTART_FILE);
export const schemeEntryPath = (env: NodeJS.ProcessEnv) =>
  path.join(dataHome(env), 'applications', SCHEME_FILE);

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
 * Register as the handler of `scheme://` links: an application entry whose Exec
 * receives the link as its last argument, made the default through xdg-mime
 * when the desktop has it.
 */
export function registerScheme(
  env: NodeJS.ProcessEnv,
  scheme: string,
  command: string[],
  onError: (message: string) => void,
): boolean {
  const file = schemeEntryPath(env);
  try {
    write(
      file,
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Nutqo',
        `Exec=${execLine(command, '%u')}`,
        'Terminal=false',
        'NoDisplay=true',
        `MimeType=x-scheme-handler/${scheme};`,
        '',
      ].join('\n'),
    );
  } catch (error) {
    onError(error instanceof Error ? error.message : String(error));
    return false;
  }
  const xdgMime = which('xdg-mime', env);
  if (xdgMime)
    void run(xdgMime, ['default', SCHEME_FILE, `x-scheme-handler/${scheme}`], {
      env,
      timeoutMs: 10_000,
    }).then((result) => {
      if (result.code !== 0) onError(`xdg-mime: ${result.stderr.trim() || result.code}`);
    });
  return true;
}

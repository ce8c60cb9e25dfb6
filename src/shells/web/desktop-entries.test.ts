/*
 * Checks the Linux desktop integration: the entries for opening at login and for links, then the
 * command-line tools behind the clipboard and dialogs. The functions take their environment as an
 * argument, so the tests pass temporary XDG folders and a chosen PATH rather than changing the
 * user's desktop. Link tests register a handler, wait for settled() and then ask xdg-mime who
 * holds the scheme; those that need that tool are skipped where it is not installed. The tool
 * tests put shell scripts first on PATH in place of the real programs.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tmp.js';
import {
  autostartPath,
  createLoginItem,
  createSchemeHandler,
  schemeEntryName,
} from './desktop-entries.js';
import { createClipboard, createDialogs } from './desktop.js';
import { execLine, which } from './tools.js';

describe('desktop entries', () => {
  it('quotes Exec arguments so paths with spaces and specials survive', () => {
    // The doubled backslash is a JavaScript escape: the entry holds one backslash before the
    // dollar sign. %u is passed separately because it must stay an unquoted field code for the
    // desktop to replace with the link.
    expect(execLine(['/usr/bin/node', '/home/a b/main.js', '--x=$HOME'], '%u')).toBe(
      '/usr/bin/node "/home/a b/main.js" "--x=\\$HOME" %u',
    );
    // A percent sign starts a field code in an Exec line, so a literal one is doubled.
    expect(execLine(['/opt/100%/node'])).toBe('"/opt/100%%/node"');
  });

  it('open at login writes, reads and removes the XDG autostart entry', () => {
    const env = { XDG_CONFIG_HOME: tempDir(), PATH: '' };
    const item = createLoginItem(env, () => ['/usr/bin/node', '/app/main.js']);
    // With an empty configuration folder there is no entry, which reads as off rather than as an
    // error.
    expect(item.getOpenAtLogin()).toBe(false);
    item.setOpenAtLogin(true);
    expect(item.getOpenAtLogin()).toBe(true);
    expect(readFileSync(autostartPath(env), 'utf8')).toContain(
      'Exec=/usr/bin/node /app/main.js --launched-at-login',
    );
    item.setOpenAtLogin(false);
    expect(item.getOpenAtLogin()).toBe(false);
  });
});

describe('the nutqo:// handler of each installation and user-data folder', () => {
  // Worked out while the tests are being collected, because skipIf needs its answer before any of
  // them runs.
  const HAVE_XDG_MIME = which('xdg-mime', process.env) !== null;
  // A private desktop: its own data and configuration folders, no desktop environment.
  const desktop = () => {
    // XDG_DATA_DIRS points at a folder that is never created, so entries installed on the machine
    // cannot answer for the scheme.
    const home = tempDir('nutqo-xdg-');
    return {
      HOME: home,
      XDG_DATA_HOME: path.join(home, 'share'),
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_DATA_DIRS: path.join(home, 'none'),
      PATH: process.env.PATH ?? '',
    };
  };
  // The command is the same for each handler; only userData differs, so that alone must tell two
  // entries apart. Log output is gathered in lines for the tests that check it.
  const handlerFor = (env: NodeJS.ProcessEnv, userData: string, lines: string[] = []) =>
    createSchemeHandler({
      env,
      scheme: 'nutqo',
      command: ['/usr/bin/node', '/app/main.js'],
      userData,
      log: (...parts) => lines.push(parts.join(' ')),
    });
  // Returns the file name of the entry that xdg-mime reports as default, without its line break.
  const holder = (env: NodeJS.ProcessEnv) =>
    execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/nutqo'], { env })
      .toString()
      .trim();

  it('writes an entry that starts the app on its own folder and hands the link over', async () => {
    // With an empty PATH xdg-mime cannot be found, so this shows that the entry is written, and
    // register() returns true, without it.
    const env = { ...desktop(), PATH: '' };
    const handler = handlerFor(env, '/home/u/Nutqo two');
    expect(handler.register()).toBe(true);
    await handler.settled();
    const entry = readFileSync(handler.file, 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/nutqo;');
    // The folder contains a space, so the whole NUTQO_USER_DATA assignment is quoted as one
    // argument to env.
    expect(entry).toContain(
      'Exec=env "NUTQO_USER_DATA=/home/u/Nutqo two" /usr/bin/node /app/main.js %u',
    );
    expect(path.basename(handler.file)).toBe(
      schemeEntryName(['/usr/bin/node', '/app/main.js'], '/home/u/Nutqo two'),
    );
    // Same command, other folder: the names must differ or one installation would overwrite the
    // other's entry.
    expect(schemeEntryName(['/usr/bin/node', '/app/main.js'], '/home/u/Nutqo')).not.toBe(
      path.basename(handler.file),
    );
  });

  it.skipIf(!HAVE_XDG_MIME)(
    'a second folder leaves the first one the default (and says so) until it starts a sign-in',
    async () => {
      const env = desktop();
      const first = handlerFor(env, '/data/one');
      first.register();
      // register() returns before the default has been settled, so asking xdg-mime any earlier
      // could give the old answer.
      await first.settled();
      expect(holder(env)).toBe(path.basename(first.file));
      // Named, not merely found: another entry for the scheme must not displace it.
      expect(readFileSync(path.join(env.XDG_CONFIG_HOME, 'mimeapps.list'), 'utf8')).toContain(
        `x-scheme-handler/nutqo=${path.basename(first.file)}`,
      );

      const lines: string[] = [];
      // Shares env with the first handler, so it finds the scheme already held.
      const second = handlerFor(env, '/data/two', lines);
      second.register();
      await second.settled();
      expect(holder(env)).toBe(path.basename(first.file));
      expect(lines.join('\n')).toContain(path.basename(first.file));

      // Unlike register(), claim() takes the scheme even when another live entry holds it.
      await second.claim();
      expect(holder(env)).toBe(path.basename(second.file));
      // Both entries stay: the first folder gets the links back when it signs in again.
      expect(existsSync(first.file)).toBe(true);
    },
  );

  it.skipIf(!HAVE_XDG_MIME)(
    'an entry that handles the scheme without being named keeps it when a new folder registers',
    async () => {
      const env = desktop();
      const applications = path.join(env.XDG_DATA_HOME, 'applications');
      mkdirSync(applications, { recursive: true });
      // Only the MimeType line ties this entry to the scheme; no mimeapps.list names it. The
      // handler has to find such a holder as well and leave it in place.
      writeFileSync(
        path.join(applications, 'other-checkout.desktop'),
        '[Desktop Entry]\nType=Application\nName=Other\nExec=/bin/true %u\nMimeType=x-scheme-handler/nutqo;\n',
      );
      const lines: string[] = [];
      const handler = handlerFor(env, '/data/one', lines);
      handler.register();
      await handler.settled();
      expect(holder(env)).toBe('other-checkout.desktop');
      expect(lines.join('\n')).toContain('other-checkout.desktop');
    },
  );

  it.skipIf(!HAVE_XDG_MIME)('a default whose entry is gone is taken over', async () => {
    const env = desktop();
    // Names a default for which no desktop file exists in these folders, as after an uninstall.
    execFileSync('xdg-mime', ['default', 'removed-app.desktop', 'x-scheme-handler/nutqo'], {
      env,
    });
    const handler = handlerFor(env, '/data/one');
    handler.register();
    await handler.settled();
    expect(holder(env)).toBe(path.basename(handler.file));
  });
});

/** A folder of stand-in tools on PATH, each a shell script. */
function tools(scripts: Record<string, string>): string {
  const dir = tempDir('nutqo-tools-');
  mkdirSync(dir, { recursive: true });
  for (const [name, body] of Object.entries(scripts)) {
    const file = path.join(dir, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    // The scripts are run by name through PATH, which requires the executable bit.
    chmodSync(file, 0o755);
  }
  return dir;
}

describe('desktop tools', () => {
  it('uses xclip for the clipboard when there is a display', () => {
    const store = path.join(tempDir(), 'clip');
    // Imitates xclip with a file: arguments containing -in save standard input to it, anything
    // else prints it back.
    const bin = tools({
      xclip: `case "$*" in *-in*) cat > "${store}";; *) cat "${store}";; esac`,
    });
    const lines: unknown[][] = [];
    const clipboard = createClipboard({
      env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':0' },
      log: (...p) => lines.push(p),
    });
    expect(clipboard.kind()).toBe('xclip');
    clipboard.writeText('مرحبا\nthere');
    // Read straight after writeText() with no waiting, so the text must have reached the tool by
    // the time that call returns. The Arabic and the line break check that encoding and newlines
    // survive.
    expect(readFileSync(store, 'utf8')).toBe('مرحبا\nthere');
    expect(clipboard.readText()).toBe('مرحبا\nthere');
    expect(lines).toEqual([]);
  });

  // Exit code 0 with a path on standard output means chosen, and the line break added by echo must
  // not end up in filePath. Exit code 1 means cancelled.
  it.each([
    [
      'a chosen file',
      'echo /home/u/log.txt; exit 0',
      { canceled: false, filePath: '/home/u/log.txt' },
    ],
    ['a cancelled dialog', 'exit 1', { canceled: true }],
  ])('a zenity save dialog answers %s', async (_name, body, answer) => {
    const bin = tools({ zenity: body });
    const dialogs = createDialogs({
      env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':0' },
      log: () => {},
    });
    // toEqual ignores undefined properties, so a cancelled answer may carry filePath as undefined
    // or leave it out.
    await expect(dialogs.showSave({ defaultPath: '/home/u/x.txt' })).resolves.toEqual(answer);
  });
});

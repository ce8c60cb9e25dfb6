import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tmp.js';
import {
  autostartPath,
  createLoginItem,
  registerScheme,
  schemeEntryPath,
} from './desktop-entries.js';
import { createClipboard, createDialogs } from './desktop.js';
import { execLine } from './tools.js';

describe('desktop entries', () => {
  it('quotes Exec arguments so paths with spaces and specials survive', () => {
    expect(execLine(['/usr/bin/node', '/home/a b/main.js', '--x=$HOME'], '%u')).toBe(
      '/usr/bin/node "/home/a b/main.js" "--x=\\$HOME" %u',
    );
    expect(execLine(['/opt/100%/node'])).toBe('"/opt/100%%/node"');
  });

  it('open at login writes, reads and removes the XDG autostart entry', () => {
    const env = { XDG_CONFIG_HOME: tempDir(), PATH: '' };
    const item = createLoginItem(env, () => ['/usr/bin/node', '/app/main.js']);
    expect(item.getOpenAtLogin()).toBe(false);
    item.setOpenAtLogin(true);
    expect(item.getOpenAtLogin()).toBe(true);
    expect(readFileSync(autostartPath(env), 'utf8')).toContain(
      'Exec=/usr/bin/node /app/main.js --launched-at-login',
    );
    item.setOpenAtLogin(false);
    expect(item.getOpenAtLogin()).toBe(false);
  });

  it('registers the URL scheme with an entry that hands the link over as an argument', () => {
    const env = { XDG_DATA_HOME: tempDir(), PATH: '' };
    expect(registerScheme(env, 'nutqo', ['/usr/bin/node', '/app/main.js'], () => {})).toBe(true);
    const entry = readFileSync(schemeEntryPath(env), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/nutqo;');
    expect(entry).toContain('Exec=/usr/bin/node /app/main.js %u');
  });
});

/** A folder of stand-in tools on PATH, each a shell script. */
function tools(scripts: Record<string, string>): string {
  const dir = tempDir('nutqo-tools-');
  mkdirSync(dir, { recursive: true });
  for (const [name, body] of Object.entries(scripts)) {
    const file = path.join(dir, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
  }
  return dir;
}

describe('desktop tools', () => {
  it('uses xclip for the clipboard when there is a display', () => {
    const store = path.join(tempDir(), 'clip');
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
    expect(readFileSync(store, 'utf8')).toBe('مرحبا\nthere');
    expect(clipboard.readText()).toBe('مرحبا\nthere');
    expect(lines).toEqual([]);
  });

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
    await expect(dialogs.showSave({ defaultPath: '/home/u/x.txt' })).resolves.toEqual(answer);
  });
});

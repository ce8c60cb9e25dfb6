/*
 * Table tests for the identifier reported for a front process and for the keys it copies and
 * pastes with. Each row feeds a kernel name and an executable name through the real lookup, with
 * no /proc access.
 */
import { describe, expect, it } from 'vitest';
import { appIdOf, cleanId, keyStyleOf, type KeyStyle } from './apps.js';

describe('front application identifiers', () => {
  // Slack running as 'electron' shows the fallback: the executable name is in no table, so comm
  // decides. An empty name is skipped.
  it.each([
    // [comm, exe base name, reported identifier]
    ['chrome', 'chrome', 'chrome'],
    ['firefox-esr', 'firefox-esr', 'firefox'],
    ['code', 'code', 'Code'],
    ['slack', 'electron', 'slack'],
    ['telegram-deskto', 'telegram-desktop', 'Telegram'],
    ['Telegram', 'Telegram', 'Telegram'],
    ['Discord', 'Discord', 'Discord'],
    ['msedge', 'msedge', 'msedge'],
    ['soffice.bin', 'soffice.bin', 'LibreOffice'],
    ['gnome-terminal-', 'gnome-terminal-server', 'WindowsTerminal'],
    ['xterm', 'xterm', 'WindowsTerminal'],
    // Unknown applications keep their name; a name cut at 15 characters is made whole.
    ['thunderbird', 'thunderbird', 'thunderbird'],
    ['signal-desktop-', 'signal-desktop-beta', 'signal-desktop-beta'],
    ['chromium', '', 'chromium'],
    ['', 'gimp-2.10', 'gimp-2.10'],
  ])('%s (%s) → %s', (comm, exe, id) => {
    expect(appIdOf({ comm, exe })).toBe(id);
  });

  it('keeps a process from smuggling a second protocol line into its name', () => {
    expect(appIdOf({ comm: 'evil\nTOGGLE', exe: '' })).toBe('evil TOGGLE');
    // The bell and the carriage return become outer spaces and are trimmed; the inner tab stays as
    // one space.
    expect(cleanId('\u0007a\tb\r')).toBe('a b');
  });

  // xterm and konsole share one identifier above but differ here, because key style is a separate
  // lookup.
  it.each<[string, string, KeyStyle]>([
    ['chrome', 'chrome', 'plain'],
    ['gnome-terminal-', 'gnome-terminal-server', 'terminal'],
    ['kitty', 'kitty', 'terminal'],
    ['konsole', 'konsole', 'terminal'],
    ['xterm', 'xterm', 'primary'],
    ['urxvt', 'urxvt', 'primary'],
  ])('%s copies and pastes in the %s way', (comm, exe, style) => {
    expect(keyStyleOf({ comm, exe })).toBe(style);
  });
});

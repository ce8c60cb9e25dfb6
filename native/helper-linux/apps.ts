/**
 * Linux process names → the identifiers the app's name table already knows from Windows
 * (process names such as "chrome" or "Code"), so that the display names and per-application
 * modes work the same. Keys are lower case; names not listed are reported as they are.
 */
const APP_IDS: Readonly<Record<string, string>> = {
  chrome: 'chrome',
  'google-chrome': 'chrome',
  'google-chrome-stable': 'chrome',
  msedge: 'msedge',
  'microsoft-edge': 'msedge',
  'microsoft-edge-stable': 'msedge',
  firefox: 'firefox',
  'firefox-esr': 'firefox',
  'firefox-bin': 'firefox',
  brave: 'brave',
  'brave-browser': 'brave',
  whatsapp: 'WhatsApp',
  'whatsapp-for-linux': 'WhatsApp',
  'whatsapp-desktop': 'WhatsApp',
  wasistlos: 'WhatsApp',
  zapzap: 'WhatsApp',
  telegram: 'Telegram',
  'telegram-desktop': 'Telegram',
  code: 'Code',
  'code-insiders': 'Code',
  'code-oss': 'Code',
  slack: 'slack',
  notion: 'Notion',
  'notion-app': 'Notion',
  discord: 'Discord',
  discordcanary: 'Discord',
  vesktop: 'Discord',
  teams: 'ms_teams',
  'teams-for-linux': 'ms_teams',
  'soffice.bin': 'LibreOffice',
};

/** Terminals with their own copy and paste keys (Ctrl+Shift+C, Ctrl+Shift+V). */
const SHIFT_TERMINALS = new Set([
  'gnome-terminal-server',
  'gnome-terminal',
  'kgx',
  'ptyxis',
  'ptyxis-agent',
  'konsole',
  'yakuake',
  'xfce4-terminal',
  'mate-terminal',
  'lxterminal',
  'qterminal',
  'tilix',
  'terminator',
  'terminology',
  'guake',
  'tilda',
  'sakura',
  'alacritty',
  'kitty',
  'wezterm-gui',
  'wezterm',
  'foot',
  'st',
  'blackbox',
  'cool-retro-term',
  'deepin-terminal',
]);

/**
 * Terminals without a clipboard paste key: they copy a selection to PRIMARY by themselves and
 * paste PRIMARY with Shift+Insert.
 */
const PRIMARY_TERMINALS = new Set(['xterm', 'uxterm', 'rxvt', 'urxvt', 'rxvt-unicode']);

/** How the front application copies and pastes. */
export type KeyStyle = 'plain' | 'terminal' | 'primary';

/** What /proc tells about the front window's process. */
export interface ProcessNames {
  /** /proc/PID/comm: the kernel's name, cut to 15 characters. */
  comm: string;
  /** Base name of /proc/PID/exe, or "" when it cannot be read. */
  exe: string;
}

const COMM_MAX = 15;

function candidates(names: ProcessNames): string[] {
  return [names.exe, names.comm].filter(Boolean);
}

/** The identifier reported in "FRONT:". */
export function appIdOf(names: ProcessNames): string {
  const list = candidates(names);
  for (const name of list) {
    const lower = name.toLowerCase();
    if (Object.hasOwn(APP_IDS, lower)) return APP_IDS[lower];
    if (SHIFT_TERMINALS.has(lower) || PRIMARY_TERMINALS.has(lower)) return 'WindowsTerminal';
  }
  // The kernel cuts names at 15 characters; the executable's name is whole.
  const { comm, exe } = names;
  if (comm.length >= COMM_MAX && exe.startsWith(comm)) return cleanId(exe);
  return cleanId(comm || exe);
}

export function keyStyleOf(names: ProcessNames): KeyStyle {
  for (const name of candidates(names)) {
    const lower = name.toLowerCase();
    if (PRIMARY_TERMINALS.has(lower)) return 'primary';
    if (SHIFT_TERMINALS.has(lower)) return 'terminal';
  }
  return 'plain';
}

/**
 * A process chooses its own name: a line end in it would be a second protocol line
 * ("TOGGLE"). Only visible characters are kept.
 */
export function cleanId(name: string): string {
  return name
    .replace(/[\p{C}\s]+/gu, ' ')
    .trim()
    .slice(0, 64);
}

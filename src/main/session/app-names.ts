import type { OsId } from '../platform/port.js';

/** macOS bundle identifiers to display names. */
export const APP_NAMES: Readonly<Record<string, string>> = {
  'net.whatsapp.WhatsApp': 'WhatsApp',
  'com.apple.mail': 'Mail',
  'com.google.Chrome': 'Chrome',
  'com.brave.Browser': 'Brave',
  'ru.keepcoder.Telegram': 'Telegram',
  'com.apple.Terminal': 'Terminal',
  'com.microsoft.VSCode': 'VS Code',
  'com.tinyspeck.slackmacgap': 'Slack',
  'notion.id': 'Notion',
  'com.apple.Notes': 'Notes',
};

/** Process names (other platforms) to display names; keys compared exactly. */
export const WIN_APP_NAMES: Readonly<Record<string, string>> = {
  chrome: 'Chrome',
  msedge: 'Edge',
  firefox: 'Firefox',
  brave: 'Brave',
  WhatsApp: 'WhatsApp',
  Telegram: 'Telegram',
  Code: 'VS Code',
  slack: 'Slack',
  Notion: 'Notion',
  Discord: 'Discord',
  ms_teams: 'Teams',
  olk: 'Outlook',
  OUTLOOK: 'Outlook',
  WINWORD: 'Word',
  EXCEL: 'Excel',
  POWERPNT: 'PowerPoint',
  WindowsTerminal: 'Terminal',
  powershell: 'PowerShell',
  cmd: 'Terminal',
  notepad: 'Notepad',
  explorer: 'Explorer',
};

// Identifiers come from another process: "constructor" or "__proto__" must not hit the prototype.
const own = (table: Readonly<Record<string, string>>, key: string) =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** The short display name of an application identifier reported by the helper. */
export function appNameOf(id: string, os: OsId): string {
  if (os === 'darwin') return own(APP_NAMES, id) ?? id.slice(id.lastIndexOf('.') + 1);
  return own(WIN_APP_NAMES, id) ?? id;
}

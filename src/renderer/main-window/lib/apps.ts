/** Short display names of applications, from a process name or a bundle identifier. */

const NOISE = new Set(['for', 'desktop', 'app', 'android', 'macos', 'windows']);

/**
 * "com.apple.Notes" → "Notes", "slack_desktop_app" → "Slack", "Teams for Windows" → "Teams".
 * Words are told apart by blanks, "_" and "-" only: brand names written in one piece
 * ("WhatsApp", "PowerPoint") stay whole instead of losing their "App" or gaining a blank.
 */
export function appLabel(raw: string): string {
  if (!raw) return '';
  let name = raw;
  if (name.includes('.')) name = name.split('.').filter(Boolean).at(-1) ?? '';
  const [first, ...rest] = name.replace(/[_-]+/g, ' ').split(/\s+/).filter(Boolean);
  if (first === undefined) return raw;
  const joined = [first, ...rest.filter((word) => !NOISE.has(word.toLowerCase()))].join(' ');
  return joined.charAt(0).toUpperCase() + joined.slice(1);
}

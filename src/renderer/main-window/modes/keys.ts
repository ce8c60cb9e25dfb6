/** The rewrite shortcut drawn as key caps. */

const MAC: Record<string, string> = { Command: '⌘', Control: '⌃', Alt: '⌥', Shift: '⇧' };
const PC: Record<string, string> = { Command: 'Win', Control: 'Ctrl', Alt: 'Alt', Shift: 'Shift' };

/**
 * An accelerator ("Command+Shift+E") as the caps to draw, left to right: macOS symbols on
 * "darwin", key names elsewhere; other parts stay as written. "" gives no caps.
 */
export function keyParts(accelerator: string, platform: string): string[] {
  if (!accelerator) return [];
  const names = platform === 'darwin' ? MAC : PC;
  return accelerator
    .split('+')
    .filter(Boolean)
    .map((part) => (Object.hasOwn(names, part) ? names[part] : part));
}

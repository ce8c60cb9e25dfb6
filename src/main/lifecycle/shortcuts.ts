/*
 * Lists the accelerators to try for two actions, in order of preference, with Command on macOS and
 * Control elsewhere, and registers them one by one until the system takes one.
 */
import type { OsId, Platform } from '../platform/port.js';

export function toggleCandidates(os: OsId): string[] {
  return os === 'darwin'
    ? ['Command+Shift+D', 'Command+Alt+D', 'Command+Shift+Y']
    : ['Control+Shift+D', 'Control+Alt+D', 'Control+Shift+Y'];
}

export function rewriteCandidates(os: OsId): string[] {
  return os === 'darwin'
    ? ['Command+Shift+E', 'Command+Alt+E', 'Command+Shift+U']
    : ['Control+Shift+E', 'Control+Alt+E', 'Control+Shift+U', 'Control+Alt+U'];
}

/** Register the first candidate the system accepts; "" when it accepts none. */
export function registerFirst(
  shortcuts: Pick<Platform['shortcuts'], 'register'>,
  candidates: readonly string[],
  listener: () => void,
): string {
  for (const accelerator of candidates) {
    let accepted = false;
    try {
      accepted = shortcuts.register(accelerator, listener);
    } catch {
      // A throw counts as a refusal, so the loop goes on to the next candidate.
      accepted = false;
    }
    if (accepted) return accelerator;
  }
  return '';
}

/**
 * Escape as a global shortcut through the input helper as well as the
 * platform. The web shell cannot grab a key for itself, and on Windows the
 * helper is where Escape is caught; so registering Escape also arms the helper,
 * and the helper's `escape` report runs the same listener.
 */
import type { Platform } from '../platform/port.js';
import type { NativeHelper } from './native-helper.js';

export const ESCAPE_ACCELERATOR = 'Escape';

type Shortcuts = Pick<Platform['shortcuts'], 'register' | 'unregister'>;
type EscapeHelper = Pick<NativeHelper, 'setEscape' | 'on'>;

/** The shortcut port for the session: Escape goes to the platform and the helper. */
export function withHelperEscape(shortcuts: Shortcuts, helper: EscapeHelper): Shortcuts {
  let listener: (() => void) | null = null;
  helper.on('escape', () => listener?.());
  return {
    register: (accelerator, next) => {
      if (accelerator !== ESCAPE_ACCELERATOR) return shortcuts.register(accelerator, next);
      const platformTook = shortcuts.register(accelerator, next);
      const helperTook = helper.setEscape(true);
      // Taken by neither: nothing may fire it, and the next arm tries again.
      if (!platformTook && !helperTook) {
        helper.setEscape(false);
        return false;
      }
      listener = next;
      return true;
    },
    unregister: (accelerator) => {
      shortcuts.unregister(accelerator);
      if (accelerator !== ESCAPE_ACCELERATOR) return;
      listener = null;
      helper.setEscape(false);
    },
  };
}

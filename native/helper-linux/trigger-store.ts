import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isTriggerKey } from './keymap.js';
import type { TriggerStore } from './helper.js';

/**
 * The app sends the trigger once at start and not again when it restarts a helper that died.
 * The last trigger is kept in the user's runtime folder under the app process's id, so the
 * next helper of the same app run keeps the user's key instead of falling back to the default.
 */
export function createTriggerStore(
  env: NodeJS.ProcessEnv,
  parentPid: number,
): TriggerStore | undefined {
  const dir = env.XDG_RUNTIME_DIR;
  // Only the per-user runtime folder: a shared temporary folder would let others choose our key.
  if (!dir || !path.isAbsolute(dir)) return undefined;
  const file = path.join(dir, `nutqo-helper-${parentPid}.trigger`);
  return {
    load() {
      try {
        const [key = '', style = ''] = readFileSync(file, 'utf8').trim().split(':');
        if (!isTriggerKey(key) || (style !== 'tap' && style !== 'hold')) return null;
        return { key, style };
      } catch {
        return null;
      }
    },
    save(trigger) {
      try {
        writeFileSync(file, `${trigger.key}:${trigger.style}\n`, { mode: 0o600 });
      } catch {
        // Only a restarted helper would miss it.
      }
    },
    clear() {
      try {
        rmSync(file, { force: true });
      } catch {
        // A leftover file only names an app process that is gone.
      }
    },
  };
}

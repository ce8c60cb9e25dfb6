/**
 * The backend half of the modes: the two-way sync with `custom_modes`, and the single pushes and
 * deletes of the modes channels.
 */
import {
  messageOf,
  rowsOf,
  signedInClient,
  userIdOf,
  type SyncSession,
} from '../account/backend.js';
import type { Log } from '../log/log.js';
import {
  fromRow,
  mergeModes,
  toRow,
  type CustomMode,
  type Modes,
  type ModesRemote,
} from './modes.js';

export const MODES_TABLE = 'custom_modes';
/**
 * Upserts match on this pair, so uploading a mode again overwrites that user's row instead of
 * adding a second one, and two users can both hold an id such as "x-Short".
 */
export const MODES_CONFLICT = 'user_id,id';

export interface ModesSyncDeps {
  modes: Modes;
  session: SyncSession;
  log: Log;
}

export interface ModesSync extends ModesRemote {
  /** The merged custom list, or none when it did not run or failed. */
  syncModes(): Promise<CustomMode[] | undefined>;
  pushMode(mode: CustomMode): Promise<void>;
  removeRemoteMode(id: string): Promise<void>;
}

export function createModesSync(deps: ModesSyncDeps): ModesSync {
  const { modes, session, log } = deps;
  // Guards syncModes alone; pushMode and removeRemoteMode neither read nor set it and may overlap
  // a sync.
  let running = false;

  const run = async (): Promise<CustomMode[] | undefined> => {
    const client = signedInClient(session);
    if (!client) return undefined;
    const { data, error } = await client.from(MODES_TABLE).select('id, label, instruction, target');
    if (error) {
      log('[modes] القراءة من السيرفر فشلت:', messageOf(error));
      return undefined;
    }
    const remote = rowsOf(data)
      .map(fromRow)
      .filter((mode): mode is CustomMode => mode !== undefined);

    // This first merge serves only to find the uploads; its merged list is dropped because the
    // local file may change during the awaits below.
    const { missing } = mergeModes(modes.readCustom(), remote);
    if (missing.length > 0) {
      const userId = await userIdOf(client);
      if (userId) {
        const upload = await client.from(MODES_TABLE).upsert(
          missing.map((mode) => toRow(mode, userId)),
          { onConflict: MODES_CONFLICT },
        );
        // A failed upload does not stop the sync: the missing modes stay in the merged list, so a
        // later sync finds them missing again and retries.
        if (upload.error) log('[modes] الرفع فشل:', messageOf(upload.error));
        else log('[modes] اترفع', missing.length, 'وضع');
      }
    }

    // Merge with the file as it is now: a mode added while the upload was on its way stays.
    const local = modes.readCustom();
    // With a and b stored here and b and c in `remote`, the result is b, c, a with the remote b.
    // When nothing differs, the file is not rewritten.
    const { merged, changed } = mergeModes(local, remote);
    if (changed) {
      log('[modes] المحلي', local.length, '→ بعد المزامنة', merged.length);
      modes.replaceCustom(merged);
    }
    return merged;
  };

  return {
    syncModes: async () => {
      // A call during a running sync is not queued; it gets undefined at once. No await separates
      // this check from setting the flag, so two callers cannot both pass.
      if (running || !signedInClient(session)) return undefined;
      running = true;
      try {
        // The await matters: without it, finally would clear the flag while the sync still runs,
        // and a rejection would bypass the catch.
        return await run();
      } catch (error) {
        log('[modes] المزامنة رمت خطأ:', messageOf(error));
        return undefined;
      } finally {
        running = false;
      }
    },
    pushMode: async (mode) => {
      const client = signedInClient(session);
      if (!client) return;
      try {
        const userId = await userIdOf(client);
        if (!userId) return;
        const { error } = await client
          .from(MODES_TABLE)
          .upsert(toRow(mode, userId), { onConflict: MODES_CONFLICT });
        // Failures come in two forms, an error in the result and a thrown one. Both are logged, so
        // the returned promise does not reject for either.
        if (error) log('[modes] رفع الوضع فشل:', messageOf(error));
      } catch (error) {
        log('[modes] رفع الوضع فشل:', messageOf(error));
      }
    },
    removeRemoteMode: async (id) => {
      const client = signedInClient(session);
      if (!client) return;
      try {
        const { error } = await client.from(MODES_TABLE).delete().eq('id', id);
        if (error) log('[modes] حذف الوضع فشل:', messageOf(error));
      } catch (error) {
        log('[modes] حذف الوضع فشل:', messageOf(error));
      }
    },
  };
}

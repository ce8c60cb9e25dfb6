/**
 * The backend half of the history: each new entry is inserted into `records`, the first
 * signed-in device uploads its earlier entries, entries of the user's other devices are pulled
 * in and matched, and the statistics come from the backend's summary.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Log } from '../log/log.js';
import {
  isRecord,
  messageOf,
  rowsOf,
  signedInClient,
  userIdOf,
  type SyncSession,
} from './backend.js';
import {
  countWords,
  itemsEvent,
  MAX_ITEMS,
  type History,
  type HistoryEntry,
  type HistoryRemote,
  type RemoteSummary,
} from './history.js';

export const RECORDS_TABLE = 'records';
export const PULLED_PREFIX = 'srv-';

/** A backend row as a history entry, or none when a field it needs is missing or mistyped. */
export function entryFromRecordRow(row: unknown): HistoryEntry | undefined {
  if (!isRecord(row)) return undefined;
  const { id, text, mode } = row;
  if ((typeof id !== 'number' && typeof id !== 'string') || id === '') return undefined;
  if (typeof text !== 'string' || typeof mode !== 'string') return undefined;
  const at = typeof row.created_at === 'string' ? Date.parse(row.created_at) : NaN;
  if (!Number.isFinite(at)) return undefined;
  const entry: HistoryEntry = {
    id: `${PULLED_PREFIX}${id}`,
    at,
    mode,
    text,
    raw: typeof row.raw === 'string' ? row.raw : '',
    words: countWords(text),
    recMs: 0,
    route: 'service',
    app: typeof row.app === 'string' ? row.app : '',
  };
  if (typeof row.device === 'string') entry.device = row.device;
  return entry;
}

/**
 * Local entries and the rows made of them, paired by text and mode in upload order: the rows
 * carry the upload time, so only the pairing tells a later pull that they are already here.
 */
export function pairUploaded(
  uploaded: readonly HistoryEntry[],
  rows: readonly unknown[],
): Map<string, string> {
  const links = new Map<string, string>();
  for (const row of rows) {
    if (!isRecord(row) || (typeof row.id !== 'number' && typeof row.id !== 'string')) continue;
    const entry = uploaded.find(
      (item) => !links.has(item.id) && item.text === row.text && item.mode === row.mode,
    );
    if (entry) links.set(entry.id, `${PULLED_PREFIX}${row.id}`);
  }
  return links;
}

/** The recording length as the backend stores it: whole, non-negative milliseconds. */
const recMsOf = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;

export interface HistorySyncDeps {
  history: History;
  session: SyncSession;
  log: Log;
  /** Sends an event to the main window (dropped when there is none). */
  toMain: (channel: string, payload: unknown) => void;
}

export interface HistorySync extends HistoryRemote {
  userId(): Promise<string | null>;
  pushRecord(entry: HistoryEntry, app: string): Promise<void>;
  /** The newest rows, newest first; empty when signed out or on a failure. */
  pullRecords(): Promise<unknown[]>;
  pushBacklog(): Promise<void>;
  /** The merged entries, or none when the backend gave no rows. */
  pullAndMerge(): Promise<HistoryEntry[] | undefined>;
  refreshRemoteRecords(): Promise<void>;
  remoteStats(): Promise<RemoteSummary | null>;
}

export function createHistorySync(deps: HistorySyncDeps): HistorySync {
  const { history, session, log } = deps;
  let backlogDone = false;

  const rowOf = (entry: HistoryEntry, app: string, userId: string) => ({
    user_id: userId,
    text: entry.text,
    raw: entry.raw ?? '',
    mode: entry.mode,
    app,
    rec_ms: recMsOf(entry.recMs),
    // Always the platform this device runs on, whatever the entry says.
    device: history.device,
  });

  /** Rows, or none on a failure (logged). */
  const pull = async (client: SupabaseClient): Promise<unknown[] | undefined> => {
    try {
      const { data, error } = await client
        .from(RECORDS_TABLE)
        .select('id, text, raw, mode, app, device, created_at')
        .order('created_at', { ascending: false })
        .limit(MAX_ITEMS);
      if (error) {
        log('[sync] قراءة السجل فشلت:', messageOf(error));
        return undefined;
      }
      return rowsOf(data);
    } catch (error) {
      log('[sync] قراءة السجل فشلت:', messageOf(error));
      return undefined;
    }
  };

  const pullRecords = async () => {
    const client = signedInClient(session);
    return client ? ((await pull(client)) ?? []) : [];
  };

  const pullAndMerge = async (): Promise<HistoryEntry[] | undefined> => {
    const rows = await pullRecords();
    if (rows.length === 0) return undefined;
    const pulled = rows
      .map(entryFromRecordRow)
      .filter((entry): entry is HistoryEntry => entry !== undefined);
    const before = history.list().length;
    const merged = history.merge(pulled);
    if (merged.length !== before) log('[sync] نزل', merged.length - before, 'نتيجة من أجهزة تانية');
    return merged;
  };

  return {
    userId: async () => {
      const client = signedInClient(session);
      return client ? await userIdOf(client) : null;
    },
    pushRecord: async (entry, app) => {
      const client = signedInClient(session);
      if (!client) return;
      try {
        const userId = await userIdOf(client);
        if (!userId) return;
        const { error } = await client.from(RECORDS_TABLE).insert(rowOf(entry, app, userId));
        if (error) log('[sync] رفع النتيجة فشل:', messageOf(error));
      } catch (error) {
        log('[sync] رفع النتيجة فشل:', messageOf(error));
      }
    },
    pullRecords,
    pushBacklog: async () => {
      const client = signedInClient(session);
      if (backlogDone || !client) return;
      backlogDone = true;
      // Only into an empty backend history; a failed read is not an empty history.
      const rows = await pull(client);
      if (rows === undefined || rows.length > 0) return;
      const items = history.list();
      if (items.length === 0) return;
      try {
        const userId = await userIdOf(client);
        if (!userId) return;
        const { data, error } = await client
          .from(RECORDS_TABLE)
          .insert(items.map((entry) => rowOf(entry, entry.app ?? '', userId)))
          .select('id, text, mode');
        if (error) {
          log('[sync] رفع السجل القديم فشل:', messageOf(error));
          return;
        }
        log('[sync] اترفع', items.length, 'نتيجة قديمة');
        history.linkServerIds(pairUploaded(items, rowsOf(data)));
      } catch (error) {
        log('[sync] رفع السجل القديم فشل:', messageOf(error));
      }
    },
    pullAndMerge,
    refreshRemoteRecords: async () => {
      const items = await pullAndMerge();
      if (items) deps.toMain('records', itemsEvent(history, items));
    },
    remoteStats: async () => {
      const client = signedInClient(session);
      if (!client) return null;
      try {
        const { data, error } = await client.rpc('stats_summary');
        if (error) {
          log('[sync] قراءة الإحصائيات فشلت:', messageOf(error));
          return null;
        }
        return isRecord(data) ? (data as RemoteSummary) : null;
      } catch (error) {
        log('[sync] قراءة الإحصائيات فشلت:', messageOf(error));
        return null;
      }
    },
  };
}

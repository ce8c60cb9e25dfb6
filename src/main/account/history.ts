import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Log } from '../log/log.js';
import type { OsId } from '../platform/port.js';
import { isPlainObject, writeJsonAtomic } from '../store/json-file.js';

export const RECORDS_FILE = 'records.json';
/** Entries kept on the device, and rows pulled from the backend. */
export const MAX_ITEMS = 30;
/** Typing speed, in words per minute, that time saved is measured against. */
export const TYPING_WPM = 40;
/** Calendar days kept for the streak. */
export const MAX_DAYS = 400;
/** Entries from two devices closer in time than this are one dictation. */
export const MATCH_WINDOW_MS = 5000;

const DAY_MS = 86_400_000;

export type Device = 'mac' | 'windows' | 'linux';

export interface HistoryEntry {
  id: string;
  at: number;
  mode: string;
  text: string;
  raw: string;
  words: number;
  recMs: number;
  route: string;
  app: string;
  device?: string;
  /**
   * Id of the pulled entry that the backend's copy of this entry becomes ("srv-" and the row
   * id). Set when the entry was uploaded with the earlier history: those rows carry the upload
   * time, not the entry's, so they cannot be matched by time.
   */
  serverId?: string;
}

export interface Totals {
  count: number;
  words: number;
  recMs: number;
  byMode: Record<string, number>;
  /** UTC dates ("2026-01-31") with at least one entry, oldest first. */
  days: string[];
}

export interface RecordsStore {
  items: HistoryEntry[];
  stats: Totals;
}

export interface Stats {
  count: number;
  words: number;
  recMs: number;
  savedMs: number;
  topMode: string | null;
  streak: number;
}

export interface AddInput {
  mode: string;
  text: string;
  raw: string;
  recMs: number;
  route: string;
  app: string;
  device?: string;
}

/** The device word of history entries and backend rows for a platform. */
/** The device word of this machine's history entries; a Linux dictation is not a Mac's. */
export function deviceOf(os: OsId): Device {
  return os === 'win32' ? 'windows' : os === 'linux' ? 'linux' : 'mac';
}

export function countWords(text: string): number {
  return text
    .trim()
    .split(/\s+/)
    .filter((piece) => piece.length > 0).length;
}

/** The UTC calendar date of a time, as "YYYY-MM-DD". */
export function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/** A stored entry, or none when its essential fields are missing or of the wrong type. */
export function parseEntry(value: unknown): HistoryEntry | undefined {
  if (!isPlainObject(value)) return undefined;
  const { id, at, mode, text } = value;
  if (typeof id !== 'string' || !finite(at) || typeof mode !== 'string') return undefined;
  if (typeof text !== 'string') return undefined;
  const entry: HistoryEntry = {
    id,
    at,
    mode,
    text,
    raw: textOr(value.raw, ''),
    words: finite(value.words) ? value.words : countWords(text),
    recMs: finite(value.recMs) ? value.recMs : 0,
    route: textOr(value.route, 'local'),
    app: textOr(value.app, ''),
  };
  if (typeof value.device === 'string') entry.device = value.device;
  if (typeof value.serverId === 'string') entry.serverId = value.serverId;
  return entry;
}

export function emptyTotals(): Totals {
  return { count: 0, words: 0, recMs: 0, byMode: {}, days: [] };
}

/** Stored totals field by field; anything unusable reads as 0 or empty. */
export function parseTotals(value: unknown): Totals {
  const totals = emptyTotals();
  if (!isPlainObject(value)) return totals;
  if (finite(value.count)) totals.count = value.count;
  if (finite(value.words)) totals.words = value.words;
  if (finite(value.recMs)) totals.recMs = value.recMs;
  if (isPlainObject(value.byMode)) {
    for (const [mode, count] of Object.entries(value.byMode))
      if (finite(count)) Object.defineProperty(totals.byMode, mode, dataProperty(count));
  }
  if (Array.isArray(value.days))
    totals.days = value.days.filter(
      (day): day is string => typeof day === 'string' && DATE_RE.test(day),
    );
  return totals;
}

// Mode ids come from files and the backend; define them as plain data even when named "__proto__".
const dataProperty = (value: number): PropertyDescriptor => ({
  value,
  enumerable: true,
  writable: true,
  configurable: true,
});

export function parseStore(value: unknown): RecordsStore {
  if (!isPlainObject(value)) return { items: [], stats: emptyTotals() };
  const items = Array.isArray(value.items)
    ? value.items.map(parseEntry).filter((entry): entry is HistoryEntry => entry !== undefined)
    : [];
  return { items, stats: parseTotals(value.stats) };
}

/** Statistics from the running totals, as of `now`. */
export function computeStats(totals: Totals, now: number): Stats {
  const savedMs = Math.max(0, (totals.words / TYPING_WPM) * 60_000 - totals.recMs);
  let topMode: string | null = null;
  let best = -Infinity;
  for (const [mode, count] of Object.entries(totals.byMode)) {
    if (count > best) {
      best = count;
      topMode = mode;
    }
  }
  return {
    count: totals.count,
    words: totals.words,
    recMs: totals.recMs,
    savedMs,
    topMode,
    streak: streakOf(totals.days, now),
  };
}

/** Consecutive UTC days back from today, or from yesterday while today has no entry yet. */
export function streakOf(days: readonly string[], now: number): number {
  if (days.length === 0) return 0;
  const set = new Set(days);
  let cursor = Math.floor(now / DAY_MS) * DAY_MS;
  if (!set.has(utcDate(cursor))) cursor -= DAY_MS;
  let streak = 0;
  while (set.has(utcDate(cursor))) {
    streak += 1;
    cursor -= DAY_MS;
  }
  return streak;
}

/**
 * Incoming entries that match no local one: same text and mode, less than 5 s apart, or the
 * backend copy of a local entry uploaded with the earlier history.
 */
export function unmatched(
  local: readonly HistoryEntry[],
  incoming: readonly HistoryEntry[],
): HistoryEntry[] {
  return incoming.filter(
    (entry) =>
      !local.some(
        (mine) =>
          mine.serverId === entry.id ||
          (mine.text === entry.text &&
            mine.mode === entry.mode &&
            Math.abs(mine.at - entry.at) < MATCH_WINDOW_MS),
      ),
  );
}

export interface HistoryDeps {
  /** The user-data folder. */
  dir: string;
  /** Epoch milliseconds; `Date.now` by default. */
  now?: () => number;
  /** A number in [0, 1) for entry ids; `Math.random` by default. */
  random?: () => number;
  /** This machine's device word, for the backend rows of the sync. */
  device?: Device;
  /** Where read and save failures are reported; standard error by default. */
  errorOut?: (...parts: unknown[]) => void;
  /** For the sync half. */
  log?: Log;
}

export interface History {
  /** This machine's device word. */
  readonly device: Device;
  add(input: AddInput): HistoryEntry;
  list(): HistoryEntry[];
  find(id: unknown): HistoryEntry | undefined;
  update(id: unknown, text: unknown): HistoryEntry[];
  remove(id: unknown): HistoryEntry[];
  clearItems(): HistoryEntry[];
  stats(): Stats;
  /** Add the pulled entries that match no local one; totals stay. */
  merge(pulled: readonly HistoryEntry[]): HistoryEntry[];
  /** Note the backend copies of uploaded entries: local id to pulled id; totals stay. */
  linkServerIds(links: ReadonlyMap<string, string>): void;
  /** The store as read, for the sync half. */
  read(): RecordsStore;
}

export function createHistory(deps: HistoryDeps): History {
  const file = path.join(deps.dir, RECORDS_FILE);
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const errorOut = deps.errorOut ?? ((...parts: unknown[]) => console.error(...parts));

  const read = (): RecordsStore => {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        errorOut('[records] فشل القراءة', error);
      return parseStore(undefined);
    }
    try {
      return parseStore(JSON.parse(text));
    } catch (error) {
      errorOut('[records] فشل القراءة', error);
      return parseStore(undefined);
    }
  };

  // A failed write keeps the old file; the caller still gets what it asked for.
  const write = (store: RecordsStore): void => {
    try {
      writeJsonAtomic(file, store);
    } catch (error) {
      errorOut('[records] فشل الحفظ', error);
    }
  };

  const newId = (at: number) => {
    const suffix = Math.floor(random() * 36 ** 5)
      .toString(36)
      .slice(0, 5);
    return `${at}-${suffix}`;
  };

  const withItems = (items: HistoryEntry[]): HistoryEntry[] => {
    const store = read();
    write({ ...store, items });
    return items;
  };

  return {
    device: deps.device ?? 'mac',
    read,
    list: () => read().items,
    find: (id) => read().items.find((entry) => entry.id === id),
    add: (input) => {
      const at = now();
      const text = textOr(input.text, '');
      const recMs = finite(input.recMs) ? input.recMs : 0;
      const entry: HistoryEntry = {
        id: newId(at),
        at,
        mode: textOr(input.mode, ''),
        text,
        raw: textOr(input.raw, ''),
        words: countWords(text),
        recMs,
        route: textOr(input.route, ''),
        app: textOr(input.app, ''),
      };
      if (typeof input.device === 'string') entry.device = input.device;
      const store = read();
      const { stats } = store;
      const day = utcDate(at);
      const byMode = { ...stats.byMode };
      const prior = Object.hasOwn(byMode, entry.mode) ? byMode[entry.mode] : 0;
      Object.defineProperty(byMode, entry.mode, dataProperty(prior + 1));
      const totals: Totals = {
        count: stats.count + 1,
        words: stats.words + entry.words,
        recMs: stats.recMs + (recMs > 0 ? recMs : 0),
        byMode,
        days: stats.days.includes(day) ? stats.days : [...stats.days, day].slice(-MAX_DAYS),
      };
      write({ items: [entry, ...store.items].slice(0, MAX_ITEMS), stats: totals });
      return entry;
    },
    update: (id, text) => {
      const store = read();
      const trimmed = typeof text === 'string' ? text.trim() : '';
      const index = store.items.findIndex((entry) => entry.id === id);
      if (index < 0 || !trimmed || store.items[index].text === trimmed) return store.items;
      const items = store.items.map((entry, i) =>
        i === index ? { ...entry, text: trimmed, words: countWords(trimmed) } : entry,
      );
      write({ ...store, items });
      return items;
    },
    remove: (id) => withItems(read().items.filter((entry) => entry.id !== id)),
    clearItems: () => withItems([]),
    stats: () => computeStats(read().stats, now()),
    merge: (pulled) => {
      const store = read();
      const added = unmatched(store.items, pulled);
      if (added.length === 0) return store.items;
      const items = [...store.items, ...added].sort((a, b) => b.at - a.at).slice(0, MAX_ITEMS);
      write({ ...store, items });
      return items;
    },
    linkServerIds: (links) => {
      if (links.size === 0) return;
      const store = read();
      const items = store.items.map((entry) => {
        const serverId = links.get(entry.id);
        return serverId ? { ...entry, serverId } : entry;
      });
      write({ ...store, items });
    },
  };
}

/** Statistics as the backend's summary gives them. */
export interface RemoteSummary {
  dictations?: unknown;
  words?: unknown;
  seconds?: unknown;
  savedMinutes?: unknown;
  topMode?: unknown;
  streak?: unknown;
  activeDays?: unknown;
}

/** The backend half of the history; absent until an account can be signed in. */
export interface HistoryRemote {
  /** The summary for the signed-in user, or none (signed out, or it failed and was logged). */
  remoteStats(): Promise<RemoteSummary | null | undefined>;
}

/** The answer of `records:stats`: the backend's summary when it answers, else the local totals. */
export interface StatsAnswer extends Stats {
  /** Days with at least one dictation; the backend's summary alone has it. */
  activeDays?: number;
  source: 'local' | 'server';
}

const num = (value: unknown) => {
  const parsed = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(parsed) ? parsed : 0;
};

export function serverStats(summary: RemoteSummary): StatsAnswer {
  return {
    count: num(summary.dictations),
    words: num(summary.words),
    // The summary gives decimal figures; whole milliseconds keep binary fractions out.
    recMs: Math.round(num(summary.seconds) * 1000),
    savedMs: Math.round(num(summary.savedMinutes) * 60_000),
    topMode: typeof summary.topMode === 'string' ? summary.topMode : null,
    streak: num(summary.streak),
    activeDays: num(summary.activeDays),
    source: 'server',
  };
}

/** Payload of the `records` event after a dictation or a retry. */
export interface RecordsLatestEvent {
  latest: HistoryEntry;
  stats: Stats;
}

/** Payload of the `records` event after a pull from the backend. */
export interface RecordsItemsEvent {
  items: HistoryEntry[];
  stats: Stats;
}

export function latestEvent(history: History, latest: HistoryEntry): RecordsLatestEvent {
  return { latest, stats: history.stats() };
}

export function itemsEvent(history: History, items: HistoryEntry[]): RecordsItemsEvent {
  return { items, stats: history.stats() };
}

export interface HistoryChannelDeps {
  history: History;
  remote?: HistoryRemote;
}

/** Request handlers of the history channels (`records:paste` belongs to the bridge). */
export function historyChannels(deps: HistoryChannelDeps) {
  const { history } = deps;
  return {
    'records:get': () => history.list(),
    'records:stats': async (): Promise<StatsAnswer> => {
      let summary: RemoteSummary | null | undefined;
      try {
        summary = await deps.remote?.remoteStats();
      } catch {
        // The remote half logs its own failures; the local figures answer instead.
        summary = undefined;
      }
      if (isPlainObject(summary)) return serverStats(summary);
      return { ...history.stats(), source: 'local' };
    },
    'records:update': (id?: unknown, text?: unknown) => history.update(id, text),
    'records:remove': (id?: unknown) => history.remove(id),
    'records:clear': () => history.clearItems(),
  } satisfies Record<string, (...args: never[]) => unknown>;
}

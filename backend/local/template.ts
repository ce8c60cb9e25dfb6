/**
 * Where the test backends in memory (`startTestBackend`) take their database from: a dump of a
 * migrated one, made once and loaded for each, instead of each making its own from nothing,
 * seconds of work apiece. Without a source they make their own.
 */
import { migrate, openDatabase } from './db.js';

type Source = () => Promise<Blob>;

let source: Source | null = null;

export function useDatabaseTemplate(next: Source | null): void {
  source = next;
}

export function databaseTemplate(): Promise<Blob | undefined> {
  return source ? source() : Promise.resolve(undefined);
}

/** A fresh embedded database with every migration applied, as a dump. */
export async function migratedDump(): Promise<Blob> {
  const db = await openDatabase({});
  try {
    await migrate(db);
    if (!db.dump) throw new Error('only an embedded database can be dumped');
    // Written out first, so that a database loaded from the dump has no log to replay.
    await db.exec('checkpoint');
    return await db.dump();
  } finally {
    await db.close();
  }
}

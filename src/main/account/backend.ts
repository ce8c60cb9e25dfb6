/**
 * What the sync modules need of the auth session: whether a user is signed in, and the backend
 * client through which every table and procedure is reached. The session owns the client; the
 * sync modules never build one of their own.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

export interface SyncSession {
  summary(): { signedIn: boolean };
  /** The backend client; throws when the build carries no backend address. */
  readonly supabase: SupabaseClient;
}

/** The backend client while a user is signed in; none otherwise. */
export function signedInClient(session: SyncSession): SupabaseClient | null {
  if (!session.summary().signedIn) return null;
  try {
    return session.supabase;
  } catch {
    return null;
  }
}

/**
 * The signed-in user's id as the client holds it. Read from the stored session, so it costs no
 * request unless the client must refresh an expired token first.
 */
export async function userIdOf(client: SupabaseClient): Promise<string | null> {
  const { data } = await client.auth.getSession();
  const id = data.session?.user?.id;
  return typeof id === 'string' && id ? id : null;
}

/** The text of a backend error or an exception, for the log. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return String(error);
}

/** The rows of an answer, or an empty list when the backend sent anything but a list. */
export function rowsOf(data: unknown): unknown[] {
  return Array.isArray(data) ? data : [];
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Runs background work without waiting; a rejection is logged, never left unhandled. */
export function background(log: (...parts: unknown[]) => void, tag: string, work: () => unknown) {
  try {
    void Promise.resolve(work()).catch((error: unknown) => log(tag, messageOf(error)));
  } catch (error) {
    log(tag, messageOf(error));
  }
}

type LogFn = (...parts: unknown[]) => void;

/**
 * A sync that runs at most once at a time and only while signed in: a second call while one runs,
 * or a call while signed out, gives nothing at once. An exception is logged under `failLine`.
 */
export function exclusiveSync<T>(
  session: SyncSession,
  log: LogFn,
  failLine: string,
  run: () => Promise<T | undefined>,
): () => Promise<T | undefined> {
  let running = false;
  return async () => {
    if (running || !signedInClient(session)) return undefined;
    running = true;
    try {
      return await run();
    } catch (error) {
      log(failLine, messageOf(error));
      return undefined;
    } finally {
      running = false;
    }
  };
}

/** Upsert one of the signed-in user's rows; a failure is logged under `failLine`. */
export async function upsertOwnRow(
  session: SyncSession,
  log: LogFn,
  failLine: string,
  table: string,
  onConflict: string,
  rowFor: (userId: string) => object,
): Promise<void> {
  const client = signedInClient(session);
  if (!client) return;
  try {
    const userId = await userIdOf(client);
    if (!userId) return;
    const { error } = await client.from(table).upsert(rowFor(userId), { onConflict });
    if (error) log(failLine, messageOf(error));
  } catch (error) {
    log(failLine, messageOf(error));
  }
}

/** Delete the signed-in user's rows whose `column` equals `value`; a failure is logged. */
export async function deleteOwnRows(
  session: SyncSession,
  log: LogFn,
  failLine: string,
  table: string,
  column: string,
  value: string,
): Promise<void> {
  const client = signedInClient(session);
  if (!client) return;
  try {
    const { error } = await client.from(table).delete().eq(column, value);
    if (error) log(failLine, messageOf(error));
  } catch (error) {
    log(failLine, messageOf(error));
  }
}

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

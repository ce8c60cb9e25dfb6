/**
 * What the function asks of the backend: who the caller is, the reservation of a run's seconds
 * and its settlement, and the vendor status record. It speaks to the project through
 * supabase-js with the service role's key, which the hosted runtime gives every function in
 * its environment.
 */
import { createClient } from '@supabase/supabase-js';

export interface Caller {
  id: string;
  /**
   * The token's session when `verify` left checking that it is still open to `reserve`, which
   * does it in the same round trip as the reservation.
   */
  session?: string;
}

/** A run's seconds held against the plan: `hold` is null when the run may not start. */
export interface Reservation {
  hold: string | null;
  /** Seconds left with this and the account's other runs in flight counted. */
  remaining: number;
  /** The caller's session has ended: nothing was held. */
  signedOut?: boolean;
}

export interface Accounts {
  /**
   * The caller of a valid, unexpired access token of an open session (or of a session that
   * `reserve` checks, see `Caller.session`); null for anything else.
   */
  verify(accessToken: string): Promise<Caller | null>;
  /** Holds a run's seconds, atomically, when the account may start it. */
  reserve(caller: Caller, seconds: number): Promise<Reservation>;
  /** Turns a hold into the run's real charge; gives the seconds left after it. */
  settle(hold: string, seconds: number): Promise<number>;
  /** Gives a failed run's hold back. */
  release(hold: string): Promise<void>;
  /** Records a failure by a vendor outage. */
  outage(code: string, userId: string): Promise<void>;
  isOwner(userId: string): Promise<boolean>;
}

export interface SupabaseAccountsOptions {
  url: string;
  serviceKey: string;
  fetch?: typeof fetch;
  /** A WebSocket class where the runtime has none (Node 20); the client insists on one. */
  webSocket?: unknown;
}

/** The procedure's one row (a set-returning procedure answers a list). */
export function reservationOf(data: unknown): Reservation {
  const row = (Array.isArray(data) ? data[0] : data) as Record<string, unknown> | undefined;
  const hold = row?.hold;
  return {
    hold: typeof hold === 'string' && hold ? hold : null,
    remaining: Number(row?.remaining ?? 0),
  };
}

function must<T>(result: { data: T; error: { message: string } | null }, what: string): T {
  if (result.error) throw new Error(`${what}: ${result.error.message}`);
  return result.data;
}

export function createSupabaseAccounts(options: SupabaseAccountsOptions): Accounts {
  const client = createClient(options.url, options.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
    ...(options.webSocket ? { realtime: { transport: options.webSocket as never } } : {}),
  });
  return {
    async verify(accessToken) {
      const { data, error } = await client.auth.getUser(accessToken);
      if (error) {
        // 401/403 mean a refused token; anything else is the backend failing.
        const status = (error as { status?: number }).status ?? 0;
        if (status === 401 || status === 403 || status === 404 || status === 400) return null;
        if (error.name === 'AuthSessionMissingError') return null;
        throw new Error(`auth: ${error.message}`);
      }
      return data.user ? { id: data.user.id } : null;
    },
    async reserve(caller, seconds) {
      const data = must(
        await client.rpc('transcribe_reserve', { p_user: caller.id, p_seconds: seconds }),
        'reserve',
      );
      return reservationOf(data);
    },
    async settle(hold, seconds) {
      const data = must(
        await client.rpc('transcribe_settle', { p_hold: hold, p_seconds: seconds }),
        'settle',
      );
      return typeof data === 'number' ? data : Number(data);
    },
    async release(hold) {
      must(await client.rpc('transcribe_release', { p_hold: hold }), 'release');
    },
    async outage(code, userId) {
      must(await client.rpc('transcribe_outage', { p_code: code, p_user: userId }), 'outage');
    },
    async isOwner(userId) {
      const data = must(await client.rpc('transcribe_is_owner', { p_user: userId }), 'owner');
      return data === true;
    },
  };
}

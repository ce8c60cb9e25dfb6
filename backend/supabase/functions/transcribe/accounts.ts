/**
 * What the function asks of the backend: who the caller is, the balance, the charge and the
 * vendor status record. It speaks to the project through supabase-js with the service role's
 * key, which the hosted runtime gives every function in its environment.
 */
import { createClient } from '@supabase/supabase-js';

export interface Caller {
  id: string;
  /** The balance, when checking the caller gave it for free. */
  remaining?: number;
}

export interface Accounts {
  /** The user of a valid, unexpired access token of an open session; null for anything else. */
  verify(accessToken: string): Promise<Caller | null>;
  /** Seconds left in the current period. */
  remaining(userId: string): Promise<number>;
  /** Charges a successful run and gives the seconds left after it. */
  charge(userId: string, seconds: number): Promise<number>;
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
    async remaining(userId) {
      const data = must(await client.rpc('transcribe_quota', { p_user: userId }), 'quota');
      return typeof data === 'number' ? data : Number(data);
    },
    async charge(userId, seconds) {
      const data = must(
        await client.rpc('transcribe_charge', { p_user: userId, p_seconds: seconds }),
        'charge',
      );
      return typeof data === 'number' ? data : Number(data);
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

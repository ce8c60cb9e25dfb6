/**
 * The transcription function's view of the accounts when the local backend mounts it in its
 * own process: the same checks and the same metering procedures as on a hosted project, asked
 * of the database directly instead of over HTTP.
 */
import type { Accounts } from '../supabase/functions/transcribe/accounts.js';
import { checkToken, type AuthSettings } from './auth-server.js';
import type { Database } from './db.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function createLocalAccounts(
  settings: Pick<AuthSettings, 'keys' | 'now'> & { db: Database },
): Accounts {
  const { db } = settings;
  const number = (rows: Record<string, unknown>[]) => Number(rows[0]?.result);
  // The two statements of every dictation, planned once rather than on every request.
  const openSession = db.prepared(
    'transcribe_open_session',
    `select public.transcribe_quota(s.user_id) as remaining from auth.sessions s
     where s.id = $1 and s.user_id = $2 and s.ended_at is null`,
  );
  const charge = db.prepared(
    'transcribe_charge_run',
    'select public.transcribe_charge($1, $2) as result',
  );
  return {
    // What /auth/v1/user checks: a good signature, no expiry, a user session still open.
    async verify(accessToken) {
      const check = checkToken(settings as AuthSettings, accessToken);
      if (!check.ok) return null;
      const { sub, role, session_id: session } = check.claims;
      if (role !== 'authenticated' || typeof sub !== 'string' || typeof session !== 'string') {
        return null;
      }
      if (!UUID.test(session) || !UUID.test(sub)) return null;
      // One statement: the session still open, and the balance the function needs next.
      const rows = await openSession([session, sub]);
      return rows.length > 0 ? { id: sub, remaining: Number(rows[0].remaining) } : null;
    },
    remaining: async (userId) =>
      number(await db.query('select public.transcribe_quota($1) as result', [userId])),
    charge: async (userId, seconds) => number(await charge([userId, seconds])),
    async outage(code, userId) {
      await db.query('select public.transcribe_outage($1, $2)', [code, userId]);
    },
    isOwner: async (userId) =>
      (await db.query('select public.transcribe_is_owner($1) as result', [userId]))[0]?.result ===
      true,
  };
}

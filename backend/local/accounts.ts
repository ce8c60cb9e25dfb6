/**
 * The transcription function's view of the accounts when the local backend mounts it in its
 * own process: the same checks and the same metering procedures as on a hosted project, asked
 * of the database directly instead of over HTTP.
 */
import { reservationOf, type Accounts } from '../supabase/functions/transcribe/accounts.js';
import { checkToken, type AuthSettings } from './auth-server.js';
import type { Database } from './db.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function createLocalAccounts(
  settings: Pick<AuthSettings, 'keys' | 'now'> & { db: Database },
): Accounts {
  const { db } = settings;
  const number = (rows: Record<string, unknown>[]) => Number(rows[0]?.result);
  // The statements of every dictation, planned once rather than on every request.
  const openSession = db.prepared(
    'transcribe_open_session',
    `select 1 from auth.sessions s where s.id = $1 and s.user_id = $2 and s.ended_at is null`,
  );
  const reserve = db.prepared(
    'transcribe_reserve_run',
    'select hold, remaining from public.transcribe_reserve($1, $2)',
  );
  const settle = db.prepared(
    'transcribe_settle_run',
    'select public.transcribe_settle($1, $2) as result',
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
      const rows = await openSession([session, sub]);
      return rows.length > 0 ? { id: sub } : null;
    },
    reserve: async (userId, seconds) => reservationOf(await reserve([userId, seconds])),
    settle: async (hold, seconds) => number(await settle([hold, seconds])),
    async release(hold) {
      await db.query('select public.transcribe_release($1)', [hold]);
    },
    async outage(code, userId) {
      await db.query('select public.transcribe_outage($1, $2)', [code, userId]);
    },
    isOwner: async (userId) =>
      (await db.query('select public.transcribe_is_owner($1) as result', [userId]))[0]?.result ===
      true,
  };
}

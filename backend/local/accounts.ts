/**
 * The transcription function's view of the accounts when the local backend mounts it in its
 * own process: the same checks and the same metering procedures as on a hosted project, asked
 * of the database directly instead of over HTTP.
 */
import { randomUUID } from 'node:crypto';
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
  const reserve = db.prepared(
    'transcribe_reserve_run',
    'select hold, remaining from public.transcribe_reserve($1, $2, $3)',
  );
  // The session check and the reservation in one round trip. The procedure is called only
  // for the row of an open session (the filter applies to the scan of sessions, which the
  // lateral call depends on), so an ended session holds nothing and gets no row back.
  const reserveOpen = db.prepared(
    'transcribe_reserve_open',
    `select r.hold, r.remaining
     from auth.sessions s
     cross join lateral public.transcribe_reserve(s.user_id, $3, $4) r
     where s.id = $1 and s.user_id = $2 and s.ended_at is null`,
  );
  const settle = db.prepared(
    'transcribe_settle_run',
    'select public.transcribe_settle($1, $2) as result',
  );
  return {
    // What /auth/v1/user checks: a good signature, no expiry, a user session; that the session
    // is still open, `reserve` checks.
    async verify(accessToken) {
      const check = checkToken(settings as AuthSettings, accessToken);
      if (!check.ok) return null;
      const { sub, role, session_id: session } = check.claims;
      if (role !== 'authenticated' || typeof sub !== 'string' || typeof session !== 'string') {
        return null;
      }
      if (!UUID.test(session) || !UUID.test(sub)) return null;
      return { id: sub, session };
    },
    async reserve(caller, seconds) {
      // The hold's id is made here: the embedded database reads /dev/urandom through its
      // file-system layer for every id it makes, at about the cost of the rest of the insert.
      const hold = randomUUID();
      if (caller.session === undefined) {
        return reservationOf(await reserve([caller.id, seconds, hold]));
      }
      const rows = await reserveOpen([caller.session, caller.id, seconds, hold]);
      return rows.length > 0 ? reservationOf(rows) : { hold: null, remaining: 0, signedOut: true };
    },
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

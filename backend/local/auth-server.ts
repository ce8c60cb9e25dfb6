/**
 * The auth endpoints supabase-js uses for this app: Google sign-in by the PKCE code flow (with
 * a local page standing in for Google), token exchange and refresh with rotating refresh
 * tokens, the current user, and sign-out.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database, Query, Row } from './db.js';
import { HttpError, bearer, readBody, sendEmpty, sendHtml, sendJson } from './http.js';
import { signJwt, verifyJwt, type Claims } from './jwt.js';
import type { BackendKeys } from './keys.js';
import { fromOwnPage } from './origin.js';
import { handOffPage, problemPage, signInPage } from './signin-page.js';

/**
 * createLocalAccounts casts an object holding just `db`, `keys` and `now` to this type before
 * calling checkToken, so checkToken must not start reading the other fields.
 */
export interface AuthSettings {
  db: Database;
  keys: BackendKeys;
  /** The server's base URL, known once it listens. */
  baseUrl: () => string;
  /**
   * Milliseconds since the epoch, divided by 1000 wherever a JWT time is needed. Code expiry
   * compares it with a timestamp the database wrote with its own now(), so the two clocks have to
   * agree.
   */
  now: () => number;
  accessTtlSeconds: number;
  /**
   * Compared as whole strings in authorize, and parsed by pageHeaders with `new URL`, so one entry
   * that is not an absolute URL makes the sign-in page throw.
   */
  allowedRedirects: readonly string[];
  /** E-mail addresses of the service's owners. */
  owners: readonly string[];
}

/**
 * How long the form can be submitted after authorize made the flow: 600,000 ms.
 */
const FLOW_TTL_MS = 10 * 60_000;
/**
 * How long the app has to exchange a code, counted from the form's submission and not from the
 * start of the flow.
 */
const CODE_TTL_MS = 5 * 60_000;
/**
 * The alphabet and length PKCE sets for a verifier. An s256 challenge fits too: 32 digest bytes
 * are 43 base64url characters, exactly the minimum.
 */
const PKCE_TEXT = /^[A-Za-z0-9._~-]{43,128}$/;

/**
 * Codes and refresh tokens are stored and looked up by this hash, so the tables never receive the
 * text that was handed out.
 */
const digest = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * 32 random bytes give 43 characters without padding, which go into a query string without
 * escaping.
 */
const token = () => randomBytes(32).toString('base64url');

/** GoTrue's error body; supabase-js reads `code` because of the API version header. */
function authError(status: number, code: string, message: string) {
  return new HttpError(status, { code, error_code: code, msg: message, message });
}

const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };

/**
 * Accepts a timestamp as a Date or as text; null and undefined both become null, so the JSON keeps
 * the field instead of dropping it.
 */
const iso = (value: unknown) =>
  value instanceof Date ? value.toISOString() : value == null ? null : String(value);

/**
 * No separate confirmation step exists here, so both confirmation times are the account's creation
 * time.
 */
function userJson(row: Row) {
  return {
    id: row.id,
    aud: row.aud,
    role: row.role,
    email: row.email,
    email_confirmed_at: iso(row.created_at),
    phone: '',
    confirmed_at: iso(row.created_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: row.raw_app_meta_data ?? {},
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: false,
  };
}

/**
 * Narrow on `ok` before use. The failure's status and code are for callers that answer with them
 * directly: sessionCaller takes just the message, and the local accounts turn any failure into
 * null.
 */
export type CallerCheck =
  { ok: true; claims: Claims } | { ok: false; status: number; code: string; message: string };

/** Verifies an access token's signature and expiry. */
export function checkToken(settings: AuthSettings, jwt: string): CallerCheck {
  // Token times are whole seconds: a clock reading of 5,999 ms is checked as second 5.
  const result = verifyJwt(jwt, settings.keys.jwtSecret, Math.floor(settings.now() / 1000));
  if (result.ok) return result;
  return result.reason === 'expired'
    ? { ok: false, status: 401, code: 'PGRST303', message: 'JWT expired' }
    : { ok: false, status: 401, code: 'PGRST301', message: 'invalid JWT: signature or format' };
}

/**
 * Runs on the caller's `query`, so the new refresh token is written in the same transaction as the
 * new session or the spent mark on the old token. The session row must already exist; a refresh
 * passes the old id and so stays in the same session.
 */
async function issueSession(settings: AuthSettings, query: Query, user: Row, sessionId: string) {
  const refresh = token();
  await query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [
    digest(refresh),
    sessionId,
  ]);
  const iat = Math.floor(settings.now() / 1000);
  // With iat 1,000 and a lifetime of 3,600 the token expires at 4,600. The same number goes out as
  // `expires_at`, so client and server agree on the moment.
  const exp = iat + settings.accessTtlSeconds;
  const claims = {
    iss: `${settings.baseUrl()}/auth/v1`,
    sub: user.id,
    aud: 'authenticated',
    exp,
    iat,
    email: user.email,
    phone: '',
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'oauth', timestamp: iat }],
    session_id: sessionId,
    is_anonymous: false,
  };
  return {
    access_token: signJwt(claims, settings.keys.jwtSecret, settings.keys.kid),
    token_type: 'bearer',
    expires_in: settings.accessTtlSeconds,
    expires_at: exp,
    refresh_token: refresh,
    user: userJson(user),
  };
}

/**
 * Work given to settle returns a refusal as `error` instead of throwing it; settle tells the two
 * arms apart by that key.
 */
type Outcome<T> = { value: T } | { error: HttpError };

/** Runs a transaction whose refusals must still commit (a burnt code, an ended session). */
async function settle<T>(
  settings: AuthSettings,
  work: (query: Query) => Promise<Outcome<T>>,
): Promise<T> {
  // A returned refusal ends the work normally, so its writes are committed, and only then is the
  // error thrown to the request handler. An error thrown inside the work skips this path and fails
  // the transaction itself.
  const outcome = await settings.db.transaction(null, work);
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}

/**
 * First step of the sign-in: the app's challenge and return address are stored under a new flow
 * id, and the browser carries only that id to the form. All checks come before the insert, so a
 * refused request stores nothing.
 */
async function authorize(settings: AuthSettings, url: URL, res: ServerResponse) {
  const q = url.searchParams;
  const provider = q.get('provider') ?? '';
  if (provider !== 'google') {
    throw authError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
  }
  const redirect = q.get('redirect_to') ?? '';
  // The match is exact, path and trailing slash included, because the sign-in code is later
  // appended to this address.
  if (!settings.allowedRedirects.includes(redirect)) {
    throw authError(400, 'validation_failed', 'redirect_to is not an allowed address');
  }
  const challenge = q.get('code_challenge') ?? '';
  // Clients may write `S256`; the lower-case form is what gets stored and what pkceGrant compares
  // with. A missing method becomes an empty string and is refused, not taken as plain.
  const method = (q.get('code_challenge_method') ?? '').toLowerCase();
  if (!PKCE_TEXT.test(challenge) || (method !== 's256' && method !== 'plain')) {
    throw authError(400, 'validation_failed', 'a PKCE code challenge (s256 or plain) is required');
  }
  // The cutoff adds both limits: a form submitted in the flow's tenth minute yields a code that is
  // good until the fifteenth, so a shorter cutoff could delete a row still waiting for its
  // exchange.
  const rows = await settings.db.transaction(null, async (query) => {
    // Any web page can load this address (as an image, say) as often as it likes: flows that
    // can no longer be signed in with or exchanged go, so their rows cannot pile up.
    await query('delete from auth.flow_state where created_at < $1', [
      new Date(settings.now() - FLOW_TTL_MS - CODE_TTL_MS),
    ]);
    return query(
      `insert into auth.flow_state (provider, code_challenge, code_challenge_method, redirect_to)
       values ($1, $2, $3, $4) returning id`,
      [provider, challenge, method, redirect],
    );
  });
  // On the address the request came to, which is the one the browser will use.
  const page = `${url.origin}/auth/v1/local/sign-in?flow=${String(rows[0].id)}`;
  // With this flag the caller gets the address as JSON and opens the browser itself; otherwise the
  // browser is sent on by a 302.
  if (q.get('skip_http_redirect') === 'true') {
    sendJson(res, 200, { url: page });
  } else {
    res.writeHead(302, { location: page, 'content-length': '0', 'cache-control': 'no-store' });
    res.end();
  }
}

/**
 * Lower-case hex only. Ids from requests are tested first, so that malformed text is treated as an
 * unknown id and is not handed to the database.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Finds a flow whose form has been neither submitted nor cancelled. Call it inside a transaction:
 * the row lock lasts until that ends, so of two simultaneous submissions the second waits, then
 * finds the code hash set and gets null. Malformed, unknown, finished and expired ids all look the
 * same to the caller.
 */
async function openFlow(settings: AuthSettings, query: Query, id: string): Promise<Row | null> {
  if (!UUID.test(id)) return null;
  const rows = await query(
    `select * from auth.flow_state where id = $1 and used_at is null and auth_code_hash is null
     for update`,
    [id],
  );
  const flow = rows[0];
  if (!flow) return null;
  const created = (flow.created_at as Date).getTime();
  // A flow aged exactly 600,000 ms still passes; one millisecond more and it is refused.
  return settings.now() - created > FLOW_TTL_MS ? null : flow;
}

function pageHeaders(settings: AuthSettings) {
  const schemes = [
    ...new Set(settings.allowedRedirects.map((address) => `${new URL(address).protocol}`)),
  ];
  return {
    'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; form-action 'self' ${schemes.join(' ')}`,
  };
}

/**
 * Hands the link to the app. A redirect to the app's scheme would leave the
 * filled-in form on screen; this page says the sign-in went back to the app
 * and follows the link itself. The link also rides in `Location`, for
 * programs that read it without a browser.
 */
function redirectTo(res: ServerResponse, settings: AuthSettings, link: string) {
  const html = handOffPage(link);
  // Status 200 makes a browser show the page and ignore `Location`. The length is counted in
  // bytes, since characters outside ASCII take more than one.
  res.writeHead(200, {
    location: link,
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(html)),
    'cache-control': 'no-store',
    ...pageHeaders(settings),
  });
  res.end(html);
}

/**
 * Showing the form does not use the flow up: it can be reloaded until it is submitted, cancelled
 * or too old. The row lock is gone before the page is sent, and signInSubmit checks the flow
 * again.
 */
async function signInForm(settings: AuthSettings, url: URL, res: ServerResponse) {
  const id = url.searchParams.get('flow') ?? '';
  const flow = await settings.db.transaction(null, (query) => openFlow(settings, query, id));
  if (!flow) {
    sendHtml(res, 400, problemPage('This sign-in link has expired or was already used.'));
    return;
  }
  sendHtml(res, 200, signInPage(id), pageHeaders(settings));
}

/**
 * Turns the form into a link back to the app, carrying either a one-time code or an error. A bad
 * address shows the form again before the flow is touched, so the user can correct it and
 * resubmit.
 */
async function signInSubmit(settings: AuthSettings, req: IncomingMessage, res: ServerResponse) {
  const form = new URLSearchParams((await readBody(req, 16_384)).toString('utf8'));
  const id = form.get('flow') ?? '';
  const email = (form.get('email') ?? '').trim().toLowerCase();
  const name = (form.get('name') ?? '').trim().slice(0, 100);
  const cancel = form.get('action') === 'cancel';
  // Cancelling needs no address, so it skips this check.
  if (!cancel && (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))) {
    sendHtml(res, 400, signInPage(id, 'Enter a valid e-mail address.'), pageHeaders(settings));
    return;
  }
  const result = await settings.db.transaction(null, async (query) => {
    const flow = await openFlow(settings, query, id);
    if (!flow) return null;
    const target = new URL(String(flow.redirect_to));
    if (cancel) {
      // Marking the flow used makes openFlow refuse it from now on, so a cancelled form cannot be
      // submitted again from the browser's history.
      await query('update auth.flow_state set used_at = now() where id = $1', [id]);
      target.searchParams.set('error', 'access_denied');
      target.searchParams.set('error_code', 'access_denied');
      target.searchParams.set('error_description', 'The sign-in was cancelled');
      return target.toString();
    }
    // A blank name is left out, not sent as empty, because the upsert merges these keys over the
    // stored ones: signing in later without a name keeps the earlier `full_name`.
    const meta = name ? { full_name: name, name, email } : { email };
    // An existing account keeps its id and app metadata. Its last sign-in time is not touched
    // here; pkceGrant sets it once the code is really exchanged.
    const users = await query(
      `insert into auth.users (email, raw_user_meta_data, raw_app_meta_data, last_sign_in_at)
       values ($1, $2::jsonb, $3::jsonb, now())
       on conflict (email) do update
         set raw_user_meta_data = auth.users.raw_user_meta_data || excluded.raw_user_meta_data,
             updated_at = now()
       returning id`,
      [email, JSON.stringify(meta), JSON.stringify({ provider: 'google', providers: ['google'] })],
    );
    const userId = String(users[0].id);
    // The comparison is exact and `email` is already lower-case, so an owner's entry matches only
    // in lower case. Sign-in only ever adds owners: taking an address off the list does not delete
    // its row.
    if (settings.owners.includes(email)) {
      await query('insert into private.owners (user_id) values ($1) on conflict do nothing', [
        userId,
      ]);
    }
    // The plain code travels only in the link. Storing its hash closes the form for this flow,
    // while `used_at` stays null so that pkceGrant can still find the row.
    const code = token();
    await query(
      `update auth.flow_state set user_id = $2, auth_code_hash = $3, code_issued_at = now()
       where id = $1`,
      [id, userId, digest(code)],
    );
    // `set` keeps other query parameters the redirect address already had.
    target.searchParams.set('code', code);
    return target.toString();
  });
  if (!result) {
    sendHtml(res, 400, problemPage('This sign-in link has expired or was already used.'));
    return;
  }
  redirectTo(res, settings, result);
}

/**
 * An empty body gives no fields, which leaves the complaint to the grant's own check. JSON that is
 * an array, null or a bare value is refused like unparsable text. Values stay `unknown`, so each
 * grant tests their type.
 */
async function bodyFields(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = (await readBody(req, 16_384)).toString('utf8');
  const type = String(req.headers['content-type'] ?? '');
  if (type.includes('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(raw));
  }
  if (raw === '') return {};
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // Answered below.
  }
  throw authError(400, 'bad_json', 'Could not read the request body as JSON');
}

async function loadUser(query: Query, id: unknown): Promise<Row> {
  const rows = await query('select * from auth.users where id = $1', [id]);
  if (!rows[0]) throw authError(404, 'user_not_found', 'User not found');
  return rows[0];
}

/**
 * Exchanges the code from the link for a new session. The verifier shows that the caller is the
 * one that began the flow, since authorize saw only the challenge made from it.
 */
async function pkceGrant(settings: AuthSettings, fields: Record<string, unknown>) {
  const code = typeof fields.auth_code === 'string' ? fields.auth_code : '';
  const verifier = typeof fields.code_verifier === 'string' ? fields.code_verifier : '';
  if (!code || !verifier) {
    throw authError(400, 'validation_failed', 'auth_code and code_verifier are required');
  }
  // The row lock serialises two exchanges of one code: the second waits, then no longer matches
  // `used_at is null` and is told the flow does not exist.
  return settle(settings, async (query) => {
    const rows = await query(
      'select * from auth.flow_state where auth_code_hash = $1 and used_at is null for update',
      [digest(code)],
    );
    const flow = rows[0];
    const notFound = {
      error: authError(
        404,
        'flow_state_not_found',
        'invalid flow state, no valid flow state found',
      ),
    };
    if (!flow) return notFound;
    // A code is good for one exchange, whatever its outcome.
    await query('update auth.flow_state set used_at = now() where id = $1', [flow.id]);
    if (settings.now() - (flow.code_issued_at as Date).getTime() > CODE_TTL_MS) {
      return { error: authError(400, 'flow_state_expired', 'the sign-in code has expired') };
    }
    // For s256 the verifier is hashed to base64url, the form the challenge came in, and not to the
    // hex that `digest` makes; for plain the two texts are compared as they are.
    const expected =
      flow.code_challenge_method === 's256'
        ? createHash('sha256').update(verifier).digest('base64url')
        : verifier;
    if (!PKCE_TEXT.test(verifier) || expected !== flow.code_challenge) {
      return {
        error: authError(
          400,
          'bad_code_verifier',
          'code challenge does not match previously saved code verifier',
        ),
      };
    }
    const user = await loadUser(query, flow.user_id);
    await query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
    // Each exchange opens a session of its own, so one account can be signed in on several
    // devices. Its row comes first because the refresh token refers to its id.
    const sessions = await query('insert into auth.sessions (user_id) values ($1) returning id', [
      user.id,
    ]);
    return { value: await issueSession(settings, query, user, String(sessions[0].id)) };
  });
}

/**
 * Trades a refresh token for a new pair within the same session. If A was traded for B, B is the
 * next one to use; presenting A again ends the session, after which B is refused as well.
 */
async function refreshGrant(settings: AuthSettings, fields: Record<string, unknown>) {
  const refresh = typeof fields.refresh_token === 'string' ? fields.refresh_token : '';
  if (!refresh) throw authError(400, 'validation_failed', 'refresh_token is required');
  return settle(settings, async (query) => {
    // Both rows are locked, so when one token arrives twice at once the second request waits and
    // then sees it as spent.
    const rows = await query(
      `select t.session_id, t.spent_at, s.user_id, s.ended_at
       from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
       where t.token_hash = $1 for update of t, s`,
      [digest(refresh)],
    );
    const row = rows[0];
    // An ended session gets the same answer as an unknown token.
    if (!row || row.ended_at) {
      return {
        error: authError(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        ),
      };
    }
    if (row.spent_at) {
      // A spent token used again means two holders of one session: end it for both.
      await query(
        `update auth.sessions set ended_at = now(), end_reason = 'refresh_token_reused'
         where id = $1`,
        [row.session_id],
      );
      // Returned, not thrown: a throw here would lose the update that has just ended the session.
      return {
        error: authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
      };
    }
    // The spent row is marked and kept; without it a reused token would look merely unknown and
    // the session would stay open.
    await query('update auth.refresh_tokens set spent_at = now() where token_hash = $1', [
      digest(refresh),
    ]);
    await query('update auth.sessions set refreshed_at = now() where id = $1', [row.session_id]);
    const user = await loadUser(query, row.user_id);
    return { value: await issueSession(settings, query, user, String(row.session_id)) };
  });
}

/** The claims of a signed-in caller whose session is still open. */
async function sessionCaller(settings: AuthSettings, req: IncomingMessage, query: Query) {
  const jwt = bearer(req);
  if (!jwt) throw authError(401, 'no_authorization', 'This endpoint requires a bearer token');
  const check = checkToken(settings, jwt);
  if (!check.ok) throw authError(401, 'bad_jwt', `invalid JWT: ${check.message}`);
  const claims = check.claims;
  if (claims.role !== 'authenticated' || typeof claims.session_id !== 'string') {
    throw authError(403, 'bad_jwt', 'invalid JWT: not a user session');
  }
  // A malformed id is sent as null, which equals no row, so the caller gets `session_not_found`
  // and not a database error.
  const rows = await query('select ended_at from auth.sessions where id = $1', [
    UUID.test(claims.session_id) ? claims.session_id : null,
  ]);
  // This makes sign-out take effect at once on these endpoints, though the access token's
  // signature and expiry would still pass.
  if (!rows[0] || rows[0].ended_at) {
    throw authError(
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    );
  }
  return claims;
}

/**
 * Dispatches on the path below /auth/v1/ and the method. Refusals thrown anywhere beneath are
 * answered here as JSON; other errors go on to the caller with no response written.
 */
export async function handleAuth(
  settings: AuthSettings,
  req: IncomingMessage,
  res: ServerResponse,
  route: string,
  url: URL,
): Promise<void> {
  const method = req.method ?? 'GET';
  try {
    // `return await` matters: without the await a rejection would leave the function past the
    // catch below.
    if (route === 'authorize' && method === 'GET') return await authorize(settings, url, res);
    if (route === 'local/sign-in' && method === 'GET') return await signInForm(settings, url, res);
    if (route === 'local/sign-in' && method === 'POST') {
      if (!fromOwnPage(req)) {
        // The refused body is still drained, so that unread data does not hold up the connection.
        req.resume();
        sendHtml(res, 403, problemPage('This sign-in form can only be sent from its own page.'));
        return;
      }
      return await signInSubmit(settings, req, res);
    }
    if (route === 'token' && method === 'POST') {
      const grant = url.searchParams.get('grant_type');
      // Read before the grant is judged, so a broken body is reported as `bad_json` even when the
      // grant type is unknown too.
      const fields = await bodyFields(req);
      if (grant === 'pkce')
        return sendJson(res, 200, await pkceGrant(settings, fields), API_VERSION);
      if (grant === 'refresh_token') {
        return sendJson(res, 200, await refreshGrant(settings, fields), API_VERSION);
      }
      throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
    if (route === 'user' && method === 'GET') {
      // The user is read afresh from the database, so the answer shows current data and not what
      // the token recorded when it was issued.
      const user = await settings.db.transaction(null, async (query) => {
        const claims = await sessionCaller(settings, req, query);
        return loadUser(query, claims.sub);
      });
      return sendJson(res, 200, userJson(user), API_VERSION);
    }
    if (route === 'logout' && method === 'POST') {
      const scope = url.searchParams.get('scope') ?? 'global';
      if (!['global', 'local', 'others'].includes(scope)) {
        throw authError(400, 'validation_failed', 'scope must be global, local or others');
      }
      await settings.db.transaction(null, async (query) => {
        const claims = await sessionCaller(settings, req, query);
        // `where` is one of three fixed texts, with the ids passed as parameters. For a user with
        // sessions A, B and C calling from A, local ends A, others ends B and C, and global ends
        // all three.
        const [where, params] =
          scope === 'local'
            ? ['id = $1', [claims.session_id]]
            : scope === 'others'
              ? ['user_id = $1 and id <> $2', [claims.sub, claims.session_id]]
              : ['user_id = $1', [claims.sub]];
        // Sessions that have already ended are left out, so their first end time and reason, such
        // as `refresh_token_reused`, survive.
        await query(
          `update auth.sessions set ended_at = now(), end_reason = 'logout'
           where ${where} and ended_at is null`,
          params,
        );
      });
      return sendEmpty(res, 204);
    }
    if (route === 'settings' && method === 'GET') {
      return sendJson(res, 200, { external: { google: true }, disable_signup: false });
    }
    if (route === 'health' && method === 'GET') {
      return sendJson(res, 200, { name: 'local-auth', description: 'Nutqo local backend' });
    }
    if (route === '.well-known/jwks.json' && method === 'GET') {
      // Tokens are signed with a shared secret, which is never published.
      return sendJson(res, 200, { keys: [] });
    }
    // A known route asked with the wrong method also ends here, as 404.
    throw authError(404, 'not_found', `no auth endpoint ${method} /auth/v1/${route}`);
  } catch (error) {
    if (error instanceof HttpError) {
      sendJson(res, error.status, error.body, { ...API_VERSION, ...error.headers });
      return;
    }
    throw error;
  }
}

/*
 * Tests for the auth session run against one local backend that is started once for all of them. A
 * test builds a Setup, which holds a temporary folder, a fake platform and the arrays that collect
 * log lines and request URLs, and makeAuth wires an Auth to it. signIn then drives the full path
 * from the opened address through the callback link to handleDeepLink, and the assertions read the
 * summary, the files on disk, the log and the requests. The storage, token-decoding and
 * change-handler tests need no backend, and the retry tests replace fetch with one that fails at
 * once.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from '../../../backend/local/server.js';
import {
  completeBrowserSignIn,
  makeClient,
  startTestBackend,
} from '../../../backend/local/testing.js';
import { tempDir } from '../../../test/tmp.js';
import { createFakePlatform, type FakePlatform } from '../platform/fake.js';
import {
  Auth,
  authChannels,
  authStorageKey,
  authSeam,
  createChangeHandler,
  decodeJwt,
  fileStorage,
  handleDeepLink,
  type SessionSummary,
} from './auth.js';

let backend: LocalBackend;
/**
 * Instances to dispose after each test. makeAuth adds its own; a test that calls the Auth
 * constructor directly and gets a client has to push the instance itself, as the REST retry test
 * does.
 */
const made: Auth[] = [];

// The backend outlives the single tests, so state in it is shared. That is why each sign-in below
// uses an email address of its own, down to the two rows of the clock test.
beforeAll(async () => {
  backend = await startTestBackend(tempDir('nutqo-auth-backend-'));
});
afterEach(() => {
  // splice(0) empties the list while handing out its items, so an instance is not carried over to
  // the next test's cleanup. One that a test has already disposed is disposed here a second time,
  // which dispose has to tolerate.
  for (const auth of made.splice(0)) auth.dispose();
});
afterAll(async () => {
  // When beforeAll fails, backend is still undefined; the optional call keeps a second error from
  // being reported on top of the real one.
  await backend?.close();
});

interface Setup {
  dir: string;
  platform: FakePlatform;
  lines: string[];
  requests: string[];
  now?: () => number;
  /**
   * Chooses by URL which requests fail as if the network were down. It is looked up on each
   * request, so a test can sign in normally and break one endpoint afterwards.
   */
  fail?: (url: string) => boolean;
}

/**
 * Passing the folder of an earlier setup plays a restart of the app: the platform, log and request
 * list are new, while the files left in the folder are read again.
 */
function setup(dir = tempDir('nutqo-auth-')): Setup {
  return { dir, platform: createFakePlatform({ userData: dir }), lines: [], requests: [] };
}

/**
 * With storageKey left out, Auth derives the key from the address, so two instances share a stored
 * session only if their addresses give the same key.
 */
function makeAuth(s: Setup, address = backend.url, storageKey?: string): Auth {
  const auth = new Auth({
    platform: s.platform,
    dir: s.dir,
    config: { supabaseUrl: address, supabaseAnonKey: backend.publishableKey },
    storageKey,
    log: (...parts) => s.lines.push(parts.map(String).join(' ')),
    autoRefreshToken: false,
    // Looks up s.now on every call instead of capturing it, so that a test can move the clock
    // after the Auth exists. The clock test has to, because it needs the expiry of a token that is
    // issued first.
    now: () => (s.now ? s.now() : Date.now()),
    fetch: async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      // Recorded before the failure check, so requests that are made to fail are listed too.
      s.requests.push(url);
      // A TypeError is what the real fetch rejects with when there is no connection, so the client
      // takes its network-error path and not the one for an error status.
      if (s.fail?.(url)) throw new TypeError('fetch failed');
      return fetch(input, init);
    },
  });
  made.push(auth);
  return auth;
}

/**
 * Counts token refreshes only. The code exchange at sign-in carries grant_type=pkce, so a
 * preceding signIn adds nothing to this number.
 */
const refreshes = (s: Setup) =>
  s.requests.filter((url) => url.includes('grant_type=refresh_token'));

/** Signs in through the whole flow: browser link, local page, callback link, handleDeepLink. */
async function signIn(s: Setup, auth: Auth, email: string, name = '') {
  // Has to come first: it makes the client store the code verifier, without which the code in the
  // callback link cannot be exchanged.
  await auth.startSignIn();
  const opened = s.platform.fake.opened.at(-1) ?? '';
  const link = await completeBrowserSignIn(opened, email, name);
  const openSettings = vi.fn();
  const toMain = vi.fn();
  // handleDeepLink catches a failed exchange and reports it through toMain, so signIn does not
  // throw in that case; a caller notices it in the summary or in the returned toMain. The
  // handler's own log lines are dropped here, while those of Auth still reach s.lines.
  await handleDeepLink(link, { auth, log: () => {}, openSettings, platform: s.platform, toMain });
  return { opened, link, openSettings, toMain };
}

/**
 * Gives the raw text of the client's items as it lies on disk, without decrypting, so that a test
 * can look for readable tokens. Files without the "auth-" prefix, such as session.json, are left
 * out.
 */
function storedFiles(dir: string) {
  return readdirSync(dir)
    .filter((name) => name.startsWith('auth-'))
    .map((name) => readFileSync(path.join(dir, name), 'utf8'));
}

describe('the session store key', () => {
  it('follows the build address, not the one the backend is reached at this run', async () => {
    const s = setup();
    const build = 'http://127.0.0.1:54321';
    const first = makeAuth(s, backend.url, authStorageKey(build));
    await signIn(s, first, 'kept@example.com');
    expect(readdirSync(s.dir)).toContain('auth-sb-127-auth-token.json');
    first.dispose();

    // The next run reaches the same backend at another address.
    const elsewhere = backend.url.replace('127.0.0.1', 'localhost');
    const again = makeAuth(s, elsewhere, authStorageKey(build));
    await again.restore();
    expect(again.summary()).toMatchObject({ signedIn: true, email: 'kept@example.com' });
    // This number comes from the backend, and remainingSeconds gives null on an error, so it shows
    // that the restored session is still accepted and not merely readable.
    expect(await again.remainingSeconds()).toBe(1800);

    // Keyed by the address it was given, the session would be lost.
    const keyless = makeAuth(s, elsewhere);
    // The host localhost gives the key sb-localhost-auth-token. No item was stored under it, so
    // getSession finds nothing although the file of the first run is still in the folder.
    await keyless.restore();
    expect(keyless.summary()).toEqual({ signedIn: false });
  });
});

describe('sign-in', () => {
  it('the startup seam restores, reports changes until unsubscribed, and takes the callback link', async () => {
    const s = setup();
    const auth = makeAuth(s);
    const openSettings = vi.fn();
    const seam = authSeam(auth, {
      log: () => {},
      openSettings,
      platform: s.platform,
      toMain: vi.fn(),
    });
    const seen: SessionSummary[] = [];
    // Subscribed before restore, because restore emits one change even when nothing is stored;
    // that report is the signed-out summary expected in seen[0].
    const stop = seam.onChange((summary) => seen.push(summary));
    await seam.restore();
    await auth.startSignIn();
    await seam.handleDeepLink(
      await completeBrowserSignIn(s.platform.fake.opened[0], 'seam@example.com'),
    );
    expect(seam.summary()).toMatchObject({ signedIn: true, email: 'seam@example.com' });
    expect(await seam.remainingSeconds()).toBe(1800);
    expect(openSettings).toHaveBeenCalledOnce();
    stop();
    // Counted after stop, so any change emitted by the sign-out would make the list longer. The
    // exact number is not asserted, since one sign-in can report more than once: from the client's
    // own event and from completeSignIn.
    const count = seen.length;
    await auth.signOut();
    expect(seen).toHaveLength(count);
    expect(seen[0]).toEqual({ signedIn: false });
    expect(seen.at(-1)).toMatchObject({ signedIn: true });
  });

  it('runs the whole PKCE flow and keeps the session for the next launch, protected', async () => {
    const s = setup();
    const auth = makeAuth(s);
    const changes: SessionSummary[] = [];
    auth.on('change', (summary) => changes.push(summary));
    await auth.restore();
    expect(auth.summary()).toEqual({ signedIn: false });

    await auth.startSignIn();
    const opened = new URL(s.platform.fake.opened[0]);
    expect(opened.pathname).toBe('/auth/v1/authorize');
    expect(opened.searchParams.get('redirect_to')).toBe('nutqo://auth/callback');
    // The address carries a hash of the code verifier, not the verifier itself, which stays in the
    // file checked below until the exchange.
    expect(opened.searchParams.get('code_challenge_method')).toBe('s256');
    // The browser must be redirected to the sign-in, not handed its address as JSON.
    expect(opened.searchParams.has('skip_http_redirect')).toBe(false);
    // While the browser is out, the code verifier waits in a protected file.
    const waiting = storedFiles(s.dir);
    // Exactly one file: no session exists yet, so the verifier is the only item the client has
    // stored.
    expect(waiting).toHaveLength(1);
    expect(Object.keys(JSON.parse(waiting[0]) as object)).toEqual(['protected']);

    const link = await completeBrowserSignIn(opened.toString(), 'sara@example.com', 'Sara');
    const openSettings = vi.fn();
    const toMain = vi.fn();
    await handleDeepLink(link, { auth, log: () => {}, openSettings, platform: s.platform, toMain });
    expect(openSettings).toHaveBeenCalledOnce();
    expect(s.platform.fake.focusAppCalls).toBe(1);
    expect(toMain).not.toHaveBeenCalled();
    expect(auth.summary()).toEqual({ signedIn: true, email: 'sara@example.com', name: 'Sara' });
    expect(changes.at(-1)).toEqual(auth.summary());
    expect(s.lines).toContain('[auth] اتسجّل الدخول: sara@example.com');

    const session = auth.current!;
    const files = storedFiles(s.dir);
    // Makes sure the loop below really looks at files; with an empty list it would check the log
    // lines alone and still pass.
    expect(files.length).toBeGreaterThan(0);
    for (const text of [...files, ...s.lines]) {
      expect(text).not.toContain(session.access_token);
      expect(text).not.toContain(session.refresh_token);
    }

    // The second launch: a new Auth with a new fake platform has only the folder in common with
    // the first, so the summary must come from the decrypted file.
    const next = setup(s.dir);
    const again = makeAuth(next);
    await again.restore();
    expect(again.summary()).toEqual(auth.summary());
    expect(next.lines).toContain('[auth] الجلسة المحفوظة: sara@example.com');
  });

  it.each([
    [
      'an error description',
      'nutqo://auth/callback?error=access_denied&error_description=Access%20denied',
      'Access denied',
    ],
    ['no code', 'nutqo://auth/callback?state=1', 'الرابط الراجع مفيهوش كود'],
  ])('a callback link with %s fails without asking the backend', async (_name, link, text) => {
    const s = setup();
    const auth = makeAuth(s);
    await expect(auth.completeSignIn(link)).rejects.toThrow(text);
    // Both links are turned down while completeSignIn reads the query. error_description is looked
    // at before the code, so a link with a description fails with that text whether or not it has
    // a code.
    expect(s.requests).toEqual([]);
  });

  it('a callback link of the scheme with any path completes the sign-in', async () => {
    const s = setup();
    const auth = makeAuth(s);
    await auth.startSignIn();
    const link = new URL(
      await completeBrowserSignIn(s.platform.fake.opened[0], 'path@example.com'),
    );
    const other = `nutqo://somewhere/else?code=${link.searchParams.get('code')}`;
    const openSettings = vi.fn();
    await handleDeepLink(other, {
      auth,
      log: () => {},
      openSettings,
      platform: s.platform,
      toMain: vi.fn(),
    });
    expect(auth.summary()).toMatchObject({ signedIn: true, email: 'path@example.com' });
    expect(openSettings).toHaveBeenCalledOnce();
  });

  it('a failed callback is logged and sent to the main window; other links are ignored', async () => {
    const s = setup();
    const auth = makeAuth(s);
    // Leaves a code verifier in storage, so the made-up code below gets as far as the backend and
    // is refused there, which the grant_type=pkce check confirms.
    await auth.startSignIn();
    const toMain = vi.fn();
    const openSettings = vi.fn();
    const log = (...parts: unknown[]) => s.lines.push(parts.join(' '));
    const deps = { auth, log, openSettings, platform: s.platform, toMain };
    // Drops the line startSignIn logged, so that indexes 0 and 1 below belong to the link handler.
    s.lines.length = 0;
    await handleDeepLink('https://example.com/?code=1', deps);
    expect(s.lines).toEqual([]);
    await handleDeepLink('nutqo://auth/callback?code=not-a-real-code', deps);
    expect(s.lines[0]).toBe('[auth] رابط راجع من المتصفح');
    // The final dot in the pattern asks for at least one character after the colon: an empty error
    // text would fail.
    expect(s.lines[1]).toMatch(/^\[auth\] فشل تسجيل الدخول: ./);
    expect(s.requests.some((url) => url.includes('grant_type=pkce'))).toBe(true);
    // Only the error: the page keeps the account it shows.
    expect(toMain).toHaveBeenCalledWith('auth', { error: expect.any(String) });
    expect(openSettings).not.toHaveBeenCalled();
  });

  it('a browser that does not open: logged, and the answer gives the text and the address', async () => {
    const s = setup();
    s.platform.fake.openExternalError = 'xdg-open exited with 4';
    const claims: string[] = [];
    // Replaces the claim with a recorder. startSignIn claims the scheme before it tries the
    // browser, so the entry is there even though opening fails.
    s.platform.urlScheme.claim = (scheme) => claims.push(scheme);
    const auth = makeAuth(s);
    const channels = authChannels({
      auth,
      getRemaining: () => null,
      clearRemaining: () => {},
      // Without a locale the channel answers in Arabic ("ar"), and the English text expected below
      // would not match.
      locale: () => 'en',
    });
    const answer = (await channels['auth:signIn']()) as { ok: false; error: string; url: string };
    expect(answer).toMatchObject({
      ok: false,
      error: "The browser didn't open. Open this address in your browser to sign in:",
    });
    const address = new URL(answer.url);
    expect(address.pathname).toBe('/auth/v1/authorize');
    expect(address.searchParams.get('redirect_to')).toBe('nutqo://auth/callback');
    // The address stays usable by hand: the verifier that belongs to this challenge was stored
    // before the browser was tried, and a callback link can still complete the sign-in.
    expect(address.searchParams.get('code_challenge')).toBeTruthy();
    expect(s.lines).toContain('[auth] المتصفح ماتفتحش: xdg-open exited with 4');
    // The link must come back to this instance, claimed before the browser was asked.
    expect(claims).toEqual(['nutqo']);
  });

  it('other sign-in start failures carry the message', async () => {
    const s = setup();
    const auth = makeAuth(s);
    // Replaces one answer of the client. startSignIn checks error before url, so the message
    // reported is "backend down" and not the general text for a missing address.
    vi.spyOn(auth.client!.auth, 'signInWithOAuth').mockResolvedValueOnce({
      data: { provider: 'google', url: null },
      error: new Error('backend down'),
    } as never);
    const channels = authChannels({ auth, getRemaining: () => null, clearRemaining: () => {} });
    // toEqual also rules out a url in the answer: an address is offered only for a
    // BrowserOpenError, when there is one to open.
    expect(await channels['auth:signIn']()).toEqual({ ok: false, error: 'backend down' });
    const unconfigured = new Auth({
      platform: s.platform,
      dir: s.dir,
      config: { supabaseUrl: '', supabaseAnonKey: '' },
      log: () => {},
    });
    // With no client, startSignIn throws because the user asked for something, while accessToken
    // resolves to null, which callers already read as "no session".
    await expect(unconfigured.startSignIn()).rejects.toThrow('مش قادر أبدأ تسجيل الدخول');
    expect(await unconfigured.accessToken()).toBeNull();
  });
});

describe('tokens', () => {
  it('three concurrent forced refreshes make one request and share its token', async () => {
    const s = setup();
    const auth = makeAuth(s);
    await signIn(s, auth, 'tom@example.com');
    const before = auth.current!.refresh_token;
    // The first call runs up to its first await and sets the refreshing promise before the others
    // start, so they wait for the same one. Separate requests would each present the same refresh
    // token, and the next test shows what reusing a spent one does.
    const tokens = await Promise.all([
      auth.forceRefresh(),
      auth.forceRefresh(),
      auth.forceRefresh(),
    ]);
    expect(refreshes(s)).toHaveLength(1);
    expect(new Set(tokens).size).toBe(1);
    // Needed beside the set check: three null results would also make a set of size one.
    expect(tokens[0]).toBe(auth.current!.access_token);
    expect(auth.current!.refresh_token).not.toBe(before);
    expect(s.lines.some((line) => line.startsWith('[auth] التوكن اتجدّد — alg=HS256 kid='))).toBe(
      true,
    );
    // The session is still good after the rotation.
    expect(await auth.forceRefresh()).toBeTruthy();
    expect(auth.summary().signedIn).toBe(true);
  });

  it('reusing a spent refresh token ends the session', async () => {
    const s = setup();
    const auth = makeAuth(s);
    await signIn(s, auth, 'una@example.com');
    const spent = auth.current!.refresh_token;
    // A copy of the session elsewhere rotates the token first.
    const thief = makeClient(backend);
    expect((await thief.auth.refreshSession({ refresh_token: spent })).error).toBeNull();
    // This instance still holds the refresh token the other client has used up. doRefresh turns
    // the refusal into a log line and null; it does not throw.
    expect(await auth.forceRefresh()).toBeNull();
    expect(s.lines.some((line) => line.startsWith('[auth] التجديد فشل:'))).toBe(true);
    // The backend ended the session for both holders: neither token is accepted any more.
    // A failed refresh leaves the local session in place; the service client signs out after
    // the service refuses it (see service.test.ts).
    expect(auth.summary().signedIn).toBe(true);
    // This client holds the newest tokens of the session and is refused all the same, so the whole
    // session has ended and not just the older copy.
    expect((await thief.auth.getUser()).error).not.toBeNull();
    // Sent with plain fetch, so the status comes straight from the backend for exactly the access
    // token that auth still holds.
    const user = await fetch(`${backend.url}/auth/v1/user`, {
      headers: {
        apikey: backend.publishableKey,
        authorization: `Bearer ${auth.current!.access_token}`,
      },
    });
    expect(user.status).toBe(403);
  });

  // Either side of the 60 s margin: 59,000 ms left is below 60,000 and refreshes, 61,000 ms is
  // not. The comparison is strict, so exactly 60 s would not refresh either.
  it.each([
    [59, 1],
    [61, 0],
  ])(
    'a token expiring in %i s by the corrected clock is refreshed %i times before use',
    async (left, count) => {
      const s = setup();
      const auth = makeAuth(s);
      await signIn(s, auth, `clock${left}@example.com`);
      const exp = decodeJwt(auth.current!.access_token).exp!;
      // nowMs() adds skewMs to the device clock, so it is subtracted here to make the corrected
      // time land exactly `left` seconds before expiry. Only the injected clock moves; the
      // client's own expiry check runs on the real one and sees a new token.
      s.now = () => exp * 1000 - left * 1000 - auth.skewMs;
      const token = await auth.accessToken();
      expect(refreshes(s)).toHaveLength(count);
      expect(token).toBeTruthy();
    },
  );

  it('notes the server clock: a device 5 minutes fast is corrected and warned about once', () => {
    const s = setup();
    const device = Date.parse('2026-03-01T12:05:00Z');
    s.now = () => device;
    const auth = makeAuth(s);
    auth.noteServerTime('Sun, 01 Mar 2026 12:00:00 GMT');
    // Server minus device: 12:00:00 less 12:05:00 is -300,000 ms. That differs from the initial 0
    // by at least 30,000, so it is kept, and it exceeds 120,000, so it is logged.
    expect(auth.skewMs).toBe(-300_000);
    expect(auth.nowMs()).toBe(Date.parse('2026-03-01T12:00:00Z'));
    // This reply gives -280,000 ms, only 20,000 away from the offset already kept, so it is
    // ignored. The comparison is with the kept offset and not with zero, which is what prevents a
    // warning for every reply.
    auth.noteServerTime('Sun, 01 Mar 2026 12:00:20 GMT');
    auth.noteServerTime('not a date');
    auth.noteServerTime(null);
    expect(auth.skewMs).toBe(-300_000);
    expect(s.lines).toEqual(['[auth] ساعة الجهاز مفروقة عن السيرفر بـ -300 ثانية']);
  });

  it.each([
    ['base64url without padding', (v: string) => Buffer.from(v).toString('base64url')],
    ['padded standard base64', (v: string) => Buffer.from(v).toString('base64')],
  ])('decodeJwt reads a header and payload in %s', (_name, encode) => {
    const header = encode(JSON.stringify({ alg: 'HS256', kid: 'k1', typ: 'JWT' }));
    // The bytes of "ü?" end in a six-bit group of 63, written "/" in standard base64 and "_" in
    // base64url, so the two rows really differ in alphabet. The header is 38 bytes, two more than
    // a multiple of three, which gives the padded row its "=".
    const payload = encode(JSON.stringify({ exp: 123, sub: 'ü?>' }));
    expect(header + payload).toMatch(_name.startsWith('padded') ? /=/ : /^[\w-]+$/);
    expect(decodeJwt(`${header}.${payload}.signature`)).toEqual({
      alg: 'HS256',
      kid: 'k1',
      exp: 123,
    });
    // Two parts are enough, because the signature is not read. Nothing here verifies a token; the
    // facts serve the expiry check and the log.
    expect(decodeJwt(`${header}.${payload}`)).toEqual({ alg: 'HS256', kid: 'k1', exp: 123 });
  });

  it('describes a token without giving it away', () => {
    const s = setup();
    s.now = () => 1_000_000_000_000;
    const auth = makeAuth(s);
    const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    // The clock stands at 1,000,000,000 s and the expiry is 90 s later, hence 90 in the line. The
    // twelve-letter kid is cut to its first eight.
    const token = `${b64({ alg: 'HS256', kid: 'abcdefghijkl' })}.${b64({ exp: 1_000_000_090 })}.sig`;
    expect(auth.describeToken(token)).toBe('alg=HS256 kid=abcdefgh باقي=90ث');
    expect(auth.describeToken('garbage')).toBe('alg=? kid=- باقي=?ث');
  });

  // The result is all or nothing: unless header and payload both parse to a JSON object, no fact
  // is returned. "[1]" is valid JSON but an array, which decodeJson turns down.
  it.each([
    '',
    'a.b',
    'a.b.c',
    '...',
    `${Buffer.from('[1]').toString('base64url')}.e30.x`,
    'eyJhbGciOiJIUzI1NiJ9.bm90IGpzb24.x',
  ])('decodeJwt gives nothing for %j', (token) => {
    expect(decodeJwt(token)).toEqual({});
  });
});

describe('sign-out and the session being refused', () => {
  it('signs out, deletes session.json and the session items, keeps the other stores', async () => {
    const s = setup();
    const auth = makeAuth(s);
    await signIn(s, auth, 'vic@example.com');
    writeFileSync(path.join(s.dir, 'session.json'), '{}');
    writeFileSync(path.join(s.dir, 'dictionary.json'), '[]');
    // Differs from the 1800 the backend reports, so the answer of auth:get below shows that it
    // takes the number held by the main process and does not ask the backend.
    let remaining: number | null = 1200;
    const channels = authChannels({
      auth,
      getRemaining: () => remaining,
      clearRemaining: () => {
        remaining = null;
      },
    });
    expect(await channels['auth:get']()).toMatchObject({ signedIn: true, remaining: 1200 });
    expect(await channels['auth:signOut']()).toEqual({ ok: true });
    // auth:signOut clears the number only after signOut has succeeded; on a failure it returns
    // early and the number stays.
    expect(remaining).toBeNull();
    expect(auth.summary()).toEqual({ signedIn: false });
    expect(existsSync(path.join(s.dir, 'session.json'))).toBe(false);
    expect(existsSync(path.join(s.dir, 'dictionary.json'))).toBe(true);
    expect(storedFiles(s.dir)).toEqual([]);
    expect(s.lines).toContain('[auth] اتسجّل الخروج');
  });

  it('a sign-out the backend cannot complete fails and leaves the session; invalidate clears it anyway', async () => {
    const s = setup();
    const auth = makeAuth(s);
    await signIn(s, auth, 'wes@example.com');
    // Set after signing in, so only the logout request fails. signOut then throws before it clears
    // current, which keeps the user signed in.
    s.fail = (url) => url.includes('/logout');
    const channels = authChannels({ auth, getRemaining: () => 60, clearRemaining: () => {} });
    const answer = await channels['auth:signOut']();
    expect(answer.ok).toBe(false);
    expect(auth.summary().signedIn).toBe(true);
    const changes: SessionSummary[] = [];
    auth.on('change', (summary) => changes.push(summary));
    await auth.invalidate();
    expect(s.lines).toContain('[auth] الخدمة رفضت الجلسة — بنمسحها');
    expect(auth.summary()).toEqual({ signedIn: false });
    // Exactly one change: the sign-out inside invalidate fails again, and its catch branch clears
    // current and emits once.
    expect(changes).toEqual([{ signedIn: false }]);
  });
});

describe('plan', () => {
  it('reads the remaining seconds and the subscription while signed in, none when signed out', async () => {
    const s = setup();
    const auth = makeAuth(s);
    // Signed out, both methods return null before they send anything.
    expect(await auth.remainingSeconds()).toBeNull();
    expect(await auth.subscription()).toBeNull();
    await signIn(s, auth, 'xan@example.com');
    expect(await auth.remainingSeconds()).toBe(1800);
    const channels = authChannels({ auth, getRemaining: () => null, clearRemaining: () => {} });
    expect(await channels['auth:subscription']()).toMatchObject({
      plan: { name_ar: 'المجانية', name_en: 'Free', period_end: expect.any(String) },
    });
    // Breaks the two plan calls while the session stays. Both give null, but only subscription
    // logs the reason.
    s.fail = (url) => url.includes('/rpc/');
    expect(await auth.remainingSeconds()).toBeNull();
    expect(await auth.subscription()).toBeNull();
    expect(s.lines.some((line) => line.startsWith('[auth] ماقدرناش نقرا الاشتراك: '))).toBe(true);
  });
});

describe('fileStorage', () => {
  const platform = () => createFakePlatform();

  it('reads an item written readable by an earlier version and protects it at once', () => {
    const dir = tempDir();
    const p = platform();
    writeFileSync(path.join(dir, 'auth-sb-x-auth-token.json'), '{"access_token":"old"}');
    const store = fileStorage(dir, p.secrets, () => {});
    expect(store.getItem('sb-x-auth-token')).toBe('{"access_token":"old"}');
    const text = readFileSync(path.join(dir, 'auth-sb-x-auth-token.json'), 'utf8');
    expect(text).not.toContain('old');
    // A second store starts with an empty memory map, so this value has to come from the rewritten
    // file and shows that the protected text decrypts to the original.
    expect(fileStorage(dir, p.secrets, () => {}).getItem('sb-x-auth-token')).toBe(
      '{"access_token":"old"}',
    );
  });

  it('gives none for missing, damaged and foreign items; removing a missing one is silent', () => {
    const dir = tempDir();
    const p = platform();
    const store = fileStorage(dir, p.secrets, () => {});
    expect(store.getItem('missing')).toBeNull();
    // The file has the protected shape, so its text goes to decrypt. A failure there yields null,
    // and the file's raw text is not returned as if it were an older readable item.
    writeFileSync(path.join(dir, 'auth-damaged.json'), JSON.stringify({ protected: 'AAAA' }));
    expect(store.getItem('damaged')).toBeNull();
    expect(() => store.removeItem('missing')).not.toThrow();
  });

  it('keys become plain file names', () => {
    const dir = tempDir();
    const store = fileStorage(dir, platform().secrets, () => {});
    void store.setItem('../../evil/key', 'v');
    // Each "/" becomes "_" while dots stay, so the name has no separator left and the file lands
    // directly in the folder.
    expect(readdirSync(dir)).toEqual(['auth-.._.._evil_key.json']);
  });

  it('without protected storage nothing is written readable: the item lives for this run only', () => {
    const dir = tempDir();
    const p = platform();
    // write then throws before it creates a file, catches its own error and puts the value in the
    // store's memory map, which getItem consults first. Another store on the same folder would not
    // find it.
    p.fake.secretsAvailable = false;
    const lines: string[] = [];
    const store = fileStorage(dir, p.secrets, (...parts) => lines.push(parts.join(' ')));
    void store.setItem('sb-x-auth-token', 'secret-session');
    expect(readdirSync(dir)).toEqual([]);
    expect(store.getItem('sb-x-auth-token')).toBe('secret-session');
    expect(lines[0]).toMatch(/^\[auth\] فشل حفظ الجلسة /);
  });
});

describe('the change handler', () => {
  function handler(remaining: number | null, steps: (() => unknown)[] = []) {
    // All dependencies write to this one list, so a test can check the order across them and not
    // just that each was called.
    const calls: string[] = [];
    const run = createChangeHandler({
      auth: { remainingSeconds: async () => (calls.push('remaining'), remaining) },
      setRemaining: (value) => calls.push(`set ${value}`),
      toMain: (channel, payload) => calls.push(`${channel} ${JSON.stringify(payload)}`),
      refreshTray: () => calls.push('tray'),
      startOwnerWatch: () => calls.push('watch'),
      stopOwnerWatch: () => calls.push('unwatch'),
      signedInSteps: steps,
      log: (...parts) => calls.push(`log ${parts.join(' ')}`),
    });
    return { run, calls };
  }

  it('signed in: remaining seconds, window and tray, the watch, then each step in order', async () => {
    const { run, calls } = handler(900, [
      () => calls.push('dictionary'),
      () => {
        // The handler catches this, logs it and goes on, so "devices" must still run after the
        // failure.
        throw new Error('modes down');
      },
      async () => calls.push('devices'),
    ]);
    await run({ signedIn: true, email: 'a@b.co' });
    expect(calls).toEqual([
      'remaining',
      'set 900',
      'auth {"signedIn":true,"email":"a@b.co","remaining":900}',
      'tray',
      'watch',
      'dictionary',
      'log [auth] خطوة بعد الدخول فشلت: modes down',
      'devices',
    ]);
  });

  it('signed out: no remaining seconds, the watch stops, no chain', async () => {
    // The 900 would show up if the handler asked for it; the absence of "remaining" and "set 900"
    // shows that a signed-out change does not query the backend.
    const { run, calls } = handler(900, [() => calls.push('dictionary')]);
    await run({ signedIn: false });
    expect(calls).toEqual([
      'set null',
      'auth {"signedIn":false,"remaining":null}',
      'tray',
      'unwatch',
    ]);
  });
});

describe('REST retries', () => {
  it.each([
    ['on by default: three more tries, 1, 2 and 4 s apart', undefined, 4],
    ['off when asked: one try', false, 1],
  ])('an unanswered read: %s', async (_name, restRetries, tries) => {
    // Fakes only the two timer functions the retry delays depend on; Date and the other timers
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const s = setup();
      let sent = 0;
      const auth = new Auth({
        platform: s.platform,
        dir: s.dir,
        config: { supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'key' },
        log: () => {},
        autoRefreshToken: false,
        restRetries,
        fetch: async (input) => {
          if (String(input instanceof Request ? input.url : input).includes('/rest/v1/')) sent += 1;
          throw new TypeError('fetch failed');
        },
      });
      // Built without makeAuth, so it has to be registered for cleanup here.
      made.push(auth);
      // A query starts when it is first awaited.
      const read = auth.supabase
        .from('devices')
        .select('id')
        .then((answer) => answer);
      // Covers the delays of 1 + 2 + 4 = 7 s with a second to spare. The async form lets promises
      // settle between timers, which matters because the next delay is set only after the previous
      // try has failed.
      await vi.advanceTimersByTimeAsync(8_000);
      // Awaited after the clock has moved: waiting for it earlier would hang, as nothing else
      // advances the faked delays.
      const { error } = await read;
      expect(error?.message).toContain('fetch failed');
      expect(sent).toBe(tries);
    } finally {
      // In finally, so that a failed assertion does not leave faked timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

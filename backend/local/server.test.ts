/*
 * Runs a local backend on a temporary folder and drives it over HTTP through browser sign-in,
 * session refresh, public file downloads and restarts of its data folder. A sign-in starts from an
 * authorize link carrying a challenge, passes through the page's form, and ends with a code that
 * is exchanged together with the verifier. The sign-in, session and storage groups share one
 * backend and its folder, apart from one case that needs its own clock. The data folder cases
 * start their own backends and close each before reopening the same folder, because a folder
 * serves one backend at a time.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/tmp.js';
import { FolderBusy, IDENTITY_PATH, provesIdentity } from './data-folder.js';
import type { LocalBackend } from './server.js';
import { startLocalBackend } from './server.js';
import { completeBrowserSignIn, makeClient, signedInClient, startTestBackend } from './testing.js';

let backend: LocalBackend;
let dir: string;

beforeAll(async () => {
  dir = tempDir('nutqo-backend-');
  backend = await startTestBackend(dir);
});
afterAll(async () => {
  await backend?.close();
});

/**
 * The challenge is the SHA-256 of the verifier's text, not of the 32 random bytes behind it.
 * Hashing the raw bytes would give a challenge that the exchanged verifier cannot match. Both come
 * out as 43 base64url characters.
 */
const pkce = () => {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
};

/**
 * Puts just the challenge in the link; the verifier stays with the caller until `exchange`. The
 * link points at the shared backend, so a case with its own backend has to swap the origin.
 */
function authorizeUrl(challenge: string, redirect = 'nutqo://auth/callback') {
  const url = new URL(`${backend.url}/auth/v1/authorize`);
  url.searchParams.set('provider', 'google');
  url.searchParams.set('redirect_to', redirect);
  url.searchParams.set('code_challenge', challenge);
  url.searchParams.set('code_challenge_method', 's256');
  return url.toString();
}

const exchange = (code: string, verifier: string) =>
  fetch(`${backend.url}/auth/v1/token?grant_type=pkce`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
  });

describe('sign-in', () => {
  it('the authorize link leads to a page clearly labelled as the local sign-in', async () => {
    const first = await fetch(authorizeUrl(pkce().challenge), { redirect: 'manual' });
    expect(first.status).toBe(302);
    // The `location` may be relative, so it is resolved against the backend's address. Redirects
    // are handled by hand to make the 302 itself visible.
    const page = await fetch(new URL(first.headers.get('location') ?? '', backend.url));
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(html).toContain('Local sign-in');
    expect(html).toMatch(/name="email"/);
    expect(html).toMatch(/name="name"/);
    expect(page.headers.get('content-security-policy')).toContain("form-action 'self' nutqo:");
  });

  it.each([
    ['another redirect address', { redirect_to: 'https://evil.example/cb' }],
    [
      'a redirect that only starts like the allowed one',
      { redirect_to: 'nutqo://auth/callback.evil' },
    ],
    ['another provider', { provider: 'github' }],
    ['no PKCE challenge', { code_challenge: '' }],
  ])('authorize refuses %s', async (_name, change) => {
    const url = new URL(authorizeUrl(pkce().challenge));
    for (const [key, value] of Object.entries(change)) url.searchParams.set(key, value);
    const response = await fetch(url, { redirect: 'manual' });
    expect(response.status).toBe(400);
    expect(response.headers.get('location')).toBeNull();
  });

  it('sign-ins left unfinished are forgotten once they can no longer complete', async () => {
    // The backend reads its time through `now`, which returns this variable's current value, so
    // raising `clock` moves its time forward without waiting.
    let clock = Date.now();
    const own = await startTestBackend(tempDir('nutqo-flows-'), { now: () => clock });
    try {
      const authorize = () =>
        fetch(authorizeUrl(pkce().challenge).replace(backend.url, own.url), { redirect: 'manual' });
      for (let i = 0; i < 3; i += 1) expect((await authorize()).status).toBe(302);
      // Sixteen minutes later the three earlier sign-ins must be gone. A fourth is started after
      // the jump, so the count is 1; without any clearing it would be 4.
      clock += 16 * 60_000;
      expect((await authorize()).status).toBe(302);
      const rows = await own.db.query('select count(*)::integer as n from auth.flow_state');
      expect(rows[0].n).toBe(1);
    } finally {
      await own.close();
    }
  });

  it('a code is exchanged once, and only with its own verifier', async () => {
    const { verifier, challenge } = pkce();
    const link = new URL(
      await completeBrowserSignIn(authorizeUrl(challenge), 'carol@example.com', 'Carol'),
    );
    expect(`${link.protocol}//${link.host}${link.pathname}`).toBe('nutqo://auth/callback');
    const code = link.searchParams.get('code') ?? '';
    // A fresh pair supplies a verifier of the right shape that does not hash to this challenge, so
    // the 400 is about the mismatch and not the format.
    const wrong = await exchange(code, pkce().verifier);
    expect(wrong.status).toBe(400);
    // The failed attempt spent the code: the right verifier is too late now.
    expect((await exchange(code, verifier)).status).toBe(404);
  });

  it('a good exchange gives a session with the name from the page', async () => {
    const { verifier, challenge } = pkce();
    const link = new URL(
      await completeBrowserSignIn(authorizeUrl(challenge), 'Dina@Example.com', 'دينا'),
    );
    const response = await exchange(link.searchParams.get('code') ?? '', verifier);
    expect(response.status).toBe(200);
    const session = (await response.json()) as {
      user: { email: string; user_metadata: { full_name: string } };
      expires_in: number;
      refresh_token: unknown;
    };
    expect(session.user.email).toBe('dina@example.com');
    expect(session.user.user_metadata.full_name).toBe('دينا');
    expect(session.expires_in).toBe(3600);
    expect(typeof session.refresh_token).toBe('string');
  });

  it('cancelling on the page returns an error description to the app', async () => {
    const first = await fetch(authorizeUrl(pkce().challenge), { redirect: 'manual' });
    const page = new URL(first.headers.get('location') ?? '', backend.url);
    const flow = page.searchParams.get('flow') ?? '';
    const posted = await fetch(new URL('sign-in', page), {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ flow, action: 'cancel' }),
    });
    // The link stands in the `location` header of a 200 response, which `fetch` does not follow.
    // If the header were missing, `new URL('')` would throw and fail the test here.
    const link = new URL(posted.headers.get('location') ?? '');
    expect(link.searchParams.get('error_description')).toBeTruthy();
    expect(link.searchParams.get('code')).toBeNull();
    // The browser stays on a page that says where to go, and follows the link from there.
    expect(posted.status).toBe(200);
    const html = await posted.text();
    expect(html).toContain('You can return to Nutqo');
    // Inside the HTML attribute each `&` of the link is written `&amp;`, so that is undone before
    // comparing it with the header.
    const refresh = /<meta http-equiv="refresh" content="0;url=([^"]+)">/.exec(html)?.[1];
    expect(refresh?.replaceAll('&amp;', '&')).toBe(link.toString());
  });

  it('the sign-in page refuses a bad e-mail and an unknown flow', async () => {
    const first = await fetch(authorizeUrl(pkce().challenge), { redirect: 'manual' });
    const page = new URL(first.headers.get('location') ?? '', backend.url);
    const post = (body: Record<string, string>) =>
      fetch(new URL('sign-in', page), {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(body),
      });
    // The flow is real and only the address is bad; the next call turns this round with a
    // well-formed address and an unknown flow. Each refusal therefore has one cause.
    const bad = await post({ flow: page.searchParams.get('flow') ?? '', email: 'not-an-address' });
    expect(bad.status).toBe(400);
    expect(await bad.text()).toContain('valid e-mail');
    const unknown = await post({ flow: '00000000-0000-4000-8000-000000000000', email: 'a@b.co' });
    expect(unknown.status).toBe(400);
    expect(unknown.headers.get('location')).toBeNull();
  });
});

describe('sessions', () => {
  it('rotates refresh tokens; using a spent one ends the session for every holder', async () => {
    const { client, session } = await signedInClient(backend, 'erin@example.com');
    const first = session!.refresh_token;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!.refresh_token;
    expect(second).not.toBe(first);

    const replay = makeClient(backend);
    // A separate client with no session presents the first token, which the refresh above has
    // already spent by replacing it with the second.
    const reused = await replay.auth.refreshSession({ refresh_token: first });
    expect(reused.error?.code).toBe('refresh_token_already_used');

    // The legitimate holder is out too: its new refresh token and its access token are dead.
    const next = await makeClient(backend).auth.refreshSession({ refresh_token: second });
    expect(next.error).not.toBeNull();
    // This access token was issued moments ago and has not expired, so its refusal shows that the
    // route also looks at whether the session still exists.
    const user = await fetch(`${backend.url}/auth/v1/user`, {
      headers: {
        apikey: backend.publishableKey,
        authorization: `Bearer ${refreshed.data.session!.access_token}`,
      },
    });
    expect(user.status).toBe(403);
  });

  it('sign-out ends the session on the server', async () => {
    const { client, session } = await signedInClient(backend, 'fay@example.com');
    expect((await client.auth.signOut()).error).toBeNull();
    // Signing out also clears the client's own session, so the refresh token saved beforehand is
    // tried from a new client to test the server's side.
    const again = await makeClient(backend).auth.refreshSession({
      refresh_token: session!.refresh_token,
    });
    expect(again.error).not.toBeNull();
  });
});

describe('storage', () => {
  it('serves the public release files and nothing outside them', async () => {
    const releases = path.join(dir, 'storage', 'releases', 'mac');
    mkdirSync(releases, { recursive: true });
    writeFileSync(path.join(releases, 'latest.json'), '{"version":"1.2.3"}');
    // Sits two levels above the `releases` folder, exactly where `..%2F..%2Fsecret.txt` would
    // lead. The file exists, so a path that escaped would return its content and not a 404.
    writeFileSync(path.join(dir, 'secret.txt'), 'no');
    symlinkSync(path.join(dir, 'secret.txt'), path.join(releases, 'link.json'));
    const get = (p: string) => fetch(`${backend.url}/storage/v1/object/public/${p}`);
    const ok = await get('releases/mac/latest.json');
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual({ version: '1.2.3' });
    // The first path writes its slashes as `%2F` because URL parsing would resolve a plain `../`
    // before the request left the client.
    for (const bad of [
      'releases/..%2F..%2Fsecret.txt',
      'releases/%2E%2E/keys.json',
      'private/x.json',
      'releases/mac/missing.json',
      'releases/.hidden',
      'releases/%2Fetc%2Fpasswd',
      'releases//etc/passwd',
      'releases/mac%5C..%5C..%5Csecret.txt',
      'releases/mac/latest.json%00',
      // A link inside the bucket to a file outside it.
      'releases/mac/link.json',
    ]) {
      const response = await get(bad);
      expect([400, 404]).toContain(response.status);
    }
  });
});

// Each case creates a database on disk, which takes seconds on a busy machine.
describe('data folder', { timeout: 90_000 }, () => {
  // One folder for the cases below that need a database on disk but no fresh one.
  let shared: string;
  beforeAll(() => {
    shared = mkdtempSync(path.join(os.tmpdir(), 'nutqo-backend-'));
  });
  afterAll(() => rmSync(shared, { recursive: true, force: true }));

  it('keeps generated keys and the database across restarts, keys readable by the owner only', async () => {
    const data = tempDir('nutqo-backend-');
    const one = await startLocalBackend({ dir: data });
    const { user } = await signedInClient(one, 'gil@example.com');
    const keys = one.keys;
    await one.close();
    // The mask `0o077` keeps the group and other bits: 0600 gives 0, while 0644 would give 044 and
    // fail.
    expect(statSync(path.join(data, 'keys.json')).mode & 0o077).toBe(0);
    expect(keys.publishableKey).toMatch(/^sb_publishable_[A-Za-z0-9]{31}$/);
    // The prefix has 15 characters, and with the 31 that follow makes 46.
    expect(keys.publishableKey).toHaveLength(46);

    const two = await startLocalBackend({ dir: data });
    try {
      expect(two.keys).toEqual(keys);
      // Gil signed in on the first backend, so the second can find this row only if the database
      // was kept on disk.
      const rows = await two.db.transaction(null, (query) =>
        query('select email from auth.users where id = $1', [user!.id]),
      );
      expect(rows).toEqual([{ email: 'gil@example.com' }]);
      expect(readFileSync(path.join(data, 'keys.json'), 'utf8')).toContain(keys.jwtSecret);
    } finally {
      await two.close();
    }
  });

  it('every file of the folder is private to its user, an older folder put right at start', async () => {
    const data = shared;
    // The modes are widened with `chmod` because those given at creation are cut down by the
    // umask. This has to happen before the start, which is what must tighten them again.
    chmodSync(data, 0o777);
    mkdirSync(path.join(data, 'storage', 'releases', 'mac'), { recursive: true });
    writeFileSync(path.join(data, 'storage', 'releases', 'mac', 'latest.json'), '{}');
    chmodSync(path.join(data, 'storage', 'releases', 'mac'), 0o777);
    chmodSync(path.join(data, 'storage', 'releases', 'mac', 'latest.json'), 0o666);
    const one = await startLocalBackend({ dir: data });
    const { client, user } = await signedInClient(one, 'wal@example.com');
    // Dictated text goes through the write-ahead log and the table files.
    const inserted = await client
      .from('records')
      .insert({ user_id: user!.id, text: 'نص متسجّل', mode: 'verbatim' });
    expect(inserted.error).toBeNull();
    const open: string[] = [];
    // Collects the path and octal mode of each entry that is too open, so a failure lists them
    // together. Directories must be exactly 0700, while other entries need only have no group or
    // other bits: 0666 leaves 066 and is listed, 0600 leaves 0. `lstat` judges a link by its own
    // mode.
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        const mode = lstatSync(file).mode & 0o777;
        if (entry.isDirectory()) {
          if (mode !== 0o700) open.push(`${file} ${mode.toString(8)}`);
          walk(file);
        } else if (mode & 0o077) {
          open.push(`${file} ${mode.toString(8)}`);
        }
      }
    };
    try {
      expect(statSync(data).mode & 0o777).toBe(0o700);
      walk(data);
      expect(open).toEqual([]);
      // Guards against an empty success: the walk must have had write-ahead log files to look at.
      expect(readdirSync(path.join(data, 'pgdata', 'pg_wal')).length).toBeGreaterThan(0);
    } finally {
      await one.close();
    }
  });

  it('one backend at a time serves a folder, and proves it on its socket', async () => {
    const data = shared;
    const one = await startLocalBackend({ dir: data });
    try {
      // Turns the rejection into a value to inspect. If the second start succeeded, `busy` would
      // be a backend and the `FolderBusy` check would fail.
      const busy = await startLocalBackend({ dir: data }).catch((error: unknown) => error);
      expect(busy).toBeInstanceOf(FolderBusy);
      expect((busy as FolderBusy).socketPath).toBe(one.socketPath);

      const nonce = 'n'.repeat(32);
      const answer = await new Promise<string>((resolve, reject) => {
        http
          .get(
            {
              socketPath: one.socketPath!,
              path: `${IDENTITY_PATH}?nonce=${nonce}`,
              headers: { host: 'localhost' },
            },
            (res) => {
              let body = '';
              res.on('data', (chunk) => (body += chunk));
              res.on('end', () => resolve(body));
            },
          )
          .on('error', reject);
      });
      // The same answer is checked with two secrets. It must hold for the running backend's secret
      // and fail for another, so it proves knowledge of the secret and not just that something
      // replied.
      expect(provesIdentity(one.keys.jwtSecret, nonce, JSON.parse(answer).proof)).toBe(true);
      expect(provesIdentity('x'.repeat(40), nonce, JSON.parse(answer).proof)).toBe(false);
      // Over TCP, where anyone on the machine may ask, it is no route at all.
      const overTcp = await fetch(`${one.url}${IDENTITY_PATH}?nonce=${nonce}`);
      expect(overTcp.status).toBe(404);
    } finally {
      await one.close();
    }
    expect(existsSync(path.join(data, 'backend.lock'))).toBe(false);
    // Starting again on the same folder shows that closing gave it up fully, beyond the lock file
    // being gone.
    const two = await startLocalBackend({ dir: data });
    await two.close();
  });

  it('a secret given in the settings replaces the stored one', async () => {
    const data = tempDir('nutqo-backend-');
    const secret = 's'.repeat(40);
    const started = await startTestBackend(data, { keys: { jwtSecret: secret } });
    try {
      expect(started.keys.jwtSecret).toBe(secret);
    } finally {
      await started.close();
    }
    // The 40-character secret above was accepted, while `short` has five characters and falls
    // below the minimum of 32, so the start must reject.
    await expect(
      startLocalBackend({ dir: data, inMemory: true, keys: { jwtSecret: 'short' } }),
    ).rejects.toThrow(/at least 32/);
  });
});

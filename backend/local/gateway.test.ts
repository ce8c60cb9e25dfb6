// Attacks on the local backend from 127.0.0.1: another account of the machine, a page that
// rebinds its own name to the backend, a foreign page posting the sign-in form, and uploads
// that try to make the backend buffer what it should refuse.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canActAsOtherUser, fetchAsOtherUser } from '../../test/other-user.js';
import { tempDir } from '../../test/tmp.js';
import { wav } from '../supabase/functions/transcribe/audio-fixtures.js';
import { createTranscribeHandler } from '../supabase/functions/transcribe/handler.js';
import { createLocalAccounts } from './accounts.js';
import type { LocalBackend } from './server.js';
import { signedInClient, startTestBackend } from './testing.js';

/**
 * Set once in `beforeAll` and shared by all the suites. They are still undefined while the
 * `describe` bodies run, so tables and helpers that need them wrap them in functions called inside
 * a test.
 */
let backend: LocalBackend;
let token: string;
let port: number;

beforeAll(async () => {
  backend = await startTestBackend(tempDir('nutqo-gateway-'), {
    // Speech is stubbed with a fixed text, so a dictation needs no outside service, and the small
    // audio limit lets the upload tests pass it with a few megabytes.
    functions: (info) => ({
      transcribe: createTranscribeHandler({
        accounts: createLocalAccounts(info),
        speech: { transcribe: async () => 'نص', refine: async (input) => input.text },
        maxBytes: 2 * 1024 * 1024,
      }),
    }),
  });
  port = Number(new URL(backend.url).port);
  const signed = await signedInClient(backend, 'alice@example.com');
  token = signed.session!.access_token;
  // The row that the Host tests look for: its text must be missing from a refused answer and
  // present in a served one.
  await signed.client
    .from('records')
    .insert({ user_id: signed.user!.id, text: 'سر', mode: 'verbatim' });
});

afterAll(async () => {
  await backend?.close();
});

/** A request with the headers a browser would send, Host included. */
function request(
  pathname: string,
  headers: Record<string, string>,
  options: { method?: string; body?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: pathname, method: options.method ?? 'GET', headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

describe.skipIf(!canActAsOtherUser)('another account of the machine', () => {
  // The sign-in takes any e-mail address: whoever reaches it could sign in as this user.
  it.each(['/auth/v1/authorize?provider=google', '/auth/v1/health', '/rest/v1/records'])(
    'gets no answer at %s, while this account still does',
    async (pathname) => {
      expect(await fetchAsOtherUser(`${backend.url}${pathname}`)).toBe('no answer');
      // Shows that the silence above is not just a backend that is down.
      expect((await fetch(`${backend.url}/auth/v1/health`)).status).toBe(200);
    },
  );
});

describe('a page that rebinds its own name to 127.0.0.1', () => {
  const records = () => ({
    apikey: backend.publishableKey,
    authorization: `Bearer ${token}`,
  });

  // The hosts differ from the real one in the name, in a suffix after the loopback address, or in
  // the port alone, so a check by prefix or by name only would let one through.
  it.each([
    ['its own name', 'rebind.example'],
    ['its own name with the backend port', () => `rebind.example:${port}`],
    ['a name that ends like a loopback one', () => `127.0.0.1.nip.io:${port}`],
    ['another port of this machine', '127.0.0.1:1'],
  ])('under %s reads nothing and signs no one in', async (_name, host) => {
    const name = typeof host === 'function' ? host() : host;
    const read = await request('/rest/v1/records?select=text', { ...records(), host: name });
    // The key and token sent are valid, so the refusal can only come from the Host header.
    expect(read.status).toBe(421);
    expect(read.body).not.toContain('سر');
    // This route is asked without any credentials, so the Host check has to cover it as well.
    const page = await request('/auth/v1/authorize?provider=google', { host: name });
    expect(page.status).toBe(421);
  });

  // The counterpart of the table above: the same request with the same credentials, only under a
  // name that the backend accepts.
  it.each([
    ['127.0.0.1', () => `127.0.0.1:${port}`],
    ['localhost', () => `localhost:${port}`],
  ])('the backend still answers under %s', async (_name, host) => {
    const read = await request('/rest/v1/records?select=text', { ...records(), host: host() });
    expect(read.status).toBe(200);
    expect(read.body).toContain('سر');
  });
});

describe('the sign-in form', () => {
  // Starts a sign-in and returns the id of its open flow, read from the redirect, which `manual`
  // keeps from being followed. An answer without a `location` throws here, so a broken start is
  // not mistaken for a refused post.
  async function flow(): Promise<string> {
    const url = new URL(`${backend.url}/auth/v1/authorize`);
    url.searchParams.set('provider', 'google');
    url.searchParams.set('redirect_to', 'nutqo://auth/callback');
    url.searchParams.set('code_challenge', 'c'.repeat(43));
    url.searchParams.set('code_challenge_method', 'plain');
    const first = await fetch(url, { redirect: 'manual' });
    return new URL(first.headers.get('location') ?? '').searchParams.get('flow') ?? '';
  }

  // The case's own headers are spread last, so each case adds just the one that tells where the
  // post comes from. The Host is right in all of them, which leaves the origin as the reason for a
  // refusal.
  const post = (id: string, headers: Record<string, string>) =>
    request(
      '/auth/v1/local/sign-in',
      {
        host: `127.0.0.1:${port}`,
        'content-type': 'application/x-www-form-urlencoded',
        ...headers,
      },
      {
        method: 'POST',
        body: new URLSearchParams({ flow: id, email: 'victim@example.com' }).toString(),
      },
    );

  // A different port on the same address is a different origin, and browsers send the text `null`
  // as the origin of a sandboxed page. The last case has no Origin, so the refusal has to rest on
  // `sec-fetch-site`.
  it.each([
    ['another site', { origin: 'https://evil.example' }],
    ['another local page', () => ({ origin: `http://127.0.0.1:${port + 1}` })],
    ['a sandboxed page', { origin: 'null' }],
    ['a cross-site post without Origin', { 'sec-fetch-site': 'cross-site' }],
  ])('posted from %s is refused and leaves the sign-in open', async (_name, headers) => {
    const id = await flow();
    const sent = typeof headers === 'function' ? headers() : headers;
    const refused = await post(id, sent);
    expect(refused.status).toBe(403);
    // A redirect here would carry a sign-in code even under an error status.
    expect(refused.headers.location).toBeUndefined();
    // The user's own post of the same flow still signs in.
    const own = await post(id, { origin: `http://127.0.0.1:${port}` });
    expect(own.status).toBe(200);
    expect(own.headers.location).toMatch(/^nutqo:\/\/auth\/callback\?code=/);
  });
});

describe('uploads to the functions route', () => {
  /**
   * Sends the head and `send` bytes of a body of `declared` bytes (chunked when it is null),
   * then waits for an answer without sending the rest.
   */
  function upload(
    headers: Record<string, string>,
    declared: number | null,
    send: number,
  ): Promise<{ status: number; sent: number }> {
    // A raw socket is used because the test must stop partway through a body, which an ordinary
    // HTTP client would finish. A backend that waits for the rest leaves this promise pending, and
    // the test then fails on its time limit.
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      let sent = 0;
      const lines = [
        'POST /functions/v1/transcribe HTTP/1.1',
        `Host: 127.0.0.1:${port}`,
        'Content-Type: multipart/form-data; boundary=x',
        declared === null ? 'Transfer-Encoding: chunked' : `Content-Length: ${declared}`,
        ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      ];
      socket.on('connect', () => {
        socket.write(`${lines.join('\r\n')}\r\n\r\n`);
        const chunk = Buffer.alloc(64 * 1024, 0x61);
        const pump = () => {
          // Whole chunks of 64 KiB are sent, so `send` is rounded up: 65,536 bytes is one chunk,
          // 256 KiB is four, and 0 sends only the head.
          while (sent < send) {
            // Each piece of a chunked body starts with its size in hex, here 10000 for 65,536
            // bytes. The zero-size piece that would end the body is never sent.
            const piece = declared === null ? `${chunk.length.toString(16)}\r\n` : '';
            sent += chunk.length;
            const more = socket.write(
              declared === null
                ? Buffer.concat([Buffer.from(piece), chunk, Buffer.from('\r\n')])
                : chunk,
            );
            // A full socket buffer pauses the loop until it drains, so a backend that stops
            // reading also stops the sending.
            if (!more) return void socket.once('drain', pump);
          }
        };
        pump();
      });
      socket.on('data', (data) => {
        // The status line may arrive in parts, so the text is gathered until the pattern matches.
        answer += data.toString('latin1');
        const status = /^HTTP\/1\.1 (\d{3})/.exec(answer);
        if (status) {
          // Ends the upload as soon as the status is known; the rest of the answer is not needed.
          socket.destroy();
          resolve({ status: Number(status[1]), sent });
        }
      });
      socket.on('error', reject);
    });
  }

  // The project key alone, without a user's token, so a test adds `authorization` when it wants to
  // get further.
  const key = () => ({ apikey: backend.publishableKey });

  it('a caller without a token is refused before its body is read', async () => {
    // Ten at once, each declaring 64 MB and sending a little of it: no answer would come if
    // the route waited for the bodies.
    const results = await Promise.all(
      Array.from({ length: 10 }, () => upload(key(), 64 * 1024 * 1024, 256 * 1024)),
    );
    expect(results.map((r) => r.status)).toEqual(Array(10).fill(401));
  });

  it('a forged token is refused before its body is read', async () => {
    // Only the last four characters change, so the token keeps its form and its claims but its
    // signature no longer fits.
    const forged = `${token.slice(0, -4)}AAAA`;
    // The declared 50 MB is also above the size limit, so a 401 rather than a 413 shows that the
    // token is checked first.
    const result = await upload(
      { ...key(), authorization: `Bearer ${forged}` },
      50_000_000,
      65_536,
    );
    expect(result.status).toBe(401);
  });

  it('a declared length above the limit is refused before the body is read', async () => {
    // Not one byte of the body is sent, so the answer can rest only on the head of the request.
    const result = await upload({ ...key(), authorization: `Bearer ${token}` }, 100_000_000, 0);
    expect(result.status).toBe(413);
  });

  it('a body without a declared length is refused once it passes the limit', async () => {
    // The function takes 2 MB of audio and 1 MB of form: 4 MB and the upload never ends.
    const result = await upload(
      { ...key(), authorization: `Bearer ${token}` },
      null,
      4 * 1024 * 1024,
    );
    expect(result.status).toBe(413);
  });

  it('and a proper dictation is still served', async () => {
    const form = new FormData();
    form.append('audio', new Blob([wav(1)], { type: 'audio/wav' }), 'audio.wav');
    form.append('mode', 'verbatim');
    // No content type is set by hand: `fetch` derives it from the form, together with the boundary
    // that separates its parts.
    const response = await fetch(`${backend.url}/functions/v1/transcribe`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}` },
      body: form,
    });
    expect(response.status).toBe(200);
    // The text is the stub's, while the one second comes from the length of the generated audio.
    expect(await response.json()).toMatchObject({ text: 'نص', seconds: 1 });
  });
});

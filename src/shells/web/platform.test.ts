/*
 * Runs the web shell's platform headless inside the test process and drives it from outside, as a
 * browser page or a second launch would: raw HTTP requests, real WebSockets and lock files on
 * disk. `shell` builds a platform on fresh temporary folders, `overlayPage` opens a window and
 * gives its address, and `connect` with `pageClient` plays the page's end of the bridge. The
 * address carries the secret and the window id, so the HTTP and socket tests start from it and
 * spoil one part at a time. Platforms made by `shell` are quit after the test.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { decodeMessage, encodeMessage } from '../../bridge/wire.js';
import { toBridgeHandlers } from '../../main/bridge/serve.js';
import type { AppWindow } from '../../main/platform/port.js';
import { tempDir } from '../../../test/tmp.js';
import { createWebPlatform, type WebPlatform } from './platform.js';
import { createInstanceLock, EMPTY_LOCK_WAIT_MS, LOCK_FILE, lockStamp } from './instance.js';
import { RECONNECT_GRACE_MS } from './window.js';

/**
 * Platforms that `shell` made and `afterEach` still has to stop; a test that quits its own
 * platform leaves it here, so quitting a second time has to be harmless.
 */
const started: WebPlatform[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so a platform is not quit again
  // after the next test.
  for (const p of started.splice(0)) {
    p.lifecycle.quit();
    // Quitting only begins the stop; waiting here keeps one test's server from running on into the
    // next.
    await p.web.stopped;
  }
});

/**
 * Builds a small stand-alone pages folder, so the tests need no built pages. The two HTML pages
 * have an empty head, which leaves whatever the server inserts easy to match.
 */
function pagesFolder(): string {
  const dir = tempDir('nutqo-pages-');
  mkdirSync(path.join(dir, 'overlay'), { recursive: true });
  mkdirSync(path.join(dir, 'main-window'), { recursive: true });
  const html = '<!doctype html><html><head><title>Nutqo</title></head><body></body></html>';
  writeFileSync(path.join(dir, 'overlay', 'index.html'), html);
  writeFileSync(path.join(dir, 'main-window', 'index.html'), html);
  writeFileSync(path.join(dir, 'bridge.js'), '// bridge');
  // A link inside the pages to a file that is not one of them.
  const outside = path.join(tempDir('nutqo-outside-'), 'private.txt');
  // The path tests search response bodies for this text, so it must differ from anything the pages
  // themselves hold.
  writeFileSync(outside, 'outside the pages');
  symlinkSync(outside, path.join(dir, 'leak.txt'));
  return dir;
}

/**
 * Starts a platform and keeps what it logs apart from what it prints, because the page address
 * with its secret may be printed but must not be logged. The empty PATH keeps helper programs from
 * being found, which the clipboard and dialog tests rely on.
 */
async function shell(): Promise<{ platform: WebPlatform; lines: unknown[][]; printed: string[] }> {
  const lines: unknown[][] = [];
  const printed: string[] = [];
  const platform = await createWebPlatform({
    appFolder: tempDir('nutqo-app-'),
    pagesDir: pagesFolder(),
    userData: tempDir('nutqo-data-'),
    version: '0.1.0',
    env: { PATH: '', HOME: tempDir('nutqo-home-') },
    argv: ['node', 'main.js'],
    headless: true,
    log: (...parts) => lines.push(parts),
    print: (line) => printed.push(line),
  });
  started.push(platform);
  return { platform, lines, printed };
}

/** A raw HTTP GET with the headers a test chooses (fetch would fix Host and Origin itself). */
function get(url: string, headers: Record<string, string> = {}, rawPath?: string) {
  // `rawPath` goes out exactly as written. Passing it through `URL` would resolve dot segments,
  // encoded ones too, before the server ever saw them. The connection always goes to the address
  // in `url`; a `host` given in `headers` replaces just the header.
  const target = new URL(url);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const req = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: rawPath ?? target.pathname + target.search,
          headers: { host: target.host, ...headers },
        },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

/**
 * Turns a page address into its bridge address: `/SECRET/overlay/index.html?dev=1&w=3` becomes
 * `/SECRET/bridge?w=3` on the same host. The path starts with a slash, so the secret is item 1 of
 * the split, not item 0.
 */
function socketUrl(pageUrl: string): string {
  const url = new URL(pageUrl);
  const token = url.pathname.split('/')[1];
  return `ws://${url.host}/${token}/bridge?w=${url.searchParams.get('w')}`;
}

/** Open the bridge socket as a page would; resolves with it open, or rejects with the refusal. */
function connect(url: string, headers: Record<string, string>) {
  return new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    // Listen from the start: the shell sends what it kept as soon as the socket opens.
    const early: Buffer[] = [];
    // A frame can arrive before the caller has continued from its `await` and added a listener of
    // its own, and an event without a listener is lost. The frames are kept on the socket for
    // `pageClient` to take over.
    ws.on('message', (data: Buffer) => early.push(data));
    (ws as WebSocket & { early: Buffer[] }).early = early;
    ws.once('open', () => resolve(ws));
    // `ws` raises this event when the server answers the upgrade with an ordinary HTTP status.
    // Putting the status in the error lets a test tell a refusal from a broken connection.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Plays the page's side of the bridge over an open socket. Decoded messages are kept in
 * `messages`, and `next` searches that list before it waits, so a message that came before anyone
 * asked for it is still found.
 */
function pageClient(ws: WebSocket) {
  const messages: {
    t: string;
    id?: number;
    ok?: boolean;
    value?: unknown;
    error?: string;
    ch?: string;
    args?: unknown[];
  }[] = [];
  const waiters: (() => void)[] = [];
  const take = (data: Buffer) => {
    messages.push(decodeMessage(new Uint8Array(data)) as (typeof messages)[number]);
    // The waiters are taken out before they run, so one that still finds no match can put itself
    // back for the next message.
    waiters.splice(0).forEach((w) => w());
  };
  const early = (ws as WebSocket & { early?: Buffer[] }).early ?? [];
  // The early frames are taken in first, then the listeners are swapped. All of this runs without
  // an `await`, so no frame can slip in between or be taken twice.
  early.splice(0).forEach(take);
  ws.removeAllListeners('message');
  ws.on('message', take);
  let id = 0;
  // Messages are not removed once matched, so asking twice for the same channel's event gives the
  // first one again. Tests that wait for several events use a different channel for each.
  const next = (match: (m: (typeof messages)[number]) => boolean) =>
    new Promise<(typeof messages)[number]>((resolve) => {
      const look = () => {
        const found = messages.find(match);
        if (found) resolve(found);
        else waiters.push(look);
      };
      look();
    });
  return {
    messages,
    post: (message: unknown) => ws.send(encodeMessage(message)),
    request: async (ch: string, ...args: unknown[]) => {
      // Ids count up from 1 for each client. Frames that tests write by hand use 7, 999 or 10,000
      // and up, so their answers are not mistaken for the answer to a `request`.
      const mine = ++id;
      ws.send(encodeMessage({ t: 'req', id: mine, ch, args }));
      return next((m) => m.t === 'res' && m.id === mine);
    },
    event: (ch: string) => next((m) => m.t === 'ev' && m.ch === ch),
  };
}

/**
 * Opens an overlay window and waits until its page has an address. No browser loads it; the test
 * connects to that address itself. `host` includes the port, as a browser's Host header would.
 */
async function overlayPage(platform: WebPlatform) {
  const window = platform.windows.create({ page: 'overlay', width: 330, height: 76 });
  window.load({ page: 'overlay', query: { dev: '1' } });
  const info = await platform.web.waitForPage('overlay');
  const origin = platform.web.origin;
  return { window, url: info.url, origin, host: new URL(origin).host };
}

describe('page server', () => {
  it('prints the page address when headless, with the secret, window id and query', async () => {
    const { platform, printed, lines } = await shell();
    const { url } = await overlayPage(platform);
    // The secret is 32 characters from letters, digits, `_` and `-`, so it needs no escaping in a
    // path. The page's own query comes first and the window id is added after it.
    expect(url).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/[\w-]{32}\/overlay\/index\.html\?dev=1&w=\d+$/,
    );
    expect(printed).toEqual([`[web] overlay: ${url}`]);
    const token = new URL(url).pathname.split('/')[1];
    // The log stays on disk, so the secret that opens the page must not appear in it, even though
    // the printed line has it.
    expect(JSON.stringify(lines)).not.toContain(token);
  });

  it('serves the page with the bridge script first and a strict content policy', async () => {
    const { platform } = await shell();
    const { url } = await overlayPage(platform);
    const res = await get(url);
    expect(res.status).toBe(200);
    // Module scripts without `async` run in document order, so the first place in the head makes
    // the bridge run before the page's own modules.
    expect(res.body).toMatch(/<head>\s*<script type="module" src="\.\.\/bridge\.js"><\/script>/);
    // The browser offers no translation of the application's own text.
    expect(res.body).toMatch(/<html translate="no"/);
    expect(res.body).toContain('<meta name="google" content="notranslate" />');
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['content-security-policy']).toContain("style-src 'self' 'unsafe-inline'");
    // Resolves the script's relative address as the browser does: from
    // `/SECRET/overlay/index.html` it leads to `/SECRET/bridge.js`, still under the secret.
    const bridge = await get(new URL('../bridge.js', url).href);
    expect(bridge.status).toBe(200);
  });

  it.each([
    ['no secret', (u: URL) => `${u.origin}/overlay/index.html`, () => ({})],
    ['a wrong secret', (u: URL) => `${u.origin}/${'x'.repeat(32)}/overlay/index.html`, () => ({})],
    ['a rebinding Host', (u: URL) => u.href, (u: URL) => ({ host: `evil.example:${u.port}` })],
    ['localhost as Host', (u: URL) => u.href, (u: URL) => ({ host: `localhost:${u.port}` })],
  ])('refuses a page address with %s', async (_name, make, headers) => {
    const { platform } = await shell();
    const { url } = await overlayPage(platform);
    // The two Host cases use the right address and secret and still connect to the real server, so
    // the header alone must be enough for a refusal.
    const res = await get(make(new URL(url)), headers(new URL(url)));
    // Either status will do; what counts is the refusal and that no page comes with it.
    expect([404, 421]).toContain(res.status);
    expect(res.body).not.toContain('<html');
  });

  it('never serves a file outside the pages', async () => {
    const { platform } = await shell();
    const { url } = await overlayPage(platform);
    const token = new URL(url).pathname.split('/')[1];
    // Both paths begin with the right secret, so the refusal comes from the path handling and not
    // from the secret check.
    for (const raw of [`/${token}/..%2f..%2fetc%2fpasswd`, `/${token}/%2e%2e/%2e%2e/etc/passwd`]) {
      const res = await get(url, {}, raw);
      expect(res.status).toBe(404);
    }
  });
});

describe('page server paths', () => {
  it.each([
    ['dot segments', (t: string) => `/${t}/../../../../etc/passwd`],
    ['encoded slashes', (t: string) => `/${t}/..%2f..%2f..%2f..%2fetc%2fpasswd`],
    ['encoded dots', (t: string) => `/${t}/%2e%2e/%2e%2e/%2e%2e/etc/passwd`],
    ['encoded dots and slashes', (t: string) => `/${t}/%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd`],
    ['an absolute path', (t: string) => `/${t}//etc/passwd`],
    ['an encoded absolute path', (t: string) => `/${t}/%2fetc%2fpasswd`],
    ['backslashes', (t: string) => `/${t}/..\\..\\..\\etc\\passwd`],
    ['a NUL byte', (t: string) => `/${t}/overlay/index.html%00.png`],
    ['a broken escape', (t: string) => `/${t}/overlay/%E0%A4%A`],
    ['a folder', (t: string) => `/${t}/overlay`],
    ['a link out of the pages', (t: string) => `/${t}/leak.txt`],
    ['the secret inside an encoded segment', (t: string) => `/${t}%2f..%2f..%2fetc%2fpasswd`],
  ])('refuses %s', async (_name, make) => {
    const { platform } = await shell();
    const { url } = await overlayPage(platform);
    const token = new URL(url).pathname.split('/')[1];
    // The paths go out raw. Otherwise several of these cases would be tidied into an ordinary path
    // on the client's side and would test nothing.
    const res = await get(url, {}, make(token));
    expect([400, 404]).toContain(res.status);
    // `root:` would show the system's password file, and the other text the file behind the link
    // in the pages folder. Checking the body as well as the status also catches a refusal that
    // carries the contents.
    expect(res.body).not.toMatch(/root:|outside the pages/);
  });
});

describe('bridge socket', () => {
  it.each([
    ['a wrong secret', (u: string) => u.replace(/\/[\w-]{32}\//, `/${'y'.repeat(32)}/`), {}],
    ['no secret', (u: string) => u.replace(/\/[\w-]{32}\//, '/'), {}],
    ['a foreign Origin', (u: string) => u, { origin: 'http://evil.example' }],
    ['a rebinding Host', (u: string) => u, { host: 'evil.example' }],
    ['an unknown window', (u: string) => u.replace(/w=\d+/, 'w=999'), {}],
  ])('refuses a socket with %s', async (_name, make, headers) => {
    const { platform } = await shell();
    const { url, origin, host } = await overlayPage(platform);
    // The right Origin and Host come first and a case's headers replace them, so each case is
    // wrong in one thing and the refusal can be put down to it.
    await expect(connect(make(socketUrl(url)), { origin, host, ...headers })).rejects.toThrow(
      /refused (403|404|421)/,
    );
  });

  it.each<
    [string, (u: string) => string, (origin: string, host: string) => Record<string, string>]
  >([
    ['no Origin', (u) => u, (_o, host) => ({ host })],
    ['the opaque Origin "null"', (u) => u, (_o, host) => ({ origin: 'null', host })],
    ['an Origin on another port', (u) => u, (o, host) => ({ origin: `${o}0`, host })],
    [
      'an Origin naming localhost',
      (u) => u,
      (o, host) => ({ origin: o.replace('127.0.0.1', 'localhost'), host }),
    ],
    ['a Host without the port', (u) => u, (o) => ({ origin: o, host: '127.0.0.1' })],
    ['another path', (u) => u.replace('/bridge?', '/bridge2?'), (o, host) => ({ origin: o, host })],
    ['no window id', (u) => u.replace(/\?w=\d+/, ''), (o, host) => ({ origin: o, host })],
    [
      'a window id that is no number',
      (u) => u.replace(/w=\d+/, 'w=abc'),
      (o, host) => ({ origin: o, host }),
    ],
    [
      'a window id that is no integer',
      (u) => u.replace(/w=\d+/, 'w=1.5'),
      (o, host) => ({ origin: o, host }),
    ],
  ])('refuses a socket with %s', async (_name, make, headers) => {
    // These cases build their headers from the real origin and host, which are known only once the
    // server has its port. Adding `0` to the origin turns port 4100 into 41000, for example, which
    // a comparison by prefix would let through.
    const { platform, lines } = await shell();
    const { url, origin, host } = await overlayPage(platform);
    await expect(connect(make(socketUrl(url)), headers(origin, host))).rejects.toThrow(
      /refused (403|404|421)/,
    );
    // The shell keeps serving the page that belongs to it.
    const page = await connect(socketUrl(url), { origin, host });
    page.close();
    // Refused sockets may be logged, but the secret from their address must not be.
    expect(JSON.stringify(lines)).not.toContain(new URL(url).pathname.split('/')[1]);
  });

  it('answers requests from the handler table; a channel outside the table is unreachable', async () => {
    const { platform } = await shell();
    // A spy, so the test can also check that the page's argument reached the handler and not just
    // that an answer came back.
    const paste = vi.fn(() => ({ ok: true }));
    const requests = new Map(
      toBridgeHandlers({
        'settings:get': () => ({ locale: 'en' }),
        'records:paste': paste,
        'app:site': () => {
          // An error thrown in a handler has to reach the page as a failed answer with its
          // message, not leave the request without an answer.
          throw new Error('no browser');
        },
      }).requests,
    );
    // A handler that somehow sits in the map under a name outside the table still cannot be reached.
    requests.set('fs:read', () => 'secret');
    // The map now holds `fs:read` as a working handler, so a lookup in the map alone would answer
    // it. The loop below expects a refusal, which needs a check against the channel table too.
    platform.bridge.serve({ requests, sends: new Map() });
    const { url, origin, host } = await overlayPage(platform);
    const page = pageClient(await connect(socketUrl(url), { origin, host }));

    expect(await page.request('settings:get')).toMatchObject({ ok: true, value: { locale: 'en' } });
    expect(await page.request('records:paste', 'r1')).toMatchObject({
      ok: true,
      value: { ok: true },
    });
    expect(paste).toHaveBeenCalledWith('r1');
    expect(await page.request('app:site')).toMatchObject({ ok: false, error: 'no browser' });
    // `rec:done` is a channel for one-way sends, so it has no answer as a request. The last two
    // names exist on every plain object and would be found by a careless property lookup.
    for (const channel of ['fs:read', 'status', 'rec:done', '__proto__', 'constructor'])
      expect(await page.request(channel)).toMatchObject({
        ok: false,
        error: expect.stringContaining('No handler'),
      });
  });

  it('delivers one-way sends with their bytes to the listener of the table channel only', async () => {
    const { platform } = await shell();
    const done = vi.fn();
    const stray = vi.fn();
    const handlers = toBridgeHandlers({ 'rec:done': done });
    // A copy of the handlers' map, so that a channel from outside the table can be added to it.
    const sends = new Map(handlers.sends);
    sends.set('shell:exec', stray);
    platform.bridge.serve({ requests: handlers.requests, sends });
    const { url, origin, host } = await overlayPage(platform);
    const page = pageClient(await connect(socketUrl(url), { origin, host }));
    const bytes = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 9]);
    // The stray send goes first. Frames on one socket arrive in order, so once `done` has run the
    // stray one has been dealt with, and the last check does not come too early.
    page.post({ t: 'send', ch: 'shell:exec', args: ['rm -rf /'] });
    page.post({ t: 'send', ch: 'rec:done', args: [{ data: bytes, mimeType: 'audio/webm' }] });
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    const [{ data, mimeType }] = done.mock.calls[0] as [{ data: Uint8Array; mimeType: string }];
    // Spreading both into plain arrays compares the values, whatever kind of byte array the
    // decoder gives.
    expect([...data]).toEqual([...bytes]);
    expect(mimeType).toBe('audio/webm');
    expect(stray).not.toHaveBeenCalled();
  });

  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'])(
    'a channel named %s reaches no handler, as a request or as a send',
    async (name) => {
      const { platform } = await shell();
      const diag = vi.fn();
      platform.bridge.serve(toBridgeHandlers({ diag, 'mode:get': () => 'verbatim' }));
      const { url, origin, host } = await overlayPage(platform);
      const page = pageClient(await connect(socketUrl(url), { origin, host }));
      expect(await page.request(name, 'x')).toMatchObject({
        ok: false,
        error: `No handler for ${name}`,
      });
      // A send has no answer to wait for. The `diag` send behind it marks the moment when the
      // first has been handled, and the exact list of calls shows that it reached no handler.
      page.post({ t: 'send', ch: name, args: ['x'] });
      page.post({ t: 'send', ch: 'diag', args: ['after'] });
      await vi.waitFor(() => expect(diag).toHaveBeenCalled());
      expect(diag.mock.calls).toEqual([['after']]);
      expect(await page.request('mode:get')).toMatchObject({ ok: true, value: 'verbatim' });
    },
  );

  it('ignores broken frames and keeps serving the page', async () => {
    const { platform, lines } = await shell();
    platform.bridge.serve(toBridgeHandlers({ 'settings:get': () => ({ locale: 'fa' }) }));
    const { url, origin, host } = await overlayPage(platform);
    const ws = await connect(socketUrl(url), { origin, host });
    const page = pageClient(ws);
    ws.send('not a frame');
    // The first four bytes announce 99 bytes of JSON, but two follow, so a decoder that believes
    // the length would read past the end.
    ws.send(Buffer.from([0, 0, 0, 99, 1, 2]));
    // This frame decodes well, but its `args` is text where a list belongs.
    page.post({ t: 'req', id: 7, ch: 'settings:get', args: 'not a list' });
    // A full round trip on the same socket shows that none of the three frames closed it or
    // stopped the handling of later ones.
    expect(await page.request('settings:get')).toMatchObject({ ok: true, value: { locale: 'fa' } });
    expect(lines.some((l) => String(l[0]).includes('رسالة بايظة'))).toBe(true);
  });

  /** A frame around JSON a page could send by hand. */
  const rawFrame = (json: string) => {
    // Builds the frame by hand: a big-endian length in four bytes, then the JSON, so `42` becomes
    // 0, 0, 0, 2 and the two digits. The length counts bytes, not characters, hence the buffer is
    // made first.
    const body = Buffer.from(json);
    const frame = Buffer.alloc(4 + body.byteLength);
    frame.writeUInt32BE(body.byteLength, 0);
    body.copy(frame, 4);
    return frame;
  };

  it.each([
    ['a request whose channel cannot be made text', '{"t":"req","id":999,"ch":{"toString":1}}'],
    ['a request whose channel has no prototype', '{"t":"req","id":999,"ch":{"__proto__":null}}'],
    ['a send whose channel cannot be made text', '{"t":"send","ch":{"toString":1,"valueOf":1}}'],
    ['a send whose channel has no prototype', '{"t":"send","ch":{"__proto__":null}}'],
    ['a request with an object as its id', '{"t":"req","id":{"__proto__":null},"ch":"x"}'],
    ['an unknown message kind', '{"t":"exec","cmd":"rm -rf /"}'],
    ['a bare value', '42'],
    [
      'nesting too deep to walk',
      `{"t":"req","id":999,"args":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
    ],
  ])('survives %s and keeps serving the page', async (_name, json) => {
    const failures: unknown[] = [];
    const onUnhandled = (reason: unknown) => failures.push(reason);
    // A bad message could fail inside a promise nobody waits for, which the page would not notice.
    // The listener collects such failures; it belongs to the whole process, so the `finally` takes
    // it off again.
    process.on('unhandledRejection', onUnhandled);
    try {
      const { platform } = await shell();
      const seen = vi.fn();
      platform.bridge.serve(
        toBridgeHandlers({ 'settings:get': () => ({ locale: 'fa' }), diag: seen }),
      );
      const { url, origin, host } = await overlayPage(platform);
      const ws = await connect(socketUrl(url), { origin, host });
      const page = pageClient(ws);
      ws.send(rawFrame(json));
      // The bad frame went first on this socket, so an answer here means the shell got past it.
      expect(await page.request('settings:get')).toMatchObject({
        ok: true,
        value: { locale: 'fa' },
      });
      // Node reports an unhandled rejection some time after it happens, possibly later than the
      // answer above. The short wait gives it time to show up.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(failures).toEqual([]);
      expect(seen).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('answers every request of a flood, in full, and keeps serving', async () => {
    const { platform } = await shell();
    // Counts the handler's runs. Each answer carries the count, so the last one tells how many
    // requests were handled before it.
    let n = 0;
    platform.bridge.serve(toBridgeHandlers({ 'mode:get': () => String((n += 1)) }));
    const { url, origin, host } = await overlayPage(platform);
    const ws = await connect(socketUrl(url), { origin, host });
    const page = pageClient(ws);
    for (let i = 0; i < 2000; i += 1) {
      // The requests are posted without waiting for answers, so they pile up at the shell. Sends
      // to an unknown channel lie between them and must neither stop the queue nor count.
      page.post({ t: 'req', id: 10_000 + i, ch: 'mode:get', args: [] });
      page.post({ t: 'send', ch: 'shell:exec', args: ['x'] });
    }
    const last = await page.request('mode:get');
    // 2000 flood requests and this one make 2001. A lost request would give a lower number, one
    // handled twice a higher one.
    expect(last).toMatchObject({ ok: true, value: '2001' });
    // The count proves that the handler ran; this proves that the answers also reached the page,
    // 2000 for the flood and one for the last request.
    expect(page.messages.filter((m) => m.t === 'res' && m.ok)).toHaveLength(2001);
  });

  it('maps the page to window events and keeps sends made before the page connected', async () => {
    const { platform } = await shell();
    const { window, url, origin, host } = await overlayPage(platform);
    const seen: string[] = [];
    // `closed` is listened to although it should not happen, so an unexpected close would spoil
    // the exact list checked below.
    for (const event of ['readyToShow', 'loaded', 'focus', 'closed'] as const)
      window.on(event, () => seen.push(event));
    // No socket is open yet, so the window has to keep this message, arguments included, until the
    // page connects.
    window.send('hud:start', 'فصحى', false, true);

    const page = pageClient(await connect(socketUrl(url), { origin, host }));
    expect(await page.event('hud:start')).toMatchObject({ args: ['فصحى', false, true] });
    page.post({ t: 'loaded', workArea: { x: 0, y: 27, width: 1280, height: 773 } });
    page.post({ t: 'focus' });
    // The page's single `loaded` message gives two window events, `readyToShow` before `loaded`;
    // `focus` comes from a message of its own.
    await vi.waitFor(() => expect(seen).toEqual(['readyToShow', 'loaded', 'focus']));
    // The shell has no other view of the screen here: the work area is the one the page sent along
    // with `loaded`.
    expect(platform.screen.workAreaNearPointer()).toEqual({
      x: 0,
      y: 27,
      width: 1280,
      height: 773,
    });

    window.send('hud:stop');
    expect(await page.event('hud:stop')).toMatchObject({ args: [] });
  });

  it('a page that goes away closes its window after the reload grace; a reload keeps it', async () => {
    const { platform } = await shell();
    const { window, url, origin, host } = await overlayPage(platform);
    const closed = vi.fn();
    window.on('closed', closed);
    const first = await connect(socketUrl(url), { origin, host });
    first.close();
    // This gap stands for a reload and has to stay shorter than `RECONNECT_GRACE_MS`; otherwise
    // the window would already be closed when the second socket connects.
    await new Promise((r) => setTimeout(r, 200));
    const second = await connect(socketUrl(url), { origin, host });
    // Waits past the whole grace time, so a timer left running from the first close would have
    // fired by now and closed the window.
    await new Promise((r) => setTimeout(r, RECONNECT_GRACE_MS + 200));
    expect(closed).not.toHaveBeenCalled();
    second.close();
    // No page comes back this time, so the window closes once the grace time is over; the timeout
    // leaves two seconds beyond it.
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1), {
      timeout: RECONNECT_GRACE_MS + 2000,
    });
    expect(window.isDestroyed()).toBe(true);
    // Code that still holds the window after its page is gone gets an error from `send`, rather
    // than a message that silently goes nowhere.
    expect(() => (window as AppWindow).send('hud:stop')).toThrow('destroyed');
  });
});

describe('shell services', () => {
  it('runs a registered shortcut when a second launch names it, and passes other arguments on', async () => {
    const { platform } = await shell();
    const toggle = vi.fn();
    const second = vi.fn();
    // The platform must hold the lock first. It also creates the inbox and starts the watch
    // through which the later launches are heard.
    expect(platform.instance.requestLock()).toBe(true);
    expect(platform.shortcuts.register('Control+Shift+D', toggle)).toBe(true);
    platform.instance.onSecondInstance(second);
    const dir = platform.app.folders.userData;
    // Stands for a second process by using the same folder with another process id. The id has to
    // differ from this process's own: a lock naming the asking process does not count as held by
    // another, and the launch would take it over.
    const launch = (argv: string[], pid: number) =>
      createInstanceLock(dir, argv, pid).requestLock();

    // `false` means that the launch found the live owner and left its arguments in the inbox. The
    // shortcut then runs when the watcher picks them up, hence the wait.
    expect(launch(['node', 'main.js', '--shortcut=Control+Shift+D'], 1_000_001)).toBe(false);
    await vi.waitFor(() => expect(toggle).toHaveBeenCalledTimes(1));
    expect(launch(['node', 'main.js', 'nutqo://auth/callback?code=1'], 1_000_002)).toBe(false);
    await vi.waitFor(() =>
      expect(second).toHaveBeenCalledWith(['node', 'main.js', 'nutqo://auth/callback?code=1']),
    );
    // Still one call: the second drop named no shortcut, and the first was removed when it was
    // read.
    expect(toggle).toHaveBeenCalledTimes(1);
  });

  it('takes over a lock whose owner is gone', async () => {
    const { platform } = await shell();
    const dir = platform.app.folders.userData;
    mkdirSync(dir, { recursive: true });
    // This number is above the highest process id Linux gives out, so no live process can have it.
    // The text has no start time or boot either, so the id alone decides.
    writeFileSync(path.join(dir, LOCK_FILE), '999999999');
    expect(platform.instance.requestLock()).toBe(true);
    // The stale file was removed and written anew, now with the start time and boot beside the id.
    expect(readFileSync(path.join(dir, LOCK_FILE), 'utf8')).toBe(lockStamp(process.pid));
    platform.lifecycle.quit();
    await platform.web.stopped;
    // Quitting gives the lock back, so the next launch need not find out whether its owner still
    // lives.
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);
  });

  // This test process stands for whatever process got the lock's id after its owner died.
  const [, start, boot] = lockStamp(process.pid).split(' ');
  // All four texts name this live process, so the id alone would keep every lock. With a real
  // start time of 5000, the second text says 5001: the two differ, so the lock counts as left
  // behind. The third fails on the boot id before start times are compared. In the last, the
  // absent fields count as unknown and the live id is enough.
  it.each([
    ['its live owner', lockStamp(process.pid), false],
    [
      'an id that a process started later has now',
      `${process.pid} ${Number(start) + 1} ${boot}`,
      true,
    ],
    [
      'an id from an earlier boot',
      `${process.pid} ${start} 0f0e0d0c-0000-4000-8000-000000000000`,
      true,
    ],
    ['an id alone, of a live process', String(process.pid), false],
  ])('a lock naming %s is taken over: %s', (_name, text, taken) => {
    const dir = tempDir('nutqo-lock-');
    writeFileSync(path.join(dir, LOCK_FILE), text);
    // The asking id differs from the one in the file; with the same id the lock would be taken
    // over in all the cases.
    const lock = createInstanceLock(dir, ['node', 'main.js'], 1_000_010);
    expect(lock.requestLock()).toBe(taken);
    // Does something only where the lock was taken; after a refusal the file stays with the owner
    // it names.
    lock.release();
  });

  it('a lock still empty while its owner writes it is not taken; one left empty is', () => {
    const dir = tempDir('nutqo-lock-');
    const file = path.join(dir, LOCK_FILE);
    writeFileSync(file, '');
    // The owner has created the file and writes its stamp while the second launch waits.
    const finishing = createInstanceLock(dir, ['node', 'main.js'], 1_000_011, () =>
      writeFileSync(file, lockStamp(process.pid)),
    );
    // The first read finds the file empty and pauses, and the pause writes the stamp. The second
    // read then finds a live owner, so the launch hands over its arguments instead of removing the
    // lock.
    expect(finishing.requestLock()).toBe(false);
    writeFileSync(file, '');
    const waits: number[] = [];
    // This pause notes the time asked for and returns at once, so the test measures the waiting
    // without spending it.
    const left = createInstanceLock(dir, ['node', 'main.js'], 1_000_012, (ms) => waits.push(ms));
    expect(left.requestLock()).toBe(true);
    // The file is read at 0, 10, 20 and so on up to 200 ms. The last read gives up without another
    // pause, which makes 20 pauses of 10 ms, 200 in all.
    expect(waits.reduce((a, b) => a + b, 0)).toBe(EMPTY_LOCK_WAIT_MS);
    left.release();
  });

  it('keeps the clipboard in memory without a tool, warning once', async () => {
    const { platform, lines } = await shell();
    platform.clipboard.writeText('نص');
    platform.clipboard.writeText('نص ثاني');
    // The second text replaces the first, and reading it back works although no clipboard program
    // was found.
    expect(platform.clipboard.readText()).toBe('نص ثاني');
    expect(platform.web.clipboardKind()).toBe('memory');
    // Two writes went to memory, yet there is one warning: it belongs to the missing tool and not
    // to each write.
    expect(lines.filter((l) => String(l[0]).startsWith('[clipboard]'))).toHaveLength(1);
  });

  it('answers a dialog without zenity with a clear failure', async () => {
    const { platform } = await shell();
    // The error names the missing program, so whoever reads it knows what the dialog needs.
    await expect(platform.dialogs.showSave({ defaultPath: '/tmp/x.txt' })).rejects.toThrow(
      /zenity/,
    );
  });

  it.each([
    ['https://nutqo.example/account.html', true],
    ['mailto:help@nutqo.example', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ms-settings:privacy-microphone', false],
  ])('opens %s in the default browser: %s', async (url, opens) => {
    const { platform, printed } = await shell();
    // The promise is kept rather than awaited at once, because the refused addresses must reject
    // it and the others must fulfil it.
    const result = platform.shell.openExternal(url);
    if (opens) {
      await result;
      // A headless shell prints the address instead of opening it. The comparison uses the form
      // `URL` gives, which is how it is printed.
      expect(printed).toContain(`[web] open: ${new URL(url).href}`);
    } else await expect(result).rejects.toThrow();
  });

  it('protects secrets so the stored bytes are not the text and another key cannot read them', async () => {
    const { platform } = await shell();
    const sealed = platform.secrets.encrypt('{"access_token":"abc"}');
    // A readable key name in the stored bytes would show that the text was only wrapped and not
    // encrypted.
    expect(sealed.toString('utf8')).not.toContain('access_token');
    expect(platform.secrets.decrypt(sealed)).toBe('{"access_token":"abc"}');
    const other = await shell();
    // The second shell has data and home folders of its own, so this fails only if its key differs
    // from the first one's.
    expect(() => other.platform.secrets.decrypt(sealed)).toThrow();
    const tampered = Buffer.from(sealed);
    // Flips one bit in a copy, so `sealed` itself stays as it was. Decrypting must then throw;
    // giving back altered text would hide the damage from the caller.
    tampered[tampered.length - 1] ^= 1;
    expect(() => platform.secrets.decrypt(tampered)).toThrow();
  });
});

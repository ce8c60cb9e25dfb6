/**
 * The web shell's page server on 127.0.0.1: the built pages under a secret
 * path segment made fresh at every start, and the bridge WebSocket beside them.
 *
 * Every request must name this server exactly in its Host header (a page
 * reached through another name, as by DNS rebinding, is refused) and carry
 * the secret; the WebSocket must also come from this server's own origin and
 * name a window the shell created. Anything else is refused.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, readFileSync, realpathSync, statSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { CONTENT_SECURITY_POLICY } from './csp.js';
import { MAX_FRAME_BYTES } from '../../bridge/wire.js';

export { CONTENT_SECURITY_POLICY };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

const SECURITY_HEADERS = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'cache-control': 'no-store',
};

/**
 * The empty page an app window starts on, before the shell sends it to its
 * page: it holds nothing and carries no secret.
 */
export const START_PATH = '/start';
const START_PAGE =
  '<!doctype html><html translate="no"><head><meta charset="utf-8">' +
  '<meta name="color-scheme" content="light dark"><title>Nutqo</title></head><body></body></html>';

export interface PageServerOptions {
  /** The built pages (dist/renderer). */
  root: string;
  /** Decides whether a socket may speak for a window id; the socket is handed over when it may. */
  accept(windowId: number): boolean;
  onConnection(windowId: number, socket: WebSocket): void;
  /** Reports refused requests (never with the secret in them). */
  onRefused?(what: string): void;
}

export interface PageServer {
  readonly port: number;
  readonly origin: string;
  /** The secret path segment; kept out of every log line. */
  readonly token: string;
  /** The empty start page of the app windows. */
  readonly startUrl: string;
  /** The address of a page file (relative to the root) for a window. */
  pageUrl(file: string, query: Record<string, string>): string;
  close(): Promise<void>;
}

function sameSecret(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const token = randomBytes(24).toString('base64url');
  const root = realpathSync(options.root);
  let host = '';
  let origin = '';
  const refused = (what: string) => options.onRefused?.(what);

  /** The path after the secret segment, or null when the secret is missing or wrong. */
  const unlock = (url: string | undefined): { rest: string; search: URLSearchParams } | null => {
    let parsed: URL;
    try {
      parsed = new URL(url ?? '/', 'http://placeholder');
    } catch {
      return null;
    }
    const [, first, ...rest] = parsed.pathname.split('/');
    if (!first || !sameSecret(first, token)) return null;
    return { rest: rest.join('/'), search: parsed.searchParams };
  };

  const injectBridge = (html: string) =>
    html
      // The pages are the application's own text: the browser must not offer to translate them.
      .replace(/<html(?![^>]*\btranslate=)([^>]*)>/i, '<html translate="no"$1>')
      // First in the head: module scripts run in document order, so `nutqo` exists before the page's.
      .replace(
        /<head([^>]*)>/i,
        `<head$1>\n    <script type="module" src="../bridge.js"></script>\n    <meta name="google" content="notranslate" />`,
      );

  const serveFile = (req: IncomingMessage, res: ServerResponse, rest: string) => {
    let relative: string;
    try {
      relative = decodeURIComponent(rest);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = path.resolve(root, relative);
    if (!file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    let real: string;
    try {
      real = realpathSync(file);
      if (!real.startsWith(root + path.sep) || !statSync(real).isFile()) throw new Error('no file');
    } catch {
      res.writeHead(404).end();
      return;
    }
    const type = TYPES[path.extname(real)] ?? 'application/octet-stream';
    const headers = { ...SECURITY_HEADERS, 'content-type': type };
    if (path.extname(real) === '.html') {
      const body = injectBridge(readFileSync(real, 'utf8'));
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else createReadStream(real).pipe(res);
  };

  const server = http.createServer((req, res) => {
    if (req.headers.host !== host) {
      refused('request with a foreign Host');
      res.writeHead(421).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    if (req.url === START_PATH) {
      res.writeHead(200, { ...SECURITY_HEADERS, 'content-type': TYPES['.html'] });
      res.end(req.method === 'HEAD' ? undefined : START_PAGE);
      return;
    }
    const unlocked = unlock(req.url);
    if (!unlocked) {
      // Browsers ask for a site icon by themselves; that is no attempt worth a log line.
      if (req.url !== '/favicon.ico') refused('request without the secret');
      res.writeHead(404).end();
      return;
    }
    serveFile(req, res, unlocked.rest);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const refuseUpgrade = (socket: Socket, status: number, what: string) => {
    refused(what);
    socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n\r\n`);
  };
  server.on('upgrade', (req, socket: Socket, head) => {
    socket.on('error', () => {});
    if (req.headers.host !== host) return refuseUpgrade(socket, 421, 'socket with a foreign Host');
    if (req.headers.origin !== origin)
      return refuseUpgrade(socket, 403, 'socket from a foreign Origin');
    const unlocked = unlock(req.url);
    if (!unlocked) return refuseUpgrade(socket, 403, 'socket without the secret');
    const windowId = Number(unlocked.search.get('w'));
    if (unlocked.rest !== 'bridge' || !Number.isInteger(windowId) || !options.accept(windowId))
      return refuseUpgrade(socket, 404, 'socket for no window');
    wss.handleUpgrade(req, socket, head, (ws) => options.onConnection(windowId, ws));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;

  return {
    port,
    origin,
    token,
    startUrl: `${origin}${START_PATH}`,
    pageUrl: (file, query) => {
      const search = new URLSearchParams(query).toString();
      return `${origin}/${token}/${file}${search ? `?${search}` : ''}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

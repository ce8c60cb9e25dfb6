/**
 * The local backend: the part of a hosted project's HTTP interface that the app uses (auth,
 * REST, the transcription function, public storage), on embedded PGlite or a PostgreSQL
 * server, for development, tests and a self-hosted start.
 */
import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Log } from '../../src/main/log/log.js';
import { fromAnotherUser } from '../../src/shells/web/local-peer.js';
import { checkToken, handleAuth, type AuthSettings } from './auth-server.js';
import { migrate, openDatabase, type Caller, type Database } from './db.js';
import { HttpError, bearer, header, readJson, restError, sendEmpty, sendJson } from './http.js';
import {
  IDENTITY_PATH,
  identityProof,
  lockDataFolder,
  prepareDataFolder,
  socketPathFor,
} from './data-folder.js';
import { loadKeys, type BackendKeys } from './keys.js';
import { namesThisBackend } from './origin.js';
import { databaseError, handleRest, parsePrefer } from './rest.js';
import { servePublicObject } from './storage.js';

/** A function of the functions route: a web-standard handler, as the hosted runtime serves it. */
export type FunctionHandler = (request: Request) => Promise<Response>;

export interface BackendInfo {
  url: string;
  keys: BackendKeys;
  db: Database;
  /** The server's clock, epoch ms. */
  now: () => number;
}

export interface LocalBackendOptions {
  /** Data folder: the PGlite database, the generated keys and the storage buckets. */
  dir: string;
  /** Port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** Listen on TCP at all (default true); without it only the folder's socket serves. */
  tcp?: boolean;
  /**
   * The address clients reach the backend by, when that is not its own port (an app that
   * forwards its address to the backend's socket).
   */
  publicUrl?: string;
  /** The caller already holds the data folder's lock (default false: the backend takes it). */
  folderLocked?: boolean;
  /** A PostgreSQL connection string; PGlite in `dir` when absent. */
  databaseUrl?: string;
  /** PGlite in memory instead of in `dir` (tests). */
  inMemory?: boolean;
  /**
   * In memory: the database starts as this dump of a migrated one instead of being made from
   * nothing, seconds of work apiece (tests).
   */
  template?: Blob;
  /** Keys that override the stored ones (for instance from the environment). */
  keys?: Partial<BackendKeys>;
  accessTtlSeconds?: number;
  allowedRedirects?: readonly string[];
  /** E-mail addresses of the service's owners. */
  owners?: readonly string[];
  /** Folder of the public buckets; `dir`/storage by default. */
  storageDir?: string;
  /** The functions route, built once the server's address is known. */
  functions?: (backend: BackendInfo) => Record<string, FunctionHandler>;
  log?: Log;
  now?: () => number;
}

export interface LocalBackend extends BackendInfo {
  publishableKey: string;
  secretKey: string;
  /** The data folder's Unix socket, for a backend on disk. */
  socketPath: string | null;
  close(): Promise<void>;
}

export const DEFAULT_REDIRECTS = ['nutqo://auth/callback'];
export const PUBLIC_BUCKETS = ['releases'];
const REST_BODY_LIMIT = 1_048_576;
/** Largest request the functions route takes in; the function applies its own, lower limit. */
const FUNCTION_BODY_LIMIT = 64 * 1024 * 1024;

function refuse(status: number, message: string) {
  return new HttpError(status, { message });
}

/** The API role of a request, from its key and bearer token, as the hosted gateway decides it. */
function callerOf(settings: AuthSettings, req: IncomingMessage): Caller {
  const { publishableKey, secretKey } = settings.keys;
  const apikey = header(req, 'apikey');
  const token = bearer(req);
  if (!apikey) throw refuse(401, 'No API key found in request');
  if (apikey !== publishableKey && apikey !== secretKey) throw refuse(401, 'Invalid API key');
  if (token === null || token === publishableKey) {
    return apikey === secretKey && token === null
      ? { role: 'service_role', claims: { role: 'service_role' } }
      : { role: 'anon', claims: { role: 'anon' } };
  }
  if (token === secretKey) return { role: 'service_role', claims: { role: 'service_role' } };
  const check = checkToken(settings, token);
  if (!check.ok) {
    throw new HttpError(check.status, {
      code: check.code,
      details: null,
      hint: null,
      message: check.message,
    });
  }
  const role = check.claims.role;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
    throw restError(401, 'PGRST301', 'JWT role is not an API role');
  }
  return { role, claims: check.claims };
}

async function handleRestRoute(
  settings: AuthSettings,
  req: IncomingMessage,
  res: ServerResponse,
  route: string,
  url: URL,
) {
  const caller = callerOf(settings, req);
  const method = req.method ?? 'GET';
  for (const name of ['accept-profile', 'content-profile']) {
    const profile = header(req, name);
    if (profile && profile !== 'public') {
      throw restError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
  }
  const body =
    method === 'GET' || method === 'HEAD' ? undefined : await readJson(req, REST_BODY_LIMIT);
  const prefer = parsePrefer(header(req, 'prefer'));
  const single = header(req, 'accept').includes('application/vnd.pgrst.object+json');
  const request = { method, path: route, search: url.searchParams, prefer, single, body, caller };
  let reply;
  try {
    reply = await settings.db.transaction(caller, (query) => handleRest(request, query));
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const mapped = databaseError(error, caller);
    if (mapped) throw mapped;
    throw error;
  }
  const headers = reply.headers ?? {};
  if (reply.body === undefined || method === 'HEAD') sendEmpty(res, reply.status, headers);
  else sendJson(res, reply.status, reply.body, headers);
}

function webHeaders(req: IncomingMessage): Headers {
  const headers = new Headers();
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    headers.append(req.rawHeaders[i], req.rawHeaders[i + 1]);
  }
  return headers;
}

/**
 * The body of a request as a web stream that errors once more than `limit` bytes came: the
 * function reads as much of it as it wants, when it wants, and nothing is held here.
 */
function bodyStream(req: IncomingMessage, limit: number): ReadableStream<Uint8Array> {
  let size = 0;
  let done = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      req.on('data', (chunk: Buffer) => {
        if (done) return;
        size += chunk.length;
        if (size > limit) {
          done = true;
          controller.error(refuse(413, `request body larger than ${limit} bytes`));
          return;
        }
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 0) <= 0) req.pause();
      });
      req.on('end', () => {
        if (done) return;
        done = true;
        controller.close();
      });
      req.on('error', (error) => {
        if (done) return;
        done = true;
        controller.error(error);
      });
      req.pause();
    },
    pull() {
      req.resume();
    },
    cancel() {
      done = true;
      req.resume();
    },
  });
}

async function handleFunction(
  settings: AuthSettings,
  functions: Record<string, FunctionHandler>,
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  url: URL,
) {
  const handler = Object.hasOwn(functions, name) ? functions[name] : undefined;
  if (!handler) throw refuse(404, 'Requested function was not found');
  // The gateway in front of hosted functions checks the key and the caller's token before the
  // function runs, and the declared length before a byte of the body is read.
  const caller = callerOf(settings, req);
  if (caller.role === 'anon') throw refuse(401, 'Invalid JWT');
  const declared = Number(header(req, 'content-length'));
  if (Number.isFinite(declared) && declared > FUNCTION_BODY_LIMIT) {
    throw restError(413, 'PGRST413', `request body larger than ${FUNCTION_BODY_LIMIT} bytes`);
  }
  const method = req.method ?? 'GET';
  const request = new Request(url, {
    method,
    headers: webHeaders(req),
    ...(method === 'GET' || method === 'HEAD'
      ? {}
      : { body: bodyStream(req, FUNCTION_BODY_LIMIT), duplex: 'half' as const }),
  } as RequestInit);
  const response = await handler(request);
  const reply = Buffer.from(await response.arrayBuffer());
  const headers = Object.fromEntries(response.headers);
  headers['content-length'] = String(reply.length);
  // A refusal that left the upload unread ends the connection instead of reading the rest.
  if (!req.complete) headers.connection = 'close';
  res.writeHead(response.status, headers);
  res.end(reply);
}

function listen(server: Server, target: { port: number } | { path: string }): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    const done = () => {
      server.off('error', reject);
      resolve();
    };
    if ('path' in target) server.listen(target.path, done);
    else server.listen(target.port, '127.0.0.1', done);
  });
}

/** A socket file left by a backend that is gone (the caller holds the folder's lock). */
function clearStaleSocket(file: string): void {
  let info;
  try {
    info = lstatSync(file);
  } catch {
    return;
  }
  if (!info.isSocket()) throw new Error(`${file} is in the way of the backend's socket`);
  rmSync(file, { force: true });
}

export async function startLocalBackend(options: LocalBackendOptions): Promise<LocalBackend> {
  const onDisk = !options.inMemory;
  let release = () => {};
  let socketPath: string | null = null;
  if (onDisk) {
    prepareDataFolder(options.dir);
    socketPath = socketPathFor(options.dir);
    if (!options.folderLocked) release = lockDataFolder(options.dir, socketPath);
  } else {
    mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  }
  let db: Database;
  let keys: BackendKeys;
  try {
    keys = loadKeys(options.dir, options.keys);
    db = await openDatabase({
      databaseUrl: options.databaseUrl,
      dataDir: onDisk ? path.join(options.dir, 'pgdata') : undefined,
      template: options.template,
    });
  } catch (error) {
    release();
    throw error;
  }
  try {
    await migrate(db);
  } catch (error) {
    await db.close().catch(() => {});
    release();
    throw error;
  }
  const owners = (options.owners ?? []).map((email) => email.trim().toLowerCase());
  if (owners.length > 0) {
    await db.transaction(null, (query) =>
      query(
        `insert into private.owners (user_id)
         select id from auth.users where email = any($1::text[]) on conflict do nothing`,
        [owners],
      ),
    );
  }
  const storageDir = options.storageDir ?? path.join(options.dir, 'storage');
  for (const bucket of PUBLIC_BUCKETS)
    mkdirSync(path.join(storageDir, bucket), { recursive: true, mode: 0o700 });
  const log = options.log ?? (() => {});
  let baseUrl = '';
  const settings: AuthSettings = {
    db,
    keys,
    baseUrl: () => baseUrl,
    now: options.now ?? Date.now,
    accessTtlSeconds: options.accessTtlSeconds ?? 3600,
    allowedRedirects: options.allowedRedirects ?? DEFAULT_REDIRECTS,
    owners,
  };
  let functions: Record<string, FunctionHandler> = {};

  const route = async (req: IncomingMessage, res: ServerResponse, overSocket: boolean) => {
    if (!namesThisBackend(req)) throw refuse(421, 'This server does not answer to that name');
    let url: URL;
    try {
      // The address the request came to: a loopback name, checked above.
      url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    } catch {
      throw refuse(400, 'Malformed request address');
    }
    const pathname = url.pathname;
    const method = req.method ?? 'GET';
    if (overSocket && pathname === IDENTITY_PATH && method === 'GET') {
      // The app proves that the socket's backend serves its folder: only a holder of the
      // folder's secret can answer a fresh nonce.
      const nonce = url.searchParams.get('nonce') ?? '';
      if (nonce.length < 16 || nonce.length > 200) throw refuse(400, 'A nonce is required');
      return sendJson(res, 200, { proof: identityProof(keys.jwtSecret, nonce), url: baseUrl });
    }
    if (method === 'OPTIONS') return sendEmpty(res, 204, { allow: 'GET, HEAD, POST, DELETE' });
    if (pathname.startsWith('/auth/v1/')) {
      return handleAuth(settings, req, res, pathname.slice('/auth/v1/'.length), url);
    }
    if (pathname.startsWith('/rest/v1/')) {
      return handleRestRoute(settings, req, res, pathname.slice('/rest/v1/'.length), url);
    }
    if (pathname.startsWith('/functions/v1/')) {
      const name = pathname.slice('/functions/v1/'.length);
      return handleFunction(settings, functions, req, res, name, url);
    }
    if (pathname.startsWith('/storage/v1/object/public/')) {
      if (method !== 'GET' && method !== 'HEAD') throw refuse(405, 'Method not allowed');
      const objectPath = pathname.slice('/storage/v1/object/public/'.length);
      return servePublicObject(storageDir, PUBLIC_BUCKETS, objectPath, method, res);
    }
    if (pathname === '/' || pathname === '/health') {
      return sendJson(res, 200, { name: 'nutqo-local-backend', ok: true });
    }
    throw refuse(404, `No route ${method} ${pathname}`);
  };

  let warnedOtherUser = false;
  const serve = (overSocket: boolean) => {
    // Over TCP, whose account a connection comes from: the sign-in takes any e-mail address,
    // so another account of the machine must not reach it. The socket file is private already.
    const otherUser = new WeakMap<object, Promise<boolean>>();
    const admitted = async (req: IncomingMessage) => {
      if (overSocket) return true;
      if (!(await (otherUser.get(req.socket) ?? false))) return true;
      if (!warnedOtherUser) {
        warnedOtherUser = true;
        log('[backend] اتصال من حساب تاني على الجهاز — اترفض');
      }
      req.socket.destroy();
      return false;
    };
    const server = createServer((req, res) => {
      // The server's own clock, which tests may set apart from the machine's.
      res.setHeader('date', new Date(settings.now()).toUTCString());
      admitted(req)
        .then((ok) => (ok ? route(req, res, overSocket) : undefined))
        .catch((error: unknown) => {
          if (res.headersSent) {
            res.destroy();
            return;
          }
          if (error instanceof HttpError) {
            const headers = req.complete
              ? error.headers
              : { ...error.headers, connection: 'close' };
            sendJson(res, error.status, error.body, headers);
            return;
          }
          log('[backend] خطأ داخلي في', req.method, (req.url ?? '').split('?')[0], '—', error);
          sendJson(res, 500, { message: 'Internal server error' });
        });
    });
    if (!overSocket) {
      server.on('connection', (socket) => {
        otherUser.set(
          socket,
          fromAnotherUser(socket).catch(() => false),
        );
      });
    }
    server.keepAliveTimeout = 5_000;
    return server;
  };
  const servers: Server[] = [];
  const stop = async () => {
    await Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      ),
    );
    if (socketPath) rmSync(socketPath, { force: true });
    await db.close();
    release();
  };
  try {
    if (options.tcp !== false) {
      const server = serve(false);
      servers.push(server);
      await listen(server, { port: options.port ?? 0 });
      baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    }
    if (socketPath) {
      clearStaleSocket(socketPath);
      const server = serve(true);
      servers.push(server);
      await listen(server, { path: socketPath });
      chmodSync(socketPath, 0o600);
    }
  } catch (error) {
    await stop().catch(() => {});
    throw error;
  }
  if (options.publicUrl) baseUrl = options.publicUrl.replace(/\/+$/, '');
  const info: BackendInfo = { url: baseUrl, keys, db, now: settings.now };
  functions = options.functions ? options.functions(info) : {};

  return {
    ...info,
    publishableKey: keys.publishableKey,
    secretKey: keys.secretKey,
    socketPath,
    close: stop,
  };
}

/**
 * The local backend: the part of a hosted project's HTTP interface that the app uses (auth,
 * REST, the transcription function, public storage), on embedded PGlite or a PostgreSQL
 * server, for development, tests and a self-hosted start.
 */
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Log } from '../../src/main/log/log.js';
import { checkToken, handleAuth, type AuthSettings } from './auth-server.js';
import { migrate, openDatabase, type Caller, type Database } from './db.js';
import {
  HttpError,
  bearer,
  header,
  readBody,
  readJson,
  restError,
  sendEmpty,
  sendJson,
} from './http.js';
import { loadKeys, type BackendKeys } from './keys.js';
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
  /** A PostgreSQL connection string; PGlite in `dir` when absent. */
  databaseUrl?: string;
  /** PGlite in memory instead of in `dir` (tests). */
  inMemory?: boolean;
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
  // The gateway in front of hosted functions checks the key, and the token when one is sent.
  callerOf(settings, req);
  const method = req.method ?? 'GET';
  // The gateway takes the whole upload before the function runs, within its own limit.
  const body =
    method === 'GET' || method === 'HEAD' ? undefined : await readBody(req, FUNCTION_BODY_LIMIT);
  const request = new Request(url, {
    method,
    headers: webHeaders(req),
    body: body
      ? (new Uint8Array(body.buffer, body.byteOffset, body.byteLength) as Uint8Array<ArrayBuffer>)
      : undefined,
  });
  const response = await handler(request);
  const reply = Buffer.from(await response.arrayBuffer());
  const headers = Object.fromEntries(response.headers);
  headers['content-length'] = String(reply.length);
  res.writeHead(response.status, headers);
  res.end(reply);
}

export async function startLocalBackend(options: LocalBackendOptions): Promise<LocalBackend> {
  mkdirSync(options.dir, { recursive: true });
  const keys = loadKeys(options.dir, options.keys);
  const db = await openDatabase({
    databaseUrl: options.databaseUrl,
    dataDir: options.inMemory ? undefined : path.join(options.dir, 'pgdata'),
  });
  await migrate(db);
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
    mkdirSync(path.join(storageDir, bucket), { recursive: true });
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

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', baseUrl);
    } catch {
      throw refuse(400, 'Malformed request address');
    }
    const pathname = url.pathname;
    const method = req.method ?? 'GET';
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

  const server = createServer((req, res) => {
    // The server's own clock, which tests may set apart from the machine's.
    res.setHeader('date', new Date(settings.now()).toUTCString());
    route(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        const headers = req.complete ? error.headers : { ...error.headers, connection: 'close' };
        sendJson(res, error.status, error.body, headers);
        return;
      }
      log('[backend] خطأ داخلي في', req.method, (req.url ?? '').split('?')[0], '—', error);
      sendJson(res, 500, { message: 'Internal server error' });
    });
  });
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  baseUrl = `http://127.0.0.1:${address.port}`;
  const info: BackendInfo = { url: baseUrl, keys, db, now: settings.now };
  functions = options.functions ? options.functions(info) : {};

  return {
    ...info,
    publishableKey: keys.publishableKey,
    secretKey: keys.secretKey,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await db.close();
    },
  };
}

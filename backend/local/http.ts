/*
 * Reads request bodies and writes whole responses on Node's HTTP objects. Reading fails by
 * throwing an HttpError that carries the status, body and headers of its answer, so one catch in
 * the caller can turn such a failure into a response. JSON reading goes through the size-limited
 * read first, so no text is parsed before its length has been checked. Each sender writes the head
 * and ends the response, so a response can take just one of them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A failure answered to the client as it stands: status and JSON body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    // A body without a text message, for instance { error: 'x' } with status 404, gives the Error
    // the message "HTTP 404".
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

/** PostgREST's error body. */
export function restError(status: number, code: string, message: string, details?: string) {
  return new HttpError(status, { code, details: details ?? null, hint: null, message });
}

/** The body, refused with 413 as soon as it grows past `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // Without a Content-Length this is NaN and the early refusal is skipped; the running total below
  // then enforces the limit.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw restError(413, 'PGRST413', `request body larger than ${limit} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    // Counted before the chunk is kept, so no more than `limit` bytes are collected; a body of
    // exactly `limit` bytes passes.
    size += chunk.length;
    if (size > limit) {
      req.resume();
      throw restError(413, 'PGRST413', `request body larger than ${limit} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The body parsed as JSON; anything unreadable is a 400. */
export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const body = await readBody(req, limit);
  // An empty body is undefined and not an error, which keeps it apart from a JSON null.
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  // The caller's headers come last and replace a default, provided they use the same lower-case
  // spelling. The length is in bytes, since "é" is one character but two bytes in UTF-8.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendEmpty(
  res: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, { 'content-length': '0', ...headers });
  res.end();
}

export function sendHtml(res: ServerResponse, status: number, html: string, headers = {}): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(html)),
    'cache-control': 'no-store',
    'x-frame-options': 'DENY',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    ...headers,
  });
  res.end(html);
}

export const header = (req: IncomingMessage, name: string): string => {
  // Node stores header names in lower case. A missing header becomes '', so callers can match or
  // split the result without a null check.
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
};

/** The bearer token of the Authorization header, or null. */
export function bearer(req: IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header(req, 'authorization'));
  return match ? match[1] : null;
}

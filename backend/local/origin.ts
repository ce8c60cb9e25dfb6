/**
 * Which requests are the backend's own. A page in the user's browser can make its own name
 * point at 127.0.0.1 (DNS rebinding) and then reach the backend under that name: every request
 * must name the backend by a loopback address in its Host header. And a page of any site can
 * post a form to 127.0.0.1: the sign-in form must come from the backend's own page.
 */
import type { IncomingMessage } from 'node:http';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The name and port of a Host header value; null when it is not one. */
export function hostOf(value: string | undefined): { name: string; port: number | null } | null {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(value ?? '');
  if (!match) return null;
  return { name: match[1].toLowerCase(), port: match[2] === undefined ? null : Number(match[2]) };
}

/**
 * Whether the request names this backend: a loopback name and, when it came in over TCP, the
 * port it came in on. Requests through the backend's Unix socket come from the app that
 * forwards its own address to it, whose port they carry.
 */
export function namesThisBackend(req: IncomingMessage): boolean {
  const host = hostOf(req.headers.host);
  if (!host || !LOOPBACK.has(host.name)) return false;
  const port = req.socket.localPort;
  return port === undefined || host.port === port;
}

/**
 * Whether a form post comes from the backend's own pages. Browsers send Origin with every
 * post; a client that sends none is no browser a foreign page could drive.
 */
export function fromOwnPage(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return origin.toLowerCase() === `http://${String(req.headers.host).toLowerCase()}`;
}

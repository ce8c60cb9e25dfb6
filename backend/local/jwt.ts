import { createHmac, timingSafeEqual } from 'node:crypto';

export type Claims = Record<string, unknown>;

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

function decodePart(part: string): Record<string, unknown> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** An HS256 token over the claims, with the key id in its header. */
export function signJwt(claims: Claims, secret: string, kid: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT', kid }));
  const body = b64url(JSON.stringify(claims));
  const signature = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${signature}`;
}

export type VerifyResult =
  { ok: true; claims: Claims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

/** The expiry, which every token must carry, and the not-before time of checked claims. */
function timesOf(claims: Claims, nowSeconds: number): VerifyResult {
  if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds) {
    return { ok: false, reason: 'expired' };
  }
  if (typeof claims.nbf === 'number' && claims.nbf > nowSeconds + 30) {
    return { ok: false, reason: 'signature' };
  }
  return { ok: true, claims };
}

/**
 * Tokens whose signature checked out, with the secret it was checked against. An access token
 * comes with every request of its lifetime, and the function behind the gateway checks it
 * again; its signature cannot turn bad, so it is computed once per secret. The times are
 * checked on every use, and a token that has expired is forgotten.
 */
const SIGNED_MAX = 1000;
const signed = new Map<string, { secret: string; claims: Claims }>();

function remember(token: string, secret: string, claims: Claims): void {
  if (signed.size >= SIGNED_MAX) signed.delete(signed.keys().next().value as string);
  signed.set(token, { secret, claims: Object.freeze(claims) });
}

/**
 * Checks an HS256 token: its algorithm (nothing else is accepted, "none" least of all), its
 * signature in constant time, and its expiry, which every token must carry.
 */
export function verifyJwt(token: string, secret: string, nowSeconds: number): VerifyResult {
  const known = signed.get(token);
  if (known !== undefined && known.secret === secret) {
    const result = timesOf(known.claims, nowSeconds);
    if (!result.ok && result.reason === 'expired') signed.delete(token);
    return result;
  }
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [head, body, signature] = parts;
  const header = decodePart(head);
  const claims = decodePart(body);
  if (!header || !claims || !/^[A-Za-z0-9_-]+$/.test(signature)) {
    return { ok: false, reason: 'malformed' };
  }
  if (header.alg !== 'HS256') return { ok: false, reason: 'signature' };
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'signature' };
  }
  const result = timesOf(claims, nowSeconds);
  if (result.ok) remember(token, secret, claims);
  return result;
}

import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { isPlainObject, readJsonFile, writeJsonAtomic } from '../../src/main/store/json-file.js';

/** The secrets of one local backend: the token signing secret and the two API keys. */
export interface BackendKeys {
  /** Signs and verifies every access token (HS256). */
  jwtSecret: string;
  /** Key id written into token headers; changes whenever the secret does. */
  kid: string;
  /** The client key the app ships with ("anon" role). */
  publishableKey: string;
  /** The server key of the transcription function ("service_role"); never leaves the backend. */
  secretKey: string;
}

export const KEYS_FILE = 'keys.json';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number): string {
  const bytes = randomBytes(length * 2);
  let out = '';
  // Rejection sampling keeps every character equally likely.
  for (const byte of bytes) {
    if (byte < 248) out += ALPHABET[byte % 62];
    if (out.length === length) return out;
  }
  return out + randomText(length - out.length);
}

/** A key in the hosted format: "sb_publishable_" or "sb_secret_" and 31 random characters. */
export function makeKey(kind: 'publishable' | 'secret'): string {
  return `sb_${kind}_${randomText(31)}`;
}

export function generateKeys(): BackendKeys {
  return {
    jwtSecret: randomBytes(48).toString('base64url'),
    kid: randomText(16),
    publishableKey: makeKey('publishable'),
    secretKey: makeKey('secret'),
  };
}

const text = (value: unknown) => (typeof value === 'string' && value.length > 0 ? value : null);

function storedKeys(file: string): BackendKeys | null {
  const stored = readJsonFile(file);
  if (
    isPlainObject(stored) &&
    text(stored.jwtSecret) &&
    text(stored.kid) &&
    text(stored.publishableKey) &&
    text(stored.secretKey)
  ) {
    return stored as unknown as BackendKeys;
  }
  return null;
}

/** The signing secret a folder's backend runs with (the given one first), or null. */
export function folderSecret(dir: string, given?: string): string | null {
  return text(given) ?? storedKeys(path.join(dir, KEYS_FILE))?.jwtSecret ?? null;
}

/**
 * The keys of a data folder: read from its keys file, or generated and stored there (readable
 * by the owner only) on first start. Values given explicitly, for instance from the
 * environment, take precedence over the stored ones.
 */
export function loadKeys(dir: string, given: Partial<BackendKeys> = {}): BackendKeys {
  const file = path.join(dir, KEYS_FILE);
  let base: BackendKeys;
  const stored = storedKeys(file);
  if (stored) {
    base = stored;
  } else {
    base = generateKeys();
    writeJsonAtomic(file, base);
  }
  const keys = { ...base };
  for (const name of ['jwtSecret', 'kid', 'publishableKey', 'secretKey'] as const) {
    const value = text(given[name]);
    if (value) keys[name] = value;
  }
  if (given.jwtSecret && given.jwtSecret !== base.jwtSecret && !given.kid) keys.kid = 'env';
  if (keys.jwtSecret.length < 32) throw new Error('the JWT secret must be at least 32 characters');
  return keys;
}

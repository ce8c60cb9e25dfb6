/**
 * The release manifest: where it lives, what its signature covers, and the
 * checks a manifest must pass before the updater believes a word of it.
 */
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { readAtMost } from '../../shared/bytes.js';
import type { Log } from '../log/log.js';
import type { Clock } from '../platform/clock.js';
import { clip, type Fetch } from '../pipeline/http.js';
import { isNewer } from './version.js';

/** Public storage path of the releases bucket on the backend. */
export const RELEASES_PATH = '/storage/v1/object/public/releases/';
export const MANIFEST_FILE = 'latest.json';
/** A manifest is a few hundred bytes; anything far larger is not one. */
export const MANIFEST_MAX_BYTES = 64 * 1024;
export const MANIFEST_TIMEOUT_MS = 30_000;

export type ReleaseChannel = 'mac' | 'linux';

/** Release manifest fields as published. */
export interface Manifest {
  version: string;
  url: string;
  sha256: string;
  sig: string;
  notes?: string;
  publishedAt?: string;
}

/** A release the manifest announced and the updater trusts. */
export interface Release {
  version: string;
  url: string;
  notes?: string;
  publishedAt?: string;
}

export function manifestUrl(baseUrl: string, channel: string): string {
  return `${baseUrl}${RELEASES_PATH}${channel}/${MANIFEST_FILE}`;
}

/**
 * An archive address must be our own storage: https, exactly the backend's host
 * and port, no user name or password, and a path inside "/releases/".
 */
export function urlAllowed(address: string, baseUrl: string): boolean {
  let url: URL;
  let base: URL;
  try {
    url = new URL(address);
    base = new URL(baseUrl);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    url.host === base.host &&
    url.username === '' &&
    url.password === '' &&
    url.pathname.includes('/releases/')
  );
}

/** The exact bytes the signature covers: version, url and sha256 joined by line feeds. */
export function signedPayload(fields: Pick<Manifest, 'version' | 'url' | 'sha256'>): Buffer {
  return Buffer.from(`${fields.version}\n${fields.url}\n${fields.sha256}`, 'utf8');
}

/** Canonical Base64 only: a lenient decoder would turn any junk into some bytes. */
export function decodeBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  return Buffer.from(text, 'base64');
}

/** The Ed25519 key from the Base64 of its DER SubjectPublicKeyInfo; throws for anything else. */
export function publicKeyFrom(base64: string): KeyObject {
  const der = decodeBase64(base64);
  if (!der || der.length === 0) throw new Error('the update key is not Base64');
  const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the update key is not an Ed25519 key');
  return key;
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Whether the manifest carries every signed field and a valid signature under `publicKey`. */
export function manifestTrusted(
  manifest: Record<string, unknown>,
  publicKey: string,
  log: Log,
): manifest is Record<string, unknown> & Manifest {
  const { version, url, sha256, sig } = manifest;
  if (!filled(version) || !filled(url) || !filled(sha256) || !filled(sig)) {
    log('[update] المانيفست ناقص حقول التوقيع — مرفوض');
    return false;
  }
  try {
    const signature = decodeBase64(sig);
    const good =
      signature !== null &&
      verify(null, signedPayload({ version, url, sha256 }), publicKeyFrom(publicKey), signature);
    if (!good) {
      log('[update] توقيع المانيفست غلط — مرفوض');
      return false;
    }
    return true;
  } catch (error) {
    log('[update] فشل التحقق من التوقيع:', clip(messageOf(error), 120));
    return false;
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The body as text, failing once it grows past `max` bytes. */
async function boundedText(response: Response, max: number): Promise<string> {
  const body = await readAtMost(response.body, max);
  if (!body) throw new Error(`manifest larger than ${max} bytes`);
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
}

export interface ManifestCheckDeps {
  fetch: Fetch;
  log: Log;
  clock: Clock;
  baseUrl: string;
  channel: ReleaseChannel;
  publicKey: string;
  /** The running version. */
  current: string;
  timeoutMs?: number;
}

/**
 * What one manifest check found: a trusted newer release with its expected
 * archive hash; `stale` when the manifest's release is not newer than this one
 * (the updater forgets what it knew); `none` when nothing could be trusted.
 */
export type ManifestResult =
  { kind: 'release'; release: Release; sha256: string } | { kind: 'stale' } | { kind: 'none' };

export async function checkManifest(deps: ManifestCheckDeps): Promise<ManifestResult> {
  const { log } = deps;
  const controller = new AbortController();
  const timer = deps.clock.setTimeout(
    () => controller.abort(new Error('manifest request timed out')),
    deps.timeoutMs ?? MANIFEST_TIMEOUT_MS,
  );
  try {
    const response = await deps.fetch(manifestUrl(deps.baseUrl, deps.channel), {
      cache: 'no-store',
      headers: { 'cache-control': 'no-cache' },
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      log('[update] المانيفست رجع', response.status);
      return { kind: 'none' };
    }
    const parsed: unknown = JSON.parse(await boundedText(response, MANIFEST_MAX_BYTES));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('manifest is not a JSON object');
    }
    const manifest = parsed as Record<string, unknown>;
    if (!filled(manifest.version) || !filled(manifest.url)) {
      log('[update] المانيفست ناقص حقول التوقيع — مرفوض');
      return { kind: 'none' };
    }
    if (!isNewer(manifest.version, deps.current)) return { kind: 'stale' };
    if (!manifestTrusted(manifest, deps.publicKey, log)) return { kind: 'none' };
    if (!urlAllowed(manifest.url, deps.baseUrl)) {
      log('[update] رابط النسخة مش من تخزيننا — مرفوض');
      return { kind: 'none' };
    }
    log('[update] فيه نسخة جديدة:', manifest.version);
    const release: Release = { version: manifest.version, url: manifest.url };
    if (typeof manifest.notes === 'string') release.notes = manifest.notes;
    if (typeof manifest.publishedAt === 'string') release.publishedAt = manifest.publishedAt;
    return { kind: 'release', release, sha256: manifest.sha256 };
  } catch (error) {
    log('[update] التحقق ماعدّاش:', clip(messageOf(error), 120));
    return { kind: 'none' };
  } finally {
    deps.clock.clear(timer);
  }
}

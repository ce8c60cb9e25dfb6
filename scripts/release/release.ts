/**
 * Signing and publishing a release: the Ed25519 key pair, the signed manifest
 * the app checks, and the files the backend's public "releases" bucket serves.
 */
import {
  createHash,
  createPrivateKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  createReadStream,
  mkdirSync,
  realpathSync,
  renameSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';
import {
  MANIFEST_FILE,
  RELEASES_PATH,
  signedPayload,
  urlAllowed,
  type Manifest,
} from '../../src/main/update/manifest.js';
import { writeFileAtomic } from '../../src/main/store/json-file.js';

/** Channels that read the signed manifest; Windows uses its update component's own feed. */
export const CHANNELS = ['mac', 'linux'] as const;
export type Channel = (typeof CHANNELS)[number];

/** One path segment of the bucket, as the storage route accepts it. */
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const VERSION = /^[0-9][A-Za-z0-9._-]*$/;

export class ReleaseError extends Error {}

/** Base64 of the key's DER SubjectPublicKeyInfo: the form of `updatePublicKey`. */
export function publicKeyText(key: KeyObject): string {
  return key.export({ type: 'spki', format: 'der' }).toString('base64');
}

export interface KeyPair {
  /** PKCS#8 PEM, encrypted with the passphrase when one is given. */
  privatePem: string;
  publicKey: string;
}

export function generateReleaseKeys(passphrase: string | null): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const privatePem = passphrase
    ? privateKey.export({ type: 'pkcs8', format: 'pem', cipher: 'aes-256-cbc', passphrase })
    : privateKey.export({ type: 'pkcs8', format: 'pem' });
  return { privatePem: String(privatePem), publicKey: publicKeyText(publicKey) };
}

export function isEncryptedPem(pem: string): boolean {
  return pem.includes('-----BEGIN ENCRYPTED PRIVATE KEY-----');
}

/** The Ed25519 private key from its PEM text; a clear error for a wrong passphrase or another kind of key. */
export function loadPrivateKey(pem: string, passphrase?: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: pem, format: 'pem', passphrase });
  } catch (error) {
    if (isEncryptedPem(pem)) {
      throw new ReleaseError(
        passphrase
          ? 'the passphrase does not open the private key'
          : 'the private key is encrypted: give its passphrase',
      );
    }
    throw new ReleaseError(
      `not a private key in PEM form (${error instanceof Error ? error.message : error})`,
    );
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new ReleaseError(`the private key is ${key.asymmetricKeyType}, not Ed25519`);
  }
  return key;
}

/** The real path of a file, or of its nearest existing folder joined with the rest. */
function realPath(file: string): string {
  const rest: string[] = [];
  let current = path.resolve(file);
  for (;;) {
    try {
      return path.join(realpathSync(current), ...rest);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return path.join(current, ...rest);
      rest.unshift(path.basename(current));
      current = parent;
    }
  }
}

/** True when `file` is `folder` or lies inside it (links resolved). */
export function insideFolder(file: string, folder: string): boolean {
  const relative = path.relative(realPath(folder), realPath(file));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export interface ReleaseRequest {
  version: string;
  channel: string;
  /** The archive to publish (a zip of Nutqo.app for macOS). */
  archive: string;
  /** The backend's base URL, as the app's build configuration has it. */
  baseUrl: string;
  notes?: string;
  publishedAt?: string;
}

export interface PreparedRelease {
  manifest: Manifest;
  channel: Channel;
  /** Object keys inside the "releases" bucket. */
  archiveKey: string;
  manifestKey: string;
  manifestUrl: string;
}

function checkRequest(request: ReleaseRequest): Channel {
  if (!(CHANNELS as readonly string[]).includes(request.channel)) {
    throw new ReleaseError(
      request.channel === 'win'
        ? 'Windows releases go through the update component of the Windows build (its own feed), not a signed manifest'
        : `unknown channel "${request.channel}" (mac or linux)`,
    );
  }
  if (!VERSION.test(request.version)) {
    throw new ReleaseError(
      `version "${request.version}" must start with a digit and hold only letters, digits, ".", "_" and "-"`,
    );
  }
  if (!SEGMENT.test(path.basename(request.archive))) {
    throw new ReleaseError(
      `archive name "${path.basename(request.archive)}" must hold only letters, digits, ".", "_" and "-"`,
    );
  }
  return request.channel as Channel;
}

/** The signed manifest and where its files go. */
export async function prepareRelease(
  request: ReleaseRequest,
  key: KeyObject,
): Promise<PreparedRelease> {
  const channel = checkRequest(request);
  const baseUrl = request.baseUrl.replace(/\/+$/, '');
  const archiveKey = `${channel}/${request.version}/${path.basename(request.archive)}`;
  const url = `${baseUrl}${RELEASES_PATH}${archiveKey}`;
  if (!urlAllowed(url, baseUrl)) {
    throw new ReleaseError(`the app would refuse ${url}: the backend address must be https`);
  }
  const sha256 = await sha256File(request.archive);
  const sig = sign(null, signedPayload({ version: request.version, url, sha256 }), key).toString(
    'base64',
  );
  const manifest: Manifest = { version: request.version, url, sha256, sig };
  if (request.notes) manifest.notes = request.notes;
  manifest.publishedAt = request.publishedAt ?? new Date().toISOString();
  const manifestKey = `${channel}/${MANIFEST_FILE}`;
  return {
    manifest,
    channel,
    archiveKey,
    manifestKey,
    manifestUrl: `${baseUrl}${RELEASES_PATH}${manifestKey}`,
  };
}

/**
 * Put the archive and then the manifest into a folder served as the "releases"
 * bucket. The manifest is replaced in one rename, so a running app never reads
 * half of it, nor a manifest whose archive is not there yet.
 */
export function publishToFolder(bucket: string, release: PreparedRelease, archive: string): void {
  const target = path.join(bucket, ...release.archiveKey.split('/'));
  mkdirSync(path.dirname(target), { recursive: true });
  const temp = `${target}.${process.pid}.part`;
  try {
    copyFileSync(archive, temp);
    renameSync(temp, target);
  } finally {
    rmSync(temp, { force: true });
  }
  const manifest = path.join(bucket, ...release.manifestKey.split('/'));
  writeFileAtomic(manifest, `${JSON.stringify(release.manifest, null, 2)}\n`);
  // A public file: whoever serves the bucket must be able to read it.
  chmodSync(manifest, 0o644);
}

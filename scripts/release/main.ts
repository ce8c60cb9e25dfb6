/**
 * `npm run release`: make a signing key pair, or sign a release and publish it
 * into the local backend's "releases" bucket (or print it for a hosted one).
 */
import { createPublicKey } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadBuildConfig } from '../../src/main/config/build-config.js';
import {
  generateReleaseKeys,
  insideFolder,
  isEncryptedPem,
  loadPrivateKey,
  prepareRelease,
  publicKeyText,
  publishToFolder,
  ReleaseError,
} from './release.js';

export const USAGE = `usage:
  npm run release -- --keygen [--out FILE] [--no-passphrase]
  npm run release -- --version X --archive FILE --channel mac|linux
                     [--notes TEXT] [--published-at TIME] [--key FILE]
                     [--base-url URL] [--data DIR] [--print]

The private key comes from NUTQO_RELEASE_KEY (its PEM text), or from the file
named by --key or NUTQO_RELEASE_KEY_FILE, outside the repository. An encrypted
key's passphrase comes from NUTQO_RELEASE_PASSPHRASE or the terminal.`;

export interface Io {
  env: Record<string, string | undefined>;
  cwd: string;
  /** The repository: its build configuration, and where a private key must never be. */
  root: string;
  out: (line: string) => void;
  err: (line: string) => void;
  /** A question answered on the terminal without echo; absent when there is no terminal. */
  ask?: (question: string) => Promise<string>;
}

export function defaultKeyFile(env: Io['env']): string {
  const config = env.XDG_CONFIG_HOME || path.join(env.HOME || os.homedir(), '.config');
  return path.join(config, 'nutqo-release', 'release-key.pem');
}

async function passphraseFor(io: Io, question: string): Promise<string | null> {
  if (io.env.NUTQO_RELEASE_PASSPHRASE) return io.env.NUTQO_RELEASE_PASSPHRASE;
  if (!io.ask) return null;
  return (await io.ask(question)) || null;
}

async function keygen(values: { out?: string; 'no-passphrase'?: boolean }, io: Io) {
  const file = path.resolve(io.cwd, values.out ?? defaultKeyFile(io.env));
  if (insideFolder(file, io.root)) {
    throw new ReleaseError(`keep the private key outside the repository, not at ${file}`);
  }
  let passphrase: string | null = null;
  if (!values['no-passphrase']) {
    passphrase = await passphraseFor(io, 'passphrase for the new key: ');
    if (passphrase && !io.env.NUTQO_RELEASE_PASSPHRASE && io.ask) {
      if ((await io.ask('the same passphrase again: ')) !== passphrase) {
        throw new ReleaseError('the passphrases differ');
      }
    }
    if (!passphrase) {
      throw new ReleaseError(
        'give the key a passphrase (NUTQO_RELEASE_PASSPHRASE or the terminal), or pass --no-passphrase',
      );
    }
  }
  const pair = generateReleaseKeys(passphrase);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    writeFileSync(file, pair.privatePem, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new ReleaseError(`${file} exists; a key is never overwritten`);
    }
    throw error;
  }
  io.out(
    `private key: ${file}${passphrase ? ' (encrypted)' : ''} — keep it secret, never commit it`,
  );
  io.out('public key, for supabase-config.json of the build:');
  io.out(`  "updatePublicKey": "${pair.publicKey}"`);
}

async function privateKey(values: { key?: string }, io: Io) {
  let pem = io.env.NUTQO_RELEASE_KEY;
  if (!pem) {
    const named = values.key ?? io.env.NUTQO_RELEASE_KEY_FILE;
    if (!named) {
      throw new ReleaseError(
        'no private key: set NUTQO_RELEASE_KEY or NUTQO_RELEASE_KEY_FILE, or pass --key',
      );
    }
    const file = path.resolve(io.cwd, named);
    if (insideFolder(file, io.root)) {
      throw new ReleaseError(`the private key must live outside the repository, not at ${file}`);
    }
    try {
      pem = readFileSync(file, 'utf8');
    } catch (error) {
      throw new ReleaseError(`cannot read the private key ${file}: ${(error as Error).message}`);
    }
  }
  const passphrase = isEncryptedPem(pem)
    ? ((await passphraseFor(io, 'passphrase of the release key: ')) ?? undefined)
    : undefined;
  return loadPrivateKey(pem, passphrase);
}

interface PublishValues {
  version?: string;
  archive?: string;
  channel?: string;
  notes?: string;
  'published-at'?: string;
  key?: string;
  'base-url'?: string;
  data?: string;
  print?: boolean;
}

async function publish(values: PublishValues, io: Io) {
  const { version, channel } = values;
  if (!version || !values.archive || !channel) {
    throw new ReleaseError(`--version, --archive and --channel are needed\n${USAGE}`);
  }
  const archive = path.resolve(io.cwd, values.archive);
  if (!existsSync(archive)) throw new ReleaseError(`no archive at ${archive}`);
  const key = await privateKey(values, io);
  const config = loadBuildConfig({ app: io.root, resources: io.root });
  const baseUrl = values['base-url'] ?? config.supabaseUrl;
  if (!baseUrl) throw new ReleaseError('no backend address: pass --base-url or set supabaseUrl');

  const release = await prepareRelease(
    {
      version,
      channel,
      archive,
      baseUrl,
      notes: values.notes,
      publishedAt: values['published-at'],
    },
    key,
  );
  if (values.print) {
    io.err(`upload ${archive} to releases/${release.archiveKey}`);
    io.err(`then the manifest below to releases/${release.manifestKey}`);
    io.out(JSON.stringify(release.manifest, null, 2));
  } else {
    const data = path.resolve(
      io.cwd,
      values.data ?? io.env.NUTQO_BACKEND_DATA ?? path.join(io.root, 'backend', '.data'),
    );
    publishToFolder(path.join(data, 'storage', 'releases'), release, archive);
    io.out(`published ${version} (${release.channel})`);
    io.out(`  archive  ${release.manifest.url}`);
    io.out(`  sha256   ${release.manifest.sha256}`);
    io.out(`  manifest ${release.manifestUrl}`);
  }
  const publicKey = publicKeyText(createPublicKey(key));
  if (config.updatePublicKey !== publicKey) {
    io.err(
      config.updatePublicKey
        ? 'warning: supabase-config.json has another updatePublicKey: apps built with it refuse this release'
        : 'note: supabase-config.json has no updatePublicKey yet',
    );
  }
  io.err(`the build's key: "updatePublicKey": "${publicKey}"`);
}

export async function main(argv: string[], io: Io): Promise<number> {
  try {
    let parsed;
    try {
      parsed = parseArgs({
        args: argv,
        strict: true,
        allowPositionals: false,
        options: {
          keygen: { type: 'boolean' },
          out: { type: 'string' },
          'no-passphrase': { type: 'boolean' },
          version: { type: 'string' },
          archive: { type: 'string' },
          channel: { type: 'string' },
          notes: { type: 'string' },
          'published-at': { type: 'string' },
          key: { type: 'string' },
          'base-url': { type: 'string' },
          data: { type: 'string' },
          print: { type: 'boolean' },
          help: { type: 'boolean' },
        },
      });
    } catch (error) {
      throw new ReleaseError(`${(error as Error).message}\n${USAGE}`);
    }
    const { values } = parsed;
    if (values.help) {
      io.out(USAGE);
      return 0;
    }
    if (values.keygen) await keygen(values, io);
    else await publish(values, io);
    return 0;
  } catch (error) {
    if (!(error instanceof ReleaseError)) throw error;
    io.err(`release: ${error.message}`);
    return 1;
  }
}

/** Read a line from the terminal without showing it. */
function askHidden(question: string): Promise<string> {
  const input = process.stdin;
  return new Promise((resolve, reject) => {
    let answer = '';
    process.stderr.write(question);
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(answer);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done();
        if (char === '\u0003') return done(new ReleaseError('cancelled'));
        if (char === '\u007f' || char === '\b') answer = answer.slice(0, -1);
        else answer += char;
      }
    };
    input.on('data', onData);
  });
}

/** The command line's entry; `root` is the repository. */
export function run(argv: string[], root: string): Promise<number> {
  return main(argv, {
    env: process.env,
    cwd: process.cwd(),
    root,
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    ask: process.stdin.isTTY ? askHidden : undefined,
  });
}

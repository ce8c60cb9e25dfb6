import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { manifestTrusted, urlAllowed } from '../../src/main/update/manifest.js';
import { tempDir } from '../../test/tmp.js';
import { main, type Io } from './main.js';
import { sha256File } from './release.js';

interface Run {
  code: number;
  out: string[];
  err: string[];
}

/** A repository of its own (build configuration only), a home outside it, and an archive. */
function world(config: Record<string, unknown> = { supabaseUrl: 'http://127.0.0.1:54321' }) {
  const base = tempDir();
  const root = path.join(base, 'repo');
  const home = path.join(base, 'home');
  mkdirSync(root);
  mkdirSync(home);
  writeFileSync(path.join(root, 'supabase-config.json'), JSON.stringify(config));
  const archive = path.join(base, 'Nutqo-1.2.0.zip');
  writeFileSync(archive, 'zip bytes');
  const run = async (argv: string[], env: Record<string, string> = {}): Promise<Run> => {
    const out: string[] = [];
    const err: string[] = [];
    const io: Io = {
      env: { HOME: home, ...env },
      cwd: base,
      root,
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    };
    return { code: await main(argv, io), out, err };
  };
  return { base, root, home, archive, run };
}

const publicKeyIn = (lines: string[]) =>
  /"updatePublicKey": "([A-Za-z0-9+/=]+)"/.exec(lines.join('\n'))?.[1] ?? '';

async function withKey(w: ReturnType<typeof world>, passphrase = 'correct horse') {
  const file = path.join(w.home, 'keys', 'release.pem');
  const made = await w.run(['--keygen', '--out', file], { NUTQO_RELEASE_PASSPHRASE: passphrase });
  expect(made.code).toBe(0);
  return { file, publicKey: publicKeyIn(made.out) };
}

describe('release --keygen', () => {
  it('writes an encrypted private key readable by its owner only, and prints the public key', async () => {
    const w = world();
    const { file, publicKey } = await withKey(w);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    const pem = readFileSync(file, 'utf8');
    expect(pem).toContain('-----BEGIN ENCRYPTED PRIVATE KEY-----');
    expect(publicKey).toHaveLength(60);
    expect(Buffer.from(publicKey, 'base64')).toHaveLength(44);
  });

  it('defaults to a file in the user’s configuration folder; without a passphrase only when asked', async () => {
    const w = world();
    const made = await w.run(['--keygen', '--no-passphrase']);
    expect(made.code).toBe(0);
    const file = path.join(w.home, '.config', 'nutqo-release', 'release-key.pem');
    expect(readFileSync(file, 'utf8')).toContain('-----BEGIN PRIVATE KEY-----');
  });

  it.each<[string, (w: ReturnType<typeof world>) => string[], Record<string, string>, RegExp]>([
    [
      'a key file inside the repository',
      (w) => ['--keygen', '--out', path.join(w.root, 'k.pem')],
      { NUTQO_RELEASE_PASSPHRASE: 'p' },
      /outside the repository/,
    ],
    [
      'a key file inside the repository through a link',
      (w) => {
        symlinkSync(w.root, path.join(w.home, 'repo-link'));
        return ['--keygen', '--out', path.join(w.home, 'repo-link', 'k.pem')];
      },
      { NUTQO_RELEASE_PASSPHRASE: 'p' },
      /outside the repository/,
    ],
    [
      'no passphrase and no terminal',
      (w) => ['--keygen', '--out', path.join(w.home, 'k.pem')],
      {},
      /passphrase/,
    ],
    ['an unknown flag', () => ['--keygen', '--force'], {}, /Unknown option '--force'/],
  ])('refuses %s', async (_name, argv, env, message) => {
    const w = world();
    const result = await w.run(argv(w), env);
    expect(result.code).toBe(1);
    expect(result.err.join('\n')).toMatch(message);
    expect(existsSync(path.join(w.root, 'k.pem'))).toBe(false);
  });

  it('never overwrites a key', async () => {
    const w = world();
    const { file } = await withKey(w);
    const before = readFileSync(file, 'utf8');
    const again = await w.run(['--keygen', '--out', file], { NUTQO_RELEASE_PASSPHRASE: 'p' });
    expect(again.code).toBe(1);
    expect(again.err.join('\n')).toMatch(/never overwritten/);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });
});

describe('release: signing and publishing', () => {
  it('puts the archive and a manifest the app trusts into the local backend’s releases bucket', async () => {
    const w = world();
    const { file, publicKey } = await withKey(w);
    const data = path.join(w.base, 'data');
    const result = await w.run(
      [
        '--version',
        '1.2.0',
        '--archive',
        w.archive,
        '--channel',
        'mac',
        '--notes',
        'أسرع',
        '--data',
        data,
        // The local backend speaks plain http; apps take archives only over https.
        '--base-url',
        'https://127.0.0.1:54321',
        '--published-at',
        '2026-03-01T09:00:00Z',
      ],
      { NUTQO_RELEASE_KEY_FILE: file, NUTQO_RELEASE_PASSPHRASE: 'correct horse' },
    );
    expect(result.code).toBe(0);
    const bucket = path.join(data, 'storage', 'releases');
    const stored = path.join(bucket, 'mac', '1.2.0', 'Nutqo-1.2.0.zip');
    expect(readFileSync(stored, 'utf8')).toBe('zip bytes');
    const manifest = JSON.parse(readFileSync(path.join(bucket, 'mac', 'latest.json'), 'utf8'));
    expect(manifest).toEqual({
      version: '1.2.0',
      url: 'https://127.0.0.1:54321/storage/v1/object/public/releases/mac/1.2.0/Nutqo-1.2.0.zip',
      sha256: await sha256File(w.archive),
      sig: expect.any(String),
      notes: 'أسرع',
      publishedAt: '2026-03-01T09:00:00Z',
    });
    expect(manifestTrusted(manifest, publicKey, () => undefined)).toBe(true);
    expect(urlAllowed(manifest.url, 'http://127.0.0.1:54321')).toBe(true);
    expect(publicKeyIn(result.err)).toBe(publicKey);
    expect(result.err.join('\n')).toMatch(/no updatePublicKey yet/);
  });

  it('takes the key from NUTQO_RELEASE_KEY and prints the manifest for a hosted project without writing', async () => {
    const w = world({ supabaseUrl: 'https://proj.example.co' });
    const { privateKey } = generateKeyPairSync('ed25519');
    const pem = String(privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const result = await w.run(
      [
        '--version',
        '1.2.0',
        '--archive',
        w.archive,
        '--channel',
        'linux',
        '--print',
        '--data',
        path.join(w.base, 'data'),
      ],
      { NUTQO_RELEASE_KEY: pem },
    );
    expect(result.code).toBe(0);
    const manifest = JSON.parse(result.out.join('\n'));
    expect(manifest.url).toBe(
      'https://proj.example.co/storage/v1/object/public/releases/linux/1.2.0/Nutqo-1.2.0.zip',
    );
    expect(manifestTrusted(manifest, publicKeyIn(result.err), () => undefined)).toBe(true);
    expect(result.err.join('\n')).toContain('releases/linux/latest.json');
    expect(existsSync(path.join(w.base, 'data'))).toBe(false);
  });

  it('warns when the build configuration holds another key', async () => {
    const other = generateKeyPairSync('ed25519')
      .publicKey.export({ type: 'spki', format: 'der' })
      .toString('base64');
    const w = world({ supabaseUrl: 'https://proj.example.co', updatePublicKey: other });
    const { file } = await withKey(w);
    const result = await w.run(
      ['--version', '1.2.0', '--archive', w.archive, '--channel', 'mac', '--print'],
      {
        NUTQO_RELEASE_KEY_FILE: file,
        NUTQO_RELEASE_PASSPHRASE: 'correct horse',
      },
    );
    expect(result.code).toBe(0);
    expect(result.err.join('\n')).toMatch(/another updatePublicKey/);
  });

  const release = (w: ReturnType<typeof world>, ...more: string[]) => [
    '--version',
    '1.2.0',
    '--archive',
    w.archive,
    '--channel',
    'mac',
    '--print',
    ...more,
  ];
  it.each<
    [
      string,
      (w: ReturnType<typeof world>, key: string) => [string[], Record<string, string>],
      RegExp,
    ]
  >([
    ['no key', (w) => [release(w), {}], /no private key/],
    [
      'a key file inside the repository',
      (w, key) => {
        const inside = path.join(w.root, 'release.pem');
        writeFileSync(inside, readFileSync(key));
        return [release(w, '--key', inside), { NUTQO_RELEASE_PASSPHRASE: 'correct horse' }];
      },
      /outside the repository/,
    ],
    [
      'a wrong passphrase',
      (w, key) => [release(w, '--key', key), { NUTQO_RELEASE_PASSPHRASE: 'wrong' }],
      /passphrase does not open/,
    ],
    [
      'an encrypted key without its passphrase',
      (w, key) => [release(w, '--key', key), {}],
      /give its passphrase/,
    ],
    [
      'an RSA key',
      (w) => [
        release(w),
        {
          NUTQO_RELEASE_KEY: String(
            generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({
              type: 'pkcs8',
              format: 'pem',
            }),
          ),
        },
      ],
      /rsa, not Ed25519/,
    ],
    [
      'text that is no key',
      (w) => [release(w), { NUTQO_RELEASE_KEY: 'hello' }],
      /not a private key/,
    ],
    [
      'the Windows channel',
      (w, key) => [
        ['--version', '1.2.0', '--archive', w.archive, '--channel', 'win', '--key', key],
        { NUTQO_RELEASE_PASSPHRASE: 'correct horse' },
      ],
      /update component/,
    ],
    [
      'an unknown channel',
      (w, key) => [
        ['--version', '1.2.0', '--archive', w.archive, '--channel', 'ios', '--key', key],
        { NUTQO_RELEASE_PASSPHRASE: 'correct horse' },
      ],
      /unknown channel/,
    ],
    [
      'a version with a line feed',
      (w, key) => [
        ['--version', '1.2.0\nhttps://x', '--archive', w.archive, '--channel', 'mac', '--key', key],
        { NUTQO_RELEASE_PASSPHRASE: 'correct horse' },
      ],
      /must start with a digit/,
    ],
    [
      'a version that climbs out of its folder',
      (w, key) => [
        ['--version', '../1', '--archive', w.archive, '--channel', 'mac', '--key', key],
        { NUTQO_RELEASE_PASSPHRASE: 'correct horse' },
      ],
      /must start with a digit/,
    ],
    [
      'a missing archive',
      (w, key) => [
        [
          '--version',
          '1.2.0',
          '--archive',
          path.join(w.base, 'nope.zip'),
          '--channel',
          'mac',
          '--key',
          key,
        ],
        {},
      ],
      /no archive/,
    ],
    [
      'an archive name with a space',
      (w, key) => {
        const spaced = path.join(w.base, 'Nutqo 1.2.zip');
        writeFileSync(spaced, 'x');
        return [
          ['--version', '1.2.0', '--archive', spaced, '--channel', 'mac', '--key', key],
          { NUTQO_RELEASE_PASSPHRASE: 'correct horse' },
        ];
      },
      /archive name/,
    ],
    [
      'the plain-http local backend of the build configuration',
      (w, key) => [release(w, '--key', key), { NUTQO_RELEASE_PASSPHRASE: 'correct horse' }],
      /must be https/,
    ],
    [
      'a plain-http backend elsewhere',
      (w, key) => [
        release(w, '--key', key, '--base-url', 'http://backend.lan:8000'),
        { NUTQO_RELEASE_PASSPHRASE: 'correct horse' },
      ],
      /must be https/,
    ],
    [
      'a missing version',
      (w, key) => [['--archive', w.archive, '--channel', 'mac', '--key', key], {}],
      /--version, --archive and --channel/,
    ],
  ])('refuses %s', async (_name, arrange, message) => {
    const w = world();
    const { file } = await withKey(w);
    const [argv, env] = arrange(w, file);
    const result = await w.run(argv, env);
    expect(result.code).toBe(1);
    expect(result.err.join('\n')).toMatch(message);
    expect(result.out).toEqual([]);
  });
});

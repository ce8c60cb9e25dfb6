/**
 * Fixtures of the updater's tests: signing keys made per test, a release
 * server on a free port, small fake macOS tools (ditto, codesign, open) and
 * application bundles that those tools understand.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { signedPayload, type Manifest } from '../../src/main/update/manifest.js';
import { shellWord } from '../../src/main/update/swap.js';
import type { SystemTools } from '../../src/main/update/tools.js';

export interface TestKey {
  /** Base64 DER SubjectPublicKeyInfo, as the build configuration holds it. */
  publicKey: string;
  privateKey: KeyObject;
  /** Base64 signature over the signed payload of the fields. */
  sign(fields: Pick<Manifest, 'version' | 'url' | 'sha256'>): string;
}

export function testKey(): TestKey {
  const pair = generateKeyPairSync('ed25519');
  return {
    publicKey: pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    privateKey: pair.privateKey,
    sign: (fields) => sign(null, signedPayload(fields), pair.privateKey).toString('base64'),
  };
}

/** A manifest signed with the key; `extra` fields land on top, after signing. */
export function signedManifest(
  key: TestKey,
  fields: Pick<Manifest, 'version' | 'url' | 'sha256'>,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { ...fields, sig: key.sign(fields), ...extra };
}

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface ReleaseServer {
  /** The server's https address; requests to it must go through `fetch`. */
  url: string;
  /** Fetch that carries requests for `url` to the plain-http server, as a TLS front would. */
  fetch: typeof fetch;
  /** Handlers by path; an unknown path answers 404. */
  routes: Map<string, Route>;
  /** Request paths in order. */
  hits: string[];
  json(pathname: string, value: unknown): void;
  file(pathname: string, bytes: Buffer | string): void;
  close(): Promise<void>;
}

export async function releaseServer(): Promise<ReleaseServer> {
  const routes = new Map<string, Route>();
  const hits: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    hits.push(pathname);
    const route = routes.get(pathname);
    if (route) route(req, res);
    else res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not_found"}');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const file = (pathname: string, bytes: Buffer | string) =>
    routes.set(pathname, (_req, res) => res.writeHead(200).end(bytes));
  return {
    ...tlsFront(`http://127.0.0.1:${port}`),
    routes,
    hits,
    json: (pathname, value) => file(pathname, JSON.stringify(value)),
    file,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * An https address for a plain-http server on this machine, and a fetch that
 * sends requests for that address to the server: archives must come over https,
 * and the test servers speak plain http.
 */
export function tlsFront(plainUrl: string): { url: string; fetch: typeof fetch } {
  const plain = new URL(plainUrl);
  const url = `https://${plain.host}`;
  return {
    url,
    fetch: (input, init) => {
      const address = input instanceof Request ? input.url : String(input);
      const target = address.startsWith(`${url}/`)
        ? `http://${plain.host}${address.slice(url.length)}`
        : address;
      return fetch(target, init);
    },
  };
}

export interface FakeTools {
  tools: SystemTools;
  /** Arguments of every `open`, in order. */
  opened(): string[];
  /** Source and target of every copy by `ditto`. */
  copies(): string[][];
  /** Make the next copies fail halfway (after copying part of the bundle). */
  failCopies(): void;
}

const script = (file: string, text: string) => {
  writeFileSync(file, text);
  chmodSync(file, 0o755);
};

/** Stand-ins for ditto, codesign and open, written into `dir`; bash stays the real /bin/bash. */
export function fakeTools(dir: string): FakeTools {
  mkdirSync(dir, { recursive: true });
  const ditto = path.join(dir, 'ditto');
  const codesign = path.join(dir, 'codesign');
  const open = path.join(dir, 'open');
  const openLog = path.join(dir, 'open.log');
  const copyLog = path.join(dir, 'copy.log');
  const copyFails = path.join(dir, 'copy-fails');
  script(
    ditto,
    `#!/bin/bash
if [ "$1" = "-x" ] && [ "$2" = "-k" ]; then exec unzip -q "$3" -d "$4"; fi
printf '%s\\0' "$1" "$2" >> ${shellWord(copyLog)}
if [ -e ${shellWord(copyFails)} ]; then
  mkdir -p "$2" && cp -R "$1/Contents" "$2/" 2>/dev/null
  echo "ditto: write error" >&2
  exit 5
fi
exec cp -R "$1" "$2"
`,
  );
  // The identity is a file of the bundle; a bundle with "broken" fails verification. Bundles
  // marked "stderr" print their requirement on standard error, as some codesign versions do.
  script(
    codesign,
    `#!/bin/bash
bundle="\${@: -1}"
case "$1" in
  --verify)
    [ "$2" = "--strict" ] || exit 2
    if [ -e "$bundle/Contents/broken" ]; then
      echo "$bundle: a sealed resource is missing or invalid" >&2
      exit 1
    fi
    exit 0 ;;
  -d)
    [ "$2" = "-r-" ] || exit 2
    echo "Executable=$bundle/Contents/MacOS/Nutqo" >&2
    [ -f "$bundle/Contents/identity" ] || { echo "$bundle: code object is not signed at all" >&2; exit 1; }
    line="designated => $(cat "$bundle/Contents/identity")"
    if [ -e "$bundle/Contents/stderr" ]; then echo "  $line" >&2; else echo "# $bundle" && echo "$line"; fi
    exit 0 ;;
esac
exit 2
`,
  );
  script(open, `#!/bin/bash\nprintf '%s\\0' "$@" >> ${shellWord(openLog)}\n`);
  const records = (file: string) => {
    try {
      return readFileSync(file, 'utf8').split('\0').slice(0, -1);
    } catch {
      return [];
    }
  };
  return {
    tools: {
      unpack: { path: ditto, timeoutMs: 20_000 },
      verify: { path: codesign, timeoutMs: 20_000 },
      identity: { path: codesign, timeoutMs: 20_000 },
      copy: { path: ditto },
      open: { path: open },
      bash: { path: '/bin/bash' },
    },
    opened: () => records(openLog),
    copies: () => {
      const flat = records(copyLog);
      const pairs: string[][] = [];
      for (let i = 0; i + 1 < flat.length; i += 2) pairs.push([flat[i], flat[i + 1]]);
      return pairs;
    },
    failCopies: () => writeFileSync(copyFails, ''),
  };
}

export const IDENTITY =
  'identifier "app.nutqo" and anchor apple generic and certificate leaf[subject.OU] = "NQ12345678"';

export interface BundleOptions {
  /** The designated requirement codesign reports; none makes the bundle unsigned. */
  identity?: string | null;
  broken?: boolean;
  /** Print the requirement on standard error. */
  onStderr?: boolean;
  version?: string;
}

/** An application bundle at `bundle`; its executable is Contents/MacOS/Nutqo. */
export function makeBundle(bundle: string, options: BundleOptions = {}): string {
  const contents = path.join(bundle, 'Contents');
  mkdirSync(path.join(contents, 'MacOS'), { recursive: true });
  writeFileSync(path.join(contents, 'MacOS', 'Nutqo'), '#!/bin/sh\n');
  writeFileSync(path.join(contents, 'version'), options.version ?? '1.0.0');
  const identity = options.identity === undefined ? IDENTITY : options.identity;
  if (identity !== null) writeFileSync(path.join(contents, 'identity'), identity);
  if (options.broken) writeFileSync(path.join(contents, 'broken'), '');
  if (options.onStderr) writeFileSync(path.join(contents, 'stderr'), '');
  return path.join(contents, 'MacOS', 'Nutqo');
}

/** A zip (made by the system's zip) holding a bundle named `name` built with `options`. */
export function makeArchive(dir: string, options: BundleOptions & { name?: string } = {}): Buffer {
  const work = path.join(dir, `archive-${Math.random().toString(36).slice(2)}`);
  const name = options.name ?? 'Nutqo.app';
  makeBundle(path.join(work, name), { version: '1.1.0', ...options });
  execFileSync('zip', ['-qry', 'release.zip', name], { cwd: work });
  return readFileSync(path.join(work, 'release.zip'));
}

export function readVersion(bundle: string): string {
  return readFileSync(path.join(bundle, 'Contents', 'version'), 'utf8');
}

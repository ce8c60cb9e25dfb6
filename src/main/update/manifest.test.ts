/*
 * Runs the manifest rules from the outside: which archive addresses pass, which bytes a signature
 * covers, how strict the Base64 decoder is, and what a whole check does with good and bad
 * manifests. The last group goes through createFeedUpdater, so it also covers what the updater
 * remembers between two checks. Its cases share one release server and two test keys; routes are
 * emptied before each test, so a test has to serve its manifest before it calls check. Refusals
 * are told apart by their log lines, because check resolves to null for all of them.
 */
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  releaseServer,
  signedManifest,
  testKey,
  type ReleaseServer,
  type Route,
} from '../../../test/update/fixtures.js';
import { tempDir } from '../../../test/tmp.js';
import { systemClock } from '../platform/clock.js';
import { createFeedUpdater } from './feed.js';
import { decodeBase64, signedPayload, urlAllowed } from './manifest.js';

describe('urlAllowed', () => {
  const base = 'https://proj.example.co';
  it.each([
    ['https://proj.example.co/storage/v1/object/public/releases/mac/1.1.0/Nutqo.zip', true],
    ['https://PROJ.example.co:443/storage/v1/object/public/releases/a.zip', true],
    ['https://other.example.co/storage/v1/object/public/releases/a.zip', false],
    ['https://proj.example.co:8443/storage/v1/object/public/releases/a.zip', false],
    ['http://proj.example.co/storage/v1/object/public/releases/a.zip', false],
    ['https://proj.example.co/storage/v1/object/public/builds/a.zip', false],
    ['https://proj.example.co/releases', false],
    ['https://proj.example.co/a.zip?path=/releases/a.zip', false],
    ['https://proj.example.co/a.zip#/releases/', false],
    ['https://user:pw@proj.example.co/storage/v1/object/public/releases/a.zip', false],
    ['https://user@proj.example.co/storage/v1/object/public/releases/a.zip', false],
    ['https://:pw@proj.example.co/storage/v1/object/public/releases/a.zip', false],
    ['https://proj.example.co@evil.example/storage/v1/object/public/releases/a.zip', false],
    ['https://proj.example.co.evil.example/storage/v1/object/public/releases/a.zip', false],
    ['https://evilproj.example.co/storage/v1/object/public/releases/a.zip', false],
    ['ftp://proj.example.co/releases/a.zip', false],
    ['not a url', false],
    ['', false],
  ])('%s: %s', (address, allowed) => {
    expect(urlAllowed(address, base)).toBe(allowed);
  });

  // The port is part of the compared host, so 54322 does not match a backend on 54321. A backend
  // address that cannot be parsed throws inside urlAllowed and comes out as false, even for a
  // well-formed https archive link.
  it.each([
    // The base's own scheme does not matter: the archive comes over https from its host and port.
    [
      'http://127.0.0.1:54321',
      'https://127.0.0.1:54321/storage/v1/object/public/releases/a.zip',
      true,
    ],
    [
      'http://127.0.0.1:54321',
      'http://127.0.0.1:54321/storage/v1/object/public/releases/a.zip',
      false,
    ],
    [
      'http://127.0.0.1:54321',
      'https://127.0.0.1:54322/storage/v1/object/public/releases/a.zip',
      false,
    ],
    ['http://localhost:8000', 'http://localhost:8000/releases/a.zip', false],
    ['http://backend.lan:8000', 'https://backend.lan:8000/releases/a.zip', true],
    ['not a url', 'https://proj.example.co/releases/a.zip', false],
  ])('with backend %s, %s: %s', (backend, address, allowed) => {
    expect(urlAllowed(address, backend)).toBe(allowed);
  });
});

describe('the signed payload', () => {
  it.each([
    [
      { version: '1.2.0', url: 'https://h/releases/a.zip', sha256: 'ab12' },
      '1.2.0\nhttps://h/releases/a.zip\nab12',
    ],
    [
      { version: '2.0', url: 'https://h/releases/نطقو.zip', sha256: 'ff' },
      '2.0\nhttps://h/releases/نطقو.zip\nff',
    ],
  ])(
    'is version, url and sha256 joined by line feeds, in UTF-8, with no final line feed',
    (fields, text) => {
      // Bytes are compared, not strings, because the signature is made over bytes: the four Arabic
      // letters in the second case take eight bytes in UTF-8, and any other encoding would break
      // verification.
      const bytes = signedPayload(fields);
      expect(bytes.equals(Buffer.from(text, 'utf8'))).toBe(true);
      // A signer that ends its text with a line feed, as many shell tools do, signs different
      // bytes, and its manifests would be refused.
      expect(bytes.at(-1)).not.toBe(0x0a);
    },
  );

  // "AAA" and "AAAA\n" fail on length (3 and 5 are not multiples of 4). "AA=A" and "A!AA" have a
  // valid length and fail on the pattern, which allows padding only at the end. Buffer.from alone
  // would skip the bad characters and return some bytes.
  it.each([
    ['AAAA', 3],
    ['', 0],
    ['AAA', null],
    ['AA=A', null],
    ['A!AA', null],
    ['AAAA\n', null],
  ])('strict Base64: %j', (text, length) => {
    // `?? null` keeps a decoded length of 0 apart from a refusal; `||` would merge the two.
    expect(decodeBase64(text)?.length ?? null).toBe(length);
  });
});

describe('a manifest check', () => {
  let server: ReleaseServer;
  const key = testKey();
  // The updater is not given this key, so a manifest signed with it is well formed yet must fail
  // verification.
  const other = testKey();
  let base: string;
  let url: string;
  // Has the length of a SHA-256 in hex but matches no archive. That is enough here, since these
  // checks stop before a download and the hash is only covered by the signature.
  const sha256 = 'a'.repeat(64);
  // A function, because url is assigned in beforeAll, after this line has run. The notes are
  // passed apart from the signed fields: signedPayload covers version, url and sha256 only.
  const good = () => signedManifest(key, { version: '1.1.0', url, sha256 }, { notes: 'ملاحظات' });
  const manifestPath = '/storage/v1/object/public/releases/mac/latest.json';

  beforeAll(async () => {
    server = await releaseServer();
    base = server.url;
    url = `${base}/storage/v1/object/public/releases/mac/1.1.0/Nutqo.zip`;
  });
  afterAll(() => server.close());
  // The server outlives the single test, so a manifest left from one case would otherwise answer
  // the next one.
  beforeEach(() => server.routes.clear());

  function updater(publicKey = key.publicKey) {
    const logs: string[] = [];
    const userData = tempDir();
    // The darwin setting selects the "mac" channel, which is the folder manifestPath names; with
    // linux the updater would ask for another path and miss the served manifest.
    const updater = createFeedUpdater({
      os: 'darwin',
      log: (...parts) => logs.push(parts.map(String).join(' ')),
      // Real time: the slow servers below run into the real time limit.
      clock: systemClock,
      fetch: server.fetch,
      baseUrl: base,
      publicKey,
      current: '1.0.0',
      // A development run: a check never downloads, so the stage is only ever what the test put there.
      packaged: false,
      execPath: path.join(userData, 'Nutqo.app/Contents/MacOS/Nutqo'),
      userData,
      quit: () => undefined,
      manifestTimeoutMs: 500,
    });
    const stage = path.join(userData, 'updates');
    mkdirSync(stage);
    // A marker that shows whether a check touched the stage folder. These tests never call start,
    // which is the updater method that clears the stage.
    writeFileSync(path.join(stage, 'keep'), '');
    return { updater, logs, stageKept: () => existsSync(path.join(stage, 'keep')) };
  }

  const serve = (value: unknown) => server.json(manifestPath, value);
  // Fields are replaced after signing, so a new version, url or sha256 no longer fits the sig. A
  // field set to undefined has no JSON form and arrives as missing.
  const changed = (fields: Record<string, unknown>) => ({ ...good(), ...fields });

  it('trusts a signed manifest of a newer release from our storage', async () => {
    const { updater: u, logs } = updater();
    serve(good());
    // No sha256 appears in the result: the updater keeps it aside as the hash a download must
    // match. Both flags stay false because an unpackaged run is not replaceable, so check returns
    // the plain release.
    await expect(u.check()).resolves.toEqual({
      version: '1.1.0',
      url,
      notes: 'ملاحظات',
      downloading: false,
      ready: false,
    });
    expect(logs).toEqual(['[update] فيه نسخة جديدة: 1.1.0']);
  });

  // Logged from two places: checkManifest uses it for a bad version or url, before comparing
  // versions, and manifestTrusted for a bad sha256 or sig.
  const lacking = '[update] المانيفست ناقص حقول التوقيع — مرفوض';
  // Also the answer to a sig that cannot be decoded, since a null signature counts as not good
  // instead of throwing. "AAAA" decodes to 3 bytes where Ed25519 needs 64, and verify then returns
  // false.
  const wrong = '[update] توقيع المانيفست غلط — مرفوض';
  // Only a prefix, as the clipped error message follows it. The huge body ends here too: 200,000
  // characters of notes exceed the 65,536 byte limit, so reading fails before any parsing.
  const failed = '[update] التحقق ماعدّاش:';
  const route = (handler: Route) => (s: ReleaseServer) => s.routes.set(manifestPath, handler);
  // Built when the case runs: the server's address is known only then.
  const body = (value: () => unknown) => (s: ReleaseServer) => s.json(manifestPath, value());

  // Each malformed manifest is refused, with its log line, after a good check made a release known.
  it.each<[string, (s: ReleaseServer) => void, string]>([
    ['invalid JSON', route((_q, r) => r.end('{"version": "1.1.0",')), failed],
    ['a JSON array', body(() => [good()]), failed],
    ['JSON null', body(() => null), failed],
    ['no version', body(() => changed({ version: undefined })), lacking],
    ['an empty url', body(() => changed({ url: '' })), lacking],
    ['a numeric version', body(() => changed({ version: 2 })), lacking],
    ['no sha256', body(() => changed({ sha256: undefined })), lacking],
    ['a sha256 that is no string', body(() => changed({ sha256: 7 })), lacking],
    ['no sig', body(() => changed({ sig: undefined })), lacking],
    ['an empty sig', body(() => changed({ sig: '' })), lacking],
    ['a sig that is an object', body(() => changed({ sig: { value: 'x' } })), lacking],
    ['a sig that is not Base64', body(() => changed({ sig: '!!not base64!!' })), wrong],
    ['a sig of the wrong length', body(() => changed({ sig: 'AAAA' })), wrong],
    [
      'a sig over other bytes',
      body(() => changed({ sig: key.sign({ version: '1.1.0', url, sha256: `${sha256}\n` }) })),
      wrong,
    ],
    ['a signed manifest with another url', body(() => changed({ url: `${url}x` })), wrong],
    ['a signed manifest with another hash', body(() => changed({ sha256: 'b'.repeat(64) })), wrong],
    ['a signed manifest with another version', body(() => changed({ version: '1.2.0' })), wrong],
    [
      'a manifest signed with another key',
      body(() => signedManifest(other, { version: '1.1.0', url, sha256 })),
      wrong,
    ],
    [
      'a signed link to another host',
      body(() =>
        signedManifest(key, {
          version: '1.1.0',
          url: 'https://evil.example/releases/a.zip',
          sha256,
        }),
      ),
      '[update] رابط النسخة مش من تخزيننا — مرفوض',
    ],
    [
      'a signed link to our storage over plain http',
      body(() =>
        signedManifest(key, { version: '1.1.0', url: url.replace('https:', 'http:'), sha256 }),
      ),
      '[update] رابط النسخة مش من تخزيننا — مرفوض',
    ],
    [
      'a signed link outside the releases bucket',
      body(() =>
        signedManifest(key, {
          version: '1.1.0',
          url: `${base}/storage/v1/object/public/other/a.zip`,
          sha256,
        }),
      ),
      '[update] رابط النسخة مش من تخزيننا — مرفوض',
    ],
    ['a 404', route((_q, r) => r.writeHead(404).end()), '[update] المانيفست رجع 404'],
    ['a 500', route((_q, r) => r.writeHead(500).end('oops')), '[update] المانيفست رجع 500'],
    ['a connection that never answers', route(() => undefined), failed],
    [
      'a body that never ends',
      route((_q, r) => {
        // The headers arrive, so fetch resolves and the check is already reading the body. It ends
        // only because the timer keeps running until the finally block and its abort signal covers
        // the body as well.
        r.writeHead(200);
        r.write('{"version":');
      }),
      failed,
    ],
    [
      'a dropped connection',
      route((_q, r) => {
        // Promises 500 bytes and closes after about 20, so the read has to fail on the broken
        // connection.
        r.writeHead(200, { 'content-length': '500' });
        r.write('{"version": "1.1.0", ');
        setTimeout(() => r.destroy(), 20);
      }),
      failed,
    ],
    ['a huge body', body(() => changed({ notes: 'x'.repeat(200_000) })), failed],
  ])('refuses %s and keeps what it knew', async (_name, arrange, line) => {
    const { updater: u, logs, stageKept } = updater();
    serve(good());
    const known = await u.check();
    arrange(server);
    await expect(u.check()).resolves.toBeNull();
    // The first line belongs to the good check above, hence slice(1); the refusal itself must be
    // logged exactly once.
    expect(logs.slice(1).filter((l) => l.startsWith(line))).toHaveLength(1);
    expect(logs.slice(1).some((l) => l.includes('فيه نسخة جديدة'))).toBe(false);
    // A result of kind "none" makes check return null but leaves `latest` alone, so the earlier
    // release stays available. Only a stale manifest clears it.
    expect(u.available()).toEqual(known);
    expect(stageKept()).toBe(true);
  });

  it.each([
    ['the running version', '1.0.0'],
    ['an older version', '0.9.9'],
    ['the same version written shorter', '1.0'],
  ])(
    'forgets the release for a manifest of %s, before looking at its signature',
    async (_n, version) => {
      const { updater: u, logs, stageKept } = updater();
      serve(good());
      await u.check();
      // The unusable hash and sig show the order of the steps: the version is compared first, so
      // the result is stale and neither value is looked at. Checking the signature first would add
      // a log line and keep the old release.
      serve({ version, url, sha256: 'zz', sig: '!!' });
      await expect(u.check()).resolves.toBeNull();
      expect(u.available()).toBeNull();
      expect(logs).toHaveLength(1);
      expect(stageKept()).toBe(true);
    },
  );

  // Each key fails at a different step of publicKeyFrom: "!!" in the Base64 decoder, "AAAA" as
  // three bytes that are no DER key, and the RSA key, which parses well, at the key type check.
  it.each([
    ['not Base64', '!!'],
    ['not a key', 'AAAA'],
    [
      'an RSA key',
      generateKeyPairSync('rsa', { modulusLength: 1024 })
        .publicKey.export({ type: 'spki', format: 'der' })
        .toString('base64'),
    ],
  ])('with a build key that is %s, refuses every manifest', async (_n, publicKey) => {
    const { updater: u, logs } = updater(publicKey);
    serve(good());
    await expect(u.check()).resolves.toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[update\] فشل التحقق من التوقيع: .+/);
    // The error text is clipped to 120 characters; the space at the end of the prefix is the one
    // the test's log adds when joining its parts.
    expect(logs[0].length).toBeLessThanOrEqual('[update] فشل التحقق من التوقيع: '.length + 120);
  });
});

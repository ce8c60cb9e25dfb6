/*
 * Tests the updater from the signed manifest to the swap of the application, first through the
 * whole app and its channels, then on its own with a manual clock. A release server in the test
 * serves manifests and archives and lists the paths asked for, so a test can prove that a download
 * did or did not happen. The spawn function is replaced by one that records its arguments, so the
 * swap script is written but not run. A typical test publishes a release, asks for a check, waits
 * for the update event and then inspects the hits, the stage folder and the recorded swaps.
 */
import type { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../test/app-harness.js';
import { until } from '../../../test/fake-helper/control.js';
import {
  fakeTools,
  makeArchive,
  makeBundle,
  releaseServer,
  signedManifest,
  testKey,
  type ReleaseServer,
} from '../../../test/update/fixtures.js';
import { tempDir } from '../../../test/tmp.js';
import { createManualClock } from '../platform/fake.js';
import type { OsId } from '../platform/port.js';
import { createFeedUpdater } from './feed.js';
import { EVERY } from './types.js';

const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

describe('the updater in the app', () => {
  let server: ReleaseServer;
  const key = testKey();
  // Made once for the whole group; the tests vary the manifest around it and not its bytes.
  let archive: Buffer;
  beforeAll(async () => {
    server = await releaseServer();
    archive = makeArchive(tempDir());
  });
  afterAll(() => server.close());

  let h: Harness | null = null;
  // The server outlives the tests, so its routes and hits are emptied after each one; otherwise an
  // earlier release or download would count in the next test. The app is stopped first, so that it
  // asks for nothing more meanwhile.
  afterEach(async () => {
    await h?.stop();
    h = null;
    server.routes.clear();
    server.hits.length = 0;
  });

  const archiveUrl = (version: string) =>
    `${server.url}/storage/v1/object/public/releases/mac/${version}/Nutqo.zip`;
  const archivePath = (version: string) => new URL(archiveUrl(version)).pathname;
  // Signs a manifest for the version and serves it as the channel's latest. The archive itself is
  // not served by this; a test adds that route. Passing another hash gives a manifest with a valid
  // signature whose archive will not match.
  function publish(channel: string, version: string, hash = sha(archive)) {
    const url = archiveUrl(version);
    server.json(
      `/storage/v1/object/public/releases/${channel}/latest.json`,
      signedManifest(key, { version, url, sha256: hash }, { notes: `نسخة ${version}` }),
    );
    return url;
  }
  /** Serve the archive once `open()` is called, so a test can look at a running download. */
  function gatedArchive(version: string) {
    // The promise runs its function at once, so open is assigned before it is returned; the "!"
    // tells the compiler so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    server.routes.set(archivePath(version), (_req, res) => {
      void gate.then(() => res.writeHead(200).end(archive));
    });
    return open;
  }

  interface Setup {
    os?: OsId;
    packaged?: boolean;
    replaceable?: boolean;
  }
  // Starts the app as version 1.0.0 from a bundle in a temporary folder. By default it is a
  // packaged macOS build that can replace itself; each field of the setup takes one of these
  // conditions away.
  async function boot(setup: Setup = {}) {
    const root = tempDir();
    const appFolder = path.join(root, 'app');
    mkdirSync(appFolder);
    // The app reads the server's address and the public key from this file, so the key must be the
    // one that publish signs with.
    writeFileSync(
      path.join(appFolder, 'supabase-config.json'),
      JSON.stringify({ supabaseUrl: server.url, updatePublicKey: key.publicKey }),
    );
    const execPath = makeBundle(path.join(root, 'Applications', 'Nutqo.app'), {
      version: '1.0.0',
    });
    const fake = fakeTools(path.join(root, 'tools'));
    const swaps: { command: string; args: string[] }[] = [];
    // Stands in for a child process: it records the command and gives back an emitter with an
    // unref method, and no process starts.
    const spawnSpy = ((command: string, args: string[]) => {
      swaps.push({ command, args });
      return Object.assign(new EventEmitter(), { unref: () => undefined });
    }) as unknown as typeof spawn;
    h = await startHarness({
      noHelper: true,
      fetch: server.fetch,
      platform: {
        os: setup.os ?? 'darwin',
        packaged: setup.packaged ?? true,
        version: '1.0.0',
        appFolder,
        execPath,
      },
      updater: {
        tools: fake.tools,
        spawn: spawnSpy,
        canReplace: setup.replaceable === false ? () => false : undefined,
      },
    });
    // A constant copy, because the closures below would otherwise read the outer variable, which
    // may be null.
    const harness = h;
    const stage = path.join(harness.dir, 'updates');
    return {
      h: harness,
      swaps,
      stage,
      invoke: (channel: string) => harness.platform.fake.invoke(channel),
      updates: () => harness.mainChannel('update').map(([info]) => info),
    };
  }

  it('downloads and stages a newer release, reports it ready, and "Restart now" then quit swaps once', async () => {
    const t = await boot();
    const url = publish('mac', '1.1.0');
    const open = gatedArchive('1.1.0');
    const release = { version: '1.1.0', url, notes: 'نسخة 1.1.0' };

    // Two checks at the same time must share one download; the single archive hit counted further
    // down proves it.
    const [first, second] = await Promise.all([t.invoke('update:check'), t.invoke('update:check')]);
    expect(first).toEqual({
      current: '1.0.0',
      latest: { ...release, downloading: true, ready: false },
    });
    expect(second).toEqual(first);
    // While the download runs the request is accepted, but without "installing", as there is
    // nothing to install yet.
    await expect(t.invoke('update:download')).resolves.toEqual({ ok: true });
    open();
    await until(() => t.updates().length === 1, 'the update event');
    expect(t.updates()).toEqual([{ ...release, downloading: false, ready: true }]);
    expect(server.hits.filter((p) => p === archivePath('1.1.0'))).toHaveLength(1);

    // Staged: a check reports it ready and downloads nothing, even when a later release is out.
    publish('mac', '1.2.0');
    // The answer still names 1.1.0: once a release is staged, the later 1.2.0 is not offered in
    // this run.
    await expect(t.invoke('update:check')).resolves.toEqual({
      current: '1.0.0',
      latest: { ...release, downloading: false, ready: true },
    });
    expect(server.hits.filter((p) => p.endsWith('.zip'))).toHaveLength(1);

    // The second request gets the same answer, yet the list of swaps below holds one entry.
    await expect(t.invoke('update:download')).resolves.toEqual({ ok: true, installing: true });
    await expect(t.invoke('update:download')).resolves.toEqual({ ok: true, installing: true });
    const script = path.join(t.stage, 'swap.sh');
    expect(t.swaps).toEqual([{ command: '/bin/bash', args: [script] }]);
    // This line of the script opens the application again after the swap, which sets "Restart now"
    // apart from a plain quit.
    expect(readFileSync(script, 'utf8')).toContain('"$open" -a "$dest"');
    // The quit comes 400 ms after the request: none at 399, one at 400.
    await t.h.advance(399);
    expect(t.h.platform.fake.quitCalls).toBe(0);
    await t.h.advance(1);
    expect(t.h.platform.fake.quitCalls).toBe(1);
    // Quitting with a staged release would itself start a swap, so this shows that one already
    // started is not repeated.
    t.h.platform.fake.beforeQuit();
    expect(t.swaps).toHaveLength(1);
    expect(t.h.logs.filter((l) => l.includes('الاستبدال اتبدأ'))).toHaveLength(1);
  });

  it('at quit, swaps a staged release in without relaunching, once', async () => {
    const t = await boot();
    publish('mac', '1.1.0');
    server.file(archivePath('1.1.0'), archive);
    await t.invoke('update:check');
    await until(() => t.updates().length === 1, 'the update event');
    // The quit event is sent twice on purpose; the second must not start another swap.
    t.h.platform.fake.beforeQuit();
    t.h.platform.fake.beforeQuit();
    expect(t.swaps).toHaveLength(1);
    // The user chose to quit, so the script must not open the application again.
    expect(readFileSync(path.join(t.stage, 'swap.sh'), 'utf8')).not.toContain('"$open"');
    expect(t.h.platform.fake.quitCalls).toBe(0);
  });

  // The last column is the channel whose manifest is published; the Linux shell asks for its own,
  // the other two for the one of macOS.
  it.each<[string, Setup, string]>([
    ['a read-only location', { replaceable: false }, 'mac'],
    ['a development build', { packaged: false }, 'mac'],
    ['the Linux web shell', { os: 'linux' }, 'linux'],
  ])(
    'from %s only reports the release; "update:download" opens its address',
    async (_n, setup, channel) => {
      const t = await boot(setup);
      const url = publish(channel, '1.1.0');
      server.file(archivePath('1.1.0'), archive);
      const latest = {
        version: '1.1.0',
        url,
        notes: 'نسخة 1.1.0',
        downloading: false,
        ready: false,
      };
      await expect(t.invoke('update:check')).resolves.toEqual({ current: '1.0.0', latest });
      await expect(t.invoke('update:get')).resolves.toEqual({ current: '1.0.0', latest });
      await expect(t.invoke('update:download')).resolves.toEqual({ ok: true });
      // The release cannot be installed from here, so the request opens the archive's address for
      // the user instead.
      expect(t.h.platform.fake.opened).toEqual([url]);
      expect(server.hits.filter((p) => p.endsWith('.zip'))).toEqual([]);
      // Neither a stage folder now nor a swap at quit: reporting a release leaves nothing on the
      // disk to install.
      expect(existsSync(t.stage)).toBe(false);
      t.h.platform.fake.beforeQuit();
      expect(t.swaps).toEqual([]);
    },
  );

  it('after a failed download reports the plain release, and the next check downloads afresh', async () => {
    const t = await boot();
    // The manifest promises the hash of other bytes, so the download completes and is then refused
    // by the comparison.
    const url = publish('mac', '1.1.0', sha('something else'));
    server.file(archivePath('1.1.0'), archive);
    await t.invoke('update:check');
    await until(() => t.updates().length === 1, 'the update event');
    const release = { version: '1.1.0', url, notes: 'نسخة 1.1.0' };
    // The event is sent after a failure too, with both flags false, so that a page can stop
    // showing progress.
    expect(t.updates()[0]).toEqual({ ...release, downloading: false, ready: false });
    expect(t.h.logs).toContain('[update] البصمة مش مطابقة — النسخة اترفضت');
    expect(existsSync(t.stage)).toBe(false);
    // Nothing is staged, so the request falls back to opening the address, as in a build that
    // cannot replace itself.
    await expect(t.invoke('update:download')).resolves.toEqual({ ok: true });
    expect(t.h.platform.fake.opened).toEqual([url]);

    // Same version, now with the right hash: the earlier refusal must not block a new try. The two
    // archive hits below are the refused download and the accepted one.
    publish('mac', '1.1.0');
    await t.invoke('update:check');
    await until(() => t.updates().length === 2, 'the second update event');
    expect(t.updates()[1]).toEqual({ ...release, downloading: false, ready: true });
    expect(server.hits.filter((p) => p.endsWith('.zip'))).toHaveLength(2);
  });

  it('with no release known answers "update:download" with ok false', async () => {
    const t = await boot();
    // Nothing is published, so the manifest request finds no route; that counts as no release and
    // does not reject.
    await expect(t.invoke('update:check')).resolves.toEqual({ current: '1.0.0', latest: null });
    await expect(t.invoke('update:download')).resolves.toEqual({ ok: false });
    expect(t.h.platform.fake.opened).toEqual([]);
  });

  it('a build without a signing key takes no updates', async () => {
    const root = tempDir();
    const appFolder = path.join(root, 'app');
    mkdirSync(appFolder);
    writeFileSync(
      path.join(appFolder, 'supabase-config.json'),
      JSON.stringify({ supabaseUrl: server.url }),
    );
    // The configuration above has the server's address but no key. No version is given either, so
    // the one in the answer comes from the harness.
    h = await startHarness({
      noHelper: true,
      fetch: server.fetch,
      platform: { os: 'darwin', packaged: true, appFolder },
    });
    publish('mac', '1.1.0');
    await expect(h.platform.fake.invoke('update:check')).resolves.toEqual({
      current: '0.1.0',
      latest: null,
    });
    // Not even the manifest is asked for, although one is published: without a key its signature
    // could not be checked.
    expect(server.hits).toEqual([]);
    expect(h.logs.some((l) => l.startsWith('[update] التحديث التلقائي مقفول'))).toBe(true);
  });
});

describe('the updater’s start', () => {
  // Uses the updater directly with a manual clock, so hours pass at once and the timers can be
  // counted.
  it('clears an earlier stage, checks after 30 s and then every 6 h, and reports what it finds', async () => {
    const clock = createManualClock();
    const key = testKey();
    const base = 'https://proj.example.co';
    const url = `${base}/storage/v1/object/public/releases/mac/1.1.0/Nutqo.zip`;
    // The short hash is no real one. It does no harm, as an unpackaged build reports a release
    // without downloading it.
    const manifest = JSON.stringify(signedManifest(key, { version: '1.1.0', url, sha256: 'ab' }));
    const asked: string[] = [];
    const userData = tempDir();
    const stage = path.join(userData, 'updates');
    // Stands for the stage that an earlier run left behind; the start must remove it.
    mkdirSync(path.join(stage, 'x', 'Nutqo.app'), { recursive: true });
    const updater = createFeedUpdater({
      os: 'darwin',
      log: () => undefined,
      clock,
      fetch: async (input) => {
        asked.push(String(input));
        return new Response(manifest);
      },
      baseUrl: base,
      publicKey: key.publicKey,
      current: '1.0.0',
      packaged: false,
      execPath: '/Applications/Nutqo.app/Contents/MacOS/Nutqo',
      userData,
      quit: () => undefined,
    });
    const reports: unknown[] = [];
    updater.start((info) => reports.push(info));
    expect(existsSync(stage)).toBe(false);

    // The first check falls exactly at 30,000 ms: nothing at 29,999, one request a millisecond
    // later.
    await clock.advance(29_999);
    expect(asked).toEqual([]);
    await clock.advance(1);
    expect(asked).toEqual([`${base}/storage/v1/object/public/releases/mac/latest.json`]);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ version: '1.1.0', url, ready: false });
    // The same edge for the repeated check, counted from the first one: still one request just
    // before the interval ends, two when it does.
    await clock.advance(EVERY - 1);
    expect(asked).toHaveLength(1);
    await clock.advance(1);
    expect(asked).toHaveLength(2);
    updater.stop();
    // A timer left after the stop would keep checking, so none may remain.
    expect(clock.timerCount()).toBe(0);
  });
});

// The start clears the stage folder, which is right for leftovers but would destroy what a check
// in the same run has put there or is still writing. Both cases make the check first and the start
// second, and must end with the release ready and its bundle on the disk.
describe('a check made before the updater’s start', () => {
  let server: ReleaseServer;
  const key = testKey();
  let archive: Buffer;
  beforeAll(async () => {
    server = await releaseServer();
    archive = makeArchive(tempDir());
  });
  afterAll(() => server.close());

  // The main window may ask for a check while the startup still waits for the backend.
  it.each([
    ['has staged a release', true],
    ['is still downloading one', false],
  ])('keeps what it %s: the start clears only an earlier run’s stage', async (_n, finished) => {
    const root = tempDir();
    const url = `${server.url}/storage/v1/object/public/releases/mac/1.1.0/Nutqo.zip`;
    server.json(
      '/storage/v1/object/public/releases/mac/latest.json',
      signedManifest(key, { version: '1.1.0', url, sha256: sha(archive) }),
    );
    // Holds the archive back, so that each case decides whether the download ends before the start
    // or after it.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    server.routes.set(new URL(url).pathname, (_req, res) => {
      void gate.then(() => res.writeHead(200).end(archive));
    });
    const swaps: string[][] = [];
    const clock = createManualClock();
    const updater = createFeedUpdater({
      os: 'darwin',
      log: () => undefined,
      clock,
      fetch: server.fetch,
      baseUrl: server.url,
      publicKey: key.publicKey,
      current: '1.0.0',
      packaged: true,
      execPath: makeBundle(path.join(root, 'Applications', 'Nutqo.app')),
      userData: path.join(root, 'user-data'),
      quit: () => undefined,
      tools: fakeTools(path.join(root, 'tools')).tools,
      // Set by hand, so the result does not depend on the rights of the folder in which the tests
      // run.
      canReplace: () => true,
      spawn: ((_command: string, args: string[]) => {
        swaps.push(args);
        return Object.assign(new EventEmitter(), { unref: () => undefined });
      }) as unknown as typeof spawn,
    });
    // The check resolves while the download is still held back, so it answers without waiting for
    // the archive.
    await expect(updater.check()).resolves.toMatchObject({ downloading: true });
    if (finished) {
      open();
      await until(() => updater.available()?.ready === true, 'the staged release');
    }
    const reports: unknown[] = [];
    updater.start((info) => reports.push(info));
    // The download began before there was a function to report to, yet its end must reach the one
    // given at the start.
    if (!finished) {
      open();
      await until(() => reports.length === 1, 'the end of the download');
      expect(reports[0]).toMatchObject({ version: '1.1.0', ready: true });
    }
    expect(updater.available()).toMatchObject({ version: '1.1.0', ready: true });
    // The flag alone would not show a deleted stage, so the bundle itself is looked for as well.
    expect(existsSync(path.join(root, 'user-data', 'updates', 'x', 'Nutqo.app'))).toBe(true);
    // The swap must still start after all this, once and with the script in the stage folder.
    expect(updater.installNow()).toBe(true);
    expect(swaps).toEqual([[path.join(root, 'user-data', 'updates', 'swap.sh')]]);
    updater.stop();
  });
});

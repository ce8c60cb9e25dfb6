/**
 * A release made with the release tool, served by the local backend's storage
 * route, found, downloaded, verified and staged by a packaged macOS app.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../../backend/local/testing.js';
import type { LocalBackend } from '../../backend/local/server.js';
import { main } from '../../scripts/release/main.js';
import { systemClock } from '../../src/main/platform/clock.js';
import { createFeedUpdater } from '../../src/main/update/feed.js';
import { tempDir } from '../tmp.js';
import { fakeTools, makeArchive, makeBundle, readVersion, tlsFront } from './fixtures.js';

describe('a release through the local backend', () => {
  let backend: LocalBackend;
  let dir: string;
  beforeAll(async () => {
    // tempDir empties its list after each test, even for a folder made in beforeAll. This folder
    // therefore lasts for the one test below; a second test would find it gone.
    dir = tempDir('nutqo-release-backend-');
    backend = await startTestBackend(dir);
  });
  afterAll(() => backend.close());

  it('is published by the release tool and staged by the app', async () => {
    // The backend as a build names it: over https, through a TLS front.
    const front = tlsFront(backend.url);
    const base = tempDir();
    const repo = path.join(base, 'repo');
    mkdirSync(repo);
    const out: string[] = [];
    const err: string[] = [];
    // The tool's output is collected instead of printed: `out` yields the public key, and `err`
    // becomes the message when publishing fails.
    const io = {
      env: { HOME: base, NUTQO_RELEASE_PASSPHRASE: 'pass' },
      cwd: base,
      root: repo,
      out: (l: string) => out.push(l),
      err: (l: string) => err.push(l),
    };
    const keyFile = path.join(base, 'keys', 'release.pem');
    expect(await main(['--keygen', '--out', keyFile], io)).toBe(0);
    // Keygen prints the key as a configuration entry. The updater gets this same key below, so the
    // check covers the signature the tool really made.
    const publicKey = /"updatePublicKey": "([^"]+)"/.exec(out.join('\n'))![1];

    const archive = path.join(base, 'Nutqo-1.1.0.zip');
    // makeArchive builds version 1.1.0 unless told otherwise, which has to agree with the
    // --version given to the tool.
    writeFileSync(archive, makeArchive(base));
    // --data names the folder the backend was started with, and --base-url the https front, with
    // which the download address expected below begins.
    const published = await main(
      [
        '--version',
        '1.1.0',
        '--archive',
        archive,
        '--channel',
        'mac',
        '--key',
        keyFile,
        '--base-url',
        front.url,
        '--data',
        dir,
      ],
      io,
    );
    expect(published, err.join('\n')).toBe(0);

    const root = tempDir();
    const fake = fakeTools(path.join(root, 'tools'));
    const logs: string[] = [];
    // The fake tools let the macOS path run on other systems. The installed bundle is version
    // 1.0.0 and carries the same default identity as the archived one, so the two match when
    // compared.
    const updater = createFeedUpdater({
      os: 'darwin',
      log: (...parts) => logs.push(parts.map(String).join(' ')),
      clock: systemClock,
      fetch: front.fetch,
      baseUrl: front.url,
      publicKey,
      current: '1.0.0',
      packaged: true,
      execPath: makeBundle(path.join(root, 'Applications', 'Nutqo.app')),
      userData: path.join(root, 'user-data'),
      quit: () => undefined,
      tools: fake.tools,
    });
    const reports: { ready: boolean }[] = [];
    updater.start((info) => reports.push(info));
    // check() answers while the download is still under way; the report comes once the release is
    // staged, hence the polling.
    await expect(updater.check()).resolves.toMatchObject({ version: '1.1.0', downloading: true });
    await expect.poll(() => reports.length).toBe(1);
    expect(reports[0]).toMatchObject({
      version: '1.1.0',
      url: `${front.url}/storage/v1/object/public/releases/mac/1.1.0/Nutqo-1.1.0.zip`,
      ready: true,
    });
    // The running bundle says 1.0.0, so 1.1.0 here can only come from the archive.
    expect(readVersion(path.join(root, 'user-data', 'updates', 'x', 'Nutqo.app'))).toBe('1.1.0');
    // The whole log is compared, so an extra warning fails the test too. The lines say that there
    // is a new version, 1.1.0, and that it was downloaded, verified and is ready to install.
    expect(logs).toEqual([
      '[update] فيه نسخة جديدة: 1.1.0',
      '[update] النسخة اتنزّلت واتحقّقت — جاهزة للتركيب',
    ]);
    updater.stop();
  });
});

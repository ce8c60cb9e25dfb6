/*
 * Runs the real release script and checks that a running app hears of the result. The test makes a
 * signing key, starts the app with the matching public key and its own backend, publishes version
 * 9.9.9, then follows the notice to the main window and the download to the opened address. The
 * order matters: the key must exist before the app starts, and the window must be listening before
 * the release is out. The app handle and key folder sit at module level so that the cleanup hook
 * reaches them even when an expectation fails midway.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { ROOT, startNutqo, type Nutqo } from './nutqo.js';

let nutqo: Nutqo | null = null;
let keys: string | null = null;
test.afterEach(async () => {
  await nutqo?.stop();
  nutqo = null;
  if (keys) rmSync(keys, { recursive: true, force: true });
});

/** `npm run release` as a maintainer runs it. */
const release = (args: string[], env: Record<string, string>) =>
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'release.mjs'), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });

test('a release published with the release tool reaches the running app and its main window', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  keys = mkdtempSync(path.join(os.tmpdir(), 'nutqo-release-keys-'));
  const keyFile = path.join(keys, 'release.pem');
  const secret = { NUTQO_RELEASE_PASSPHRASE: 'e2e passphrase' };
  const made = release(['--keygen', '--out', keyFile], secret);
  // The public key is cut out of the script's printed output. If that output changes shape, exec
  // gives null and the index throws here, before any app is started.
  const updatePublicKey = /"updatePublicKey": "([^"]+)"/.exec(made)![1];

  // Checks begin after 100 ms and repeat every 300 ms, so a release published later in the test is
  // found without a restart.
  const n = (nutqo = await startNutqo({
    browser,
    backend: true,
    config: { updatePublicKey },
    updater: { timing: { firstCheckMs: 100, everyMs: 300 } },
  }));
  const main = n.main!;
  await main.evaluate(() => {
    // The array stays inside the page, shared by the listener and the window property; later
    // evaluate calls return a copy of its content at that moment.
    const seen: unknown[] = [];
    (window as unknown as { updates: unknown[] }).updates = seen;
    window.nutqo.on('update', (info) => seen.push(info));
  });
  // Nothing is published yet: the checks find no manifest and tell the window nothing.
  await expect.poll(() => n.lines.some((l) => l.includes('[update] المانيفست رجع 404'))).toBe(true);

  // Releases are taken only over https, at the backend's own host and port.
  const secure = n.backend!.url.replace(/^http:/, 'https:');
  // The archive goes into the key folder, so the cleanup hook removes both together.
  const archive = path.join(keys, 'nutqo-9.9.9-linux.tar.gz');
  writeFileSync(archive, 'the release');
  release(
    [
      ...['--version', '9.9.9', '--archive', archive, '--channel', 'linux'],
      ...['--notes', 'أسرع في الإملاء', '--key', keyFile],
      ...['--base-url', secure, '--data', n.backendDir!],
    ],
    secret,
  );

  const url = `${secure}/storage/v1/object/public/releases/linux/9.9.9/nutqo-9.9.9-linux.tar.gz`;
  const updates = () => main.evaluate(() => (window as unknown as { updates: unknown[] }).updates);
  await expect.poll(async () => (await updates()).length, { timeout: 20_000 }).toBeGreaterThan(0);
  const expected = {
    version: '9.9.9',
    url,
    notes: 'أسرع في الإملاء',
    publishedAt: expect.any(String),
    downloading: false,
    ready: false,
  };
  expect((await updates())[0]).toEqual(expected);
  expect(n.lines.some((l) => l.includes('[update] فيه نسخة جديدة: 9.9.9'))).toBe(true);

  await expect(main.evaluate(() => window.nutqo.getUpdate())).resolves.toEqual({
    current: '0.1.0',
    latest: expected,
  });
  await expect(main.evaluate(() => window.nutqo.downloadUpdate())).resolves.toEqual({ ok: true });
  // Here a download means handing the archive's address to the browser, exactly once, which fits
  // downloading and ready both being false above.
  await expect.poll(() => [...n.platform.web.opened]).toEqual([url]);
});

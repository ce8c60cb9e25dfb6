/**
 * Two instances of the built app on two user-data folders share one desktop.
 * The one that starts a sign-in gets the "nutqo://" link back: the local
 * sign-in page hands it over, xdg-open finds the desktop's handler entry, and
 * that entry starts the app on the right folder as a second launch.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { startLocalBackend, type LocalBackend } from '../backend/local/server.js';
import { ROOT } from './nutqo.js';

const HAVE_XDG = spawnSync('xdg-mime', ['--version']).status === 0;

interface Instance {
  name: string;
  userData: string;
  child: ChildProcess;
  out: () => string;
  log: () => string;
}

test.skip(!HAVE_XDG, 'xdg-utils is not installed');
test.setTimeout(150_000);

test('the nutqo:// link of a sign-in reaches the instance that started it, not the other one', async ({
  page,
}) => {
  const base = mkdtempSync(path.join(os.tmpdir(), 'nutqo-handoff-'));
  // The app's folder with a build configuration of its own: the real build, linked in.
  const app = path.join(base, 'app');
  mkdirSync(app);
  for (const name of ['dist', 'node_modules', 'package.json', 'native'])
    symlinkSync(path.join(ROOT, name), path.join(app, name));
  let backend: LocalBackend | null = null;
  const instances: Instance[] = [];
  // One private desktop for both: its own data and configuration folders.
  const desktop = {
    PATH: process.env.PATH ?? '',
    HOME: path.join(base, 'home'),
    XDG_DATA_HOME: path.join(base, 'home', 'share'),
    XDG_CONFIG_HOME: path.join(base, 'home', 'config'),
    XDG_DATA_DIRS: path.join(base, 'no-system-entries'),
    LANG: 'en_US.UTF-8',
  };
  const start = (name: string): Instance => {
    const userData = path.join(base, name);
    const child = spawn(
      process.execPath,
      // Without these the entry would resolve its links and find the repository's configuration.
      [
        '--preserve-symlinks',
        '--preserve-symlinks-main',
        path.join(app, 'dist/shells/web/main.js'),
      ],
      {
        env: {
          ...desktop,
          NUTQO_USER_DATA: userData,
          NUTQO_HEADLESS: '1',
          NUTQO_EMBEDDED_BACKEND: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout?.on('data', (chunk) => (out += chunk));
    child.stderr?.resume();
    const instance = {
      name,
      userData,
      child,
      out: () => out,
      log: () => {
        const file = path.join(userData, 'nutqo.log');
        return existsSync(file) ? readFileSync(file, 'utf8') : '';
      },
    };
    instances.push(instance);
    return instance;
  };
  const handler = () =>
    spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/nutqo'], { env: desktop })
      .stdout.toString()
      .trim();

  try {
    backend = await startLocalBackend({ dir: path.join(base, 'backend'), inMemory: true });
    writeFileSync(
      path.join(app, 'supabase-config.json'),
      JSON.stringify({ supabaseUrl: backend.url, supabaseAnonKey: backend.publishableKey }),
    );

    const first = start('first');
    await expect.poll(() => first.out(), { timeout: 20_000 }).toMatch(/\[web\] main: \S+/);
    await expect.poll(handler, { timeout: 30_000 }).toMatch(/^nutqo-url-handler-.+\.desktop$/);
    const firstEntry = handler();
    const second = start('second');
    await expect.poll(() => second.out(), { timeout: 20_000 }).toMatch(/\[web\] main: \S+/);
    // The second instance does not take the links from the first at its start, and says so.
    await expect.poll(() => second.log(), { timeout: 30_000 }).toContain(firstEntry);
    expect(handler()).toBe(firstEntry);

    // The second instance starts a sign-in, through its main window's bridge.
    const mainUrl = /\[web\] main: (\S+)/.exec(second.out())![1];
    await page.goto(mainUrl);
    const answer = await page.evaluate(() =>
      (window as unknown as { nutqo: { signIn(): Promise<unknown> } }).nutqo.signIn(),
    );
    expect(answer).toEqual({ ok: true });
    await expect.poll(handler, { timeout: 30_000 }).not.toBe(firstEntry);

    // The browser's part: the authorize address, the local sign-in page, its hand-off link.
    const authorize = /\[web\] open: (\S+)/.exec(second.out())![1];
    const form = await fetch(authorize);
    const flow = /name="flow" value="([^"]+)"/.exec(await form.text())?.[1] ?? '';
    const posted = await fetch(new URL('sign-in', form.url), {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ flow, email: 'second@example.com', action: 'sign-in' }),
    });
    const link = posted.headers.get('location') ?? '';
    expect(link).toMatch(/^nutqo:\/\/auth\/callback\?code=/);

    // What the browser does with the link: the desktop's handler, as any browser calls it.
    // xdg-open looks up scheme handlers only with a display named.
    const opened = spawnSync('xdg-open', [link], {
      env: { ...desktop, DISPLAY: ':nutqo-test' },
      timeout: 30_000,
    });
    expect(opened.status).toBe(0);
    await expect
      .poll(() => second.log(), { timeout: 30_000 })
      .toContain('[auth] اتسجّل الدخول: second@example.com');
    expect(
      await page.evaluate(() =>
        (window as never as { nutqo: { getAuth(): unknown } }).nutqo.getAuth(),
      ),
    ).toMatchObject({
      signedIn: true,
      email: 'second@example.com',
    });
    expect(first.log()).not.toContain('رابط راجع من المتصفح');
  } finally {
    for (const instance of instances) instance.child.kill('SIGTERM');
    await Promise.all(
      instances.map(
        (i) =>
          new Promise((resolve) =>
            i.child.exitCode !== null ? resolve(null) : i.child.once('exit', resolve),
          ),
      ),
    );
    await backend?.close();
    rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

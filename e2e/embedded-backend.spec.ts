// The built app with its local backend in a child process: a program that holds the backend's
// port first, an app that dies, and two apps over one data folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { completeBrowserSignIn } from '../backend/local/testing.js';
import { ROOT } from './nutqo.js';

/**
 * This is the built output, so a change in the sources has no effect here until the app is built
 * again.
 */
const ENTRY = path.join(ROOT, 'dist/shells/web/main.js');
const READY =
  /\[backend\] السيرفر المحلي (?:اشتغل على|شغّال من برنامج تاني.*من) (http:\/\/127\.0\.0\.1:\d+)/;

interface Run {
  process: ChildProcess;
  /**
   * A function, because the output keeps growing after `launch` returns.
   */
  out: () => string;
  env: NodeJS.ProcessEnv;
  /** The backend address once the app has said it. */
  backendUrl(): Promise<string>;
  /**
   * Listened for from the launch on, so an early exit is not missed. It gives null when a signal
   * ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * The environment is built from scratch, so settings of the calling shell other than `PATH` do not
 * leak in. Launches with one `base` share the backend folder, while `name` separates their user
 * data: `one` and `two` are two apps over one backend folder. `extra` comes last and wins.
 */
function launch(base: string, name: string, extra: NodeJS.ProcessEnv = {}): Run {
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: base,
    LANG: 'ar_EG.UTF-8',
    NUTQO_HEADLESS: '1',
    NUTQO_USER_DATA: path.join(base, name),
    NUTQO_BACKEND_DATA: path.join(base, 'backend'),
    NUTQO_BACKEND_PORT: '0',
    ...extra,
  };
  const child = spawn(process.execPath, [ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // Both streams go into one string, so a message is found whichever it was written to. Reading
  // them also keeps a full pipe from blocking the app.
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (out += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    process: child,
    out: () => out,
    env,
    exited,
    backendUrl: async () => {
      await expect.poll(() => READY.exec(out)?.[1], { timeout: 30_000 }).toBeTruthy();
      // The first match in the whole output, so a later call still gives the address announced
      // first.
      return READY.exec(out)![1];
    },
  };
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; `kill` throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const lockOf = (base: string) => path.join(base, 'backend', 'backend.lock');

test.describe('the local backend in its own process', () => {
  let base: string;
  const runs: Run[] = [];
  test.beforeEach(() => {
    base = mkdtempSync(path.join(os.tmpdir(), 'nutqo-embedded-'));
  });
  test.afterEach(() => {
    // `splice(0)` empties the shared list while handing over its content, so the next test starts
    // with none. Killing a process that has already ended does no harm.
    for (const run of runs.splice(0)) run.process.kill('SIGKILL');
    rmSync(base, { recursive: true, force: true });
  });

  test("a program on the backend's port gets nothing of a sign-in", async ({ page }) => {
    const seen: string[] = [];
    const squatter = net.createServer((socket) => {
      // Any first bytes sent to this port are kept, one character per byte, so even a probe would
      // show up in `seen`.
      socket.once('data', (data) => seen.push(data.toString('latin1')));
      socket.end('HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n');
    });
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const taken = (squatter.address() as net.AddressInfo).port;
    try {
      const app = launch(base, 'data', { NUTQO_BACKEND_PORT: String(taken) });
      runs.push(app);
      const url = await app.backendUrl();
      // The wanted port is taken, so the app must have settled on another one.
      expect(new URL(url).port).not.toBe(String(taken));

      // The user presses sign-in in the main window; the browser gets the app's own address.
      const mainUrl = /\[web\] main: (\S+)/.exec(app.out())![1];
      await page.goto(mainUrl);
      await page.evaluate(() => window.nutqo.signIn());
      await expect.poll(() => /\[web\] open: (\S+)/.exec(app.out())?.[1]).toBeTruthy();
      const opened = /\[web\] open: (\S+)/.exec(app.out())![1];
      expect(opened.startsWith(`${url}/auth/v1/authorize?`)).toBe(true);
      const link = await completeBrowserSignIn(opened, 'owner@example.com');
      // The same environment means the same user-data folder, so this launch passes the link to
      // the running app and exits with 0.
      const handed = spawnSync(process.execPath, [ENTRY, link], { env: app.env, timeout: 15_000 });
      expect(handed.status).toBe(0);
      await expect
        .poll(() => app.out().includes('[auth] اتسجّل الدخول: owner@example.com'), {
          timeout: 15_000,
        })
        .toBe(true);
      // Checked after the completed sign-in, so it covers the whole exchange.
      expect(seen).toEqual([]);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  test('an app that dies takes its backend with it, and the next start serves the folder', async () => {
    const first = launch(base, 'data');
    runs.push(first);
    await first.backendUrl();
    const backendPid = Number(JSON.parse(readFileSync(lockOf(base), 'utf8')).pid);
    // Different pids show that the backend is a separate process, which the kill below does not
    // hit directly.
    expect(backendPid).not.toBe(first.process.pid);
    // SIGKILL cannot be caught, so the app gets no chance to stop its backend itself.
    first.process.kill('SIGKILL');
    await first.exited;
    await expect.poll(() => alive(backendPid), { timeout: 15_000 }).toBe(false);
    // Not polled: the lock file must already be gone when the process is.
    expect(existsSync(lockOf(base))).toBe(false);

    const next = launch(base, 'data');
    runs.push(next);
    const url = await next.backendUrl();
    expect((await fetch(`${url}/health`)).status).toBe(200);
    next.process.kill('SIGTERM');
    // Exit code 0 shows that the app handled SIGTERM; dying from the signal would give null.
    expect(await next.exited).toBe(0);
    expect(existsSync(lockOf(base))).toBe(false);
  });

  test('two apps on one data folder share one backend, and the second takes over', async () => {
    const first = launch(base, 'one');
    runs.push(first);
    const firstUrl = await first.backendUrl();
    const second = launch(base, 'two');
    runs.push(second);
    const secondUrl = await second.backendUrl();
    expect(second.out()).toContain('شغّال من برنامج تاني');
    // The second app has an address of its own even while the first one's backend serves the
    // folder.
    expect(secondUrl).not.toBe(firstUrl);
    // Read while the first app still runs, because the second app's own backend takes over the
    // folder later.
    const folderBackend = Number(JSON.parse(readFileSync(lockOf(base), 'utf8')).pid);
    expect((await fetch(`${secondUrl}/health`)).status).toBe(200);

    first.process.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    await expect.poll(() => alive(folderBackend), { timeout: 15_000 }).toBe(false);
    // The second app's next request finds the backend gone and starts its own on the folder.
    await expect
      .poll(async () => (await fetch(`${secondUrl}/health`).catch(() => null))?.status, {
        timeout: 30_000,
      })
      .toBe(200);
    // The wording for a backend the app started itself. The poll above used the old `secondUrl`,
    // so the address survives the takeover.
    expect(second.out()).toMatch(/السيرفر المحلي اشتغل على/);
  });
});

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { ROOT } from './nutqo.js';

const ENTRY = path.join(ROOT, 'dist/shells/web/main.js');

test.setTimeout(120_000);

test('the built entry starts headless with the local backend, serves its pages, takes a second launch and quits cleanly', async ({
  page,
}) => {
  const base = mkdtempSync(path.join(os.tmpdir(), 'nutqo-entry-'));
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: base,
    LANG: 'ar_EG.UTF-8',
    NUTQO_HEADLESS: '1',
    NUTQO_USER_DATA: path.join(base, 'data'),
    NUTQO_BACKEND_DATA: path.join(base, 'backend'),
    // Any free port for the backend's address: the build's own may be in use on this machine.
    NUTQO_BACKEND_PORT: '0',
  };
  const child = spawn(process.execPath, [ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  try {
    // Both windows' addresses: the main window's comes a moment after the overlay's.
    await expect
      .poll(() => /\[web\] overlay: \S+/.test(out) && /\[web\] main: \S+/.test(out), {
        timeout: 45_000,
      })
      .toBe(true);
    const overlayUrl = /\[web\] overlay: (\S+)/.exec(out)![1];
    const mainUrl = /\[web\] main: (\S+)/.exec(out)![1];
    const token = new URL(overlayUrl).pathname.split('/')[1];
    // The secret is printed for the user, never written to the log file.
    const logFile = path.join(env.NUTQO_USER_DATA, 'nutqo.log');
    await expect.poll(() => existsSync(logFile)).toBe(true);
    expect(readFileSync(logFile, 'utf8')).not.toContain(token);

    // The build's backend address is this machine: the local backend runs beside the app, in
    // a process of its own.
    await expect
      .poll(() => /\[backend\] السيرفر المحلي اشتغل على/.test(out), { timeout: 30_000 })
      .toBe(true);
    const lock = path.join(env.NUTQO_BACKEND_DATA, 'backend.lock');
    const backendPid = Number(JSON.parse(readFileSync(lock, 'utf8')).pid);
    expect(backendPid).not.toBe(child.pid);

    await page.goto(mainUrl);
    await expect(page).toHaveTitle('Nutqo');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('نطقو');

    const second = spawnSync(process.execPath, [ENTRY, '--shortcut=Control+Shift+D'], {
      env,
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(second.status).toBe(0);
    await expect.poll(() => out.includes('[مفتاح] الاختصار اتلقط — بنبدأ')).toBe(true);

    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(existsSync(path.join(env.NUTQO_USER_DATA, 'nutqo.lock'))).toBe(false);
    // Its backend stopped with it.
    expect(existsSync(lock)).toBe(false);
    expect(() => process.kill(backendPid, 0)).toThrow();
  } finally {
    child.kill('SIGKILL');
    rmSync(base, { recursive: true, force: true });
  }
});

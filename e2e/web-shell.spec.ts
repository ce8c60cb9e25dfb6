/*
 * Exercises the web shell, which serves the app's pages over a local port and links them to
 * handlers through a bridge. The first test lets the shell start its own Chromium and looks at
 * process command lines and the microphone; the second opens the served page in Playwright's
 * browser and tries to get out of it or into the bridge. Both serve handlers first, then create a
 * window, listen for its loaded event and only then load the page. Both end by quitting, waiting
 * for the stop and deleting the temporary profile folder.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { toBridgeHandlers } from '../src/main/bridge/serve.js';
import { createWebPlatform, type WebPlatform } from '../src/shells/web/platform.js';
import { FAKE_MIC_ARGS } from './audio.js';
import { chromiumPath } from './chromium.js';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

test('the shell opens its own Chromium app window; the page connects through the bridge under the content policy', async ({
  browserName: _,
}, info) => {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'nutqo-shell-'));
  const lines: unknown[][] = [];
  // Stays null if creating the platform throws, which is why the finally block uses optional calls
  // and can still delete the folder.
  let platform: WebPlatform | null = null;
  try {
    // The shell's own headless option stays false while Chromium gets its headless switch through
    // browserArgs, so the app window path runs without needing a display.
    platform = await createWebPlatform({
      appFolder: root,
      userData,
      version: '0.1.0',
      env: { ...process.env, NUTQO_CHROMIUM: chromiumPath() },
      argv: ['node', 'main.js'],
      headless: false,
      browserArgs: ['--headless=new', ...FAKE_MIC_ARGS],
      log: (...parts) => lines.push(parts),
      print: () => {},
    });
    const diag: string[] = [];
    platform.bridge.serve(
      toBridgeHandlers({
        'settings:get': () => ({ locale: 'en' }),
        // Diagnostic text sent by the page lands in this array; the microphone check further down
        // waits for an entry with the right prefix.
        diag: (text: unknown) => diag.push(String(text)),
        'rec:done': () => {},
      }),
    );
    const window = platform.windows.create({ page: 'overlay', width: 330, height: 76 });
    // The listener is attached before load is called, so the event cannot fire unheard.
    const loaded = new Promise<void>((resolve) => window.on('loaded', () => resolve()));
    window.load({ page: 'overlay' });
    await loaded;
    // Every user of the machine can read a command line: the secret is in none of them.
    const token = new URL(platform.web.pages()[0].url).pathname.split('/')[1];
    // Numeric names in /proc are process ids, so this part needs Linux.
    const commandLines = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map((pid) => {
        // A process can exit between the listing and the read, and some may not be readable; an
        // empty string keeps such entries from failing the test.
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        } catch {
          return '';
        }
      });
    // This must hold for the next check to mean anything: it shows that the Chromium process was
    // among those read, so finding no token is not just the result of an empty list.
    expect(commandLines.some((line) => line.includes(`--app=${platform!.web.origin}/start`))).toBe(
      true,
    );
    expect(commandLines.filter((line) => line.includes(token))).toEqual([]);
    window.showInactive();
    window.setBounds({ x: 100, y: 100, width: 330, height: 76 });
    window.send('hud:start', 'Formal', false, false);
    // The microphone permission was granted over the DevTools pipe: the page records.
    await expect
      .poll(() => diag.find((d) => d.startsWith('المايك: ')), { timeout: 10_000 })
      .toBeTruthy();
    window.hide();
    const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
    window.destroy();
    await closed;
    await info.attach('log', { body: lines.map((l) => l.join(' ')).join('\n') });
  } finally {
    platform?.lifecycle.quit();
    await platform?.web.stopped;
    // Chromium's processes may still be letting go of profile files just after the stop, so the
    // removal is retried up to 10 times with growing pauses.
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});

test('in a page served by the shell: nutqo is fixed, new windows go to the default browser, a foreign page cannot connect', async ({
  page,
  context,
}) => {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'nutqo-shell-'));
  const platform = await createWebPlatform({
    appFolder: root,
    userData,
    version: '0.1.0',
    env: { PATH: process.env.PATH ?? '', HOME: userData },
    argv: ['node', 'main.js'],
    headless: true,
    log: () => {},
    print: () => {},
  });
  try {
    // Only one handler is served on purpose: getSettings finds it, while getRecords has none and
    // must reject in the page instead of hanging.
    platform.bridge.serve(toBridgeHandlers({ 'settings:get': () => ({ locale: 'ar' }) }));
    const mainWindow = platform.windows.create({ page: 'main', width: 460, height: 700 });
    const loaded = new Promise<void>((resolve) => mainWindow.on('loaded', () => resolve()));
    mainWindow.load({ page: 'main' });
    // The address comes from the shell, and Playwright's own page visits it; loaded is awaited
    // only after that visit.
    const { url } = await platform.web.waitForPage('main');
    await page.goto(url);
    await loaded;

    const fixed = await page.evaluate(() => {
      const before = window.nutqo;
      try {
        (window as unknown as { nutqo: unknown }).nutqo = {};
      } catch {
        // Strict-mode pages throw; either way nothing changes.
      }
      return window.nutqo === before && Object.isFrozen(window.nutqo);
    });
    expect(fixed).toBe(true);
    await expect(page.evaluate(() => window.nutqo.getSettings())).resolves.toEqual({
      locale: 'ar',
    });
    await expect(page.evaluate(() => window.nutqo.getRecords())).rejects.toThrow(/No handler/);

    const popups: unknown[] = [];
    // Registered after the test page exists, so the list holds only pages opened later. The
    // foreign page made near the end would be counted too, which is why the last popup check comes
    // before it.
    context.on('page', (p) => popups.push(p));
    await page.evaluate(() => window.open('https://nutqo.example/help', '_blank'));
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://nutqo.example/blog';
      a.target = '_blank';
      a.textContent = 'blog';
      document.body.append(a);
      a.click();
    });
    await expect
      .poll(() => [...platform.web.opened])
      .toEqual(['https://nutqo.example/help', 'https://nutqo.example/blog']);
    expect(popups).toEqual([]);

    // A middle click, or a click with a modifier, asks for a new window as well; the page's
    // own address (it carries the secret) is never handed to another browser.
    await page.evaluate((own) => {
      for (const [id, href] of [
        ['external', 'https://nutqo.example/docs'],
        ['own', own],
      ]) {
        const a = document.createElement('a');
        a.id = id;
        a.href = href;
        a.textContent = id;
        document.body.append(a);
      }
    }, url);
    await page.click('#external', { button: 'middle' });
    await page.click('#own', { modifiers: ['Control'] });
    await page.click('#own', { button: 'middle' });
    // Three attempts in a row use the page's own address: a click with Control, a middle click and
    // window.open. None may add to the opened list.
    await page.evaluate(() => window.open(location.href));
    await expect
      .poll(() => [...platform.web.opened])
      .toEqual([
        'https://nutqo.example/help',
        'https://nutqo.example/blog',
        'https://nutqo.example/docs',
      ]);
    // The poll above passes as soon as the three expected addresses are there, so an own address
    // arriving late would slip by. The pause gives it time to show up before the count is checked
    // again.
    await page.waitForTimeout(300);
    expect([...platform.web.opened]).toHaveLength(3);
    expect(popups).toEqual([]);
    expect(page.url()).toBe(url);

    // A page from elsewhere that learns the port cannot open the bridge.
    const other = await context.newPage();
    await other.goto('data:text/html,<p>elsewhere</p>');
    const socketUrl = url
      .replace('http:', 'ws:')
      .replace(/\/main-window\/index\.html\?w=(\d+)/, '/bridge?w=$1');
    const opened = await other.evaluate(
      (address) =>
        new Promise<boolean>((resolve) => {
          // A refused handshake fires the error event, which resolves to false, so a refusal is an
          // ordinary result and not a thrown error.
          const ws = new WebSocket(address);
          ws.onopen = () => resolve(true);
          ws.onerror = () => resolve(false);
        }),
      socketUrl,
    );
    expect(opened).toBe(false);
  } finally {
    platform.lifecycle.quit();
    await platform.web.stopped;
    rmSync(userData, { recursive: true, force: true });
  }
});

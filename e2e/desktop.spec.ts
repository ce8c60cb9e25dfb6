/**
 * The app as a person sees it on an X11 desktop: a real X server (Xvfb) with a
 * window manager (openbox), headed Chromium windows, the Linux input helper,
 * and a terminal window to dictate into. The windows are checked with the X
 * tools and measured from inside their pages; the whole screen is saved at
 * each step into test-results/desktop/.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { t } from '../src/shared/strings/index.js';
import { chatReply, startVendorFakes, transcriptionReply } from '../test/vendors/index.js';
import { FAKE_MIC_ARGS } from './audio.js';
import { chromiumPath } from './chromium.js';
import { ROOT } from './nutqo.js';

const TOOLS = [
  'Xvfb',
  'openbox',
  'xdotool',
  'xprop',
  'xwininfo',
  'import',
  'xterm',
  'xclip',
  'xinput',
];
const missing = TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
const SHOTS = path.join(ROOT, 'test-results', 'desktop');
const SCREEN = { width: 1440, height: 900 };
const SAID = 'مرحبا من سطح المكتب';

test.skip(missing.length > 0, `missing on this machine: ${missing.join(' ')}`);
test.setTimeout(180_000);

/** Run an X tool on the test's display and give its output. */
let display = '';
const x = (command: string, ...args: string[]) =>
  execFileSync(command, args, {
    env: { ...process.env, DISPLAY: display },
    timeout: 10_000,
  }).toString();
/** The same, for searches that find nothing yet: "" instead of a failure. */
const xMaybe = (command: string, ...args: string[]) => {
  try {
    return x(command, ...args);
  } catch {
    return '';
  }
};
const shoot = (name: string) => x('import', '-window', 'root', path.join(SHOTS, `${name}.png`));
const prop = (window: string, name: string) =>
  x('xprop', ...(window === 'root' ? ['-root'] : ['-id', window]), name).trim();
const activeWindow = () => Number(x('xdotool', 'getactivewindow').trim());
/** Raw keycodes, as the keyboard sends them: 105 is Right Control. */
const doubleTap = (code: string) =>
  x(
    'xdotool',
    'keydown',
    code,
    'sleep',
    '0.05',
    'keyup',
    code,
    'sleep',
    '0.1',
    'keydown',
    code,
    'sleep',
    '0.05',
    'keyup',
    code,
  );

interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
  shape: string;
}
function geometry(window: string): Geometry {
  const info = x('xwininfo', '-shape', '-id', window);
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return {
    x: num('Absolute upper-left X'),
    y: num('Absolute upper-left Y'),
    width: num('Width'),
    height: num('Height'),
    shape: /Window shape extents:\s+(\S+)/.exec(info)?.[1] ?? 'none',
  };
}

/** The mapped window of the Chromium started on a profile folder, found through its process. */
function windowOfProfile(profile: string): string | null {
  for (const id of xMaybe('xdotool', 'search', '--class', 'Nutqo')
    .trim()
    .split('\n')
    .filter(Boolean)) {
    if (!xMaybe('xwininfo', '-id', id).includes('IsViewable')) continue;
    const pid = /= (\d+)/.exec(xMaybe('xprop', '-id', id, '_NET_WM_PID'))?.[1];
    if (!pid) continue;
    const cmdline = existsSync(`/proc/${pid}/cmdline`)
      ? readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      : '';
    if (cmdline.includes(`--user-data-dir=${profile}\0`)) return id;
  }
  return null;
}

async function startX(started: ChildProcess[]): Promise<void> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  started.push(xvfb);
  // Xvfb picks a free display itself and writes its number.
  display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.on('exit', () => reject(new Error('Xvfb exited')));
  });
  // The window manager is up once it names itself on the root window. One that ended before
  // that (seen now and then on a loaded machine) is started again, its words kept for the failure.
  let said = '';
  let starts = 0;
  let wm: ChildProcess | null = null;
  const startWm = () => {
    starts += 1;
    wm = spawn('openbox', [], {
      env: { ...process.env, DISPLAY: display },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    wm.stderr?.on('data', (chunk) => (said += chunk));
    started.push(wm);
  };
  startWm();
  await expect
    .poll(
      () => {
        if (wm?.exitCode !== null && starts < 3) startWm();
        return `${xMaybe('xprop', '-root', '_NET_SUPPORTING_WM_CHECK')} openbox: ${said}`;
      },
      { timeout: 45_000 },
    )
    .toContain('window id');
}

test('the Linux desktop: app windows, the overlay bar, a dictation pasted into the front window, Escape', async () => {
  mkdirSync(SHOTS, { recursive: true });
  const base = mkdtempSync(path.join(os.tmpdir(), 'nutqo-desktop-'));
  const userData = path.join(base, 'user-data');
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    path.join(userData, 'settings.json'),
    JSON.stringify({ locale: 'ar', onboarded: true }),
  );
  const started: ChildProcess[] = [];
  const browsers: Browser[] = [];
  const vendors = await startVendorFakes();
  let app: ChildProcess | null = null;
  let out = '';
  try {
    await startX(started);
    const env = { ...process.env, DISPLAY: display };

    // The window the user dictates into: a terminal whose program writes down every byte it gets.
    const typed = path.join(base, 'typed');
    const recorder = path.join(base, 'record.cjs');
    writeFileSync(
      recorder,
      "const fs = require('fs'); fs.writeFileSync(process.argv[2], ''); process.stdin.setRawMode(true);" +
        "process.stdin.on('data', (d) => { fs.appendFileSync(process.argv[2], d); process.stdout.write(d); });",
    );
    const xterm = spawn(
      'xterm',
      // A font with Arabic letters, so the screenshots show what was pasted.
      [
        '-geometry',
        '60x12+700+80',
        '-fa',
        'Noto Sans Arabic',
        '-fs',
        '12',
        '-e',
        process.execPath,
        recorder,
        typed,
      ],
      {
        env,
        stdio: 'ignore',
      },
    );
    started.push(xterm);
    const terminal = x('xdotool', 'search', '--sync', '--pid', String(xterm.pid))
      .trim()
      .split('\n')[0];
    await expect.poll(() => existsSync(typed)).toBe(true);

    vendors.setDefault('openai.transcriptions', { json: transcriptionReply(SAID) });
    vendors.setDefault('openai.chat', { json: chatReply(SAID) });
    app = spawn(process.execPath, [path.join(ROOT, 'dist/shells/web/main.js')], {
      env: {
        PATH: process.env.PATH ?? '',
        DISPLAY: display,
        HOME: path.join(base, 'home'),
        XDG_CONFIG_HOME: path.join(base, 'home', 'config'),
        XDG_DATA_HOME: path.join(base, 'home', 'share'),
        LANG: 'ar_EG.UTF-8',
        NUTQO_USER_DATA: userData,
        NUTQO_EMBEDDED_BACKEND: '0',
        NUTQO_CHROMIUM: chromiumPath(),
        // The spoken WAV as the microphone; a debugging port so the test can measure the pages.
        NUTQO_CHROMIUM_ARGS: [...FAKE_MIC_ARGS, '--remote-debugging-port=0'].join(' '),
        USE_LOCAL_PIPELINE: '1',
        ...vendors.env,
        ...vendors.keyEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    app.stdout?.on('data', (chunk) => (out += chunk));
    app.stderr?.on('data', (chunk) => (out += chunk));

    // Both windows are up, each in its own Chromium.
    const profile = (page: string) => path.join(userData, 'chromium', page);
    // The id the poll found is kept: asked again on a loaded machine, an X tool may time out.
    const windowFor = async (page: string): Promise<string> => {
      let id: string | null = null;
      await expect
        .poll(() => (id = windowOfProfile(profile(page))), { timeout: 30_000 })
        .toBeTruthy();
      return id!;
    };
    const main = await windowFor('main');
    const overlay = await windowFor('overlay');
    await expect.poll(() => out, { timeout: 20_000 }).toContain('المساعد جاهز');
    const pageOf = async (page: string, file: string): Promise<Page> => {
      const portFile = path.join(profile(page), 'DevToolsActivePort');
      await expect.poll(() => existsSync(portFile), { timeout: 20_000 }).toBe(true);
      const port = readFileSync(portFile, 'utf8').split('\n')[0];
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      browsers.push(browser);
      let found: Page | undefined;
      await expect
        .poll(
          () =>
            (found = browser
              .contexts()
              .flatMap((c) => c.pages())
              .find((p) => p.url().includes(file))),
          {
            timeout: 20_000,
          },
        )
        .toBeTruthy();
      return found!;
    };
    const mainPage = await pageOf('main', '/main-window/');
    const overlayPage = await pageOf('overlay', '/overlay/');
    await expect(overlayPage.locator('.bar')).toHaveAttribute('data-state', 'idle');
    await expect(mainPage.locator('#root')).not.toBeEmpty();
    shoot('01-started');

    // The main window: a decorated application window, nothing but the page inside it.
    const frame = prop(main, '_NET_FRAME_EXTENTS').split('=')[1].split(',').map(Number);
    expect(frame[2]).toBeGreaterThan(0); // the window manager's title bar
    const mainBox = geometry(main);
    expect(mainBox).toMatchObject({ width: 460, height: 700 });
    const mainMetrics = await mainPage.evaluate(() => ({
      inner: window.innerHeight,
      outer: window.outerHeight,
      title: document.title,
    }));
    // No tab strip, address bar or warning bar takes room from the page.
    expect(mainMetrics.inner).toBe(mainBox.height);
    expect(mainMetrics.outer - mainMetrics.inner).toBeLessThanOrEqual(frame[2] + frame[3]);
    expect(prop(main, 'WM_NAME')).toContain('Nutqo');

    // The overlay: a frameless bar above the others, on every workspace, out of the taskbar,
    // never focused, hidden in place while idle (cut to nothing, after its hints were set).
    await expect.poll(() => geometry(overlay).shape, { timeout: 15_000 }).toBe('0x0+0+0');
    expect(prop(overlay, '_MOTIF_WM_HINTS')).toMatch(/= 0x2, 0x0, 0x0,/);
    expect(x('xprop', '-id', overlay, 'WM_HINTS')).toContain(
      'Client accepts input or input focus: False',
    );
    const overlayState = prop(overlay, '_NET_WM_STATE');
    for (const state of [
      '_NET_WM_STATE_ABOVE',
      '_NET_WM_STATE_SKIP_TASKBAR',
      '_NET_WM_STATE_SKIP_PAGER',
    ])
      expect(overlayState).toContain(state);
    expect(prop(overlay, '_NET_WM_DESKTOP')).toContain('4294967295');
    expect(geometry(overlay)).toMatchObject({ width: 330, height: 76 });
    const overlayMetrics = await overlayPage.evaluate(() => ({
      inner: window.innerHeight,
      width: window.innerWidth,
    }));
    expect(overlayMetrics).toEqual({ inner: 76, width: 330 });

    // The user works in the terminal.
    x('xdotool', 'windowactivate', '--sync', terminal);
    await expect.poll(activeWindow).toBe(Number(terminal));

    const expectShownBar = async () => {
      // Moved into place, then uncovered in its rounded shape.
      await expect.poll(() => geometry(overlay).shape, { timeout: 10_000 }).toBe('330x76+0+0');
      // Centred, 120 px above the bottom of the work area (the whole screen under openbox).
      expect(geometry(overlay)).toMatchObject({
        x: Math.round((SCREEN.width - 330) / 2),
        y: SCREEN.height - 76 - 120,
        width: 330,
        height: 76,
      });
      const stacking = prop('root', '_NET_CLIENT_LIST_STACKING');
      expect(stacking.endsWith(`0x${Number(overlay).toString(16)}`)).toBe(true);
    };

    // A recording, cancelled with Escape through the helper.
    doubleTap('105');
    await expect(overlayPage.locator('.bar')).toHaveAttribute('data-state', 'recording', {
      timeout: 15_000,
    });
    await expect(overlayPage.locator('.main-line')).toHaveText(t('ar', 'listening'));
    await expectShownBar();
    expect(activeWindow()).toBe(Number(terminal));
    shoot('02-recording');
    x('xdotool', 'key', 'Escape');
    await expect.poll(() => out, { timeout: 10_000 }).toContain('[إلغاء] التسجيل اتلغى');
    await expect.poll(() => geometry(overlay).shape).toBe('0x0+0+0');
    expect(activeWindow()).toBe(Number(terminal));
    shoot('03-cancelled-with-escape');

    // A dictation: the text lands in the terminal, which keeps the focus throughout.
    doubleTap('105');
    await expect(overlayPage.locator('.bar')).toHaveAttribute('data-state', 'recording', {
      timeout: 15_000,
    });
    await expect(overlayPage.locator('.second-line')).toContainText('0:01', { timeout: 10_000 });
    await expectShownBar();
    doubleTap('105');
    await expect(overlayPage.locator('.bar')).toHaveAttribute('data-state', 'done', {
      timeout: 20_000,
    });
    await expect(overlayPage.locator('.main-line')).toHaveText(
      `${t('ar', 'hudPasted')} — Terminal`,
    );
    shoot('04-done');
    await expect.poll(() => readFileSync(typed, 'utf8'), { timeout: 10_000 }).toContain(SAID);
    expect(activeWindow()).toBe(Number(terminal));
    expect(vendors.requestsTo('openai.transcriptions')).toHaveLength(1);
    await expect.poll(() => geometry(overlay).shape, { timeout: 10_000 }).toBe('0x0+0+0');
    expect(activeWindow()).toBe(Number(terminal));
    shoot('05-pasted-into-the-terminal');
  } finally {
    for (const browser of browsers) await browser.close().catch(() => {});
    if (app && app.exitCode === null) {
      app.kill('SIGTERM');
      await new Promise((resolve) => app!.once('exit', resolve));
    }
    writeFileSync(path.join(SHOTS, 'app.log'), out);
    for (const child of started.reverse()) if (child.exitCode === null) child.kill('SIGKILL');
    await vendors.close();
    rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

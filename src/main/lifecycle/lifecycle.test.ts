/*
 * Runs the whole application against a fake platform, a manual clock and a controllable helper,
 * and checks what startup, permissions, shortcuts, quitting and disposal do from the outside. Most
 * tests go through boot, which starts a harness and leaves it in the shared h. Tests that must
 * alter the platform before startup, or look at it while startup is still waiting, build their own
 * app with createApp. Time moves only through advance, so delays are checked to the millisecond,
 * while answers from the helper are awaited with waitForLog, waitForCommand or until. The steps
 * inside a test depend on this mix: advance the clock to fire a timer, then wait for its effect to
 * arrive.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeJsonAtomic } from '../store/json-file.js';
import { startHarness, type Harness, type HarnessOptions } from '../../../test/app-harness.js';
import { until } from '../../../test/fake-helper/control.js';
import { createFakePlatform, createManualClock } from '../platform/fake.js';
import { createApp } from '../app.js';
import { tempDir } from '../../../test/tmp.js';
import type { AuthSeam } from './lifecycle.js';

/**
 * The harness booted last. Tests that call createApp themselves leave it untouched and must use
 * their own platform and logs.
 */
let h: Harness;
/**
 * Harnesses still to be stopped. They are kept apart from h so that a test which fails halfway, or
 * boots twice, still has each of them ended.
 */
const open: Harness[] = [];
async function boot(options: HarnessOptions = {}) {
  h = await startHarness(options);
  open.push(h);
  return h;
}
/**
 * The settings file has to exist before the harness starts, because startup reads the onboarded
 * flag to decide whether the main window opens.
 */
function onboardedDir() {
  const dir = tempDir();
  writeJsonAtomic(path.join(dir, 'settings.json'), { onboarded: true });
  return dir;
}

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test does not stop the
  // same harness again.
  for (const harness of open.splice(0)) await harness.stop();
});

describe('at load', () => {
  it('quits at once when another instance holds the lock', async () => {
    // The platform is built by hand because the lock must already be held elsewhere when start
    // asks for it.
    const platform = createFakePlatform({ userData: tempDir() });
    platform.fake.lockHeldElsewhere = true;
    const app = createApp({ platform, clock: createManualClock(), logWrite: () => undefined });
    await expect(app.start()).resolves.toBe(false);
    expect(platform.fake.quitCalls).toBe(1);
    // A refused lock returns before the bridge is served and before a scheme is registered, so
    // both are still in their initial state.
    expect(platform.fake.bridge).toBeNull();
    expect(platform.fake.schemes).toEqual([]);
    // Even when the platform becomes ready later, nothing may open: the wait for readiness is set
    // up only after the lock was obtained. The awaited promise gives a wrongly attached callback a
    // turn to run before the windows are checked.
    platform.fake.ready();
    await Promise.resolve();
    expect(platform.fake.windows).toEqual([]);
  });

  // An installed build registers the bare scheme. A development launch needs the runtime and the
  // absolute app folder, so '.' is expected as path.resolve('.'). With only one entry in argv
  // there is no folder to pass on, and nothing is registered.
  it.each([
    ['an installed build', { devLaunch: false }, [{ scheme: 'nutqo' }]],
    [
      'a development launch with the app folder',
      { devLaunch: true, argv: ['/rt/electron', '.'], execPath: '/rt/electron' },
      [{ scheme: 'nutqo', executable: '/rt/electron', args: [path.resolve('.')] }],
    ],
    ['a development launch without one', { devLaunch: true, argv: ['/rt/electron'] }, []],
  ])('registers the scheme for %s', async (_name, platformOptions, expected) => {
    await boot({ noHelper: true, platform: platformOptions });
    expect(h.platform.fake.schemes.map((s) => JSON.parse(JSON.stringify(s)))).toEqual(expected);
  });

  it('routes links of a second launch and of the system to the sign-in, else opens the window', async () => {
    const links: string[] = [];
    const auth: AuthSeam = {
      summary: () => ({ signedIn: false }),
      restore: async () => undefined,
      onChange: () => () => undefined,
      remainingSeconds: async () => null,
      handleDeepLink: (url) => void links.push(url),
    };
    await boot({ noHelper: true, hooks: { auth } });
    // The arguments before the link are skipped: the first one that starts with the prefix is
    // taken, here the third.
    h.platform.fake.secondInstance(['/app', '--flag', 'nutqo://auth/callback?code=1']);
    h.platform.fake.openUrl('nutqo://auth/callback?code=2');
    expect(links).toEqual(['nutqo://auth/callback?code=1', 'nutqo://auth/callback?code=2']);

    const first = h.platform.fake.window('main')!;
    first.close();
    expect(h.app.lifecycle.mainWindow()).toBeNull();
    // Without a link in its arguments, a second launch means "show me the window". The first was
    // closed, so a different window object has to appear.
    h.platform.fake.secondInstance(['/app']);
    const second = h.platform.fake.window('main')!;
    expect(second).not.toBe(first);
    // Closing all windows must not end the program, which lives on in the tray.
    h.platform.fake.windowAllClosed();
    expect(h.platform.fake.quitCalls).toBe(0);
  });
});

describe('the startup sequence', () => {
  it('logs the start, asks for the microphone on macOS and builds overlay, tray and window', async () => {
    h = await boot({ noHelper: true });
    // The positions matter here: the start line and the log path come first, and the microphone
    // answer follows before the overlay is built.
    expect(h.logs[0]).toBe('═══ نطقو اشتغل ═══ نسخة تطوير v0.1.0');
    expect(h.logs[1]).toBe(`السجل في: ${path.join(h.dir, 'nutqo.log')}`);
    expect(h.logs[2]).toBe('صلاحية المايك: ممنوحة');
    expect(h.platform.fake.microphoneRequests).toBe(1);
    expect(h.platform.fake.dockHidden).toBe(true);
    expect(h.overlay().options).toMatchObject({
      width: 330,
      height: 76,
      show: false,
      focusable: false,
      alwaysOnTop: true,
      allWorkspaces: true,
      transparent: true,
    });
    expect(h.platform.fake.trays).toHaveLength(1);
    expect(h.platform.fake.window('main')).toBeDefined();
    // With no binary in either folder, binaryPath falls back to its first candidate, which is why
    // the app folder appears in the message. The line reaches this log only because the error
    // listener is attached before helper.start() runs.
    expect(h.logs).toContain(
      `[helper] خطأ: المساعد مش موجود: ${path.join(h.platform.app.folders.app, 'native', 'bin', 'nutqo-helper')}`,
    );
    // The outer array holds one entry for each message, so this also proves that the shortcut was
    // announced exactly once.
    expect(h.mainChannel('shortcut')).toEqual([[{ rewrite: 'Command+Shift+E' }]]);
  });

  it('a packaged build on Windows skips the microphone and logs its kind', async () => {
    await boot({ noHelper: true, platform: { os: 'win32', packaged: true, version: '2.0.0' } });
    expect(h.logs[0]).toBe('═══ نطقو اشتغل ═══ نسخة محزومة v2.0.0');
    // The request is made on macOS only, so the counter stays at zero here.
    expect(h.platform.fake.microphoneRequests).toBe(0);
    expect(h.platform.fake.dockHidden).toBe(false);
  });

  it('logs a refused microphone, tells the main window nothing yet, and runs on', async () => {
    const platform = createFakePlatform({ userData: tempDir() });
    platform.fake.microphoneAnswer = false;
    const logs: string[] = [];
    const app = createApp({
      platform,
      clock: createManualClock(),
      // Cuts the first 27 characters and the last one from the written line, which leaves the bare
      // message for the exact comparisons below.
      logWrite: (l) => logs.push(l.slice(27, -1)),
    });
    // The promise is kept rather than awaited, because the startup sequence begins only after
    // ready() has fired on the next line.
    const started = app.start();
    platform.fake.ready();
    await started;
    expect(logs).toContain('صلاحية المايك: مرفوضة');
    expect(platform.fake.trays).toHaveLength(1);
    app.stop();
  });

  // The main window stays closed only when both conditions hold: a launch at login by a user who
  // has finished onboarding. A login launch before onboarding still opens it.
  it.each([
    [false, false, true],
    [true, false, true],
    [true, true, false],
  ])('launched at login %s, onboarded %s: main window %s', async (atLogin, onboarded, expected) => {
    await boot({
      noHelper: true,
      dir: onboarded ? onboardedDir() : undefined,
      platform: { launchedAtLogin: atLogin },
    });
    expect(h.platform.fake.window('main') !== undefined).toBe(expected);
    // Activating the application brings up the window in all three cases, including the one where
    // startup kept it closed.
    h.platform.fake.activate();
    expect(h.platform.fake.window('main')).toBeDefined();
  });

  it('keeps the first free candidate of each shortcut', async () => {
    await boot({
      noHelper: true,
      platform: { os: 'win32' },
    });
    // Nothing is taken in this platform, so the first candidate of each list wins.
    expect(h.app.lifecycle.toggleAccelerator()).toBe('Control+Shift+D');
    expect(h.logs).toContain('[toggle] الاختصار: Control+Shift+D');
    expect(h.logs).toContain('[rewrite] الاختصار: Control+Shift+E');
  });

  it('the tray menu shows the shortcuts as soon as they are registered', async () => {
    await boot({ noHelper: true, platform: { os: 'win32' } });
    // Nothing has happened since the startup that would rebuild the menu on its own.
    const [start, , rewrite] = h.platform.fake.trays[0].menu;
    expect(start).toMatchObject({ label: '●  Start recording', accelerator: 'Control+Shift+D' });
    expect(rewrite).toMatchObject({ accelerator: 'Control+Shift+E' });
  });
});

describe('taken shortcuts', () => {
  // Starts an app on a platform where the given accelerators already belong to someone else. They
  // are marked before start, since the candidates are tried during the startup sequence.
  const withTaken = async (os: 'darwin' | 'win32', taken: string[]) => {
    const platform = createFakePlatform({ userData: tempDir(), os });
    for (const accelerator of taken) platform.fake.takenAccelerators.add(accelerator);
    const logs: string[] = [];
    const app = createApp({
      platform,
      clock: createManualClock(),
      logWrite: (l) => logs.push(l.slice(27, -1)),
    });
    const started = app.start();
    platform.fake.ready();
    await started;
    return { app, platform, logs };
  };

  it('all toggle candidates taken: no accelerator, and the tray item shows none', async () => {
    const { app, platform, logs } = await withTaken('darwin', [
      'Command+Shift+D',
      'Command+Alt+D',
      'Command+Shift+Y',
    ]);
    // An empty string stands for "no accelerator registered", both here and in the reply of
    // shortcut:get.
    expect(app.lifecycle.toggleAccelerator()).toBe('');
    expect(logs).toContain('[toggle] الاختصار: كله محجوز — القائمة والمفتاح بس');
    const item = platform.fake.trays[0].menu[0];
    expect(item).toMatchObject({ type: 'normal' });
    // The property has to be absent, not merely empty, when there is no shortcut to show.
    expect(item).not.toHaveProperty('accelerator');
    app.stop();
  });

  it('outside macOS the fourth rewrite candidate is tried; on macOS there is none', async () => {
    const three = ['Control+Shift+E', 'Control+Alt+E', 'Control+Shift+U'];
    // The first three candidates are refused one after the other, so the search reaches the
    // fourth, Control+Alt+U. The macOS list ends after three, and the same situation there yields
    // an empty string.
    const win = await withTaken('win32', three);
    expect(win.app.lifecycle.rewriteAccelerator()).toBe('Control+Alt+U');
    win.app.stop();
    const mac = await withTaken('darwin', ['Command+Shift+E', 'Command+Alt+E', 'Command+Shift+U']);
    expect(mac.app.lifecycle.rewriteAccelerator()).toBe('');
    expect(mac.logs).toContain('[rewrite] كل الاختصارات المقترحة محجوزة — الميزة من القائمة بس');
    expect(await mac.platform.fake.invoke('shortcut:get')).toEqual({
      rewrite: '',
      platform: 'darwin',
    });
    mac.app.stop();
  });
});

describe('the helper at startup', () => {
  it('gets the trigger first, then the permission queries after 1 s', async () => {
    await boot({ dir: onboardedDir() });
    await h.control.waitForCommand('TRIGGER:fn:tap');
    // The trigger is sent straight after the launch, while the queries wait for a timer, so at
    // this point it is the only command.
    expect(h.control.received()).toEqual(['TRIGGER:fn:tap']);
    expect(h.mainChannel('helper')).toContainEqual([{ ready: true }]);
    expect(h.logs.some((l) => l.startsWith('المساعد جاهز — المسار:'))).toBe(true);
    // One millisecond short of the query delay: still nothing but the trigger. The next
    // millisecond fires the timer.
    await h.advance(999);
    expect(h.control.received()).toEqual(['TRIGGER:fn:tap']);
    await h.advance(1);
    await h.control.waitForCommand('IM?');
    // The order is part of the expectation: Accessibility is asked before Input Monitoring, and
    // other tests wait for the second answer to know that both are in.
    expect(h.control.received()).toEqual(['TRIGGER:fn:tap', 'AX?', 'IM?']);
  });

  it('after onboarding, missing Accessibility: one prompt 800 ms later, the window at 1200 ms', async () => {
    await boot({ dir: onboardedDir(), helper: { ax: false, im: true } });
    // Startup opened the window, since this was no login launch. It is closed here so that its
    // return after the prompt can be observed.
    h.platform.fake.window('main')!.close();
    await h.advance(1000);
    // The Input Monitoring answer comes second, so once it is logged the Accessibility answer has
    // been handled too, and the delays below start from there.
    await h.waitForLog('صلاحية Input Monitoring: ممنوحة');
    expect(h.logs).toContain('صلاحية Accessibility: ناقصة');
    expect(h.logs).toContain('صلاحيات ناقصة — بنطلبها من النظام');
    // Input Monitoring was granted, so only the missing permission may be prompted for.
    expect(h.control.received('IMPROMPT')).toEqual([]);
    await h.advance(799);
    expect(h.control.received('AXPROMPT')).toEqual([]);
    await h.advance(1);
    await h.control.waitForCommand('AXPROMPT');
    expect(h.platform.fake.window('main')).toBeUndefined();
    // 799 + 1 + 400 makes 1200 ms since the answers, the moment the window is due. At 800 ms it
    // was still closed.
    await h.advance(400);
    expect(h.platform.fake.window('main')).toBeDefined();
    expect(h.platform.fake.focusAppCalls).toBe(1);

    // Later reports with the same answers log and prompt nothing more.
    const lines = h.logs.length;
    await h.platform.fake.invoke('permissions:check');
    // The second IM? is the one caused by permissions:check; the first came from the startup
    // timer.
    await h.control.waitForCommand('IM?', 2);
    await until(() => h.mainChannel('helper').length >= 3, 'answers');
    // Two seconds exceed both the 800 ms and the 1200 ms delay, so a repeated prompt would have
    // shown up by now.
    await h.advance(2000);
    expect(h.logs.slice(lines).filter((l) => l.startsWith('صلاحي'))).toEqual([]);
    expect(h.control.received('AXPROMPT')).toHaveLength(1);
  });

  // Prompting needs both macOS and a finished onboarding. Each row breaks one of the two
  // conditions while both permissions are missing.
  it.each([
    ['before onboarding', 'darwin' as const, false],
    ['on Windows', 'win32' as const, true],
  ])('%s missing permissions never prompt', async (_name, os, onboarded) => {
    await boot({
      dir: onboarded ? onboardedDir() : undefined,
      platform: { os },
      helper: { ax: false, im: false },
    });
    await h.advance(1000);
    await h.waitForLog('صلاحية Input Monitoring: ناقصة');
    await h.advance(2000);
    expect(h.logs).not.toContain('صلاحيات ناقصة — بنطلبها من النظام');
    // The suffix matches AXPROMPT as well as IMPROMPT, so neither may have been sent.
    expect(h.control.received().filter((l) => l.endsWith('PROMPT'))).toEqual([]);
  });

  it('an exit tells the main window at once, restarts after 1200 ms and asks again 800 ms later', async () => {
    await boot();
    await h.advance(1000);
    await h.waitForLog('صلاحية Input Monitoring: ممنوحة');
    h.control.exit(1);
    await h.waitForLog('[helper] المساعد خرج بكود 1 — بنحاول نرجّعه');
    // The window is told false for both at once, although they had been granted, because no helper
    // is left that could use them.
    expect(h.mainChannel('helper').at(-1)).toEqual([
      { accessibility: false, inputMonitoring: false },
    ]);
    // Internally the answers become null, meaning unknown, so the next report counts as new and is
    // logged again, as the last wait of this test requires.
    expect(h.app.lifecycle.permissions.state()).toMatchObject({ axGranted: null, imGranted: null });
    await h.advance(1199);
    expect(h.control.pids).toHaveLength(1);
    await h.advance(1);
    await h.control.waitForHelpers(2);
    // The startup timer has already sent one AX?, so the check compares with a count taken now
    // instead of expecting zero.
    const before = h.control.received('AX?').length;
    await h.advance(799);
    expect(h.control.received('AX?').length).toBe(before);
    await h.advance(1);
    // 1200 ms until the restart plus 800 ms until the query: the new helper is asked two seconds
    // after the exit.
    await h.control.waitForCommand('AX?', before + 1);
    await h.waitForLog('صلاحية Accessibility: ممنوحة', 2);
    // A restart sends no trigger.
    expect(h.control.received('TRIGGER:fn:tap')).toHaveLength(1);
  });

  it('quitting stops the helper, unregisters the shortcuts and restarts nothing', async () => {
    const installs: number[] = [];
    await boot({
      hooks: { updater: { start: () => undefined, installStaged: () => installs.push(1) } },
    });
    // stop() writes QUIT and kills the process right after, so the helper may never read the line.
    // The spy records the call itself.
    const sent = vi.spyOn(h.app.helper, 'send');
    // Subscribed before the quit begins, so that the exit cannot slip by unnoticed.
    const exited = new Promise((resolve) => h.app.helper.once('exit', resolve));
    h.platform.fake.beforeQuit();
    expect(h.app.lifecycle.isQuitting()).toBe(true);
    expect(h.platform.fake.shortcuts.size).toBe(0);
    expect(installs).toEqual([1]);
    expect(sent).toHaveBeenCalledWith('QUIT');
    // stop() clears proc synchronously, before the process has really ended; the end is awaited on
    // the next line.
    expect(h.app.helper.proc).toBeNull();
    await exited;
    // The exit event still arrives after a deliberate stop. Five seconds are well past the 1200 ms
    // restart delay, so a restart that ignored the quit would show as a second pid.
    await h.advance(5000);
    expect(h.control.pids).toHaveLength(1);
    expect(h.logs.some((l) => l.includes('بنحاول نرجّعه'))).toBe(false);
  });
});

describe('the end of an instance', () => {
  it('stop ends every timer it started, those of a failed dictation included', async () => {
    await boot({ noHelper: true });
    // The queued error makes the next transcription fail. The two toggles below start and end the
    // recording that leads to it.
    h.pipeline.queue(new Error('down'));
    h.app.session.toggleRecording();
    h.app.session.toggleRecording();
    h.recDone();
    await h.advance(250);
    await h.waitForLog('✖ فشل التفريغ');
    // The permission queries, the failure's hide and the retry loop are waiting.
    expect(h.clock.timerCount()).toBeGreaterThanOrEqual(3);
    h.app.stop();
    expect(h.clock.timerCount()).toBe(0);
  });
});

describe('signed-in startup', () => {
  it('waits for the remaining seconds before the updater, the retry and the queries', async () => {
    // Set when startup calls remainingSeconds, which lets the test hold the sequence at that point
    // for as long as it likes.
    let release!: (n: number) => void;
    const order: string[] = [];
    const auth: AuthSeam = {
      summary: () => ({ signedIn: true, email: 'a@b.c' }),
      restore: async () => undefined,
      onChange: () => () => undefined,
      remainingSeconds: () =>
        new Promise((resolve) => {
          release = resolve;
        }),
      handleDeepLink: () => undefined,
    };
    const platform = createFakePlatform({ userData: tempDir() });
    const clock = createManualClock();
    const app = createApp({
      platform,
      clock,
      logWrite: () => undefined,
      hooks: {
        auth,
        signedIn: {
          startStatusWatch: () => order.push('watch'),
          syncDictionary: async () => {
            order.push('dictionary');
            return [{ term: 'x', group: 'عام' }];
          },
          syncModes: async () => {
            order.push('modes');
            // An empty list still counts as a finished sync: it is truthy, so the modes message is
            // sent. Only null or undefined means that no sync ran.
            return [];
          },
          pushBacklog: async () => void order.push('backlog'),
          pullCorrections: async () => void order.push('pull'),
          pushCorrections: async () => void order.push('push'),
          refreshRemoteRecords: async () => void order.push('records'),
          registerDevice: async () => {
            order.push('device');
            // A returned string is the backend's error text, not a success value, and is passed on
            // to the main window further down.
            return 'device failed';
          },
        },
        updater: { start: () => void order.push('updater'), installStaged: () => undefined },
      },
    });
    const started = app.start();
    platform.fake.ready();
    // The watch is started and remainingSeconds is called in the same synchronous run, so release
    // is set by the time this wait ends.
    await until(() => order.includes('watch'), 'watch');
    // Five seconds bring nothing new, because the sequence waits on a promise and not on a timer.
    // The permission queries are not even scheduled yet.
    await clock.advance(5000);
    expect(order).toEqual(['watch']);
    release(300);
    await started;
    await clock.advance(0);
    expect(app.account.remainingSeconds).toBe(300);
    // These four are fixed: once the seconds are known, dictionary, modes and backlog are started
    // in one synchronous run, in this order. What follows may interleave with the updater, so the
    // background chain is compared separately.
    expect(order.slice(0, 4)).toEqual(['watch', 'dictionary', 'modes', 'backlog']);
    expect(order).toContain('updater');
    const chain = ['backlog', 'pull', 'push', 'records', 'device'];
    // Filtering keeps the relative order, so this proves that each step of the chain began after
    // the one before it, and that none has run twice so far.
    expect(order.filter((step) => chain.includes(step))).toEqual(chain);
    const main = platform.fake.window('main')!;
    const events = main.sent.map((m) => m.channel);
    expect(events).toEqual(expect.arrayContaining(['dictionary', 'modes', 'devices']));
    expect(main.sent.find((m) => m.channel === 'devices')?.args).toEqual([
      { error: 'device failed' },
    ]);
    // History is pulled every minute and when the window gains focus.
    const pulls = () => order.filter((o) => o === 'records').length;
    const before = pulls();
    await clock.advance(60_000);
    expect(pulls()).toBe(before + 1);
    main.focus();
    await clock.advance(0);
    expect(pulls()).toBe(before + 2);
    app.stop();
  });
});

describe('permission and shortcut channels', () => {
  it.each([
    [
      'darwin' as const,
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
    ],
    ['win32' as const, 'ms-settings:privacy-microphone'],
  ])('microphone:prompt on %s opens the privacy settings', async (os, url) => {
    await boot({ noHelper: true, platform: { os } });
    await expect(h.platform.fake.invoke('microphone:prompt')).resolves.toBeUndefined();
    // Only one page is opened, and which one depends on the operating system.
    expect(h.platform.fake.opened).toEqual([url]);
    expect(await h.platform.fake.invoke('shortcut:get')).toMatchObject({ platform: os });
  });

  it('forward the prompts to the helper', async () => {
    await boot();
    await h.platform.fake.invoke('accessibility:prompt');
    await h.platform.fake.invoke('inputMonitoring:prompt');
    await h.platform.fake.invoke('permissions:check');
    await h.control.waitForCommand('IM?');
    // slice(1) leaves out the trigger sent at launch. The clock never advances in this test, so
    // AX? and IM? can only come from permissions:check and not from the startup timer.
    expect(h.control.received().slice(1)).toEqual(['AXPROMPT', 'IMPROMPT', 'AX?', 'IM?']);
  });
});

describe('development switches', () => {
  // The same environment variable is set in both rows. Only the unpackaged build honours it; the
  // packaged one loads the overlay without a server or a query.
  it.each([
    [false, [{ page: 'overlay', devServer: 'http://127.0.0.1:5173', query: { dev: '1' } }]],
    [true, [{ page: 'overlay' }]],
  ])('packaged %s: overlay loads %j', async (packaged, loads) => {
    await boot({
      noHelper: true,
      platform: { packaged },
      environ: { NUTQO_DEV_SERVER: 'http://127.0.0.1:5173' },
    });
    expect(h.overlay().loads).toEqual(loads);
  });
});

/*
 * Drives the Windows updater directly with a manual clock and a fake component (or a load error),
 * then once through the running app. The fake reaches the updater in two ways: its emitted events
 * arrive through the handlers that start attaches, while its offer is what a check gets back.
 * Attaching happens after an asynchronous load, so a test that emits events first waits until the
 * component has been set up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHarness, type Harness } from '../../../test/app-harness.js';
import { createManualClock, FakeAutoUpdateComponent } from '../platform/fake.js';
import { EVERY } from './types.js';
import { createWindowsUpdater } from './windows.js';

/**
 * Builds an updater for running version 1.0.0 and records what it logs and how often it loads the
 * component. Passing an Error as the component makes the load reject with it.
 */
function setup(options: { packaged?: boolean; component?: FakeAutoUpdateComponent | Error } = {}) {
  const logs: string[] = [];
  const component = options.component ?? new FakeAutoUpdateComponent();
  let loads = 0;
  const clock = createManualClock();
  const updater = createWindowsUpdater({
    log: (...parts) => logs.push(parts.map(String).join(' ')),
    clock,
    current: '1.0.0',
    packaged: options.packaged ?? true,
    loadComponent: async () => {
      loads += 1;
      if (component instanceof Error) throw component;
      return component;
    },
  });
  const reports: unknown[] = [];
  // The load count is handed out as a function because a plain number would be copied here, before
  // any load has happened.
  return { updater, logs, component, reports, clock, loads: () => loads };
}

describe('the Windows updater', () => {
  it('sets the component up at start, checks after 20 s and every 6 h, and follows its reports', async () => {
    const { updater, logs, component, reports, clock } = setup();
    const fake = component as FakeAutoUpdateComponent;
    updater.start((info) => reports.push(info));
    // Loading and attaching run in promise callbacks; without this turn the fields checked next
    // would not be set yet.
    await clock.advance(0);
    expect([fake.autoDownload, fake.installOnQuit]).toEqual([true, true]);

    // Info, warn and error all go to the log with the same prefix, and debug lines are dropped, so
    // four calls leave three lines.
    fake.logger!.info('Checking for update');
    fake.logger!.warn('slow feed');
    fake.logger!.error('feed answered 500');
    fake.logger!.debug('noise');
    expect(logs).toEqual([
      '[update] Checking for update',
      '[update] slow feed',
      '[update] feed answered 500',
    ]);

    // Stops one millisecond short of the 20,000 ms first wait, so the next step of 1 ms proves the
    // exact boundary.
    await clock.advance(19_999);
    expect(fake.checks).toBe(0);
    await clock.advance(1);
    expect(fake.checks).toBe(1);
    await clock.advance(EVERY);
    expect(fake.checks).toBe(2);

    logs.length = 0;
    fake.emitAvailable('1.1.0');
    expect(updater.available()).toEqual({
      version: '1.1.0',
      url: '',
      downloading: true,
      ready: false,
    });
    // The release is announced but still downloading, so there is nothing to install yet.
    expect(updater.installNow()).toBe(false);
    fake.emitDownloaded('1.1.0');
    const ready = { version: '1.1.0', url: '', downloading: false, ready: true };
    expect(updater.available()).toEqual(ready);
    // The message is 310 characters long (10 plus 300), so the log keeps its first 160: the
    // opening words and 150 of the x's.
    fake.emitError(new Error(`disk full ${'x'.repeat(300)}`));
    expect(logs).toEqual([
      '[update] فيه نسخة جديدة، بننزّلها: 1.1.0',
      '[update] النسخة اتنزّلت — هتتركّب عند الإقفال',
      `[update] خطأ: ${`disk full ${'x'.repeat(300)}`.slice(0, 160)}`,
    ]);
    // Two reports for three events: an error is logged but not passed to the callback.
    expect(reports).toEqual([
      { version: '1.1.0', url: '', downloading: true, ready: false },
      ready,
    ]);

    logs.length = 0;
    expect(updater.installNow()).toBe(true);
    expect(fake.installs).toEqual([{ silent: false, runAfter: true }]);
    expect(logs).toEqual(['[update] بنركّب النسخة الجديدة']);
    // On Windows this call does nothing itself, so the install count stays at 1.
    updater.installOnQuit();
    expect(fake.installs).toHaveLength(1);

    updater.stop();
    expect(clock.timerCount()).toBe(0);
  });

  it('logs a release of unknown version with "؟"', async () => {
    const { updater, logs, component } = setup();
    updater.start(() => undefined);
    // The logger is set in the same synchronous step that registers the event handlers, so once it
    // is present an emitted event reaches the updater.
    await vi.waitFor(() => expect((component as FakeAutoUpdateComponent).logger).not.toBeNull());
    (component as FakeAutoUpdateComponent).emitAvailable(undefined);
    expect(logs).toContain('[update] فيه نسخة جديدة، بننزّلها: ؟');
  });

  // An offer is accepted when it differs from the running version, not when it is higher: 0.9.0 is
  // taken over 1.0.0, while 1.0.0 itself and null leave the state at null.
  it.each<[string, string | null | Error, unknown]>([
    ['another version', '1.1.0', { version: '1.1.0', url: '', downloading: true, ready: false }],
    [
      'an older version too (the feed decides)',
      '0.9.0',
      { version: '0.9.0', url: '', downloading: true, ready: false },
    ],
    ['the running version', '1.0.0', null],
    ['nothing', null, null],
  ])('a check reporting %s', async (_name, offer, latest) => {
    // The updater is not started here: a check loads the component on its own.
    const { updater, component } = setup();
    (component as FakeAutoUpdateComponent).offer = offer;
    await expect(updater.check()).resolves.toEqual(latest);
  });

  it('keeps a ready release when a check reports another, and logs a failed check', async () => {
    const { updater, logs, component } = setup();
    const fake = component as FakeAutoUpdateComponent;
    updater.start(() => undefined);
    await vi.waitFor(() => expect(fake.logger).not.toBeNull());
    fake.emitDownloaded('1.1.0');
    fake.offer = '1.2.0';
    await expect(updater.check()).resolves.toMatchObject({ version: '1.1.0', ready: true });
    // An Error as the offer makes the check fail. The failure is logged, cut to 120 characters,
    // and the check still resolves with the ready release instead of rejecting.
    fake.offer = new Error(`net::ERR_INTERNET_DISCONNECTED ${'y'.repeat(200)}`);
    await expect(updater.check()).resolves.toMatchObject({ version: '1.1.0', ready: true });
    expect(logs.at(-1)).toBe(
      `[update] التحقق ماعدّاش: ${`net::ERR_INTERNET_DISCONNECTED ${'y'.repeat(200)}`.slice(0, 120)}`,
    );
  });

  it('without a loadable component logs it once and offers no updates', async () => {
    const { updater, logs, loads } = setup({
      component: new Error(`Cannot find module 'electron-updater' ${'z'.repeat(200)}`),
    });
    // The start and both checks share one load attempt, which is why one load and one log line are
    // expected after three uses.
    updater.start(() => undefined);
    await expect(updater.check()).resolves.toBeNull();
    await expect(updater.check()).resolves.toBeNull();
    expect(updater.installNow()).toBe(false);
    expect(loads()).toBe(1);
    expect(logs).toEqual([
      `[update] مكوّن التحديث مش متاح: ${`Cannot find module 'electron-updater' ${'z'.repeat(200)}`.slice(0, 120)}`,
    ]);
  });

  it('a development build loads nothing at start; a check still asks the component', async () => {
    const { updater, component, loads } = setup({ packaged: false });
    updater.start(() => undefined);
    await Promise.resolve();
    // An unpackaged build returns from start before asking for the component, whereas a check does
    // not look at the packaged flag.
    expect(loads()).toBe(0);
    (component as FakeAutoUpdateComponent).offer = '1.1.0';
    await expect(updater.check()).resolves.toMatchObject({ version: '1.1.0', downloading: true });
    expect(loads()).toBe(1);
  });
});

describe('the Windows updater in the app', () => {
  let h: Harness | null = null;
  afterEach(async () => {
    // Runs after a failed test too, so a started app does not outlive its test.
    await h?.stop();
    h = null;
  });

  it('reaches the shell’s component through the port; "update:download" installs a ready release', async () => {
    const component = new FakeAutoUpdateComponent();
    h = await startHarness({
      noHelper: true,
      platform: { os: 'win32', packaged: true, version: '1.0.0', autoUpdate: component },
    });
    // This flag is set during attaching, so seeing it means the download event emitted below has a
    // handler.
    await vi.waitFor(() => expect(component.installOnQuit).toBe(true));
    component.offer = '1.1.0';
    const invoke = (channel: string) => h!.platform.fake.invoke(channel);
    await expect(invoke('update:check')).resolves.toEqual({
      current: '1.0.0',
      latest: { version: '1.1.0', url: '', downloading: true, ready: false },
    });
    // The release is still downloading, so the answer carries no installing flag.
    await expect(invoke('update:download')).resolves.toEqual({ ok: true });
    component.emitDownloaded('1.1.0');
    // The window hears only of the finished download; the release found by the check went back as
    // that call's answer and was not pushed.
    expect(h.mainChannel('update')).toEqual([
      [{ version: '1.1.0', url: '', downloading: false, ready: true }],
    ]);
    await expect(invoke('update:download')).resolves.toEqual({ ok: true, installing: true });
    expect(component.installs).toEqual([{ silent: false, runAfter: true }]);
  });
});

/**
 * The tray of the Linux desktop, end to end: the real main process on the web
 * shell, the fake input helper, and a small panel on a private session bus
 * that reads the item's menu and clicks it as a desktop panel would.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type App } from '../../src/main/app.js';
import { systemClock } from '../../src/main/platform/clock.js';
import { createWebPlatform, type WebPlatform } from '../../src/shells/web/platform.js';
import { startPrivateBus, type PrivateBus } from '../dbus/session-bus.js';
import { startTrayHost, type MenuEntry, type TrayHost } from '../dbus/tray-host.js';
import {
  FAKE_HELPER_PATH,
  startHelperControl,
  until,
  type HelperControl,
} from '../fake-helper/control.js';
import { tempDir } from '../tmp.js';

/**
 * Resolved from this file's own location, two folders up, so the icons are found whatever
 * directory the tests are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * One bus serves the whole file, while each `start()` puts its own panel and app on it. The
 * optional call in `afterAll` covers a bus that failed to start, which leaves this unset.
 */
let bus: PrivateBus;
beforeAll(async () => {
  bus = await startPrivateBus();
});
afterAll(async () => {
  await bus?.close();
});

interface Run {
  app: App;
  platform: WebPlatform;
  helper: HelperControl;
  panel: TrayHost;
  /**
   * The item's name on the bus. It stays an empty string until the panel has seen the item, so a
   * run whose start failed halfway still carries it empty.
   */
  service: string;
  /**
   * Takes both the platform's log and the app's own, in the order they were written.
   */
  lines: string[];
}
let run: Run | null = null;
afterEach(async () => {
  // Nothing to take down when `start()` failed before it assigned `run`.
  if (!run) return;
  // The app goes first and the web shell is awaited before the helper and the panel close, so
  // neither disappears under a running app. After the "Quit" test this asks an already ended app
  // to quit again, so a second quit has to be harmless.
  run.platform.lifecycle.quit();
  run.app.stop();
  await run.platform.web.stopped;
  await run.helper.close();
  await run.panel.close();
  run = null;
});

/**
 * Builds a complete run in fresh temporary folders and returns once the panel has seen the tray
 * item, so tests can read the menu at once.
 */
async function start(): Promise<Run> {
  const appFolder = tempDir('nutqo-app-');
  const userData = tempDir('nutqo-data-');
  mkdirSync(path.join(appFolder, 'resources'));
  // Both sizes are needed: the first test expects two pixmaps on the item.
  for (const icon of ['trayTemplate.png', 'trayTemplate@2x.png'])
    copyFileSync(path.join(ROOT, 'resources', icon), path.join(appFolder, 'resources', icon));
  // Has to be on disk before the app is created. The Arabic locale decides the labels by which the
  // tests look up menu items, and the right-to-left direction of the menu.
  writeFileSync(
    path.join(userData, 'settings.json'),
    JSON.stringify({ locale: 'ar', onboarded: true }),
  );
  const panel = await startTrayHost(bus.address);
  const helper = await startHelperControl({ front: 'chrome' });
  const lines: string[] = [];
  // The platform gets a small environment of its own: the real PATH, a temporary HOME, and the
  // private bus variables spread last so that they win. The helper's environment below starts from
  // the full process environment instead.
  const platform = await createWebPlatform({
    appFolder,
    pagesDir: tempDir('nutqo-pages-'),
    userData,
    version: '0.1.0',
    env: { PATH: process.env.PATH ?? '', HOME: tempDir('nutqo-home-'), ...bus.env },
    argv: [process.execPath, 'main.js'],
    headless: true,
    log: (...parts) => lines.push(parts.map(String).join(' ')),
    print: () => {},
  });
  const app = createApp({
    platform,
    clock: systemClock,
    environ: { NUTQO_HELPER_PATH: FAKE_HELPER_PATH },
    helperEnv: { ...process.env, ...helper.env },
    logWrite: (line) => lines.push(line.trimEnd()),
  });
  // Assigned before the app starts, so that `afterEach` can still close everything if the start or
  // one of the waits below fails.
  run = { app, platform, helper, panel, service: '', lines };
  await app.start();
  await helper.waitForHelpers(1);
  run.service = await panel.waitForItem();
  return run;
}

/**
 * Covers direct children only. A separator has no label, so its type stands in, which is why
 * 'separator' appears in the expected list.
 */
const labels = (node: MenuEntry) => node.children.map((c) => c.props.label ?? c.props.type);
/**
 * Looks for an exact label among direct children, so an item in a submenu takes two nested calls.
 * The error lists the labels that were there, which shows a changed text at once.
 */
const find = (node: MenuEntry, label: string): MenuEntry => {
  const found = node.children.find((c) => c.props.label === label);
  if (!found) throw new Error(`no item "${label}" in ${JSON.stringify(labels(node))}`);
  return found;
};
const checked = (submenu: MenuEntry) =>
  submenu.children.filter((c) => c.props['toggle-state'] === 1).map((c) => c.props.label);

describe('the tray on the Linux desktop', () => {
  it('registers with the panel and exports the app menu in the interface language', async () => {
    const { app, panel, service } = await start();
    const props = await panel.properties(service);
    expect(props.Title).toBe(`نطقو — ${app.session.modeLabel('verbatim')}`);
    expect((props.IconPixmap as unknown[]).length).toBe(2);
    expect(
      await panel.property(service, '/MenuBar', 'com.canonical.dbusmenu', 'TextDirection'),
    ).toBe('rtl');

    const { root } = await panel.layout(service);
    expect(labels(root)).toEqual([
      '●  ابدأ التسجيل',
      'أو اضغط fn مرتين',
      '✎  أعد صياغة النص المحدّد',
      'separator',
      'الوضع',
      'separator',
      'الإعدادات والقاموس…',
      'يبدأ مع تشغيل الجهاز',
      'separator',
      'إغلاق نطقو',
    ]);
    // The shortcut hint is a plain line of text in the menu, so it must not be clickable.
    expect(find(root, 'أو اضغط fn مرتين').props.enabled).toBe(false);
    expect(find(root, 'يبدأ مع تشغيل الجهاز').props).toMatchObject({
      'toggle-type': 'checkmark',
      'toggle-state': 0,
    });
    const modes = find(root, 'الوضع');
    expect(modes.props['children-display']).toBe('submenu');
    expect(modes.children.map((c) => c.props.label)).toEqual(
      app.modes.allModes().map((m) => m.label),
    );
    expect(modes.children.every((c) => c.props['toggle-type'] === 'radio')).toBe(true);
    // Comparing the whole list also proves that no second radio item is on.
    expect(checked(modes)).toEqual([app.session.modeLabel('verbatim')]);
  });

  it('clicking "Start recording" starts a recording, and the menu then offers to stop', async () => {
    const { app, helper, panel, service } = await start();
    const before = await panel.layout(service);
    // Taken before the click, so a signal that arrives before the wait begins still counts.
    const since = panel.signals.length;
    await panel.click(service, find(before.root, '●  ابدأ التسجيل').id);

    await helper.waitForCommand('FRONT?');
    await until(() => app.session.state.recording, 'the recording');
    const updated = await panel.waitForSignal('LayoutUpdated', since);
    expect(updated.body[0]).toBeGreaterThan(before.revision);
    const after = await panel.layout(service);
    // The signal carries the revision of the layout it announces, so a panel that fetches the menu
    // afterwards must get that same number.
    expect(after.revision).toBe(updated.body[0]);
    expect(labels(after.root)[0]).toBe('■  إيقاف التسجيل');
    // The shortcut registered at startup shows from this rebuild on.
    expect(app.lifecycle.toggleAccelerator()).toBe('Control+Shift+D');
    // The menu protocol wants a list of key combinations, each a list of keys: 'Control+Shift+D'
    // becomes one entry with the letter in lower case.
    expect(find(after.root, '■  إيقاف التسجيل').props.shortcut).toEqual([
      ['Control', 'Shift', 'd'],
    ]);
  });

  it('a mode chosen in the menu, or elsewhere, rebuilds the menu with a new revision', async () => {
    const { app, panel, service } = await start();
    const formal = app.session.modeLabel('formal');
    const first = await panel.layout(service);

    let since = panel.signals.length;
    await panel.click(service, find(find(first.root, 'الوضع'), formal).id);
    await until(() => app.session.state.mode === 'formal', 'the mode');
    const byMenu = await panel.waitForSignal('LayoutUpdated', since);
    // Uses the same starting index as the wait above, so the two signals may come in either order.
    await panel.waitForSignal('NewToolTip', since);
    const second = await panel.layout(service);
    expect(second.revision).toBe(byMenu.body[0]);
    expect(second.revision).toBeGreaterThan(first.revision);
    expect(checked(find(second.root, 'الوضع'))).toEqual([formal]);
    expect((await panel.properties(service)).Title).toBe(`نطقو — ${formal}`);

    // Moved forward, because the LayoutUpdated from the first change would otherwise satisfy the
    // next wait immediately.
    since = panel.signals.length;
    // Changes the mode without going through the menu, which must still rebuild it.
    app.appModes.setModeByUser('translate');
    await panel.waitForSignal('LayoutUpdated', since);
    const third = await panel.layout(service);
    expect(third.revision).toBeGreaterThan(second.revision);
    expect(checked(find(third.root, 'الوضع'))).toEqual([app.session.modeLabel('translate')]);
  });

  it('"Quit" ends the app and the item leaves the bus', async () => {
    const { platform, panel, service } = await start();
    const { root } = await panel.layout(service);
    await panel.click(service, find(root, 'إغلاق نطقو').id);
    await platform.web.stopped;
    // The name may leave the bus a little after the shell has stopped, so this polls every 10 ms
    // in real time for up to 5 seconds. The assertion after the loop decides the result.
    const began = Date.now();
    while ((await panel.owned(service)) && Date.now() - began < 5000)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await panel.owned(service)).toBe(false);
  });
});

/*
 * Drives the tray menu on a fake platform that records the tray, its menu and the calls made on
 * it. The handlers read one mutable state object and note their actions in a list, so a test
 * changes the state, refreshes and compares labels, or clicks an item by its label and compares
 * the list. Nothing changes in the tray between refreshes, which is why most tests call
 * refreshTray after touching the state.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tmp.js';
import { createFakePlatform, type FakeTray } from '../platform/fake.js';
import type { MenuItem } from '../platform/port.js';
import type { Locale } from '../../shared/strings/index.js';
import { createTrayMenu, type TrayHandlers } from './tray.js';

/**
 * Creates the menu but no tray; a test calls createTray itself, so the time before it can be
 * tested too.
 */
function setup(os: 'darwin' | 'win32' = 'darwin') {
  const platform = createFakePlatform({ os, userData: path.join(tempDir(), 'data') });
  let locale: Locale = 'en';
  const calls: string[] = [];
  // The handlers look these fields up at each call, so assigning to one is enough for the next
  // rebuild to see it.
  const state = {
    mode: 'verbatim',
    recording: false,
    toggle: 'Command+Shift+D',
    rewrite: '',
    modes: [
      { id: 'verbatim', label: 'Verbatim' },
      { id: 'formal', label: 'Formal' },
      { id: 'translate', label: 'Translate' },
    ],
  };
  const handlers: TrayHandlers = {
    getMode: () => state.mode,
    setMode: (id) => {
      calls.push(`setMode ${id}`);
      state.mode = id;
    },
    isRecording: () => state.recording,
    toggleRecording: () => calls.push('toggle'),
    openSettings: () => calls.push('settings'),
    rewriteSelection: () => calls.push('rewrite'),
    modes: () => state.modes,
    rewriteAccelerator: () => state.rewrite,
    toggleAccelerator: () => state.toggle,
  };
  const menu = createTrayMenu({ platform, locale: () => locale });
  // A function, as the list of trays is empty until createTray has run.
  const tray = (): FakeTray => platform.fake.trays[0];
  const labels = () => tray().menu.map((item) => (item.type === 'separator' ? '—' : item.label));
  // Throws when the label is not there or its item has no action, so a changed label fails the
  // test instead of clicking nothing. The checked argument matters to the checkbox item alone.
  const click = (label: string, checked?: boolean) => {
    const item = tray().item(label) as Extract<MenuItem, { click?: unknown }> | undefined;
    if (!item || !('click' in item) || !item.click) throw new Error(`no item ${label}`);
    (item.click as (checked?: boolean) => void)(checked);
  };
  return {
    platform,
    menu,
    handlers,
    state,
    calls,
    tray,
    labels,
    click,
    // Changes the variable that the menu's locale function reads; the labels follow at the next
    // refresh.
    setLocale: (l: Locale) => (locale = l),
  };
}

describe('the tray menu', () => {
  it('is built at creation, top to bottom, with the registered accelerators only', () => {
    const t = setup();
    t.menu.refreshTray(); // before creation: nothing
    expect(t.platform.fake.trays).toHaveLength(0);
    t.menu.createTray(t.handlers);
    expect(t.labels()).toEqual([
      '●  Start recording',
      'or tap fn twice',
      '✎  Rewrite the selected text',
      '—',
      'Mode',
      '—',
      'Settings and dictionary…',
      'Open at login',
      '—',
      'Quit Nutqo',
    ]);
    const [start, reminder, rewrite] = t.tray().menu;
    expect(start).toMatchObject({ accelerator: 'Command+Shift+D' });
    expect(reminder).toMatchObject({ enabled: false });
    // The property must be left out altogether, not be present without a value.
    expect(rewrite).not.toHaveProperty('accelerator');
    expect(t.tray().menu.at(-1)).toMatchObject({ accelerator: 'CommandOrControl+Q' });
    expect(t.tray().toolTip).toBe('Nutqo — Verbatim');
    // No icon lies in the application folder here, so the path falls back to the resources folder.
    expect(t.tray().options).toEqual({
      iconPath: path.join(t.platform.app.folders.resources, 'trayTemplate.png'),
      template: true,
    });
  });

  it('reads everything afresh at each rebuild', () => {
    const t = setup();
    t.menu.createTray(t.handlers);
    t.state.recording = true;
    t.state.modes = [...t.state.modes, { id: 'x-email', label: 'Email' }];
    t.state.mode = 'x-email';
    t.menu.refreshTray();
    expect(t.labels()[0]).toBe('■  Stop recording');
    // Index 4 is the mode item, after start, reminder, rewrite and the first separator. The type
    // test narrows the union so that its submenu can be read.
    const submenu = t.tray().menu[4];
    if (submenu.type !== 'submenu') throw new Error('no submenu');
    expect(submenu.submenu.map((i) => i.type === 'radio' && [i.label, i.checked])).toEqual([
      ['Verbatim', false],
      ['Formal', false],
      ['Translate', false],
      ['Email', true],
    ]);
    expect(t.tray().toolTip).toBe('Nutqo — Email');
    // An id that is no longer among the modes has no label, so the tooltip shows the id itself.
    t.state.mode = 'x-gone';
    t.menu.refreshTray();
    expect(t.tray().toolTip).toBe('Nutqo — x-gone');
    t.setLocale('ar');
    t.menu.refreshTray();
    expect(t.labels()[0]).toBe('■  إيقاف التسجيل');
    expect(t.tray().toolTip).toBe('نطقو — x-gone');
  });

  it('runs its actions', () => {
    const t = setup();
    t.menu.createTray(t.handlers);
    t.click('●  Start recording');
    t.click('✎  Rewrite the selected text');
    t.click('Settings and dictionary…');
    // Counted just before the click, to show that choosing a mode rebuilds the menu exactly once
    // and so moves the radio mark.
    const builds = t.tray().menuBuilds;
    t.click('Formal');
    expect(t.tray().menuBuilds).toBe(builds + 1);
    expect(t.tray().item('Formal')).toMatchObject({ checked: true });
    expect(t.calls).toEqual(['toggle', 'rewrite', 'settings', 'setMode formal']);
    // The checkbox passes its new state. This goes to the platform and not through the handlers,
    // so the list of calls compared above has no entry for it.
    t.click('Open at login', true);
    expect(t.platform.fake.openAtLogin).toBe(true);
    expect(t.tray().item('Open at login')).toMatchObject({ checked: true });
    t.click('Open at login', false);
    expect(t.platform.fake.openAtLogin).toBe(false);
    expect(t.tray().item('Open at login')).toMatchObject({ checked: false });
    t.click('Quit Nutqo');
    expect(t.platform.fake.quitCalls).toBe(1);
  });

  it('prefers the icon of the application folder; Windows uses its own file', () => {
    const t = setup('win32');
    const own = path.join(t.platform.app.folders.app, 'resources', 'tray-win.ico');
    expect(t.menu.iconPath()).toBe(path.join(t.platform.app.folders.resources, 'tray-win.ico'));
    // The file is looked for at each call, so making it between two calls changes the answer.
    mkdirSync(path.dirname(own), { recursive: true });
    writeFileSync(own, '');
    expect(t.menu.iconPath()).toBe(own);
    t.menu.createTray(t.handlers);
    expect(t.tray().options.template).toBe(false);
  });

  it('builds an empty menu without handlers', () => {
    expect(setup().menu.buildMenu()).toEqual([]);
  });
});

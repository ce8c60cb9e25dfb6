/*
 * Drives the tray through a session bus started for the tests, with a test host in the panel's
 * place, so that checks go over D-Bus and not into the tray's insides. The usual order is host,
 * tray, setMenu, then awaiting ready before the panel asks for anything, because connecting,
 * exporting and registering are asynchronous. Helpers record the trays and hosts they make, and
 * afterEach disposes of them. The last group covers environments without a usable bus and a bus
 * that is closed under a running tray.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MenuItem } from '../../../main/platform/port.js';
import { startPrivateBus, type PrivateBus } from '../../../../test/dbus/session-bus.js';
import { startTrayHost, type MenuEntry, type TrayHost } from '../../../../test/dbus/tray-host.js';
import { decodePng } from './png.js';
import { createStatusNotifierTray, type StatusNotifierTray } from './status-notifier.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
const ICON = path.join(ROOT, 'resources', 'trayTemplate.png');

/**
 * Assigned in beforeAll, so it is undefined while tests are being collected. The default parameter
 * of tray() reads it at call time, which is late enough.
 */
let bus: PrivateBus;
beforeAll(async () => {
  bus = await startPrivateBus();
});
afterAll(async () => {
  // The optional call keeps a failed start from causing a second error here.
  await bus?.close();
});

const trays: StatusNotifierTray[] = [];
const hosts: TrayHost[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the contents, so a later test starts with none. A
  // tray that its test has already destroyed comes by again, which destroy() ignores.
  for (const tray of trays.splice(0)) tray.destroy();
  for (const host of hosts.splice(0)) await host.close();
});

/**
 * Makes a tray whose log lines and theme can be observed and driven. themeChanged() just calls the
 * listeners the tray registered; a test has to change what dark() returns beforehand.
 */
function tray(env: NodeJS.ProcessEnv = bus.env, extra: { dark?: () => boolean } = {}) {
  const lines: string[] = [];
  const themeListeners: (() => void)[] = [];
  const made = createStatusNotifierTray({
    iconPath: ICON,
    template: false,
    env,
    // One entry per log call, its parts joined by spaces, so counting entries counts the messages.
    log: (...parts) => lines.push(parts.map(String).join(' ')),
    theme: {
      shouldUseDarkColors: extra.dark ?? (() => false),
      onChange: (listener) => {
        themeListeners.push(listener);
        return () => themeListeners.splice(themeListeners.indexOf(listener), 1);
      },
    },
    callTimeoutMs: 2000,
  });
  trays.push(made);
  return { tray: made, lines, themeChanged: () => themeListeners.forEach((l) => l()) };
}

async function host(): Promise<TrayHost> {
  const made = await startTrayHost(bus.address);
  hosts.push(made);
  return made;
}

/** The menu of the tray module, in miniature: every kind of item the model has. */
function menu(clicks: string[], state: { recording?: boolean; mode?: string } = {}): MenuItem[] {
  // Two calls with equal state give menus that differ in nothing but their closures, which the
  // test of an unchanged menu relies on.
  const mode = state.mode ?? 'verbatim';
  return [
    {
      type: 'normal',
      label: state.recording ? '■  Stop recording' : '●  Start recording',
      accelerator: 'Control+Shift+D',
      click: () => clicks.push('toggle'),
    },
    { type: 'normal', label: 'or tap fn twice', enabled: false, click: () => clicks.push('off') },
    { type: 'separator' },
    {
      type: 'submenu',
      label: 'Mode',
      submenu: ['verbatim', 'formal', 'x-my_notes'].map((id): MenuItem => ({
        type: 'radio',
        label: id === 'x-my_notes' ? 'my_notes' : id,
        checked: id === mode,
        click: () => clicks.push(`mode:${id}`),
      })),
    },
    {
      type: 'checkbox',
      label: 'Open at login',
      checked: false,
      click: (checked) => clicks.push(`login:${checked}`),
    },
    { type: 'separator' },
    {
      type: 'normal',
      label: 'Quit Nutqo',
      accelerator: 'CommandOrControl+Q',
      click: () => clicks.push('quit'),
    },
  ];
}

/** The layout without its ids, which are the item's own business. */
const shape = (node: MenuEntry): unknown => ({
  props: node.props,
  children: node.children.map(shape),
});

/**
 * Depth first, a node before its children; the root's own id is included.
 */
const ids = (node: MenuEntry): number[] => [node.id, ...node.children.flatMap(ids)];

/**
 * Compares with the label as exported, not as given in the model: my_notes is exported as
 * my__notes and would have to be looked up that way.
 */
const find = (node: MenuEntry, label: string): MenuEntry | undefined =>
  node.props.label === label
    ? node
    : node.children.map((c) => find(c, label)).find((found) => found !== undefined);

/**
 * For effects that have no answer to await, such as a click action run after its reply, or a state
 * that follows a bus event. Polls every 5 ms and gives up after 5 seconds.
 */
const until = async (condition: () => boolean, what: string) => {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > 5000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

describe('the StatusNotifierItem on a session bus', () => {
  it('registers with the watcher and shows the icon, the tooltip and the menu path', async () => {
    // The host comes first so that the watcher's name has an owner when the tray asks for it.
    // Otherwise ready would settle as waiting.
    const panel = await host();
    const { tray: item, lines } = tray();
    // Goes into the model at once, so it can be set before the connection exists; the panel reads
    // it afterwards.
    item.setToolTip('Nutqo — verbatim');
    expect(await item.ready).toBe('registered');
    expect(await panel.waitForItem()).toBe(item.busName);
    // The counter is shared by all trays made in this process, so its value depends on the tests
    // that ran before. Just its form is checked.
    expect(item.busName).toMatch(
      new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`),
    );
    expect(lines).toContain('[tray] الأيقونة اتسجّلت في شريط النظام');

    const props = await panel.properties(item.busName);
    expect(props).toMatchObject({
      Category: 'ApplicationStatus',
      Id: 'nutqo',
      Status: 'Active',
      Title: 'Nutqo — verbatim',
      ToolTip: ['', [], 'Nutqo — verbatim', ''],
      ItemIsMenu: true,
      Menu: '/MenuBar',
      IconName: '',
    });

    // Both sizes of the template, ARGB32 in network byte order, its shape kept.
    const pixmaps = props.IconPixmap as [number, number, Buffer][];
    expect(pixmaps.map(([w, h, bytes]) => [w, h, bytes.length])).toEqual([
      [22, 22, 22 * 22 * 4],
      [44, 44, 44 * 44 * 4],
    ]);
    const source = decodePng(readFileSync(ICON));
    const [, , argb] = pixmaps[0];
    const solid = [...Array(22 * 22).keys()].find((i) => source.rgba[i * 4 + 3] === 255)!;
    expect([...argb.subarray(solid * 4, solid * 4 + 4)]).toEqual([255, 0x2b, 0x2b, 0x2b]);
  });

  it('exports the menu model as a dbusmenu layout: kinds, states, submenu, shortcuts', async () => {
    const panel = await host();
    const { tray: item } = tray();
    item.setMenu(menu([]));
    await item.ready;

    const { revision, root } = await panel.layout(item.busName);
    // The tray starts at revision 0 with an empty root, and the one setMenu call makes it 1.
    expect(revision).toBe(1);
    // Ids must be unique over the whole tree, submenus included, because events name an item by
    // its id alone.
    expect(new Set(ids(root)).size).toBe(ids(root).length);
    expect(root.id).toBe(0);
    const enabled = { enabled: true, visible: true };
    const radio = (label: string, on: boolean) => ({
      props: { label, ...enabled, 'toggle-type': 'radio', 'toggle-state': on ? 1 : 0 },
      children: [],
    });
    // Accelerators come out as lists of keys with the letter in lower case: Control+Shift+D
    // becomes Control, Shift, d. The underscore of my_notes is doubled because dbusmenu takes a
    // single one as the mark of an access key.
    expect(shape(root)).toEqual({
      props: { 'children-display': 'submenu' },
      children: [
        {
          props: { label: '●  Start recording', ...enabled, shortcut: [['Control', 'Shift', 'd']] },
          children: [],
        },
        { props: { label: 'or tap fn twice', enabled: false, visible: true }, children: [] },
        { props: { type: 'separator', visible: true }, children: [] },
        {
          props: { label: 'Mode', ...enabled, 'children-display': 'submenu' },
          children: [radio('verbatim', true), radio('formal', false), radio('my__notes', false)],
        },
        {
          props: {
            label: 'Open at login',
            ...enabled,
            'toggle-type': 'checkmark',
            'toggle-state': 0,
          },
          children: [],
        },
        { props: { type: 'separator', visible: true }, children: [] },
        {
          props: { label: 'Quit Nutqo', ...enabled, shortcut: [['Control', 'q']] },
          children: [],
        },
      ],
    });

    // A part of the tree, to a depth, with chosen properties.
    const modeId = find(root, 'Mode')!.id;
    // Depth 0 returns the node without its three children, and the name list keeps label while
    // dropping enabled, visible and children-display.
    const sub = await panel.layout(item.busName, modeId, 0, ['label']);
    expect(sub.root).toEqual({ id: modeId, props: { label: 'Mode' }, children: [] });
    // Depth 1 gives the root's direct children and stops there, so Mode, the fourth entry, shows
    // no children either. Items without a type property are still listed, with empty props.
    const one = await panel.layout(item.busName, 0, 1, ['type']);
    expect(one.root.children.map((c) => c.children.length)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(one.root.children.map((c) => c.props)).toEqual([
      {},
      {},
      { type: 'separator' },
      {},
      {},
      { type: 'separator' },
      {},
    ]);
    const quitId = find(root, 'Quit Nutqo')!.id;
    // An unknown id in a group is left out of the answer; it does not fail the call for the known
    // one.
    expect(
      await panel.menuCall(item.busName, 'GetGroupProperties', 'aias', [[quitId, 9999], ['label']]),
    ).toEqual([[[quitId, { label: expect.objectContaining({ value: 'Quit Nutqo' }) }]]]);
    const [toggleState] = await panel.menuCall(item.busName, 'GetProperty', 'is', [
      find(root, 'verbatim')!.id,
      'toggle-state',
    ]);
    expect(toggleState).toMatchObject({ signature: 'i', value: 1 });
    // Asked for on its own, the same unknown id is an error.
    await expect(panel.layout(item.busName, 9999)).rejects.toThrow(/no menu item 9999/);
  });

  it('follows the menu language: right to left for Arabic labels', async () => {
    const panel = await host();
    const { tray: item } = tray();
    await item.ready;
    const direction = () =>
      panel.property(item.busName, '/MenuBar', 'com.canonical.dbusmenu', 'TextDirection');
    item.setMenu([{ type: 'normal', label: '●  ابدأ التسجيل' }]);
    // No waiting is needed: setMenu changes the model before it returns, and the property is read
    // from the model when the request arrives.
    expect(await direction()).toBe('rtl');
    // Marks the place in the signal list, so that the signal of the earlier switch to rtl is not
    // taken for the one awaited below.
    const since = panel.signals.length;
    item.setMenu([{ type: 'normal', label: '●  Start recording' }]);
    expect(await direction()).toBe('ltr');
    const changed = await panel.waitForSignal('PropertiesChanged', since);
    expect(changed.body[0]).toBe('com.canonical.dbusmenu');
  });

  it.each([
    ['a normal item runs its click', '●  Start recording', ['toggle']],
    ['a check box runs with its new state', 'Open at login', ['login:true']],
    ['a radio item chooses its mode', 'formal', ['mode:formal']],
    ['a disabled item does nothing', 'or tap fn twice', []],
    ['a submenu does nothing', 'Mode', []],
  ])('clicks: %s', async (_name, label, expected) => {
    const panel = await host();
    const { tray: item } = tray();
    const clicks: string[] = [];
    item.setMenu(menu(clicks));
    await item.ready;
    // The ids are the tray's to give, so a test fetches the layout to learn them, just as a panel
    // does.
    const { root } = await panel.layout(item.busName);
    await panel.click(item.busName, find(root, label)!.id);
    // Actions run in order after their answers: a last click shows that the first one ran (or not).
    await panel.click(item.busName, find(root, 'Quit Nutqo')!.id);
    await until(() => clicks.includes('quit'), 'the last click');
    // Exact equality also proves the silent cases: for the disabled item and the submenu the list
    // has to be quit and nothing more.
    expect(clicks).toEqual([...expected, 'quit']);
  });

  it('a changed menu gets a new revision and LayoutUpdated; an unchanged one nothing', async () => {
    const panel = await host();
    const { tray: item } = tray();
    const clicks: string[] = [];
    item.setMenu(menu(clicks));
    await item.ready;
    const before = await panel.layout(item.busName);
    // Remembered from the first layout, to be clicked after that layout has been replaced.
    const oldStart = find(before.root, '●  Start recording')!.id;

    const since = panel.signals.length;
    item.setMenu(menu(clicks, { recording: true, mode: 'formal' }));
    const updated = await panel.waitForSignal('LayoutUpdated', since);
    // The second value is the parent whose layout changed; 0 is the root, so the panel is to read
    // the whole tree again. Label and radio states changed together, yet the revision moved by
    // one.
    expect(updated.body).toEqual([before.revision + 1, 0]);
    const after = await panel.layout(item.busName);
    expect(after.revision).toBe(before.revision + 1);
    expect(find(after.root, '■  Stop recording')).toBeDefined();
    expect(find(after.root, 'formal')!.props['toggle-state']).toBe(1);
    expect(find(after.root, 'verbatim')!.props['toggle-state']).toBe(0);
    // An item of the old layout is gone: a late click on it runs nothing.
    await expect(panel.click(item.busName, oldStart)).rejects.toThrow(/no menu item/);

    // The same menu again (fresh closures): same revision, same ids, no signal, the new action.
    const quiet = panel.signals.length;
    const fresh: string[] = [];
    item.setMenu(menu(fresh, { recording: true, mode: 'formal' }));
    const again = await panel.layout(item.busName);
    // Covers the revision, the ids and the properties in one comparison.
    expect(again).toEqual(after);
    await panel.click(item.busName, find(again.root, '■  Stop recording')!.id);
    await until(() => fresh.length > 0, 'the click');
    expect(fresh).toEqual(['toggle']);
    // The nodes are the old ones but the action is the new closure, so the first list stays empty.
    expect(clicks).toEqual([]);
    // The layout and click answers came over the same connection after setMenu, so a LayoutUpdated
    // sent by it would have arrived by now.
    expect(panel.signals.slice(quiet).filter((s) => s.member === 'LayoutUpdated')).toEqual([]);
  });

  it('tells the panel of a new tooltip and of an icon redrawn for a dark scheme', async () => {
    const panel = await host();
    let dark = false;
    const { tray: item, themeChanged } = tray(bus.env, { dark: () => dark });
    await item.ready;
    let since = panel.signals.length;
    item.setToolTip('نطقو — رسمي');
    await panel.waitForSignal('NewToolTip', since);
    expect((await panel.properties(item.busName)).Title).toBe('نطقو — رسمي');

    since = panel.signals.length;
    // Set before the listeners run, because the tray asks for the scheme inside its listener.
    dark = true;
    themeChanged();
    await panel.waitForSignal('NewIcon', since);
    // Takes the bytes of the first pixmap, the 22 pixel one, so that offsets fit the source image
    // decoded below.
    const [[, , argb]] = (await panel.properties(item.busName)).IconPixmap as [
      number,
      number,
      Buffer,
    ][];
    const source = decodePng(readFileSync(ICON));
    const solid = [...Array(22 * 22).keys()].find((i) => source.rgba[i * 4 + 3] === 255)!;
    expect([...argb.subarray(solid * 4, solid * 4 + 4)]).toEqual([255, 0xf2, 0xf2, 0xf2]);
  });

  it('without a watcher logs once and waits; a panel started later gets the item', async () => {
    const { tray: item, lines } = tray();
    // With no host started, nobody owns the watcher's name on the bus.
    expect(await item.ready).toBe('waiting');
    const notice = lines.filter((l) => l.includes('مفيش StatusNotifierWatcher'));
    expect(notice).toHaveLength(1);
    expect(notice[0]).toMatch(/^\[tray\] /);

    const panel = await host();
    expect(await panel.waitForItem()).toBe(item.busName);
    // The host can know of the item before the tray has received the answer to its registration,
    // so the tray's own state is polled.
    await until(() => item.state() === 'registered', 'registration');

    // The panel restarts: the item registers with the new watcher, and logs no new absence.
    await panel.close();
    // Taken off the list because it is closed already; afterEach would otherwise close it a second
    // time.
    hosts.splice(hosts.indexOf(panel), 1);
    // The loss of the watcher reaches the tray as a signal. Waiting for it keeps the two hosts'
    // changes apart.
    await until(() => item.state() === 'waiting', 'the watcher gone');
    const second = await host();
    expect(await second.waitForItem()).toBe(item.busName);
    expect(lines.filter((l) => l.includes('مفيش StatusNotifierWatcher'))).toHaveLength(1);
  });

  it('leaves the bus when destroyed', async () => {
    const panel = await host();
    const { tray: item } = tray();
    await item.ready;
    const owned = () => panel.owned(item.busName);
    expect(await owned()).toBe(true);
    item.destroy();
    // The state is off as soon as destroy() returns, but the bus gives up the name only when it
    // notices the closed connection, hence the polling below.
    await until(() => item.state() === 'off', 'off');
    const start = Date.now();
    // Written out because until() takes a synchronous condition, and asking for the owner is a
    // call over the bus.
    while ((await owned()) && Date.now() - start < 5000)
      await new Promise((resolve) => setTimeout(resolve, 10));
    // Also the check that fails if the loop above ran out of time.
    expect(await owned()).toBe(false);
  });
});

describe('without a usable session bus', () => {
  it.each([
    ['no address at all', {}, 'مفيش session bus'],
    [
      'an address of no socket',
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
      'مش قادر نوصل',
    ],
    [
      'an address the client cannot open',
      { DBUS_SESSION_BUS_ADDRESS: 'autolaunch:' },
      'مش مدعوم: autolaunch:',
    ],
  ])('%s: logs once, goes on without a tray, and the port still works', async (_n, env, text) => {
    // An empty object is still an argument, so the shared bus is not used in its place.
    const { tray: item, lines } = tray(env);
    expect(await item.ready).toBe('off');
    expect(lines.filter((l) => l.startsWith('[tray]'))).toHaveLength(1);
    expect(lines[0]).toContain(text);
    // These calls have no connection to send on; they must change the model and return without
    // throwing or logging.
    item.setToolTip('Nutqo');
    item.setMenu(menu([]));
    item.destroy();
  });

  it('survives the bus going away under it', async () => {
    // A bus of its own, since closing the shared one would take it from other tests.
    const own = await startPrivateBus();
    try {
      const { tray: item, lines } = tray(own.env);
      expect(await item.ready).toBe('waiting');
      await own.close();
      await until(() => item.state() === 'off', 'the bus gone');
      for (let i = 0; i < 3; i += 1) {
        // The label flips on each round, so every call is a changed menu that tries to send a
        // signal on the dead connection.
        item.setMenu(menu([], { recording: i % 2 === 0 }));
        item.setToolTip(`Nutqo ${i}`);
      }
      // Three rounds of failing signals, but the loss of the connection is logged once.
      expect(lines.filter((l) => l.includes('وقع'))).toHaveLength(1);
    } finally {
      // Covers a failure before the close above; after a success it is a second close.
      await own.close();
    }
  });
});

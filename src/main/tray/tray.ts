/*
 * Builds the tray icon's menu and tooltip from the handlers, the locale and the platform.
 * createTray stores the handlers and the tray, and refreshTray then computes the tooltip and a
 * whole new menu from the current values. The menu holds no live state: whoever changes the mode,
 * the recording or the locale has to call refreshTray for it to show.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { MenuItem, Platform, Tray } from '../platform/port.js';
import { t, type Locale } from '../../shared/strings/index.js';

/** What the tray reads and does; every member is read afresh at each rebuild. */
export interface TrayHandlers {
  getMode(): string;
  /** A hand choice: sets and pins the mode. */
  setMode(id: string): void;
  isRecording(): boolean;
  toggleRecording(): void;
  openSettings(): void;
  rewriteSelection(): void;
  modes(): readonly { id: string; label: string }[];
  rewriteAccelerator(): string;
  toggleAccelerator(): string;
}

export interface TrayDeps {
  platform: Pick<Platform, 'app' | 'tray' | 'loginItem' | 'lifecycle'>;
  locale: () => Locale;
}

export interface TrayMenu {
  createTray(handlers: TrayHandlers): void;
  refreshTray(): void;
  buildMenu(): MenuItem[];
  iconPath(): string;
}

export const QUIT_ACCELERATOR = 'CommandOrControl+Q';

export function createTrayMenu(deps: TrayDeps): TrayMenu {
  const { platform } = deps;
  let tray: Tray | null = null;
  let handlers: TrayHandlers | null = null;

  // An icon in the application folder wins over the one in the resources folder. The second path
  // is returned without a check that it exists.
  const iconPath = () => {
    const file = platform.app.os === 'win32' ? 'tray-win.ico' : 'trayTemplate.png';
    const own = path.join(platform.app.folders.app, 'resources', file);
    return existsSync(own) ? own : path.join(platform.app.folders.resources, file);
  };

  // Falls back to the id when no mode has it, so the tooltip still names something.
  const labelOf = (h: TrayHandlers, id: string) =>
    h.modes().find((mode) => mode.id === id)?.label ?? id;

  const buildMenu = (): MenuItem[] => {
    const h = handlers;
    if (!h) return [];
    const locale = deps.locale();
    const current = h.getMode();
    // Gives an object to spread, so that an item without an accelerator lacks the property instead
    // of carrying an empty one.
    const withAccelerator = (accelerator: string) => (accelerator ? { accelerator } : {});
    return [
      {
        type: 'normal',
        label: t(locale, h.isRecording() ? 'trayStop' : 'trayStart'),
        ...withAccelerator(h.toggleAccelerator()),
        click: () => h.toggleRecording(),
      },
      { type: 'normal', label: t(locale, 'trayOrFn'), enabled: false },
      {
        type: 'normal',
        label: t(locale, 'trayRewrite'),
        ...withAccelerator(h.rewriteAccelerator()),
        click: () => h.rewriteSelection(),
      },
      { type: 'separator' },
      {
        type: 'submenu',
        label: t(locale, 'trayMode'),
        submenu: h.modes().map((mode): MenuItem => ({
          type: 'radio',
          label: mode.label,
          checked: mode.id === current,
          // The mode is set first, since the rebuild reads it back for the radio mark and the
          // tooltip.
          click: () => {
            h.setMode(mode.id);
            refreshTray();
          },
        })),
      },
      { type: 'separator' },
      { type: 'normal', label: t(locale, 'traySettings'), click: () => h.openSettings() },
      {
        type: 'checkbox',
        label: t(locale, 'openAtLogin'),
        checked: platform.loginItem.getOpenAtLogin(),
        // The rebuild asks the platform again, so the mark shows the state it reports and not
        // merely the one clicked.
        click: (checked) => {
          platform.loginItem.setOpenAtLogin(checked);
          refreshTray();
        },
      },
      { type: 'separator' },
      {
        type: 'normal',
        label: t(locale, 'trayQuit'),
        accelerator: QUIT_ACCELERATOR,
        click: () => platform.lifecycle.quit(),
      },
    ];
  };

  // Does nothing until createTray has run, so callers may refresh at any time during startup.
  function refreshTray(): void {
    if (!tray || !handlers) return;
    const locale = deps.locale();
    tray.setToolTip(`${t(locale, 'appName')} — ${labelOf(handlers, handlers.getMode())}`);
    tray.setMenu(buildMenu());
  }

  return {
    // Both variables are set before the refresh, which returns at once while either is null and
    // would leave the tray without menu or tooltip.
    createTray: (record) => {
      handlers = record;
      tray = platform.tray.create({ iconPath: iconPath(), template: platform.app.os === 'darwin' });
      refreshTray();
    },
    refreshTray,
    buildMenu,
    iconPath,
  };
}

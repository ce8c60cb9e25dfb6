/**
 * The platform port on Electron (macOS and Windows): a thin mapping onto
 * Electron's API. Both windows run with context isolation and the sandbox,
 * and load the bundled preload that publishes `nutqo`.
 */
import os from 'node:os';
import path from 'node:path';
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  nativeTheme,
  Notification as ElectronNotification,
  safeStorage,
  screen,
  shell,
  systemPreferences,
  Tray as ElectronTray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
} from 'electron';
import type {
  AppWindow,
  LoadTarget,
  MenuItem,
  OsId,
  PageName,
  Platform,
  Rect,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from '../../main/platform/port.js';
import { settle } from '../../bridge/settled.js';
import { loadAutoUpdater } from './auto-update.js';

/**
 * Paths relative to the pages root. load() appends the same value to the dev server address or to
 * the built pages folder, so both must share this layout.
 */
const PAGE_FILES: Record<PageName, string> = {
  overlay: 'overlay/index.html',
  main: 'main-window/index.html',
};

export interface ElectronShellOptions {
  /** The built pages (dist/renderer). */
  pagesDir: string;
  /** The bundled preload script. */
  preload: string;
}

/**
 * Adds the listener and returns the matching removal. Removal works by function identity, so the
 * wrapper a caller passes in is kept here for the later off(). The never[] parameters accept
 * Electron's differing listener signatures, which is why callers with typed arguments cast with
 * "as never".
 */
function subscribe(
  target: {
    on(event: string, l: (...a: never[]) => void): unknown;
    off(event: string, l: (...a: never[]) => void): unknown;
  },
  event: string,
  listener: (...args: never[]) => void,
): Unsubscribe {
  target.on(event, listener);
  let removed = false;
  return () => {
    // An emitter's off() takes away one registration per call, so without this flag a repeated
    // unsubscribe could remove another registration of the same function.
    if (removed) return;
    removed = true;
    target.off(event, listener);
  };
}

/**
 * Translates the port's menu items to Electron's template, calling itself for submenus. A missing
 * enabled counts as true, and an empty accelerator becomes undefined so that Electron is not given
 * an empty shortcut to parse.
 */
function toMenu(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    switch (item.type) {
      case 'separator':
        return { type: 'separator' };
      case 'normal':
        return {
          type: 'normal',
          label: item.label,
          enabled: item.enabled ?? true,
          accelerator: item.accelerator || undefined,
          click: () => item.click?.(),
        };
      case 'checkbox':
        return {
          type: 'checkbox',
          label: item.label,
          checked: item.checked,
          enabled: item.enabled ?? true,
          // Electron flips checked before it calls click, so the listener receives the new state:
          // clicking an unticked item passes true.
          click: (menuItem) => item.click?.(menuItem.checked),
        };
      case 'radio':
        return {
          type: 'radio',
          label: item.label,
          checked: item.checked,
          enabled: item.enabled ?? true,
          click: () => item.click?.(),
        };
      case 'submenu':
        return { type: 'submenu', label: item.label, submenu: toMenu(item.submenu) };
    }
  });
}

/**
 * Wraps one BrowserWindow. Electron throws when a destroyed window is used, and only destroy(),
 * isDestroyed() and isVisible() allow for that; before calling the others, a holder of this object
 * must know that the window still exists.
 */
class ElectronWindow implements AppWindow {
  readonly id: number;
  readonly page: PageName;
  constructor(
    private readonly win: BrowserWindow,
    page: PageName,
    private readonly pagesDir: string,
  ) {
    // Copied now so that the id can still be read after the native window is destroyed.
    this.id = win.id;
    this.page = page;
  }
  load(target: LoadTarget): void {
    const query = target.query ?? {};
    // One trailing slash is cut from the server address to avoid a double slash: the overlay page
    // with query w=1 ends in /overlay/index.html?w=1. An empty query adds no question mark. The
    // load promise is dropped in both branches; failures are reported through the loadFailed
    // event.
    if (target.devServer) {
      const search = new URLSearchParams(query).toString();
      void this.win.loadURL(
        `${target.devServer.replace(/\/$/, '')}/${PAGE_FILES[target.page]}${search ? `?${search}` : ''}`,
      );
    } else void this.win.loadFile(path.join(this.pagesDir, PAGE_FILES[target.page]), { query });
  }
  show(): void {
    this.win.show();
  }
  showInactive(): void {
    this.win.showInactive();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  destroy(): void {
    // Unlike close(), Electron's destroy() cannot be stopped by the page, yet it still emits
    // closed, which the cleanup in windows.create relies on.
    if (!this.win.isDestroyed()) this.win.destroy();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isVisible(): boolean {
    // The destroyed check has to come first, because asking a destroyed window for its visibility
    // throws.
    return !this.win.isDestroyed() && this.win.isVisible();
  }
  setBounds(bounds: Rect): void {
    this.win.setBounds(bounds);
  }
  getBounds(): Rect {
    return this.win.getBounds();
  }
  setBackgroundColor(color: string): void {
    this.win.setBackgroundColor(color);
  }
  send(channel: string, ...args: unknown[]): void {
    this.win.webContents.send(channel, ...args);
  }
  /**
   * Window events come from the BrowserWindow, page events from its webContents. Each case wraps
   * the listener so that Electron's event object stays out of the port and only the values
   * declared in WindowEvents are passed.
   */
  on<K extends keyof WindowEvents>(
    event: K,
    listener: (...args: WindowEvents[K]) => void,
  ): Unsubscribe {
    const wc = this.win.webContents;
    // The switch does not narrow the listener's type along with the event, so this cast gives up
    // checking: each case must build the arguments that WindowEvents declares for it.
    const call = listener as (...a: unknown[]) => void;
    switch (event) {
      case 'readyToShow':
        return subscribe(this.win, 'ready-to-show', () => call());
      case 'focus':
        return subscribe(this.win, 'focus', () => call());
      case 'closed':
        return subscribe(this.win, 'closed', () => call());
      case 'loaded':
        return subscribe(wc, 'did-finish-load', () => call());
      // The level name becomes its position in the list: debug 0, info 1, warning 2, error 3. A
      // name outside the list gives -1.
      case 'console':
        return subscribe(wc, 'console-message', ((e: {
          level: string;
          message: string;
          sourceId: string;
          lineNumber: number;
        }) =>
          call({
            level: ['debug', 'info', 'warning', 'error'].indexOf(e.level),
            message: e.message,
            source: e.sourceId,
            line: e.lineNumber,
          })) as never);
      case 'loadFailed':
        return subscribe(wc, 'did-fail-load', ((
          _e: unknown,
          code: number,
          description: string,
          url: string,
        ) => call({ code, description, url })) as never);
      // Fires when the preload script throws, in which case the page may be left without its
      // bridge. The error is reduced to its message.
      case 'bridgeFailed':
        return subscribe(wc, 'preload-error', ((_e: unknown, p: string, error: Error) =>
          call({ path: p, message: error.message })) as never);
    }
    // Reached only by an event name outside the cases above; the caller still gets a function it
    // can call.
    return () => {};
  }
}

/**
 * Values such as folders, version and argv are read once, here; members written as functions ask
 * Electron again on each call. The set of window ids below ties windows.create, which fills it, to
 * bridge.serve, which consults it.
 */
export function createElectronPlatform(options: ElectronShellOptions): Platform {
  const os_: OsId =
    process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux';
  // Ids of the open windows made by windows.create; an id leaves the set when its window closes.
  const ours = new Set<number>();
  /** Only our own windows' pages may use the bridge. */
  const fromOurWindow = (event: IpcMainEvent | IpcMainInvokeEvent) => {
    // Null when the sending page belongs to no window, and such a message is refused too.
    const win = BrowserWindow.fromWebContents(event.sender);
    return win !== null && ours.has(win.id);
  };

  return {
    app: {
      os: os_,
      packaged: app.isPackaged,
      version: app.getVersion(),
      folders: {
        userData: app.getPath('userData'),
        downloads: app.getPath('downloads'),
        app: app.getAppPath(),
        resources: process.resourcesPath,
      },
      argv: process.argv,
      execPath: process.execPath,
      devLaunch: Boolean(process.defaultApp),
      // Kept as a function because Electron allows this call only after the ready event, while
      // this object may be built earlier.
      systemLocale: () => app.getSystemLocale(),
      hostName: () => os.hostname(),
      // Electron sets this field on macOS only; the comparison turns a missing value into false.
      launchedAtLogin: () => app.getLoginItemSettings().wasOpenedAtLogin === true,
    },
    lifecycle: {
      whenReady: () => app.whenReady(),
      onActivate: (l) => subscribe(app, 'activate', () => l()),
      // The event is not handed on, so a listener can tidy up but cannot cancel the quit.
      onBeforeQuit: (l) => subscribe(app, 'before-quit', () => l()),
      // Merely having a listener here turns off Electron's default of quitting with the last
      // window, so the application then runs on until quit() is called.
      onWindowAllClosed: (l) => subscribe(app, 'window-all-closed', () => l()),
      quit: () => app.quit(),
      focusApp: () => app.focus({ steal: true }),
      // app.dock exists only on macOS; elsewhere this does nothing.
      hideDock: () => app.dock?.hide(),
    },
    instance: {
      // False means another instance holds the lock; that instance then receives second-instance
      // with this process's arguments.
      requestLock: () => app.requestSingleInstanceLock(),
      onSecondInstance: (l) =>
        subscribe(app, 'second-instance', ((_e: unknown, argv: string[]) => l(argv)) as never),
    },
    urlScheme: {
      // Without an executable Electron registers the running one, and args are then ignored.
      register: (scheme, executable, args) =>
        executable
          ? app.setAsDefaultProtocolClient(scheme, executable, args ?? [])
          : app.setAsDefaultProtocolClient(scheme),
      // A macOS event; on Windows a link arrives among the command-line arguments instead.
      // preventDefault() tells Electron that the application handles the link.
      onOpenUrl: (l) =>
        subscribe(app, 'open-url', ((e: { preventDefault(): void }, url: string) => {
          e.preventDefault();
          l(url);
        }) as never),
    },
    windows: {
      create: (o: WindowOptions) => {
        // The window stays hidden unless show is exactly true, leaving the caller free to wait for
        // readyToShow. The other flags fall back to an ordinary framed, resizable, focusable
        // window.
        const win = new BrowserWindow({
          width: o.width,
          height: o.height,
          show: o.show === true,
          frame: !o.frameless,
          transparent: o.transparent ?? false,
          hasShadow: o.hasShadow ?? true,
          resizable: o.resizable ?? true,
          movable: o.movable ?? true,
          focusable: o.focusable ?? true,
          skipTaskbar: o.skipTaskbar ?? false,
          backgroundColor: o.backgroundColor,
          title: o.title,
          titleBarStyle: o.insetTitleBar ? 'hiddenInset' : 'default',
          webPreferences: {
            preload: options.preload,
            contextIsolation: true,
            nodeIntegration: false,
            sandbox: true,
          },
        });
        // The screen-saver level ranks above the normal always-on-top level, and
        // visibleOnFullScreen lets the window appear over full-screen spaces on macOS.
        if (o.alwaysOnTop) win.setAlwaysOnTop(true, 'screen-saver');
        if (o.allWorkspaces) win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
        // New windows go to the default browser; the page itself never navigates away.
        win.webContents.setWindowOpenHandler(({ url }) => {
          if (/^(https?|mailto):/i.test(url)) void shell.openExternal(url);
          return { action: 'deny' };
        });
        // Reloading the current address is let through and any other target is stopped. Electron
        // does not emit this event for loadURL or loadFile, so load() is unaffected.
        win.webContents.on('will-navigate', (event, url) => {
          if (url !== win.webContents.getURL()) event.preventDefault();
        });
        ours.add(win.id);
        // Read before closing, since win.id can no longer be read inside the closed handler.
        const id = win.id;
        win.on('closed', () => ours.delete(id));
        return new ElectronWindow(win, o.page, options.pagesDir);
      },
    },
    bridge: {
      serve: (handlers) => {
        // ipcMain.handle throws when a channel already has a handler, so serve() can take a given
        // request channel only once.
        for (const [channel, handler] of handlers.requests)
          ipcMain.handle(channel, (event, ...args: unknown[]) => {
            // Thrown outside settle(), so a foreign caller's invoke is rejected outright. Sends
            // have no reply, so there a foreign message is just dropped.
            if (!fromOurWindow(event)) throw new Error('not an application window');
            // The preload unwraps this, so a failure reaches the page with the handler's message.
            return settle(() => handler(...args));
          });
        for (const [channel, listener] of handlers.sends)
          ipcMain.on(channel, (event, ...args: unknown[]) => {
            if (fromOurWindow(event)) listener(...args);
          });
      },
    },
    tray: {
      create: ({ iconPath, template }) => {
        const image = nativeImage.createFromPath(iconPath);
        // A template image lets macOS recolour the icon to suit a light or dark menu bar.
        if (template) image.setTemplateImage(true);
        const tray = new ElectronTray(image);
        return {
          setToolTip: (text) => tray.setToolTip(text),
          // The native menu is a snapshot of items; a later change shows only after another
          // setMenu().
          setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(toMenu(items))),
          destroy: () => tray.destroy(),
        };
      },
    },
    shortcuts: {
      register: (accelerator, listener) => {
        // Electron returns false when the shortcut is taken and throws when it cannot parse the
        // accelerator; callers see false for both.
        try {
          return globalShortcut.register(accelerator, listener);
        } catch {
          return false;
        }
      },
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    clipboard: {
      readText: () => clipboard.readText(),
      writeText: (text) => clipboard.writeText(text),
    },
    notifications: {
      show: ({ title, body }) => new ElectronNotification({ title, body }).show(),
    },
    loginItem: {
      getOpenAtLogin: () => app.getLoginItemSettings().openAtLogin,
      setOpenAtLogin: (open) => app.setLoginItemSettings({ openAtLogin: open }),
    },
    dialogs: {
      showSave: async (o) => {
        const r = await dialog.showSaveDialog({
          title: o.title,
          defaultPath: o.defaultPath,
          filters: o.filters,
        });
        // Electron gives an empty path on cancel, which becomes undefined here.
        return { canceled: r.canceled, filePath: r.filePath || undefined };
      },
      showOpen: async (o) => {
        const r = await dialog.showOpenDialog({
          title: o.title,
          defaultPath: o.defaultPath,
          filters: o.filters,
          properties: o.multiple ? ['openFile', 'multiSelections'] : ['openFile'],
        });
        return { canceled: r.canceled, filePaths: r.filePaths };
      },
    },
    shell: { openExternal: (url) => shell.openExternal(url) },
    theme: {
      shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
      // Also fires for other theme changes, such as high contrast, so a listener should read
      // shouldUseDarkColors() again.
      onChange: (l) => subscribe(nativeTheme, 'updated', () => l()),
    },
    media: {
      // The system prompt exists only on macOS, so elsewhere the answer is true without asking.
      // Once the user has refused, macOS resolves false without prompting again.
      askForMicrophone: async () =>
        process.platform === 'darwin' ? systemPreferences.askForMediaAccess('microphone') : true,
    },
    screen: {
      // The work area leaves out the taskbar, Dock and menu bar. Its origin can be negative on a
      // display left of or above the primary one.
      workAreaNearPointer: () =>
        screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea,
    },
    // electron-updater serves Windows; macOS updates come from the signed manifest.
    ...(os_ === 'win32' ? { updates: { loadComponent: loadAutoUpdater } } : {}),
    secrets: {
      // Encrypting throws while this is false, so callers have to ask first.
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      encrypt: (plain) => safeStorage.encryptString(plain),
      decrypt: (encrypted) => safeStorage.decryptString(encrypted),
    },
  };
}

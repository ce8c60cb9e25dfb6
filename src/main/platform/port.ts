/**
 * Everything the main process needs from the desktop shell it runs in.
 *
 * The main process never imports Electron or the web shell: it receives one
 * `Platform` and uses nothing else for windows, tray, shortcuts, clipboard and
 * the other desktop capabilities. Files, child processes and the network are
 * plain Node and stay outside the port.
 */

export type OsId = 'darwin' | 'win32' | 'linux';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Removes the listener it was returned for; calling it again is harmless. */
export type Unsubscribe = () => void;

export interface AppFolders {
  /** Per-user application data: every store, the log and the recordings live here. */
  userData: string;
  /** The user's Downloads folder (default place of exported files). */
  downloads: string;
  /** The application's own folder (in development, the project root). */
  app: string;
  /** The packaged resources folder (in development, usually the same as `app`). */
  resources: string;
}

export interface AppInfo {
  os: OsId;
  /** True for an installed build, false for a development run. */
  packaged: boolean;
  version: string;
  folders: AppFolders;
  /** The process arguments as the runtime received them. */
  argv: readonly string[];
  /** The runtime's executable. */
  execPath: string;
  /** True when the runtime was started with the application's folder as an argument. */
  devLaunch: boolean;
  /** The operating system's locale string, for example "ar-EG". */
  systemLocale(): string;
  hostName(): string;
  /** True when the operating system started the application as a login item. */
  launchedAtLogin(): boolean;
}

/** A page of the application: the recording overlay or the main window. */
export type PageName = 'overlay' | 'main';

export interface LoadTarget {
  page: PageName;
  /** Address of a development server to load the page from instead of the shipped files. */
  devServer?: string;
  query?: Record<string, string>;
}

export interface WindowOptions {
  page: PageName;
  width: number;
  height: number;
  /** Windows are created hidden unless this is true. */
  show?: boolean;
  frameless?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  movable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  /** Above every other window, full-screen applications and screen savers included. */
  alwaysOnTop?: boolean;
  /** Visible on every workspace, full-screen ones included. */
  allWorkspaces?: boolean;
  backgroundColor?: string;
  /** macOS: hide the title bar and inset the window controls into the page. */
  insetTitleBar?: boolean;
  title?: string;
}

export interface ConsoleMessage {
  level: number;
  message: string;
  source: string;
  line: number;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
}

export interface WindowEvents {
  /** The page is ready to be drawn (show the window now to avoid a blank flash). */
  readyToShow: [];
  /** The page finished loading. */
  loaded: [];
  focus: [];
  /** The window was closed and destroyed. */
  closed: [];
  console: [ConsoleMessage];
  loadFailed: [LoadFailure];
  bridgeFailed: [{ path: string; message: string }];
}

export interface AppWindow {
  readonly id: number;
  readonly page: PageName;
  load(target: LoadTarget): void;
  show(): void;
  /** Show without taking the keyboard focus from the front application. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setBackgroundColor(color: string): void;
  /** Send an event to the page on a bridge channel. */
  send(channel: string, ...args: unknown[]): void;
  on<K extends keyof WindowEvents>(
    event: K,
    listener: (...args: WindowEvents[K]) => void,
  ): Unsubscribe;
}

export type MenuItem =
  | { type: 'separator' }
  | {
      type: 'normal';
      label: string;
      enabled?: boolean;
      accelerator?: string;
      click?: () => void;
    }
  | {
      type: 'checkbox';
      label: string;
      checked: boolean;
      enabled?: boolean;
      click?: (checked: boolean) => void;
    }
  | { type: 'radio'; label: string; checked: boolean; enabled?: boolean; click?: () => void }
  | { type: 'submenu'; label: string; submenu: MenuItem[] };

export interface Tray {
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
  destroy(): void;
}

export interface TrayOptions {
  iconPath: string;
  /** macOS: let the system tint the image to suit the menu bar. */
  template: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface Notification {
  title: string;
  body: string;
}

/** A request handler: answers with its return value (or what its promise settles with). */
export type RequestHandler = (...args: unknown[]) => unknown;
/** A one-way listener: no answer. */
export type SendListener = (...args: unknown[]) => void;

/** What the main process serves to the pages, keyed by channel name. */
export interface BridgeHandlers {
  requests: ReadonlyMap<string, RequestHandler>;
  sends: ReadonlyMap<string, SendListener>;
}

/** Where the auto-update component writes its own messages. */
export interface AutoUpdateLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

/**
 * Windows: the platform's auto-update component, which finds, downloads and
 * installs releases from its own feed.
 */
export interface AutoUpdateComponent {
  /** Download a found release without being asked. */
  setAutoDownload(on: boolean): void;
  /** Install a downloaded release when the application quits. */
  setInstallOnQuit(on: boolean): void;
  setLogger(logger: AutoUpdateLogger): void;
  /** A release was found; its version when the feed names one. */
  onAvailable(listener: (version: string | undefined) => void): Unsubscribe;
  /** A release finished downloading. */
  onDownloaded(listener: (version: string | undefined) => void): Unsubscribe;
  onError(listener: (error: Error) => void): Unsubscribe;
  /** Ask the feed now: the version it offers, or null when no check was made. */
  checkForUpdates(): Promise<string | null>;
  /** Quit and install the downloaded release. */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
}

export interface Platform {
  app: AppInfo;

  /** Lifecycle of the shell process. */
  lifecycle: {
    /** Settles once the shell can create windows and trays. */
    whenReady(): Promise<void>;
    onActivate(listener: () => void): Unsubscribe;
    onBeforeQuit(listener: () => void): Unsubscribe;
    onWindowAllClosed(listener: () => void): Unsubscribe;
    quit(): void;
    /** Bring the application to the front, taking the focus from the front application. */
    focusApp(): void;
    /** macOS: hide the Dock icon. Elsewhere nothing. */
    hideDock(): void;
  };

  /** Single instance and the second launch's arguments. */
  instance: {
    /** False when another instance already holds the lock. */
    requestLock(): boolean;
    onSecondInstance(listener: (argv: string[]) => void): Unsubscribe;
  };

  /** Custom URL scheme ("nutqo://"). */
  urlScheme: {
    /** Register as the scheme's handler; `executable` and `args` name the command for a development launch. */
    register(scheme: string, executable?: string, args?: string[]): boolean;
    /**
     * Make this instance the one that receives the scheme's links from now on,
     * where several installations or user-data folders share one desktop (a
     * sign-in is about to send its link back). Absent where the system routes
     * links to the one running application anyway.
     */
    claim?(scheme: string): void;
    /** Links the system hands over through its open-URL notice; default handling is suppressed. */
    onOpenUrl(listener: (url: string) => void): Unsubscribe;
  };

  windows: {
    create(options: WindowOptions): AppWindow;
  };

  /** The page side of the bridge is served from these handlers. */
  bridge: {
    serve(handlers: BridgeHandlers): void;
  };

  tray: {
    create(options: TrayOptions): Tray;
  };

  shortcuts: {
    /** Returns false when the system refuses the accelerator (another application holds it). */
    register(accelerator: string, listener: () => void): boolean;
    unregister(accelerator: string): void;
    unregisterAll(): void;
  };

  clipboard: {
    readText(): string;
    writeText(text: string): void;
  };

  notifications: {
    show(notification: Notification): void;
  };

  loginItem: {
    getOpenAtLogin(): boolean;
    setOpenAtLogin(open: boolean): void;
  };

  dialogs: {
    showSave(options: SaveDialogOptions): Promise<SaveDialogResult>;
    showOpen(options: OpenDialogOptions): Promise<OpenDialogResult>;
  };

  shell: {
    /** Open an address with the system's handler (browser, settings pane). */
    openExternal(url: string): Promise<void>;
  };

  theme: {
    shouldUseDarkColors(): boolean;
    onChange(listener: () => void): Unsubscribe;
  };

  media: {
    /** macOS: ask for microphone access (may show the system prompt). Elsewhere true. */
    askForMicrophone(): Promise<boolean>;
  };

  screen: {
    /**
     * The work area (without menu bar, Dock or taskbar) of the display nearest the pointer;
     * a shell that has to ask its display server for it answers later.
     */
    workAreaNearPointer(): Rect | Promise<Rect>;
  };

  /** Shells with an auto-update component (Electron on Windows) offer it here. */
  updates?: {
    /** Load the component; rejects when it cannot be loaded. */
    loadComponent(): Promise<AutoUpdateComponent>;
  };

  /** The operating system's protected per-user storage for secrets. */
  secrets: {
    isAvailable(): boolean;
    encrypt(plain: string): Buffer;
    /** Throws when the bytes cannot be unprotected. */
    decrypt(encrypted: Buffer): string;
  };
}

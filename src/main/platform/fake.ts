/**
 * In-memory platform for main-process tests: records every window, tray menu,
 * notification and opened address, and lets a test drive what the shell would
 * report (ready, activation, second launches, links, shortcuts, dialog answers).
 * `createManualClock` is the matching clock: virtual time that a test moves.
 */
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import type { Clock, TimerHandle } from './clock.js';
import type {
  AppInfo,
  AutoUpdateComponent,
  AutoUpdateLogger,
  AppWindow,
  BridgeHandlers,
  LoadTarget,
  MenuItem,
  Notification,
  OpenDialogOptions,
  OpenDialogResult,
  OsId,
  PageName,
  Platform,
  Rect,
  SaveDialogOptions,
  SaveDialogResult,
  Tray,
  TrayOptions,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from './port.js';

/**
 * Each field is optional; `createFakePlatform` fills the gaps, so a bare call gives an unpackaged
 * macOS run with locale `en-US`.
 */
export interface FakePlatformOptions {
  os?: OsId;
  packaged?: boolean;
  version?: string;
  /** User-data folder; the other folders default to siblings of it. */
  userData?: string;
  downloads?: string;
  appFolder?: string;
  resources?: string;
  argv?: string[];
  execPath?: string;
  devLaunch?: boolean;
  locale?: string;
  hostName?: string;
  launchedAtLogin?: boolean;
  /** The Windows auto-update component the shell offers. */
  autoUpdate?: FakeAutoUpdateComponent;
}

/**
 * Shared by the windows, the lifecycle and the update component: subscribes to one event and hands
 * back the matching `Unsubscribe`.
 */
function listen(
  emitter: EventEmitter,
  event: string,
  listener: (...args: never[]) => void,
): Unsubscribe {
  // A new wrapper for each call gives each subscription its own identity. If the same function is
  // registered twice, each unsubscribe removes exactly its own entry.
  const wrapped = (...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args);
  emitter.on(event, wrapped);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    emitter.off(event, wrapped);
  };
}

/**
 * Module-wide, so ids keep rising across all fake platforms made from one module instance; a test
 * cannot count on its first window having id 1.
 */
let nextWindowId = 1;

/**
 * A window without a page behind it: calls change plain fields that a test reads back. On their
 * own only `focus` and `destroy` raise events; the rest must come from `emit`, `finishLoad` or
 * `close`.
 */
export class FakeWindow implements AppWindow {
  readonly id = nextWindowId++;
  readonly page: PageName;
  readonly options: WindowOptions;
  readonly loads: LoadTarget[] = [];
  /** Events sent to the page, in order. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  visible: boolean;
  /** How the window was last shown: with focus, without, or not at all. */
  lastShow: 'focused' | 'inactive' | 'none' = 'none';
  focused = false;
  destroyed = false;
  bounds: Rect;
  backgroundColor: string | undefined;
  private readonly events = new EventEmitter();

  constructor(options: WindowOptions) {
    this.options = options;
    this.page = options.page;
    // Only an explicit `true` starts visible; an omitted `show` means hidden. `lastShow` stays
    // 'none' and `focused` false even for a window created visible.
    this.visible = options.show === true;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.backgroundColor = options.backgroundColor;
  }

  load(target: LoadTarget): void {
    // Nothing loads and no event follows; a test calls `finishLoad` when the page should count as
    // ready.
    this.loads.push(target);
  }
  show(): void {
    this.visible = true;
    // Sets the flag without raising the `focus` event; a listener waiting for it needs `focus()`
    // or `emit('focus')`.
    this.focused = true;
    this.lastShow = 'focused';
  }
  showInactive(): void {
    this.visible = true;
    // `focused` is left as it was, so a window that already had the focus keeps it.
    this.lastShow = 'inactive';
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.focused = true;
    // Raised on each call, even when the window already had the focus or is hidden.
    this.events.emit('focus');
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the event goes out, so a `closed` listener already sees `isDestroyed()` as true,
    // and one that calls `destroy` again returns at once instead of raising `closed` twice.
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  setBounds(bounds: Rect): void {
    // Copied here and in `getBounds`, so a caller that later changes its rectangle does not move
    // the window.
    this.bounds = { ...bounds };
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  send(channel: string, ...args: unknown[]): void {
    // Sending to a dead window throws, as Electron does, so code that keeps a window past its end
    // fails in tests too.
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }
  on<K extends keyof WindowEvents>(
    event: K,
    listener: (...args: WindowEvents[K]) => void,
  ): Unsubscribe {
    return listen(this.events, event, listener as (...args: never[]) => void);
  }

  // Test controls.
  emit<K extends keyof WindowEvents>(event: K, ...args: WindowEvents[K]): void {
    this.events.emit(event, ...args);
  }
  /** The page became ready to draw and finished loading. */
  finishLoad(): void {
    // The order matters to listeners: the window may be shown on `readyToShow` before anything
    // that waits for `loaded` runs. Both run synchronously, before this method returns.
    this.emit('readyToShow');
    this.emit('loaded');
  }
  /** The user closed the window. */
  close(): void {
    this.destroy();
  }
  channels(): string[] {
    // In sending order with repeats kept, so a test can check both the sequence and how often a
    // channel was used.
    return this.sent.map((m) => m.channel);
  }
}

export class FakeTray implements Tray {
  readonly options: TrayOptions;
  toolTip = '';
  menu: MenuItem[] = [];
  menuBuilds = 0;
  destroyed = false;
  constructor(options: TrayOptions) {
    this.options = options;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setMenu(items: MenuItem[]): void {
    // The array is kept by reference, and the counter rises even when the items are unchanged,
    // which lets a test detect needless rebuilds.
    this.menu = items;
    this.menuBuilds += 1;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** Find a menu item by its label (searching submenus too). */
  item(label: string): MenuItem | undefined {
    // Depth-first in menu order, and the first match wins. A submenu's own label is compared
    // before its children, so a child with the same label as its parent is not reached.
    const find = (items: MenuItem[]): MenuItem | undefined => {
      for (const item of items) {
        if (item.type !== 'separator' && item.label === label) return item;
        if (item.type === 'submenu') {
          const inner = find(item.submenu);
          if (inner) return inner;
        }
      }
      return undefined;
    };
    return find(this.menu);
  }
}

/** The Windows auto-update component, scripted by the test: what it was told and what it reports. */
export class FakeAutoUpdateComponent implements AutoUpdateComponent {
  autoDownload = false;
  installOnQuit = false;
  logger: AutoUpdateLogger | null = null;
  /** What the next `checkForUpdates` gives, or the error it throws. */
  offer: string | null | Error = null;
  checks = 0;
  installs: { silent: boolean; runAfter: boolean }[] = [];
  private readonly events = new EventEmitter();

  setAutoDownload(on: boolean): void {
    this.autoDownload = on;
  }
  setInstallOnQuit(on: boolean): void {
    this.installOnQuit = on;
  }
  setLogger(logger: AutoUpdateLogger): void {
    this.logger = logger;
  }
  onAvailable(listener: (version: string | undefined) => void): Unsubscribe {
    return listen(this.events, 'available', listener);
  }
  onDownloaded(listener: (version: string | undefined) => void): Unsubscribe {
    return listen(this.events, 'downloaded', listener);
  }
  onError(listener: (error: Error) => void): Unsubscribe {
    return listen(this.events, 'error', listener);
  }
  async checkForUpdates(): Promise<string | null> {
    this.checks += 1;
    // An `Error` is thrown, anything else returned. The offer is not used up: later checks give
    // the same result until the test changes it. No `available` event follows by itself; that
    // takes `emitAvailable`.
    if (this.offer instanceof Error) throw this.offer;
    return this.offer;
  }
  quitAndInstall(silent: boolean, runAfter: boolean): void {
    // Only recorded; nothing quits and no lifecycle event is raised.
    this.installs.push({ silent, runAfter });
  }

  // Test controls: the component's own reports.
  emitAvailable(version?: string): void {
    this.events.emit('available', version);
  }
  emitDownloaded(version?: string): void {
    this.events.emit('downloaded', version);
  }
  emitError(error: Error): void {
    // Node's emitter treats 'error' specially: with no `onError` listener subscribed, this call
    // throws the error itself.
    this.events.emit('error', error);
  }
}

/** XOR with a fixed byte behind a marker: unreadable as text, reversible, detectably foreign. */
const SECRET_MARK = Buffer.from('FAKEPROT');

/**
 * The port's methods read `fake` at the moment of each call, so a test may change a knob at any
 * time and the next call sees it.
 */
export interface FakePlatform extends Platform {
  /** Everything the fake recorded, and the knobs a test turns. */
  fake: {
    ready(): void;
    activate(): void;
    beforeQuit(): void;
    windowAllClosed(): void;
    secondInstance(argv: string[]): void;
    openUrl(url: string): void;
    setDark(dark: boolean): void;

    /** When true, `requestLock` answers false. */
    lockHeldElsewhere: boolean;
    schemes: { scheme: string; executable?: string; args?: string[] }[];
    quitCalls: number;
    focusAppCalls: number;
    dockHidden: boolean;

    windows: FakeWindow[];
    /** The newest live window of a page, if any. */
    window(page: PageName): FakeWindow | undefined;

    trays: FakeTray[];

    /** Accelerators another application holds: registering them fails. */
    takenAccelerators: Set<string>;
    shortcuts: Map<string, () => void>;
    /** Simulate the user pressing a registered global shortcut; false when none is registered. */
    pressShortcut(accelerator: string): boolean;

    clipboardText: string;
    clipboardWrites: string[];

    notifications: Notification[];
    openAtLogin: boolean;

    saveDialogCalls: SaveDialogOptions[];
    openDialogCalls: OpenDialogOptions[];
    /** Answers of the next dialogs, first in first out; an empty queue cancels. */
    saveDialogAnswers: SaveDialogResult[];
    openDialogAnswers: OpenDialogResult[];

    opened: string[];
    /** Make `openExternal` fail with this message. */
    openExternalError: string | null;

    microphoneAnswer: boolean;
    microphoneRequests: number;

    workArea: Rect;

    secretsAvailable: boolean;

    /** What `updates.loadComponent` gives; null makes it fail as a missing module would. */
    autoUpdate: FakeAutoUpdateComponent | null;
    autoUpdateLoads: number;

    bridge: BridgeHandlers | null;
    /** Call a request channel as a page would. */
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    /** Send on a one-way channel as a page would. */
    send(channel: string, ...args: unknown[]): void;
  };
}

/**
 * Builds the port and its `fake` controls over shared state: one emitter carries lifecycle, link,
 * second-launch and theme events, and the port's methods record into the same `fake` object the
 * test reads.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const userData = options.userData ?? path.join(os.tmpdir(), 'nutqo-fake-user-data');
  // With a `userData` of `/tmp/a/data` the base is `/tmp/a`, and Downloads defaults to
  // `/tmp/a/Downloads`. These are only path strings; no folder is created here.
  const base = path.dirname(userData);
  const lifecycle = new EventEmitter();
  // The promise runs its executor synchronously, so this is assigned before `fake.ready` can use
  // it. Every `whenReady` call shares that one promise: late callers resolve too, and a second
  // `ready()` changes nothing.
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });

  const app: AppInfo = {
    os: options.os ?? 'darwin',
    packaged: options.packaged ?? false,
    version: options.version ?? '0.1.0',
    folders: {
      userData,
      downloads: options.downloads ?? path.join(base, 'Downloads'),
      app: options.appFolder ?? path.join(base, 'app'),
      resources: options.resources ?? path.join(base, 'resources'),
    },
    argv: options.argv ?? ['/fake/runtime'],
    execPath: options.execPath ?? '/fake/runtime',
    devLaunch: options.devLaunch ?? false,
    systemLocale: () => options.locale ?? 'en-US',
    hostName: () => options.hostName ?? 'fake-host',
    launchedAtLogin: () => options.launchedAtLogin ?? false,
  };

  let dark = false;

  const fake: FakePlatform['fake'] = {
    ready: () => resolveReady(),
    activate: () => lifecycle.emit('activate'),
    beforeQuit: () => lifecycle.emit('before-quit'),
    windowAllClosed: () => lifecycle.emit('window-all-closed'),
    secondInstance: (argv) => lifecycle.emit('second-instance', argv),
    openUrl: (url) => lifecycle.emit('open-url', url),
    setDark: (value) => {
      // Stored before the event, so a listener that asks `shouldUseDarkColors` gets the new value.
      // The event is raised even when the value did not change.
      dark = value;
      lifecycle.emit('theme');
    },
    lockHeldElsewhere: false,
    schemes: [],
    quitCalls: 0,
    focusAppCalls: 0,
    dockHidden: false,
    windows: [],
    // The spread copies the list because `reverse` works in place and would otherwise reorder the
    // creation record. Destroyed windows stay in `windows` but are skipped here.
    window: (page) => [...fake.windows].reverse().find((w) => w.page === page && !w.destroyed),
    trays: [],
    takenAccelerators: new Set(),
    shortcuts: new Map(),
    pressShortcut: (accelerator) => {
      const listener = fake.shortcuts.get(accelerator);
      if (!listener) return false;
      listener();
      return true;
    },
    clipboardText: '',
    clipboardWrites: [],
    notifications: [],
    openAtLogin: false,
    saveDialogCalls: [],
    openDialogCalls: [],
    saveDialogAnswers: [],
    openDialogAnswers: [],
    opened: [],
    openExternalError: null,
    microphoneAnswer: true,
    microphoneRequests: 0,
    workArea: { x: 0, y: 25, width: 1440, height: 875 },
    secretsAvailable: true,
    autoUpdate: options.autoUpdate ?? null,
    autoUpdateLoads: 0,
    bridge: null,
    // Being async, a missing bridge or handler becomes a rejection instead of a synchronous throw,
    // and plain and promised answers look the same to the test. `bridge.serve` must have run
    // first.
    invoke: async (channel, ...args) => {
      const handler = fake.bridge?.requests.get(channel);
      if (!handler) throw new Error(`No handler for ${channel}`);
      return await handler(...args);
    },
    send: (channel, ...args) => {
      const listener = fake.bridge?.sends.get(channel);
      // Unlike `invoke`, this throws straight away, and errors from the listener reach the test
      // directly as well.
      if (!listener) throw new Error(`No listener for ${channel}`);
      listener(...args);
    },
  };

  return {
    app,
    fake,
    lifecycle: {
      whenReady: () => readyPromise,
      onActivate: (l) => listen(lifecycle, 'activate', l),
      onBeforeQuit: (l) => listen(lifecycle, 'before-quit', l),
      onWindowAllClosed: (l) => listen(lifecycle, 'window-all-closed', l),
      quit: () => {
        // Counts the request only; a test that wants the quit sequence calls `fake.beforeQuit()`
        // itself.
        fake.quitCalls += 1;
      },
      focusApp: () => {
        fake.focusAppCalls += 1;
      },
      hideDock: () => {
        if (app.os === 'darwin') fake.dockHidden = true;
      },
    },
    instance: {
      requestLock: () => !fake.lockHeldElsewhere,
      onSecondInstance: (l) => listen(lifecycle, 'second-instance', l),
    },
    urlScheme: {
      register: (scheme, executable, args) => {
        fake.schemes.push({ scheme, executable, args });
        return true;
      },
      onOpenUrl: (l) => listen(lifecycle, 'open-url', l),
    },
    windows: {
      create: (windowOptions) => {
        const window = new FakeWindow(windowOptions);
        fake.windows.push(window);
        return window;
      },
    },
    bridge: {
      serve: (handlers) => {
        // A later `serve` replaces the earlier handlers entirely; the maps are not merged.
        fake.bridge = handlers;
      },
    },
    tray: {
      create: (trayOptions) => {
        const tray = new FakeTray(trayOptions);
        fake.trays.push(tray);
        return tray;
      },
    },
    shortcuts: {
      register: (accelerator, listener) => {
        // A second registration of the same accelerator is refused and the first listener stays,
        // so rebinding needs `unregister` first.
        if (fake.takenAccelerators.has(accelerator) || fake.shortcuts.has(accelerator))
          return false;
        fake.shortcuts.set(accelerator, listener);
        return true;
      },
      unregister: (accelerator) => {
        fake.shortcuts.delete(accelerator);
      },
      unregisterAll: () => fake.shortcuts.clear(),
    },
    clipboard: {
      readText: () => fake.clipboardText,
      writeText: (text) => {
        // `clipboardText` holds the latest text and `clipboardWrites` the history. A test can set
        // the text directly to act as another application copying; that leaves no entry in the
        // history.
        fake.clipboardText = text;
        fake.clipboardWrites.push(text);
      },
    },
    notifications: {
      show: (notification) => {
        fake.notifications.push({ ...notification });
      },
    },
    loginItem: {
      getOpenAtLogin: () => fake.openAtLogin,
      setOpenAtLogin: (open) => {
        fake.openAtLogin = open;
      },
    },
    dialogs: {
      showSave: async (dialogOptions) => {
        fake.saveDialogCalls.push(dialogOptions);
        // The request is recorded before an answer is taken, so cancelled dialogs show up in the
        // calls too.
        return fake.saveDialogAnswers.shift() ?? { canceled: true };
      },
      showOpen: async (dialogOptions) => {
        fake.openDialogCalls.push(dialogOptions);
        return fake.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
      },
    },
    shell: {
      openExternal: async (url) => {
        // Checked before recording, so `opened` lists only the addresses that were opened
        // successfully.
        if (fake.openExternalError) throw new Error(fake.openExternalError);
        fake.opened.push(url);
      },
    },
    theme: {
      shouldUseDarkColors: () => dark,
      onChange: (l) => listen(lifecycle, 'theme', l),
    },
    media: {
      askForMicrophone: async () => {
        fake.microphoneRequests += 1;
        return fake.microphoneAnswer;
      },
    },
    screen: {
      workAreaNearPointer: () => ({ ...fake.workArea }),
    },
    updates: {
      loadComponent: async () => {
        // Counted before the check, so failed attempts are included. Successful loads return the
        // same instance, keeping its settings and listeners.
        fake.autoUpdateLoads += 1;
        if (!fake.autoUpdate) throw new Error("Cannot find package 'electron-updater'");
        return fake.autoUpdate;
      },
    },
    secrets: {
      isAvailable: () => fake.secretsAvailable,
      encrypt: (plain) => {
        if (!fake.secretsAvailable) throw new Error('protected storage is not available');
        // XOR works on UTF-8 bytes: 'A' is 0x41 and becomes 0x1b, and applying 0x5a again restores
        // 0x41. The result is the 8 mark bytes plus one byte for each input byte.
        const bytes = Buffer.from(plain, 'utf8').map((b) => b ^ 0x5a);
        return Buffer.concat([SECRET_MARK, bytes]);
      },
      decrypt: (encrypted) => {
        if (!fake.secretsAvailable) throw new Error('protected storage is not available');
        // Input shorter than the mark, empty included, fails this comparison too, so it throws
        // rather than decoding to nonsense.
        if (!encrypted.subarray(0, SECRET_MARK.length).equals(SECRET_MARK)) {
          throw new Error('not protected by this storage');
        }
        return Buffer.from(encrypted.subarray(SECRET_MARK.length).map((b) => b ^ 0x5a)).toString(
          'utf8',
        );
      },
    },
  };
}

export interface ManualClock extends Clock {
  /**
   * Move virtual time forward by `ms`, running every timer that falls due on
   * the way in order of its time, and letting the work each one starts (promise
   * chains, I/O that already arrived) settle before the next.
   */
  advance(ms: number): Promise<void>;
  /** Timers still scheduled (intervals count until cleared). */
  timerCount(): number;
}

/** Let promise chains and already-arrived I/O run without moving virtual time. */
async function settleRealWork(): Promise<void> {
  // Each `setImmediate` lets the event loop go round once, with promise callbacks run in between.
  // Work that needs more than three rounds may still be pending afterwards.
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Virtual time for tests; it starts at `startAt` and moves only through `advance`. */
export function createManualClock(startAt = Date.UTC(2026, 2, 1, 9, 0, 0)): ManualClock {
  interface Entry {
    at: number;
    /** Creation order: timers due at the same moment run in the order they were made. */
    order: number;
    /**
     * Null marks a timeout, which runs once; a number is the interval's repeat distance in
     * milliseconds.
     */
    every: number | null;
    job: () => void;
  }
  let now = startAt;
  let made = 0;
  const timers = new Map<TimerHandle, Entry>();

  const schedule = (job: () => void, ms: number, every: number | null): TimerHandle => {
    // Only the object's identity matters, as the map key; a handle from another clock matches
    // nothing, so clearing it here has no effect.
    const handle = Object.freeze({}) as TimerHandle;
    timers.set(handle, { at: now + Math.max(0, ms), order: made++, every, job });
    return handle;
  };

  // Returns the earliest timer due at or before `until`, or null when there is none; creation
  // order breaks ties.
  const nextDue = (until: number): [TimerHandle, Entry] | null => {
    let best: [TimerHandle, Entry] | null = null;
    for (const pair of timers) {
      const entry = pair[1];
      if (entry.at > until) continue;
      if (
        !best ||
        entry.at < best[1].at ||
        (entry.at === best[1].at && entry.order < best[1].order)
      )
        best = pair;
    }
    return best;
  };

  return {
    now: () => now,
    setTimeout: (job, ms) => schedule(job, ms, null),
    // The repeat distance is at least 1 ms. With 0 the timer would stay due at the same moment and
    // `advance` would never finish.
    setInterval: (job, ms) => schedule(job, ms, Math.max(1, ms)),
    clear: (timer) => {
      if (timer) timers.delete(timer);
    },
    timerCount: () => timers.size,
    // Await each call before starting another, since overlapping calls would move the same `now`.
    // Example: an interval of 100 under `advance(250)` runs at 100 and 200, is next due at 300,
    // and `now` ends at 250.
    advance: async (ms) => {
      const target = now + Math.max(0, ms);
      // Lets work already under way set its timers first, so they count from the present moment
      // and not from a later one.
      await settleRealWork();
      // Searched afresh after each job, so timers that a job adds or clears within the span are
      // respected.
      for (let due = nextDue(target); due; due = nextDue(target)) {
        const [handle, entry] = due;
        // Moved before the job runs, so the job reads its own due time and new timers are measured
        // from it.
        now = entry.at;
        // Removed or rescheduled before the job, so an interval's job can clear itself for good.
        // If a job throws, `advance` rejects with `now` left at that moment.
        if (entry.every === null) timers.delete(handle);
        else {
          entry.at += entry.every;
          // A fresh order puts the repeat behind timers already waiting for that moment: with an
          // interval of 100 made before a timeout of 200, at 200 the timeout runs first.
          entry.order = made++;
        }
        entry.job();
        await settleRealWork();
      }
      now = target;
      await settleRealWork();
    },
  };
}

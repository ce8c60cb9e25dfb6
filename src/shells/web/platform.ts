/**
 * The platform port on Linux and in end-to-end tests: pages served on
 * 127.0.0.1 with the bridge over a WebSocket, Chromium `--app` windows (or
 * none, headless), and the desktop's own tools for the rest.
 */
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WebSocket } from 'ws';
import { isRequestChannel, isSendChannel } from '../../bridge/channels.js';
import type { PageMessage } from '../../bridge/web.js';
import { decodeMessage, encodeMessage } from '../../bridge/wire.js';
import type { Log } from '../../main/log/log.js';
import type {
  AppInfo,
  BridgeHandlers,
  LoadTarget,
  PageName,
  Platform,
  Rect,
  Tray,
  Unsubscribe,
  WindowOptions,
} from '../../main/platform/port.js';
import { findChromium, launchAppWindow, type BrowserWindowControl } from './chromium.js';
import {
  createLoginItem,
  createSchemeHandler,
  LOGIN_FLAG,
  type SchemeHandler,
} from './desktop-entries.js';
import {
  createClipboard,
  createDialogs,
  createNotifier,
  createOpener,
  createSecrets,
  createTheme,
} from './desktop.js';
import { createInstanceLock } from './instance.js';
import { startPageServer, type PageServer } from './server.js';
import { createStatusNotifierTray } from './tray/status-notifier.js';
import { PAGE_FILES, WebWindow, type WindowHost } from './window.js';
import { createX11Windows } from './x11/desktop-windows.js';

/**
 * Read by `shortcutArg` and printed in the notice that `shortcuts.register` logs, so the command a
 * person copies and the parser that receives it agree on the spelling.
 */
export const SHORTCUT_FLAG = '--shortcut';

export interface WebShellOptions {
  /** The application's folder (the project root in development). */
  appFolder: string;
  /**
   * The single-instance lock, the secrets and one Chromium profile per page (`chromium/<page>`)
   * are set up from this folder.
   */
  userData: string;
  /** The built pages; defaults to dist/renderer in the application's folder. */
  pagesDir?: string;
  version: string;
  /**
   * Display detection, locale, folders and the desktop tools all read this one; defaults to the
   * environment of the process.
   */
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  /** The command that starts this application (autostart and URL-scheme entries). */
  command?: string[];
  /** Diagnostic lines for the log file. */
  log?: Log;
  /** Lines for standard output only, never the log file: page addresses carry the secret. */
  print?: (line: string) => void;
  /** Start no browser; print the page addresses. Default: NUTQO_HEADLESS=1 or no display. */
  headless?: boolean;
  /** Extra Chromium flags; default from NUTQO_CHROMIUM_ARGS. */
  browserArgs?: string[];
}

export interface PageInfo {
  id: number;
  page: PageName;
  url: string;
  /**
   * False while the window has an address but no browser has attached its socket yet.
   */
  connected: boolean;
}

/** What the web shell offers beyond the port: for its entry, tests and the benchmark. */
export interface WebShell {
  origin: string;
  headless: boolean;
  /** The live windows' pages and their addresses. */
  pages(): PageInfo[];
  /** Wait for a window of a page to exist and have an address. */
  waitForPage(page: PageName, timeoutMs?: number): Promise<PageInfo>;
  /** Addresses handed to the default browser. */
  opened: readonly string[];
  clipboardKind(): string;
  /** The shortcuts registered by the application. */
  shortcuts(): string[];
  /** Run a registered shortcut as the desktop's key binding would. */
  pressShortcut(accelerator: string): boolean;
  /** Settles once `quit` has closed every window, the server and the lock. */
  stopped: Promise<void>;
}

export type WebPlatform = Platform & { web: WebShell };

/** Where an ordinary window first appears; showing it again puts it back there. */
const WINDOW_ORIGIN = { x: 80, y: 60 };
const DEFAULT_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

/** A channel name from a page, fit for a log line: frames may carry anything in its place. */
const nameOf = (channel: unknown): string =>
  typeof channel === 'string' ? channel.slice(0, 80) : `(${typeof channel})`;

/**
 * Takes the first variable that is set and not empty, then turns it into a language tag:
 * `ar_EG.UTF-8` loses the encoding and becomes `ar-EG`. `C.UTF-8` shortens to `C`, which names no
 * language, so it falls through to the locale Node reports.
 */
function systemLocale(env: NodeJS.ProcessEnv): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const tag = raw.split('.')[0].replace('_', '-');
  if (tag && tag !== 'C' && tag !== 'POSIX') return tag;
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/**
 * Looks in the desktop's `user-dirs.dirs`, where the value is normally written relative to home:
 * `XDG_DOWNLOAD_DIR="$HOME/Stuff"` with home `/home/u` gives `/home/u/Stuff`. Any failure to read
 * the file ends in the default below.
 */
function downloadsFolder(env: NodeJS.ProcessEnv): string {
  const home = env.HOME || os.homedir();
  const dirs = path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'user-dirs.dirs');
  try {
    // The `m` flag lets `^` match at the start of each line, so the entry is found anywhere in the
    // file while a line commented out with `#` is not. An empty value doesn't match either.
    const match = /^XDG_DOWNLOAD_DIR="([^"]+)"/m.exec(readFileSync(dirs, 'utf8'));
    if (match) return match[1].replace(/^\$HOME/, home);
  } catch {
    // No user-dirs file: the usual name.
  }
  return path.join(home, 'Downloads');
}

/** The accelerator named by `--shortcut=X` or `--shortcut X`, if any. */
export function shortcutArg(argv: readonly string[]): string | null {
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    // `--shortcut=Ctrl+K` is cut after eleven characters, the flag and its `=`, leaving `Ctrl+K`.
    // The first occurrence wins.
    if (arg.startsWith(`${SHORTCUT_FLAG}=`)) return arg.slice(SHORTCUT_FLAG.length + 1);
    // A bare flag at the end of the line has no value after it and counts as absent.
    if (arg === SHORTCUT_FLAG && argv[i + 1]) return argv[i + 1];
  }
  return null;
}

/**
 * Builds the shell in order: settings, then the closures that serve windows and pages, then the
 * page server, then the lock and desktop tools. `dispatch` and `host` name `server`, `opener` and
 * `quitting`, which are declared further down. That works because they run only on behalf of a
 * window, and `windows.create` can't be reached until this function has returned.
 */
export async function createWebPlatform(options: WebShellOptions): Promise<WebPlatform> {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const log: Log = options.log ?? ((...parts) => console.log(...parts));
  const print = options.print ?? ((line) => process.stdout.write(`${line}\n`));
  // An explicit option wins, even `false`. Otherwise the variable must be exactly `1`, or both
  // display variables must be missing.
  const headless =
    options.headless ?? (env.NUTQO_HEADLESS === '1' || !(env.DISPLAY || env.WAYLAND_DISPLAY));
  // Splits on whitespace without regard to quotes, so a flag containing a space has to come
  // through `browserArgs`. The filter removes the empty piece that splitting an unset variable
  // leaves.
  const browserArgs =
    options.browserArgs ?? (env.NUTQO_CHROMIUM_ARGS ?? '').split(/\s+/).filter(Boolean);
  const pagesDir = options.pagesDir ?? path.join(options.appFolder, 'dist', 'renderer');
  const command = options.command ?? [process.execPath, argv[1] ?? ''].filter(Boolean);
  const lifecycle = new EventEmitter();
  // Each call makes its own wrapper, so the returned function removes exactly that registration
  // even when the same listener was added twice.
  const listen = (event: string, listener: (...args: never[]) => void): Unsubscribe => {
    const wrapped = (...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args);
    lifecycle.on(event, wrapped);
    return () => lifecycle.off(event, wrapped);
  };

  // The overlay page stands for the whole build here. Its absence is only logged, and start-up
  // carries on.
  if (!existsSync(path.join(pagesDir, PAGE_FILES.overlay)))
    log('[web] الصفحات مش مبنية في', pagesDir, '— شغّل npm run build');

  // Live windows by id. The server's `accept` and `onConnection` look a page up here, and
  // `host.destroyed` takes it out, after which its page can't connect again.
  const windows = new Map<number, WebWindow>();
  // Ids only go up and are not reused, so a late page of a destroyed window can't attach to a
  // newer one.
  let nextWindowId = 1;
  // Null until `bridge.serve` is called; a request arriving before that is answered with the "No
  // handler" error.
  let handlers: BridgeHandlers | null = null;
  // The last area a page reported in its `loaded` message, or the default until one does.
  // `workAreaNearPointer` hands out copies, so a caller can't change it.
  let workArea: Rect = { ...DEFAULT_WORK_AREA };
  const chromium = headless ? null : findChromium(env);
  const x11 = createX11Windows({ env, log });
  if (!headless && !chromium)
    log('[web] مفيش Chromium (حطّه في PATH أو في NUTQO_CHROMIUM) — افتح عناوين الصفحات بنفسك');
  // The pending checks of `waitForPage`. They are run again whenever a window is presented or a
  // page connects, the moments when an address may have appeared.
  const pageWaiters = new Set<() => void>();
  // Exit promises of browsers that are closing; `quit` waits on these before `stopped` settles.
  const closingBrowsers = new Set<Promise<void>>();

  // A page may go away while its handler is still working, so an answer for a socket that is no
  // longer open is dropped.
  const reply = (socket: WebSocket, message: unknown) => {
    if (socket.readyState !== socket.OPEN) return;
    let frame: Uint8Array;
    try {
      frame = encodeMessage(message);
    } catch (error) {
      // The value couldn't be encoded. An error goes out under the same id instead, so that the
      // page's request gets an answer rather than waiting on one.
      const id = (message as { id?: number }).id ?? 0;
      frame = encodeMessage({
        t: 'res',
        id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      });
    }
    socket.send(frame);
  };

  // Handles one decoded message. Calls are not queued: a slow request doesn't hold back the next
  // message, and answers may leave in a different order, which is why each one carries the
  // request's id. A `t` outside the cases is ignored.
  const dispatch = async (window: WebWindow, socket: WebSocket, message: PageMessage) => {
    switch (message.t) {
      case 'req': {
        const { id, ch } = message;
        const args = Array.isArray(message.args) ? message.args : [];
        // The channel must be in the table of request channels before it is looked up, and a page
        // gets the same error for an unknown channel as for one without a handler.
        const handler = isRequestChannel(ch) ? handlers?.requests.get(ch) : undefined;
        if (!handler) {
          log('[web] طلب على قناة مش في الجدول أو من غير معالج:', nameOf(ch));
          reply(socket, { t: 'res', id, ok: false, error: `No handler for ${nameOf(ch)}` });
          return;
        }
        try {
          // `await` covers handlers that return a plain value as well as promises, and brings a
          // rejection into the catch. Only the error's message crosses to the page, not its stack.
          const value = await handler(...args);
          reply(socket, { t: 'res', id, ok: true, value });
        } catch (error) {
          reply(socket, {
            t: 'res',
            id,
            ok: false,
            error: error instanceof Error ? error.message : String(error),
          });
        }
        return;
      }
      case 'send': {
        const listener = isSendChannel(message.ch) ? handlers?.sends.get(message.ch) : undefined;
        if (!listener) {
          log('[web] رسالة على قناة مش في الجدول أو من غير مستقبل:', nameOf(message.ch));
          return;
        }
        try {
          // A send has no answer, so a failure here is visible only in the log.
          await listener(...(Array.isArray(message.args) ? message.args : []));
        } catch (error) {
          log('[web] مستقبل', message.ch, 'وقع:', error instanceof Error ? error.message : error);
        }
        return;
      }
      case 'loaded': {
        const area = message.workArea;
        // `Number.isFinite` doesn't convert, so a string or a missing side rejects the whole area
        // and the previous one stays. Only the four known fields are copied.
        if (area && [area.x, area.y, area.width, area.height].every(Number.isFinite))
          workArea = { x: area.x, y: area.y, width: area.width, height: area.height };
        window.pageLoaded();
        return;
      }
      case 'focus':
        window.emit('focus');
        return;
      case 'open':
        // A page asked for a new window: it opens in the default browser instead.
        if (typeof message.url !== 'string') return;
        // Our own page addresses carry the secret; they never go to another browser.
        if (message.url.includes(server.token)) {
          log('[web] صفحة طلبت تفتح عنوان من عناوين التطبيق برّه — اترفض');
          return;
        }
        await opener.openExternal(message.url).catch((error: unknown) => {
          log('[web] مش هنفتح', error instanceof Error ? error.message : error);
        });
        return;
    }
  };

  const host: WindowHost = {
    // `w` comes after the spread so that a `query` entry of the same name can't replace the
    // window's id.
    pageUrl: (window, target: LoadTarget) =>
      server.pageUrl(PAGE_FILES[target.page], { ...(target.query ?? {}), w: String(window.id) }),
    // Shows a window's page. Null means there is no browser process to control, and the printed
    // address is how the page gets opened.
    present: (window, url): BrowserWindowControl | null => {
      for (const waiter of [...pageWaiters]) waiter();
      if (!chromium) {
        print(`[web] ${window.page}: ${url}`);
        return null;
      }
      const control = launchAppWindow({
        executable: chromium,
        url,
        startUrl: server.startUrl,
        profileDir: path.join(options.userData, 'chromium', window.page),
        bounds: window.getBounds(),
        extraArgs: browserArgs,
        microphoneOrigin: server.origin,
        env,
        asRoot: typeof process.getuid === 'function' && process.getuid() === 0,
      });
      // A failed start falls back to printing the address, as when no Chromium was found; the
      // catch also keeps the rejection from going unhandled.
      control.ready.catch((error: unknown) => {
        log('[web] Chromium ماقامش:', error instanceof Error ? error.message : error);
        print(`[web] ${window.page}: ${url}`);
      });
      // There is no pid when the process could not be spawned. The styling isn't waited for, so
      // the control is returned at once.
      if (control.process.pid) void x11.dress(control.process.pid, window.options);
      return control;
    },
    log,
    conceal: (browser, concealed) =>
      browser.process.pid ? x11.setConcealed(browser.process.pid, concealed) : false,
    closing: (browser) => {
      closingBrowsers.add(browser.exited);
      void browser.exited.then(() => closingBrowsers.delete(browser.exited));
    },
    destroyed: (window) => {
      windows.delete(window.id);
      // While quitting, the windows are closed by `quit` itself, so the last one going must not be
      // announced as if the user had closed it.
      if (windows.size === 0 && !quitting) lifecycle.emit('window-all-closed');
    },
  };

  // Awaited before anything is returned, so the origin and page addresses are ready when the first
  // window is created.
  const server: PageServer = await startPageServer({
    root: existsSync(pagesDir) ? pagesDir : options.appFolder,
    accept: (id) => windows.has(id),
    onConnection: (id, socket) => {
      const window = windows.get(id);
      // The window may have been destroyed between `accept` and this call. 1008 is the WebSocket
      // close code for a policy violation.
      if (!window) {
        socket.close(1008, 'no window');
        return;
      }
      // A socket error (an oversized or broken frame) ends that socket, never the application.
      socket.on('error', (error) => log('[web] خطأ في اتصال صفحة', window.page, error.message));
      window.attach(socket);
      socket.on('message', (data: Buffer, isBinary: boolean) => {
        // The bridge speaks binary frames only; text frames are ignored.
        if (!isBinary) return;
        let message: PageMessage;
        try {
          // A Node `Buffer` can be a slice of a larger block of memory. Without the offset and
          // length the decoder would read from the start of that block, not from this frame.
          message = decodeMessage(
            new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
          ) as PageMessage;
        } catch {
          log('[web] رسالة بايظة من صفحة', window.page);
          return;
        }
        // The cast above checks nothing: a frame can decode to a number or to null, and reading
        // `t` from null would throw.
        if (!message || typeof message !== 'object') return;
        // Whatever a frame holds, its failure stays with this message.
        dispatch(window, socket, message).catch((error: unknown) =>
          log(
            '[web] رسالة من صفحة',
            window.page,
            'وقعت:',
            error instanceof Error ? error.message : error,
          ),
        );
      });
      for (const waiter of [...pageWaiters]) waiter();
    },
    onRefused: (what) => log('[web] اترفض:', what),
  });

  const lock = createInstanceLock(options.userData, argv);
  const shortcuts = new Map<string, () => void>();
  let shortcutNoticeGiven = false;
  // A later launch either presses a shortcut or counts as a second instance, never both. One that
  // names an unregistered accelerator is logged and goes no further.
  lock.onSecondLaunch((args) => {
    const accelerator = shortcutArg(args);
    if (accelerator) {
      const listener = shortcuts.get(accelerator);
      if (listener) listener();
      else log('[web] اختصار مش متسجّل:', accelerator);
      return;
    }
    lifecycle.emit('second-instance', args);
  });

  const clipboard = createClipboard({ env, log });
  const notifier = createNotifier({ env, log });
  const dialogs = createDialogs({ env, log });
  const opener = createOpener({ env, log, headless, print });
  const theme = createTheme({ env, log });
  const secrets = createSecrets(options.userData);
  const loginItem = createLoginItem(env, () => command);

  const trays = new Set<Tray>();
  let quitting = false;
  // The promise's executor runs at once, so this is assigned before `quit` can be called.
  let resolveStopped!: () => void;
  const stopped = new Promise<void>((resolve) => {
    resolveStopped = resolve;
  });

  const app: AppInfo = {
    os: 'linux',
    packaged: false,
    version: options.version,
    folders: {
      userData: options.userData,
      downloads: downloadsFolder(env),
      app: options.appFolder,
      resources: options.appFolder,
    },
    argv,
    execPath: process.execPath,
    // Started as `node <entry script>`: the entry plays the part of the application's folder.
    devLaunch: true,
    systemLocale: () => systemLocale(env),
    hostName: () => os.hostname(),
    launchedAtLogin: () => argv.includes(LOGIN_FLAG),
  };

  const web: WebShell = {
    origin: server.origin,
    headless,
    // A window that has no address yet is left out.
    pages: () =>
      [...windows.values()]
        .filter((w) => w.url)
        .map((w) => ({ id: w.id, page: w.page, url: w.url, connected: w.connected })),
    // Resolves as soon as the address exists; `connected` may still be false.
    waitForPage: (page, timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const found = web.pages().find((p) => p.page === page);
          if (!found) return false;
          pageWaiters.delete(check);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        // Must be created before `check` is first called below, because a check that succeeds
        // straight away clears this timer.
        const timer = setTimeout(() => {
          pageWaiters.delete(check);
          reject(new Error(`no ${page} page after ${timeoutMs} ms`));
        }, timeoutMs);
        pageWaiters.add(check);
        check();
      }),
    opened: opener.opened,
    clipboardKind: () => clipboard.kind(),
    shortcuts: () => [...shortcuts.keys()],
    pressShortcut: (accelerator) => {
      const listener = shortcuts.get(accelerator);
      if (!listener) return false;
      listener();
      return true;
    },
    stopped,
  };

  const schemeHandlers = new Map<string, SchemeHandler>();
  let firstLinkSent = false;
  const launchLink = argv.find((a) => a.startsWith('nutqo://'));

  return {
    app,
    web,
    lifecycle: {
      // The server is already listening by the time the caller holds the platform, so there is
      // nothing left to wait for.
      whenReady: () => Promise.resolve(),
      onActivate: (l) => listen('activate', l),
      onBeforeQuit: (l) => listen('before-quit', l),
      onWindowAllClosed: (l) => listen('window-all-closed', l),
      // Safe to call repeatedly: only the first call does anything. The flag is set first so that
      // destroying windows doesn't emit `window-all-closed`, and `before-quit` listeners run while
      // the windows still exist.
      quit: () => {
        if (quitting) return;
        quitting = true;
        lifecycle.emit('before-quit');
        // Loops over a copy, since `destroyed` removes entries from the map.
        for (const window of [...windows.values()]) window.destroy();
        x11.close();
        for (const tray of trays) tray.destroy();
        lock.release();
        // Taken after the windows are destroyed, to include the browsers recorded as closing by
        // then. A browser that hangs delays `stopped` by three seconds at most, and `unref` keeps
        // the timer from holding the process open.
        const browsersGone = Promise.race([
          Promise.all([...closingBrowsers]),
          new Promise((resolve) => setTimeout(resolve, 3000).unref()),
        ]);
        // `resolveStopped` is passed for failure too, so an error while closing the server still
        // settles `stopped`.
        void Promise.all([server.close(), browsersGone]).then(resolveStopped, resolveStopped);
      },
      focusApp: () => {
        const main = [...windows.values()].find((w) => w.page === 'main');
        main?.focus();
      },
      hideDock: () => {},
    },
    instance: {
      requestLock: () => lock.requestLock(),
      onSecondInstance: (l) => listen('second-instance', l),
    },
    urlScheme: {
      // Uses the given executable with its arguments, or else this application's own start
      // command. The handler is kept because `claim` finds it by scheme; a claim for a scheme
      // never registered does nothing.
      register: (scheme, executable, args) => {
        const handler = createSchemeHandler({
          env,
          scheme,
          command: executable ? [executable, ...(args ?? [])] : command,
          userData: options.userData,
          log,
        });
        schemeHandlers.set(scheme, handler);
        return handler.register();
      },
      claim: (scheme) => {
        void schemeHandlers.get(scheme)?.claim();
      },
      onOpenUrl: (l) => {
        // A link that started this process arrives as its first open-URL notice.
        if (launchLink && !firstLinkSent) {
          firstLinkSent = true;
          // Deferred so that the caller has its unsubscribe function before the listener runs.
          setTimeout(() => (l as (url: string) => void)(launchLink), 0);
        }
        return listen('open-url', l);
      },
    },
    windows: {
      create: (windowOptions: WindowOptions) => {
        // The new bounds keep the size from the window's options and replace only the position:
        // 900×600 becomes 900×600 at 80, 60.
        const window = new WebWindow(nextWindowId++, windowOptions, host);
        // Near the top left, clear of a panel there; the overlay places itself.
        if (window.page !== 'overlay')
          window.setBounds({ ...window.getBounds(), ...WINDOW_ORIGIN });
        windows.set(window.id, window);
        return window;
      },
    },
    bridge: {
      serve: (next) => {
        handlers = next;
      },
    },
    tray: {
      create: (trayOptions): Tray => {
        const tray = createStatusNotifierTray({ ...trayOptions, env, log, theme });
        trays.add(tray);
        return tray;
      },
    },
    shortcuts: {
      // No global key grab here: the desktop's own key bindings run
      // `<command> --shortcut=<accelerator>`, which reaches the running instance.
      register: (accelerator, listener) => {
        // The first registration keeps the accelerator; a second gets false and changes nothing.
        if (shortcuts.has(accelerator)) return false;
        shortcuts.set(accelerator, listener);
        if (!shortcutNoticeGiven) {
          shortcutNoticeGiven = true;
          log(
            '[web] الاختصارات العامة: اربط المفتاح في إعدادات سطح المكتب بالأمر',
            `${command.join(' ')} ${SHORTCUT_FLAG}=<الاختصار>`,
          );
        }
        return true;
      },
      unregister: (accelerator) => {
        shortcuts.delete(accelerator);
      },
      unregisterAll: () => shortcuts.clear(),
    },
    clipboard: { readText: clipboard.readText, writeText: clipboard.writeText },
    notifications: notifier,
    loginItem,
    dialogs,
    shell: { openExternal: opener.openExternal },
    theme,
    media: { askForMicrophone: async () => true },
    screen: {
      // On X11 the monitor the pointer is on; otherwise (headless, Wayland) the one a page reported.
      workAreaNearPointer: () =>
        headless || !env.DISPLAY
          ? { ...workArea }
          : x11.workAreaNearPointer().then((area) => area ?? { ...workArea }),
    },
    secrets,
  };
}

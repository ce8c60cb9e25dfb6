/*
 * Wires the application together and runs it from load to quit. atLoad takes the instance lock,
 * subscribes to platform events, serves the bridge and schedules the startup sequence for when the
 * platform is ready. That sequence builds the overlay and tray, connects helper events to the
 * session and the permissions, registers shortcuts, launches the helper and then does the
 * signed-in work. The closures share the two accelerators, the quitting and disposed flags, and
 * the collections of timers and unsubscribers. Those flags decide whether a helper exit leads to a
 * restart, so they must be set before the helper is stopped.
 */
import path from 'node:path';
import type { NativeHelper } from '../helper/native-helper.js';
import type { Log } from '../log/log.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { AppWindow, BridgeHandlers, Platform, Unsubscribe } from '../platform/port.js';
import type { Retry } from '../pending/retry.js';
import type { Session } from '../session/controller.js';
import type { AccountState } from '../session/result.js';
import type { SettingsStore } from '../settings/settings.js';
import type { TrayHandlers } from '../tray/tray.js';
import type { MainWindowSlot } from './main-window.js';
import { createPermissions, type Permissions } from './permissions.js';
import { registerFirst, rewriteCandidates, toggleCandidates } from './shortcuts.js';

export const SCHEME = 'nutqo';
export const LINK_PREFIX = 'nutqo://';
/**
 * Counted from the helper's exit to its next launch.
 */
export const HELPER_RESTART_MS = 1200;
/**
 * Counted from the relaunch, so the permissions are asked again 1200 + 800 = 2000 ms after an
 * exit.
 */
export const HELPER_REQUERY_MS = 800;
/**
 * Counted from the end of the startup sequence, not from the launch of the helper: a slow session
 * restore moves the first queries back.
 */
export const PERMISSION_QUERY_MS = 1000;
export const HISTORY_PULL_MS = 60_000;
export const MIC_SETTINGS_MAC =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
export const MIC_SETTINGS_OTHER = 'ms-settings:privacy-microphone';

/**
 * What the startup needs to know about the session. Only signedIn decides whether the signed-in
 * work runs.
 */
export interface SessionSummary {
  signedIn: boolean;
  email?: string;
  name?: string;
}

/** The auth session, as the startup drives it. */
export interface AuthSeam {
  summary(): SessionSummary;
  /** Read the saved session; announces a change. */
  restore(): Promise<void>;
  /**
   * The returned function ends the subscription; dispose calls it.
   */
  onChange(listener: (summary: SessionSummary) => void): Unsubscribe;
  /** Seconds left on the plan, or null (signed out, or unknown). */
  remainingSeconds(): Promise<number | null>;
  /** A "nutqo://" link: the sign-in callback. */
  handleDeepLink(url: string): Promise<void> | void;
}

/** A stand-in until sign-in exists: always signed out. */
export const SIGNED_OUT: AuthSeam = {
  summary: () => ({ signedIn: false }),
  restore: async () => undefined,
  onChange: () => () => undefined,
  remainingSeconds: async () => null,
  handleDeepLink: () => undefined,
};

/** The signed-in work of the startup; each member is absent until its module exists. */
export interface SignedInWork {
  startStatusWatch?(): void;
  /** Merged entries, or nothing when the sync did not run. */
  syncDictionary?(): Promise<unknown[] | null | undefined>;
  /** The full list of modes, or nothing when the sync did not run. */
  syncModes?(): Promise<unknown[] | null | undefined>;
  pushBacklog?(): Promise<void>;
  pullCorrections?(): Promise<void>;
  pushCorrections?(): Promise<void>;
  refreshRemoteRecords?(): Promise<void>;
  /** The backend's error text when the registration failed. */
  registerDevice?(): Promise<string | null | undefined>;
}

export interface UpdaterSeam {
  start(report: (info: unknown) => void): void;
  /** At quit: install a staged release. */
  installStaged(): void;
}

export interface LifecycleHooks {
  auth?: AuthSeam;
  /** The handler of session changes. */
  onSessionChange?: (summary: SessionSummary) => Promise<void> | void;
  signedIn?: SignedInWork;
  updater?: UpdaterSeam;
}

export interface LifecycleDeps {
  platform: Platform;
  log: Log;
  clock: Clock;
  /**
   * A function, so the path is looked up when it is logged.
   */
  logFilePath: () => string;
  settings: SettingsStore;
  helper: NativeHelper;
  hud: { createHud(): void };
  tray: { createTray(handlers: TrayHandlers): void; refreshTray(): void };
  session: Session;
  /** Listener of the helper's `frontmost` event (the session, then the per-application switch). */
  onFrontmost: (id: string) => void;
  /** A hand choice of the mode (tray): switches and pins it. */
  setModeByUser: (id: string) => void;
  startRewrite: () => void;
  retry: Pick<Retry, 'startAtLaunch' | 'stop'>;
  pendingCount: () => number;
  allModes: () => readonly { id: string; label: string }[];
  account: AccountState;
  toMain: (channel: string, ...args: unknown[]) => void;
  /** The main window (`mainWindow`) and `openSettings`. */
  windows: MainWindowSlot;
  hooks?: LifecycleHooks;
}

export interface Lifecycle {
  /**
   * The steps at load, serving every bridge handler; false when another instance
   * runs (this one then quits).
   */
  atLoad(handlers: BridgeHandlers): boolean;
  /** The startup sequence (also scheduled by `atLoad` for when the platform is ready). */
  started(): Promise<void>;
  openSettings(): void;
  mainWindow(): AppWindow | null;
  isQuitting(): boolean;
  toggleAccelerator(): string;
  rewriteAccelerator(): string;
  permissions: Permissions;
  channels(): Record<string, (...args: never[]) => unknown>;
  /** End every timer and listener of this instance (the process would end now). */
  dispose(): void;
}

/**
 * Only prepares the shared state and the closures; the platform is first asked for something in
 * atLoad.
 */
export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const { platform, log, helper, session, toMain, clock } = deps;
  const hooks = deps.hooks ?? {};
  const auth = hooks.auth ?? SIGNED_OUT;
  const work = hooks.signedIn ?? {};
  const os = platform.app.os;
  const { openSettings } = deps.windows;

  let quitting = false;
  let toggleAccelerator = '';
  let rewriteAccelerator = '';
  let startup: Promise<void> | null = null;
  // Lets started() be awaited before the sequence has begun. When the lock is refused the sequence
  // never runs, and this promise stays pending.
  let resolveStarted!: () => void;
  const startedPromise = new Promise<void>((resolve) => {
    resolveStarted = resolve;
  });
  // Pending one-shot timers and the history interval together, so that dispose can clear them in
  // one pass.
  const timers = new Set<TimerHandle>();
  const unsubscribes: Unsubscribe[] = [];
  let disposed = false;

  // Runs a job once after a delay. A timer that fires removes itself, which keeps the set to those
  // still waiting, and the disposed check stops a job whose callback comes after the end.
  const later = (ms: number, job: () => void) => {
    const timer = clock.setTimeout(() => {
      timers.delete(timer);
      if (!disposed) job();
    }, ms);
    timers.add(timer);
  };

  // Background work of the signed-in chain: failures are logged, never shown.
  const quietly = async <T>(what: string, job: (() => Promise<T>) | undefined) => {
    // An absent member, a failure and a sync that did not run all come out as undefined or null,
    // so callers need a single test for "nothing to pass on".
    if (!job) return undefined;
    try {
      return await job();
    } catch (error) {
      log(what, error);
      return undefined;
    }
  };

  const permissions = createPermissions({
    os,
    log,
    toMain,
    // Read anew at each question, because onboarding can be finished while the program runs.
    onboarded: () => deps.settings.settings().onboarded,
    helper,
    openSettings,
    focusApp: () => platform.lifecycle.focusApp(),
    later,
  });

  const handleDeepLink = (url: string) => {
    // The handler may return nothing or a promise. Wrapping the result gives both the same path
    // for a rejection.
    Promise.resolve(auth.handleDeepLink(url)).catch((error: unknown) =>
      log('[auth] فشل تسجيل الدخول:', error),
    );
  };

  // Handles the helper's exit event: forget the permission answers, tell the main window, relaunch
  // after a pause and ask again. A launch that fails raises error instead of exit, so it does not
  // come back here in a loop.
  const restartHelper = (code: number | null) => {
    // A deliberate stop ends in an exit event too. Without this check, quitting would bring the
    // helper back.
    if (quitting || disposed) return;
    log('[helper] المساعد خرج بكود', code, '— بنحاول نرجّعه');
    permissions.forget();
    toMain('helper', { accessibility: false, inputMonitoring: false });
    later(HELPER_RESTART_MS, () => {
      // The quit may begin during the 1200 ms pause, and the timer helper checks only for
      // disposal.
      if (quitting) return;
      helper.start();
      later(HELPER_REQUERY_MS, () => {
        helper.checkAccessibility();
        helper.checkInputMonitoring();
      });
    });
  };

  // Resolves as soon as the remaining seconds are known. The syncs started after that go on in the
  // background, so they do not hold up the updater or the retry.
  const signedInChain = async () => {
    work.startStatusWatch?.();
    // A failed request counts as unknown, the same null that a signed-out session gives.
    deps.account.remainingSeconds = await auth.remainingSeconds().catch(() => null);
    void quietly('[dictionary] المزامنة فشلت:', work.syncDictionary).then((entries) => {
      if (entries) toMain('dictionary', { entries });
    });
    void quietly('[modes] المزامنة فشلت:', work.syncModes).then((list) => {
      if (!list) return;
      // Sends the combined list from allModes instead of the sync's own result, which serves only
      // as the sign that a sync took place.
      toMain('modes', { list: deps.allModes() });
      deps.tray.refreshTray();
    });
    // One step at a time: the backlog is pushed before corrections and records are pulled. A
    // failed step is logged and the next one still runs.
    void (async () => {
      await quietly('[records] رفع القديم فشل:', work.pushBacklog);
      await quietly('[corrections] السحب فشل:', work.pullCorrections);
      await quietly('[corrections] الرفع فشل:', work.pushCorrections);
      await quietly('[records] السحب فشل:', work.refreshRemoteRecords);
      const error = await quietly('[devices] التسجيل فشل:', work.registerDevice);
      if (error) toMain('devices', { error });
    })();
    const refresh = work.refreshRemoteRecords;
    if (refresh) {
      const pull = () => void quietly('[records] السحب فشل:', refresh);
      // An interval has no end of its own, so its handle stays in the set until dispose clears it.
      timers.add(clock.setInterval(pull, HISTORY_PULL_MS));
      // The focus listener goes to the window open at this moment. With none open, history is
      // refreshed by the interval alone.
      const window = deps.windows.mainWindow();
      if (window) unsubscribes.push(window.on('focus', pull));
    }
  };

  // The order is deliberate in several places: the tray precedes the shortcuts, listeners precede
  // the helper's launch, and the session is restored before the updater starts.
  const runStartup = async () => {
    const { app } = platform;
    log('═══ نطقو اشتغل ═══', app.packaged ? 'نسخة محزومة' : 'نسخة تطوير', `v${app.version}`);
    log('السجل في:', deps.logFilePath());

    if (os === 'darwin') {
      // A request that rejects counts as a refusal, so startup goes on either way.
      const granted = await platform.media.askForMicrophone().catch(() => false);
      log('صلاحية المايك:', granted ? 'ممنوحة' : 'مرفوضة');
      toMain('helper', { microphone: granted });
    }
    platform.lifecycle.hideDock();
    deps.hud.createHud();
    // The tray receives getters, not values. Both accelerators are still empty here and are filled
    // in further down, so a rebuilt menu reads the current ones.
    deps.tray.createTray({
      getMode: () => session.state.mode,
      setMode: (id) => deps.setModeByUser(id),
      isRecording: () => session.state.recording,
      toggleRecording: () => session.toggleRecording(),
      openSettings,
      rewriteSelection: () => deps.startRewrite(),
      modes: () => deps.allModes(),
      rewriteAccelerator: () => rewriteAccelerator,
      toggleAccelerator: () => toggleAccelerator,
    });
    // Stays quiet only for a login launch after onboarding; a user who has not finished it sees
    // the window in any case.
    if (!(app.launchedAtLogin() && deps.settings.settings().onboarded)) openSettings();

    helper.on('ready', () => {
      log('المساعد جاهز — المسار:', helper.binaryPath);
      toMain('helper', { ready: true });
    });
    helper.on('accessibility', (granted) => permissions.onAccessibility(granted));
    helper.on('inputMonitoring', (granted) => permissions.onInputMonitoring(granted));
    helper.on('toggle', () => session.toggleRecording());
    helper.on('exit', (code) => restartHelper(code));
    helper.on('holdStart', () => session.holdStart());
    helper.on('holdEnd', () => session.holdEnd());

    // Candidates are tried in order and the first free one is kept; an empty string means that all
    // were taken.
    toggleAccelerator = registerFirst(platform.shortcuts, toggleCandidates(os), () =>
      session.toggleRecording(),
    );
    log('[toggle] الاختصار:', toggleAccelerator || 'كله محجوز — القائمة والمفتاح بس');
    rewriteAccelerator = registerFirst(platform.shortcuts, rewriteCandidates(os), () =>
      deps.startRewrite(),
    );
    if (rewriteAccelerator) log('[rewrite] الاختصار:', rewriteAccelerator);
    else log('[rewrite] كل الاختصارات المقترحة محجوزة — الميزة من القائمة بس');
    toMain('shortcut', { rewrite: rewriteAccelerator });
    // The tray was built before the shortcuts existed: its items show them from now on.
    deps.tray.refreshTray();

    helper.on('frontmost', (id) => deps.onFrontmost(id));
    // Has to be attached before the launch: a missing binary raises its error inside start(), and
    // without a listener the message would go to standard error instead of the log.
    helper.on('error', (error) => log('[helper] خطأ:', error.message));

    helper.start();
    const { triggerKey, triggerMode } = deps.settings.settings();
    // The child's input pipe exists as soon as start() returns, so there is no need to wait for
    // the ready line. When the launch failed, the command is dropped.
    helper.setTrigger(triggerKey, triggerMode);

    // Subscribed before restore, which announces the saved session as a change; a later
    // subscription would miss it.
    const onChange = hooks.onSessionChange;
    if (onChange)
      unsubscribes.push(
        auth.onChange((summary) => {
          Promise.resolve(onChange(summary)).catch((error: unknown) =>
            log('[auth] شغل الجلسة فشل:', error),
          );
        }),
      );
    await auth.restore().catch((error: unknown) => log('[auth] استرجاع الجلسة فشل:', error));

    // Awaited, so the updater and the retry below start only after the remaining seconds are
    // known.
    if (auth.summary().signedIn) await signedInChain();

    hooks.updater?.start((info) => toMain('update', info));

    const count = deps.pendingCount();
    if (count > 0) {
      log(`[retry] فيه ${count} تسجيل مستني`);
      deps.retry.startAtLaunch();
    }

    later(PERMISSION_QUERY_MS, () => {
      helper.checkAccessibility();
      helper.checkInputMonitoring();
    });
    unsubscribes.push(platform.lifecycle.onActivate(() => openSettings()));
  };

  // The first call runs the sequence and later calls get the same promise. A failure is logged and
  // started() resolves even then, so a caller waiting for it is not left hanging.
  const start = () => {
    startup ??= runStartup()
      .catch((error: unknown) => log('[main] البداية فشلت:', error))
      .finally(() => resolveStarted());
    return startup;
  };

  return {
    atLoad: (handlers) => {
      // The lock comes first, so a second instance quits without having touched the URL scheme or
      // the bridge.
      if (!platform.instance.requestLock()) {
        platform.lifecycle.quit();
        return false;
      }
      unsubscribes.push(
        platform.instance.onSecondInstance((argv) => {
          // The system delivers a link to a second launch as one argument among others, so the
          // list is searched for the prefix.
          const link = argv.find((arg) => arg.startsWith(LINK_PREFIX));
          if (link) handleDeepLink(link);
          else openSettings();
        }),
        platform.urlScheme.onOpenUrl((url) => handleDeepLink(url)),
      );
      const { app } = platform;
      if (app.devLaunch) {
        // In development the executable is the bare runtime, which needs the app folder as an
        // argument to start the right program. The path is made absolute because a link may launch
        // it from another directory: '.' in /work/app becomes /work/app.
        if (app.argv.length >= 2)
          platform.urlScheme.register(SCHEME, app.execPath, [path.resolve(app.argv[1])]);
      } else {
        platform.urlScheme.register(SCHEME);
      }
      // Handlers are in place before the platform is ready, and so before startup opens a window
      // whose page could call them.
      platform.bridge.serve(handlers);
      // Closing the last window keeps the application in the menu bar.
      unsubscribes.push(platform.lifecycle.onWindowAllClosed(() => undefined));
      unsubscribes.push(
        platform.lifecycle.onBeforeQuit(() => {
          // Set before helper.stop(), because the exit it causes goes through restartHelper.
          quitting = true;
          platform.shortcuts.unregisterAll();
          helper.stop();
          hooks.updater?.installStaged();
        }),
      );
      void platform.lifecycle.whenReady().then(() => start());
      return true;
    },
    started: () => startedPromise,
    openSettings,
    mainWindow: () => deps.windows.mainWindow(),
    isQuitting: () => quitting,
    toggleAccelerator: () => toggleAccelerator,
    rewriteAccelerator: () => rewriteAccelerator,
    permissions,
    // The accelerators are read when a request arrives, so one made before the shortcuts are
    // registered gets an empty string.
    channels: () => ({
      'shortcut:get': () => ({ rewrite: rewriteAccelerator, platform: os }),
      'permissions:check': () => {
        helper.checkAccessibility();
        helper.checkInputMonitoring();
      },
      'accessibility:prompt': () => helper.promptAccessibility(),
      'inputMonitoring:prompt': () => helper.promptInputMonitoring(),
      'microphone:prompt': async () => {
        // A failure to open the settings is logged and the request still resolves, so the page
        // sees no error.
        try {
          await platform.shell.openExternal(
            os === 'darwin' ? MIC_SETTINGS_MAC : MIC_SETTINGS_OTHER,
          );
        } catch (error) {
          log('[مايك] فتح الإعدادات فشل:', error);
        }
      },
    }),
    dispose: () => {
      // Set first, so that a callback already on its way finds the flag and does nothing.
      disposed = true;
      for (const timer of timers) clock.clear(timer);
      timers.clear();
      // Empties the list while walking it, so a second call does not unsubscribe anything twice.
      for (const off of unsubscribes.splice(0)) off();
      deps.retry.stop();
      session.clearGuard();
      // Listeners go before the stop, so the exit of the killed helper reaches no handler of an
      // instance that has ended.
      helper.removeAllListeners();
      helper.stop();
    },
  };
}

/**
 * Composition root of the main process: builds every module from the platform,
 * the clock and the user-data folder, puts every bridge handler into one table
 * and runs the startup sequence. Work that needs an account (sign-in, sync, the
 * hosted service, the status watch) and the updater plug in through `AppHooks`.
 *
 * The graph is built in dependency order: each module is complete when the next
 * one receives it, so no call can reach a module that is not wired yet.
 */
import { createAccountLayer, type AccountLayer } from './account/account.js';
import { authStorageKey } from './account/auth.js';
import { createDictionary, dictionaryChannels } from './account/dictionary.js';
import { createHistory, deviceOf, historyChannels, type HistoryEntry } from './account/history.js';
import { hereChannels, PASTE_AFTER_HIDE_MS } from './bridge/here.js';
import { toBridgeHandlers } from './bridge/serve.js';
import { loadBuildConfig } from './config/build-config.js';
import { withHelperEscape } from './helper/escape.js';
import { HELPER_PATH_VARIABLE, NativeHelper } from './helper/native-helper.js';
import {
  createLifecycle,
  SIGNED_OUT,
  type AuthSeam,
  type Lifecycle,
  type LifecycleHooks,
} from './lifecycle/lifecycle.js';
import { createMainWindow, createMainWindowSlot } from './lifecycle/main-window.js';
import { createLogger, exportLog, type Log, type Logger } from './log/log.js';
import { createAppModes, appModesChannels, type AppModes } from './modes/app-modes.js';
import { createModes, modesChannels, type Modes } from './modes/modes.js';
import { createHud, DEV_SERVER_VARIABLE, hudSends, type Hud } from './overlay/hud.js';
import { createPending, type PendingStore } from './pending/pending.js';
import { createRetry, type Retry } from './pending/retry.js';
import { providerChannels } from './pipeline/channels.js';
import { createEnv, type Env } from './pipeline/env.js';
import { createGlossary, glossaryChannels, type GlossaryStore } from './pipeline/glossary.js';
import { createLanguage } from './pipeline/language.js';
import { createContextMemory } from './pipeline/prompts.js';
import { createPipeline, polish } from './pipeline/router.js';
import { ServiceError } from './pipeline/service-error.js';
import { createStt } from './pipeline/stt.js';
import type { RunPipeline, ServiceReply, ServiceRequest } from './pipeline/types.js';
import { scopedClock, type Clock } from './platform/clock.js';
import type {
  AppWindow,
  BridgeHandlers,
  Platform,
  RequestHandler,
  SendListener,
} from './platform/port.js';
import { appNameOf } from './session/app-names.js';
import { createSession, sessionChannels, type Session } from './session/controller.js';
import { createResultHandler, type AccountState, type ResultHandler } from './session/result.js';
import { createClipboardRestore } from './session/clipboard-restore.js';
import { createRewrite, rewriteChannels, type Rewrite } from './session/rewrite.js';
import { createToMain, type ToMain } from './session/to-main.js';
import { createSettings, settingsChannels, type SettingsStore } from './settings/settings.js';
import { createTrayMenu, type TrayMenu } from './tray/tray.js';
import { createAppUpdates, type UpdaterOptions } from './update/updater.js';
import type { Dictionary } from './account/dictionary.js';
import type { History } from './account/history.js';

/** How long `records:paste` waits after hiding the main window, so focus returns first. */
export const RECORD_PASTE_DELAY_MS = PASTE_AFTER_HIDE_MS;

/** Seams for the work of other modules; each is absent or a no-op until that module exists. */
export interface AppHooks extends LifecycleHooks {
  /** The hosted speech service client. */
  runViaService?: (request: ServiceRequest) => Promise<ServiceReply>;
  /** Push a new history entry to the backend (signed in). */
  pushRecord?: (entry: HistoryEntry, app: string) => Promise<void> | void;
  /** Push a learned correction to the backend (signed in). */
  pushCorrection?: (wrong: string, right: string) => unknown;
  /** Ask the service status watch for an immediate check. */
  checkProviderNow?: () => Promise<void> | void;
  /** Build the main window (the default makes the plain window of the main page). */
  createWindow?: () => AppWindow;
  /** More bridge handlers, merged over the built-in ones. */
  requests?: Record<string, RequestHandler>;
  sends?: Record<string, SendListener>;
}

export interface AppOptions {
  platform: Platform;
  /** Time and timers of the main process: the system's in the shells, a manual clock in tests. */
  clock: Clock;
  /** Process environment for the configuration lookups; `process.env` by default. */
  environ?: Record<string, string | undefined>;
  /** Use this pipeline instead of the router (tests, benchmarks). */
  runPipeline?: RunPipeline;
  hooks?: AppHooks;
  /** Where log lines go besides the file; standard output by default. */
  logWrite?: (line: string) => void;
  /** Environment of the helper process; the main process's own by default. */
  helperEnv?: NodeJS.ProcessEnv;
  /** HTTP client of the backend and the hosted service (tests count requests with it). */
  fetch?: typeof fetch;
  /** The backend client's own token refresh timer; on unless a test turns it off. */
  autoRefreshToken?: boolean;
  /** The backend client's retries of unanswered reads; on unless a test turns them off. */
  restRetries?: boolean;
  /**
   * Where the build's local backend is reached this run, when not at the build's own address
   * (the web shell's embedded backend on another port). The session stays under the key of the
   * build's address.
   */
  backendUrl?: string;
  /** The updater's tools and timers (tests). */
  updater?: UpdaterOptions;
}

export interface App {
  platform: Platform;
  clock: Clock;
  logger: Logger;
  log: Log;
  env: Env;
  settings: SettingsStore;
  helper: NativeHelper;
  hud: Hud;
  tray: TrayMenu;
  session: Session;
  result: ResultHandler;
  rewrite: Rewrite;
  pending: PendingStore;
  retry: Retry;
  dictionary: Dictionary;
  history: History;
  modes: Modes;
  appModes: AppModes;
  glossary: GlossaryStore;
  account: AccountState;
  /** The signed-in half: session, service client, syncs, devices, status watch, packs, files. */
  accountLayer: AccountLayer;
  lifecycle: Lifecycle;
  toMain: ToMain;
  runPipeline: RunPipeline;
  handlers: BridgeHandlers;
  /** The steps at load, then (once the platform is ready) the startup sequence. False when another instance runs. */
  start(): Promise<boolean>;
  /** End this instance's timers, listeners and helper, as if the process ended. */
  stop(): void;
}

const noService = async (): Promise<ServiceReply> => {
  throw new ServiceError('الخدمة مش متاحة في النسخة دي', 'unexpected');
};

export function createApp(options: AppOptions): App {
  const { platform } = options;
  const hooks = options.hooks ?? {};
  const environ = options.environ ?? process.env;
  const { app } = platform;
  const dir = app.folders.userData;
  const os = app.os;
  // Every timer of this instance goes through it, so that `stop` ends them all.
  const clock = scopedClock(options.clock);

  // Foundations: log, environment, settings, build configuration.
  const logger = createLogger({ dir, write: options.logWrite });
  const { log } = logger;
  const env = createEnv({ dirs: [app.folders.app, dir], environ });
  // An unreadable ".env" must not cost a recording: such a lookup reads as unset.
  const lookup = (name: string) => {
    try {
      return env.env(name);
    } catch (error) {
      log('[env] مش قادر نقرا .env:', error);
      return '';
    }
  };
  const settings = createSettings({ dir, platform });
  const built = loadBuildConfig(app.folders);
  const config = options.backendUrl ? { ...built, supabaseUrl: options.backendUrl } : built;

  // The desktop: helper, overlay, main window, tray.
  const helper = new NativeHelper({
    os,
    folders: app.folders,
    packaged: app.packaged,
    overridePath: environ[HELPER_PATH_VARIABLE],
    env: options.helperEnv,
    clock,
  });
  // Development switches: an installed build never loads pages from elsewhere or runs another helper.
  const devServer = (!app.packaged && environ[DEV_SERVER_VARIABLE]) || undefined;
  const hud = createHud({ platform, devServer, clock, log });
  const windows = createMainWindowSlot(
    hooks.createWindow ?? (() => createMainWindow({ platform, devServer })),
  );
  const toMain = createToMain(() => windows.mainWindow());
  const tray = createTrayMenu({ platform, locale: () => settings.locale() });
  const refreshTray = () => tray.refreshTray();

  // Local stores.
  const modes = createModes({ dir, locale: () => settings.locale(), log });
  const dictionary = createDictionary({ dir, log, config });
  const device = deviceOf(os);
  const history = createHistory({ dir, device, log, now: clock.now });
  const glossary = createGlossary({ dir });

  // The account. The plan's remaining seconds are shared by the startup, sign-in and delivery.
  const plan = { remainingSeconds: null as number | null };
  const accountLayer = createAccountLayer({
    platform,
    clock,
    config,
    log,
    dictionary,
    history,
    modes,
    glossary,
    polish: (text, mode) => polish(text, mode, glossary.getEntries()),
    locale: () => settings.locale(),
    speechLanguage: () => settings.settings().speech,
    remaining: {
      get: () => plan.remainingSeconds,
      set: (seconds) => {
        plan.remainingSeconds = seconds;
      },
    },
    toMain,
    refreshTray,
    openSettings: windows.openSettings,
    fetch: options.fetch,
    autoRefreshToken: options.autoRefreshToken,
    restRetries: options.restRetries,
    storageKey:
      options.backendUrl && built.supabaseUrl ? authStorageKey(built.supabaseUrl) : undefined,
  });
  // Without a backend address in the build there is no account: the app runs signed out.
  const auth: AuthSeam = hooks.auth ?? (config.supabaseUrl ? accountLayer.authSeam : SIGNED_OUT);
  const account: AccountState = {
    summary: () => auth.summary(),
    get remainingSeconds() {
      return plan.remainingSeconds;
    },
    set remainingSeconds(seconds) {
      plan.remainingSeconds = seconds;
    },
  };
  const pushRecord = hooks.pushRecord ?? accountLayer.pushRecord;
  const checkProviderNow = hooks.checkProviderNow ?? accountLayer.checkProviderNow;

  // The session, and the per-application modes that read and switch its mode.
  const session = createSession({
    os,
    log,
    clock,
    helper,
    hud,
    shortcuts: withHelperEscape(platform.shortcuts, helper),
    toMain,
    takeCancelHint: () => settings.takeCancelHint(),
    refreshTray,
    labelOf: (id) => modes.labelOf(id),
  });
  const appModes = createAppModes({
    dir,
    log,
    now: clock.now,
    session: {
      mode: () => session.state.mode,
      recording: () => session.state.recording,
      frontmostApp: () => session.state.frontmostApp,
      setMode: (id) => session.setMode(id),
    },
    history,
    modeLabel: (id) => modes.labelOf(id),
    sendToHud: hud.sendToHud,
    toMain,
  });
  const setModeByUser = (id: string) => appModes.setModeByUser(id);
  // The session stores the front application first; the automatic switch reads it.
  const onFrontmost = (id: string) => appModes.onFrontmost(session.onFrontmost(id));

  // The pipeline, pending recordings, delivery and the rewrite.
  const stt = createStt({ env });
  const language = createLanguage({ env });
  const runPipeline =
    options.runPipeline ??
    createPipeline({
      env,
      isSignedIn: () => auth.summary().signedIn,
      runViaService:
        hooks.runViaService ??
        (config.supabaseUrl ? (request) => accountLayer.service.runViaService(request) : noService),
      stt,
      language,
      memory: createContextMemory(),
      glossary,
    }).runPipeline;

  const pending = createPending({ dir, env: lookup, now: clock.now });
  const retry = createRetry({
    pending,
    log,
    clock,
    sessionBusy: () => !session.idle(),
    runPipeline,
    allTerms: () => dictionary.allTerms(),
    speechLanguage: () => settings.settings().speech,
    silenceGate: () => settings.settings().silenceGate,
    history,
    clipboard: platform.clipboard,
    toMain,
    device,
    pushRecord,
  });
  const result = createResultHandler({
    session,
    log,
    clock,
    helper,
    appNameOf: (id) => appNameOf(id, os),
    hud,
    toMain,
    pending,
    scheduleRetry: () => retry.scheduleRetry(),
    runPipeline,
    allTerms: () => dictionary.allTerms(),
    modes,
    env: lookup,
    settings: {
      speech: () => settings.settings().speech,
      locale: () => settings.locale(),
      silenceGate: () => settings.settings().silenceGate,
      restoreClipboard: () => settings.settings().restoreClipboard,
    },
    clipboard: platform.clipboard,
    restore: createClipboardRestore({ clipboard: platform.clipboard, clock, log }),
    history,
    device,
    learnAfterDictation: (name) => appModes.learnAfterDictation(name),
    account,
    refreshTray,
    pushRecord,
    checkProviderNow,
  });
  const rewrite = createRewrite({ session, log, helper, clipboard: platform.clipboard, clock });
  const startRewrite = () => {
    rewrite.startRewrite().catch((error: unknown) => log('[rewrite] فشل:', error));
  };

  const updates = createAppUpdates({
    platform,
    config,
    log,
    clock,
    fetch: options.fetch,
    options: options.updater,
  });

  const lifecycle = createLifecycle({
    platform,
    log,
    clock,
    logFilePath: () => logger.logFilePath(),
    settings,
    helper,
    hud,
    tray,
    session,
    onFrontmost,
    setModeByUser,
    startRewrite,
    retry,
    pendingCount: () => {
      try {
        return pending.list().length;
      } catch (error) {
        log('[retry] مش قادر نقرا التسجيلات المستنية:', error);
        return 0;
      }
    },
    allModes: () => modes.allModes(),
    account,
    toMain,
    windows,
    hooks: {
      ...hooks,
      auth,
      onSessionChange:
        hooks.onSessionChange ?? (hooks.auth ? undefined : accountLayer.onSessionChange),
      signedIn: hooks.signedIn ?? accountLayer.signedInWork,
      updater: hooks.updater ?? updates.seam,
    },
  });

  // Every bridge handler in one table, served at load.
  const sessionTable = sessionChannels({ session, log, setModeByUser });
  const requests: Record<string, RequestHandler> = {
    ...settingsChannels({
      store: settings,
      log,
      platform,
      refreshTray,
      setHelperTrigger: (key, mode) => helper.setTrigger(key, mode),
    }),
    'log:export': () => exportLog({ logger, platform }),
    ...lifecycle.channels(),
    ...sessionTable.requests,
    ...rewriteChannels(rewrite, log),
    ...accountLayer.channels,
    ...dictionaryChannels({ dictionary, log, remote: accountLayer.remotes.dictionary }),
    ...historyChannels({ history, remote: accountLayer.remotes.history }),
    ...modesChannels({
      modes,
      currentMode: () => session.state.mode,
      setMode: (id) => session.setMode(id),
      refreshTray,
      remote: accountLayer.remotes.modes,
      log,
    }),
    ...appModesChannels({ appModes, frontmostApp: () => session.state.frontmostApp }),
    ...glossaryChannels({
      glossary,
      log,
      platform,
      pushCorrection: hooks.pushCorrection ?? accountLayer.pushCorrection,
    }),
    ...providerChannels({ env, stt, language }),
    ...updates.channels,
    ...hereChannels({
      platform,
      log,
      clock,
      siteUrl: config.siteUrl,
      locale: () => settings.locale(),
      findRecord: (id) => history.find(id),
      hideMainWindow: () => windows.mainWindow()?.hide(),
      paste: () => helper.paste(),
    }),
  };
  const sends: Record<string, SendListener> = {
    'rec:done': (payload?: unknown) => result.onRecDone(payload),
    ...sessionTable.sends,
    ...hudSends(log, { session, hud, toMain, locale: () => settings.locale() }),
  };
  // Checked against the channel list: a name that is no channel throws here.
  const handlers = toBridgeHandlers({ ...requests, ...hooks.requests, ...sends, ...hooks.sends });

  return {
    platform,
    clock,
    logger,
    log,
    env,
    settings,
    helper,
    hud,
    tray,
    session,
    result,
    rewrite,
    pending,
    retry,
    dictionary,
    history,
    modes,
    appModes,
    glossary,
    account,
    accountLayer,
    lifecycle,
    toMain,
    runPipeline,
    handlers,
    start: async () => {
      if (!lifecycle.atLoad(handlers)) return false;
      await lifecycle.started();
      return true;
    },
    stop: () => {
      lifecycle.dispose();
      accountLayer.dispose();
      updates.stop();
      clock.clearAll();
    },
  };
}

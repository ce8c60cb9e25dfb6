/**
 * Everything a signed-in account adds, built once from the local stores: the auth session and
 * the hosted service client, the sync halves of the dictionary, modes, history and corrections,
 * the devices, the owner's status watch, term packs, and file and long-form transcription. The
 * composition root plugs the result into the lifecycle and the bridge.
 */
import type { BuildConfig } from '../config/build-config.js';
import type { Log } from '../log/log.js';
import { createModesSync } from '../modes/modes-sync.js';
import type { Modes } from '../modes/modes.js';
import { createFiles } from '../pipeline/files.js';
import { createServiceClient } from '../pipeline/service.js';
import type { Clock } from '../platform/clock.js';
import type { Platform } from '../platform/port.js';
import { errorText } from '../session/errors.js';
import type { Locale } from '../../shared/strings/index.js';
import { Auth, authChannels, authSeam, createChangeHandler } from './auth.js';
import { createCorrectionsSync, type LearnedGlossary } from './corrections.js';
import { createDevices, devicesChannels } from './devices.js';
import { createDictionarySync } from './dictionary-sync.js';
import type { Dictionary } from './dictionary.js';
import { createHistorySync } from './history-sync.js';
import type { History } from './history.js';
import { packsChannels } from './packs.js';
import { signedInSteps, signedInWork } from './signed-in.js';
import { createStatusWatch } from './status-watch.js';

export interface AccountLayerDeps {
  platform: Platform;
  clock: Clock;
  config: BuildConfig;
  log: Log;
  dictionary: Dictionary;
  history: History;
  modes: Modes;
  glossary: LearnedGlossary;
  /** The deterministic fix-ups over the stored glossary. */
  polish: (text: string, mode: string) => { text: string };
  locale: () => Locale;
  speechLanguage: () => string;
  /** The remaining seconds the main process holds. */
  remaining: { get(): number | null; set(seconds: number | null): void };
  toMain: (channel: string, ...args: unknown[]) => void;
  refreshTray: () => void;
  /** Shows or creates the main window (after a sign-in). */
  openSettings: () => void;
  /** The HTTP client of the backend and the service (tests count requests with it). */
  fetch?: typeof fetch;
  /** The backend client's own refresh timer; on unless a test turns it off. */
  autoRefreshToken?: boolean;
  /** The REST client's retries of unanswered reads; on unless a test turns them off. */
  restRetries?: boolean;
  /** The session's storage key, when it must not follow `config.supabaseUrl` (Auth). */
  storageKey?: string;
}

export function createAccountLayer(deps: AccountLayerDeps) {
  const { platform, config, log, dictionary, history, modes, toMain, refreshTray } = deps;
  const { app } = platform;
  const auth = new Auth({
    platform,
    dir: app.folders.userData,
    config,
    log,
    fetch: deps.fetch,
    autoRefreshToken: deps.autoRefreshToken,
    restRetries: deps.restRetries,
    storageKey: deps.storageKey,
  });
  const service = createServiceClient({
    auth,
    config,
    appVersion: app.version,
    os: app.os,
    log,
    fetch: deps.fetch,
    clock: deps.clock,
  });
  const session = auth;
  const signedIn = () => auth.summary().signedIn;

  const dictionarySync = createDictionarySync({ dictionary, session, log });
  const modesSync = createModesSync({ modes, session, log });
  const historySync = createHistorySync({
    history,
    session,
    log,
    toMain: (channel, payload) => toMain(channel, payload),
  });
  const corrections = createCorrectionsSync({ glossary: deps.glossary, session, log });
  const devices = createDevices({
    session,
    log,
    os: app.os,
    hostName: () => app.hostName(),
    appVersion: app.version,
    now: deps.clock.now,
  });
  const statusWatch = createStatusWatch({ session, platform, log, clock: deps.clock });
  const parts = { dictionarySync, modesSync, historySync, corrections, devices, statusWatch };

  const onSessionChange = createChangeHandler({
    auth,
    setRemaining: (seconds) => deps.remaining.set(seconds),
    toMain: (channel, payload) => toMain(channel, payload),
    refreshTray,
    startOwnerWatch: () => statusWatch.startOwnerWatch(),
    stopOwnerWatch: () => statusWatch.stopOwnerWatch(),
    signedInSteps: signedInSteps({
      ...parts,
      allModes: () => modes.allModes(),
      toMain: (channel, payload) => toMain(channel, payload),
      refreshTray,
    }),
    log,
  });

  const files = createFiles({
    isSignedIn: signedIn,
    runViaService: (request) => service.runViaService(request),
    translateViaService: (text, target) => service.translateViaService(text, target),
    polish: deps.polish,
    personalTerms: () => dictionary.getTerms(),
    allTerms: () => dictionary.allTerms(),
    speechLanguage: deps.speechLanguage,
    errorText: (error) => errorText(error, deps.locale()),
    checkProviderNow: () => statusWatch.checkProviderNow(),
    setRemaining: (seconds) => deps.remaining.set(seconds),
    platform,
    log,
  });

  const channels = {
    ...authChannels({
      auth,
      locale: deps.locale,
      getRemaining: () => deps.remaining.get(),
      clearRemaining: () => deps.remaining.set(null),
    }),
    ...devicesChannels(devices),
    ...packsChannels({
      dictionary,
      modes,
      locale: deps.locale,
      refreshTray,
      pushTerm: (entry) => dictionarySync.pushTerm(entry),
      pushMode: (mode) => modesSync.pushMode(mode),
      log,
    }),
    ...files.channels,
  };

  return {
    auth,
    service,
    ...parts,
    files,
    channels,
    onSessionChange,
    /** The members the startup's signed-in chain calls. */
    signedInWork: signedInWork(parts),
    /** The lifecycle's view of the session. */
    authSeam: authSeam(auth, {
      log,
      openSettings: deps.openSettings,
      platform,
      toMain: (channel, payload) => toMain(channel, payload),
    }),
    /** Remote halves for the channels of the local stores. */
    remotes: {
      dictionary: dictionarySync,
      modes: modesSync,
      history: historySync,
    },
    pushRecord: (entry: Parameters<typeof historySync.pushRecord>[0], appName: string) =>
      historySync.pushRecord(entry, appName),
    pushCorrection: (wrong: string, right: string) => corrections.pushCorrection(wrong, right),
    checkProviderNow: () => statusWatch.checkProviderNow(),
    dispose: () => {
      statusWatch.stopOwnerWatch();
      auth.dispose();
    },
  };
}

export type AccountLayer = ReturnType<typeof createAccountLayer>;

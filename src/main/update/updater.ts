/**
 * The application's updater, chosen once for the operating system, with its
 * bridge channels and the seam the lifecycle calls at launch and at quit.
 */
import type { BuildConfig } from '../config/build-config.js';
import type { UpdaterSeam } from '../lifecycle/lifecycle.js';
import type { Log } from '../log/log.js';
import type { Clock } from '../platform/clock.js';
import { clip, type Fetch } from '../pipeline/http.js';
import type { Platform } from '../platform/port.js';
import { createFeedUpdater, type FeedDeps } from './feed.js';
import { messageOf } from './manifest.js';
import type { UpdateInfo, Updater } from './types.js';
import { createWindowsUpdater } from './windows.js';

/** What tests and benchmarks may change: tools, timers, the swap's process. */
export type UpdaterOptions = Partial<
  Pick<
    FeedDeps,
    'tools' | 'canReplace' | 'spawn' | 'pid' | 'timing' | 'manifestTimeoutMs' | 'downloadIdleMs'
  >
>;

export interface AppUpdaterDeps {
  platform: Pick<Platform, 'app' | 'lifecycle' | 'shell' | 'updates'>;
  config: Pick<BuildConfig, 'supabaseUrl' | 'updatePublicKey'>;
  log: Log;
  clock: Clock;
  fetch?: Fetch;
  options?: UpdaterOptions;
}

/** A build without a backend address or signing key takes no updates. */
function disabledUpdater(log: Log): Updater {
  return {
    start: () =>
      log('[update] التحديث التلقائي مقفول — مفيش عنوان باك إند أو مفتاح توقيع في إعدادات البناء'),
    check: async () => null,
    available: () => null,
    installNow: () => false,
    installOnQuit: () => undefined,
    stop: () => undefined,
  };
}

export function createUpdater(deps: AppUpdaterDeps): Updater {
  const { platform, config, log, clock } = deps;
  const { app } = platform;
  const options = deps.options ?? {};
  if (app.os === 'win32') {
    const updates = platform.updates;
    return createWindowsUpdater({
      log,
      clock,
      current: app.version,
      packaged: app.packaged,
      loadComponent: updates && (() => updates.loadComponent()),
      timing: options.timing,
    });
  }
  if (!config.supabaseUrl || !config.updatePublicKey) return disabledUpdater(log);
  return createFeedUpdater({
    os: app.os,
    log,
    clock,
    fetch: deps.fetch ?? fetch,
    baseUrl: config.supabaseUrl,
    publicKey: config.updatePublicKey,
    current: app.version,
    packaged: app.packaged,
    execPath: app.execPath,
    userData: app.folders.userData,
    quit: () => platform.lifecycle.quit(),
    ...options,
  });
}

export interface UpdateChannelDeps {
  updater: Updater;
  /** The running version. */
  current: string;
  openExternal: (url: string) => Promise<void>;
  log: Log;
}

export function updateChannels(deps: UpdateChannelDeps) {
  const { updater, current, log } = deps;
  const state = () => ({ current, latest: updater.available() });
  return {
    'update:get': state,
    // A check that could not reach the manifest keeps the release known before it.
    'update:check': async () => {
      await updater.check();
      return state();
    },
    'update:download': async (): Promise<{ ok: boolean; installing?: boolean }> => {
      const latest: UpdateInfo | null = updater.available();
      if (latest?.ready) return { ok: updater.installNow(), installing: true };
      if (latest?.downloading) return { ok: true };
      if (!latest?.url) return { ok: false };
      try {
        await deps.openExternal(latest.url);
        return { ok: true };
      } catch (error) {
        log('[update] فشل فتح المتصفح:', clip(messageOf(error), 120));
        return { ok: false };
      }
    },
  } satisfies Record<string, (...args: never[]) => unknown>;
}

export interface AppUpdates {
  updater: Updater;
  /** What the lifecycle calls: start at launch, install at quit. */
  seam: UpdaterSeam;
  channels: ReturnType<typeof updateChannels>;
  stop(): void;
}

/** Everything the composition root needs of the updater. */
export function createAppUpdates(deps: AppUpdaterDeps): AppUpdates {
  const updater = createUpdater(deps);
  return {
    updater,
    seam: {
      start: (report) => updater.start(report),
      installStaged: () => updater.installOnQuit(),
    },
    channels: updateChannels({
      updater,
      current: deps.platform.app.version,
      openExternal: (url) => deps.platform.shell.openExternal(url),
      log: deps.log,
    }),
    stop: () => updater.stop(),
  };
}

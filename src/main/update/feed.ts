/**
 * The updater that follows the signed manifest. On macOS it downloads,
 * verifies and stages a newer release and swaps it in at quit or on "Restart
 * now". On Linux (the web shell) there is no bundle to swap: it reports the
 * release, whose address the main window opens for a manual download.
 */
import type { spawn } from 'node:child_process';
import path from 'node:path';
import type { Log } from '../log/log.js';
import type { Clock } from '../platform/clock.js';
import { clip, type Fetch } from '../pipeline/http.js';
import { checkManifest, messageOf, type Release, type ReleaseChannel } from './manifest.js';
import {
  bundleOf,
  canReplace,
  clearStage,
  downloadAndStage,
  STAGE_FOLDER,
  type Staged,
} from './stage.js';
import { runSwap } from './swap.js';
import { SYSTEM_TOOLS, type SystemTools } from './tools.js';
import { checkSchedule, EVERY, type UpdateInfo, type Updater, type UpdateTiming } from './types.js';

export const FIRST_CHECK_MS = 30_000;
/** Time for the main window to show the answer before the application quits for the swap. */
export const QUIT_AFTER_INSTALL_MS = 400;

export interface FeedDeps {
  os: 'darwin' | 'linux';
  log: Log;
  clock: Clock;
  fetch: Fetch;
  /** The backend's base URL: the manifest and the archives live in its storage. */
  baseUrl: string;
  publicKey: string;
  /** The running version. */
  current: string;
  packaged: boolean;
  execPath: string;
  userData: string;
  quit: () => void;
  tools?: SystemTools;
  /** Whether the running bundle can be replaced (writable bundle and folder by default). */
  canReplace?: (bundle: string) => boolean;
  spawn?: typeof spawn;
  /** The process the swap script waits for; this one by default. */
  pid?: number;
  timing?: UpdateTiming;
  manifestTimeoutMs?: number;
  downloadIdleMs?: number;
}

export function createFeedUpdater(deps: FeedDeps): Updater {
  const { log, clock } = deps;
  const channel: ReleaseChannel = deps.os === 'darwin' ? 'mac' : 'linux';
  const tools = deps.tools ?? SYSTEM_TOOLS;
  const stageDir = path.join(deps.userData, STAGE_FOLDER);
  const runningBundle = bundleOf(deps.execPath);
  const replaceable = () =>
    deps.os === 'darwin' &&
    deps.packaged &&
    (deps.canReplace ?? ((bundle: string) => canReplace(bundle)))(runningBundle);
  const schedule = checkSchedule(clock);

  let latest: UpdateInfo | null = null;
  let staged: { bundle: Staged; info: UpdateInfo } | null = null;
  let expectedHash = '';
  let swapStarted = false;
  let download: Promise<void> | null = null;
  let report: ((info: UpdateInfo) => void) | null = null;

  const plain = (release: Release): UpdateInfo => ({
    ...release,
    downloading: false,
    ready: false,
  });

  const tell = (info: UpdateInfo) => {
    try {
      report?.(info);
    } catch (error) {
      log('[update] مقدرناش نبلّغ الشباك:', clip(messageOf(error), 120));
    }
  };

  const startDownload = (release: Release) => {
    staged = null;
    latest = { ...plain(release), downloading: true };
    download = downloadAndStage(release, expectedHash, {
      fetch: deps.fetch,
      log,
      clock,
      tools,
      stage: stageDir,
      runningBundle,
      idleMs: deps.downloadIdleMs,
    }).then((bundle) => {
      download = null;
      if (bundle) {
        staged = { bundle, info: { ...plain(release), ready: true } };
        latest = staged.info;
      } else {
        latest = plain(release);
      }
      tell(latest);
    });
  };

  const check = async (): Promise<UpdateInfo | null> => {
    if (download) return latest;
    const found = await checkManifest({
      fetch: deps.fetch,
      log,
      clock,
      baseUrl: deps.baseUrl,
      channel,
      publicKey: deps.publicKey,
      current: deps.current,
      timeoutMs: deps.manifestTimeoutMs,
    });
    // Another check may have started a download while this one waited.
    if (download) return latest;
    if (found.kind === 'stale') latest = null;
    if (found.kind !== 'release') {
      // A staged release stays installable; keep reporting it as ready.
      if (staged) latest = staged.info;
      return staged ? latest : null;
    }
    expectedHash = found.sha256;
    if (staged) {
      latest = staged.info;
      return latest;
    }
    if (replaceable()) {
      startDownload(found.release);
      return latest;
    }
    latest = plain(found.release);
    return latest;
  };

  const swap = (relaunch: boolean) =>
    runSwap(staged?.bundle ?? null, runningBundle, relaunch, {
      log,
      tools,
      pid: deps.pid ?? process.pid,
      spawn: deps.spawn,
    });

  return {
    start: (callback) => {
      report = callback;
      // A check asked for before the start may already have a download or a stage of this run.
      if (!download && !staged) clearStage(stageDir);
      schedule.begin(
        deps.timing?.firstCheckMs ?? FIRST_CHECK_MS,
        deps.timing?.everyMs ?? EVERY,
        () => {
          check().then(
            (info) => {
              if (info) tell(info);
            },
            (error: unknown) => log('[update] التحقق ماعدّاش:', clip(messageOf(error), 120)),
          );
        },
      );
    },
    check,
    available: () => latest,
    installNow: () => {
      if (!staged) return false;
      // "Restart now" pressed again while the first swap waits for the quit.
      if (swapStarted) return true;
      if (!swap(true)) return false;
      swapStarted = true;
      clock.setTimeout(deps.quit, QUIT_AFTER_INSTALL_MS);
      return true;
    },
    installOnQuit: () => {
      if (!staged || swapStarted) return;
      if (swap(false)) swapStarted = true;
    },
    stop: () => schedule.end(),
  };
}

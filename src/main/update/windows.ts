/**
 * Windows: the platform's auto-update component finds, downloads and installs
 * releases from its own feed; the updater drives its timers, routes its
 * reports to the log and to the main window, and asks it to install.
 */
import type { Log } from '../log/log.js';
import type { Clock } from '../platform/clock.js';
import { clip } from '../pipeline/http.js';
import type { AutoUpdateComponent } from '../platform/port.js';
import { messageOf } from './manifest.js';
import { checkSchedule, EVERY, type UpdateInfo, type Updater, type UpdateTiming } from './types.js';

export const WINDOWS_FIRST_CHECK_MS = 20_000;

export interface WindowsDeps {
  log: Log;
  clock: Clock;
  current: string;
  packaged: boolean;
  /** The shell's component; absent when the shell has none. */
  loadComponent?: () => Promise<AutoUpdateComponent>;
  /**
   * Replaces the default waits one by one; only a missing value falls back, so a wait of 0 is used
   * as given.
   */
  timing?: UpdateTiming;
}

/**
 * The handlers, the check and the returned methods share the state below. Both the component's
 * events and a check's answer write the latest release, but only the events report it to the
 * callback.
 */
export function createWindowsUpdater(deps: WindowsDeps): Updater {
  const { log } = deps;
  const schedule = checkSchedule(deps.clock);
  // Keeps the promise, not its result, so that calls made while the component is still loading
  // share that one load.
  let obtained: Promise<AutoUpdateComponent | null> | null = null;
  let component: AutoUpdateComponent | null = null;
  let latest: UpdateInfo | null = null;
  let report: ((info: UpdateInfo) => void) | null = null;
  // Stopping may happen before the load finishes; start looks at this flag afterwards and then
  // attaches nothing and begins no timers.
  let stopped = false;

  // Loaded on first use; a component that cannot be loaded means no updates for this run.
  const obtain = () =>
    (obtained ??= (async () => {
      if (!deps.loadComponent) throw new Error('this shell has no auto-update component');
      return deps.loadComponent();
    })().then(
      (loaded) => (component = loaded),
      (error: unknown) => {
        log('[update] مكوّن التحديث مش متاح:', clip(messageOf(error), 120));
        return null;
      },
    ));

  // Catches a throwing callback so that its error does not escape into the component's event that
  // led here.
  const tell = (info: UpdateInfo) => {
    try {
      report?.(info);
    } catch (error) {
      log('[update] مقدرناش نبلّغ الشباك:', clip(messageOf(error), 120));
    }
  };

  const attach = (updates: AutoUpdateComponent) => {
    updates.setAutoDownload(true);
    updates.setInstallOnQuit(true);
    const line = (message: string) => log('[update]', message);
    updates.setLogger({ info: line, warn: line, error: line, debug: () => undefined });
    updates.onAvailable((version) => {
      log('[update] فيه نسخة جديدة، بننزّلها:', version ?? '؟');
      latest = { version: version ?? '', url: '', downloading: true, ready: false };
      tell(latest);
    });
    updates.onDownloaded((version) => {
      // A report without a version keeps the one already known: 1.1.0 announced and then
      // downloaded without a version stays 1.1.0.
      latest = {
        version: version ?? latest?.version ?? '',
        url: '',
        downloading: false,
        ready: true,
      };
      log('[update] النسخة اتنزّلت — هتتركّب عند الإقفال');
      tell(latest);
    });
    updates.onError((error) => log('[update] خطأ:', clip(error.message, 160)));
  };

  // Resolves with the last known release even when the component is absent or the check fails, so
  // callers need no error handling of their own.
  const check = async (): Promise<UpdateInfo | null> => {
    const updates = await obtain();
    if (!updates) return latest;
    try {
      const version = await updates.checkForUpdates();
      // Any version other than the running one counts, even a lower one: with 1.0.0 running, 0.9.0
      // is accepted. A ready release is kept, because replacing it would turn ready off and make
      // installNow refuse.
      if (version && version !== deps.current && !latest?.ready) {
        latest = { version, url: '', downloading: true, ready: false };
      }
    } catch (error) {
      log('[update] التحقق ماعدّاش:', clip(messageOf(error), 120));
    }
    return latest;
  };

  return {
    start: (callback) => {
      report = callback;
      if (!deps.packaged) return;
      void obtain().then((updates) => {
        if (!updates || stopped) return;
        attach(updates);
        schedule.begin(
          deps.timing?.firstCheckMs ?? WINDOWS_FIRST_CHECK_MS,
          deps.timing?.everyMs ?? EVERY,
          () => void check(),
        );
      });
    },
    check,
    available: () => latest,
    installNow: () => {
      if (!latest?.ready || !component) return false;
      log('[update] بنركّب النسخة الجديدة');
      // Not silent, and the application runs again afterwards.
      component.quitAndInstall(false, true);
      return true;
    },
    // Nothing to do here: attaching already told the component to install on quit.
    installOnQuit: () => undefined,
    stop: () => {
      stopped = true;
      schedule.end();
    },
  };
}

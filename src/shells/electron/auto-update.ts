/**
 * The Windows auto-update component on Electron: electron-updater's
 * `autoUpdater`, loaded on first use and narrowed to the port's interface.
 */
import type { AppUpdater } from 'electron-updater';
import type { AutoUpdateComponent, Unsubscribe } from '../../main/platform/port.js';

/** The part of electron-updater's updater that the port uses. */
export type Updater = Pick<
  AppUpdater,
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'logger'
  | 'on'
  | 'off'
  | 'checkForUpdates'
  | 'quitAndInstall'
>;

/**
 * Turns whatever the updater logs into one string. An Error gives only its message, so the stack
 * is not logged.
 */
const text = (message: unknown) =>
  typeof message === 'string'
    ? message
    : message instanceof Error
      ? message.message
      : String(message);

/**
 * Makes an unsubscribe function harmless to call again. The flag is set before `off` runs, so a
 * call made from within `off` also returns at once.
 */
const once = (off: () => void): Unsubscribe => {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    off();
  };
};

/**
 * The returned object keeps no copy of the settings: each call acts directly on the updater passed
 * in, so two adapters around one updater would share its switches and logger.
 */
export function adaptAutoUpdater(updater: Updater): AutoUpdateComponent {
  return {
    setAutoDownload: (on) => {
      updater.autoDownload = on;
    },
    setInstallOnQuit: (on) => {
      updater.autoInstallOnAppQuit = on;
    },
    setLogger: (logger) => {
      // Assigning replaces the previous logger, so only the latest one receives lines.
      updater.logger = {
        info: (m?: unknown) => logger.info(text(m)),
        warn: (m?: unknown) => logger.warn(text(m)),
        error: (m?: unknown) => logger.error(text(m)),
        debug: (m: string) => logger.debug(text(m)),
      };
    },
    onAvailable: (listener) => {
      // The handler is kept in a constant because `off` needs the same function that `on`
      // received. Each subscription has its own, so a listener added twice can be removed one
      // subscription at a time. An empty version becomes undefined.
      const handler = (info: { version: string }) => listener(info?.version || undefined);
      updater.on('update-available', handler);
      return once(() => updater.off('update-available', handler));
    },
    onDownloaded: (listener) => {
      const handler = (event: { version: string }) => listener(event?.version || undefined);
      updater.on('update-downloaded', handler);
      return once(() => updater.off('update-downloaded', handler));
    },
    onError: (listener) => {
      const handler = (error: Error) =>
        listener(error instanceof Error ? error : new Error(text(error)));
      updater.on('error', handler);
      return once(() => updater.off('error', handler));
    },
    checkForUpdates: async () => {
      // A failed check rejects through to the caller; null means only that the result carried no
      // version.
      const result = await updater.checkForUpdates();
      return result?.updateInfo?.version || null;
    },
    quitAndInstall: (silent, runAfter) => updater.quitAndInstall(silent, runAfter),
  };
}

/** Load electron-updater; its CommonJS export is a getter, reachable through the default export. */
export async function loadAutoUpdater(): Promise<AutoUpdateComponent> {
  const loaded = await import('electron-updater');
  // The default export is tried first, then the named one, so either module shape works.
  const updater = loaded.default?.autoUpdater ?? loaded.autoUpdater;
  // Fails at load time with a clear message instead of at the first call on a missing updater.
  if (!updater) throw new Error('electron-updater has no autoUpdater here');
  return adaptAutoUpdater(updater);
}

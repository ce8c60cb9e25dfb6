import type { AppWindow, Platform } from '../platform/port.js';

export const MAIN_WIDTH = 460;
export const MAIN_HEIGHT = 700;
export const DARK_BACKGROUND = '#0F0D1A';
export const LIGHT_BACKGROUND = '#FAFAFC';

export interface MainWindowDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'theme'>;
  /** Address of a development server, when the pages come from one. */
  devServer?: string;
  /** Diagnostics of the page go to standard output only, not to the log file. */
  print?: (...parts: unknown[]) => void;
}

/**
 * Create the main window, hidden until its page is ready to draw. The caller
 * keeps it and forgets it on `closed`.
 */
export function createMainWindow(deps: MainWindowDeps): AppWindow {
  const { platform } = deps;
  const print = deps.print ?? ((...parts: unknown[]) => console.log(...parts));
  const background = () =>
    platform.theme.shouldUseDarkColors() ? DARK_BACKGROUND : LIGHT_BACKGROUND;
  const window = platform.windows.create({
    page: 'main',
    width: MAIN_WIDTH,
    height: MAIN_HEIGHT,
    show: false,
    title: 'Nutqo',
    backgroundColor: background(),
    insetTitleBar: platform.app.os === 'darwin',
  });
  const offTheme = platform.theme.onChange(() => {
    if (!window.isDestroyed()) window.setBackgroundColor(background());
  });
  window.on('readyToShow', () => window.show());
  window.on('closed', offTheme);
  window.on('console', (m) => print('[page]', m.level, m.message, `${m.source}:${m.line}`));
  window.on('loadFailed', (f) => print('[page] فشل التحميل', f.code, f.description, f.url));
  window.on('bridgeFailed', (f) => print('[page] فشل الجسر', f.path, f.message));
  window.load(deps.devServer ? { page: 'main', devServer: deps.devServer } : { page: 'main' });
  return window;
}

/** The one main window of the run: open or none. */
export interface MainWindowSlot {
  /** The main window while it is open. */
  mainWindow(): AppWindow | null;
  /** Show and focus the main window, or create it when there is none. */
  openSettings(): void;
}

export function createMainWindowSlot(createWindow: () => AppWindow): MainWindowSlot {
  let current: AppWindow | null = null;
  const live = () => (current && !current.isDestroyed() ? current : null);
  return {
    mainWindow: live,
    openSettings: () => {
      const open = live();
      if (open) {
        open.show();
        open.focus();
        return;
      }
      const window = createWindow();
      current = window;
      window.on('closed', () => {
        if (current === window) current = null;
      });
    },
  };
}

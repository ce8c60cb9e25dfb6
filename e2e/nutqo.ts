/**
 * The whole application for end-to-end tests: the real web shell (headless,
 * in this process), the real main process from `createApp`, the fake input
 * helper as a child process, the vendor fakes, and the overlay and main
 * window pages opened by Playwright's Chromium with the spoken WAV as the
 * microphone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { createApp, type App } from '../src/main/app.js';
import { systemClock } from '../src/main/platform/clock.js';
import { createWebPlatform, type WebPlatform } from '../src/shells/web/platform.js';
import {
  FAKE_HELPER_PATH,
  startHelperControl,
  type FakeHelperConfig,
  type HelperControl,
} from '../test/fake-helper/control.js';
import { startVendorFakes, type VendorFakes } from '../test/vendors/index.js';
import { mountTranscribe } from '../backend/local/main.js';
import { startLocalBackend, type LocalBackend } from '../backend/local/server.js';
import type { UpdaterOptions } from '../src/main/update/updater.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Nutqo {
  app: App;
  platform: WebPlatform;
  helper: HelperControl;
  vendors: VendorFakes;
  /** The local backend, when the run is signed in through it. */
  backend: LocalBackend | null;
  /** Its data folder (the public buckets are in storage/ there). */
  backendDir: string | null;
  context: BrowserContext;
  overlay: Page;
  /** Load the overlay's page (when it was not opened at start). */
  openOverlay(): Promise<void>;
  main: Page | null;
  /** Log lines of the run. */
  lines: string[];
  /** Every clipboard write with its time (performance.now()). */
  clipboardWrites: { text: string; at: number }[];
  /** Every helper command with its arrival time (performance.now()). */
  commands: { line: string; at: number }[];
  userData: string;
  stop(): Promise<void>;
}

export interface StartOptions {
  browser: Browser;
  /** Grant the microphone (default true). */
  microphone?: boolean;
  helper?: FakeHelperConfig;
  /** More process environment for the main process (the backend's configuration, switches). */
  environ?: Record<string, string>;
  /** Files of the application's folder, by name (the build configuration). */
  appFiles?: Record<string, string>;
  /** Open the main window's page too (default true). */
  openMain?: boolean;
  /** Open the overlay's page at start (default true); else call `openOverlay` later. */
  openOverlay?: boolean;
  locale?: 'ar' | 'en' | 'fa';
  /** Start past onboarding (default true); false starts as a new user would. */
  onboarded?: boolean;
  /** Run a local backend (with the transcription function on the vendor fakes) and point the build at it. */
  backend?: boolean;
  /** More environment for the backend's transcription function (its size limit, say). */
  backendEnviron?: Record<string, string>;
  /** Point the build at this running backend instead (a second device of the same account). */
  sharedBackend?: LocalBackend;
  /** This machine's host name as the app sees it (the device list's name). */
  hostName?: string;
  /** More keys of the build configuration written for the backend (the release signing key). */
  config?: Record<string, unknown>;
  /** The updater's timers. */
  updater?: UpdaterOptions;
}

export async function startNutqo(options: StartOptions): Promise<Nutqo> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'nutqo-e2e-'));
  const userData = path.join(base, 'user-data');
  const appFolder = path.join(base, 'app');
  const home = path.join(base, 'home');
  for (const dir of [userData, appFolder, home]) mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(options.appFiles ?? {}))
    writeFileSync(path.join(appFolder, name), text);
  // A user past onboarding unless the test wants a new one.
  if (options.locale || options.onboarded !== false)
    writeFileSync(
      path.join(userData, 'settings.json'),
      JSON.stringify({
        ...(options.locale ? { locale: options.locale } : {}),
        onboarded: options.onboarded !== false,
      }),
    );

  const helper = await startHelperControl({ front: 'chrome', ...options.helper });
  const vendors = await startVendorFakes();
  let backend: LocalBackend | null = options.sharedBackend ?? null;
  const backendDir = options.backend && !backend ? path.join(base, 'backend') : null;
  if (backendDir) {
    const environ = { ...vendors.env, ...vendors.keyEnv, ...options.backendEnviron };
    backend = await startLocalBackend({
      dir: backendDir,
      inMemory: true,
      functions: (info) => ({ transcribe: mountTranscribe(info, environ) }),
    });
  }
  if (backend)
    writeFileSync(
      path.join(appFolder, 'supabase-config.json'),
      JSON.stringify({
        supabaseUrl: backend.url,
        supabaseAnonKey: backend.publishableKey,
        ...options.config,
      }),
    );
  const lines: string[] = [];
  const clipboardWrites: Nutqo['clipboardWrites'] = [];
  const commands: Nutqo['commands'] = [];
  helper.onCommand((line) => commands.push({ line, at: performance.now() }));

  const platform = await createWebPlatform({
    appFolder,
    pagesDir: path.join(ROOT, 'dist', 'renderer'),
    userData,
    version: '0.1.0',
    // No display and a private home: nothing of the test reaches the desktop.
    env: { PATH: process.env.PATH ?? '', HOME: home, LANG: 'ar_EG.UTF-8' },
    argv: [process.execPath, path.join(ROOT, 'dist/shells/web/main.js')],
    headless: true,
    log: (...parts) => lines.push(parts.map(String).join(' ')),
    print: () => {},
  });
  if (options.hostName) {
    const hostName = options.hostName;
    platform.app.hostName = () => hostName;
  }
  const write = platform.clipboard.writeText;
  platform.clipboard.writeText = (text) => {
    clipboardWrites.push({ text, at: performance.now() });
    write(text);
  };

  const app = createApp({
    platform,
    clock: systemClock,
    environ: {
      NUTQO_HELPER_PATH: FAKE_HELPER_PATH,
      // Signed out, the local route calls the vendor fakes; signed in, the backend does.
      ...(backend ? {} : { USE_LOCAL_PIPELINE: '1', ...vendors.env, ...vendors.keyEnv }),
      ...options.environ,
    },
    helperEnv: { ...process.env, ...helper.env },
    logWrite: (line) => lines.push(line.trimEnd()),
    updater: options.updater,
  });
  await app.start();
  await helper.waitForHelpers(1);

  const context = await options.browser.newContext({
    permissions: options.microphone === false ? [] : ['microphone'],
    viewport: { width: 330, height: 76 },
  });
  const overlay = await context.newPage();
  overlay.on('console', (m) => lines.push(`[overlay console] ${m.text()}`));
  const openOverlay = async () => {
    await overlay.goto((await platform.web.waitForPage('overlay')).url);
  };
  if (options.openOverlay !== false) await openOverlay();
  let main: Page | null = null;
  if (options.openMain !== false) {
    main = await context.newPage();
    await main.setViewportSize({ width: 460, height: 700 });
    await main.goto((await platform.web.waitForPage('main')).url);
  }

  return {
    app,
    platform,
    helper,
    vendors,
    backend,
    backendDir,
    context,
    overlay,
    openOverlay,
    main,
    lines,
    clipboardWrites,
    commands,
    userData,
    stop: async () => {
      await context.close().catch(() => {});
      platform.lifecycle.quit();
      app.stop();
      await platform.web.stopped;
      await helper.close();
      await vendors.close();
      // A shared backend belongs to whoever started it.
      if (!options.sharedBackend) await backend?.close();
      rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

/** The overlay's state as its bar shows it. */
export const overlayState = (page: Page) => page.locator('.bar').getAttribute('data-state');

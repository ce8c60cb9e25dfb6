// Entry of the web shell: the application on Linux (and headless, for tests and servers).
import os from 'node:os';
import path from 'node:path';
import { mkdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createApp } from '../../main/app.js';
import { systemClock } from '../../main/platform/clock.js';
import { createLogger } from '../../main/log/log.js';
import { openEmbeddedBackend, type EmbeddedBackend } from './embedded-backend.js';
import { createWebPlatform } from './platform.js';

const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const pkg = JSON.parse(readFileSync(path.join(appFolder, 'package.json'), 'utf8')) as {
  version: string;
};
const userData =
  process.env.NUTQO_USER_DATA ||
  path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'Nutqo');

// Transcripts and session items live here: a new folder is readable by this user only.
mkdirSync(userData, { recursive: true, mode: 0o700 });
const { log } = createLogger({ dir: userData });
const platform = await createWebPlatform({
  appFolder,
  userData,
  version: pkg.version,
  command: [process.execPath, fileURLToPath(import.meta.url)],
  log,
});

let backend: EmbeddedBackend | null = null;
let stopApp = () => {};
let exiting = false;
const exit = async () => {
  if (exiting) return;
  exiting = true;
  stopApp();
  await backend?.close().catch(() => {});
  process.exit(0);
};
void platform.web.stopped.then(exit);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => platform.lifecycle.quit());

if (!platform.instance.requestLock()) {
  // Another instance runs; it has this launch's arguments.
  process.stdout.write('نطقو شغّال بالفعل — اتبعتله الأوامر\n');
  platform.lifecycle.quit();
} else {
  try {
    // Only the app's address for the backend here; the backend itself starts after the windows.
    backend = await openEmbeddedBackend({ appFolder, env: process.env, log });
  } catch (error) {
    log('[backend] السيرفر المحلي ماقامش:', error instanceof Error ? error.message : error);
  }
  const embedded = backend;
  const app = createApp({ platform, clock: systemClock, backendUrl: embedded?.url });
  stopApp = () => app.stop();
  const starting = app.start();
  if (embedded) {
    const startBackend = () => {
      if (!exiting) embedded.start();
    };
    void platform.web.waitForPage('overlay').then(startBackend, startBackend);
  }
  await starting;
}

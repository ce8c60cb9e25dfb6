// Entry of the Electron build (macOS and Windows): the application on Electron's platform.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app as electronApp } from 'electron';
import { createApp } from '../../main/app.js';
import { systemClock } from '../../main/platform/clock.js';
import { createElectronPlatform } from './platform.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const platform = createElectronPlatform({
  pagesDir: path.join(here, '..', '..', 'renderer'),
  preload: path.join(here, 'preload.cjs'),
});
const app = createApp({ platform, clock: systemClock });
electronApp.on('will-quit', () => app.stop());
void app.start();

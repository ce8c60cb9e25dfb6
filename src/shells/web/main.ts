// Entry of the web shell: the application on Linux (and headless, for tests and servers).
import os from 'node:os';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createApp } from '../../main/app.js';
import { createLogger } from '../../main/log/log.js';
import { createWebPlatform } from './platform.js';

const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const pkg = JSON.parse(readFileSync(path.join(appFolder, 'package.json'), 'utf8')) as {
  version: string;
};
const userData =
  process.env.NUTQO_USER_DATA ||
  path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'Nutqo');

const { log } = createLogger({ dir: userData });
const platform = await createWebPlatform({
  appFolder,
  userData,
  version: pkg.version,
  command: [process.execPath, fileURLToPath(import.meta.url)],
  log,
});
const app = createApp({ platform });

let exiting = false;
const exit = () => {
  if (exiting) return;
  exiting = true;
  app.stop();
  process.exit(0);
};
void platform.web.stopped.then(exit);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => platform.lifecycle.quit());

const started = await app.start();
if (!started) {
  // Another instance runs; it has this launch's arguments.
  process.stdout.write('نطقو شغّال بالفعل — اتبعتله الأوامر\n');
  platform.lifecycle.quit();
}

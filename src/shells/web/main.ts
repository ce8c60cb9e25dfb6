// Entry of the web shell: for now it starts the main process skeleton and logs its start lines.
import os from 'node:os';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../../main/log/log.js';

const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const pkg = JSON.parse(readFileSync(path.join(appFolder, 'package.json'), 'utf8')) as {
  version: string;
};
const userData =
  process.env.NUTQO_USER_DATA ??
  path.join(process.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config'), 'Nutqo');

const { log, logFilePath } = createLogger({ dir: userData });
log('═══ نطقو اشتغل ═══', 'نسخة تطوير', `v${pkg.version}`);
log('السجل في:', logFilePath());

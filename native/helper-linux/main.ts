// The Linux (X11) input helper: speaks the helper's line protocol on its standard streams.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { createDesktop } from './desktop.js';
import { createHelper } from './helper.js';
import { createRunner, hasTool } from './run.js';
import { createTriggerStore } from './trigger-store.js';
import { createKeyWatcher } from './watcher.js';

const env = process.env;
const now = () => performance.now();

let closed = false;
const exit = (code: number) => {
  closed = true;
  process.exit(code);
};

const out = (line: string) => {
  if (closed) return;
  try {
    process.stdout.write(`${line}\n`);
  } catch {
    exit(0);
  }
};
const diag = (text: string) => {
  try {
    process.stderr.write(`${text}\n`);
  } catch {
    // Diagnostics only.
  }
};
// The app closed its end: nobody is listening any more.
process.stdout.on('error', () => helper.shutdown());

const helper = createHelper({
  env,
  out,
  diag,
  desktop: createDesktop({ run: createRunner(spawn), env }),
  createWatcher: (hooks) =>
    createKeyWatcher({ ...hooks, spawn, env, now, hasTool: (name) => hasTool(name, env) }),
  now,
  exit,
  store: createTriggerStore(env, process.ppid),
});

const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
input.on('line', (line) => {
  try {
    helper.line(line);
  } catch (error) {
    diag(`bad command line: ${error instanceof Error ? error.message : String(error)}`);
  }
});
input.on('close', () => helper.shutdown());
process.on('SIGTERM', () => helper.shutdown());
process.on('SIGINT', () => helper.shutdown());
process.on('SIGHUP', () => helper.shutdown());
// Also after an uncaught error: xinput must not outlive the helper.
process.on('exit', () => helper.dispose());

helper.start();

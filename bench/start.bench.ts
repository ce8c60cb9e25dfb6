// `npm start` on a built tree, from the command to the page addresses on standard output,
// as a developer meets it: the build finding nothing to do, then the app starting. The app
// runs headless, with a fresh user-data folder and home, without the embedded backend (whose
// own start is measured beside the backend) and without a display for the helper.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, test } from 'vitest';
import { median, report } from './median.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 7;
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function environment(): NodeJS.ProcessEnv {
  const base = mkdtempSync(path.join(os.tmpdir(), 'nutqo-bench-start-'));
  dirs.push(base);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: base,
    XDG_CONFIG_HOME: path.join(base, 'config'),
    NUTQO_USER_DATA: path.join(base, 'user-data'),
    NUTQO_HEADLESS: '1',
    NUTQO_EMBEDDED_BACKEND: '0',
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

/** Milliseconds from the command to the first page address it prints. */
function toAddresses(command: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(command, args, {
      cwd: ROOT,
      env: environment(),
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let took = 0;
    const onData = (chunk: Buffer) => {
      out += chunk;
      if (took === 0 && /\[web\] \S+: http/.test(out)) {
        took = performance.now() - start;
        process.kill(-child.pid!, 'SIGTERM');
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (out += chunk));
    child.on('error', reject);
    child.on('close', () =>
      took > 0 ? resolve(took) : reject(new Error(`no page address:\n${out.slice(-2000)}`)),
    );
  });
}

async function medianOf(runs: number, one: () => Promise<number>) {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) times.push(await one());
  return median(times);
}

test('npm start on a built tree, to the page addresses', async () => {
  // Bring the tree up to date first: what is measured is a start with nothing changed.
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'ignore' });
  const build = await medianOf(RUNS, async () => {
    const start = performance.now();
    execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'ignore' });
    return performance.now() - start;
  });
  const app = await medianOf(RUNS, () =>
    toAddresses(process.execPath, ['dist/shells/web/main.js']),
  );
  const whole = await medianOf(RUNS, () => toAddresses('npm', ['start']));
  report('npm start on a built tree, to the page addresses', whole, 2000);
  report('  the build finding nothing to do', build);
  report('  the app alone (node dist/shells/web/main.js), to the page addresses', app);
}, 300_000);

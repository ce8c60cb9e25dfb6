// The wall time of the unit and integration suite (`vitest run`, the first part of `npm test`)
// as a developer waits for it. Each run must pass for its time to count.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'vitest';
import { report } from './median.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 3;

function suite(): Promise<number> {
  // The suite's own workers must not take this process's worker settings for theirs.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')),
  );
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, ['node_modules/vitest/vitest.mjs', 'run'], {
      cwd: ROOT,
      env: { ...env, CI: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(performance.now() - start)
        : reject(new Error(`the suite failed (${code}):\n${out.slice(-3000)}`)),
    );
  });
}

test('vitest run, wall time', async () => {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) times.push(await suite());
  times.sort((a, b) => a - b);
  report(`vitest run, wall time (median of ${RUNS})`, times[Math.floor(RUNS / 2)], 25_000);
}, 600_000);

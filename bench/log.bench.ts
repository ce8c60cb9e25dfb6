/*
 * Times one log call carrying text, a number and an object, as the median of 500 calls after five
 * untimed ones, using a temporary folder removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, test } from 'vitest';
import { createLogger } from '../src/main/log/log.js';
import { medianMs, report } from './median.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'nutqo-bench-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('log line', async () => {
  const { log } = createLogger({ dir, write: () => {} });
  report('log one line to the file', await medianMs(() => log('[bench] سطر', 42, { a: 1 }), 500));
});

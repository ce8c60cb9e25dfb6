/**
 * Vitest's setup of every test file: the test backends in memory start from one migrated
 * database made once per run (in the run's folder) instead of each making its own.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { migratedDump, useDatabaseTemplate } from '../backend/local/template.js';
import { madeOnce } from './made-once.js';

let loaded: Promise<Blob> | null = null;

useDatabaseTemplate(() => {
  loaded ??= madeOnce('pglite-template', async (dir) => {
    const file = path.join(dir, 'pgdata.tar');
    await writeFile(file, new Uint8Array(await (await migratedDump()).arrayBuffer()));
    return file;
  }).then(async (file) => new Blob([new Uint8Array(await readFile(file))]));
  return loaded;
});

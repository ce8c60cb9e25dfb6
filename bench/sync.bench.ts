// The signed-in chain of a large account (500 terms, 50 custom modes, 200 corrections, 30
// history entries) against the local backend: the first device uploading everything, a new
// device downloading it, and a chain with nothing new. Requests per table are printed too.
import { afterAll, beforeAll, test } from 'vitest';
import { layerOf, TABLES, writeLargeAccount } from '../test/account/load.js';
import { startWorld, type World } from '../test/account/world.js';
import { median, report } from './median.js';

const RUNS = 7;
let world: World;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

const trips = (counts: Record<string, number>) =>
  TABLES.map((table) => `${table} ${counts[table] ?? 0}`).join(', ');

test('signed-in chain of a large account', async () => {
  const upload: number[] = [];
  const download: number[] = [];
  const quiet: number[] = [];
  let counts: Record<string, Record<string, number>> = {};
  for (let run = 0; run < RUNS; run += 1) {
    // A fresh account each run, so the first chain really uploads.
    const email = `bench-${run}-${Date.now()}@example.com`;
    const dir = world.tempDir('nutqo-bench-');
    writeLargeAccount(dir);
    const first = await layerOf(world, dir, email, 'first');
    let start = performance.now();
    const up = await first.chain();
    upload.push(performance.now() - start);

    const second = await layerOf(world, world.tempDir('nutqo-bench-'), email, 'second');
    start = performance.now();
    const down = await second.chain();
    download.push(performance.now() - start);

    start = performance.now();
    const idle = await first.chain();
    quiet.push(performance.now() - start);
    counts = { up, down, idle };
    first.layer.dispose();
    second.layer.dispose();
  }
  report('chain, first device uploading the account', median(upload));
  report('chain, new device downloading the account', median(download), 100);
  report('chain, nothing new', median(quiet));
  console.log(`[bench] requests per table, upload: ${trips(counts.up)}`);
  console.log(`[bench] requests per table, download: ${trips(counts.down)}`);
  console.log(`[bench] requests per table, nothing new: ${trips(counts.idle)}`);
});

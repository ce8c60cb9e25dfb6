/*
 * Runs the signed-in chain for a large account and limits the number of requests it may make per
 * table. The first device uploads its prepared stores, and a second, empty device of the same
 * account downloads them. The first device then runs the chain again with nothing new to exchange.
 * The steps build on each other through the backend rows of one account, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layerOf, LOAD, TABLES, writeLargeAccount } from './load.js';
import { startWorld, type World } from './world.js';

let world: World;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

/**
 * Each table is counted in its own subquery, because joining them would multiply the rows. The
 * casts turn bigint counts into plain integers that can be compared with `LOAD`.
 */
const rowsOf = async (email: string) =>
  (
    await world.sql(
      `select (select count(*) from public.dictionary_terms t where t.user_id = u.id)::int as terms,
              (select count(*) from public.custom_modes m where m.user_id = u.id)::int as modes,
              (select count(*) from public.learned_corrections c where c.user_id = u.id)::int as corrections,
              (select count(*) from public.records r where r.user_id = u.id)::int as records
       from auth.users u where u.email = $1`,
      [email],
    )
  )[0];

describe('the signed-in chain of a large account', () => {
  it('uploads and downloads everything with at most 3 requests per table', async () => {
    const email = `large-${Date.now()}@example.com`;
    const dir = world.tempDir('nutqo-large-');
    writeLargeAccount(dir);
    const first = await layerOf(world, dir, email, 'first');
    const up = await first.chain();
    // A table that got no request has no entry in the counts, and undefined fails this comparison
    // too. The second argument names the table in the failure message.
    for (const table of TABLES) expect(up[table], table).toBeLessThanOrEqual(3);
    // Two requests for 500 terms are possible only if the rows travel in batches; one request per
    // row would break the limit at once.
    expect(up).toMatchObject({ dictionary_terms: 2, custom_modes: 2, learned_corrections: 2 });
    expect(up.records).toBe(3);
    expect(await rowsOf(email)).toEqual({
      terms: LOAD.terms,
      modes: LOAD.modes,
      corrections: LOAD.corrections,
      records: LOAD.history,
    });
    // The uploaded history came back matched, not doubled.
    expect(first.history.list()).toHaveLength(LOAD.history);
    // Entries made from backend rows get ids that start with `srv-`. None here means that every
    // pulled row was recognized as an entry already held.
    expect(first.history.list().every((entry) => !entry.id.startsWith('srv-'))).toBe(true);

    const second = await layerOf(world, world.tempDir('nutqo-large-'), email, 'second');
    const down = await second.chain();
    for (const table of TABLES) expect(down[table], table).toBeLessThanOrEqual(3);
    // The three extra entries are in the dictionary of a fresh folder from the start and aren't
    // among the 500 uploaded rows.
    expect(second.dictionary.getEntries()).toHaveLength(LOAD.terms + 3);
    expect(second.modes.customModes()).toEqual(first.modes.customModes());
    // The 200 rows are grouped by their correct word, which gives 100 entries of two forms again.
    expect(second.glossary.getLearned()).toHaveLength(LOAD.corrections / 2);
    expect(second.history.list()).toHaveLength(LOAD.history);

    // With nothing new on either side a chain reads each table once and writes only what it
    // always writes: this device's corrections over the backend's, and its registration.
    const quiet = await first.chain();
    expect(quiet).toMatchObject({
      dictionary_terms: 1,
      custom_modes: 1,
      records: 1,
      learned_corrections: 2,
      devices: 1,
    });
  }, 60_000);
});

/*
 * Checks that a named statement run through `prepared` on the embedded database matches the same
 * SQL sent through `query`, and that a database opened from a dump starts with the dump's rows.
 * The first suite shares one in-memory database, so its tests use different statement names unless
 * a clash is the point. The second takes one dump in its setup, and each test opens and closes a
 * database of its own beside the source.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Database } from './db.js';
import { databaseTemplate } from './template.js';

// The embedded PGlite runs prepared statements on its one session itself; a PostgreSQL server
// leaves them to node-postgres, one connection per transaction.
describe('prepared statements on the embedded database', () => {
  let db: Database;

  beforeAll(async () => {
    db = await openDatabase({ template: await databaseTemplate() });
    await migrate(db);
  });
  afterAll(async () => {
    await db?.close();
  });

  it('give what the same query gives, with values bound as they are', async () => {
    const sql =
      'select $1::text as text, $2::integer + 1 as next, $3::uuid is null as none, ' +
      '$4::uuid as id, $5::timestamptz as at, $6::jsonb as doc, $7::bigint as big, ' +
      'null::integer as nothing';
    // The values take the different branches of `textValue`: a Date becomes ISO text, an object
    // becomes JSON, null stays null. The last one is 2^53 + 1, which a JavaScript number cannot
    // hold, so it travels as a string.
    const values = [
      "'); drop table x; --",
      41,
      null,
      '0b8f5c8e-3d2a-4c1e-9f00-5a7d2e4b6c10',
      new Date('2026-01-02T03:04:05.678Z'),
      { a: [1, 'ب'] },
      '9007199254740993',
    ];
    const run = db.prepared('test_echo', sql);
    expect(await run(values)).toEqual(await db.query(sql, values));
    // The second run skips the parse step and binds fresh values to the statement already held, so
    // nothing of the first call may remain: 1 + 1 gives 2.
    expect((await run(['again', 1, null, null, null, null, null]))[0]).toMatchObject({
      text: 'again',
      next: 2,
      none: true,
      nothing: null,
    });
    // Several rows, empty texts beside nulls, and none at all.
    const rows = `select n, t from (values (1, ''), (2, null), (3, 'نص')) v (n, t) where n >= $1`;
    const many = db.prepared('test_rows', rows);
    // In the reply an empty text has length 0 and a null a negative length; `rowsOf` must keep
    // them apart and still find the next value.
    expect(await many([1])).toEqual(await db.query(rows, [1]));
    expect(await many([1])).toHaveLength(3);
    expect(await many([9])).toEqual([]);
  });

  it('a run that fails rejects with the database error, and what follows works', async () => {
    const run = db.prepared('test_divide', 'select 10 / $1::integer as result');
    // The statement itself parses, so only this run fails. The sync message that ends each run
    // lets the session accept the next one, and 10 / 5 then gives 2.
    await expect(run([0])).rejects.toMatchObject({ code: '22012' });
    expect(await run([5])).toEqual([{ result: 2 }]);
    expect(await db.query('select 1 as one')).toEqual([{ one: 1 }]);
    expect(await db.transaction(null, (query) => query('select 2 as two'))).toEqual([{ two: 2 }]);
  });

  it('a name already taken by another statement is refused', async () => {
    // The name is recorded at the first run, not by `prepared` itself, so this one has to be run
    // before the clash can be seen.
    await db.prepared('test_taken', 'select 1 as one')();
    expect(() => db.prepared('test_taken', 'select 2 as two')).toThrow();
  });

  it("never runs inside another caller's open transaction", async () => {
    const who = db.prepared('test_who', 'select current_user::text as who');
    const own = (await who())[0].who;
    let pending: Promise<unknown> | undefined;
    await db.transaction(
      { role: 'authenticated', claims: { role: 'authenticated' } },
      async (query) => {
        // Started while the transaction holds the session under the caller's role.
        pending = who().then((rows) => rows[0].who);
        // Gives the pending run time to slip into the session if it did not wait for the
        // transaction's lock.
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect((await query('select current_user::text as who'))[0].who).toBe('authenticated');
      },
    );
    // Awaited only out here: inside the transaction it would wait for a lock that the transaction
    // itself holds.
    expect(await pending).toBe(own);
    // Without this the check above would prove nothing, as both roles could be the same.
    expect(own).not.toBe('authenticated');
  });
});

describe('an embedded database started from a dump', () => {
  let source: Database;
  let dump: Blob;
  let applied: string[];
  const dirs: string[] = [];

  beforeAll(async () => {
    // The run's own template, which every test backend in memory starts from.
    source = await openDatabase({ template: await databaseTemplate() });
    applied = await migrate(source);
    await source.exec('create table dump_probe (x integer); insert into dump_probe values (1);');
    dump = await source.dump!();
  });
  afterAll(async () => {
    await source?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('in memory has every migration and row of the dump, and is a copy of its own', async () => {
    expect(applied).toEqual([]);
    const copy = await openDatabase({ template: dump });
    try {
      expect(await migrate(copy)).toEqual([]);
      await copy.exec('insert into dump_probe values (2)');
      expect(await copy.query('select x from dump_probe order by x')).toEqual([{ x: 1 }, { x: 2 }]);
      // The row 2 written to the copy must not show up in the source.
      expect(await source.query('select x from dump_probe')).toEqual([{ x: 1 }]);
    } finally {
      await copy.close();
    }
  });

  it('in a data folder is left out: that database starts from nothing', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'nutqo-db-'));
    dirs.push(dir);
    const db = await openDatabase({ dataDir: path.join(dir, 'pgdata'), template: dump });
    try {
      // `to_regclass` gives null for a table that does not exist, where selecting from it would
      // raise an error.
      expect(await db.query("select to_regclass('dump_probe') is null as none")).toEqual([
        { none: true },
      ]);
    } finally {
      await db.close();
    }
  });
});

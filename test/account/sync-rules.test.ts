// The merge rules of each sync, against the local backend with the real client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layerOf } from './load.js';
import { startWorld, type World } from './world.js';

let world: World;
/**
 * Two accounts made within the same millisecond would share an address if it held only the time;
 * the counter keeps them apart.
 */
let counter = 0;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

/** A signed-in device of a new account (or of `email`), on a fresh folder. */
const fresh = (email = `rules-${Date.now()}-${(counter += 1)}@example.com`, host = 'host') =>
  layerOf(world, world.tempDir('nutqo-rules-'), email, host).then((d) => ({ ...d, email }));

/**
 * The account has to exist already, which it does for any device from `fresh`, because that signs
 * in first.
 */
const userId = async (email: string) =>
  String((await world.sql('select id from auth.users where email = $1', [email]))[0].id);

describe('dictionary sync', () => {
  it('adds nothing either way for a term held in another letter case', async () => {
    const device = await fresh();
    const id = await userId(device.email);
    // The rows are written behind the client's back and differ from the terms of a fresh
    // dictionary only in letter case.
    await world.sql(
      `insert into public.dictionary_terms (user_id, term, grp) values ($1, 'nutqo', 'عام'),
       ($1, 'SUPABASE', 'شغل'), ($1, 'deepgram', 'عام')`,
      [id],
    );
    const before = device.dictionary.getEntries();
    // The local spelling stays on the device and the backend keeps its own. With an exact
    // comparison each side would gain the other's spelling as a new term.
    expect(await device.layer.dictionarySync.syncDictionary()).toEqual(before);
    const rows = await world.sql('select term from public.dictionary_terms where user_id = $1', [
      id,
    ]);
    expect(rows.map((r) => r.term).sort()).toEqual(['SUPABASE', 'deepgram', 'nutqo']);
  });

  it('keeps a term added while the upload was on its way, and a second sync meanwhile skips', async () => {
    const device = await fresh();
    // The hook runs as the upload leaves, so the term is added after the rows to send were chosen
    // and before the merge is stored. Writing back the earlier list would lose it.
    device.onSend((request) => {
      if (request.method === 'POST' && request.path === '/rest/v1/dictionary_terms')
        device.dictionary.addTerm('AddedMeanwhile', 'تقني');
    });
    // Deliberately not awaited: the second call has to arrive while this one is still running. It
    // then gives undefined instead of starting another upload.
    const first = device.layer.dictionarySync.syncDictionary();
    expect(await device.layer.dictionarySync.syncDictionary()).toBeUndefined();
    expect((await first)?.map((e) => e.term)).toContain('AddedMeanwhile');
    expect(device.dictionary.getTerms()).toContain('AddedMeanwhile');
  });
});

describe('modes sync', () => {
  it('uploads local modes into an empty backend without rewriting the file', async () => {
    const device = await fresh();
    device.modes.addMode('أول', 'واحد');
    // The third argument makes this a translation mode. Its empty instruction is stored as an
    // empty string, while the mode without a target gets null in that column.
    device.modes.addMode('تاني', '', 'French');
    const before = device.modes.customModes();
    // The same entries with the same ids come back, so the ids made on the device are the ones the
    // backend stores.
    expect(await device.layer.modesSync.syncModes()).toEqual(before);
    const rows = await world.sql(
      'select id, label, instruction, target from public.custom_modes where user_id = $1 order by label',
      [await userId(device.email)],
    );
    expect(rows).toEqual([
      { id: before[0].id, label: 'أول', instruction: 'واحد', target: null },
      { id: before[1].id, label: 'تاني', instruction: '', target: 'French' },
    ]);
  });

  it('lets the backend version of a mode win, and a second sync meanwhile skips', async () => {
    const device = await fresh();
    device.modes.addMode('قديم', 'كده');
    const [mode] = device.modes.customModes();
    // The same id as the local mode with another label: modes are matched by id, and the backend's
    // label replaces the local one.
    await world.sql(
      `insert into public.custom_modes (user_id, id, label, instruction) values ($1, $2, 'جديد', 'كده')`,
      [await userId(device.email), mode.id],
    );
    // Left running so that the next call meets a sync in progress and skips.
    const run = device.layer.modesSync.syncModes();
    expect(await device.layer.modesSync.syncModes()).toBeUndefined();
    expect(await run).toEqual([{ ...mode, label: 'جديد' }]);
    expect(device.modes.customModes()).toEqual([{ ...mode, label: 'جديد' }]);
  });

  it('keeps a mode added while the upload was on its way', async () => {
    const device = await fresh();
    device.modes.addMode('قبل', 'كده');
    // A mode from another device, so that the merge rewrites the file.
    await world.sql(
      `insert into public.custom_modes (user_id, id, label, instruction) values ($1, 'x-remote', 'بعيد', 'كده')`,
      [await userId(device.email)],
    );
    device.onSend((request) => {
      if (request.method === 'POST' && request.path === '/rest/v1/custom_modes')
        device.modes.addMode('في السكة', 'كده');
    });
    await device.layer.modesSync.syncModes();
    // Backend modes come first, then the local ones, then the one added during the upload, which
    // is missing if the merge stores the list it started from.
    expect(device.modes.customModes().map((m) => m.label)).toEqual(['بعيد', 'قبل', 'في السكة']);
  });
});

describe('history sync', () => {
  it('uploads the earlier history once per run, only into an empty backend history', async () => {
    const one = await fresh();
    // The negative duration is there on purpose: it is stored as 0, as the row below shows.
    one.history.add({ mode: 'verbatim', text: 'أول', raw: '', recMs: -5, route: 'local', app: '' });
    await one.layer.historySync.pushBacklog();
    one.history.add({ mode: 'verbatim', text: 'تاني', raw: '', recMs: 0, route: 'local', app: '' });
    // This second call must not send the new entry. The backlog goes up once per run, and by now
    // the backend history isn't empty either.
    await one.layer.historySync.pushBacklog();
    const rows = await world.sql(
      'select text, rec_ms, device from public.records where user_id = $1',
      [await userId(one.email)],
    );
    expect(rows).toEqual([{ text: 'أول', rec_ms: 0, device: 'mac' }]);

    // Another device of the account finds rows there and uploads nothing.
    const two = await fresh(one.email, 'other');
    // This entry stays on the second device only: the count below is still 1, the row of the first
    // device.
    two.history.add({ mode: 'formal', text: 'محلي', raw: '', recMs: 1, route: 'local', app: '' });
    await two.layer.historySync.pushBacklog();
    expect(
      await world.sql('select count(*)::int as n from public.records where user_id = $1', [
        await userId(one.email),
      ]),
    ).toEqual([{ n: 1 }]);
  });

  it('uploads no earlier history when reading the backend history failed', async () => {
    const device = await fresh();
    device.history.add({
      mode: 'verbatim',
      text: 'محلي',
      raw: '',
      recMs: 0,
      route: 'local',
      app: '',
    });
    // Only the read fails and writes would still succeed, so an upload attempt would show up in
    // `sent`.
    device.failWhen((request) => request.method === 'GET' && request.path === '/rest/v1/records');
    // A failed read must not pass for an empty history, or the whole backlog would be uploaded
    // beside rows that already exist. The failure doesn't reject the call either.
    await device.layer.historySync.pushBacklog();
    expect(device.sent.filter((r) => r.method === 'POST' && r.path === '/rest/v1/records')).toEqual(
      [],
    );
  });

  it('matches a pulled row 4.9 s off, and adds one 5 s off', async () => {
    const device = await fresh();
    const id = await userId(device.email);
    const local = device.history.add({
      mode: 'verbatim',
      text: 'نفس الكلام',
      raw: '',
      recMs: 0,
      route: 'service',
      app: '',
    });
    // Both rows have the text and mode of the local entry and differ only in time, measured from
    // `local.at`. This puts one on each side of the matching limit: 4900 ms still matches, 5000 ms
    // doesn't.
    for (const offset of [4900, 5000])
      await world.sql(
        `insert into public.records (user_id, text, mode, created_at) values ($1, 'نفس الكلام', 'verbatim', $2)`,
        [id, new Date(local.at + offset).toISOString()],
      );
    const merged = await device.layer.historySync.pullAndMerge();
    // Newest first. The matched row adds no entry and the local one keeps its own time, so its
    // offset is 0 and not 4900; the other row becomes a second entry.
    expect(merged?.map((e) => [e.text, e.at - local.at])).toEqual([
      ['نفس الكلام', 5000],
      ['نفس الكلام', 0],
    ]);
  });
});

describe('corrections sync', () => {
  it('keeps a known form in another letter case and pushes the local correction over it', async () => {
    const device = await fresh();
    const id = await userId(device.email);
    // `learn` takes the wrong form first and the correct word second.
    device.glossary.learn('Gitt', 'git');
    // The first row differs from the local correction only in letter case, the second is unknown
    // to the device.
    await world.sql(
      `insert into public.learned_corrections (user_id, wrong, correct) values ($1, 'gitt', 'GIT'), ($1, 'دوكر', 'Docker')`,
      [id],
    );
    await device.layer.corrections.pullCorrections();
    const learned = device.glossary.getLearned();
    // `gitt` counts as the known form `Gitt`, so the local word `git` stays; only the Docker
    // correction is added.
    expect(learned.map((e) => [e.latin, e.forms])).toEqual([
      ['git', ['Gitt']],
      ['Docker', ['دوكر']],
    ]);
    await device.layer.corrections.pushCorrections();
    const rows = await world.sql(
      'select wrong, correct from public.learned_corrections where user_id = $1 order by wrong',
      [id],
    );
    // The backend tells letter case apart in `wrong`, so the push adds `Gitt` as a row of its own
    // and the `gitt` row stays unchanged beside it.
    expect(rows).toEqual([
      { wrong: 'Gitt', correct: 'git' },
      { wrong: 'gitt', correct: 'GIT' },
      { wrong: 'دوكر', correct: 'Docker' },
    ]);
  });

  it('pushes a form held by two entries once, with the earlier spelling', async () => {
    const device = await fresh();
    // Two entries now hold the same form, but the backend has one row per form. The entry learned
    // first decides the word.
    device.glossary.learn('ريأكت', 'React');
    device.glossary.learn('ريأكت', 'react.js');
    const from = device.sent.length;
    await device.layer.corrections.pushCorrections();
    // Postgres refuses an upsert that names the same key twice in one statement, so a repeated
    // form could make the whole batch fail. A failed push may only be logged, which is why the
    // response codes are checked here.
    expect(device.sent.slice(from).filter((r) => r.status >= 400)).toEqual([]);
    expect(
      await world.sql(
        `select correct from public.learned_corrections where user_id = $1 and wrong = 'ريأكت'`,
        [await userId(device.email)],
      ),
    ).toEqual([{ correct: 'React' }]);
  });

  it('sends nothing when no entry is learned', async () => {
    const device = await fresh();
    // Taken after the sign-in, whose requests are in the list already.
    const from = device.sent.length;
    await device.layer.corrections.pushCorrections();
    // A blank side makes a correction useless, and spaces alone count as blank: both calls have to
    // stop before a request.
    await device.layer.corrections.pushCorrection('', 'x');
    await device.layer.corrections.pushCorrection('y', '  ');
    expect(device.sent.slice(from)).toEqual([]);
  });
});

describe('devices', () => {
  it('registers twice as one row with the newer time and version, without ".local"', async () => {
    // `undefined` keeps the default address of a new account. The suffix is in capitals here, so
    // it must be removed whatever its letter case.
    const device = await fresh(undefined, 'MacBook-Pro.LOCAL');
    expect(await device.layer.devices.registerDevice()).toBeUndefined();
    const [first] = await device.layer.devices.listDevices();
    expect(first).toMatchObject({ platform: 'macos', name: 'MacBook-Pro', app_version: '1.0.0' });
    // `Date.parse` sees only milliseconds. The pause makes sure that the second registration gets
    // a later time and not an equal one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await device.layer.devices.registerDevice();
    const again = await device.layer.devices.listDevices();
    expect(again).toHaveLength(1);
    // The same id shows that the existing row was updated, not deleted and made again.
    expect(again[0].id).toBe(first.id);
    expect(Date.parse(again[0].last_seen_at)).toBeGreaterThan(Date.parse(first.last_seen_at));
  });
});

/*
 * Exercises the dictionary against real files on disk: the store first, then its pure helpers,
 * then the request handlers built on top. A store test prepares a folder with a valid, damaged or
 * missing file, calls the store, and compares both the returned list and what was written. Since
 * the store reads its file again on each call, consecutive calls within a test depend on what the
 * previous one saved. Only team state lives in memory, so it has to be set before the combined
 * list can show it. The channel tests swap the backend for mocks and check which changes reach it.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/tmp.js';
import {
  combineTerms,
  createDictionary,
  dictionaryChannels,
  mergeTerms,
  normalizeGroup,
  type DictionaryRemote,
  type TermEntry,
} from './dictionary.js';

/**
 * Three names exactly fill the brand limit that seedEntries applies, so none is cut off and the
 * default seed has six entries.
 */
const BRANDS = ['شركة نطق', 'Acme', 'Voxa'];

/**
 * Builds a store over its own folder. With neither `file` nor `raw`, nothing exists at the path,
 * so the first read takes the seeding branch.
 */
function setup(opts: { file?: unknown; raw?: string; brandTerms?: string[] } = {}) {
  const dir = tempDir();
  const file = path.join(dir, 'dictionary.json');
  // `raw` goes to disk unchanged, which allows text that JSON.stringify could not produce, such as
  // a truncated list.
  if (opts.raw !== undefined) writeFileSync(file, opts.raw);
  else if (opts.file !== undefined) writeFileSync(file, JSON.stringify(opts.file));
  const errorOut = vi.fn();
  const log = vi.fn();
  const dictionary = createDictionary({
    dir,
    log,
    config: { brandTerms: opts.brandTerms ?? BRANDS },
    errorOut,
  });
  // Reads the disk at call time, so it shows what was persisted rather than what a method
  // returned. It throws if nothing has been written yet.
  const stored = () => JSON.parse(readFileSync(file, 'utf8')) as unknown;
  return { dir, file, dictionary, errorOut, log, stored };
}

/**
 * The default group equals DEFAULT_GROUP, so an entry built without a group also stands for one
 * whose group was normalized.
 */
const entry = (term: string, group: TermEntry['group'] = 'عام'): TermEntry => ({ term, group });

describe('dictionary store', () => {
  it('writes the seed on first read and does not seed an emptied dictionary again', () => {
    const { dictionary, stored, file } = setup();
    const seed = [
      entry('Nutqo', 'أسماء'),
      entry('شركة نطق', 'أسماء'),
      entry('Acme', 'أسماء'),
      entry('Voxa', 'أسماء'),
      entry('Supabase', 'تقني'),
      entry('Deepgram', 'تقني'),
    ];
    expect(dictionary.getEntries()).toEqual(seed);
    expect(stored()).toEqual(seed);
    // Pins the file's exact form: two-space indentation and no newline at the end.
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(seed, null, 2));
    // Saving an empty list leaves a file holding `[]`. The next read therefore finds a file, and
    // only a missing one triggers seeding.
    dictionary.save([]);
    expect(dictionary.getEntries()).toEqual([]);
  });

  it('seeds the other entries in order when the build names no brands', () => {
    const { dictionary } = setup({ brandTerms: [] });
    expect(dictionary.getTerms()).toEqual(['Nutqo', 'Supabase', 'Deepgram']);
  });

  // Each row is name, stored JSON and expected entries. In the first, the bare string gets the
  // general group, 'زراعة' is not a known group and falls back to it, and the blank term, numbers,
  // null and nested list are dropped.
  it.each([
    [
      'mixed elements',
      ['Kafka', { term: 'Redis', group: 'زراعة' }, { term: '   ' }, { term: 5 }, null, 7, []],
      [entry('Kafka'), entry('Redis')],
    ],
    ['terms kept untrimmed on reading', [{ term: ' Go ', group: 'تقني' }], [entry(' Go ', 'تقني')]],
    ['an object instead of a list', { term: 'x' }, []],
    ['a string', 'Kafka', []],
  ])('reads %s', (_name, file, expected) => {
    const { dictionary, errorOut } = setup({ file });
    expect(dictionary.getEntries()).toEqual(expected);
    // Valid JSON of the wrong shape is filtered quietly; only a failed read or parse is reported.
    expect(errorOut).not.toHaveBeenCalled();
  });

  it('reads a damaged file as empty, reports it and leaves the file alone', () => {
    const { dictionary, errorOut, file } = setup({ raw: '[{"term": "Kaf' });
    expect(dictionary.getEntries()).toEqual([]);
    expect(errorOut).toHaveBeenCalledWith('[dictionary] فشل القراءة', expect.any(SyntaxError));
    // Writing the seed here would destroy text that might still be recovered, so a parse failure
    // must not lead to a write.
    expect(readFileSync(file, 'utf8')).toBe('[{"term": "Kaf');
  });

  it('reads an unreadable path as empty without seeding over it', () => {
    const { dir, dictionary, errorOut } = setup();
    // A directory at the file's path makes the read fail with a code other than ENOENT, which has
    // to be told apart from a missing file.
    mkdirSync(path.join(dir, 'dictionary.json'));
    expect(dictionary.getEntries()).toEqual([]);
    expect(errorOut).toHaveBeenCalledWith('[dictionary] فشل القراءة', expect.any(Error));
  });

  it('still hands out the seed when it cannot be written', () => {
    const root = tempDir();
    // A user-data folder behind a dangling link: nothing there, and nothing can be created.
    const dir = path.join(root, 'link');
    // Reading through the dangling link gives ENOENT, so the store goes on to seed. The write then
    // fails too, which is why the message expected below is the one for saving.
    symlinkSync(path.join(root, 'missing', 'deeper'), dir);
    const errorOut = vi.fn();
    const dictionary = createDictionary({
      dir,
      log: vi.fn(),
      config: { brandTerms: [] },
      errorOut,
    });
    expect(dictionary.getTerms()).toEqual(['Nutqo', 'Supabase', 'Deepgram']);
    expect(errorOut).toHaveBeenCalledWith('[dictionary] فشل الحفظ', expect.any(Error));
  });

  it('saves trimmed, de-duplicated, normalized entries and lets a failed write throw', () => {
    const { dictionary, stored, dir } = setup();
    // 'API' is trimmed and kept with its group, 'api' is a later duplicate once lower-cased, the
    // empty term is dropped, and 'weird' becomes the general group. Four inputs give two entries.
    const saved = dictionary.save([
      { term: '  API ', group: 'تقني' },
      { term: 'api', group: 'عام' },
      { term: '', group: 'تقني' },
      { term: 'مصر', group: 'weird' },
    ]);
    expect(saved).toEqual([entry('API', 'تقني'), entry('مصر')]);
    expect(stored()).toEqual(saved);
    // A user-data "folder" that is a file: the write cannot happen.
    writeFileSync(path.join(dir, 'not-a-folder'), '');
    const blocked = createDictionary({
      dir: path.join(dir, 'not-a-folder'),
      log: vi.fn(),
      config: { brandTerms: [] },
    });
    // Unlike the seed write, save does not catch the error, so a caller learns that its change was
    // not stored.
    expect(() => blocked.save([entry('x')])).toThrow();
  });

  it('adding a term in another letter case replaces that entry and moves it to the front', () => {
    const { dictionary } = setup({ file: [entry('Kafka'), entry('Redis', 'تقني')] });
    // The new entry goes in front before cleaning, so the older 'Redis' counts as the duplicate
    // and is dropped. Its group goes with it: without a group argument the term becomes general.
    expect(dictionary.addTerm('redis')).toEqual([entry('redis'), entry('Kafka')]);
    expect(dictionary.addTerm('Mongo', 'تقني')).toEqual([
      entry('Mongo', 'تقني'),
      entry('redis'),
      entry('Kafka'),
    ]);
  });

  it('removes exact text only', () => {
    const { dictionary } = setup({ file: [entry('Redis'), entry('redis '), entry('Kafka')] });
    // The filter compares stored text exactly, so 'redis ' survives. Saving then trims it, and
    // with 'Redis' gone it no longer collides with anything.
    expect(dictionary.removeTerm('Redis')).toEqual([entry('redis'), entry('Kafka')]);
  });

  // Columns are name, old term, new term, group and expected list, starting from Kafka then Go.
  // Entries are replaced in place and then cleaned, so position decides a collision: Go to 'KAFKA'
  // gives [Kafka, KAFKA] and the first stays, while Kafka to 'go' gives [go, Go] and the renamed
  // one stays.
  it.each([
    ['renames and regroups', 'Kafka', ' Pulsar ', 'تقني', [entry('Pulsar', 'تقني'), entry('Go')]],
    [
      'empty new term changes only the group',
      'Kafka',
      '  ',
      'شغل',
      [entry('Kafka', 'شغل'), entry('Go')],
    ],
    ['unknown group becomes general', 'Go', 'Go', 'x', [entry('Kafka', 'أسماء'), entry('Go')]],
    ['collision keeps the one nearer the front', 'Go', 'KAFKA', 'تقني', [entry('Kafka', 'أسماء')]],
    ['collision toward the front', 'Kafka', 'go', 'عام', [entry('go')]],
    ['unknown old term', 'Nope', 'X', 'عام', [entry('Kafka', 'أسماء'), entry('Go')]],
  ])('update: %s', (_name, oldTerm, newTerm, group, expected) => {
    const { dictionary } = setup({ file: [entry('Kafka', 'أسماء'), entry('Go')] });
    expect(dictionary.updateTerm(oldTerm, newTerm, group)).toEqual(expected);
  });

  it('hands out personal terms, then team terms not already present, and keeps team state', () => {
    const { dictionary } = setup({ file: [entry('Kafka'), entry('مصر')] });
    expect(dictionary.allTerms()).toEqual(['Kafka', 'مصر']);
    expect(dictionary.getTeam()).toBeNull();
    // 'KAFKA' matches a personal term when lower-cased and is left out of the combined list. Team
    // groups are free text, so 'أدوات' must come back without being normalized.
    dictionary.setTeam({ name: 'Ops' }, [
      { term: 'KAFKA', group: 'team' },
      { term: 'Grafana', group: 'أدوات' },
      { term: 'Loki', group: '' },
    ]);
    expect(dictionary.allTerms()).toEqual(['Kafka', 'مصر', 'Grafana', 'Loki']);
    expect(dictionary.getTeam()).toEqual({ name: 'Ops' });
    expect(dictionary.getTeamTerms()[1]).toEqual({ term: 'Grafana', group: 'أدوات' });
  });
});

describe('dictionary helpers', () => {
  it.each([
    ['تقني', 'تقني'],
    ['عام', 'عام'],
    ['Tech', 'عام'],
    [undefined, 'عام'],
    [3, 'عام'],
  ])('normalizeGroup(%j) is %s', (group, expected) => {
    expect(normalizeGroup(group)).toBe(expected);
  });

  it('combines without duplicates among team terms either', () => {
    // 'b' joins and is remembered, so 'B' is skipped, and 'a' is already covered by the personal
    // 'A'.
    expect(
      combineTerms(
        ['A'],
        [
          { term: 'b', group: 'x' },
          { term: 'B', group: 'x' },
          { term: 'a', group: 'x' },
        ],
      ),
    ).toEqual(['A', 'b']);
  });

  it('merges remote terms after local ones; the local entry wins for shared terms', () => {
    const local = [entry('API', 'تقني'), entry('Kafka')];
    const remote = [entry('api', 'شغل'), entry('Redis', 'تقني'), entry('redis')];
    // Only Kafka is absent from the remote keys {api, redis}. The first Redis joins and its
    // lower-cased repeat is skipped, so the list grows from 2 to 3 and `added` is 1.
    expect(mergeTerms(local, remote)).toEqual({
      missing: [entry('Kafka')],
      merged: [entry('API', 'تقني'), entry('Kafka'), entry('Redis', 'تقني')],
      added: 1,
    });
    expect(mergeTerms(local, [entry('kafka'), entry('Api')])).toMatchObject({
      missing: [],
      added: 0,
    });
  });
});

describe('dictionary channels', () => {
  // The bare mocks return undefined, the synchronous form a remote may take. Tests that need a
  // failure install it on the returned `remote`.
  function channels(file: unknown) {
    const s = setup({ file });
    const remote = {
      pushTerm: vi.fn<DictionaryRemote['pushTerm']>(),
      removeRemote: vi.fn<DictionaryRemote['removeRemote']>(),
    };
    const handlers = dictionaryChannels({ dictionary: s.dictionary, remote, log: s.log });
    return { ...s, remote, handlers };
  }

  it('answers the lists and the team', () => {
    const { handlers, dictionary } = channels([entry('Go')]);
    expect(handlers['dictionary:get']()).toEqual([entry('Go')]);
    expect(handlers['dictionary:team']()).toEqual({ team: null, terms: [] });
    dictionary.setTeam({ name: 'T' }, [{ term: 'X', group: 'g' }]);
    expect(handlers['dictionary:team']()).toEqual({
      team: { name: 'T' },
      terms: [{ term: 'X', group: 'g' }],
    });
  });

  it('adds and pushes the saved entry; an empty term pushes nothing', () => {
    const { handlers, remote } = channels([entry('Go')]);
    expect(handlers['dictionary:add']('Rust', 'تقني')).toEqual([
      entry('Rust', 'تقني'),
      entry('Go'),
    ]);
    // What is pushed is the entry found in the saved list, so the backend gets the cleaned term
    // and group.
    expect(remote.pushTerm).toHaveBeenCalledWith(entry('Rust', 'تقني'));
    // Forgets the push for 'Rust', so the final check covers just the two empty adds.
    remote.pushTerm.mockClear();
    expect(handlers['dictionary:add']('  ', 'تقني')).toHaveLength(2);
    expect(handlers['dictionary:add'](undefined, 'تقني')).toHaveLength(2);
    expect(remote.pushTerm).not.toHaveBeenCalled();
  });

  it('removes remotely and locally', () => {
    const { handlers, remote } = channels([entry('Go'), entry('Rust')]);
    expect(handlers['dictionary:remove']('Go')).toEqual([entry('Rust')]);
    // The remote gets the term as the caller gave it, and is called before the local removal.
    expect(remote.removeRemote).toHaveBeenCalledWith('Go');
  });

  // `removed` lists the terms deleted remotely and `pushed` the entry sent. In the last row 'RUST'
  // collides with the earlier Rust, so 'Go' is deleted remotely and the surviving Rust is pushed
  // with its own general group, not the requested one.
  it.each([
    ['rename', 'Go', 'Golang', 'تقني', ['Go'], entry('Golang', 'تقني')],
    ['group only', 'Go', '', 'شغل', [], entry('Go', 'شغل')],
    ['rename into an existing term', 'Go', 'RUST', 'شغل', ['Go'], entry('Rust')],
  ])('update: %s mirrors the change', (_name, oldTerm, newTerm, group, removed, pushed) => {
    const { handlers, remote } = channels([entry('Rust'), entry('Go')]);
    handlers['dictionary:update'](oldTerm, newTerm, group);
    expect(remote.removeRemote.mock.calls.map((call) => call[0])).toEqual(removed);
    expect(remote.pushTerm).toHaveBeenCalledWith(pushed);
  });

  it('update of an unknown term mirrors nothing', () => {
    const { handlers, remote } = channels([entry('Go')]);
    // The handler checks that the old term exists before updating; otherwise 'X' could be pushed
    // although no local entry has it.
    expect(handlers['dictionary:update']('Nope', 'X', 'عام')).toEqual([entry('Go')]);
    expect(remote.removeRemote).not.toHaveBeenCalled();
    expect(remote.pushTerm).not.toHaveBeenCalled();
  });

  it('a failing remote never fails the request', async () => {
    const { handlers, remote, log } = channels([]);
    // The two mocks fail differently: a rejected promise here, a synchronous throw below. The
    // handlers have to absorb both.
    remote.pushTerm.mockRejectedValue(new Error('down'));
    remote.removeRemote.mockImplementation(() => {
      throw new Error('boom');
    });
    expect(handlers['dictionary:add']('Go', 'عام')).toEqual([entry('Go')]);
    expect(handlers['dictionary:remove']('Go')).toEqual([]);
    // The synchronous throw is logged at once, but the rejection is logged in a later microtask,
    // so the count of two has to be awaited.
    await vi.waitFor(() => expect(log).toHaveBeenCalledTimes(2));
  });

  it('works without a remote', () => {
    const s = setup({ file: [] });
    const handlers = dictionaryChannels({ dictionary: s.dictionary, log: s.log });
    expect(handlers['dictionary:add']('Go', 'عام')).toEqual([entry('Go')]);
    expect(handlers['dictionary:update']('Go', 'Gopher', 'تقني')).toEqual([
      entry('Gopher', 'تقني'),
    ]);
    expect(handlers['dictionary:remove']('Gopher')).toEqual([]);
  });
});

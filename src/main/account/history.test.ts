/*
 * Exercises the dictation history against real files, with the clock and the error reporter
 * supplied by the tests. The store keeps two things in one file, a short list of recent entries
 * and running totals, and much of the checking is that they move independently: trimming, editing,
 * removing, clearing or merging entries leaves the totals alone. Tests seed the file or add
 * entries, move the clock where time matters, then compare returned values with the file. The last
 * groups cover the statistics derived from the totals, the matching of pulled entries, and the
 * channel that chooses between backend and local figures.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/tmp.js';
import {
  computeStats,
  countWords,
  createHistory,
  deviceOf,
  emptyTotals,
  historyChannels,
  latestEvent,
  MAX_ITEMS,
  streakOf,
  type AddInput,
  type HistoryEntry,
  type HistoryRemote,
} from './history.js';

/**
 * Noon UTC leaves twelve hours on either side, so offsets of milliseconds or seconds stay on the
 * date 2026-03-10.
 */
const T0 = Date.parse('2026-03-10T12:00:00Z');
const DAY = 86_400_000;

/**
 * Builds a store over its own folder. `raw` writes text as it is and takes precedence over `file`,
 * which is serialized; with neither, the store starts without a file.
 */
function setup(opts: { file?: unknown; raw?: string; start?: number } = {}) {
  const dir = tempDir();
  const file = path.join(dir, 'records.json');
  if (opts.raw !== undefined) writeFileSync(file, opts.raw);
  else if (opts.file !== undefined) writeFileSync(file, JSON.stringify(opts.file));
  // The store receives a function reading this variable, so setNow moves time for a store that
  // already exists.
  let clock = opts.start ?? T0;
  const errorOut = vi.fn();
  const history = createHistory({ dir, now: () => clock, errorOut, device: 'mac' });
  const stored = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  return {
    dir,
    file,
    history,
    errorOut,
    stored,
    setNow: (ms: number) => {
      clock = ms;
    },
  };
}

/**
 * A dictation as handed to the store, before it has an id, a time or a word count. The default
 * text counts as two words, which the totals below rely on.
 */
const input = (over: Partial<AddInput> = {}): AddInput => ({
  mode: 'verbatim',
  text: 'hello there',
  raw: 'hello there',
  recMs: 1000,
  route: 'service',
  app: 'Mail',
  device: 'mac',
  ...over,
});

/**
 * A finished entry as it stands in the file. Defaults share one id, time and text, so tests
 * holding several entries override whatever must differ.
 */
const entry = (over: Partial<HistoryEntry> = {}): HistoryEntry => ({
  id: 'e',
  at: T0,
  mode: 'verbatim',
  text: 'x',
  raw: 'x',
  words: 1,
  recMs: 0,
  route: 'service',
  app: '',
  ...over,
});

describe('history store: adding', () => {
  it('builds the entry, puts it first and keeps running totals', () => {
    const { history, stored } = setup();
    // Mixed spaces and a newline still count as three words, while the text itself is stored
    // untrimmed. Editing behaves differently and trims.
    const first = history.add(input({ text: '  one   two\nthree ' }));
    expect(first).toEqual({
      id: expect.stringMatching(new RegExp(`^${T0}-[0-9a-z]{1,5}$`)),
      at: T0,
      mode: 'verbatim',
      text: '  one   two\nthree ',
      raw: 'hello there',
      words: 3,
      recMs: 1000,
      route: 'service',
      app: 'Mail',
      device: 'mac',
    });
    const second = history.add(input({ mode: 'formal', device: undefined }));
    // An unknown device leaves the key out altogether instead of holding undefined.
    expect(second).not.toHaveProperty('device');
    expect(history.list().map((e) => e.id)).toEqual([second.id, first.id]);
    // Words are 3 + 2 and recording time is 1000 + 1000. Both dictations fall on one date, so
    // `days` lists it once.
    expect(stored().stats).toEqual({
      count: 2,
      words: 5,
      recMs: 2000,
      byMode: { verbatim: 1, formal: 1 },
      days: ['2026-03-10'],
    });
  });

  it('keeps the newest 30 entries while the count keeps rising', () => {
    const { history, setNow } = setup();
    // Adds n0 to n30, 31 entries for 30 places, so n0 is the one that drops out while the count
    // still reaches 31.
    for (let i = 0; i < MAX_ITEMS + 1; i += 1) {
      setNow(T0 + i);
      history.add(input({ text: `n${i}` }));
    }
    const items = history.list();
    expect(items).toHaveLength(MAX_ITEMS);
    expect(items[0].text).toBe('n30');
    expect(items.at(-1)?.text).toBe('n1');
    expect(history.stats().count).toBe(31);
  });

  // Columns are name, recorded length and expected total. A negative length adds nothing, so it
  // cannot lower the running sum.
  it.each([
    ['a negative length', -5, 0],
    ['zero', 0, 0],
    ['a positive length', 2500, 2500],
  ])('adds %s to the recording total as %i', (_name, recMs, total) => {
    const { history } = setup();
    history.add(input({ recMs }));
    expect(history.stats().recMs).toBe(total);
  });

  it('counts a dictation by its UTC date', () => {
    // 01:00 in a zone three hours ahead of UTC is 22:00 of the day before in UTC.
    const { history, stored } = setup({ start: Date.parse('2026-03-10T01:00:00+03:00') });
    history.add(input());
    expect((stored().stats as { days: string[] }).days).toEqual(['2026-03-09']);
  });

  it('keeps the last 400 days', () => {
    // Builds 400 consecutive dates in ascending order, from 400 days before T0 up to the day
    // before it. Today is not among them, so one more dictation makes 401.
    const days = Array.from({ length: 400 }, (_, i) =>
      new Date(T0 - (400 - i) * DAY).toISOString().slice(0, 10),
    );
    const { history, stored } = setup({ file: { items: [], stats: { ...emptyTotals(), days } } });
    history.add(input());
    const kept = (stored().stats as { days: string[] }).days;
    expect(kept).toHaveLength(400);
    // The oldest date is the one dropped, which moves days[1] to the front.
    expect(kept[0]).toBe(days[1]);
    expect(kept.at(-1)).toBe('2026-03-10');
  });

  it('counts modes named like object members as plain modes', () => {
    const { history } = setup();
    history.add(input({ mode: 'constructor' }));
    // On an ordinary object, assigning a number to `__proto__` creates no key, and reading
    // `constructor` finds an inherited function. Counting these modes correctly needs a lookup
    // that ignores inherited members.
    history.add(input({ mode: '__proto__' }));
    history.add(input({ mode: '__proto__' }));
    expect(history.stats().topMode).toBe('__proto__');
    // JSON.parse creates `__proto__` as an own key. An object literal would treat it as the
    // prototype setting, and the expected count would be lost.
    expect(history.read().stats.byMode).toEqual(
      JSON.parse('{"constructor": 1, "__proto__": 2}') as Record<string, number>,
    );
  });

  it('reports a failed save and still returns the entry', () => {
    const dir = tempDir();
    // A plain file where the folder should be makes the save fail. The dictated text still has to
    // reach the caller, so the error is reported and not thrown.
    writeFileSync(path.join(dir, 'file'), '');
    const errorOut = vi.fn();
    const history = createHistory({ dir: path.join(dir, 'file'), errorOut });
    expect(history.add(input()).text).toBe('hello there');
    expect(errorOut).toHaveBeenCalledWith('[records] فشل الحفظ', expect.any(Error));
  });
});

describe('history store: reading', () => {
  it('reads a missing file as an empty store, silently', () => {
    const { history, errorOut } = setup();
    expect(history.read()).toEqual({ items: [], stats: emptyTotals() });
    // A missing file is the normal state before the first dictation, so it must not be reported
    // like a damaged one.
    expect(errorOut).not.toHaveBeenCalled();
  });

  it('reads a damaged file as an empty store and reports it', () => {
    const { history, errorOut } = setup({ raw: '{"items": [' });
    expect(history.list()).toEqual([]);
    expect(errorOut).toHaveBeenCalledWith('[records] فشل القراءة', expect.any(SyntaxError));
  });

  // Columns are name, stored JSON, expected items and the totals that differ from empty. Items and
  // totals are judged separately, so a bad list does not cost the count of 4. A row needs a text
  // id, numeric time, mode and text; for the one that qualifies, the words are counted from its
  // text and the other fields get defaults.
  it.each([
    ['items not a list', { items: { a: 1 }, stats: { count: 4 } }, [], { count: 4 }],
    [
      'wrong-typed rows skipped, missing fields filled',
      {
        items: [
          { id: 'a', at: 5, mode: 'formal', text: 'one two' },
          { id: 7, at: 5, mode: 'formal', text: 'x' },
          { id: 'b', at: '5', mode: 'formal', text: 'x' },
          { id: 'c', at: 5, mode: 'formal' },
          'nope',
        ],
      },
      [
        {
          id: 'a',
          at: 5,
          mode: 'formal',
          text: 'one two',
          raw: '',
          words: 2,
          recMs: 0,
          route: 'local',
          app: '',
        },
      ],
      {},
    ],
    [
      'totals field by field',
      {
        stats: {
          count: '3',
          words: 12,
          recMs: null,
          byMode: { formal: 2, bad: 'x' },
          days: ['2026-03-01', 5, 'yesterday'],
        },
      },
      [],
      { words: 12, byMode: { formal: 2 }, days: ['2026-03-01'] },
    ],
    ['a list instead of a store', [1, 2], [], {}],
  ])('%s', (_name, file, items, totals) => {
    const { history } = setup({ file });
    // Expected totals are laid over the empty ones, so a field the row leaves out must have fallen
    // back to its empty value.
    expect(history.read()).toEqual({ items, stats: { ...emptyTotals(), ...totals } });
  });
});

describe('history store: changes', () => {
  // The totals of 9 and 90 deliberately exceed what two entries could add up to, so recomputing
  // them from the list would show.
  const seeded = () =>
    setup({
      file: {
        items: [entry({ id: 'a', text: 'first' }), entry({ id: 'b', text: 'second' })],
        stats: { ...emptyTotals(), count: 9, words: 90 },
      },
    });

  // A rejected edit still answers with the current list, so the caller can redraw from the reply
  // in either case.
  it.each([
    ['only white space', '   '],
    ['the same text', 'first'],
    ['not a text', 42],
  ])('update with %s changes nothing', (_name, text) => {
    const { history, file } = seeded();
    // The modification time would reveal a rewrite with identical bytes, which comparing the
    // content alone would miss.
    const before = statSync(file).mtimeMs;
    const original = readFileSync(file, 'utf8');
    expect(history.update('a', text)[0].text).toBe('first');
    expect(readFileSync(file, 'utf8')).toBe(original);
    expect(statSync(file).mtimeMs).toBe(before);
  });

  it('update trims the text and recounts its words; totals stay', () => {
    const { history } = seeded();
    const items = history.update('a', '  a fixed text ');
    expect(items[0]).toMatchObject({ id: 'a', text: 'a fixed text', words: 3 });
    expect(history.list()[0].text).toBe('a fixed text');
    // An unknown id is no error: both entries come back and nothing is added.
    expect(history.update('zzz', 'x')).toHaveLength(2);
    // The edit raised the entry's own count to 3, yet the total stays at 90, because totals record
    // what was dictated and not later corrections.
    expect(history.stats()).toMatchObject({ count: 9, words: 90 });
  });

  it('remove and clear keep the totals', () => {
    const { history } = seeded();
    expect(history.remove('a').map((e) => e.id)).toEqual(['b']);
    expect(history.find('b')?.text).toBe('second');
    expect(history.find('a')).toBeUndefined();
    expect(history.clearItems()).toEqual([]);
    expect(history.list()).toEqual([]);
    // The list is empty by now, so these figures can only come from the stored totals.
    expect(history.stats()).toMatchObject({ count: 9, words: 90 });
  });
});

describe('statistics', () => {
  const today = '2026-03-10';
  const yesterday = '2026-03-09';
  const before = '2026-03-08';

  // A streak may end today or yesterday, so it is not lost before the day's first dictation. In
  // the gap row the 8th is missing, so counting back from the 10th stops after two days and the
  // 7th is not reached.
  it.each([
    ['today, yesterday and the day before', [before, yesterday, today], 3],
    ['yesterday and the day before, nothing today yet', [before, yesterday], 2],
    ['only the day before yesterday', [before], 0],
    ['a gap', ['2026-03-07', yesterday, today], 2],
    ['no days', [], 0],
  ])('streak with %s is %i', (_name, days, streak) => {
    expect(streakOf(days, T0)).toBe(streak);
  });

  it('measures the streak by UTC dates', () => {
    // 23:30 UTC: still the 10th.
    expect(streakOf([today], Date.parse('2026-03-10T23:30:00Z'))).toBe(1);
    // Half an hour into the 11th, the 10th has become yesterday and still holds the streak.
    expect(streakOf([today], Date.parse('2026-03-11T00:30:00Z'))).toBe(1);
    // On the 12th the last active date is two days back, so the streak is over.
    expect(streakOf([today], Date.parse('2026-03-12T00:30:00Z'))).toBe(0);
  });

  // The first row fits 1,500 ms per word: 400 words make 600,000 ms, less 120,000 ms of recording.
  // In the second the recording outlasts the 15,000 ms its 10 words would give, and the result
  // stops at zero instead of going negative.
  it.each([
    [400, 120_000, 480_000],
    [10, 300_000, 0],
    [0, 0, 0],
  ])('%i words with %i ms of recording save %i ms', (words, recMs, savedMs) => {
    expect(computeStats({ ...emptyTotals(), words, recMs }, T0).savedMs).toBe(savedMs);
  });

  // A tie goes to the mode listed first, as with formal and verbatim at 3 each; without any modes
  // the answer is null.
  it.each([
    [{}, null],
    [{ formal: 2, verbatim: 3 }, 'verbatim'],
    [{ formal: 3, verbatim: 3, translate: 1 }, 'formal'],
  ])('top mode of %j is %s', (byMode, topMode) => {
    expect(computeStats({ ...emptyTotals(), byMode }, T0).topMode).toBe(topMode);
  });

  it('the clock is injected', () => {
    const { history, setNow } = setup();
    history.add(input());
    expect(history.stats().streak).toBe(1);
    // Nothing is added in between: the same stored date gives a streak of 1 at T0 and 0 two days
    // later.
    setNow(T0 + 2 * DAY);
    expect(history.stats().streak).toBe(0);
  });
});

describe('merging pulled entries', () => {
  // The matching window is open at five seconds and applies in both directions, so 4,900 ms merges
  // while exactly 5,000 ms, later or earlier, leaves two entries.
  it.each([
    ['4.9 seconds off is the same dictation', 4900, 1],
    ['5 seconds off is another one', 5000, 2],
    ['5 seconds earlier is another one', -5000, 2],
  ])('%s', (_name, offset, count) => {
    const { history } = setup({ file: { items: [entry({ id: 'a', text: 'hi' })] } });
    history.merge([entry({ id: 'srv-1', text: 'hi', at: T0 + offset })]);
    expect(history.list()).toHaveLength(count);
  });

  it('sorts newest first, cuts to 30, leaves totals and skips writing when nothing is new', () => {
    // Thirty entries ten seconds apart fill the list, and the spacing and distinct texts keep them
    // from matching one another. l3 lies at T0 - 30,000, exactly where the duplicate below is
    // placed.
    const local = Array.from({ length: 30 }, (_, i) =>
      entry({ id: `l${i}`, text: `l${i}`, at: T0 - i * 10_000 }),
    );
    const { history, file } = setup({ file: { items: local, stats: { count: 30 } } });
    const merged = history.merge([
      entry({ id: 'srv-new', text: 'new', at: T0 + 1 }),
      entry({ id: 'srv-old', text: 'old', at: T0 - DAY }),
      entry({ id: 'srv-dup', text: 'l3', mode: 'verbatim', at: T0 - 30_000 }),
    ]);
    // The duplicate is discarded, leaving 32 candidates. Sorting puts the new entry first, and the
    // cut removes the day-old one together with l29.
    expect(merged).toHaveLength(30);
    expect(merged[0].id).toBe('srv-new');
    expect(merged.map((e) => e.id)).not.toContain('srv-old');
    expect(merged.map((e) => e.id)).not.toContain('srv-dup');
    // Pulled entries are not added to the local totals, although one of them joined the list.
    expect(history.stats().count).toBe(30);
    // Taken after the first merge has written the file, so the comparison isolates the second
    // merge, whose single entry matches l0.
    const written = readFileSync(file, 'utf8');
    history.merge([entry({ id: 'srv-again', text: 'l0', at: T0 })]);
    expect(readFileSync(file, 'utf8')).toBe(written);
  });

  it('a different mode is a different dictation', () => {
    const { history } = setup({ file: { items: [entry({ text: 'hi' })] } });
    // Text and time are identical here, so the mode alone keeps the two apart.
    expect(history.merge([entry({ id: 'srv-1', text: 'hi', mode: 'formal' })])).toHaveLength(2);
  });
});

describe('history helpers and channels', () => {
  it.each([
    ['', 0],
    ['   ', 0],
    ['واحد  اتنين\tتلاتة', 3],
  ])('countWords(%j) is %i', (text, words) => {
    expect(countWords(text)).toBe(words);
  });

  it.each([
    ['win32', 'windows'],
    ['darwin', 'mac'],
    ['linux', 'linux'],
  ] as const)('deviceOf(%s) is %s', (os, device) => {
    expect(deviceOf(os)).toBe(device);
  });

  it('builds the records event after a dictation', () => {
    const { history } = setup();
    const added = history.add(input());
    expect(latestEvent(history, added)).toEqual({ latest: added, stats: history.stats() });
  });

  it('answers the local statistics when there is no remote, no summary or a failing one', async () => {
    const { history } = setup();
    history.add(input());
    const local = { ...history.stats(), source: 'local' };
    // Three ways to have no backend figures: no remote at all, an answer of null, and a rejected
    // promise. Each has to end in the local answer without an error reaching the caller.
    const remotes: (HistoryRemote | undefined)[] = [
      undefined,
      { remoteStats: async () => null },
      { remoteStats: async () => Promise.reject(new Error('down')) },
    ];
    for (const remote of remotes) {
      const answer = await historyChannels({ history, remote })['records:stats']();
      expect(answer).toEqual(local);
      // The number of active days is given only with a backend summary, so the local answer leaves
      // the key out.
      expect(answer).not.toHaveProperty('activeDays');
    }
  });

  it('answers the backend summary in local units', async () => {
    const { history } = setup();
    const remote: HistoryRemote = {
      remoteStats: async () => ({
        dictations: 12,
        words: 340,
        seconds: 95,
        savedMinutes: 6.5,
        topMode: 'formal',
        streak: 4,
        activeDays: 9,
      }),
    };
    // Units and names change on the way: 95 seconds become 95,000 ms, 6.5 minutes become 390,000
    // ms, and `dictations` is answered as `count`.
    expect(await historyChannels({ history, remote })['records:stats']()).toEqual({
      count: 12,
      words: 340,
      recMs: 95_000,
      savedMs: 390_000,
      topMode: 'formal',
      streak: 4,
      activeDays: 9,
      source: 'server',
    });
  });

  // Columns are saved minutes, seconds, then both results in milliseconds. 4.1 has no exact binary
  // form and 4.1 * 60,000 lands just below 246,000, so the product must be rounded to come out
  // whole.
  it.each([
    [4.1, 0.5, 246_000, 500],
    [8.2, 1.25, 492_000, 1_250],
    [8.3, 0, 498_000, 0],
  ])(
    'gives %s saved minutes and %s seconds as whole milliseconds',
    async (savedMinutes, seconds, savedMs, recMs) => {
      const { history } = setup();
      // The summary holds only these two fields, so the conversion also has to cope with a partial
      // answer.
      const remote: HistoryRemote = { remoteStats: async () => ({ savedMinutes, seconds }) };
      expect(await historyChannels({ history, remote })['records:stats']()).toMatchObject({
        savedMs,
        recMs,
        source: 'server',
      });
    },
  );

  it('routes the list channels to the store', () => {
    const { history } = setup({ file: { items: [entry({ id: 'a' }), entry({ id: 'b' })] } });
    // The calls below run in sequence on one store, each seeing the result of the one before: the
    // edit of 'a' precedes the removal of 'b', and clearing comes last.
    const handlers = historyChannels({ history });
    expect(handlers['records:get']().map((e) => e.id)).toEqual(['a', 'b']);
    expect(handlers['records:update']('a', 'new')[0].text).toBe('new');
    expect(handlers['records:remove']('b').map((e) => e.id)).toEqual(['a']);
    expect(handlers['records:clear']()).toEqual([]);
  });
});

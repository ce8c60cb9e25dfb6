/*
 * Runs the pending store against real files in a temporary folder, with time, randomness,
 * environment and error output supplied by the test. A recording is an audio file plus a JSON side
 * file of the same stem, and the tests check both on disk. Failure counts live in the side file,
 * so items are listed afresh before each markFailed call. Moving the clock by hand makes the age
 * limit testable to the millisecond.
 */
import { existsSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tmp.js';
import { createPending, MAX_AGE_MS } from './pending.js';

const DAY = 86_400_000;

function setup(env: Record<string, string> = {}) {
  const dir = tempDir();
  // Months count from zero in Date.UTC, so 2 is March, as the archive's file names show further
  // down.
  let now = Date.UTC(2026, 2, 1, 9, 0, 0);
  const errors: unknown[][] = [];
  const store = createPending({
    dir,
    env: (name) => env[name] ?? '',
    now: () => now,
    // Fixes the random part of file names: floor(0.5 * 36) is 18, which is "i" in base 36,
    // repeated five times.
    random: () => 0.5,
    errorOut: (...parts) => errors.push(parts),
  });
  return {
    dir,
    store,
    errors,
    // Sets the time the store reads at its next call, because its clock closes over the same
    // variable.
    at: (ms: number) => (now = ms),
    now: () => now,
    read: (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>,
  };
}

describe('pending recordings', () => {
  it('saves the audio and its side file with the fields in order, absent ones left out', () => {
    const t = setup();
    const audioPath = t.store.save(new Uint8Array([1, 2, 3]), {
      mimeType: 'audio/webm',
      mode: 'x-mail',
      appContext: 'Mail',
      instruction: 'اكتبها إيميل',
      targetLanguage: undefined,
      selection: 'النص',
    });
    expect(path.basename(audioPath)).toBe(`${t.now()}-iiiii.webm`);
    expect([...readFileSync(audioPath)]).toEqual([1, 2, 3]);
    const text = readFileSync(audioPath.replace(/webm$/, 'json'), 'utf8');
    expect(text).toContain('\n  "mimeType"');
    // The key order is the store's own field list followed by the two counters. The targetLanguage
    // passed as undefined leaves no key at all.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'mimeType',
      'mode',
      'appContext',
      'instruction',
      'selection',
      'createdAt',
      'attempts',
    ]);
    expect(t.read(audioPath.replace(/webm$/, 'json'))).toMatchObject({
      createdAt: t.now(),
      attempts: 0,
    });
  });

  it('lists oldest first, the defaults alone for a missing or damaged side file, never a side file alone', () => {
    const t = setup();
    // The newer recording is saved first, so the expected order can only come from the stored
    // times, not from the order of saving.
    t.at(3000);
    const late = t.store.save(new Uint8Array(1), {
      mimeType: 'audio/webm',
      mode: 'formal',
      appContext: '',
    });
    t.at(1000);
    const early = t.store.save(new Uint8Array(1), {
      mimeType: 'audio/webm',
      mode: 'verbatim',
      appContext: 'Notes',
    });
    const folder = t.store.dir();
    writeFileSync(path.join(folder, 'broken.webm'), 'x');
    writeFileSync(path.join(folder, 'broken.json'), '{ nope');
    // Listing starts from the .webm names, so a side file without audio is never looked at.
    writeFileSync(path.join(folder, 'alone.json'), '{}');
    // A file time that would sort it last: an item without a side file is still the oldest.
    writeFileSync(path.join(folder, 'orphan.webm'), 'x');
    // utimesSync takes seconds, so this is 4000 ms, later than both saved recordings.
    utimesSync(path.join(folder, 'orphan.webm'), 4, 4);
    const items = t.store.list();
    // The two files without usable metadata share a creation time of 0 and come first. Their order
    // between themselves is not part of the contract, which is why they are sorted separately
    // below.
    expect(items.map((i) => path.basename(i.audioPath)).slice(2)).toEqual([
      path.basename(early),
      path.basename(late),
    ]);
    const defaults = { mimeType: 'audio/webm', mode: 'verbatim', createdAt: 0, attempts: 0 };
    expect(
      items
        .slice(0, 2)
        .map((i) => [path.basename(i.audioPath), i.meta])
        .sort(),
    ).toEqual([
      ['broken.webm', defaults],
      ['orphan.webm', defaults],
    ]);
    expect(items[2].meta).toMatchObject({ mode: 'verbatim', appContext: 'Notes', createdAt: 1000 });
  });

  it('clears both files, each only if it exists', () => {
    const t = setup();
    const audioPath = t.store.save(new Uint8Array(1), {
      mimeType: 'audio/webm',
      mode: 'verbatim',
      appContext: '',
    });
    t.store.clear(audioPath);
    // The second call finds neither file and must stay silent, with no throw and no reported
    // error.
    t.store.clear(audioPath);
    expect(readdirSync(t.store.dir())).toEqual([]);
    expect(t.errors).toEqual([]);
  });

  it('counts failed retries, keeps the cut error and drops at the fifth', () => {
    const t = setup();
    t.store.save(new Uint8Array(1), { mimeType: 'audio/webm', mode: 'verbatim', appContext: '' });
    for (let n = 1; n <= 4; n += 1) {
      // markFailed writes the new count to disk and leaves the item it was given unchanged;
      // reusing an old item would count the same attempt again.
      const [item] = t.store.list();
      expect(t.store.markFailed(item, 'e'.repeat(400))).toBe(false);
      expect(t.store.list()[0].meta).toMatchObject({ attempts: n, lastError: 'e'.repeat(300) });
    }
    const [item] = t.store.list();
    // The stored count is 4, so this failure makes 5, reaches MAX_ATTEMPTS and removes both files.
    expect(t.store.markFailed(item, 'last')).toBe(true);
    expect(readdirSync(t.store.dir())).toEqual([]);
  });

  it('drops an item older than seven days at its first failure; one without side file never ages', () => {
    const t = setup();
    t.at(10 * DAY);
    t.store.save(new Uint8Array(1), { mimeType: 'audio/webm', mode: 'verbatim', appContext: '' });
    const bare = path.join(t.store.dir(), 'bare.webm');
    writeFileSync(bare, 'x');
    // Gives the bare file the same age as the saved one, to show that file times play no part in
    // the age limit.
    utimesSync(bare, (10 * DAY) / 1000, (10 * DAY) / 1000);
    const saved = () => t.store.list().find((i) => i.audioPath !== bare)!;
    const unsaved = () => t.store.list().find((i) => i.audioPath === bare)!;
    // Exactly at the limit the item is kept, since the age must exceed MAX_AGE_MS; one millisecond
    // more drops it.
    t.at(10 * DAY + MAX_AGE_MS);
    expect(t.store.markFailed(saved(), 'x')).toBe(false);
    t.at(10 * DAY + MAX_AGE_MS + 1);
    // This is only the second failure, so age alone causes the drop.
    expect(t.store.markFailed(saved(), 'x')).toBe(true);
    // Its first failure writes a fresh side file with the defaults and one attempt.
    expect(t.store.markFailed(unsaved(), 'x')).toBe(false);
    expect(t.read(bare.replace(/webm$/, 'json'))).toEqual({
      mimeType: 'audio/webm',
      mode: 'verbatim',
      createdAt: 0,
      attempts: 1,
      lastError: 'x',
    });
    // A creation time of 0 skips the age check, so even 90 days later only the attempt count, now
    // 2, could drop this item.
    t.at(100 * DAY);
    expect(t.store.markFailed(unsaved(), 'x')).toBe(false);
    expect(existsSync(bare)).toBe(true);
  });

  it.each([
    ['1', true],
    ['true', false],
    ['', false],
  ])('archives a delivered recording when KEEP_RECORDINGS is %j: %s', (value, kept) => {
    const t = setup({ KEEP_RECORDINGS: value });
    const audioPath = t.store.save(new Uint8Array([7]), {
      mimeType: 'audio/webm',
      mode: 'verbatim',
      appContext: '',
    });
    t.store.archive(audioPath, {
      mode: 'verbatim',
      stt: 'deepgram',
      language: 'openai',
      ms: 9,
      sttMs: 4,
      langMs: 5,
      route: 'local',
      appContext: 'Mail',
      raw: 'خام',
      final: 'نهائي',
    });
    const archive = path.join(t.dir, 'recordings');
    expect(existsSync(archive)).toBe(kept);
    // When archiving is off the store returns before making the folder, so there is nothing more
    // to inspect.
    if (!kept) return;
    // The ISO time with its colons and dot turned into dashes; the audio copy and its summary
    // share it.
    const stamp = '2026-03-01T09-00-00-000Z';
    expect(readdirSync(archive).sort()).toEqual([`${stamp}.json`, `${stamp}.webm`]);
    expect(Object.keys(t.read(path.join(archive, `${stamp}.json`)))).toEqual([
      'mode',
      'stt',
      'language',
      'ms',
      'sttMs',
      'langMs',
      'route',
      'appContext',
      'raw',
      'final',
    ]);
  });

  it('reports an archive failure on standard error only', () => {
    const t = setup({ KEEP_RECORDINGS: '1' });
    // Copying the absent audio throws before the summary is read, so an empty one will do. The
    // store catches the error and the call returns normally.
    t.store.archive(path.join(t.dir, 'missing.webm'), {} as never);
    expect(t.errors[0][0]).toBe('[storage] فشل حفظ نسخة الأرشيف');
  });
});

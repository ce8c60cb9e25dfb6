/*
 * Checks the glossary at three levels: the matcher on plain lists, the store on real files, and
 * the bridge handlers on top of a real store. The matcher cases pass entries in directly and touch
 * no disk. The store cases go through a folder from `tempDir` and compare what the store returns
 * with what the file holds, because the store keeps its last list in memory and reads again only
 * when the file's identity changes. The handler cases replace the platform, the log and the push
 * with fakes, so they also cover the push that runs after the answer is given.
 */
import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/tmp.js';
import { createFakePlatform } from '../platform/fake.js';
import {
  applyGlossary,
  createGlossary,
  GLOSSARY_SEED,
  glossaryChannels,
  type GlossaryEntry,
} from './glossary.js';

/**
 * Without `content` no file exists, so the first use takes the seeding path; with it the text is
 * written as given, which allows broken JSON. `createGlossary` itself reads and writes nothing, so
 * a test can still change the file before the first call.
 */
function setup(content?: string) {
  const dir = tempDir();
  const file = path.join(dir, 'glossary.json');
  if (content !== undefined) writeFileSync(file, content);
  return { dir, file, glossary: createGlossary({ dir }) };
}

/**
 * Reads around the store, so a list held in memory cannot hide a write that did not happen.
 */
const readFile = (file: string): unknown => JSON.parse(readFileSync(file, 'utf8'));

describe('applyGlossary on the seed', () => {
  // In the third column the left side is the matched text with its prefix, while the right side is
  // the bare key: `والبروجرس` gives the text `والـprogress` but reports `→ progress`. More Arabic
  // letters after a form block the match (`بروجرسات`), whereas a digit or Latin letter before it
  // does not (`٣باج`, `fooباج`).
  it.each([
    ['بروجرس', 'progress', ['بروجرس → progress']],
    ['البروجرس', 'الـprogress', ['البروجرس → progress']],
    ['والبروجرس', 'والـprogress', ['والبروجرس → progress']],
    ['بالـبروجرس', 'بالـprogress', ['بالـبروجرس → progress']],
    ['بروجرسات', 'بروجرسات', []],
    ['جيت\nهاب', 'GitHub', ['جيت\nهاب → GitHub']],
    ['جيت   هاب!', 'GitHub!', ['جيت   هاب → GitHub']],
    ['ابديت', 'update', ['ابديت → update']],
    ['أبديت', 'update', ['أبديت → update']],
    ['آبديت', 'update', ['آبديت → update']],
    ['فيديو', 'فيديو', []],
    ['٣باج', '٣bug', ['باج → bug']],
    ['fooباج', 'foobug', ['باج → bug']],
    ['level lapse', 'ElevenLabs', ['level lapse → ElevenLabs']],
    ['Level lapse', 'Level lapse', []],
    ['لينك', 'link', ['لينك → link']],
    ['ولينك', 'وlink', ['ولينك → link']],
    ['للينك', 'لlink', ['للينك → link']],
    ['البرومبت', 'الـprompt', ['البرومبت → prompt']],
    ['باك اند وفرونت اند', 'backend وfrontend', ['باك اند → backend', 'وفرونت اند → frontend']],
    ['الباج والباج', 'الـbug والـbug', ['الباج → bug', 'والباج → bug']],
    ['مفيش حاجة', 'مفيش حاجة', []],
  ])('%j becomes %j', (input, text, replaced) => {
    expect(applyGlossary(input, GLOSSARY_SEED)).toEqual({ text, replaced });
  });

  it('matches ة and ه, ي and ى as each other', () => {
    // The input differs from this form in both words, ه for ة and ى for ي, so either folding
    // missing would leave the text unchanged.
    const entries: GlossaryEntry[] = [{ latin: 'X', forms: ['مدينة علي'] }];
    expect(applyGlossary('مدينه على', entries).text).toBe('X');
  });

  it('puts the article without tatweel for a key without ASCII letters', () => {
    // The tatweel in `الـprogress` separates the Arabic article from Latin letters. This key is
    // Arabic, so `ال` joins it directly.
    const entries: GlossaryEntry[] = [{ latin: 'إزاي', forms: ['ازاى'] }];
    expect(applyGlossary('والازاى', entries)).toEqual({
      text: 'والإزاي',
      replaced: ['والازاى → إزاي'],
    });
  });

  it('lets the earlier entry win a form both hold', () => {
    const entries: GlossaryEntry[] = [
      { latin: 'first', forms: ['كلمة'] },
      { latin: 'second', forms: ['كلمة'] },
    ];
    expect(applyGlossary('كلمة', entries)).toEqual({ text: 'first', replaced: ['كلمة → first'] });
  });

  it('matches learned forms literally and inserts keys literally', () => {
    // Each value means something else to a regex or a replacement string: `.*` would swallow the
    // whole text, `[ا-ي]` would match single letters, and `$&` in a key would insert the matched
    // text. The bare `بيتا` at the end of the input must survive, since the brackets belong to the
    // form.
    const entries: GlossaryEntry[] = [
      { latin: '$&$1', forms: ['سي++'] },
      { latin: 'dot', forms: ['.*'] },
      { latin: 'group', forms: ['(بيتا)'] },
      { latin: 'bracket', forms: ['[ا-ي]'] },
    ];
    expect(applyGlossary('سي++ و.* xx (بيتا) [ا-ي] بيتا', entries)).toEqual({
      text: '$&$1 وdot xx group bracket بيتا',
      replaced: ['سي++ → $&$1', 'و.* → dot', '(بيتا) → group', '[ا-ي] → bracket'],
    });
  });

  // Compare the seed form `جيت هاب`, whose single blank also matches three spaces or a newline.
  // Two blanks in a form raise the minimum to two, so one space is not enough.
  it.each([
    ['باك  اند', 'backend'],
    ['باك \n\t اند', 'backend'],
    ['باك اند', 'باك اند'],
  ])(
    'lets two blanks of a form match only two or more white-space characters: %j',
    (input, text) => {
      const entries: GlossaryEntry[] = [{ latin: 'backend', forms: ['باك  اند'] }];
      expect(applyGlossary(input, entries).text).toBe(text);
    },
  );

  it('skips malformed entries and forms with nothing to match', () => {
    // The cast is needed because the list breaks the entry type on purpose. The input contains a
    // bare `ال`, which would turn into `x` if a form made only of the article could match.
    const entries = [
      { latin: 'x', forms: ['', 'ال', 'الـ'] },
      { latin: 7, forms: ['باج'] },
      { latin: 'y' },
      null,
      { latin: 'bug', forms: [3, 'باج'] },
    ] as unknown as GlossaryEntry[];
    expect(applyGlossary('ال باج', entries)).toEqual({ text: 'ال bug', replaced: ['باج → bug'] });
  });
});

describe('glossary store', () => {
  it('creates the file with the seed on first use', () => {
    const { glossary, file } = setup();
    // This call has to come before the file is read, since the first use creates the file.
    expect(glossary.getEntries()).toEqual(GLOSSARY_SEED);
    // Pins the size of the seed; the 40 entries expected after learning one new term rest on it.
    expect(GLOSSARY_SEED).toHaveLength(39);
    expect(readFile(file)).toEqual(GLOSSARY_SEED);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(GLOSSARY_SEED, null, 2));
  });

  // The two cases fail at different points: the object parses but is not an array, the other does
  // not parse at all. `getEntries` writes only when the file is missing, so damaged content stays
  // available for repair by hand.
  it.each([
    ['an object', '{"latin":"x"}'],
    ['broken JSON', '[{"latin":'],
  ])('uses the seed and leaves a file holding %s as it is', (_name, content) => {
    const { glossary, file } = setup(content);
    expect(glossary.getEntries()).toEqual(GLOSSARY_SEED);
    expect(glossary.applyGlossary('باج').text).toBe('bug');
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  it('overwrites an unusable file with the seed plus the change on learn', () => {
    const { glossary, file } = setup('{}');
    // `learn` starts from the list in force, here the seed, and then writes it whole, so the old
    // content of the file is gone from this point.
    glossary.learn('فيجما', 'Figma');
    expect(readFile(file)).toEqual([
      ...GLOSSARY_SEED,
      { latin: 'Figma', forms: ['فيجما'], learned: true },
    ]);
  });

  it('learns a new term once, trimmed', () => {
    const { glossary, file } = setup();
    glossary.learn(' فيجما ', ' Figma ');
    // After trimming this is the same pair, so the form is not added again and the list stays at
    // 39 + 1 entries.
    const entries = glossary.learn('فيجما', 'Figma');
    expect(entries.at(-1)).toEqual({ latin: 'Figma', forms: ['فيجما'], learned: true });
    expect(entries).toHaveLength(40);
    expect(readFile(file)).toEqual(entries);
    expect(glossary.getLearned()).toEqual([{ latin: 'Figma', forms: ['فيجما'], learned: true }]);
    expect(glossary.applyGlossary('الفيجما').text).toBe('الـFigma');
  });

  it.each([
    ['', 'x'],
    ['x', '  '],
    ['same', ' same '],
  ])('ignores learn(%j, %j) and writes nothing', (wrong, right) => {
    // An empty array is a valid glossary, so the expected result is an empty list and not the
    // seed.
    const { glossary, file } = setup('[]');
    expect(glossary.learn(wrong, right)).toEqual([]);
    expect(readFileSync(file, 'utf8')).toBe('[]');
  });

  it('adds a form to a seed entry and marks it learned, so it can be removed whole', () => {
    const { glossary } = setup();
    // `addPair` finds the entry by its key and sets `learned` on the entry, not on the form, so
    // both seed forms now count as learned too.
    glossary.learn('بروميت', 'prompt');
    const learned = glossary.getLearned();
    expect(learned).toEqual([
      { latin: 'prompt', forms: ['برومبت', 'البرومبت', 'بروميت'], learned: true },
    ]);
    // Takes the seed forms away with the learned one. The seed is not merged back in, because the
    // file still holds a valid list.
    const rest = glossary.removeEntry('prompt');
    expect(rest.some((e) => e.latin === 'prompt')).toBe(false);
    expect(glossary.getLearned()).toEqual([]);
    expect(glossary.applyGlossary('برومبت').text).toBe('برومبت');
  });

  it('keeps an explicit learned: false when a form is added', () => {
    // `addPair` sets the flag only where it is undefined, so a stored `false` survives and the
    // entry stays out of `getLearned`.
    const { glossary } = setup(JSON.stringify([{ latin: 'bug', forms: ['باج'], learned: false }]));
    expect(glossary.learn('بج', 'bug')).toEqual([
      { latin: 'bug', forms: ['باج', 'بج'], learned: false },
    ]);
  });

  it('removes every entry with exactly the key, case-sensitively', () => {
    const entries = [
      { latin: 'Figma', forms: ['فيجما'], learned: true },
      { latin: 'figma', forms: ['فجما'], learned: true },
      { latin: 'Figma', forms: ['فيغما'], learned: true },
    ];
    const { glossary, file } = setup(JSON.stringify(entries));
    expect(glossary.removeEntry('Figma')).toEqual([entries[1]]);
    expect(readFile(file)).toEqual([entries[1]]);
  });

  it('rewrites the file unchanged when the key is absent', () => {
    // `removeEntry` writes even when nothing was filtered out, so the compact JSON comes back
    // indented with the same entries.
    const { glossary, file } = setup(JSON.stringify([{ latin: 'a', forms: ['ب'] }]));
    expect(glossary.removeEntry('zzz')).toEqual([{ latin: 'a', forms: ['ب'] }]);
    expect(readFileSync(file, 'utf8')).toBe(
      JSON.stringify([{ latin: 'a', forms: ['ب'] }], null, 2),
    );
  });

  it('drops hand-edited elements it cannot use', () => {
    const { glossary } = setup(
      JSON.stringify([
        null,
        'x',
        { forms: ['a'] },
        { latin: 'ok', forms: ['ب', 2], learned: 'yes' },
      ]),
    );
    expect(glossary.getEntries()).toEqual([{ latin: 'ok', forms: ['ب'] }]);
    // The text `'yes'` was dropped as not boolean, which leaves the flag undefined, so learning
    // can set it to true.
    expect(glossary.learn('ت', 'ok')).toEqual([{ latin: 'ok', forms: ['ب', 'ت'], learned: true }]);
  });

  it('holds the entries until the file changes, and sees a change made behind its back', () => {
    const { glossary, file } = setup();
    const entries = glossary.getEntries();
    // `toBe` asks for the same object, which shows that an unchanged file is not parsed again.
    expect(glossary.getEntries()).toBe(entries);
    // The casts get past the readonly types to show that list and forms are frozen at run time; a
    // caller able to change them would alter the held list without a write.
    expect(() => (entries as GlossaryEntry[]).push({ latin: 'x', forms: [] })).toThrow();
    expect(() => (entries[0].forms as string[]).push('x')).toThrow();

    // Written in place, then replaced by another writer with content of the same size.
    writeFileSync(file, JSON.stringify([{ latin: 'new', forms: ['جديد'] }]));
    expect(glossary.applyGlossary('جديد').text).toBe('new');
    const other = `${file}.other`;
    // `wen` and `new` have the same length, so the size cannot reveal this change; the other parts
    // of the file's identity must.
    writeFileSync(other, JSON.stringify([{ latin: 'wen', forms: ['جديد'] }]));
    renameSync(other, file);
    expect(glossary.applyGlossary('جديد').text).toBe('wen');
  });

  it('keeps the seed in force for a broken file until it is repaired', () => {
    const { glossary, file } = setup('[{"latin":');
    expect(glossary.applyGlossary('باج جديد').text).toBe('bug جديد');
    writeFileSync(file, JSON.stringify([{ latin: 'new', forms: ['جديد'] }]));
    // The repaired list replaces the seed instead of adding to it, so `باج` is no longer known.
    expect(glossary.applyGlossary('باج جديد').text).toBe('باج new');
  });

  it.each<[string, [string, string][]]>([
    [
      'new terms',
      [
        ['فيجما', 'Figma'],
        ['سلاك', 'Slack'],
      ],
    ],
    [
      'the same pair twice, trimmed',
      [
        ['فيجما', 'Figma'],
        [' فيجما ', 'Figma '],
      ],
    ],
    [
      'a new form of a seed entry',
      [
        ['بروميت', 'prompt'],
        ['برمبت', 'prompt'],
      ],
    ],
    [
      'one wrong form for two spellings',
      [
        ['ريأكت', 'React'],
        ['ريأكت', 'react.js'],
      ],
    ],
    [
      'unusable pairs between usable ones',
      [
        ['', 'x'],
        ['جيرا', 'Jira'],
        ['نفس', 'نفس '],
      ],
    ],
  ])('learns a batch of %s as the same pairs learned one by one', (_name, pairs) => {
    // Two stores with separate files: one takes the pairs in a single write, the other in one
    // write per usable pair. Comparing the raw text also covers the order of entries and forms.
    const batch = setup();
    const single = setup();
    for (const [wrong, right] of pairs) single.glossary.learn(wrong, right);
    expect(batch.glossary.learnMany(pairs)).toEqual(single.glossary.getEntries());
    expect(readFileSync(batch.file, 'utf8')).toBe(readFileSync(single.file, 'utf8'));
  });

  it('writes nothing for a batch without a usable pair', () => {
    const { glossary, file } = setup('[]');
    // The text alone could not show a rewrite, because an empty list is written as `[]` again; the
    // modification time can.
    const before = statSync(file);
    expect(
      glossary.learnMany([
        ['', 'x'],
        ['same', 'same'],
        ['x', ' '],
      ]),
    ).toEqual([]);
    expect(statSync(file).mtimeMs).toBe(before.mtimeMs);
    expect(readFileSync(file, 'utf8')).toBe('[]');
  });

  it('gives the seed when the folder cannot be written, and learn fails', () => {
    // A regular file where the folder should be: no one can create the folder.
    const blocker = path.join(tempDir(), 'blocker');
    writeFileSync(blocker, '');
    const glossary = createGlossary({ dir: path.join(blocker, 'data') });
    expect(glossary.getEntries()).toEqual(GLOSSARY_SEED);
    // Reading falls back to the seed, but `learn` lets the write error through, so the caller
    // finds out that the correction was not stored.
    expect(() => glossary.learn('فيجما', 'Figma')).toThrow();
  });

  it('creates a missing user-data folder', () => {
    const dir = path.join(tempDir(), 'a', 'b');
    createGlossary({ dir }).getEntries();
    expect(existsSync(path.join(dir, 'glossary.json'))).toBe(true);
  });
});

describe('glossary channels', () => {
  function channels() {
    const { glossary, dir } = setup();
    const platform = createFakePlatform({ userData: dir });
    const log = vi.fn();
    const pushCorrection = vi.fn();
    return {
      glossary,
      platform,
      log,
      pushCorrection,
      handlers: glossaryChannels({ glossary, log, platform, pushCorrection }),
    };
  }

  it('learns, pushes, logs and answers the learned list', async () => {
    const { handlers, log, pushCorrection } = channels();
    const answer = handlers['glossary:learn']('فيجما', 'Figma');
    expect(answer).toEqual([{ latin: 'Figma', forms: ['فيجما'], learned: true }]);
    expect(log).toHaveBeenCalledWith('[glossary] اتعلمنا:', 'فيجما → Figma');
    // The handler starts the push in a microtask, so it has not run yet when the answer is
    // returned; yielding here lets it happen.
    await Promise.resolve();
    await Promise.resolve();
    expect(pushCorrection).toHaveBeenCalledWith('فيجما', 'Figma');
    expect(handlers['glossary:learned']()).toEqual(answer);
    expect(handlers['glossary:remove']('Figma')).toEqual([]);
  });

  it('does not fail when the push fails', async () => {
    const { handlers, pushCorrection } = channels();
    pushCorrection.mockRejectedValue(new Error('offline'));
    expect(() => handlers['glossary:learn']('فيجما', 'Figma')).not.toThrow();
    // A timer fires after pending microtasks, so the rejection passes through the handler's
    // `catch` while the test is still running.
    await new Promise((r) => setTimeout(r, 0));
  });

  it('applies the glossary and the numbers to any text and copies the result', () => {
    const { handlers, platform } = channels();
    // The glossary runs first and turns `باج` into `bug`, then the number step turns `خمسين` into
    // 50; the remaining words pass through unchanged.
    const fixed = handlers['glossary:apply']('the باج cost خمسين جنيه');
    expect(fixed).toBe('the bug cost 50 جنيه');
    expect(platform.clipboard.readText()).toBe(fixed);
  });
});

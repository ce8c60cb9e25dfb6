// The deterministic fix-ups run on whatever text a vendor or the user hands
// them: none of these may throw or hang, and no change may go unreported.
import { describe, expect, it } from 'vitest';
import { applyGlossary, GLOSSARY_SEED, type GlossaryEntry } from './glossary.js';
import { formRegExp } from './glossary-match.js';
import { normalize } from './numbers.js';
import { polish } from './router.js';

/**
 * In `$1$&$\`` every part is a substitution code for a plain replacement string, so it would
 * expand if a key were not inserted through a callback. The forms "ال", "الـ" and the blank ones
 * have nothing left but blanks once the article is dropped, so they get no pattern.
 */
const HOSTILE_ENTRIES: GlossaryEntry[] = [
  ...GLOSSARY_SEED,
  { latin: 'C++', forms: ['سي++', '(?:', '\\', '[', '.*', '$', '^', 'a|b', '\uD800'] },
  { latin: '$1$&$`', forms: ['بيتا)', 'ال', 'الـ', '', ' ', '  ', 'باك   اند'], learned: true },
  { latin: 'x'.repeat(200), forms: ['ا'.repeat(50)] },
];

const LONG_WORDS = Array.from(
  { length: 20_000 },
  (_, i) => ['الباج', 'خمسة', 'وعشرين', 'جنيه', 'سطر', 'جديد', 'hello', '٣', 'في', 'المية'][i % 10],
).join(' ');

/**
 * Pairs of test name and text. The huge repeats are there for time: a pattern that backtracks over
 * 100,000 blanks would stall the run rather than give a wrong answer.
 */
const BAD_INPUTS: [string, string][] = [
  ['empty', ''],
  ['white space only', ' \n\t  \r\n'],
  ['punctuation only', '.،,!؟?:;"\'()...!!'],
  ['mixed scripts', 'Hello باج، 你好 мир خمسة جنيه שלום 😀 گفت'],
  ['unpaired surrogates', '\uD800باج\uDC00 خمسة\uD83D جنيه \uDE00'],
  ['surrogate pairs everywhere', '😀باج😀 😀خمسة 😀جنيه'],
  ['regular-expression syntax', '(?: [ \\ .* $ ^ a|b سي++ بيتا) ${x} $1 $&'],
  ['only number words', 'مية '.repeat(5000)],
  ['a run of number words too long to spread', 'خمسة '.repeat(200_000)],
  ['one huge token', 'ب'.repeat(200_000)],
  ['a long run of punctuation inside a word', `خمسة ${'.'.repeat(200_000)}x جنيه`],
  ['long run of white space', `باك${' '.repeat(100_000)}x`],
  ['long run of white space inside a learned form', `باك${' '.repeat(100_000)}x اند`],
  ['many line commands', 'سطر جديد '.repeat(10_000)],
  ['a very long mixed transcript', LONG_WORDS],
  ['control characters', '\u0000\u0001باج\u0007\u001b[31m خمسة جنيه\u007f'],
  ['tatweel and marks', 'الـــباج بَاجٌ خَمْسَة جنيه'],
  ['zero width characters', 'باج\u200b خمسة\u200d جنيه\uFEFF'],
];

describe('fix-ups on bad input', () => {
  it.each(BAD_INPUTS)('%s', (_name, text) => {
    // Only the types are checked, since these inputs have no agreed output; the case fails on a
    // throw or a timeout.
    const glossed = applyGlossary(text, HOSTILE_ENTRIES);
    expect(typeof glossed.text).toBe('string');
    const normalized = normalize(text);
    expect(typeof normalized.text).toBe('string');
    for (const mode of ['verbatim', 'formal', 'translate', 'x-custom', '']) {
      const polished = polish(text, mode, HOSTILE_ENTRIES);
      expect(polished.replaced.every((line) => typeof line === 'string')).toBe(true);
    }
  });

  it('matches the hostile forms literally', () => {
    // The second hit is the form "(?:" behind the prefix letter و, which is kept: "و(?:" becomes
    // "وC++".
    expect(applyGlossary('اكتب سي++ و(?: هنا', HOSTILE_ENTRIES).text).toBe('اكتب C++ وC++ هنا');
    // Read as syntax, ".*" would match the whole text and "a|b" each letter; as literal text
    // neither occurs here.
    expect(applyGlossary('a.b aXb', HOSTILE_ENTRIES).text).toBe('a.b aXb');
  });
});

// A small deterministic generator, so a failure can be replayed.
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` cuts it to 32 bits. A much
    // larger multiplier would lose low bits.
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Joined with no separator, so blanks are pieces like the others and words often touch. The two
 * lone surrogates can also meet and form a valid pair.
 */
const PIECES = [
  'و',
  'ف',
  'ب',
  'ال',
  'الـ',
  'باج',
  'بروجرس',
  'جيت',
  'هاب',
  'خمسة',
  'وعشرين',
  'مية',
  'ألف',
  'جنيه',
  'بالمية',
  'في',
  'المية',
  'سنة',
  'سطر',
  'جديد',
  'فقرة',
  'جديدة',
  ' ',
  '  ',
  '\n',
  '\t',
  '.',
  '،',
  '!',
  '؟',
  '(',
  ')',
  '"',
  'x',
  'API',
  '٣',
  '3',
  '\uD800',
  '\uDC00',
  '😀',
  '$&',
  '\\',
  '[',
  '*',
  'ـ',
  'ی',
];

describe('fix-ups on random input', () => {
  it('never throw, and report every change they make', () => {
    // One generator serves all rounds, so replaying a late round means running the earlier ones
    // too.
    const next = random(20_251_222);
    for (let round = 0; round < 1500; round += 1) {
      const length = Math.floor(next() * 40);
      let text = '';
      for (let i = 0; i < length; i += 1) text += PIECES[Math.floor(next() * PIECES.length)];
      const glossed = applyGlossary(text, HOSTILE_ENTRIES);
      // Checked one way only: an empty report must mean untouched text, while a reported
      // replacement may leave the text the same.
      if (glossed.replaced.length === 0) expect(glossed.text).toBe(text);
      const normalized = normalize(text);
      if (normalized.changes.length === 0) expect(normalized.text).toBe(text);
      const polished = polish(text, 'verbatim', HOSTILE_ENTRIES);
      if (polished.replaced.length === 0) expect(polished.text).toBe(text);
    }
  });
});

// The plain reading of the matching rules: every pattern built and run anew,
// with no pre-check. The store's matcher must agree with it on any input.
function referenceGlossary(text: string, entries: readonly GlossaryEntry[]) {
  let current = text;
  const replaced: string[] = [];
  for (const entry of entries) {
    const article = /[A-Za-z]/.test(entry.latin) ? 'الـ' : 'ال';
    for (const form of entry.forms) {
      const pattern = formRegExp(form);
      if (!pattern) continue;
      // Each form runs on the text the earlier forms left, so the order of entries and forms
      // counts. With the key "bug", "والباج" gives prefix "و" and article "ال", and becomes
      // "والـbug".
      current = current.replace(pattern, (match: string, prefix?: string, art?: string) => {
        replaced.push(`${match.trim()} → ${entry.latin}`);
        return (prefix ?? '') + (art ? article : '') + entry.latin;
      });
    }
  }
  return { text: current, replaced };
}

describe('glossary matching', () => {
  // Several words differ only in letters the patterns treat as equal, such as ة and ه, so
  // different forms can compete for the same text.
  const WORDS = ['باج', 'بروجرس', 'إبديت', 'ابديت', 'جيت', 'هاب', 'مدينة', 'مدينه', 'على', 'علي'];
  // An empty glue or "ة" puts an Arabic letter against the next word and can block a match, while
  // "x" and "،" count as boundaries.
  const GLUE = [' ', '  ', '\n', '', 'و', 'ال', 'والـ', 'ب', '،', 'x', 'ة'];

  it('agrees with the plain reading, also where a replacement makes a later form match', () => {
    const next = random(7);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    for (let round = 0; round < 800; round += 1) {
      const entries: GlossaryEntry[] = [];
      // One to five entries. Seed 7 first draws about 0.239, so the first round has 1 +
      // floor(1.19) = 2.
      const count = 1 + Math.floor(next() * 5);
      for (let i = 0; i < count; i += 1) {
        const forms = Array.from({ length: 1 + Math.floor(next() * 2) }, () =>
          next() < 0.3 ? `${pick(WORDS)} ${pick(WORDS)}` : pick(WORDS),
        );
        // Arabic keys let an earlier replacement create a match for a later form.
        entries.push({ latin: next() < 0.5 ? pick(WORDS) : `L${i}`, forms });
      }
      let text = '';
      const length = Math.floor(next() * 12);
      for (let i = 0; i < length; i += 1) text += pick(GLUE) + pick(WORDS);
      // The comparison covers the replacement lines and their order as well as the text.
      expect(applyGlossary(text, entries)).toEqual(referenceGlossary(text, entries));
    }
  });
});

// The matcher against the one it replaced: a pattern per form run over the
// whole text, form after form. Both must give the same text and the same
// replacement lines on any input.
import { describe, expect, it } from 'vitest';
import { GLOSSARY_SEED } from './glossary.js';
import { applyEntries, formBody, formRegExp, type GlossaryEntry } from './glossary-match.js';

const FOLDED: Record<string, string> = { أ: 'ا', إ: 'ا', آ: 'ا', ة: 'ه', ى: 'ي' };
const fold = (text: string) => text.replace(/[أإآةى]/g, (ch) => FOLDED[ch]);

/** The regular-expression matcher: each form's pattern replaces all its matches in turn. */
function regexMatcher(text: string, entries: readonly GlossaryEntry[]) {
  let current = text;
  const replaced: string[] = [];
  for (const entry of entries) {
    if (typeof entry?.latin !== 'string' || !Array.isArray(entry.forms)) continue;
    const article = /[A-Za-z]/.test(entry.latin) ? 'الـ' : 'ال';
    for (const form of entry.forms) {
      if (typeof form !== 'string') continue;
      const pattern = formRegExp(form);
      if (pattern === null) continue;
      const pieces = fold(formBody(form))
        .split(' ')
        .filter((piece) => piece !== '');
      if (!pieces.every((piece) => fold(current).includes(piece))) continue;
      current = current.replace(pattern, (match: string, prefix?: string, art?: string) => {
        replaced.push(`${match.trim()} → ${entry.latin}`);
        return (prefix ?? '') + (art ? article : '') + entry.latin;
      });
    }
  }
  return { text: current, replaced };
}

/** A copy frozen all through, as the store hands its entries out. */
function frozen(entries: readonly GlossaryEntry[]): readonly GlossaryEntry[] {
  return Object.freeze(
    entries.map((entry) => Object.freeze({ ...entry, forms: Object.freeze([...entry.forms]) })),
  ) as readonly GlossaryEntry[];
}

// Corrections of the kinds users teach: Latin keys, Arabic-to-Arabic fixes whose
// key another form matches, forms holding pattern characters, digits and
// Latin letters, a form that begins with a blank once its article is dropped.
const LEARNED: GlossaryEntry[] = [
  { latin: 'Figma', forms: ['فيجما'], learned: true },
  { latin: 'OpenAI', forms: ['اوبن اي اي'], learned: true },
  { latin: 'ChatGPT', forms: ['شات جي بي تي'], learned: true },
  { latin: 'Next.js', forms: ['نكست جي اس'], learned: true },
  { latin: 'C++', forms: ['سي++'], learned: true },
  { latin: 'beta', forms: ['(بيتا)'], learned: true },
  { latin: 'إن شاء الله', forms: ['انشالله'], learned: true },
  { latin: 'Shaa', forms: ['شاء'], learned: true },
  { latin: 'إزاي', forms: ['ازاى'], learned: true },
  { latin: 'الموضوع دا', forms: ['الموضوع ده'], learned: true },
  { latin: 'Term7', forms: ['مصطلح7 غلط'], learned: true },
  { latin: 'progressive', forms: ['progress بروجرسف'], learned: true },
  { latin: 'blank', forms: ['ال كلمة'], learned: true },
  { latin: 'نور', forms: ['نووور'], learned: true },
  { latin: 'Light', forms: ['ونور'], learned: true },
  { latin: 'TheLight', forms: ['الالنور'], learned: true },
  { latin: 'باج', forms: ['بجج'], learned: true },
  { latin: 'bugfix', forms: ['باج'], learned: true },
  { latin: 'عربي', forms: ['باك  اند', 'بك بك', 'بك'], learned: true },
];

const ENTRIES = [...GLOSSARY_SEED, ...LEARNED];
const FORMS = ENTRIES.flatMap((entry) => entry.forms);

// A small deterministic generator, so a failure can be replayed from its seed.
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

const PREFIXES = ['', '', 'و', 'ف', 'ب', 'ك', 'ل'];
const ARTICLES = ['', '', 'ال', 'الـ', 'أل'];
const ENDINGS = ['', '', '', 'ات', 'ة', 'x', '٣', '3', 'ـ'];
const GAPS = [' ', ' ', ' ', '  ', '\n', '\t', '\u00a0', ' \n '];
const MARKS = ['', '', '', '.', '،', '!', '؟', '(', ')', '"', ':', '-', '\u064e'];
const FILLER = ['في', 'الاجتماع', 'خمسة', 'جنيه', 'بتاع', 'hello', 'API', 'ال', 'و', 'ـ'];

/** A written variant of a form: another alef, ه for ة, ى for ي, and back. */
function variant(form: string, next: () => number): string {
  return [...form]
    .map((ch) => {
      if (next() > 0.3) return ch;
      if ('اأإآ'.includes(ch)) return 'اأإآ'[Math.floor(next() * 4)];
      if (ch === 'ة' || ch === 'ه') return next() < 0.5 ? 'ة' : 'ه';
      if (ch === 'ي' || ch === 'ى') return next() < 0.5 ? 'ي' : 'ى';
      if (ch === ' ') return GAPS[Math.floor(next() * GAPS.length)];
      return ch;
    })
    .join('');
}

function textOf(next: () => number, words: number): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  let text = '';
  for (let i = 0; i < words; i += 1) {
    const word =
      next() < 0.6
        ? pick(PREFIXES) + pick(ARTICLES) + variant(pick(FORMS), next) + pick(ENDINGS)
        : pick(FILLER);
    // Sometimes two words touch, so hits sit within a few letters of each other.
    text += pick(MARKS) + word + pick(MARKS) + (next() < 0.1 ? '' : pick(GAPS));
  }
  return text;
}

describe('glossary matcher against the regular-expression matcher', () => {
  it.each([
    ['every seed form alone', GLOSSARY_SEED.flatMap((e) => e.forms).join(' ')],
    [
      'every seed form behind each prefix and article',
      GLOSSARY_SEED.flatMap((e) => e.forms)
        .flatMap((form) => PREFIXES.flatMap((p) => ARTICLES.map((a) => `${p}${a}${form}`)))
        .join('، '),
    ],
    ['a replacement whose key a later form matches', 'انشالله يا رب، والبجج'],
    ['a replacement that a later form matches with its prefix', 'ونووور'],
    ['a replacement that a later form matches with its article', 'النووور'],
    ['a form that could match again inside its own match', 'بك بك بك بك بك'],
    ['a replacement that ends next to a later form', 'بروجرس(بيتا) و(بيتا)'],
    ['hits a letter apart', 'باجباج باج،باج والباج(باج)'],
    ['a form that begins with a blank', 'ال كلمة و كلمة'],
    ['a form of Latin letters', 'level lapse, level  lapse'],
    ['white space inside forms', 'جيت\nهاب جيت \t هاب باك  اند باك اند'],
  ])('%s', (_name, text) => {
    const expected = regexMatcher(text, ENTRIES);
    expect(expected.replaced.length).toBeGreaterThan(0);
    expect(applyEntries(text, ENTRIES)).toEqual(expected);
    expect(applyEntries(text, frozen(ENTRIES))).toEqual(expected);
  });

  it('agrees on generated text with prefixes, articles, variants and punctuation', () => {
    const list = frozen(ENTRIES);
    let replacements = 0;
    for (let seed = 1; seed <= 1500; seed += 1) {
      const text = textOf(random(seed), 1 + (seed % 40));
      const expected = regexMatcher(text, ENTRIES);
      replacements += expected.replaced.length;
      expect(applyEntries(text, seed % 2 ? list : ENTRIES), `seed ${seed}`).toEqual(expected);
    }
    // The generator must reach the replacing paths, not only the skipping ones.
    expect(replacements).toBeGreaterThan(5000);
  });

  it('agrees on a long transcript, and on it again from the compiled list', () => {
    const text = textOf(random(99), 6000);
    const expected = regexMatcher(text, ENTRIES);
    const list = frozen(ENTRIES);
    expect(applyEntries(text, list)).toEqual(expected);
    expect(applyEntries(text, list)).toEqual(expected);
  });

  it('compiles a list that is not frozen anew, so a change to it counts', () => {
    const entries: GlossaryEntry[] = [{ latin: 'bug', forms: ['باج'] }];
    expect(applyEntries('باج جديد', entries).text).toBe('bug جديد');
    entries[0].forms.push('جديد');
    expect(applyEntries('باج جديد', entries).text).toBe('bug bug');
  });
});

// Puts English terms that transcription wrote in Arabic letters back into their
// own spelling. Pure: a text and an entry list in, the fixed text out.

/** One term: the spelling to put in and the spellings to look for. */
export interface GlossaryEntry {
  latin: string;
  forms: string[];
  learned?: boolean;
}

export interface GlossaryResult {
  text: string;
  /** One line per replacement, in the order made: "matched → latin". */
  replaced: string[];
}

/** Arabic letters for word boundaries: hamza to yeh, tatweel included, vowel marks not. */
export const AR_LETTER = '\\u0621-\\u064A';

const ALEFS = 'اأإآ';
const HAS_ASCII_LETTER = /[A-Za-z]/;
const SPECIAL = /[\\^$.*+?()[\]{}|/-]/;

/** The form without a leading article: "الـ" first, else "ال". */
export function formBody(form: string): string {
  if (form.startsWith('الـ')) return form.slice(3);
  if (form.startsWith('ال')) return form.slice(2);
  return form;
}

/** The pattern source of a form body; learned forms are literal text, never pattern syntax. */
export function formPattern(body: string): string {
  let source = '';
  for (const ch of body) {
    if (ALEFS.includes(ch)) source += `[${ALEFS}]`;
    else if (ch === 'ة' || ch === 'ه') source += '[ةه]';
    else if (ch === 'ي' || ch === 'ى') source += '[يى]';
    else if (ch === ' ') source += '\\s+';
    else if (SPECIAL.test(ch)) source += `\\${ch}`;
    else source += ch;
  }
  return source;
}

/**
 * The whole matcher of a form: not after an Arabic letter, an optional
 * conjunction or preposition letter, an optional article, the form, and not
 * before an Arabic letter. Null for a form with nothing to match but blanks.
 */
export function formRegExp(form: string): RegExp | null {
  const body = formBody(form);
  // A form of nothing but blanks would match every gap between words.
  if (body.trim() === '') return null;
  return new RegExp(
    `(?<![${AR_LETTER}])([وفبكل])?(الـ?)?${formPattern(body)}(?![${AR_LETTER}])`,
    'g',
  );
}

const isEntry = (value: unknown): value is GlossaryEntry =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as GlossaryEntry).latin === 'string' &&
  Array.isArray((value as GlossaryEntry).forms);

/** Apply every entry's forms in list order; each replacement keeps the prefix letter and the article. */
export function applyEntries(text: string, entries: readonly GlossaryEntry[]): GlossaryResult {
  let current = text;
  const replaced: string[] = [];
  for (const entry of entries) {
    if (!isEntry(entry)) continue;
    const latin = entry.latin;
    const article = HAS_ASCII_LETTER.test(latin) ? 'الـ' : 'ال';
    for (const form of entry.forms) {
      if (typeof form !== 'string') continue;
      const pattern = formRegExp(form);
      if (pattern === null) continue;
      current = current.replace(
        pattern,
        (match: string, prefix: string | undefined, hasArticle: string | undefined) => {
          replaced.push(`${match.trim()} → ${latin}`);
          return (prefix ?? '') + (hasArticle ? article : '') + latin;
        },
      );
    }
  }
  return { text: current, replaced };
}

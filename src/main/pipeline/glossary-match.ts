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

// Each blank matches one or more white-space characters, so n blanks in a row
// match a run of at least n. Written as one quantifier: n separate `\s+` would
// backtrack in n nested ways over a long run of white space.
const blankRun = (count: number): string =>
  count === 0 ? '' : count === 1 ? '\\s+' : `\\s{${count},}`;

/** The pattern source of a form body; learned forms are literal text, never pattern syntax. */
export function formPattern(body: string): string {
  let source = '';
  let blanks = 0;
  for (const ch of body) {
    if (ch === ' ') {
      blanks += 1;
      continue;
    }
    source += blankRun(blanks);
    blanks = 0;
    if (ALEFS.includes(ch)) source += `[${ALEFS}]`;
    else if (ch === 'ة' || ch === 'ه') source += '[ةه]';
    else if (ch === 'ي' || ch === 'ى') source += '[يى]';
    else if (SPECIAL.test(ch)) source += `\\${ch}`;
    else source += ch;
  }
  return source + blankRun(blanks);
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

/**
 * The text as the patterns see it: the alef forms, ة/ه and ي/ى folded
 * together. One character for one, so offsets in the text and in its fold agree.
 */
export function foldForSearch(text: string): string {
  return text.replace(FOLD, (ch) => FOLDED[ch] ?? ch);
}

const FOLD = /[أإآةى]/g;
const FOLDED: Record<string, string> = { أ: 'ا', إ: 'ا', آ: 'ا', ة: 'ه', ى: 'ي' };

interface CompiledForm {
  pattern: RegExp;
  /**
   * The folded pieces of the form between its blanks. Every match holds each
   * of them in the folded text, so a missing piece means the pattern need not
   * run at all; most forms are absent from most texts.
   */
  pieces: string[];
}

// Compiled forms by their text: the same few hundred forms come back on every
// run, and building a pattern costs more than a dictation's worth of matching.
const compiled = new Map<string, CompiledForm | null>();
const MAX_COMPILED = 5000;

function compile(form: string): CompiledForm | null {
  let found = compiled.get(form);
  if (found === undefined) {
    const pattern = formRegExp(form);
    found =
      pattern === null
        ? null
        : {
            pattern,
            pieces: foldForSearch(formBody(form))
              .split(' ')
              .filter((piece) => piece !== ''),
          };
    if (compiled.size >= MAX_COMPILED) compiled.clear();
    compiled.set(form, found);
  }
  return found;
}

const isEntry = (value: unknown): value is GlossaryEntry =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as GlossaryEntry).latin === 'string' &&
  Array.isArray((value as GlossaryEntry).forms);

/** Apply every entry's forms in list order; each replacement keeps the prefix letter and the article. */
export function applyEntries(text: string, entries: readonly GlossaryEntry[]): GlossaryResult {
  let current = text;
  let folded = foldForSearch(current);
  const replaced: string[] = [];
  for (const entry of entries) {
    if (!isEntry(entry)) continue;
    const latin = entry.latin;
    const article = HAS_ASCII_LETTER.test(latin) ? 'الـ' : 'ال';
    for (const form of entry.forms) {
      if (typeof form !== 'string') continue;
      const matcher = compile(form);
      if (matcher === null || !matcher.pieces.every((piece) => folded.includes(piece))) continue;
      const edits: { at: number; length: number; by: string }[] = [];
      current = current.replace(
        matcher.pattern,
        (match: string, prefix: string | undefined, hasArticle: string | undefined, at: number) => {
          const by = (prefix ?? '') + (hasArticle ? article : '') + latin;
          replaced.push(`${match.trim()} → ${latin}`);
          edits.push({ at, length: match.length, by });
          return by;
        },
      );
      // Keep the fold in step with the text by making the same edits to it.
      if (edits.length > 0) {
        let next = '';
        let from = 0;
        for (const edit of edits) {
          next += folded.slice(from, edit.at) + foldForSearch(edit.by);
          from = edit.at + edit.length;
        }
        folded = next + folded.slice(from);
      }
    }
  }
  return { text: current, replaced };
}

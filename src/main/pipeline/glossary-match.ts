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

const matcherSource = (body: string): string =>
  `(?<![${AR_LETTER}])([وفبكل])?(الـ?)?${formPattern(body)}(?![${AR_LETTER}])`;

/**
 * The whole matcher of a form: not after an Arabic letter, an optional
 * conjunction or preposition letter, an optional article, the form, and not
 * before an Arabic letter. Null for a form with nothing to match but blanks.
 */
export function formRegExp(form: string): RegExp | null {
  const body = formBody(form);
  // A form of nothing but blanks would match every gap between words.
  if (body.trim() === '') return null;
  return new RegExp(matcherSource(body), 'g');
}

/**
 * The text as the patterns see it: the alef forms, ة/ه and ي/ى folded
 * together. One character for one, so offsets in the text and in its fold agree.
 */
export function foldForSearch(text: string): string {
  // Three replacements by constant text run natively; one with a callback calls
  // back for every alef of a long transcript.
  if (!FOLDS.test(text)) return text;
  return text.replace(ALEF_FORMS, 'ا').replace(/ة/g, 'ه').replace(/ى/g, 'ي');
}

const FOLDS = /[أإآةى]/;
const ALEF_FORMS = /[أإآ]/g;

const AR_FIRST = 0x0621;
const AR_LAST = 0x064a;
const ALEF = 0x0627;
const LAM = 0x0644;
const TATWEEL = 0x0640;
const isArabicLetter = (code: number): boolean => code >= AR_FIRST && code <= AR_LAST;
// و ف ب ك ل: the letters the pattern may take as a prefix.
const isPrefixLetter = (code: number): boolean =>
  code === 0x0648 || code === 0x0641 || code === 0x0628 || code === 0x0643 || code === LAM;

/*
 * How a match is found. Every match of a form holds the form's first piece (the
 * text up to its first blank, folded) where the form begins, at most four
 * characters after the start of the match: a prefix letter and "الـ" come
 * before it. So the text is searched for that piece, and the pattern itself is
 * tried, anchored, only at the few starts in front of each hit that the prefix
 * and article rules allow. The pattern decides, so the result is the one a
 * left-to-right scan with the pattern would give.
 *
 * Most forms are absent from most texts. A match has no Arabic letter before
 * it, so the Arabic letters a form begins with end a whole Arabic word of the
 * text that is, at most, behind a prefix letter and an article. One pass over
 * the words of the text therefore tells which forms can match at all; the
 * others are skipped without a search. The words that replacements put into
 * the text are added as they are made.
 */

interface CompiledForm {
  /** The pattern, global: the fallback for a form whose body begins with a blank. */
  pattern: RegExp;
  /** The same pattern, sticky: tried at one position. */
  anchored: RegExp;
  /** The folded text up to the first blank; empty when the body begins with one. */
  anchor: string;
  /** The Arabic letters the anchor begins with; empty when it begins with another character. */
  word: string;
}

// Compiled forms by their text: the same few hundred forms come back on every
// run, and building a pattern costs more than a dictation's worth of matching.
const compiled = new Map<string, CompiledForm | null>();
const MAX_COMPILED = 5000;

function compileForm(form: string): CompiledForm | null {
  let found = compiled.get(form);
  if (found === undefined) {
    const body = formBody(form);
    if (body.trim() === '') found = null;
    else {
      const source = matcherSource(body);
      const blank = body.indexOf(' ');
      const anchor = foldForSearch(blank === -1 ? body : body.slice(0, blank));
      let letters = 0;
      while (letters < anchor.length && isArabicLetter(anchor.charCodeAt(letters))) letters += 1;
      found = {
        pattern: new RegExp(source, 'g'),
        anchored: new RegExp(source, 'y'),
        anchor,
        word: anchor.slice(0, letters),
      };
    }
    if (compiled.size >= MAX_COMPILED) compiled.clear();
    compiled.set(form, found);
  }
  return found;
}

interface CompiledEntry {
  latin: string;
  /** `latin` folded; prefix letters and articles fold to themselves. */
  latinFolded: string;
  article: string;
  forms: CompiledForm[];
  /**
   * The forms' first words that a replacement by this entry can put into the text, with
   * any prefix letter and article: a replacement is bounded by letters that are not
   * Arabic, so its own words are the only new words of the text.
   */
  brings: string[];
}

// The forms' first words by their first letter and length, and by their last
// letter and length: tables of 42 letters by lengths 1 to 63 (63 stands for any
// longer word), set where some word has that shape. Most words of a text fail
// one of them and are never cut out of it.
const SHAPE_LENGTHS = 64;
const SHAPES = (AR_LAST - AR_FIRST + 1) * SHAPE_LENGTHS;
const shapeIndex = (code: number, length: number): number =>
  (code - AR_FIRST) * SHAPE_LENGTHS + Math.min(length, SHAPE_LENGTHS - 1);

interface CompiledList {
  entries: CompiledEntry[];
  /** Every form of every entry in list order, with its entry. */
  slots: { entry: CompiledEntry; form: CompiledForm }[];
  /** The slots of the forms that begin with each word, ascending. */
  byWord: Map<string, number[]>;
  /** The slots of the forms without such a word, which are tried on every text. */
  always: number[];
  /** The Arabic words that forms begin with. */
  words: Set<string>;
  firsts: Uint8Array;
  lasts: Uint8Array;
}

const isEntry = (value: unknown): value is GlossaryEntry =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as GlossaryEntry).latin === 'string' &&
  Array.isArray((value as GlossaryEntry).forms);

function compileList(entries: readonly GlossaryEntry[]): CompiledList {
  const list: CompiledList = {
    entries: [],
    slots: [],
    byWord: new Map(),
    always: [],
    words: new Set(),
    firsts: new Uint8Array(SHAPES),
    lasts: new Uint8Array(SHAPES),
  };
  for (const entry of entries) {
    if (!isEntry(entry)) continue;
    const forms: CompiledForm[] = [];
    for (const form of entry.forms) {
      if (typeof form !== 'string') continue;
      const matcher = compileForm(form);
      if (matcher === null) continue;
      forms.push(matcher);
      const { word } = matcher;
      if (word !== '') {
        list.words.add(word);
        list.firsts[shapeIndex(word.charCodeAt(0), word.length)] = 1;
        list.lasts[shapeIndex(word.charCodeAt(word.length - 1), word.length)] = 1;
      }
    }
    const compiledEntry: CompiledEntry = {
      latin: entry.latin,
      latinFolded: foldForSearch(entry.latin),
      article: HAS_ASCII_LETTER.test(entry.latin) ? 'الـ' : 'ال',
      forms,
      brings: [],
    };
    list.entries.push(compiledEntry);
    for (const form of forms) {
      const slot = list.slots.push({ entry: compiledEntry, form }) - 1;
      if (form.word === '') list.always.push(slot);
      else {
        const slots = list.byWord.get(form.word);
        if (slots) slots.push(slot);
        else list.byWord.set(form.word, [slot]);
      }
    }
  }
  // Once every first word is known: what each entry's replacements can bring.
  for (const entry of list.entries) {
    const brought = new Set<string>();
    for (const prefix of ['', 'و', 'ف', 'ب', 'ك', 'ل'])
      for (const article of ['', entry.article])
        collectWords(prefix + article + entry.latinFolded, list, brought);
    entry.brings = [...brought];
  }
  return list;
}

// A list frozen all through cannot change under its compiled form (the store
// hands out such lists); any other list is compiled for the call.
const compiledLists = new WeakMap<readonly GlossaryEntry[], CompiledList>();

const frozenThrough = (entries: readonly GlossaryEntry[]): boolean =>
  Object.isFrozen(entries) &&
  entries.every(
    (entry) =>
      typeof entry !== 'object' ||
      entry === null ||
      (Object.isFrozen(entry) && (!Array.isArray(entry.forms) || Object.isFrozen(entry.forms))),
  );

function compiledFor(entries: readonly GlossaryEntry[]): CompiledList {
  // What was frozen stays frozen: a list found here needs no second look.
  let list = compiledLists.get(entries);
  if (list !== undefined) return list;
  list = compileList(entries);
  if (frozenThrough(entries)) compiledLists.set(entries, list);
  return list;
}

/** Add folded[start, end) to `present` when some form begins with it. */
function probe(
  folded: string,
  start: number,
  end: number,
  list: CompiledList,
  present: Set<string>,
): void {
  const length = end - start;
  if (list.firsts[shapeIndex(folded.charCodeAt(start), length)] === 0) return;
  if (list.lasts[shapeIndex(folded.charCodeAt(end - 1), length)] === 0) return;
  const word = folded.slice(start, end);
  if (list.words.has(word)) present.add(word);
}

/**
 * Add to `present` every form's first word that a word of `folded` can match:
 * the word itself, or the word behind a prefix letter, an article, or both.
 */
function collectWords(folded: string, list: CompiledList, present: Set<string>): void {
  if (list.words.size === 0) return;
  const length = folded.length;
  let i = 0;
  while (i < length) {
    if (!isArabicLetter(folded.charCodeAt(i))) {
      i += 1;
      continue;
    }
    const start = i;
    while (i < length && isArabicLetter(folded.charCodeAt(i))) i += 1;
    const size = i - start;
    probe(folded, start, i, list, present);
    if (size < 2) continue;
    const c0 = folded.charCodeAt(start);
    const c1 = folded.charCodeAt(start + 1);
    const c2 = size > 2 ? folded.charCodeAt(start + 2) : 0;
    const prefixed = isPrefixLetter(c0);
    if (prefixed) probe(folded, start + 1, i, list, present);
    if (size < 3) continue;
    const article = c0 === ALEF && c1 === LAM;
    if (article) probe(folded, start + 2, i, list, present);
    const afterPrefix = prefixed && c1 === ALEF && c2 === LAM;
    if (size < 4) continue;
    if (afterPrefix || (article && c2 === TATWEEL)) probe(folded, start + 3, i, list, present);
    if (size > 4 && afterPrefix && folded.charCodeAt(start + 3) === TATWEEL)
      probe(folded, start + 4, i, list, present);
  }
}

/** Whether `text` allows a match to start at `start` with the form beginning `skip` characters later. */
function mayStartAt(text: string, start: number, skip: number): boolean {
  if (start > 0 && isArabicLetter(text.charCodeAt(start - 1))) return false;
  switch (skip) {
    case 0:
      return true;
    case 1:
      return isPrefixLetter(text.charCodeAt(start));
    case 2:
      return text.startsWith('ال', start);
    case 3:
      return (
        (isPrefixLetter(text.charCodeAt(start)) && text.startsWith('ال', start + 1)) ||
        text.startsWith('الـ', start)
      );
    default:
      return isPrefixLetter(text.charCodeAt(start)) && text.startsWith('الـ', start + 1);
  }
}

interface Hit {
  at: number;
  match: string;
  prefix: string | undefined;
  article: string | undefined;
}

/** The matches a left-to-right scan with the form's pattern finds in `text`. */
function findHits(text: string, folded: string, form: CompiledForm): Hit[] {
  const { anchor, anchored } = form;
  const hits: Hit[] = [];
  let from = 0;
  let tried = -1;
  // The starts come in ascending order: a start in front of a later hit is
  // preceded by no Arabic letter, so it cannot lie before an earlier start,
  // which a prefix letter or an article joins to its hit.
  for (let b = folded.indexOf(anchor); b !== -1; b = folded.indexOf(anchor, b + 1)) {
    for (let skip = Math.min(4, b); skip >= 0; skip -= 1) {
      const start = b - skip;
      if (start < from || start <= tried || !mayStartAt(text, start, skip)) continue;
      tried = start;
      anchored.lastIndex = start;
      const found = anchored.exec(text);
      if (found === null) continue;
      hits.push({ at: start, match: found[0], prefix: found[1], article: found[2] });
      from = start + found[0].length;
    }
  }
  return hits;
}

/** Hits of the global pattern, for forms whose body begins with a blank. */
function scanHits(text: string, form: CompiledForm): Hit[] {
  const hits: Hit[] = [];
  const { pattern } = form;
  pattern.lastIndex = 0;
  for (let found = pattern.exec(text); found !== null; found = pattern.exec(text)) {
    hits.push({ at: found.index, match: found[0], prefix: found[1], article: found[2] });
  }
  return hits;
}

/** Apply every entry's forms in list order; each replacement keeps the prefix letter and the article. */
export function applyEntries(text: string, entries: readonly GlossaryEntry[]): GlossaryResult {
  const list = compiledFor(entries);
  let current = text;
  let folded = foldForSearch(current);
  const present = new Set<string>();
  collectWords(folded, list, present);
  // Only the forms that can match are visited, still in list order.
  let due = [...list.always];
  for (const word of present) {
    const slots = list.byWord.get(word);
    if (slots) for (const slot of slots) due.push(slot);
  }
  due.sort((a, b) => a - b);
  const replaced: string[] = [];
  for (let k = 0; k < due.length; k += 1) {
    const slot = due[k];
    const { entry, form } = list.slots[slot];
    const { latin, article } = entry;
    const hits = form.anchor === '' ? scanHits(current, form) : findHits(current, folded, form);
    if (hits.length === 0) continue;
    // Joined once, so the next search runs on a flat string.
    const rewritten: string[] = [];
    const fold: string[] = [];
    let from = 0;
    for (const hit of hits) {
      const lead = (hit.prefix ?? '') + (hit.article ? article : '');
      const byFolded = lead + entry.latinFolded;
      replaced.push(`${hit.match.trim()} → ${latin}`);
      rewritten.push(current.slice(from, hit.at), lead, latin);
      fold.push(folded.slice(from, hit.at), byFolded);
      from = hit.at + hit.match.length;
    }
    rewritten.push(current.slice(from));
    fold.push(folded.slice(from));
    current = rewritten.join('');
    folded = fold.join('');
    // Words the replacement brought in make the later forms that begin with them due.
    let later: number[] | null = null;
    for (const word of entry.brings) {
      if (present.has(word)) continue;
      present.add(word);
      for (const next of list.byWord.get(word) ?? []) if (next > slot) (later ??= []).push(next);
    }
    if (later !== null)
      due = [...due.slice(0, k + 1), ...[...due.slice(k + 1), ...later].sort((a, b) => a - b)];
  }
  return { text: current, replaced };
}

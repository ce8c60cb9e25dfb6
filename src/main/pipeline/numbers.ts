// Spoken layout commands become line breaks, and spoken Arabic numbers become
// digits where the words around them show that a quantity is meant. Pure text
// work; it never throws.

/** Number words that carry a value by themselves, standard and Egyptian forms. */
export const DIRECT: ReadonlyMap<string, number> = new Map(
  (
    [
      [0, ['صفر']],
      [1, ['واحد', 'واحدة', 'وحدة']],
      [2, ['اتنين', 'إتنين', 'اثنين', 'تنين']],
      [3, ['تلاتة', 'ثلاثة', 'تلات', 'ثلاث']],
      [4, ['أربعة', 'اربعة', 'أربع', 'اربع']],
      [5, ['خمسة', 'خمس']],
      [6, ['ستة', 'ست']],
      [7, ['سبعة', 'سبع']],
      [8, ['تمانية', 'ثمانية', 'تمان', 'ثمان']],
      [9, ['تسعة', 'تسع']],
      [10, ['عشرة', 'عشر']],
      [11, ['حداشر', 'إحداشر', 'احداشر']],
      [12, ['اتناشر', 'إتناشر']],
      [13, ['تلاتاشر', 'ثلاثتاشر']],
      [14, ['أربعتاشر', 'اربعتاشر']],
      [15, ['خمستاشر']],
      [16, ['ستاشر']],
      [17, ['سبعتاشر']],
      [18, ['تمنتاشر', 'تمانتاشر']],
      [19, ['تسعتاشر']],
      [20, ['عشرين']],
      [30, ['تلاتين', 'ثلاثين']],
      [40, ['أربعين', 'اربعين']],
      [50, ['خمسين']],
      [60, ['ستين']],
      [70, ['سبعين']],
      [80, ['تمانين', 'ثمانين']],
      [90, ['تسعين']],
      [200, ['ميتين', 'مئتين', 'ميتان']],
      [300, ['تلتمية', 'تلاتمية', 'ثلاثمائة']],
      [400, ['ربعمية', 'أربعمية', 'أربعمائة']],
      [500, ['خمسمية', 'خمسمائة']],
      [600, ['ستمية', 'ستمائة']],
      [700, ['سبعمية', 'سبعمائة']],
      [800, ['تمنمية', 'تمانمية', 'ثمانمائة']],
      [900, ['تسعمية', 'تسعمائة']],
      [2_000, ['ألفين', 'الفين']],
      [2_000_000, ['مليونين']],
    ] as const
  ).flatMap(([value, words]) => words.map((word) => [word, value] as const)),
);

/** Multiplier words and their factors. */
export const MULT: ReadonlyMap<string, number> = new Map(
  (
    [
      [100, ['مية', 'مئة', 'مائة']],
      [1_000, ['ألف', 'الف', 'آلاف', 'الاف', 'ألاف']],
      [1_000_000, ['مليون', 'ملايين']],
    ] as const
  ).flatMap(([factor, words]) => words.map((word) => [word, factor] as const)),
);

export const PERCENT: readonly string[] = ['بالمية', 'بالمئة', 'بالمائة', 'في المية', 'في المئة'];

export const UNITS: ReadonlySet<string> = new Set([
  'جنيه',
  'جنيهات',
  'ريال',
  'ريالات',
  'دولار',
  'دولارات',
  'درهم',
  'دراهم',
  'يورو',
  'كيلو',
  'متر',
  'أمتار',
  'سنتيمتر',
  'جرام',
  'لتر',
  'ساعة',
  'ساعات',
  'دقيقة',
  'دقايق',
  'دقائق',
  'ثانية',
  'يوم',
  'أيام',
  'شهر',
  'شهور',
  'أشهر',
  'سنة',
  'سنين',
  'سنوات',
]);

export const LEAD: ReadonlySet<string> = new Set([
  'سنة',
  'عام',
  'رقم',
  'صفحة',
  'بند',
  'مادة',
  'موديل',
  'نسخة',
  'إصدار',
]);

export interface LineCommand {
  words: readonly [string, string];
  replacement: string;
}

export const COMMANDS: readonly LineCommand[] = [
  { words: ['سطر', 'جديد'], replacement: '\n' },
  { words: ['فقرة', 'جديدة'], replacement: '\n\n' },
  { words: ['سطرين', 'جداد'], replacement: '\n\n' },
];

export interface NormalizeResult {
  text: string;
  changes: string[];
}

const AND = 'و';
const TRAILING_PUNCT = '.،,!؟?:;"\'()';
const TRAILING_CODES = new Set([...TRAILING_PUNCT].map((ch) => ch.charCodeAt(0)));
const WHITE = /^\s+$/;
// After a command: the punctuation marks that stay behind the line break.
const COMMAND_PUNCT = '.،!؟';

/** The white space of `\s`, by character code, for scanning a long text by hand. */
function isSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

const isNumberBase = (word: string): boolean => DIRECT.has(word) || MULT.has(word);

/** The word without its trailing punctuation; leading punctuation stays. */
export function stripPunct(word: string): string {
  // A scan from the end: a pattern anchored at the end would retry from every
  // position of a long run of punctuation, quadratic in its length.
  let end = word.length;
  while (end > 0 && TRAILING_PUNCT.includes(word[end - 1])) end -= 1;
  return word.slice(0, end);
}

/** Words and the runs of white space between them, alternating; the first or last may be empty. */
export function tokenize(text: string): string[] {
  return text.split(/(\s+)/);
}

const isWhite = (token: string): boolean => WHITE.test(token);

/** A number word by itself or behind the conjunction "و". */
export function isNumberWord(word: string): boolean {
  if (isNumberBase(word)) return true;
  return word.length > 1 && word.startsWith(AND) && isNumberBase(word.slice(1));
}

/** The value of a run of (stripped) number words, or undefined when it has none. */
export function parseArabicNumber(words: readonly string[]): number | undefined {
  let total = 0;
  let current = 0;
  let seen = false;
  for (const original of words) {
    const word = isNumberBase(original)
      ? original
      : original.startsWith(AND)
        ? original.slice(1)
        : original;
    if (word === '') continue;
    const direct = DIRECT.get(word);
    if (direct !== undefined) {
      current += direct;
      seen = true;
      continue;
    }
    const factor = MULT.get(word);
    if (factor === undefined) return undefined;
    current = (current === 0 ? 1 : current) * factor;
    if (factor >= 1_000) {
      total += current;
      current = 0;
    }
    seen = true;
  }
  return seen ? total + current : undefined;
}

/** The last word already emitted, without its trailing punctuation ("" when none). */
export function lastWord(emitted: readonly string[]): string {
  for (let i = emitted.length - 1; i >= 0; i -= 1) {
    const token = emitted[i];
    if (token !== '' && !isWhite(token)) return stripPunct(token);
  }
  return '';
}

export interface Following {
  word: string;
  phrase: string;
  /** Index of the first token after the phrase. */
  end: number;
}

const nextWordIndex = (tokens: readonly string[], from: number): number => {
  let i = from;
  while (i < tokens.length && isWhite(tokens[i])) i += 1;
  return i;
};

/** The next word from `start`, and the percent phrase ("في المية") that may begin there. */
export function followingWord(tokens: readonly string[], start: number): Following {
  const at = nextWordIndex(tokens, start);
  if (at >= tokens.length) return { word: '', phrase: '', end: at };
  const word = stripPunct(tokens[at]);
  if (word === 'في') {
    const second = nextWordIndex(tokens, at + 1);
    if (second < tokens.length) {
      const next = stripPunct(tokens[second]);
      if (next === 'المية' || next === 'المئة') {
        return { word, phrase: `${word} ${next}`, end: second + 1 };
      }
    }
  }
  return { word, phrase: word, end: at + 1 };
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

const COMMAND_PATTERNS = COMMANDS.map(
  (command) =>
    new RegExp(
      `(?:^|\\s)${escapeRegExp(command.words[0])}\\s+${escapeRegExp(command.words[1])}(?:\\s|$|[${COMMAND_PUNCT}])`,
      'g',
    ),
);

function applyCommands(text: string, changes: string[]): string {
  let result = text;
  COMMANDS.forEach((command, index) => {
    result = result.replace(COMMAND_PATTERNS[index], (place: string) => {
      const after = place[place.length - 1];
      changes.push(`${place.trim()} → سطر`);
      return command.replacement + (COMMAND_PUNCT.includes(after) ? after : '');
    });
  });
  return result;
}

// The number words as `isNumberWord` takes them, by themselves and behind "و", with
// their first letters and lengths, to turn most words away without cutting them out.
const NUMBER_WORDS = [...DIRECT.keys(), ...MULT.keys()];
const NUMBER_FORMS = new Set([...NUMBER_WORDS, ...NUMBER_WORDS.map((word) => AND + word)]);
const shapeOf = (code: number, length: number): number => code * 64 + Math.min(length, 63);
const NUMBER_SHAPES = new Set([...NUMBER_FORMS].map((w) => shapeOf(w.charCodeAt(0), w.length)));

/** A word of the text by its bounds: [start, end), and `bare` where its trailing punctuation begins. */
interface Span {
  start: number;
  bare: number;
  end: number;
}

/** The next word at or after `from`, or null. */
function wordAt(text: string, from: number): Span | null {
  const length = text.length;
  let start = from;
  while (start < length && isSpace(text.charCodeAt(start))) start += 1;
  if (start >= length) return null;
  let end = start;
  while (end < length && !isSpace(text.charCodeAt(end))) end += 1;
  let bare = end;
  while (bare > start && TRAILING_CODES.has(text.charCodeAt(bare - 1))) bare -= 1;
  return { start, bare, end };
}

const bareOf = (text: string, word: Span): string => text.slice(word.start, word.bare);

function isNumberSpan(text: string, word: Span): boolean {
  if (!NUMBER_SHAPES.has(shapeOf(text.charCodeAt(word.start), word.bare - word.start)))
    return false;
  return NUMBER_FORMS.has(bareOf(text, word));
}

/*
 * The token walk of the rules, run over the words of the text in place: only
 * number words are cut out and looked at, and the text between rewrites is
 * copied through whole. Gives what joining the rewritten tokens would give.
 */
function rewriteNumbers(text: string, changes: string[]): string {
  const out: string[] = [];
  let copied = 0;
  // The last word put out: a word of the text, or a rewrite.
  let lastText: Span | null = null;
  let lastRewrite: string | null = null;
  let word = wordAt(text, 0);
  while (word !== null) {
    if (!isNumberSpan(text, word)) {
      lastText = word;
      lastRewrite = null;
      word = wordAt(text, word.end);
      continue;
    }
    const run: Span[] = [word];
    let next = wordAt(text, word.end);
    while (next !== null && isNumberSpan(text, next)) {
      run.push(next);
      next = wordAt(text, next.end);
    }
    const first = run[0];
    const last = run[run.length - 1];
    const value = parseArabicNumber(run.map((w) => bareOf(text, w)));
    const before =
      lastRewrite !== null ? stripPunct(lastRewrite) : lastText ? bareOf(text, lastText) : '';
    const afterWord = next ? bareOf(text, next) : '';
    let phrase = afterWord;
    let phraseEnd = next;
    if (afterWord === 'في' && next) {
      const second = wordAt(text, next.end);
      const secondWord = second ? bareOf(text, second) : '';
      if (second && (secondWord === 'المية' || secondWord === 'المئة')) {
        phrase = `${afterWord} ${secondWord}`;
        phraseEnd = second;
      }
    }
    const percent = PERCENT.some((p) => phrase.startsWith(p));
    const quantity = !percent && (UNITS.has(afterWord) || LEAD.has(before));
    // Beyond 2^53 the digits would be wrong; such a run stays in words.
    if (value === undefined || !Number.isSafeInteger(value) || !(percent || quantity)) {
      lastText = last;
      lastRewrite = null;
      word = next;
      continue;
    }
    const digits = String(value);
    const trailing = text.slice(last.bare, last.end);
    const spoken = text.slice(first.start, last.end).trim();
    let rewrite: string;
    let end: number;
    if (percent && phraseEnd) {
      rewrite = `${digits}%${trailing}${text.slice(phraseEnd.bare, phraseEnd.end)}`;
      end = phraseEnd.end;
      changes.push(`${spoken} ${phrase} → ${digits}%`);
      word = wordAt(text, end);
    } else {
      rewrite = digits + trailing;
      end = last.end;
      changes.push(`${spoken} → ${digits}`);
      word = next;
    }
    out.push(text.slice(copied, first.start), rewrite);
    copied = end;
    lastText = null;
    lastRewrite = rewrite;
  }
  if (copied === 0) return text;
  out.push(text.slice(copied));
  return out.join('');
}

/** Line commands first, then spoken numbers; every rewrite gives a change line. */
export function normalize(text: string): NormalizeResult {
  const changes: string[] = [];
  const withLines = applyCommands(text, changes);
  return { text: rewriteNumbers(withLines, changes), changes };
}

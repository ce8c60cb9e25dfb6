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
const WHITE = /^\s+$/;
// After a command: the punctuation marks that stay behind the line break.
const COMMAND_PUNCT = '.،!؟';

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

function rewriteNumbers(text: string, changes: string[]): string {
  const tokens = tokenize(text);
  const out: string[] = [];
  let i = 0;
  while (i < tokens.length) {
    const token = tokens[i];
    if (isWhite(token) || !isNumberWord(stripPunct(token))) {
      out.push(token);
      i += 1;
      continue;
    }
    // The run: number words, with the white space between them.
    let end = i + 1;
    while (
      end + 1 < tokens.length &&
      isWhite(tokens[end]) &&
      isNumberWord(stripPunct(tokens[end + 1]))
    ) {
      end += 2;
    }
    const run = tokens.slice(i, end);
    const words = run.filter((t) => !isWhite(t)).map(stripPunct);
    const last = run[run.length - 1];
    const trailing = last.slice(stripPunct(last).length);
    const value = parseArabicNumber(words);
    const before = lastWord(out);
    const after = followingWord(tokens, end);
    const percent = PERCENT.some((p) => after.phrase.startsWith(p));
    const quantity = !percent && (UNITS.has(after.word) || LEAD.has(before));
    // Beyond 2^53 the digits would be wrong; such a run stays in words.
    if (value === undefined || !Number.isSafeInteger(value) || !(percent || quantity)) {
      // One push per token: spreading a run of many thousand words overflows the stack.
      for (const part of run) out.push(part);
      i = end;
      continue;
    }
    const digits = String(value);
    const spoken = run.join('').trim();
    if (percent) {
      const phraseEnd = tokens[after.end - 1];
      out.push(`${digits}%${trailing}${phraseEnd.slice(stripPunct(phraseEnd).length)}`);
      changes.push(`${spoken} ${after.phrase} → ${digits}%`);
      i = after.end;
    } else {
      out.push(digits + trailing);
      changes.push(`${spoken} → ${digits}`);
      i = end;
    }
  }
  return out.join('');
}

/** Line commands first, then spoken numbers; every rewrite gives a change line. */
export function normalize(text: string): NormalizeResult {
  const changes: string[] = [];
  const withLines = applyCommands(text, changes);
  return { text: rewriteNumbers(withLines, changes), changes };
}

import { describe, expect, it } from 'vitest';
import {
  COMMANDS,
  DIRECT,
  followingWord,
  isNumberWord,
  LEAD,
  MULT,
  normalize,
  parseArabicNumber,
  PERCENT,
  stripPunct,
  tokenize,
  UNITS,
} from './numbers.js';

describe('word lists', () => {
  it('hold every word once', () => {
    expect([DIRECT.size, MULT.size, UNITS.size, LEAD.size]).toEqual([79, 10, 29, 9]);
  });
});

describe('text helpers', () => {
  it.each([
    ['خمسة،', 'خمسة'],
    ['جنيه.)"', 'جنيه'],
    ['(خمسة', '(خمسة'],
    ['؟!', ''],
    ['a.b.', 'a.b'],
  ])('stripPunct(%j) = %j', (word, stripped) => {
    expect(stripPunct(word)).toBe(stripped);
  });

  it('tokenize alternates words and white space, empty at the ends', () => {
    expect(tokenize(' خمسة  جنيه\n')).toEqual(['', ' ', 'خمسة', '  ', 'جنيه', '\n', '']);
    expect(tokenize('')).toEqual(['']);
  });

  it.each([
    ['خمسة', true],
    ['وخمسة', true],
    ['واحد', true],
    ['و', false],
    ['ووخمسة', false],
    ['خمسة،', false],
    ['جنيه', false],
  ])('isNumberWord(%j) = %s', (word, yes) => {
    expect(isNumberWord(word)).toBe(yes);
  });

  it('followingWord completes "في المية" and "في المئة" only', () => {
    const tokens = tokenize('خمسين  في المية، بعدها');
    expect(followingWord(tokens, 1)).toEqual({ word: 'في', phrase: 'في المية', end: 5 });
    expect(followingWord(tokenize('خمسين في الميه'), 1).phrase).toBe('في');
    expect(followingWord(tokenize('خمسين'), 1)).toEqual({ word: '', phrase: '', end: 1 });
  });
});

describe('parseArabicNumber', () => {
  it.each([
    [['تلاتة', 'آلاف', 'وخمسمية'], 3500],
    [['مية', 'وخمسين'], 150],
    [['خمسة', 'مية'], 500],
    [['عشرين', 'ألف'], 20000],
    [['ألف', 'وتسعمية', 'وخمسة', 'وتمانين'], 1985],
    [['مليون', 'مليون'], 2_000_000],
    [['مية', 'مية'], 10_000],
    [['مية', 'ألف'], 100_000],
    [['صفر'], 0],
    [['واحد'], 1],
    [['و', 'خمسة'], 5],
  ])('%j = %d', (words, value) => {
    expect(parseArabicNumber(words)).toBe(value);
  });

  it.each([[[]], [['خمسة', 'جنيه']], [['و']], [['']]])('%j has no value', (words) => {
    expect(parseArabicNumber(words)).toBeUndefined();
  });
});

describe('normalize', () => {
  it.each([
    ['a number alone stays in words', 'عندي خمسة', 'عندي خمسة', []],
    ['percent word', 'خمسين بالمية', '50%', ['خمسين بالمية → 50%']],
    ['two-word percent', 'خمسين في المية من الناس', '50% من الناس', ['خمسين في المية → 50%']],
    ['full stop after the percent word', 'خمسين بالمية.', '50%.', ['خمسين بالمية → 50%']],
    ['a word that begins with the percent word', 'عشرة بالميةكده', '10%', ['عشرة بالميةكده → 10%']],
    ['unit after', 'دفعت خمسة وعشرين جنيه', 'دفعت 25 جنيه', ['خمسة وعشرين → 25']],
    ['lead word before', 'سنة ألفين وخمسة وعشرين', 'سنة 2025', ['ألفين وخمسة وعشرين → 2025']],
    ['page lead', 'صفحة تلاتة', 'صفحة 3', ['تلاتة → 3']],
    ['comma on the number stays', 'عشرة، جنيه', '10، جنيه', ['عشرة، → 10']],
    ['comma inside a run', 'خمسة، ستة جنيه', '11 جنيه', ['خمسة، ستة → 11']],
    ['line feed inside a run', 'خمسة\nستة جنيه', '11 جنيه', ['خمسة\nستة → 11']],
    ['a doubled و is no number word', 'ووخمسة جنيه', 'ووخمسة جنيه', []],
    ['a run that begins with و', 'وخمسة جنيه', '5 جنيه', ['وخمسة → 5']],
    ['percent wins over a lead word', 'رقم عشرة بالمية', 'رقم 10%', ['عشرة بالمية → 10%']],
    ['"في" before another word', 'خمسين في الميه', 'خمسين في الميه', []],
    ['no number words', 'النهارده الجو حلو.', 'النهارده الجو حلو.', []],
    ['empty text', '', '', []],
    [
      'a number before a non-number word, then another run',
      'خمسة كتب و تلات ساعات',
      'خمسة كتب و 3 ساعات',
      ['تلات → 3'],
    ],
    ['two runs, the first with a lead', 'رقم تلاتة خمسة', 'رقم 8', ['تلاتة خمسة → 8']],
    ['white space before the unit stays', 'عشرين  دقيقة', '20  دقيقة', ['عشرين → 20']],
  ])('%s', (_name, input, text, changes) => {
    expect(normalize(input)).toEqual({ text, changes });
  });

  it.each([
    ['between two words', 'أهلا سطر جديد إزيك', 'أهلا\nإزيك', ['سطر جديد → سطر']],
    ['at the start', 'سطر جديد أهلا', '\nأهلا', ['سطر جديد → سطر']],
    ['before a full stop', 'أهلا سطر جديد. تمام', 'أهلا\n. تمام', ['سطر جديد. → سطر']],
    ['at the end', 'أهلا سطر جديد', 'أهلا\n', ['سطر جديد → سطر']],
    ['paragraph', 'أهلا فقرة جديدة تمام', 'أهلا\n\nتمام', ['فقرة جديدة → سطر']],
    ['two lines', 'أهلا سطرين جداد تمام', 'أهلا\n\nتمام', ['سطرين جداد → سطر']],
    ['several blanks between the words', 'أ سطر   جديد ب', 'أ\nب', ['سطر   جديد → سطر']],
    [
      'two commands one blank apart: the second is not seen',
      'أ سطر جديد سطر جديد ب',
      'أ\nسطر جديد ب',
      ['سطر جديد → سطر'],
    ],
    ['inside a longer word', 'أ وسطر جديد ب', 'أ وسطر جديد ب', []],
    ['followed by a longer word', 'أ سطر جديدة ب', 'أ سطر جديدة ب', []],
    ['a comma stays after the break', 'أ سطر جديد، ب', 'أ\n، ب', ['سطر جديد، → سطر']],
  ])('line command %s', (_name, input, text, changes) => {
    expect(normalize(input)).toEqual({ text, changes });
  });

  it('reports line commands before numbers', () => {
    expect(normalize('سطر جديد خمسين بالمية')).toEqual({
      text: '\n50%',
      changes: ['سطر جديد → سطر', 'خمسين بالمية → 50%'],
    });
  });

  it('keeps a run whose value is too large for exact digits in words', () => {
    const run = Array(9).fill('مية').join(' ');
    expect(normalize(`${run} جنيه`)).toEqual({ text: `${run} جنيه`, changes: [] });
  });
});

// The token walk that normalize replaced: split into words and white space,
// then emit token by token. The walk over the words in place must agree with it.
function tokenWalk(input: string) {
  const changes: string[] = [];
  let text = input;
  for (const command of COMMANDS) {
    const [first, second] = command.words;
    const place = new RegExp(`(?:^|\\s)${first}\\s+${second}(?:\\s|$|[.،!؟])`, 'g');
    text = text.replace(place, (found: string) => {
      const after = found[found.length - 1];
      changes.push(`${found.trim()} → سطر`);
      return command.replacement + ('.،!؟'.includes(after) ? after : '');
    });
  }
  const strip = (word: string) => word.replace(/[.،,!؟?:;"'()]+$/, '');
  const white = (token: string) => /^\s+$/.test(token);
  const tokens = text.split(/(\s+)/);
  const skipWhite = (from: number) => {
    let at = from;
    while (at < tokens.length && white(tokens[at])) at += 1;
    return at;
  };
  const following = (from: number) => {
    const at = skipWhite(from);
    if (at >= tokens.length) return { word: '', phrase: '', end: at };
    const word = strip(tokens[at]);
    const second = skipWhite(at + 1);
    const next = second < tokens.length ? strip(tokens[second]) : '';
    if (word === 'في' && (next === 'المية' || next === 'المئة'))
      return { word, phrase: `${word} ${next}`, end: second + 1 };
    return { word, phrase: word, end: at + 1 };
  };
  const out: string[] = [];
  let i = 0;
  while (i < tokens.length) {
    if (white(tokens[i]) || !isNumberWord(strip(tokens[i]))) {
      out.push(tokens[i]);
      i += 1;
      continue;
    }
    let end = i + 1;
    while (end + 1 < tokens.length && white(tokens[end]) && isNumberWord(strip(tokens[end + 1])))
      end += 2;
    const run = tokens.slice(i, end);
    const last = run[run.length - 1];
    const trailing = last.slice(strip(last).length);
    const value = parseArabicNumber(run.filter((t) => !white(t)).map(strip));
    const emitted = out.filter((t) => t !== '' && !white(t));
    const before = emitted.length > 0 ? strip(emitted[emitted.length - 1]) : '';
    const after = following(end);
    const percent = PERCENT.some((p) => after.phrase.startsWith(p));
    const quantity = !percent && (UNITS.has(after.word) || LEAD.has(before));
    if (value === undefined || !Number.isSafeInteger(value) || !(percent || quantity)) {
      out.push(...run);
      i = end;
      continue;
    }
    const spoken = run.join('').trim();
    if (percent) {
      const phraseEnd = tokens[after.end - 1];
      out.push(`${value}%${trailing}${phraseEnd.slice(strip(phraseEnd).length)}`);
      changes.push(`${spoken} ${after.phrase} → ${value}%`);
      i = after.end;
    } else {
      out.push(`${value}${trailing}`);
      changes.push(`${spoken} → ${value}`);
      i = end;
    }
  }
  return { text: out.join(''), changes };
}

describe('normalize against the token walk', () => {
  // Number words with and without و, the context words, commands, punctuation,
  // and every kind of white space the rules split at.
  const PIECES = [
    ...['خمسة', 'وعشرين', 'مية', 'ألف', 'آلاف', 'تلتمية', 'وخمسين', 'مليون', 'صفر', 'و'],
    ...['وثلاثتاشر', 'وتمانتاشر', 'ثمانمائة', 'ووخمسة', 'خمسةة', 'ست', 'وست'],
    ...['جنيه', 'دقايق', 'سنة', 'صفحة', 'رقم', 'بالمية', 'بالميةكده', 'في', 'المية', 'المئة'],
    ...['سطر', 'جديد', 'فقرة', 'جديدة', 'سطرين', 'جداد', 'الكلام', 'API', '٣', '25'],
    ...['.', '،', ',', '!', '؟', ':', '"', '(', ')', "'", ';', '?'],
    ...[' ', ' ', ' ', '  ', '\n', '\t', '\r\n', '\u00a0', '\u2003', '\u3000', '\ufeff', '\u2028'],
    // Not white space to the rules, though they look it.
    ...['\u0085', '\u200b', '\u180e'],
  ];

  it('agrees on generated text', () => {
    let state = 12_345;
    const next = () => {
      state = (state * 1_664_525 + 1_013_904_223) >>> 0;
      return state / 2 ** 32;
    };
    let rewrites = 0;
    for (let round = 0; round < 4000; round += 1) {
      let text = '';
      const length = Math.floor(next() * 30);
      for (let i = 0; i < length; i += 1) {
        text += PIECES[Math.floor(next() * PIECES.length)];
        if (next() < 0.6) text += ' ';
      }
      const expected = tokenWalk(text);
      rewrites += expected.changes.length;
      expect(normalize(text), JSON.stringify(text)).toEqual(expected);
    }
    expect(rewrites).toBeGreaterThan(500);
  });
});

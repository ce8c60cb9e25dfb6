/*
 * Holds the pack data to a hand-kept table, so an accidental edit to a name, a term count or the
 * pack order fails a test. The table drives one group of checks per pack, covering texts, term
 * counts and script rules, and single tests then pin details the table leaves out: non-joiner
 * positions, the lawyer terms, bold phrases and freezing. Lookups here go through a local helper
 * that searches PACKS directly, which gives packById an independent result to be compared with.
 */
import { describe, expect, it } from 'vitest';
import { PACKS, packById, type Pack } from './packs-data.js';

const ZWNJ = '\u200c';
/**
 * An empty string passes, because every() is true when there is nothing to test; the term checks
 * therefore rule out '' separately.
 */
const isAscii = (text: string) => [...text].every((ch) => ch.charCodeAt(0) < 0x80);
const stripZwnj = (text: string) => text.split(ZWNJ).join('');
const LATIN_LETTER = /[A-Za-z]/;
/**
 * Runs from hamza to the Arabic ya. The Persian code points matched below lie outside this range.
 */
const ARABIC_LETTER = /[\u0621-\u064a]/;
// Persian yeh and keheh look like Arabic ya and kaf but are different code points.
const PERSIAN_ONLY = /[\u06cc\u06a9\u067e\u0686\u0698\u06af]/;
/**
 * The mirror of PERSIAN_ONLY: Arabic ya and kaf, which must not slip into Persian texts.
 */
const ARABIC_YA_KAF = /[\u064a\u0643]/;
// Letters that never join to the next one: a non-joiner after them does nothing.
const NON_JOINING = 'اآأإءدذرزژوؤة';

interface Expected {
  id: string;
  /**
   * Size of the whole term list, Latin-script terms included.
   */
  count: number;
  /**
   * How many of those terms are pure ASCII. For the lawyer pack, 40 and 10 leave 30 terms in
   * Arabic script.
   */
  latin: number;
  name: Pack['name'];
  modeLabel: Pack['modeLabel'];
  blurb: Pack['blurb'];
}

// Persian texts are given here without their non-joiners; the data carries them.
const EXPECTED: Expected[] = [
  {
    id: 'doctor',
    count: 44,
    latin: 44,
    name: { ar: 'طبيب', en: 'Doctor', fa: 'پزشک' },
    modeLabel: { ar: 'ملاحظة عيادة', en: 'Clinic note', fa: 'یادداشت مطب' },
    blurb: {
      ar: 'ملاحظات العيادة، أسماء التحاليل والأدوية بحروفها اللاتينية',
      en: 'Clinic notes; lab and drug names kept in Latin script',
      fa: 'یادداشتهای مطب؛ نام آزمایش و دارو با حروف لاتین',
    },
  },
  {
    id: 'lawyer',
    count: 40,
    latin: 10,
    name: { ar: 'محامي', en: 'Lawyer', fa: 'وکیل' },
    modeLabel: { ar: 'صياغة قانونية', en: 'Legal drafting', fa: 'نگارش حقوقی' },
    blurb: {
      ar: 'مذكرات وعقود بصياغة رسمية، وأرقام القضايا والمواد كما هي',
      en: 'Memos and contracts in formal register; case and article numbers intact',
      fa: 'لوایح و قراردادها با نگارش رسمی؛ شماره پرونده و ماده دستنخورده',
    },
  },
  {
    id: 'developer',
    count: 49,
    latin: 49,
    name: { ar: 'مبرمج', en: 'Developer', fa: 'برنامهنویس' },
    modeLabel: { ar: 'ملاحظة تقنية', en: 'Technical note', fa: 'یادداشت فنی' },
    blurb: {
      ar: 'مصطلحات الكود والنشر بحروفها اللاتينية، وأسماء الأدوات صح',
      en: 'Code and deployment terms in Latin script, tool names spelled right',
      fa: 'اصطلاحات کد و انتشار با حروف لاتین و نام ابزارها درست',
    },
  },
  {
    id: 'journalist',
    count: 33,
    latin: 14,
    name: { ar: 'صحفي', en: 'Journalist', fa: 'روزنامهنگار' },
    modeLabel: { ar: 'نص للنشر', en: 'Publishable copy', fa: 'متن انتشار' },
    blurb: {
      ar: 'تفريغ المقابلات ونص جاهز للنشر، والاقتباس يفضل حرفي',
      en: 'Interview transcripts and publishable copy; quotes stay verbatim',
      fa: 'پیادهسازی مصاحبه و متن آمادهٔ انتشار؛ نقلقول دستنخورده',
    },
  },
  {
    id: 'teacher',
    count: 31,
    latin: 11,
    name: { ar: 'معلّم', en: 'Teacher', fa: 'معلم' },
    modeLabel: { ar: 'تحضير درس', en: 'Lesson plan', fa: 'طرح درس' },
    blurb: {
      ar: 'تحضير الدروس والملاحظات على الطلبة بصياغة مرتّبة',
      en: 'Lesson prep and student notes, tidily phrased',
      fa: 'طرح درس و یادداشت دانشآموز با نگارش مرتب',
    },
  },
  {
    id: 'accountant',
    count: 40,
    latin: 17,
    name: { ar: 'محاسب', en: 'Accountant', fa: 'حسابدار' },
    modeLabel: { ar: 'ملاحظة مالية', en: 'Financial note', fa: 'یادداشت مالی' },
    blurb: {
      ar: 'قيود وتقارير مالية، والأرقام والمبالغ تعدّي زي ما اتقالت',
      en: 'Entries and financial notes; figures pass through exactly',
      fa: 'اسناد و گزارش مالی؛ ارقام دستنخورده',
    },
  },
];

/**
 * Spelled out in full because the order is checked as well as the content: 30 Arabic terms, then
 * 10 Latin ones.
 */
const LAWYER_TERMS = [
  'الدعوى',
  'المدّعي',
  'المدّعى عليه',
  'المحضر',
  'الصحيفة',
  'اللائحة',
  'المذكرة',
  'الطعن',
  'الاستئناف',
  'النقض',
  'التماس',
  'الحيثيات',
  'المنطوق',
  'الشطب',
  'التوكيل',
  'الإنابة',
  'المرافعة',
  'الجلسة',
  'الحكم الغيابي',
  'التنفيذ',
  'الحجز التحفظي',
  'الصلح',
  'التحكيم',
  'الشرط الجزائي',
  'القوة القاهرة',
  'الفسخ',
  'البطلان',
  'التقادم',
  'الملكية الفكرية',
  'السجل التجاري',
  'NDA',
  'MOU',
  'LOI',
  'due diligence',
  'arbitration',
  'compliance',
  'indemnity',
  'liability',
  'jurisdiction',
  'termination clause',
];

/**
 * Throws rather than returning undefined. The describe.each body calls it while tests are being
 * collected, so a missing pack is reported there by its id.
 */
function pack(id: string): Pack {
  const found = PACKS.find((p) => p.id === id);
  if (!found) throw new Error(`no pack ${id}`);
  return found;
}

describe('term packs', () => {
  it('lists the six packs in order', () => {
    // Comparing whole id arrays catches a missing, extra or moved pack in one step.
    expect(PACKS.map((p) => p.id)).toEqual(EXPECTED.map((e) => e.id));
  });

  describe.each(EXPECTED)('$id', (expected) => {
    const p = pack(expected.id);

    it('has its names, mode label and blurb', () => {
      for (const field of ['name', 'modeLabel', 'blurb'] as const) {
        expect(p[field].ar).toBe(expected[field].ar);
        expect(p[field].en).toBe(expected[field].en);
        // Only the Persian text is stripped, since the table omits its non-joiners; Arabic and
        // English must match character for character.
        expect(stripZwnj(p[field].fa)).toBe(expected[field].fa);
      }
    });

    it(`has ${expected.count} terms, ${expected.latin} in Latin script`, () => {
      expect(p.terms).toHaveLength(expected.count);
      expect(p.terms.filter(isAscii)).toHaveLength(expected.latin);
    });

    it('has clean, distinct terms', () => {
      // Installing skips a term whose lower-case form is already known, so two terms differing
      // only in case would add one entry and leave the reported count short.
      const lower = p.terms.map((t) => t.toLowerCase());
      expect(new Set(lower).size).toBe(lower.length);
      for (const term of p.terms) {
        // Rejects outer spaces, double spaces, tabs and line breaks inside a term.
        expect(term).toBe(term.trim().replace(/\s+/g, ' '));
        expect(term).not.toBe('');
        // A term is either pure ASCII or written in Arabic script throughout.
        if (!isAscii(term)) {
          expect(term).not.toMatch(LATIN_LETTER);
          expect(term).not.toMatch(PERSIAN_ONLY);
        }
      }
    });

    it('has an Arabic instruction', () => {
      expect(p.instruction.trim()).not.toBe('');
      expect(p.instruction).toMatch(ARABIC_LETTER);
      // Latin letters are barred, but asterisks are not, so bold markers can still appear.
      expect(p.instruction).not.toMatch(LATIN_LETTER);
      expect(p.instruction).not.toMatch(PERSIAN_ONLY);
    });

    it('writes Arabic texts with Arabic letters and Persian ones with Persian letters', () => {
      for (const field of ['name', 'modeLabel', 'blurb'] as const) {
        expect(p[field].ar).not.toMatch(PERSIAN_ONLY);
        expect(p[field].fa).not.toMatch(ARABIC_YA_KAF);
      }
    });

    it('puts each Persian non-joiner between two letters, after a joining one', () => {
      for (const field of ['name', 'modeLabel', 'blurb'] as const) {
        const text = p[field].fa;
        for (let i = text.indexOf(ZWNJ); i !== -1; i = text.indexOf(ZWNJ, i + 1)) {
          // At either end of the text the neighbour is undefined; the empty string put in its
          // place fails the letter match.
          expect(text[i - 1] ?? '').toMatch(/\p{L}/u);
          expect(text[i + 1] ?? '').toMatch(/\p{L}/u);
          expect(NON_JOINING).not.toContain(text[i - 1]);
        }
      }
    });
  });

  // The table comparison strips non-joiners and cannot notice a lost one, so these words are
  // pinned with theirs in place.
  it.each([
    ['doctor', 'blurb', 'یادداشت\u200cهای'],
    ['lawyer', 'blurb', 'دست\u200cنخورده'],
    ['developer', 'name', 'برنامه\u200cنویس'],
    ['journalist', 'name', 'روزنامه\u200cنگار'],
    ['journalist', 'blurb', 'پیاده\u200cسازی'],
    ['journalist', 'blurb', 'نقل\u200cقول'],
    ['journalist', 'blurb', 'دست\u200cنخورده'],
    ['teacher', 'blurb', 'دانش\u200cآموز'],
    ['accountant', 'blurb', 'دست\u200cنخورده'],
  ] as const)('%s %s writes %s with its non-joiner', (id, field, word) => {
    // Splitting on spaces means the word must stand as a whole token; punctuation attached to it
    // would make the check fail.
    expect(pack(id)[field].fa.split(' ')).toContain(word);
  });

  it('gives the lawyer pack its terms in order', () => {
    expect(pack('lawyer').terms).toEqual(LAWYER_TERMS);
  });

  // installPack recognises a mode by its label alone. If two packs shared a label in one locale,
  // installing the second would find the first one's mode and create none.
  it.each(['ar', 'en', 'fa'] as const)('keeps mode labels distinct in %s', (locale) => {
    const labels = PACKS.map((p) => p.modeLabel[locale]);
    expect(new Set(labels).size).toBe(labels.length);
  });

  it.each([
    ['journalist', true],
    ['accountant', true],
    ['doctor', false],
    ['lawyer', false],
    ['developer', false],
    ['teacher', false],
  ])('%s instruction has a bold phrase: %s', (id, bold) => {
    expect(/\*\*[^*]+\*\*/.test(pack(id).instruction)).toBe(bold);
    // Asterisks come in complete pairs only.
    expect((pack(id).instruction.match(/\*\*/g) ?? []).length % 2).toBe(0);
  });

  it('is read-only at run time', () => {
    const p = pack('doctor');
    expect(() => p.terms.push('x')).toThrow(TypeError);
    // Assigning to a frozen property throws only in strict mode, which ES modules always use. The
    // target is a nested text, so this also proves the freeze goes below the pack itself.
    expect(() => {
      p.name.ar = 'x';
    }).toThrow(TypeError);
    expect(p.terms).toHaveLength(44);
  });

  it.each(EXPECTED.map((e) => e.id))('finds %s by id', (id) => {
    // toBe compares identity: the lookup must hand back the very object held in PACKS, not a copy.
    expect(packById(id)).toBe(pack(id));
  });

  // Matching is exact, so a capital letter or a leading space is enough to miss.
  it.each(['', 'Doctor', 'nurse', ' doctor'])('finds nothing for %j', (id) => {
    expect(packById(id)).toBeUndefined();
  });
});

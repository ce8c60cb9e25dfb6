/*
 * Defines the six built-in profession packs as plain constants, freezes them and exposes them as
 * an ordered list with a lookup by id. Each pack joins display texts in three languages with a
 * term list and one Arabic instruction for a language model. Installing a pack reads the terms
 * into the dictionary and makes a mode from the label and the instruction, so an edit here changes
 * what later installs add. Because the objects are shared by all importers and frozen at load,
 * code that needs to alter a text has to copy it first.
 */
import type { Locale } from '../../shared/strings/index.js';

/** A text shown in each interface language. */
export type PackText = Record<Locale, string>;

/**
 * A ready-made profession pack: vocabulary for the personal dictionary and the
 * instruction of the custom mode it creates.
 */
export interface Pack {
  /**
   * Key for packById, compared exactly, and the value a caller sends to install the pack. It must
   * be unique, as the lookup stops at the first match.
   */
  id: string;
  name: PackText;
  blurb: PackText;
  /**
   * Becomes the label of the created mode, and is also how an existing one is recognised. Labels
   * must therefore differ between packs within a locale. Changing one makes packs installed under
   * the old label show as not installed, and a reinstall would then add a second mode.
   */
  modeLabel: PackText;
  /** Egyptian Arabic instruction to the language model. */
  instruction: string;
  /**
   * Terms in the order they are added. A term made only of 7-bit ASCII is filed
   * as technical on install, so Latin-script terms must stay pure ASCII.
   */
  terms: string[];
}

// Persian texts carry the zero width non-joiner (\u200c) where the orthography
// separates a suffix or compound part without a space; it is written as an
// escape so it stays visible in review.

const doctor: Pack = {
  id: 'doctor',
  name: { ar: 'طبيب', en: 'Doctor', fa: 'پزشک' },
  blurb: {
    ar: 'ملاحظات العيادة، أسماء التحاليل والأدوية بحروفها اللاتينية',
    en: 'Clinic notes; lab and drug names kept in Latin script',
    fa: 'یادداشت\u200cهای مطب؛ نام آزمایش و دارو با حروف لاتین',
  },
  modeLabel: { ar: 'ملاحظة عيادة', en: 'Clinic note', fa: 'یادداشت مطب' },
  instruction:
    'رتّب الكلام في ملاحظة عيادة قصيرة: الشكوى، وبعدها الكشف، وبعدها الخطة، وكل جزء في سطر لوحده. ' +
    'كل رقم وجرعة ومدة تعدّي زي ما اتقالت بالظبط. ' +
    'اكتب أسماء الأدوية والتحاليل بحروفها اللاتينية. ' +
    'ممنوع تزوّد تشخيص أو دوا أو جرعة مش موجودين في الكلام، وممنوع تشيل أي حاجة اتقالت.',
  terms: [
    // lab tests and investigations
    'CBC',
    'HbA1c',
    'TSH',
    'Free T4',
    'ESR',
    'CRP',
    'ALT',
    'AST',
    'Creatinine',
    'Lipid profile',
    'INR',
    'Ferritin',
    'Vitamin D',
    'Urine analysis',
    'FBS',
    'ECG',
    // drugs
    'Paracetamol',
    'Amoxicillin',
    'Augmentin',
    'Ibuprofen',
    'Diclofenac',
    'Omeprazole',
    'Pantoprazole',
    'Metformin',
    'Insulin glargine',
    'Amlodipine',
    'Bisoprolol',
    'Atorvastatin',
    'Aspirin',
    'Clopidogrel',
    'Azithromycin',
    'Ciprofloxacin',
    'Metronidazole',
    'Salbutamol',
    'Prednisolone',
    'Levothyroxine',
    // dosing
    'mg',
    'ml',
    'b.i.d.',
    't.i.d.',
    'q.i.d.',
    'PRN',
    'IV',
    'IM',
  ],
};

/**
 * Mixed pack: the 30 Arabic terms are filed as work vocabulary and the 10 Latin ones as technical.
 * Some terms carry a shadda, as in 'المدّعي'; comparison folds letter case only, so a spelling
 * without that mark counts as a different term. A test pins this list in order, so an edit here
 * needs the same edit there.
 */
const lawyer: Pack = {
  id: 'lawyer',
  name: { ar: 'محامي', en: 'Lawyer', fa: 'وکیل' },
  blurb: {
    ar: 'مذكرات وعقود بصياغة رسمية، وأرقام القضايا والمواد كما هي',
    en: 'Memos and contracts in formal register; case and article numbers intact',
    fa: 'لوایح و قراردادها با نگارش رسمی؛ شماره پرونده و ماده دست\u200cنخورده',
  },
  modeLabel: { ar: 'صياغة قانونية', en: 'Legal drafting', fa: 'نگارش حقوقی' },
  instruction:
    'حوّل الكلام لصياغة قانونية بالعربية الرسمية، جاهزة تتحط في مذكرة أو خطاب. ' +
    'أرقام المواد والقضايا والتواريخ والمبالغ تعدّي زي ما اتقالت بالظبط. ' +
    'ممنوع تزوّد سند قانوني أو مادة أو رأي مش موجود في الكلام.',
  terms: [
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
  ],
};

/**
 * All 49 terms are ASCII, punctuation in 'CI/CD' and 'Node.js' included, so the whole pack is
 * filed as technical. Terms are compared whole: 'GitHub' and 'GitHub Actions' are two separate
 * entries, and having one does not cover the other.
 */
const developer: Pack = {
  id: 'developer',
  name: { ar: 'مبرمج', en: 'Developer', fa: 'برنامه\u200cنویس' },
  blurb: {
    ar: 'مصطلحات الكود والنشر بحروفها اللاتينية، وأسماء الأدوات صح',
    en: 'Code and deployment terms in Latin script, tool names spelled right',
    fa: 'اصطلاحات کد و انتشار با حروف لاتین و نام ابزارها درست',
  },
  modeLabel: { ar: 'ملاحظة تقنية', en: 'Technical note', fa: 'یادداشت فنی' },
  instruction:
    'رتّب الكلام في ملاحظة تقنية واضحة. ' +
    'المصطلحات التقنية وأسامي الأدوات والدوال والملفات تتكتب كلها بالحروف اللاتينية وبالهجاء الصح. ' +
    'لو الكلام فيه خطوات، خلّيها قائمة مرقّمة. ' +
    'ممنوع تقترح أي حل مش موجود في الكلام.',
  terms: [
    // deployment
    'deploy',
    'staging',
    'production',
    'rollback',
    'hotfix',
    'release',
    'build',
    'pipeline',
    'CI/CD',
    'Docker',
    'Kubernetes',
    'container',
    'load balancer',
    'Nginx',
    'AWS',
    'Terraform',
    // databases
    'PostgreSQL',
    'MySQL',
    'MongoDB',
    'Redis',
    'SQLite',
    'Elasticsearch',
    'migration',
    'schema',
    'query',
    'index',
    'backup',
    'ORM',
    // code and tools
    'Git',
    'GitHub',
    'GitLab',
    'GitHub Actions',
    'pull request',
    'merge',
    'commit',
    'branch',
    'code review',
    'Jira',
    'VS Code',
    'Postman',
    'npm',
    'Node.js',
    'TypeScript',
    'Python',
    'React',
    'API',
    'REST',
    'GraphQL',
    'endpoint',
  ],
};

/**
 * The double asterisks in the instruction are part of the text handed to the mode and mark the
 * demand for verbatim quotes as bold. They must stay paired, which a test checks. The terms split
 * into 19 in Arabic script and 14 in Latin.
 */
const journalist: Pack = {
  id: 'journalist',
  name: { ar: 'صحفي', en: 'Journalist', fa: 'روزنامه\u200cنگار' },
  blurb: {
    ar: 'تفريغ المقابلات ونص جاهز للنشر، والاقتباس يفضل حرفي',
    en: 'Interview transcripts and publishable copy; quotes stay verbatim',
    fa: 'پیاده\u200cسازی مصاحبه و متن آمادهٔ انتشار؛ نقل\u200cقول دست\u200cنخورده',
  },
  modeLabel: { ar: 'نص للنشر', en: 'Publishable copy', fa: 'متن انتشار' },
  instruction:
    'رتّب الكلام كنص صحفي جاهز للنشر: فقرات قصيرة، وأول جملة تقول الخبر على طول. ' +
    'أي كلام منقول عن حد يفضل **حرفي** زي ما اتقال، بين علامات تنصيص. ' +
    'الأسماء والأرقام والتواريخ والأماكن تعدّي زي ما اتقالت. ' +
    'ممنوع تزوّد معلومة أو وصف أو رأي مش موجود في الكلام.',
  terms: [
    // newsroom
    'مانشيت',
    'تقرير ميداني',
    'خبر عاجل',
    'مصدر مطلع',
    'مؤتمر صحفي',
    'بيان رسمي',
    'تصريحات خاصة',
    'حوار صحفي',
    'تحقيق استقصائي',
    'تفريغ المقابلة',
    'الهرم المقلوب',
    'التغطية الحية',
    'مقال رأي',
    'حصري',
    'المراسل',
    'المحرر',
    'الديسك',
    'سكرتير التحرير',
    'رئيس التحرير',
    // agencies
    'Reuters',
    'AFP',
    'AP',
    'Bloomberg',
    'Xinhua',
    'dpa',
    'Anadolu',
    'EFE',
    'MENA',
    'WAM',
    'SPA',
    'KUNA',
    'QNA',
    'Petra',
  ],
};

/**
 * Holds 20 Arabic terms followed by 11 Latin names. With 31 terms the pack counts as installed
 * from 16 present upwards, because the share must exceed 15.5; adding or removing terms here moves
 * that threshold for dictionaries already filled.
 */
const teacher: Pack = {
  id: 'teacher',
  name: { ar: 'معلّم', en: 'Teacher', fa: 'معلم' },
  blurb: {
    ar: 'تحضير الدروس والملاحظات على الطلبة بصياغة مرتّبة',
    en: 'Lesson prep and student notes, tidily phrased',
    fa: 'طرح درس و یادداشت دانش\u200cآموز با نگارش مرتب',
  },
  modeLabel: { ar: 'تحضير درس', en: 'Lesson plan', fa: 'طرح درس' },
  instruction:
    'رتّب الكلام في خطة درس: الهدف، وبعده الخطوات، وبعدها التقويم. ' +
    'الخطوات تبقى قائمة مرقّمة. ' +
    'اكتب بالفصحى المبسّطة اللي تناسب الطلبة. ' +
    'ممنوع تزوّد نشاط أو هدف مش موجود في الكلام.',
  terms: [
    // lesson planning
    'خطة الدرس',
    'التقويم التكويني',
    'التقويم الختامي',
    'الأهداف السلوكية',
    'نواتج التعلم',
    'التهيئة',
    'غلق الدرس',
    'الواجب المنزلي',
    'ورقة عمل',
    'التعلم التعاوني',
    'التعلم النشط',
    'العصف الذهني',
    'الوسائل التعليمية',
    'الفروق الفردية',
    'التغذية الراجعة',
    'سلم التقدير',
    'استراتيجيات التدريس',
    'توزيع المنهج',
    'بنك الأسئلة',
    'الأنشطة الإثرائية',
    // classroom tools
    'Google Classroom',
    'Kahoot',
    'Microsoft Teams',
    'Zoom',
    'Google Forms',
    'Quizizz',
    'Padlet',
    'Nearpod',
    'Wordwall',
    'Classera',
    'PowerPoint',
  ],
};

/**
 * The bold phrase in the instruction stresses that figures pass through unrounded and are not
 * recalculated, and its asterisks must stay paired as well. Of the 40 terms, 23 are Arabic and 17
 * are ASCII; 'P&L' is among the latter, since the ampersand is a 7-bit character.
 */
const accountant: Pack = {
  id: 'accountant',
  name: { ar: 'محاسب', en: 'Accountant', fa: 'حسابدار' },
  blurb: {
    ar: 'قيود وتقارير مالية، والأرقام والمبالغ تعدّي زي ما اتقالت',
    en: 'Entries and financial notes; figures pass through exactly',
    fa: 'اسناد و گزارش مالی؛ ارقام دست\u200cنخورده',
  },
  modeLabel: { ar: 'ملاحظة مالية', en: 'Financial note', fa: 'یادداشت مالی' },
  instruction:
    'رتّب الكلام في ملاحظة مالية واضحة. ' +
    'كل مبلغ ونسبة وتاريخ ورقم مستند يعدّي **زي ما اتقال بالظبط**، من غير تقريب ولا إعادة حساب. ' +
    'لو الكلام فيه بنود، خلّيها قائمة. ' +
    'ممنوع تزوّد أي رقم مش موجود في الكلام.',
  terms: [
    // bookkeeping and tax
    'قيد يومية',
    'دفتر الأستاذ',
    'ميزان المراجعة',
    'الميزانية العمومية',
    'قائمة الدخل',
    'التدفقات النقدية',
    'مدين',
    'دائن',
    'الأصول الثابتة',
    'الإهلاك',
    'المخصصات',
    'المصروفات المستحقة',
    'الإيرادات المقدمة',
    'رأس المال العامل',
    'التسوية البنكية',
    'العهدة',
    'الجرد',
    'ضريبة القيمة المضافة',
    'ضريبة الدخل',
    'الخصم والإضافة',
    'الإقرار الضريبي',
    'الفاتورة الإلكترونية',
    'الزكاة',
    // standards, abbreviations and software
    'VAT',
    'IFRS',
    'GAAP',
    'EBITDA',
    'P&L',
    'ERP',
    'ZATCA',
    'SAP',
    'Oracle',
    'Odoo',
    'QuickBooks',
    'Peachtree',
    'Zoho Books',
    'Xero',
    'Excel',
    'Pivot Table',
    'VLOOKUP',
  ],
};

/**
 * Freezes the pack in place and returns the same object, so the constants above and the entries of
 * PACKS are one and the same. The return type stays the mutable Pack, which means a stray write
 * still compiles and fails only at run time with a TypeError.
 */
function freezePack(pack: Pack): Pack {
  // Object.freeze is shallow: freezing the pack alone would still let a caller overwrite name.ar.
  // A new object-valued field on Pack needs its own freeze here.
  for (const text of [pack.name, pack.blurb, pack.modeLabel]) Object.freeze(text);
  // Blocks push, sort and other in-place changes. Callers that need another order copy first, as
  // the install test does before reversing.
  Object.freeze(pack.terms);
  return Object.freeze(pack);
}

/** The built-in packs, in the order the dictionary screen lists them. */
export const PACKS: readonly Pack[] = Object.freeze(
  [doctor, lawyer, developer, journalist, teacher, accountant].map(freezePack),
);

/**
 * Returns the shared frozen object, or undefined when no id matches; there is no trimming or case
 * folding, so 'Doctor' finds nothing.
 */
export function packById(id: string): Pack | undefined {
  // The id is compared as a value and never used as a property key, so a string such as
  // '__proto__' is just another unknown id.
  return PACKS.find((pack) => pack.id === id);
}

/**
 * Phrases that speech models write when they hear silence or noise: the
 * outros and subtitle credits of the videos they were trained on. A
 * transcript that is exactly one of them, from a recording that held hardly
 * any speech, is taken for no speech at all.
 *
 * The list holds whole phrases only, never a word that people dictate on its
 * own ("شكرا", "Thank you", "Merci"): a short real dictation must never be
 * dropped. English "you" is the one single word, the classic answer of
 * Whisper-style models to an empty recording, and nobody dictates it alone.
 *
 * Both sides are compared after `normalizePhrase`:
 * 1. NFKC, so Arabic presentation forms and full-width signs become plain letters;
 *    then lower case;
 * 2. Arabic diacritics (tanween, harakat, shadda, sukun, the dagger alef, Quranic
 *    marks) and the tatweel are removed;
 * 3. letter variants are unified: أ إ آ ٱ → ا; ى ی ئ → ي; ؤ → و; ة ۀ → ه; ک → ك;
 * 4. anything that is neither a letter nor a digit (punctuation of every script,
 *    brackets, quotes, symbols, the zero-width non-joiner) becomes a space;
 * 5. runs of white space become one space, and the ends are trimmed.
 * So "شكـــراً للمُشاهدة!!" and "شكرا للمشاهده" are the same phrase, and so are
 * "اشتركوا فى القناة" and "إشتركوا في القناه".
 */

/** Below this much speech (ms), a transcript that is a silence phrase counts as no speech. */
export const PHRASE_SPEECH_MS = 1500;

export const SILENCE_PHRASES: readonly string[] = [
  // Arabic: channel outros.
  'اشتركوا في القناة',
  'اشترك في القناة',
  'اشتركوا في القناة وفعلوا زر الجرس',
  'لا تنسوا الاشتراك في القناة',
  'لا تنسى الاشتراك في القناة',
  'لا تنسوا الاشتراك في القناة وتفعيل الجرس',
  'شكرا للمشاهدة',
  'شكرا على المشاهدة',
  'شكرا لكم على المشاهدة',
  'شكرا لحسن الاستماع',
  'شكرا على الاستماع',
  'شكرا لكم على حسن الاستماع',
  'نراكم في الحلقة القادمة',
  'إلى اللقاء في الحلقة القادمة',
  // Arabic: subtitle credits.
  'ترجمة نانسي قنقر',
  'نانسي قنقر',
  'ترجمة وتدقيق نانسي قنقر',
  'الترجمة بواسطة المجتمع',
  'ترجمة المجتمع',
  // Persian.
  'لطفا سابسکرایب کنید',
  'کانال ما را سابسکرایب کنید',
  'لطفا کانال ما را سابسکرایب کنید',
  'ممنون که تماشا کردید',
  'ممنون از تماشای شما',
  'مرسی که تماشا کردید',
  'زیرنویس فارسی',
  // English.
  'you',
  'Thanks for watching!',
  'Thank you for watching.',
  'Thank you so much for watching.',
  'Thanks for watching, and see you next time.',
  'Please subscribe.',
  'Please subscribe to my channel.',
  'Subscribe to my channel.',
  "Don't forget to like and subscribe.",
  'Like and subscribe.',
  'Subtitles by the Amara.org community',
  'Transcription by CastingWords',
];

const DIACRITICS = /[\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06ed\u0640]/g;
const LETTERS: Readonly<Record<string, string>> = {
  أ: 'ا',
  إ: 'ا',
  آ: 'ا',
  ٱ: 'ا',
  ى: 'ي',
  ی: 'ي',
  ئ: 'ي',
  ؤ: 'و',
  ة: 'ه',
  ۀ: 'ه',
  ک: 'ك',
};
const VARIANTS = new RegExp(`[${Object.keys(LETTERS).join('')}]`, 'g');

/** The comparable form of a transcript (steps above). */
export function normalizePhrase(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(DIACRITICS, '')
    .replace(VARIANTS, (letter) => LETTERS[letter])
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

const KNOWN = new Set(SILENCE_PHRASES.map(normalizePhrase));

/** Whether the text is, as a whole, one of the known silence phrases. */
export function isSilencePhrase(text: string): boolean {
  const normal = normalizePhrase(text);
  return normal !== '' && KNOWN.has(normal);
}

/*
 * Checks that a text counts as a silence phrase when the whole of it equals a listed one after
 * normalisation, so spelling variants, marks, case and punctuation don't matter but an extra or
 * missing word does.
 */
import { describe, expect, it } from 'vitest';
import { isSilencePhrase, normalizePhrase } from './silence-phrases.js';

describe('silence phrases', () => {
  it.each([
    ['the phrase as listed', 'اشتركوا في القناة'],
    ['alef maksura for ya, ha for ta marbuta, a full stop', 'اشتركوا فى القناه.'],
    ['hamza under the alef, an exclamation mark', 'إشتركوا في القناة!'],
    ['tatweel, tanween and a damma', 'شكـــراً للمُشاهدة!!'],
    ['quotes, a colon and an Arabic comma', '«ترجمة: نانسي، قنقر»'],
    ['Arabic presentation forms', 'ﺷﻜﺮﺍ ﻟﻠﻤﺸﺎﻫﺪﺓ'],
    ['Persian with Arabic kaf and ya, and tanween', 'لطفاً سابسكرايب كنيد'],
    ['Persian with a zero-width non-joiner for the space', 'ممنون\u200cکه تماشا کردید'],
    ['English in capitals', 'THANKS FOR WATCHING'],
    ['English with blanks around', '  Thank you for watching  '],
    ['a bracketed credit', '[Subtitles by the Amara.org community]'],
    ['the single word of empty recordings', 'You.'],
  ])('%s: dropped', (_name, text) => {
    expect(isSilencePhrase(text)).toBe(true);
  });

  // The last two cases both normalise to an empty string, which isSilencePhrase turns down before
  // it looks in the set.
  it.each([
    ['a bare thanks, which people dictate', 'شكرا'],
    ['a bare English thanks', 'Thank you.'],
    ['a sentence that holds a phrase', 'اشتركوا في القناة دي عشان المحتوى حلو'],
    ['one word of a phrase', 'القناة'],
    ['a different verb', 'تم الاشتراك في القناة'],
    ['"you" inside a sentence', 'you know'],
    ['punctuation only', '...'],
    ['nothing', ''],
  ])('%s: kept', (_name, text) => {
    expect(isSilencePhrase(text)).toBe(false);
  });

  it('normalises to bare letters and single blanks', () => {
    // The final ta marbuta comes out as ha: the result is a key for comparing, not correct
    // spelling.
    expect(normalizePhrase('  شكـــراً   للمُشاهدة!! ')).toBe('شكرا للمشاهده');
    // The curly apostrophe splits the word just as the straight one in the list does, so both
    // spellings give "don t".
    expect(normalizePhrase('Don\u2019t forget — LIKE & subscribe')).toBe(
      'don t forget like subscribe',
    );
  });
});

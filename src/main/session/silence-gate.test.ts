/*
 * Checks by tables how the speech time is read from a payload and what follows from it. The first
 * table feeds each parsed value into `heldNoSpeech`, so its null rows also show that an unknown
 * time never holds a recording back. The second pairs transcripts with speech times around the
 * phrase limit.
 */
import { describe, expect, it } from 'vitest';
import { heldNoSpeech, silencePhraseOf, speechMsOf } from './silence-gate.js';

describe('silence gate', () => {
  // Nothing is coerced: the string '12' gives null, not 12. At the limit, 299 is held back and 300
  // is sent.
  it.each<[string, unknown, number | null, boolean]>([
    [
      'an older payload without a speech time: speech present',
      { data: [], mimeType: 'x' },
      null,
      false,
    ],
    ['no payload at all', undefined, null, false],
    ['a speech time that is not a number', { speechMs: '12' }, null, false],
    ['a negative speech time', { speechMs: -5 }, null, false],
    ['an endless speech time', { speechMs: Number.POSITIVE_INFINITY }, null, false],
    ['no speech frame', { speechMs: 0 }, 0, true],
    ['just under 300 ms', { speechMs: 299 }, 299, true],
    ['300 ms is speech', { speechMs: 300 }, 300, false],
  ])('%s', (_name, payload, speechMs, silent) => {
    expect(speechMsOf(payload)).toBe(speechMs);
    expect(heldNoSpeech(speechMsOf(payload))).toBe(silent);
  });

  // At 1499 ms a phrase in the final text alone is enough to drop it; at 1500 ms even a matching
  // raw text stays.
  it.each<[string, { raw: string; text: string }, number | null, string | null]>([
    [
      'a phrase from a short recording',
      { raw: 'اشتركوا في القناة', text: 'اشتركوا في القناة' },
      600,
      'اشتركوا في القناة',
    ],
    [
      'the refined text alone is a phrase',
      { raw: 'شكرًا جزيلًا يا جماعة', text: 'Thanks for watching!' },
      1499,
      'Thanks for watching!',
    ],
    [
      '1.5 s of speech or more: a real dictation',
      { raw: 'شكرا للمشاهدة', text: 'شكرا للمشاهدة' },
      1500,
      null,
    ],
    ['speech time unknown: kept', { raw: 'شكرا للمشاهدة', text: 'شكرا للمشاهدة' }, null, null],
    ['not a phrase', { raw: 'موعدنا بكرة', text: 'موعدنا بكرة' }, 400, null],
  ])('%s', (_name, result, speechMs, dropped) => {
    expect(silencePhraseOf(result, speechMs)).toBe(dropped);
  });
});

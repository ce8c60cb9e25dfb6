import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { m4a, mp3, oggOpus, recorderWebm, wav } from './audio-fixtures.js';
import { audioSeconds, chargeableSeconds } from './duration.js';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

describe('audioSeconds', () => {
  it.each([
    ['a recorder WebM without a declared duration', recorderWebm(3.2), 3.2],
    ['a WebM that declares its duration', recorderWebm(1, { declaredMs: 4321 }), 4.321],
    ['Ogg Opus, less its pre-skip', oggOpus(2.5), 2.5],
    ['Ogg Vorbis (sox)', fixture('tone-2.25s.ogg'), 2.25],
    ['FLAC (sox)', fixture('tone-1.5s.flac'), 1.5],
    ['WAV', wav(1.75), 1.75],
    ['MP3 behind an ID3 tag', mp3(2), 2],
    ['M4A', m4a(5.5), 5.5],
  ])('%s', (_name, bytes, seconds) => {
    expect(audioSeconds(bytes)).toBeCloseTo(seconds, 1);
  });

  it("a real recording of Chromium's recorder (2.5 s of its fake microphone)", () => {
    const seconds = audioSeconds(fixture('chromium-2.5s.webm'));
    expect(seconds).toBeGreaterThan(2.3);
    expect(seconds).toBeLessThan(2.6);
  });

  it('a recording cut off inside its last block still counts what came before', () => {
    const whole = recorderWebm(2);
    expect(audioSeconds(whole.subarray(0, whole.length - 3))).toBeCloseTo(2, 1);
  });

  it.each([
    ['random bytes', Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919) % 251)],
    ['text', new TextEncoder().encode('this is not audio at all, just words in a file')],
    ['a truncated WAV header', wav(1).subarray(0, 20)],
    ['nothing', new Uint8Array(0)],
  ])('%s gives null', (_name, bytes) => {
    expect(audioSeconds(bytes)).toBeNull();
  });
});

describe('chargeableSeconds', () => {
  it('charges the audio length rounded up, whatever the client claims', () => {
    expect(chargeableSeconds(wav(2.2), 100)).toBe(3);
    expect(chargeableSeconds(wav(2.2), 60_000)).toBe(3);
    expect(chargeableSeconds(wav(4), null)).toBe(4);
  });

  it('a short sound costs at least one second', () => {
    expect(chargeableSeconds(wav(0.2), null)).toBe(1);
  });

  it('an unknown format is charged by the larger of the claim and its size', () => {
    const blob = new Uint8Array(320_000).fill(7);
    expect(chargeableSeconds(blob, 2000)).toBe(10);
    expect(chargeableSeconds(blob, 30_000)).toBe(30);
  });
});

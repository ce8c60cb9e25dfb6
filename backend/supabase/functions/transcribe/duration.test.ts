/*
 * Checks how measureAudio and chargeableSeconds turn an upload's bytes into a length and a charge.
 * Synthetic files from audio-fixtures and real encoder output in ./fixtures go through the same
 * path: bytes in, a kind or a number of seconds out. One group forges headers and expects the true
 * length, another damages the structure and expects a refusal, and a third cuts files short and
 * expects what is left. The case tables are built while the suite is being collected, so the
 * helpers above them work synchronously.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MP3_FRAME_BYTES, m4a, mp3, oggOpus, recorderWebm, wav } from './audio-fixtures.js';
import { chargeableSeconds, measureAudio } from './duration.js';

/**
 * The path is resolved against this module, so the directory the tests are started from does not
 * matter.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

/**
 * Copies its parts into a new array whose buffer starts at offset 0, which lets forgedFlac put a
 * DataView straight on that buffer.
 */
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};

/**
 * Repeatable filler: 13, 151, 38 and so on. The modulus keeps bytes within 0 to 250, so 0xff, the
 * first byte of an MPEG or FLAC frame sync, cannot turn up by chance.
 */
const junk = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7919 + 13) % 251);

/** Where the frames of a FLAC file begin, after "fLaC" and its metadata blocks. */
function flacFrames(bytes: Uint8Array): number {
  let at = 4;
  for (;;) {
    // The top bit of a block header marks the last metadata block. It is read before the position
    // moves on, past four header bytes and the 24-bit big-endian length.
    const last = bytes[at] & 0x80;
    at += 4 + ((bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]);
    if (last) return at;
  }
}

/** The 1.5 s FLAC fixture with its frames repeated to 60 s and STREAMINFO claiming 1 s. */
function forgedFlac(): Uint8Array {
  const real = fixture('tone-1.5s.flac');
  const start = flacFrames(real);
  const frames = real.subarray(start);
  // Forty copies of 1.5 s make 60 s. The metadata is kept once, at the front.
  const out = concat(real.subarray(0, start), ...Array(40).fill(frames));
  // Total samples: the low 4 bits of STREAMINFO byte 13, then bytes 14 to 17 (8 kHz: 1 s).
  const info = 8;
  // Only the low half of this byte is cleared; the high half belongs to the sample size.
  out[info + 13] &= 0xf0;
  new DataView(out.buffer).setUint32(info + 14, 8000);
  return out;
}

/**
 * Gives the kind in place of a number when nothing was measured, so a failed comparison shows
 * whether the file was unknown or unreadable.
 */
function seconds(bytes: Uint8Array): number | string {
  const measured = measureAudio(bytes);
  return measured.kind === 'audio' ? measured.seconds : measured.kind;
}

describe('measureAudio', () => {
  it.each([
    ['a recorder WebM without a declared duration', recorderWebm(3.2), 3.2],
    ['Ogg Opus, less its pre-skip', oggOpus(2.5), 2.5],
    ['WAV', wav(1.75), 1.75],
    ['MP3 behind an ID3 tag', mp3(2), 2],
    ['M4A of AAC frames', m4a(5.5), 5.5],
    // Real files, as encoders write them; ffprobe gives the lengths in the names.
    [
      "Chromium's recorder (2.5 s of its fake microphone, 41 packets of 60 ms)",
      fixture('chromium-2.5s.webm'),
      2.46,
    ],
    ['Ogg Vorbis (sox)', fixture('tone-2.25s.ogg'), 2.25],
    ['FLAC (sox)', fixture('tone-1.5s.flac'), 1.5],
    ['MP3 (LAME, with its Info frame)', fixture('tone-2s.mp3'), 2.1],
    ['M4A (AAC, with its priming frames)', fixture('tone-2s.m4a'), 2.1],
    ['fragmented M4A', fixture('tone-2s-fragmented.m4a'), 2.1],
    ['Ogg Opus (libopus)', fixture('tone-2s.opus'), 2],
  ])('%s', (_name, bytes, expected) => {
    // One decimal place allows an error below 0.05 s, so a result of 2.0 fails where 2.1 is
    // expected.
    expect(seconds(bytes)).toBeCloseTo(expected, 1);
  });

  describe('a header written to lower the charge changes nothing', () => {
    const longWav = wav(60, 8000);
    const view = new DataView(longWav.buffer);
    // Byte rate and block align that make 60 s of data read as 1 s.
    view.setUint32(28, 8000 * 2 * 60, true);
    // The data is 60 × 16,000 = 960,000 bytes. Divided by the forged byte rate that is 1 s, and in
    // blocks of 120 bytes it is 8,000 samples, again 1 s at 8 kHz.
    view.setUint16(32, 120, true);
    const badByte = mp3(60);
    badByte[30 + 38 * MP3_FRAME_BYTES] = 0x00; // breaks the sync of the frame after one second

    it.each([
      ['a WebM that declares 1 s on 10 minutes', recorderWebm(600, { declaredMs: 1000 }), 600],
      ['a WebM whose clusters all say time 0', recorderWebm(600, { clusterTimecode: 0 }), 600],
      ['an Ogg Opus whose last granule says 1 s', oggOpus(600, { granuleSeconds: 1 }), 600],
      ['a FLAC whose STREAMINFO says 1 s', forgedFlac(), 60],
      ['an MP3 with a bad byte after its first second', badByte, 60],
      [
        'an M4A whose headers and time table say 1 s',
        m4a(60, { movieSeconds: 1, listedSeconds: 1 }),
        60,
      ],
      ['a WAV whose byte rate and block align say 1 s', longWav, 60],
    ])('%s', (_name, bytes, expected) => {
      // Zero decimals allow just under half a second, enough for the one MP3 frame lost to its bad
      // byte.
      expect(seconds(bytes)).toBeCloseTo(expected, 0);
    });
  });

  describe('a structure that cannot be read to its end is refused, not guessed', () => {
    const webm = recorderWebm(20);
    const ogg = oggOpus(20);
    const flac = fixture('tone-1.5s.flac');
    const flacStart = flacFrames(flac);
    const song = mp3(20);
    const movie = m4a(20);
    // A copy, so the patch leaves the movie array alone. Counted from byte 20, the claimed size
    // ends 20 bytes past the file.
    const brokenMovie = movie.slice();
    // The moov box (right after the 20-byte ftyp) claims more bytes than the file has.
    new DataView(brokenMovie.buffer).setUint32(20, movie.length);
    // A LIST chunk header with a little-endian size of 65,535 and no body behind it.
    const trailing = concat(wav(2), Uint8Array.from([0x4c, 0x49, 0x53, 0x54, 0xff, 0xff, 0, 0]));

    it.each([
      [
        'a WebM with bytes no element reads in its middle',
        concat(webm.subarray(0, 500), junk(40_000), webm.subarray(500)),
      ],
      [
        'an Ogg with bytes between its pages',
        concat(ogg.subarray(0, 200), junk(30), ogg.subarray(200)),
      ],
      [
        'a FLAC with bytes between its frames',
        concat(flac.subarray(0, flacStart + 2000), junk(20_000), flac.subarray(flacStart + 2000)),
      ],
      [
        'an MP3 with 8 KB between frames',
        concat(
          song.subarray(0, 30 + 10 * MP3_FRAME_BYTES),
          junk(8192),
          song.subarray(30 + 10 * MP3_FRAME_BYTES),
        ),
      ],
      ['an M4A whose movie box runs past the end', brokenMovie],
      ['a WAV with a chunk that runs past the end', trailing],
    ])('%s', (_name, bytes) => {
      expect(measureAudio(bytes).kind).toBe('unreadable');
    });

    // The limit lies between this case and the 8 KB one above: 500 bytes are skipped, 8,192 are
    // refused.
    it('a little junk between MP3 frames is searched past, and every frame counts', () => {
      const at = 30 + 10 * MP3_FRAME_BYTES;
      expect(seconds(concat(song.subarray(0, at), junk(500), song.subarray(at)))).toBeCloseTo(
        20,
        0,
      );
    });
  });

  describe('a recording cut off while it was written counts what it holds', () => {
    it.each([
      ['inside the last WebM block', recorderWebm(2).subarray(0, recorderWebm(2).length - 3), 2],
      [
        'inside the last Ogg page, whose packets are lost',
        oggOpus(3).subarray(0, oggOpus(3).length - 40),
        2,
      ],
      ['inside the WAV data', wav(2).subarray(0, 44 + 16_000), 0.5],
      ['inside the last MP3 frame', mp3(2).subarray(0, mp3(2).length - 100), 2],
    ])('%s', (_name, bytes, expected) => {
      expect(seconds(bytes)).toBeCloseTo(expected, 0);
    });
  });

  // The empty input is settled by the 12-byte minimum in measureAudio, before a signature is
  // looked at.
  it.each([
    ['random bytes', junk(5000)],
    ['text', new TextEncoder().encode('this is not audio at all, just words in a file')],
    ['nothing', new Uint8Array(0)],
  ])('%s is no audio this service reads', (_name, bytes) => {
    expect(measureAudio(bytes).kind).toBe('unknown');
  });
});

describe('chargeableSeconds', () => {
  it.each([
    ['the audio length, rounded up', 2.2, null, 3],
    ['a whole length as it is', 4, null, 4],
    ['a short sound costs one second', 0.2, null, 1],
    ['the vendor heard more: its figure', 2.2, 9.5, 10],
    ['the vendor heard less: the audio length', 9.5, 2.2, 10],
  ])('%s', (_name, measured, vendor, charged) => {
    expect(chargeableSeconds(measured, vendor)).toBe(charged);
  });
});

/**
 * FLAC: the metadata blocks, then every frame to the end of the file. A frame is known by its
 * sync code, a header whose CRC-8 holds and a CRC-16 over the whole frame that holds where the
 * next frame begins, as decoders find them; the length is the sum of the frames' block sizes,
 * whatever total the STREAMINFO header declares.
 */
import { CUT_TAIL_BYTES, Unreadable, ascii, id3Length } from './media-bytes.js';

const RATES = [
  0, 88_200, 176_400, 192_000, 8000, 16_000, 22_050, 24_000, 32_000, 44_100, 48_000, 96_000,
];

const CRC8 = new Uint8Array(256);
const CRC16 = new Uint16Array(256);
for (let n = 0; n < 256; n += 1) {
  let c8 = n;
  let c16 = n << 8;
  for (let k = 0; k < 8; k += 1) {
    c8 = c8 & 0x80 ? ((c8 << 1) ^ 0x07) & 0xff : (c8 << 1) & 0xff;
    c16 = c16 & 0x8000 ? ((c16 << 1) ^ 0x8005) & 0xffff : (c16 << 1) & 0xffff;
  }
  CRC8[n] = c8;
  CRC16[n] = c16;
}

interface FrameHeader {
  length: number;
  samples: number;
  rate: number;
}

/** The frame header at `at`, or null when none starts there. */
function frameHeader(bytes: Uint8Array, at: number, streamRate: number): FrameHeader | null {
  if (at + 6 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xfe) !== 0xf8) return null;
  const blockCode = bytes[at + 2] >> 4;
  const rateCode = bytes[at + 2] & 0x0f;
  const channels = bytes[at + 3] >> 4;
  if (blockCode === 0 || rateCode === 15 || channels > 10 || (bytes[at + 3] & 1) !== 0) {
    return null;
  }
  if (((bytes[at + 3] >> 1) & 7) === 3) return null;
  // The frame or sample number, coded like UTF-8 in up to 7 bytes.
  let p = at + 4;
  const lead = bytes[p];
  let extra = 0;
  if (lead >= 0x80) {
    if ((lead & 0xe0) === 0xc0) extra = 1;
    else if ((lead & 0xf0) === 0xe0) extra = 2;
    else if ((lead & 0xf8) === 0xf0) extra = 3;
    else if ((lead & 0xfc) === 0xf8) extra = 4;
    else if ((lead & 0xfe) === 0xfc) extra = 5;
    else if (lead === 0xfe) extra = 6;
    else return null;
  }
  p += 1;
  for (let i = 0; i < extra; i += 1, p += 1) {
    if (p >= bytes.length || (bytes[p] & 0xc0) !== 0x80) return null;
  }
  let samples: number;
  if (blockCode === 1) samples = 192;
  else if (blockCode <= 5) samples = 576 * 2 ** (blockCode - 2);
  else if (blockCode === 6) samples = bytes[p++] + 1;
  else if (blockCode === 7) {
    samples = ((bytes[p] << 8) | bytes[p + 1]) + 1;
    p += 2;
  } else samples = 256 * 2 ** (blockCode - 8);
  let rate: number;
  if (rateCode === 0) rate = streamRate;
  else if (rateCode <= 11) rate = RATES[rateCode];
  else if (rateCode === 12) rate = bytes[p++] * 1000;
  else {
    rate = ((bytes[p] << 8) | bytes[p + 1]) * (rateCode === 14 ? 10 : 1);
    p += 2;
  }
  if (p >= bytes.length || !(rate > 0)) return null;
  let crc = 0;
  for (let i = at; i < p; i += 1) crc = CRC8[crc ^ bytes[i]];
  if (crc !== bytes[p]) return null;
  return { length: p + 1 - at, samples, rate };
}

export function flacSeconds(bytes: Uint8Array): number {
  let at = id3Length(bytes, 0);
  if (ascii(bytes, at, 4) !== 'fLaC') throw new Unreadable('flac', 'no stream marker');
  at += 4;
  let streamRate = 0;
  for (let first = true; ; first = false) {
    if (at + 4 > bytes.length) throw new Unreadable('flac', 'metadata runs past the end');
    const type = bytes[at] & 0x7f;
    const last = (bytes[at] & 0x80) !== 0;
    const length = (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3];
    if (first && (type !== 0 || length < 18)) throw new Unreadable('flac', 'no STREAMINFO');
    if (type === 127 || at + 4 + length > bytes.length) {
      throw new Unreadable('flac', 'a metadata block runs past the end');
    }
    if (first) {
      const d = at + 4;
      streamRate = (bytes[d + 10] << 12) | (bytes[d + 11] << 4) | (bytes[d + 12] >> 4);
    }
    at += 4 + length;
    if (last) break;
  }
  if (at === bytes.length) return 0;

  let start = at;
  let header = frameHeader(bytes, start, streamRate);
  if (!header) throw new Unreadable('flac', 'no frame after the metadata');
  let seconds = 0;
  // CRC-16 of [start, i), of [start, i - 1) and of [start, i - 2).
  let c0 = 0;
  let c1 = 0;
  let c2 = 0;
  for (let i = start; ; i += 1) {
    const candidate = i > start + header.length + 1;
    const footerHolds = candidate && c2 === ((bytes[i - 2] << 8) | bytes[i - 1]);
    if (footerHolds && (i === bytes.length || isTagAt(bytes, i))) {
      seconds += header.samples / header.rate;
      return seconds;
    }
    if (i >= bytes.length) break;
    if (footerHolds && bytes[i] === 0xff) {
      const next = frameHeader(bytes, i, streamRate);
      if (next) {
        seconds += header.samples / header.rate;
        start = i;
        header = next;
        c0 = 0;
        c1 = 0;
        c2 = 0;
      }
    }
    c2 = c1;
    c1 = c0;
    c0 = ((c0 << 8) & 0xffff) ^ CRC16[(c0 >> 8) ^ bytes[i]];
  }
  // The last frame never closed: a recording cut off inside it, or bytes no decoder reads.
  if (bytes.length - start > CUT_TAIL_BYTES) {
    throw new Unreadable('flac', `no whole frame from byte ${start} to the end`);
  }
  return seconds + header.samples / header.rate;
}

/** An ID3v1 tag that fills the rest of the file. */
function isTagAt(bytes: Uint8Array, at: number): boolean {
  return bytes.length - at === 128 && ascii(bytes, at, 3) === 'TAG';
}

/**
 * MPEG audio (MP3, MP2): frames walked to the end of the file. A bad byte does not end the
 * walk as it does not end a decoder's: the walk searches on for the next frame and counts
 * every frame it finds. Tags at the start and end are skipped; more than a little unreadable
 * data between frames makes the file unreadable.
 */
import { Unreadable, ascii, id3Length } from './media-bytes.js';

const BITRATES: Record<string, number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const RATES: Record<number, number[]> = {
  3: [44_100, 48_000, 32_000],
  2: [22_050, 24_000, 16_000],
  0: [11_025, 12_000, 8_000],
};

/** Unreadable bytes allowed between frames: a little junk, never room for hidden audio. */
const JUNK_BYTES = 4096;

interface Frame {
  length: number;
  seconds: number;
}

export function mpegFrame(bytes: Uint8Array, at: number): Frame | null {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return null;
  const versionBits = (bytes[at + 1] >> 3) & 3;
  const layerBits = (bytes[at + 1] >> 1) & 3;
  const bitrateIndex = bytes[at + 2] >> 4;
  const rateIndex = (bytes[at + 2] >> 2) & 3;
  const padding = (bytes[at + 2] >> 1) & 1;
  // Free-format frames (index 0) carry no length to walk by.
  if (versionBits === 1 || layerBits === 0 || bitrateIndex === 0 || bitrateIndex === 15) {
    return null;
  }
  if (rateIndex === 3) return null;
  const layer = 4 - layerBits;
  const mpeg1 = versionBits === 3;
  const table = mpeg1 ? `1-${layer}` : layer === 1 ? '2-1' : '2-2';
  const bitrate = BITRATES[table][bitrateIndex] * 1000;
  const rate = RATES[versionBits][rateIndex];
  const samples = layer === 1 ? 384 : layer === 3 && !mpeg1 ? 576 : 1152;
  const length =
    layer === 1
      ? (Math.floor((12 * bitrate) / rate) + padding) * 4
      : Math.floor(((samples / 8) * bitrate) / rate) + padding;
  return length > 4 ? { length, seconds: samples / rate } : null;
}

/** Bytes of a tag at `at` (ID3v2, APE or an ID3v1 that ends the file), or 0. */
function tagLength(bytes: Uint8Array, at: number): number {
  const id3 = id3Length(bytes, at);
  if (id3 > 0) return id3;
  if (ascii(bytes, at, 8) === 'APETAGEX' && at + 32 <= bytes.length) {
    const size = new DataView(bytes.buffer, bytes.byteOffset + at + 12, 4).getUint32(0, true);
    const flags = bytes[at + 23];
    // A header (flag bit 29) is followed by the items and a footer; a footer ends the tag.
    return flags & 0x20 ? 32 + size : 32;
  }
  if (ascii(bytes, at, 3) === 'TAG' && bytes.length - at === 128) return 128;
  return 0;
}

/** Whether a frame starts at `at` that a decoder would take: its successor starts right after. */
function frameAt(bytes: Uint8Array, at: number): Frame | null {
  const frame = mpegFrame(bytes, at);
  if (!frame) return null;
  const next = at + frame.length;
  if (next >= bytes.length || tagLength(bytes, next) > 0 || mpegFrame(bytes, next)) return frame;
  return null;
}

/** Whether the bytes start as MPEG audio: tags, then two frames back to back. */
export function looksLikeMpeg(bytes: Uint8Array): boolean {
  let at = 0;
  for (let tag = tagLength(bytes, at); tag > 0 && at < bytes.length; tag = tagLength(bytes, at)) {
    at += tag;
  }
  const frame = mpegFrame(bytes, at);
  return frame !== null && (at + frame.length >= bytes.length || frameAt(bytes, at) !== null);
}

export function mpegSeconds(bytes: Uint8Array): number {
  let at = 0;
  let seconds = 0;
  let frames = 0;
  let junk = 0;
  while (at < bytes.length) {
    const frame = mpegFrame(bytes, at);
    if (frame) {
      seconds += frame.seconds;
      frames += 1;
      at += frame.length;
      continue;
    }
    const tag = tagLength(bytes, at);
    if (tag > 0) {
      at += tag;
      continue;
    }
    // Search on, as a decoder does, and count what lies in between.
    let next = at + 1;
    while (next < bytes.length && !frameAt(bytes, next)) next += 1;
    junk += next - at;
    at = next;
  }
  if (frames === 0) throw new Unreadable('mpeg', 'no frames');
  if (junk > JUNK_BYTES) throw new Unreadable('mpeg', `${junk} bytes between frames`);
  return seconds;
}

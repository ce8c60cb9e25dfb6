/**
 * WAV: every chunk is walked to the end of the file. The length is the frames of sample data
 * the chunks hold, by the frame size the format's channels and sample size make, whatever the
 * header's own byte-rate and block-align fields say.
 */
import { Unreadable, ascii, view } from './media-bytes.js';

/** Uncompressed formats a decoder plays sample by sample: PCM, float, A-law and µ-law. */
const PLAIN = new Set([1, 3, 6, 7]);
const EXTENSIBLE = 0xfffe;

export function wavSeconds(bytes: Uint8Array): number {
  const data = view(bytes);
  let frameBytes = 0;
  let rate = 0;
  let frames = 0;
  let at = 12;
  while (at < bytes.length) {
    if (at + 8 > bytes.length) {
      if (bytes.length - at <= 1) break; // a pad byte
      throw new Unreadable('wav', 'a chunk header runs past the end');
    }
    const id = ascii(bytes, at, 4);
    let size = data.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + size > bytes.length) throw new Unreadable('wav', 'a short format');
      let format = data.getUint16(body, true);
      const channels = data.getUint16(body + 2, true);
      rate = data.getUint32(body + 4, true);
      const bits = data.getUint16(body + 14, true);
      if (format === EXTENSIBLE && size >= 40) format = data.getUint16(body + 24, true);
      if (!PLAIN.has(format)) throw new Unreadable('wav', `sample format ${format}`);
      if (channels < 1 || channels > 32 || bits < 8 || bits > 64) {
        throw new Unreadable('wav', 'impossible channels or sample size');
      }
      if (rate < 1000 || rate > 768_000) throw new Unreadable('wav', `sample rate ${rate}`);
      frameBytes = channels * Math.ceil(bits / 8);
    } else if (id === 'data') {
      if (!frameBytes) throw new Unreadable('wav', 'sample data before the format');
      // Streamed files leave the size open (0 or all ones), and a recording cut off leaves it
      // too large: the bytes that are there count.
      if (size === 0 || size === 0xffffffff || body + size > bytes.length) {
        size = bytes.length - body;
      }
      frames += Math.floor(size / frameBytes);
    } else if (body + size > bytes.length) {
      throw new Unreadable('wav', `chunk "${id}" runs past the end`);
    }
    at = body + size + (size % 2);
  }
  if (!frameBytes) throw new Unreadable('wav', 'no format');
  return frames / rate;
}

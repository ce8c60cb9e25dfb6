/**
 * The length of one Opus packet from its table-of-contents byte (RFC 6716, section 3.1): what
 * a decoder turns the packet into, whatever the container around it says.
 */

const SILK_MS = [10, 20, 40, 60];
const HYBRID_MS = [10, 20];
const CELT_MS = [2.5, 5, 10, 20];

/** Seconds of audio in the packet `bytes[at, end)`; 0 for an empty or malformed packet. */
export function opusPacketSeconds(bytes: Uint8Array, at = 0, end = bytes.length): number {
  if (end <= at) return 0;
  const toc = bytes[at];
  const config = toc >> 3;
  const frameMs =
    config < 12 ? SILK_MS[config & 3] : config < 16 ? HYBRID_MS[config & 1] : CELT_MS[config & 3];
  const code = toc & 3;
  let frames: number;
  if (code === 0) frames = 1;
  else if (code < 3) frames = 2;
  else if (end - at >= 2) frames = bytes[at + 1] & 0x3f;
  else return 0;
  const ms = frames * frameMs;
  // A packet holds at most 120 ms; a decoder refuses anything longer.
  return ms > 120 ? 0 : ms / 1000;
}

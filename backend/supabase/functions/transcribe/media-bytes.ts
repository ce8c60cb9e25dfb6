/** Byte helpers shared by the container readers. */

/** A container whose structure cannot be read to its end: refused, never charged a guess. */
export class Unreadable extends Error {
  constructor(
    readonly format: string,
    why: string,
  ) {
    super(`${format}: ${why}`);
    this.name = 'Unreadable';
  }
}

/**
 * What a recording cut off while it was written may leave after its last whole element: about
 * one block or page. A larger unreadable tail could hide audio that a lenient decoder still
 * finds, so it makes the file unreadable.
 */
export const CUT_TAIL_BYTES = 16 * 1024;

export const ascii = (bytes: Uint8Array, at: number, length: number): string =>
  at + length > bytes.length ? '' : String.fromCharCode(...bytes.subarray(at, at + length));

export function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Big-endian unsigned integer of up to 8 bytes (exact below 2^53). */
export function uintBE(bytes: Uint8Array, at: number, size: number): number {
  let value = 0;
  for (let i = 0; i < size; i += 1) value = value * 256 + bytes[at + i];
  return value;
}

/** The length of an ID3v2 tag at `at` (header, body and footer), or 0 when there is none. */
export function id3Length(bytes: Uint8Array, at: number): number {
  if (ascii(bytes, at, 3) !== 'ID3' || at + 10 > bytes.length) return 0;
  const size = [6, 7, 8, 9].reduce((sum, i) => sum * 128 + (bytes[at + i] & 0x7f), 0);
  return 10 + size + (bytes[at + 5] & 0x10 ? 10 : 0);
}

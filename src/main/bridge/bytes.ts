/**
 * Bytes as they come over the bridge (a typed array, a buffer, an array buffer, or a list of
 * numbers from a transport that carries bytes that way); anything else is empty.
 */
export function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value))
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255))
    return Uint8Array.from(value as number[]);
  return new Uint8Array(0);
}

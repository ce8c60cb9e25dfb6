/**
 * Binary framing of bridge messages for the web shell's WebSocket: plain data
 * as JSON with byte buffers carried beside it, so recorded audio travels as
 * raw bytes instead of base64 or number arrays.
 *
 * Frame: 4-byte big-endian JSON length, the UTF-8 JSON, then every buffer in
 * order. In the JSON a buffer is {"$b":[offset,length]} into the buffer area,
 * `undefined` is {"$u":0}, and an object key that starts with "$" gets one
 * more "$" so that data can never pass for a marker.
 */

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Largest frame the shell takes: a picked or dropped audio file travels whole. */
export const MAX_FRAME_BYTES = 256 * 1024 * 1024;

const megabytes = (bytes: number) => (bytes / 1_048_576).toFixed(1).replace(/\.0$/, '');

/**
 * `limit`: the largest frame the other side takes. A larger one would end the connection
 * there, and with it every request in flight, so it is refused here instead.
 */
export function encodeMessage(value: unknown, limit = Infinity): Uint8Array<ArrayBuffer> {
  const buffers: Uint8Array[] = [];
  let offset = 0;
  const walk = (v: unknown, depth: number): unknown => {
    if (depth > 64) throw new TypeError('value nests too deeply for the bridge');
    if (v === undefined) return { $u: 0 };
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number') return Number.isFinite(v) ? v : null;
    if (ArrayBuffer.isView(v) || v instanceof ArrayBuffer) {
      const bytes =
        v instanceof ArrayBuffer
          ? new Uint8Array(v)
          : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      buffers.push(bytes);
      const at = offset;
      offset += bytes.byteLength;
      return { $b: [at, bytes.byteLength] };
    }
    if (Array.isArray(v)) return v.map((item) => walk(item, depth + 1));
    if (v instanceof Date) return v.toISOString();
    if (typeof v === 'object') {
      const proto = Object.getPrototypeOf(v);
      if (proto !== Object.prototype && proto !== null)
        throw new TypeError(`${proto?.constructor?.name ?? 'object'} cannot cross the bridge`);
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(v)) {
        if (item === undefined) continue;
        out[key.startsWith('$') ? `$${key}` : key] = walk(item, depth + 1);
      }
      return out;
    }
    throw new TypeError(`${typeof v} cannot cross the bridge`);
  };
  const json = encoder.encode(JSON.stringify(walk(value, 0)));
  const size = 4 + json.byteLength + offset;
  if (size > limit)
    throw new RangeError(
      `Too large to send: ${megabytes(size)} MB, at most ${megabytes(limit)} MB`,
    );
  const frame = new Uint8Array(size);
  new DataView(frame.buffer).setUint32(0, json.byteLength);
  frame.set(json, 4);
  let at = 4 + json.byteLength;
  for (const bytes of buffers) {
    frame.set(bytes, at);
    at += bytes.byteLength;
  }
  return frame;
}

export function decodeMessage(frame: Uint8Array): unknown {
  if (frame.byteLength < 4) throw new TypeError('bridge frame too short');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const length = view.getUint32(0);
  if (4 + length > frame.byteLength) throw new TypeError('bridge frame cut short');
  const area = frame.subarray(4 + length);
  const parsed: unknown = JSON.parse(decoder.decode(frame.subarray(4, 4 + length)));
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (v === null || typeof v !== 'object') return v;
    const record = v as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === '$u') return undefined;
    if (keys.length === 1 && keys[0] === '$b') {
      const [at, size] = record.$b as [number, number];
      if (
        !Number.isInteger(at) ||
        !Number.isInteger(size) ||
        at < 0 ||
        size < 0 ||
        at + size > area.byteLength
      )
        throw new TypeError('bridge frame names bytes it does not hold');
      // A copy, so the receiver owns exactly its bytes and not the whole frame.
      return area.slice(at, at + size);
    }
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(record)) {
      // JSON.parse keeps "__proto__" as a plain key; assigning it would swap the object's prototype.
      if (key === '__proto__') continue;
      if (!key.startsWith('$$')) {
        if (key.startsWith('$')) throw new TypeError(`unexpected marker ${key} in bridge frame`);
        out[key] = walk(item);
      } else out[key.slice(1)] = walk(item);
    }
    return out;
  };
  return walk(parsed);
}

/*
 * Checks the bridge's binary frames from both ends. Most cases encode a value and decode it again
 * through `roundTrip`; the refusal cases stop at `encodeMessage`, or hand `decodeMessage` a frame
 * that was cut or built by hand.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage } from './wire.js';

const roundTrip = (value: unknown) => decodeMessage(encodeMessage(value));

describe('bridge wire format', () => {
  it.each([
    ['text', 'نطقو ✓'],
    ['numbers and flags', [0, -1.5, true, false, null]],
    ['nested objects', { a: { b: [1, { c: 'd' }] } }],
    ['an empty argument list', []],
  ])('round-trips %s', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('carries byte buffers as bytes, including views into larger buffers', () => {
    // The view starts at byte 10 of a 300-byte buffer, so an encoder that ignored `byteOffset` and
    // `byteLength` would send the wrong bytes or all 300.
    const whole = new Uint8Array(300).map((_, i) => i % 256);
    const view = whole.subarray(10, 20);
    const decoded = roundTrip({
      data: view,
      mimeType: 'audio/webm',
      more: [new Uint8Array([7])],
    }) as {
      data: Uint8Array;
      more: Uint8Array[];
    };
    expect(decoded.data).toBeInstanceOf(Uint8Array);
    expect([...decoded.data]).toEqual([...view]);
    expect([...decoded.more[0]]).toEqual([7]);
    expect(Buffer.from(decoded.data).byteLength).toBe(10);
  });

  it('refuses a frame over the limit before sending it, and takes one at the limit', () => {
    const value = {
      t: 'req',
      id: 1,
      ch: 'file:transcribe',
      args: [{ bytes: new Uint8Array(100) }],
    };
    // With no limit given, this measures the exact frame, header included. The limit is inclusive:
    // `size` passes and `size - 1` throws.
    const size = encodeMessage(value).byteLength;
    expect(encodeMessage(value, size).byteLength).toBe(size);
    expect(() => encodeMessage(value, size - 1)).toThrow(RangeError);
    expect(() => encodeMessage(value, size - 1)).toThrow(/too large to send/i);
  });

  it('keeps undefined in argument lists and as a whole answer', () => {
    // Plain JSON would turn the list's undefined into null; the `$u` marker keeps it and the
    // position of the 1 after it.
    expect(roundTrip([undefined, 1])).toEqual([undefined, 1]);
    expect(roundTrip(undefined)).toBeUndefined();
  });

  it('never mistakes data for its markers', () => {
    // On the wire these keys become `$$b`, `$$u` and `$$$x`, and decoding strips one `$` from
    // each.
    const value = { $b: [0, 5], $u: 0, $$x: 'y' };
    expect(roundTrip(value)).toEqual(value);
  });

  it.each([
    ['at the top', '{"__proto__":{"ok":true},"a":1}'],
    ['nested in a list', '[{"__proto__":{"ok":true},"a":1}]'],
  ])('gives a frame\'s "__proto__" key %s no power over the object', (_name, json) => {
    const bytes = new TextEncoder().encode(json);
    // Built by hand to put the raw key on the wire: a 4-byte big-endian length, then the JSON.
    const frame = new Uint8Array(4 + bytes.byteLength);
    new DataView(frame.buffer).setUint32(0, bytes.byteLength);
    frame.set(bytes, 4);
    const decoded = decodeMessage(frame);
    const object = (Array.isArray(decoded) ? decoded[0] : decoded) as Record<string, unknown>;
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(object.ok).toBeUndefined();
    expect(object).toEqual({ a: 1 });
  });

  it.each([
    ['a function', () => 1],
    ['a class instance', new Map()],
    ['an error', new Error('x')],
  ])('refuses %s', (_name, value) => {
    expect(() => encodeMessage({ value })).toThrow(TypeError);
  });

  it.each([
    [
      'a frame whose bytes run past its end',
      () => {
        const frame = encodeMessage({ data: new Uint8Array(4) });
        // The JSON stays whole and names bytes 0 to 4, but only 2 are left after it, so the range
        // check throws.
        return frame.subarray(0, frame.byteLength - 2);
      },
    ],
    [
      'a frame with a stray marker',
      () => {
        // A single `$` that is neither `$b` nor `$u` cannot come from escaped data.
        const json = new TextEncoder().encode('{"$x":1}');
        const frame = new Uint8Array(4 + json.byteLength);
        new DataView(frame.buffer).setUint32(0, json.byteLength);
        frame.set(json, 4);
        return frame;
      },
    ],
    ['a truncated header', () => new Uint8Array([0, 0, 1])],
  ])('rejects %s', (_name, make) => {
    expect(() => decodeMessage(make())).toThrow();
  });
});

/**
 * Ogg (Opus, Vorbis, FLAC, Speex): every page is walked, back to back, to the end of the file.
 * Opus is measured by its packets' own frame counts and Vorbis by its packets' block sizes, as
 * a decoder turns them into samples; the granule positions the writer set only count when they
 * say more.
 */
import { concatBytes } from '../../../../src/shared/bytes.js';
import { CUT_TAIL_BYTES, Unreadable, ascii, view } from './media-bytes.js';
import { opusPacketSeconds } from './media-opus.js';

interface Stream {
  codec: 'opus' | 'vorbis' | 'flac' | 'speex' | 'other';
  rate: number;
  preSkip: number;
  packetIndex: number;
  partial: Uint8Array[];
  /** Seconds by the packets themselves (Opus, Vorbis). */
  packets: number;
  granule: number;
  vorbis?: { short: number; long: number; modeBits: number; flags: boolean[]; previous: number };
}

function identify(packet: Uint8Array): Pick<Stream, 'codec' | 'rate' | 'preSkip'> & {
  vorbis?: Stream['vorbis'];
} {
  const data = view(packet);
  if (ascii(packet, 0, 8) === 'OpusHead' && packet.length >= 19) {
    return { codec: 'opus', rate: 48_000, preSkip: data.getUint16(10, true) };
  }
  if (packet[0] === 1 && ascii(packet, 1, 6) === 'vorbis' && packet.length >= 30) {
    const sizes = packet[28];
    return {
      codec: 'vorbis',
      rate: data.getUint32(12, true),
      preSkip: 0,
      vorbis: {
        short: 2 ** (sizes & 0x0f),
        long: 2 ** (sizes >> 4),
        modeBits: 0,
        flags: [],
        previous: 0,
      },
    };
  }
  if (packet[0] === 0x7f && ascii(packet, 1, 4) === 'FLAC' && packet.length >= 9 + 4 + 18) {
    // The STREAMINFO block follows "fLaC" at byte 9; its sample rate is 20 bits at byte 10.
    const d = 9 + 4 + 4;
    const rate = (packet[d + 10] << 12) | (packet[d + 11] << 4) | (packet[d + 12] >> 4);
    return { codec: 'flac', rate, preSkip: 0 };
  }
  if (ascii(packet, 0, 8) === 'Speex   ' && packet.length >= 40) {
    return { codec: 'speex', rate: data.getUint32(36, true), preSkip: 0 };
  }
  return { codec: 'other', rate: 0, preSkip: 0 };
}

/**
 * The modes' block flags of a Vorbis setup header. They are its last fields, after codebooks
 * that take a full decoder to skip, so they are read backwards from the framing bit: each mode
 * is 41 bits (block flag, two zero 16-bit types, an 8-bit mapping), and the 6 bits before them
 * hold their count less one. The largest count that fits is taken, as decoders' parsers do.
 */
export function vorbisModes(setup: Uint8Array): boolean[] | null {
  const bit = (i: number) => (setup[i >> 3] >> (i & 7)) & 1;
  const bits = (from: number, count: number) => {
    let value = 0;
    for (let i = 0; i < count; i += 1) value |= bit(from + i) << i;
    return value;
  };
  let framing = setup.length * 8 - 1;
  while (framing >= 0 && bit(framing) === 0) framing -= 1;
  if (framing < 0) return null;
  let found = 0;
  for (let count = 1; count <= 64; count += 1) {
    const start = framing - 41 * count;
    if (start - 6 < 8 * 7) break;
    // The mode just added is the earliest one: its two types must be zero, its mapping small.
    if (bits(start + 1, 16) !== 0 || bits(start + 17, 16) !== 0 || bits(start + 33, 8) > 63) break;
    if (bits(start - 6, 6) + 1 === count) found = count;
  }
  if (found === 0) return null;
  const first = framing - 41 * found;
  return Array.from({ length: found }, (_, i) => bit(first + 41 * i) === 1);
}

function addPacket(stream: Stream, packet: Uint8Array): void {
  const index = stream.packetIndex++;
  if (index === 0) {
    Object.assign(stream, identify(packet));
    return;
  }
  if (stream.codec === 'opus') {
    if (index >= 2) stream.packets += opusPacketSeconds(packet);
    return;
  }
  const vorbis = stream.vorbis;
  if (stream.codec !== 'vorbis' || !vorbis) return;
  if (index === 2) {
    const flags = packet[0] === 5 && ascii(packet, 1, 6) === 'vorbis' ? vorbisModes(packet) : null;
    if (!flags) throw new Unreadable('ogg', 'a Vorbis setup header without modes');
    vorbis.flags = flags;
    vorbis.modeBits = Math.ceil(Math.log2(flags.length));
    return;
  }
  if (index < 3 || packet.length === 0 || (packet[0] & 1) !== 0) return;
  const mode = (packet[0] >> 1) & ((1 << vorbis.modeBits) - 1);
  const size = vorbis.flags[mode] ? vorbis.long : vorbis.short;
  // Each audio packet overlaps the one before it by a quarter of both blocks.
  if (vorbis.previous > 0 && stream.rate > 0) {
    stream.packets += (vorbis.previous / 4 + size / 4) / stream.rate;
  }
  vorbis.previous = size;
}

export function oggSeconds(bytes: Uint8Array): number {
  const data = view(bytes);
  const streams = new Map<number, Stream>();
  let at = 0;
  while (at < bytes.length) {
    if (ascii(bytes, at, 4) !== 'OggS' || bytes[at + 4] !== 0) {
      throw new Unreadable('ogg', `no page at byte ${at}`);
    }
    const segments = bytes[at + 26];
    const headerEnd = at + 27 + (segments ?? 0);
    if (segments === undefined || headerEnd > bytes.length) {
      if (bytes.length - at <= CUT_TAIL_BYTES) break;
      throw new Unreadable('ogg', 'a page header runs past the end');
    }
    const lacing = bytes.subarray(at + 27, headerEnd);
    const pageEnd = headerEnd + lacing.reduce((n, v) => n + v, 0);
    if (pageEnd > bytes.length) {
      if (bytes.length - at <= CUT_TAIL_BYTES) break; // a recording cut off in its last page
      throw new Unreadable('ogg', 'a page runs past the end');
    }
    const serial = data.getUint32(at + 14, true);
    let stream = streams.get(serial);
    if (!stream) {
      stream = {
        codec: 'other',
        rate: 0,
        preSkip: 0,
        packetIndex: 0,
        partial: [],
        packets: 0,
        granule: 0,
      };
      streams.set(serial, stream);
    }
    const granule = Number(data.getBigInt64(at + 6, true));
    if (granule > stream.granule) stream.granule = granule;
    let p = headerEnd;
    for (const value of lacing) {
      stream.partial.push(bytes.subarray(p, p + value));
      p += value;
      if (value < 255) {
        addPacket(stream, concatBytes(stream.partial));
        stream.partial = [];
      }
    }
    at = pageEnd;
  }

  let seconds = 0;
  let audio = false;
  for (const stream of streams.values()) {
    if (stream.codec === 'other' || !(stream.rate > 0)) continue;
    audio = true;
    const byGranule = Math.max(stream.granule - stream.preSkip, 0) / stream.rate;
    const byPackets = Math.max(stream.packets - stream.preSkip / stream.rate, 0);
    seconds = Math.max(seconds, byGranule, byPackets);
  }
  if (!audio) throw new Unreadable('ogg', 'no audio stream this service reads');
  return seconds;
}

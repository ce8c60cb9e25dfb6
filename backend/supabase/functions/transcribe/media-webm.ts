/**
 * WebM and Matroska: every element is walked to the end of the file. The length is what the
 * blocks hold, never the Duration the header declares: for Opus (what the recorder writes)
 * the packets' own frame counts, for other codecs the blocks' timecodes, whichever is longer.
 */
import { CUT_TAIL_BYTES, Unreadable, uintBE, view } from './media-bytes.js';
import { opusPacketSeconds } from './media-opus.js';

/**
 * The ids keep their length marker bits, so they match only what `vint` gives with `keepMarker`
 * set: 0x2ad7b1 is the bytes 2a d7 b1 as they stand in the file.
 */
const ID = {
  segment: 0x18538067,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackNumber: 0xd7,
  trackType: 0x83,
  codecId: 0x86,
  defaultDuration: 0x23e383,
  cluster: 0x1f43b675,
  timecode: 0xe7,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
  blockDuration: 0x9b,
};
/** Elements whose children are read in place (segment and clusters may have an open size). */
const MASTERS = new Set([ID.segment, ID.info, ID.tracks, ID.trackEntry, ID.cluster, ID.blockGroup]);
const OPEN_SIZE_ALLOWED = new Set([ID.segment, ID.cluster]);
const TRACK_AUDIO = 2;

interface Vint {
  value: number;
  length: number;
  open: boolean;
}

/**
 * The zeros before the first set bit give the length: 0x40 has one, so the length is 2, and the
 * bytes 40 7f give 127 once the marker is dropped. Multiplying instead of shifting keeps larger
 * values from wrapping at 32 bits. `open` means the value bits are all ones, a size left unknown.
 * Null means a zero first byte or too few bytes left.
 */
function vint(bytes: Uint8Array, at: number, keepMarker: boolean): Vint | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (length > 8 || at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i += 1) {
    value = value * 256 + bytes[at + i];
    if (bytes[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, open: !keepMarker && allOnes };
}

interface Track {
  type: number;
  codec: string;
  /** ns */
  defaultDuration: number;
  /** Seconds of audio by the packets' own frame counts (Opus). */
  packets: number;
  /** Latest block end by the timecodes, in seconds. */
  end: number;
  lastStart: number;
  /** Whether the latest block had a known duration. */
  lastKnown: boolean;
  starts: number[];
}

/** The frames of a block's payload `[at, end)` by its lacing (Matroska spec, "Block Lacing"). */
function frames(bytes: Uint8Array, flags: number, at: number, end: number): [number, number][] {
  const lacing = (flags >> 1) & 3;
  if (lacing === 0) return [[at, end]];
  if (at >= end) return [];
  // The first payload byte holds the frame count less one, and the last frame's size is never
  // stored.
  const count = bytes[at] + 1;
  let p = at + 1;
  const sizes: number[] = [];
  if (lacing === 1) {
    for (let i = 0; i < count - 1; i += 1) {
      let size = 0;
      // A size is a run of bytes summed up to the first below 255: 255, 255, 10 is 520, and
      // exactly 255 is written 255, 0.
      for (;;) {
        if (p >= end) return [];
        const b = bytes[p++];
        size += b;
        if (b !== 255) break;
      }
      sizes.push(size);
    }
  } else if (lacing === 3) {
    const first = vint(bytes, p, false);
    if (!first) return [];
    p += first.length;
    sizes.push(first.value);
    for (let i = 1; i < count - 1; i += 1) {
      const raw = vint(bytes, p, false);
      if (!raw) return [];
      p += raw.length;
      // Later sizes are signed differences from the one before, stored with this offset: in one
      // byte it is 63, so a raw 60 after a 100-byte frame gives 97.
      const bias = 2 ** (7 * raw.length - 1) - 1;
      sizes.push(sizes[i - 1] + raw.value - bias);
    }
  } else {
    const each = Math.floor((end - p) / count);
    for (let i = 0; i < count - 1; i += 1) sizes.push(each);
  }
  const out: [number, number][] = [];
  for (const size of sizes) {
    // A size that does not fit voids the whole block's frames, so the block adds no packet time.
    if (size < 0 || p + size > end) return [];
    out.push([p, p + size]);
    p += size;
  }
  out.push([p, end]);
  return out;
}

export function webmSeconds(bytes: Uint8Array): number {
  const data = view(bytes);
  const tracks = new Map<number, Track>();
  // Tracks are made on first mention, by a block or by an entry, so blocks that come before their
  // entry gather on the same record the entry later fills in.
  const trackOf = (number: number): Track => {
    let track = tracks.get(number);
    if (!track) {
      track = {
        type: 0,
        codec: '',
        defaultDuration: 0,
        packets: 0,
        end: 0,
        lastStart: -1,
        lastKnown: false,
        starts: [],
      };
      tracks.set(number, track);
    }
    return track;
  };
  let scale = 1_000_000;
  let clusterTime = 0;
  let entry: {
    end: number;
    number: number;
    type: number;
    codec: string;
    defaultDuration: number;
  } | null = null;
  let groupDuration: number | null = null;
  let groupBlock: { track: Track; start: number } | null = null;

  // The track number may come after an entry's other fields, so they are gathered first and copied
  // to the track only once the entry is done.
  const closeEntry = () => {
    if (!entry) return;
    const track = trackOf(entry.number);
    track.type = entry.type;
    track.codec = entry.codec;
    track.defaultDuration = entry.defaultDuration;
    entry = null;
  };

  const block = (at: number, end: number, duration: number | null) => {
    const number = vint(bytes, at, false);
    if (!number || at + number.length + 3 > end) return null;
    const track = trackOf(number.value);
    // The block's own time is a signed 16-bit offset from its cluster's: cluster 5000, offset -20
    // and a scale of 1,000,000 ns make 4.98 s.
    const start = (clusterTime + data.getInt16(at + number.length)) * (scale / 1e9);
    const flags = bytes[at + number.length + 2];
    let packetSeconds = 0;
    if (track.codec === 'A_OPUS') {
      for (const [from, to] of frames(bytes, flags, at + number.length + 3, end)) {
        packetSeconds += opusPacketSeconds(bytes, from, to);
      }
      track.packets += packetSeconds;
    }
    // The written duration wins, then the packets' own length, then the track's default; null
    // leaves the last block's length to be estimated at the end.
    const known =
      duration !== null
        ? duration * (scale / 1e9)
        : packetSeconds > 0
          ? packetSeconds
          : track.defaultDuration > 0
            ? track.defaultDuration / 1e9
            : null;
    if (track.starts.length < 4096) track.starts.push(start);
    // Blocks may be stored out of time order, so `lastKnown` must follow the latest start, not the
    // latest block read.
    if (start >= track.lastStart) {
      track.lastStart = start;
      track.lastKnown = known !== null;
    }
    track.end = Math.max(track.end, start + (known ?? 0));
    return { track, start };
  };

  let at = 0;
  let first = true;
  while (at < bytes.length) {
    const id = vint(bytes, at, true);
    const size = id ? vint(bytes, at + id.length, false) : null;
    if (!id || !size) {
      if (bytes.length - at <= 16) break; // cut inside the last element's header
      throw new Unreadable('webm', `no element at byte ${at}`);
    }
    if (first && id.value !== 0x1a45dfa3) throw new Unreadable('webm', 'no EBML header');
    first = false;
    const body = at + id.length + size.length;
    // The walk steps into masters without keeping a stack, so an entry's end shows only by
    // position. It must close before a block is read: a block whose track has no codec yet adds no
    // packet time.
    if (entry && at >= entry.end) closeEntry();
    if (MASTERS.has(id.value)) {
      if (size.open && !OPEN_SIZE_ALLOWED.has(id.value)) {
        throw new Unreadable('webm', 'an element of open size');
      }
      if (id.value === ID.trackEntry) {
        closeEntry();
        const end = size.open ? bytes.length : body + size.value;
        entry = { end, number: 0, type: 0, codec: '', defaultDuration: 0 };
      }
      // A group starts with nothing carried over, or the previous group's duration would be given
      // to this one's block.
      if (id.value === ID.blockGroup) {
        groupDuration = null;
        groupBlock = null;
      }
      at = body;
      continue;
    }
    if (size.open) throw new Unreadable('webm', 'an element of open size');
    const end = body + size.value;
    if (end > bytes.length) {
      // A recording cut off inside its last block: what came before still counts.
      const isBlock = id.value === ID.simpleBlock || id.value === ID.block;
      if (isBlock && bytes.length - at <= CUT_TAIL_BYTES) {
        block(body, bytes.length, null);
        break;
      }
      throw new Unreadable('webm', `an element runs past the end at byte ${at}`);
    }
    switch (id.value) {
      case ID.timecodeScale:
        scale = uintBE(bytes, body, size.value) || scale;
        break;
      case ID.trackNumber:
        if (entry) entry.number = uintBE(bytes, body, size.value);
        break;
      case ID.trackType:
        if (entry) entry.type = uintBE(bytes, body, size.value);
        break;
      case ID.codecId:
        if (entry)
          entry.codec = String.fromCharCode(...bytes.subarray(body, end)).replace(/\0+$/, '');
        break;
      case ID.defaultDuration:
        if (entry) entry.defaultDuration = uintBE(bytes, body, size.value);
        break;
      case ID.timecode:
        clusterTime = uintBE(bytes, body, size.value);
        break;
      case ID.simpleBlock:
        block(body, end, null);
        break;
      case ID.block:
        groupBlock = block(body, end, groupDuration);
        break;
      case ID.blockDuration:
        groupDuration = uintBE(bytes, body, size.value);
        // The duration may come before or after the block in its group. When it comes after, the
        // block was counted without it and its end is moved here: a start of 2 s and 60 ticks of 1
        // ms give 2.06 s.
        if (groupBlock) {
          const { track, start } = groupBlock;
          track.end = Math.max(track.end, start + groupDuration * (scale / 1e9));
          if (start >= track.lastStart) track.lastKnown = true;
        }
        break;
    }
    at = end;
  }
  // An entry still open when the bytes run out has not reached its track yet.
  closeEntry();

  let seconds = 0;
  for (const track of tracks.values()) {
    // A track's type is mandatory, but an audio codec says enough where a writer left it out.
    const audio = track.type === TRACK_AUDIO || (track.type === 0 && !/^[VS]_/.test(track.codec));
    if (!audio || track.lastStart < 0) continue;
    let end = track.end;
    if (!track.lastKnown) {
      // Recorders leave block durations out: the usual spacing stands for the last block.
      const gaps = track.starts
        .slice(1)
        .map((start, i) => start - track.starts[i])
        .filter((gap) => gap > 0)
        .sort((a, b) => a - b);
      // The middle gap is taken, so one long pause does not stretch the result: starts of 0, 0.06,
      // 0.12 and 1 s have gaps of 0.06, 0.06 and 0.88, and the end becomes about 1.06 s. A single
      // block has no gap and adds nothing.
      end = Math.max(end, track.lastStart + (gaps.length ? gaps[Math.floor(gaps.length / 2)] : 0));
    }
    // The longest track counts, not the sum, so tracks that run side by side are not counted
    // twice.
    seconds = Math.max(seconds, track.packets, end);
  }
  return seconds;
}

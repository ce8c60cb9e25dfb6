/**
 * The length of an upload read from the audio itself, so that metering never rests on the
 * length the client claims. The container is recognised by its bytes, not by the declared
 * type: WebM/Matroska (what the recorder makes), Ogg (Opus, Vorbis), WAV, FLAC, MP4/M4A/3GP
 * and MPEG audio. Anything else, or a file too damaged to read, gives null.
 */

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

// -- WAV ---------------------------------------------------------------------------------------

function wavSeconds(bytes: Uint8Array): number | null {
  const data = view(bytes);
  let byteRate = 0;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = ascii(bytes, at, 4);
    const size = data.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && body + 12 <= bytes.length) byteRate = data.getUint32(body + 8, true);
    if (id === 'data') {
      if (!byteRate) return null;
      // Streamed files leave the size open (0 or all ones): count what is there.
      const length = size === 0 || size === 0xffffffff ? bytes.length - body : size;
      return Math.min(length, bytes.length - body) / byteRate;
    }
    at = body + size + (size % 2);
  }
  return null;
}

// -- FLAC --------------------------------------------------------------------------------------

function flacSeconds(bytes: Uint8Array): number | null {
  // STREAMINFO is always the first metadata block, its data starting at byte 8.
  if (bytes.length < 8 + 18 || (bytes[4] & 0x7f) !== 0) return null;
  const d = 8;
  const rate = (bytes[d + 10] << 12) | (bytes[d + 11] << 4) | (bytes[d + 12] >> 4);
  const samples = (bytes[d + 13] & 0x0f) * 2 ** 32 + view(bytes).getUint32(d + 14);
  return rate > 0 && samples > 0 ? samples / rate : null;
}

// -- Ogg ---------------------------------------------------------------------------------------

function oggSeconds(bytes: Uint8Array): number | null {
  const data = view(bytes);
  const segments = bytes[26];
  const packet = 27 + segments;
  if (packet + 19 > bytes.length) return null;
  let rate = 0;
  let skip = 0;
  if (ascii(bytes, packet, 8) === 'OpusHead') {
    rate = 48_000;
    skip = data.getUint16(packet + 10, true);
  } else if (bytes[packet] === 1 && ascii(bytes, packet + 1, 6) === 'vorbis') {
    rate = data.getUint32(packet + 12, true);
  } else {
    return null;
  }
  // The last page's granule position counts every sample of the stream.
  for (let at = bytes.length - 27; at >= 0; at -= 1) {
    if (bytes[at] === 0x4f && ascii(bytes, at, 4) === 'OggS') {
      const granule = Number(data.getBigInt64(at + 6, true));
      if (granule <= 0) continue;
      return rate > 0 ? Math.max(granule - skip, 0) / rate : null;
    }
  }
  return null;
}

// -- MP4 ---------------------------------------------------------------------------------------

function mp4Seconds(bytes: Uint8Array): number | null {
  const data = view(bytes);
  const find = (start: number, end: number, type: string): [number, number] | null => {
    let at = start;
    while (at + 8 <= end) {
      let size = data.getUint32(at);
      let header = 8;
      if (size === 1) {
        if (at + 16 > end) return null;
        size = Number(data.getBigUint64(at + 8));
        header = 16;
      } else if (size === 0) {
        size = end - at;
      }
      if (size < header) return null;
      if (ascii(bytes, at + 4, 4) === type) return [at + header, Math.min(at + size, end)];
      at += size;
    }
    return null;
  };
  const moov = find(0, bytes.length, 'moov');
  if (!moov) return null;
  const mvhd = find(moov[0], moov[1], 'mvhd');
  if (!mvhd) return null;
  const at = mvhd[0];
  const version = bytes[at];
  if (version === 1) {
    if (at + 32 > mvhd[1]) return null;
    const scale = data.getUint32(at + 20);
    const duration = Number(data.getBigUint64(at + 24));
    return scale > 0 && duration > 0 ? duration / scale : null;
  }
  if (at + 20 > mvhd[1]) return null;
  const scale = data.getUint32(at + 12);
  const duration = data.getUint32(at + 16);
  return scale > 0 && duration > 0 && duration !== 0xffffffff ? duration / scale : null;
}

// -- MPEG audio --------------------------------------------------------------------------------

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

function mpegFrame(
  bytes: Uint8Array,
  at: number,
): { length: number; samples: number; rate: number } | null {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return null;
  const versionBits = (bytes[at + 1] >> 3) & 3;
  const layerBits = (bytes[at + 1] >> 1) & 3;
  const bitrateIndex = bytes[at + 2] >> 4;
  const rateIndex = (bytes[at + 2] >> 2) & 3;
  const padding = (bytes[at + 2] >> 1) & 1;
  if (versionBits === 1 || layerBits === 0 || bitrateIndex === 0 || bitrateIndex === 15)
    return null;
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
  return length > 4 ? { length, samples, rate } : null;
}

function mpegSeconds(bytes: Uint8Array): number | null {
  let at = 0;
  if (ascii(bytes, 0, 3) === 'ID3' && bytes.length >= 10) {
    const size =
      ((bytes[6] & 0x7f) << 21) |
      ((bytes[7] & 0x7f) << 14) |
      ((bytes[8] & 0x7f) << 7) |
      (bytes[9] & 0x7f);
    at = 10 + size + (bytes[5] & 0x10 ? 10 : 0);
  }
  let seconds = 0;
  let frames = 0;
  while (at < bytes.length) {
    const frame = mpegFrame(bytes, at);
    if (!frame) {
      if (frames > 0) break;
      at += 1;
      if (at > 65_536) return null;
      continue;
    }
    seconds += frame.samples / frame.rate;
    frames += 1;
    at += frame.length;
  }
  return frames >= 2 ? seconds : null;
}

// -- WebM / Matroska ---------------------------------------------------------------------------

const EBML = {
  segment: 0x18538067,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  defaultDuration: 0x23e383,
  cluster: 0x1f43b675,
  timecode: 0xe7,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
  blockDuration: 0x9b,
};
/** Elements whose children are read in place: their size may be unknown while recording. */
const MASTERS = new Set([
  EBML.segment,
  EBML.info,
  EBML.tracks,
  EBML.trackEntry,
  EBML.cluster,
  EBML.blockGroup,
]);

function vint(bytes: Uint8Array, at: number, keepMarker: boolean) {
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
  return { value, length, unknown: !keepMarker && allOnes };
}

function readUint(bytes: Uint8Array, at: number, size: number): number {
  let value = 0;
  for (let i = 0; i < size; i += 1) value = value * 256 + bytes[at + i];
  return value;
}

function webmSeconds(bytes: Uint8Array): number | null {
  const data = view(bytes);
  let scale = 1_000_000;
  let declared = 0;
  let defaultDuration = 0;
  let clusterTime = 0;
  let lastStart = -1;
  let lastDuration = 0;
  let end = 0;
  const starts: number[] = [];

  const block = (at: number, size: number, duration: number) => {
    const track = vint(bytes, at, false);
    if (!track || at + track.length + 2 > bytes.length || size < track.length + 3) return;
    const start = clusterTime + data.getInt16(at + track.length);
    if (starts.length < 4096) starts.push(start);
    lastStart = Math.max(lastStart, start);
    lastDuration = duration;
    end = Math.max(end, start + duration);
  };

  let at = 0;
  let pendingDuration = 0;
  while (at < bytes.length) {
    const id = vint(bytes, at, true);
    if (!id) break;
    const size = vint(bytes, at + id.length, false);
    if (!size) break;
    const body = at + id.length + size.length;
    if (MASTERS.has(id.value)) {
      if (id.value === EBML.blockGroup) pendingDuration = 0;
      at = body;
      continue;
    }
    if (size.unknown || body + size.value > bytes.length) {
      // A recording cut off in its last element: what came before still counts.
      if (id.value === EBML.simpleBlock) block(body, bytes.length - body, 0);
      break;
    }
    switch (id.value) {
      case EBML.timecodeScale:
        scale = readUint(bytes, body, size.value) || scale;
        break;
      case EBML.duration:
        declared =
          size.value === 4 ? data.getFloat32(body) : size.value === 8 ? data.getFloat64(body) : 0;
        break;
      case EBML.defaultDuration:
        defaultDuration = readUint(bytes, body, size.value);
        break;
      case EBML.timecode:
        clusterTime = readUint(bytes, body, size.value);
        break;
      case EBML.blockDuration:
        pendingDuration = readUint(bytes, body, size.value);
        if (lastStart >= 0) end = Math.max(end, lastStart + pendingDuration);
        break;
      case EBML.simpleBlock:
      case EBML.block:
        block(body, size.value, pendingDuration || defaultDuration / scale);
        break;
    }
    at = body + size.value;
  }

  if (declared > 0 && Number.isFinite(declared)) return (declared * scale) / 1e9;
  if (lastStart < 0) return null;
  if (lastDuration === 0 && end === lastStart) {
    // Recorders leave frame durations out; the usual spacing of the blocks stands for the last one.
    const gaps = starts
      .slice(1)
      .map((start, i) => start - starts[i])
      .filter((gap) => gap > 0)
      .sort((a, b) => a - b);
    end = lastStart + (gaps.length ? gaps[Math.floor(gaps.length / 2)] : 0);
  }
  return (end * scale) / 1e9;
}

/** Seconds of audio in the bytes, or null when the format is not recognised. */
export function audioSeconds(bytes: Uint8Array): number | null {
  if (bytes.length < 12) return null;
  try {
    let seconds: number | null = null;
    if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
      seconds = webmSeconds(bytes);
    } else if (ascii(bytes, 0, 4) === 'OggS') {
      seconds = oggSeconds(bytes);
    } else if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WAVE') {
      seconds = wavSeconds(bytes);
    } else if (ascii(bytes, 0, 4) === 'fLaC') {
      seconds = flacSeconds(bytes);
    } else if (ascii(bytes, 4, 4) === 'ftyp') {
      seconds = mp4Seconds(bytes);
    } else {
      seconds = mpegSeconds(bytes);
    }
    return seconds !== null && Number.isFinite(seconds) && seconds >= 0 ? seconds : null;
  } catch {
    return null;
  }
}

/** Bytes per second of the densest audio the app accepts: an upper bound for unknown formats. */
export const MAX_BYTES_PER_SECOND = 32_000;

/**
 * The seconds to charge: the audio's own length, rounded up to whole seconds. Only when the
 * format is not recognised does the client's figure count, and then never below what the
 * upload's size implies.
 */
export function chargeableSeconds(bytes: Uint8Array, claimedMs: number | null): number {
  const measured = audioSeconds(bytes);
  if (measured !== null) return Math.max(Math.ceil(measured - 1e-6), bytes.length > 0 ? 1 : 0);
  const bySize = bytes.length / MAX_BYTES_PER_SECOND;
  const claimed =
    claimedMs !== null && Number.isFinite(claimedMs) && claimedMs > 0 ? claimedMs / 1000 : 0;
  return Math.max(Math.ceil(Math.max(bySize, claimed) - 1e-6), bytes.length > 0 ? 1 : 0);
}

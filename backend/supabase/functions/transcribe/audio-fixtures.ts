/**
 * Small audio files of known length, built byte by byte, for tests of the duration reader and
 * of metering. They carry valid container structure and silent or empty payloads.
 */

/** 16-bit mono PCM WAV of the given length. */
export function wav(seconds: number, rate = 16_000): Uint8Array<ArrayBuffer> {
  const samples = Math.round(seconds * rate);
  const data = samples * 2;
  const out = new Uint8Array(44 + data);
  const view = new DataView(out.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i += 1) out[at + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + data, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, data, true);
  return out;
}

function ebmlSize(size: number | 'unknown'): number[] {
  if (size === 'unknown') return [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
  if (size < 0x7f) return [0x80 | size];
  if (size < 0x3fff) return [0x40 | (size >> 8), size & 0xff];
  return [0x10 | ((size >> 24) & 0x0f), (size >> 16) & 0xff, (size >> 8) & 0xff, size & 0xff];
}

function element(id: number[], body: number[] | 'open'): number[] {
  if (body === 'open') return [...id, ...ebmlSize('unknown')];
  return [...id, ...ebmlSize(body.length), ...body];
}

const uint = (value: number, bytes: number) =>
  Array.from({ length: bytes }, (_, i) => Math.floor(value / 256 ** (bytes - 1 - i)) % 256);

/**
 * WebM as a browser's recorder writes it: segment and clusters of unknown size, no duration in
 * the header, Opus blocks of 20 ms, a new cluster every second. `declaredMs` writes a Duration
 * into the header and `clusterTimecode` replaces every cluster's timecode: what a forger does.
 */
export function recorderWebm(
  seconds: number,
  options: { declaredMs?: number; clusterTimecode?: number } = {},
): Uint8Array<ArrayBuffer> {
  const bytes: number[] = [];
  bytes.push(
    ...element([0x1a, 0x45, 0xdf, 0xa3], [...element([0x42, 0x82], [...Buffer.from('webm')])]),
  );
  bytes.push(...element([0x18, 0x53, 0x80, 0x67], 'open'));
  const info = [...element([0x2a, 0xd7, 0xb1], uint(1_000_000, 3))];
  if (options.declaredMs !== undefined) {
    const duration = new Uint8Array(8);
    new DataView(duration.buffer).setFloat64(0, options.declaredMs);
    info.push(...element([0x44, 0x89], [...duration]));
  }
  bytes.push(...element([0x15, 0x49, 0xa9, 0x66], info));
  bytes.push(
    ...element(
      [0x16, 0x54, 0xae, 0x6b],
      element([0xae], [...element([0xd7], [1]), ...element([0x86], [...Buffer.from('A_OPUS')])]),
    ),
  );
  const frames = Math.round((seconds * 1000) / 20);
  for (let frame = 0; frame < frames; frame += 1) {
    const ms = frame * 20;
    if (ms % 1000 === 0) {
      bytes.push(...element([0x1f, 0x43, 0xb6, 0x75], 'open'));
      bytes.push(...element([0xe7], uint(options.clusterTimecode ?? ms, 2)));
    }
    const relative = ms % 1000;
    // Track 1, the time within the cluster, a keyframe flag, then an Opus packet: one 20 ms
    // CELT frame (TOC 0xfc) and two bytes of payload.
    bytes.push(
      ...element([0xa3], [0x81, (relative >> 8) & 0xff, relative & 0xff, 0x80, 0xfc, 0, 0]),
    );
  }
  return Uint8Array.from(bytes);
}

function oggPage(granule: bigint, sequence: number, packets: number[][], first: boolean): number[] {
  const header = new Uint8Array(27);
  const view = new DataView(header.buffer);
  header.set([0x4f, 0x67, 0x67, 0x53], 0);
  header[5] = first ? 2 : 0;
  view.setBigInt64(6, granule, true);
  view.setUint32(18, sequence, true);
  header[26] = packets.length;
  return [...header, ...packets.map((p) => p.length), ...packets.flat()];
}

/**
 * Ogg Opus: the head page with a pre-skip, the tags page, then 20 ms packets, fifty to a page,
 * each page's granule counting the samples so far. `granuleSeconds` forges the last granule.
 */
export function oggOpus(
  seconds: number,
  options: { preSkip?: number; granuleSeconds?: number } = {},
): Uint8Array<ArrayBuffer> {
  const preSkip = options.preSkip ?? 312;
  const head = [
    ...Buffer.from('OpusHead'),
    1,
    1,
    preSkip & 0xff,
    preSkip >> 8,
    0x80,
    0xbb,
    0,
    0,
    0,
    0,
    0,
  ];
  const bytes = [
    ...oggPage(0n, 0, [head], true),
    ...oggPage(0n, 1, [[...Buffer.from('OpusTags'), 0, 0, 0, 0, 0, 0, 0, 0]], false),
  ];
  // Pre-skip samples ride on the first packets, as encoders write them.
  const packets = Math.round((seconds * 48_000 + preSkip) / 960);
  for (let done = 0, page = 2; done < packets; page += 1) {
    const count = Math.min(50, packets - done);
    done += count;
    const last = done === packets;
    const granule =
      last && options.granuleSeconds !== undefined
        ? Math.round(options.granuleSeconds * 48_000) + preSkip
        : last
          ? Math.round(seconds * 48_000) + preSkip
          : done * 960;
    bytes.push(...oggPage(BigInt(granule), page, Array(count).fill([0xfc, 0, 0]), false));
  }
  return Uint8Array.from(bytes);
}

/** MPEG-1 layer 3 at 128 kbps, 44.1 kHz, behind an ID3 tag. */
export function mp3(seconds: number): Uint8Array<ArrayBuffer> {
  const frames = Math.round((seconds * 44_100) / 1152);
  const frameLength = Math.floor((144 * 128_000) / 44_100);
  const tag = [0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 20, ...new Array<number>(20).fill(0)];
  const bytes = [...tag];
  for (let i = 0; i < frames; i += 1) {
    bytes.push(0xff, 0xfb, 0x90, 0x64, ...new Array<number>(frameLength - 4).fill(0));
  }
  return Uint8Array.from(bytes);
}

/** Frame bytes of `mp3()`, for cutting a file at a frame boundary. */
export const MP3_FRAME_BYTES = Math.floor((144 * 128_000) / 44_100);

const box = (type: string, body: number[]) => [
  ...uint(body.length + 8, 4),
  ...Buffer.from(type),
  ...body,
];
const fullBox = (type: string, body: number[]) => box(type, [0, 0, 0, 0, ...body]);

/**
 * An M4A of AAC frames (1024 samples each) at `rate`: a sound track whose tables list every
 * frame. `movieSeconds` and `listedSeconds` forge the movie header's duration and the durations
 * the time table lists.
 */
export function m4a(
  seconds: number,
  options: { rate?: number; movieSeconds?: number; listedSeconds?: number } = {},
): Uint8Array<ArrayBuffer> {
  const rate = options.rate ?? 44_100;
  const frames = Math.round((seconds * rate) / 1024);
  const frameBytes = 6;
  const listed = Math.round((options.listedSeconds ?? seconds) * rate);
  const movie = Math.round((options.movieSeconds ?? seconds) * rate);
  const mvhd = fullBox('mvhd', [
    ...uint(0, 4),
    ...uint(0, 4),
    ...uint(rate, 4),
    ...uint(movie, 4),
    ...new Array<number>(80).fill(0),
  ]);
  const tkhd = fullBox('tkhd', [
    ...uint(0, 4),
    ...uint(0, 4),
    ...uint(1, 4),
    ...new Array<number>(68).fill(0),
  ]);
  const mdhd = fullBox('mdhd', [
    ...uint(0, 4),
    ...uint(0, 4),
    ...uint(rate, 4),
    ...uint(listed, 4),
    0x55,
    0xc4,
    0,
    0,
  ]);
  const hdlr = fullBox('hdlr', [
    ...uint(0, 4),
    ...Buffer.from('soun'),
    ...new Array<number>(13).fill(0),
  ]);
  const mp4a = box('mp4a', [
    ...new Array<number>(6).fill(0),
    0,
    1,
    ...new Array<number>(8).fill(0),
    0,
    1,
    0,
    16,
    0,
    0,
    0,
    0,
    ...uint(rate, 2),
    0,
    0,
  ]);
  const stsd = fullBox('stsd', [...uint(1, 4), ...mp4a]);
  // One time-table entry: every frame lasts the same share of the listed length.
  const delta = frames > 0 ? Math.floor(listed / frames) : 0;
  const stts = fullBox('stts', [...uint(1, 4), ...uint(frames, 4), ...uint(delta, 4)]);
  const stsz = fullBox('stsz', [...uint(frameBytes, 4), ...uint(frames, 4)]);
  const stbl = box('stbl', [...stsd, ...stts, ...stsz]);
  const trak = box('trak', [...tkhd, ...box('mdia', [...mdhd, ...hdlr, ...box('minf', stbl)])]);
  return Uint8Array.from([
    ...box('ftyp', [...Buffer.from('M4A '), 0, 0, 0, 0, ...Buffer.from('isom')]),
    ...box('moov', [...mvhd, ...trak]),
    ...box('mdat', new Array<number>(frames * frameBytes).fill(0)),
  ]);
}

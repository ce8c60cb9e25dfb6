/**
 * MP4, M4A and 3GP (ISO base media files): the top-level boxes are walked to the end of the
 * file and each sound track measured by the samples its tables list, which are what a decoder
 * reads: their count times the codec's frame length where the codec fixes one (AAC, AMR, MP3,
 * AC-3, plain PCM), and their listed durations, whichever is longer. The movie header's
 * duration is never used. Fragmented files add the samples of every fragment.
 */
import { Unreadable, ascii, uintBE, view } from './media-bytes.js';

interface Box {
  type: string;
  body: number;
  end: number;
}

/** The boxes of `[start, end)`; a box that runs past `end` is refused unless `cut` allows it. */
function boxes(bytes: Uint8Array, start: number, end: number, cut?: (type: string) => boolean) {
  const out: Box[] = [];
  let at = start;
  while (at < end) {
    if (at + 8 > end) throw new Unreadable('mp4', `a box header runs past its parent at ${at}`);
    let size = uintBE(bytes, at, 4);
    const type = ascii(bytes, at + 4, 4);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) throw new Unreadable('mp4', 'a large box header runs past its parent');
      size = uintBE(bytes, at + 8, 8);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header) throw new Unreadable('mp4', `box "${type}" is smaller than its header`);
    if (at + size > end) {
      if (cut?.(type)) {
        out.push({ type, body: at + header, end });
        break;
      }
      throw new Unreadable('mp4', `box "${type}" runs past its parent`);
    }
    out.push({ type, body: at + header, end: at + size });
    at += size;
  }
  return out;
}

const child = (bytes: Uint8Array, box: Box | undefined, type: string): Box | undefined =>
  box ? boxes(bytes, box.body, box.end).find((b) => b.type === type) : undefined;

const path = (bytes: Uint8Array, box: Box | undefined, ...types: string[]): Box | undefined =>
  types.reduce<Box | undefined>((at, type) => child(bytes, at, type), box);

/** Samples each frame of a codec decodes to, for codecs that fix it; `rate` is the track's. */
function frameSeconds(codec: string, rate: number): number | null {
  switch (codec) {
    case 'mp4a':
      return rate > 0 ? 1024 / rate : null;
    case 'samr':
    case 'sawb':
      return 0.02;
    case '.mp3':
      return rate > 0 ? (rate >= 32_000 ? 1152 : 576) / rate : null;
    case 'ac-3':
      return rate > 0 ? 1536 / rate : null;
    case 'sowt':
    case 'twos':
    case 'lpcm':
    case 'ulaw':
    case 'alaw':
    case 'raw ':
      return rate > 0 ? 1 / rate : null;
    default:
      return null;
  }
}

interface SoundTrack {
  timescale: number;
  codec: string;
  rate: number;
  samples: number;
  /** Sum of the listed sample durations, in timescale units. */
  listed: number;
  /** Per-sample duration of fragments when their boxes give none (trex). */
  fragmentDefault: number;
}

function soundTrack(bytes: Uint8Array, trak: Box): [number, SoundTrack] | null {
  const data = view(bytes);
  const mdia = child(bytes, trak, 'mdia');
  const hdlr = child(bytes, mdia, 'hdlr');
  if (!hdlr || ascii(bytes, hdlr.body + 8, 4) !== 'soun') return null;
  const tkhd = child(bytes, trak, 'tkhd');
  const mdhd = child(bytes, mdia, 'mdhd');
  if (!tkhd || !mdhd) throw new Unreadable('mp4', 'a sound track without its headers');
  const id = uintBE(bytes, tkhd.body + (bytes[tkhd.body] === 1 ? 20 : 12), 4);
  const timescale = uintBE(bytes, mdhd.body + (bytes[mdhd.body] === 1 ? 20 : 12), 4);
  const stbl = path(bytes, mdia, 'minf', 'stbl');
  const stsd = child(bytes, stbl, 'stsd');
  let codec = '';
  let rate = 0;
  if (stsd && stsd.body + 16 <= stsd.end) {
    const entry = stsd.body + 8;
    codec = ascii(bytes, entry + 4, 4);
    const version = entry + 18 <= stsd.end ? data.getUint16(entry + 16) : 0;
    if (version === 2 && entry + 48 <= stsd.end) rate = data.getFloat64(entry + 40);
    else if (entry + 36 <= stsd.end) rate = data.getUint16(entry + 32);
  }
  let samples = 0;
  let listed = 0;
  const stsz = child(bytes, stbl, 'stsz') ?? child(bytes, stbl, 'stz2');
  if (stsz && stsz.body + 12 <= stsz.end) samples = uintBE(bytes, stsz.body + 8, 4);
  const stts = child(bytes, stbl, 'stts');
  if (stts && stts.body + 8 <= stts.end) {
    const count = uintBE(bytes, stts.body + 4, 4);
    if (stts.body + 8 + count * 8 > stts.end) throw new Unreadable('mp4', 'a short time table');
    for (let i = 0, at = stts.body + 8; i < count; i += 1, at += 8) {
      listed += uintBE(bytes, at, 4) * uintBE(bytes, at + 4, 4);
    }
  }
  return [id, { timescale, codec, rate, samples, listed, fragmentDefault: 0 }];
}

/** Adds the samples of a movie fragment's track runs to their tracks. */
function addFragment(bytes: Uint8Array, moof: Box, tracks: Map<number, SoundTrack>): void {
  for (const traf of boxes(bytes, moof.body, moof.end).filter((b) => b.type === 'traf')) {
    const parts = boxes(bytes, traf.body, traf.end);
    const tfhd = parts.find((b) => b.type === 'tfhd');
    if (!tfhd || tfhd.body + 8 > tfhd.end) throw new Unreadable('mp4', 'a fragment without tfhd');
    const flags = uintBE(bytes, tfhd.body + 1, 3);
    const track = tracks.get(uintBE(bytes, tfhd.body + 4, 4));
    if (!track) continue;
    let p = tfhd.body + 8 + (flags & 0x1 ? 8 : 0) + (flags & 0x2 ? 4 : 0);
    const fallback = flags & 0x8 ? uintBE(bytes, p, 4) : track.fragmentDefault;
    for (const trun of parts.filter((b) => b.type === 'trun')) {
      const runFlags = uintBE(bytes, trun.body + 1, 3);
      const count = uintBE(bytes, trun.body + 4, 4);
      p = trun.body + 8 + (runFlags & 0x1 ? 4 : 0) + (runFlags & 0x4 ? 4 : 0);
      const each =
        (runFlags & 0x100 ? 4 : 0) +
        (runFlags & 0x200 ? 4 : 0) +
        (runFlags & 0x400 ? 4 : 0) +
        (runFlags & 0x800 ? 4 : 0);
      if (p + count * each > trun.end) throw new Unreadable('mp4', 'a short track run');
      track.samples += count;
      if (runFlags & 0x100) {
        for (let i = 0; i < count; i += 1) track.listed += uintBE(bytes, p + i * each, 4);
      } else {
        track.listed += count * fallback;
      }
    }
  }
}

export function mp4Seconds(bytes: Uint8Array): number {
  // A file cut off inside its sample data still has its tables when they came first.
  const top = boxes(bytes, 0, bytes.length, (type) => type === 'mdat');
  const moov = top.find((b) => b.type === 'moov');
  if (!moov) throw new Unreadable('mp4', 'no movie box');
  const tracks = new Map<number, SoundTrack>();
  for (const trak of boxes(bytes, moov.body, moov.end).filter((b) => b.type === 'trak')) {
    const found = soundTrack(bytes, trak);
    if (found) tracks.set(found[0], found[1]);
  }
  for (const trex of boxes(
    bytes,
    child(bytes, moov, 'mvex')?.body ?? 0,
    child(bytes, moov, 'mvex')?.end ?? 0,
  )) {
    if (trex.type !== 'trex' || trex.body + 16 > trex.end) continue;
    const track = tracks.get(uintBE(bytes, trex.body + 4, 4));
    if (track) track.fragmentDefault = uintBE(bytes, trex.body + 12, 4);
  }
  for (const moof of top.filter((b) => b.type === 'moof')) addFragment(bytes, moof, tracks);

  let seconds = 0;
  for (const track of tracks.values()) {
    const byTable = track.timescale > 0 ? track.listed / track.timescale : 0;
    const frame = frameSeconds(track.codec, track.rate);
    const bySamples = frame === null ? 0 : track.samples * frame;
    seconds = Math.max(seconds, byTable, bySamples);
  }
  return seconds;
}

/**
 * The length of an upload read from the audio itself, so that metering never rests on what the
 * uploader wrote about it. The container is recognised by its bytes, not by the declared type:
 * WebM/Matroska (what the recorder makes), Ogg (Opus, Vorbis, FLAC, Speex), WAV, FLAC,
 * MP4/M4A/3GP and MPEG audio. Each reader walks its container to the end and counts what a
 * decoder would turn into sound; the lengths and totals that headers declare are never used.
 */
import { Unreadable, ascii, id3Length } from './media-bytes.js';
import { flacSeconds } from './media-flac.js';
import { looksLikeMpeg, mpegSeconds } from './media-mpeg.js';
import { mp4Seconds } from './media-mp4.js';
import { oggSeconds } from './media-ogg.js';
import { wavSeconds } from './media-wav.js';
import { webmSeconds } from './media-webm.js';

export { Unreadable };

export type Measured =
  | { kind: 'audio'; format: string; seconds: number }
  /** Not a container this service reads. */
  | { kind: 'unknown' }
  /** A known container whose structure cannot be read to its end. */
  | { kind: 'unreadable'; format: string; why: string };

function formatOf(bytes: Uint8Array): string | null {
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    return 'webm';
  }
  if (ascii(bytes, 0, 4) === 'OggS') return 'ogg';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WAVE') return 'wav';
  if (ascii(bytes, id3Length(bytes, 0), 4) === 'fLaC') return 'flac';
  if (ascii(bytes, 4, 4) === 'ftyp') return 'mp4';
  if (looksLikeMpeg(bytes)) return 'mpeg';
  return null;
}

const READERS: Record<string, (bytes: Uint8Array) => number> = {
  webm: webmSeconds,
  ogg: oggSeconds,
  wav: wavSeconds,
  flac: flacSeconds,
  mp4: mp4Seconds,
  mpeg: mpegSeconds,
};

export function measureAudio(bytes: Uint8Array): Measured {
  const format = bytes.length >= 12 ? formatOf(bytes) : null;
  if (format === null) return { kind: 'unknown' };
  try {
    const seconds = READERS[format](bytes);
    if (!Number.isFinite(seconds) || seconds < 0) {
      return { kind: 'unreadable', format, why: 'no length' };
    }
    return { kind: 'audio', format, seconds };
  } catch (error) {
    if (error instanceof Unreadable) return { kind: 'unreadable', format, why: error.message };
    // A reader's own fault on hostile bytes (an index out of range) is an unreadable file too.
    return { kind: 'unreadable', format, why: error instanceof Error ? error.message : 'error' };
  }
}

/** Seconds of audio in the bytes, or null when they cannot be measured. */
export function audioSeconds(bytes: Uint8Array): number | null {
  const measured = measureAudio(bytes);
  return measured.kind === 'audio' ? measured.seconds : null;
}

/**
 * The seconds to charge for a run: the larger of the trustworthy figures (the audio's own
 * length and, when the vendor reports one, the length it transcribed), rounded up to whole
 * seconds, and never less than one second of audio that was sent.
 */
export function chargeableSeconds(measured: number, vendor: number | null = null): number {
  const longest = Math.max(measured, vendor !== null && Number.isFinite(vendor) ? vendor : 0);
  return Math.max(Math.ceil(longest - 1e-6), 1);
}

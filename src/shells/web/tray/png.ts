/**
 * Just enough PNG reading for tray icons: non-interlaced images of every
 * colour type and bit depth (palettes and transparency included), turned
 * into straight RGBA bytes.
 */
import { inflateSync } from 'node:zlib';

export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes a pixel (R, G, B, A), rows top to bottom. */
  rgba: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Samples a pixel by colour type: grey, -, RGB, palette, grey+alpha, -, RGBA. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** Tray icons are small; anything bigger is not an icon. */
const MAX_SIDE = 1024;

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Undo the per-row filters in place; returns the raw rows without their filter bytes. */
function unfilter(data: Buffer, height: number, stride: number, bpp: number): Buffer {
  if (data.length < height * (stride + 1)) throw new Error('PNG: image data too short');
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y += 1) {
    const filter = data[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    const prev = row - stride;
    for (let x = 0; x < stride; x += 1) {
      const raw = data[src + x];
      const left = x >= bpp ? out[row + x - bpp] : 0;
      const up = y > 0 ? out[prev + x] : 0;
      const upLeft = y > 0 && x >= bpp ? out[prev + x - bpp] : 0;
      let value: number;
      switch (filter) {
        case 0:
          value = raw;
          break;
        case 1:
          value = raw + left;
          break;
        case 2:
          value = raw + up;
          break;
        case 3:
          value = raw + ((left + up) >> 1);
          break;
        case 4:
          value = raw + paeth(left, up, upLeft);
          break;
        default:
          throw new Error(`PNG: unknown row filter ${filter}`);
      }
      out[row + x] = value & 0xff;
    }
  }
  return out;
}

export function decodePng(file: Buffer): RgbaImage {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let offset = 8;
  let header: Buffer | null = null;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const idat: Buffer[] = [];
  while (offset + 8 <= file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const data = file.subarray(offset + 8, offset + 8 + length);
    if (data.length < length) throw new Error('PNG: truncated chunk');
    offset += 12 + length;
    if (type === 'IHDR') header = data;
    else if (type === 'PLTE') palette = data;
    else if (type === 'tRNS') transparency = data;
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
  }
  if (!header || header.length < 13) throw new Error('PNG: no header');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const depth = header[8];
  const colour = header[9];
  const interlace = header[12];
  const channels = CHANNELS[colour];
  if (!width || !height || width > MAX_SIDE || height > MAX_SIDE)
    throw new Error(`PNG: unsupported size ${width}×${height}`);
  if (!channels) throw new Error(`PNG: unknown colour type ${colour}`);
  // Grey and palette images may pack 1, 2 or 4 bits a sample; the others take 8 or 16.
  const depths = colour === 0 ? [1, 2, 4, 8, 16] : colour === 3 ? [1, 2, 4, 8] : [8, 16];
  if (!depths.includes(depth)) throw new Error(`PNG: unsupported bit depth ${depth}`);
  if (interlace !== 0) throw new Error('PNG: interlaced images are not supported');
  if (colour === 3 && !palette) throw new Error('PNG: palette missing');

  const bpp = Math.max(1, (channels * depth) >> 3);
  const stride = Math.ceil((width * channels * depth) / 8);
  const raw = unfilter(inflateSync(Buffer.concat(idat)), height, stride, bpp);
  const max = (1 << depth) - 1;
  /** Sample `c` of pixel `i` at the image's own depth. */
  const sample = (i: number, c: number): number => {
    const y = Math.floor(i / width);
    const bit = ((i - y * width) * channels + c) * depth;
    const at = y * stride + (bit >> 3);
    if (depth === 16) return raw.readUInt16BE(at);
    if (depth === 8) return raw[at];
    return (raw[at] >> (8 - depth - (bit & 7))) & max;
  };
  const to8 = (value: number) =>
    depth === 16 ? value >> 8 : depth === 8 ? value : Math.round((value * 255) / max);
  // tRNS for grey and RGB names one colour (at the image's depth) as fully transparent.
  const keyed = (i: number): boolean => {
    if (!transparency) return false;
    if (colour === 0)
      return transparency.length >= 2 && sample(i, 0) === transparency.readUInt16BE(0);
    if (colour === 2)
      return (
        transparency.length >= 6 &&
        [0, 1, 2].every((c) => sample(i, c) === transparency!.readUInt16BE(c * 2))
      );
    return false;
  };

  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    const o = i * 4;
    switch (colour) {
      case 0:
        rgba.fill(to8(sample(i, 0)), o, o + 3);
        rgba[o + 3] = keyed(i) ? 0 : 255;
        break;
      case 2:
        for (let c = 0; c < 3; c += 1) rgba[o + c] = to8(sample(i, c));
        rgba[o + 3] = keyed(i) ? 0 : 255;
        break;
      case 3: {
        const index = sample(i, 0);
        if (index * 3 + 2 >= palette!.length) throw new Error('PNG: palette index out of range');
        palette!.copy(rgba, o, index * 3, index * 3 + 3);
        rgba[o + 3] = transparency && index < transparency.length ? transparency[index] : 255;
        break;
      }
      case 4:
        rgba.fill(to8(sample(i, 0)), o, o + 3);
        rgba[o + 3] = to8(sample(i, 1));
        break;
      case 6:
        for (let c = 0; c < 4; c += 1) rgba[o + c] = to8(sample(i, c));
        break;
    }
  }
  return { width, height, rgba };
}

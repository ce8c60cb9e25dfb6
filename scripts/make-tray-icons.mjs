// Draws the tray icons into resources/: a microphone glyph, as a black template
// image for the macOS menu bar (the system tints it) and as a violet icon file
// for the Windows notification area. Run: node scripts/make-tray-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes) => {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
};

function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1)
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Distance helpers in a unit square (0..1); negative inside.
const capsule = (x, y, cx, top, bottom, r) => {
  const cy = Math.min(Math.max(y, top), bottom);
  return Math.hypot(x - cx, y - cy) - r;
};
const ring = (x, y, cx, cy, r, w) => {
  // The lower half of a ring: the microphone's holder.
  if (y < cy)
    return Math.min(Math.hypot(x - (cx - r), y - cy), Math.hypot(x - (cx + r), y - cy)) - w;
  return Math.abs(Math.hypot(x - cx, y - cy) - r) - w;
};
const box = (x, y, x0, y0, x1, y1) => Math.max(x0 - x, x - x1, y0 - y, y - y1);

function coverage(x, y) {
  const d = Math.min(
    capsule(x, y, 0.5, 0.22, 0.48, 0.13),
    ring(x, y, 0.5, 0.47, 0.24, 0.04),
    box(x, y, 0.465, 0.7, 0.535, 0.84),
    box(x, y, 0.33, 0.8, 0.67, 0.86),
  );
  return d <= 0 ? 1 : 0;
}

function draw(size, [r, g, b]) {
  const rgba = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let hit = 0;
      for (let sy = 0; sy < samples; sy += 1)
        for (let sx = 0; sx < samples; sx += 1)
          hit += coverage((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size);
      const i = (py * size + px) * 4;
      rgba[i] = r;
      rgba[i + 1] = g;
      rgba[i + 2] = b;
      rgba[i + 3] = Math.round((255 * hit) / (samples * samples));
    }
  }
  return png(size, rgba);
}

function ico(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries = [];
  let offset = 6 + 16 * images.length;
  for (const { size, data } of images) {
    const entry = Buffer.alloc(16);
    entry[0] = size % 256;
    entry[1] = size % 256;
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.data)]);
}

const out = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'resources');
mkdirSync(out, { recursive: true });
writeFileSync(path.join(out, 'trayTemplate.png'), draw(22, [0, 0, 0]));
writeFileSync(path.join(out, 'trayTemplate@2x.png'), draw(44, [0, 0, 0]));
const violet = [0xa4, 0x8c, 0xff];
writeFileSync(
  path.join(out, 'tray-win.ico'),
  ico([16, 32, 48].map((size) => ({ size, data: draw(size, violet) }))),
);

/*
 * Checks the PNG decoder and the tray pixmap helpers against real files and tiny hand-made images.
 * A decoding case makes or picks a file, confirms from its raw header that it has the intended
 * format, and compares the decoded bytes with ImageMagick's own RGBA output. Refusal cases expect
 * an error whose message fits a pattern. The convert command must be on the PATH, as execFileSync
 * throws when it cannot start it.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tmp.js';
import { loadPixmaps, templateIcon, toArgb32 } from './icon.js';
import { decodePng } from './png.js';

/**
 * Four levels up from src/shells/web/tray is the project root, whatever the working directory of
 * the test run.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
const resource = (name: string) => path.join(ROOT, 'resources', name);

/** A PNG made by ImageMagick from `source` with `args`. */
function made(source: string, args: string[], name: string): string {
  const file = path.join(tempDir('nutqo-png-'), name);
  // The arguments go as an array without a shell, so srgb(48,42,38) needs no quoting. A non-zero
  // exit throws and fails the test.
  execFileSync('convert', [source, ...args, file]);
  return file;
}

/** ImageMagick's own reading of a file, as 8-bit RGBA. */
const reference = (file: string) => execFileSync('convert', [file, '-depth', '8', 'rgba:-']);

const header = (file: string) => {
  // After 8 signature bytes come the chunk's length (4) and type (4), then width (16 to 19) and
  // height (20 to 23), so the depth is byte 24 and the colour type byte 25.
  const bytes = readFileSync(file);
  return { depth: bytes[24], colour: bytes[25] };
};

describe('decodePng', () => {
  // rose: is ImageMagick's built-in photograph: every row filter turns up in its rows.
  it.each([
    ['the tray template (RGBA)', () => resource('trayTemplate.png'), { depth: 8, colour: 6 }],
    ['its double size', () => resource('trayTemplate@2x.png'), { depth: 8, colour: 6 }],
    [
      'RGB',
      () => made('rose:', ['-define', 'png:color-type=2'], 'rgb.png'),
      { depth: 8, colour: 2 },
    ],
    [
      'grey',
      () => made('rose:', ['-colorspace', 'Gray', '-define', 'png:color-type=0'], 'grey.png'),
      { depth: 8, colour: 0 },
    ],
    [
      'a palette with a transparent entry',
      () =>
        made(
          'rose:',
          [
            '-colors',
            '16',
            '-transparent',
            'srgb(48,42,38)',
            '-fuzz',
            '20%',
            '-define',
            'png:color-type=3',
          ],
          'palette.png',
        ),
      { depth: 8, colour: 3 },
    ],
    [
      'a 3-colour palette, two bits a pixel',
      () => made('rose:', ['-colors', '3'], 'p2.png'),
      { depth: 2, colour: 3 },
    ],
    [
      'black and white, one bit a pixel',
      () => made('rose:', ['-colors', '2', '+dither', '-type', 'Palette', '-depth', '1'], 'g1.png'),
      { depth: 1, colour: 0 },
    ],
    [
      'grey at 4 bits',
      () =>
        made(
          'rose:',
          [
            '-colorspace',
            'Gray',
            '-depth',
            '4',
            '-define',
            'png:color-type=0',
            '-define',
            'png:bit-depth=4',
          ],
          'g4.png',
        ),
      { depth: 4, colour: 0 },
    ],
    [
      '16-bit grey with alpha',
      () =>
        made(
          resource('trayTemplate@2x.png'),
          ['-depth', '16', '-define', 'png:bit-depth=16'],
          'ga16.png',
        ),
      { depth: 16, colour: 4 },
    ],
    [
      '16-bit RGBA',
      () => {
        // The PNG64: prefix on the output name asks for 16-bit RGBA, which made() cannot pass
        // since it appends the bare path. The -fx expression makes alpha a ramp: 0 in the left
        // column, 0.5 halfway across.
        const file = path.join(tempDir('nutqo-png-'), 'rgba16.png');
        execFileSync('convert', [
          'rose:',
          '-alpha',
          'set',
          '-channel',
          'A',
          '-fx',
          'i/w',
          '+channel',
          `PNG64:${file}`,
        ]);
        return file;
      },
      { depth: 16, colour: 6 },
    ],
  ])('reads %s as ImageMagick does', (_name, file, kind) => {
    // The file is made here and not in the table, so a conversion runs only within its own test.
    const png = file();
    // Guards the case itself: if ImageMagick picked another depth or colour type, the comparison
    // below would test the wrong format.
    expect(header(png)).toEqual(kind);
    const image = decodePng(readFileSync(png));
    const expected = reference(png);
    // Buffer.map stores results as bytes, so a missing expected byte would give NaN, stored as 0,
    // and count as equal. The length check rules that out.
    expect(image.rgba.length).toBe(expected.length);
    // 16-bit samples: the high byte against ImageMagick's rounding, one step apart at most.
    const tolerance = kind.depth === 16 ? 1 : 0;
    // The decoder keeps the high byte, so the sample 0x12FF reads as 0x12 where rounding gives
    // 0x13: a difference of 1.
    const worst = Math.max(...image.rgba.map((v, i) => Math.abs(v - expected[i])));
    expect(worst).toBeLessThanOrEqual(tolerance);
  });

  it.each([
    ['not a PNG', () => Buffer.from('GIF89a not a png'), /not a PNG/],
    [
      'a cut-off file',
      () => readFileSync(resource('trayTemplate.png')).subarray(0, 60),
      /truncated|too short|header/,
    ],
    [
      'an interlaced image',
      () => readFileSync(made('rose:', ['-interlace', 'PNG'], 'i.png')),
      /interlaced/,
    ],
  ])('refuses %s with an error', (_name, bytes, message) => {
    // Sixty bytes hold the signature and the 25-byte header chunk and stop in what follows, so the
    // pattern for the cut-off file accepts more than one message.
    expect(() => decodePng(bytes())).toThrow(message);
  });
});

describe('tray pixmaps', () => {
  it('orders each pixel A, R, G, B', () => {
    const image = { width: 2, height: 1, rgba: Buffer.from([1, 2, 3, 4, 250, 251, 252, 253]) };
    expect([...toArgb32(image)]).toEqual([4, 1, 2, 3, 253, 250, 251, 252]);
  });

  it('draws a template in the ink colour inside a halo of the other', () => {
    // One opaque pixel in the middle of a transparent 3×3 square.
    const rgba = Buffer.alloc(36);
    // Pixel 4 is row 1, column 1 (1 * 3 + 1), and its alpha is byte 19. The same pixel is read
    // back as bytes 16 to 19.
    rgba[4 * 4 + 3] = 255;
    const out = templateIcon({ width: 3, height: 3, rgba }, [10, 20, 30], [200, 210, 220]);
    expect([...out.rgba.subarray(16, 20)]).toEqual([10, 20, 30, 255]);
    // Every neighbour is halo, partly transparent.
    for (const i of [0, 1, 2, 3, 5, 6, 7, 8]) {
      expect([...out.rgba.subarray(i * 4, i * 4 + 3)]).toEqual([200, 210, 220]);
      expect(out.rgba[i * 4 + 3]).toBeGreaterThan(0);
      expect(out.rgba[i * 4 + 3]).toBeLessThan(255);
    }
  });

  it('loads both sizes; a coloured icon keeps its colours', () => {
    const dir = tempDir('nutqo-icon-');
    const file = path.join(dir, 'tray.png');
    execFileSync('convert', ['-size', '4x4', 'xc:srgb(200,10,20)', file]);
    execFileSync('convert', ['-size', '8x8', 'xc:srgb(200,10,20)', path.join(dir, 'tray@2x.png')]);
    const pixmaps = loadPixmaps(file, { template: false, dark: true });
    expect(pixmaps.map(([w, h]) => [w, h])).toEqual([
      [4, 4],
      [8, 8],
    ]);
    expect([...pixmaps[0][2].subarray(0, 4)]).toEqual([255, 200, 10, 20]);
    // The tray depends on this throw to switch to its fallback icon.
    expect(() =>
      loadPixmaps(path.join(dir, 'missing.png'), { template: false, dark: false }),
    ).toThrow();
  });
});

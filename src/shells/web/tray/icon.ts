/**
 * The tray icon as a StatusNotifierItem pixmap list: every size found next to
 * the icon file ("x.png" and "x@2x.png"), ARGB32 in network byte order.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { decodePng, type RgbaImage } from './png.js';

/** One entry of `IconPixmap`: width, height, ARGB32 bytes (A, R, G, B a pixel). */
export type Pixmap = [number, number, Buffer];

/**
 * A template image (macOS names them "…Template.png") is a shape in its alpha
 * alone, which the menu bar tints. Panels here do not, and their colour need
 * not follow the desktop's scheme (a dark top bar in a light theme is common):
 * the shape is drawn in the scheme's text colour inside a one-pixel halo of
 * the opposite one, so that it reads on a dark and on a light panel alike.
 */
const LIGHT: Rgb = [0xf2, 0xf2, 0xf2];
const DARK: Rgb = [0x2b, 0x2b, 0x2b];
const HALO_ALPHA = 0.55;

type Rgb = readonly [number, number, number];

export const isTemplateFile = (file: string) => /Template(@\dx)?\.png$/.test(path.basename(file));

/** The icon file and its double-size sibling, when there is one. */
export function iconFiles(iconPath: string): string[] {
  const double = iconPath.replace(/(\.png)$/i, '@2x$1');
  return double !== iconPath && existsSync(double) ? [iconPath, double] : [iconPath];
}

export function toArgb32(image: RgbaImage): Buffer {
  const out = Buffer.alloc(image.width * image.height * 4);
  for (let o = 0; o < out.length; o += 4) {
    out[o] = image.rgba[o + 3];
    out[o + 1] = image.rgba[o];
    out[o + 2] = image.rgba[o + 1];
    out[o + 3] = image.rgba[o + 2];
  }
  return out;
}

/** The image's shape in `ink`, over its outline grown by one pixel in `halo`. */
export function templateIcon(image: RgbaImage, ink: Rgb, halo: Rgb): RgbaImage {
  const { width, height } = image;
  const alpha = (x: number, y: number) =>
    x < 0 || y < 0 || x >= width || y >= height ? 0 : image.rgba[(y * width + x) * 4 + 3];
  const rgba = Buffer.alloc(image.rgba.length);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      let grown = 0;
      for (let dy = -1; dy <= 1; dy += 1)
        for (let dx = -1; dx <= 1; dx += 1) grown = Math.max(grown, alpha(x + dx, y + dy));
      const a = alpha(x, y) / 255;
      const h = (grown / 255) * HALO_ALPHA * (1 - a);
      const out = a + h;
      const o = (y * width + x) * 4;
      for (let c = 0; c < 3; c += 1)
        rgba[o + c] = out > 0 ? Math.round((ink[c] * a + halo[c] * h) / out) : 0;
      rgba[o + 3] = Math.round(out * 255);
    }
  return { width, height, rgba };
}

export interface IconLook {
  /** The port's template flag; a file named as a template counts as one too. */
  template: boolean;
  dark: boolean;
}

/** Throws when the icon file cannot be read or decoded; a missing double size is no error. */
export function loadPixmaps(iconPath: string, look: IconLook): Pixmap[] {
  const template = look.template || isTemplateFile(iconPath);
  return iconFiles(iconPath).map((file): Pixmap => {
    let image = decodePng(readFileSync(file));
    if (template)
      image = look.dark ? templateIcon(image, LIGHT, DARK) : templateIcon(image, DARK, LIGHT);
    return [image.width, image.height, toArgb32(image)];
  });
}

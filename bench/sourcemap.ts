/** The source file behind a position of a built script, read from its source map. */
import { existsSync, readFileSync } from 'node:fs';

const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** One line's segments of a source map's mappings: [generated column, source index]. */
function decodeLine(text: string, state: { source: number }): [number, number][] {
  const out: [number, number][] = [];
  let column = 0;
  for (const segment of text.split(',')) {
    if (!segment) continue;
    const fields: number[] = [];
    let value = 0;
    let shift = 0;
    for (const char of segment) {
      const digit = DIGITS.indexOf(char);
      value += (digit & 31) << shift;
      if (digit & 32) {
        shift += 5;
      } else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += fields[0];
    if (fields.length > 1) state.source += fields[1];
    out.push([column, state.source]);
  }
  return out;
}

/** Resolve (0-based line, column) of `script` (a built file with a ".map" beside it). */
export function sourceResolver(script: string): (line: number, column: number) => string {
  const file = `${script}.map`;
  if (!existsSync(file)) return () => '';
  const map = JSON.parse(readFileSync(file, 'utf8')) as { sources: string[]; mappings: string };
  const state = { source: 0 };
  // Source indexes run on across lines, so every line is decoded in order once.
  const lines = map.mappings.split(';').map((line) => decodeLine(line, state));
  return (line, column) => {
    let found = -1;
    for (const [at, source] of lines[line] ?? []) {
      if (at > column) break;
      found = source;
    }
    return found < 0 ? '' : map.sources[found].replace(/^(\.\.\/)+/, '');
  };
}

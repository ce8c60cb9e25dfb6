// The build skips a part only while everything it read is as it was: the state records of
// scripts/build-state.mjs, and the build script itself on a copy of the helper's sources.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { foldersOf, outputState, snapshot, staleness } from '../../scripts/build-state.mjs';
import { tempDir } from '../tmp.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Builds a tiny project in a temporary folder and takes a record that matches it exactly. Each
 * table case calls this afresh, so one case's change can't reach another.
 */
function project() {
  const root = tempDir('nutqo-build-');
  const write = (rel: string, text: string) => {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), text);
  };
  write('src/a/one.ts', 'export const one = 1;\n');
  write('src/a/b/two.ts', 'export const two = 2;\n');
  write('node_modules/lib/index.d.ts', 'export {};\n');
  write('dist/one.js', 'x');
  const files = ['src/a/one.ts', 'src/a/b/two.ts', 'node_modules/lib/index.d.ts'];
  // The snapshot has to come after the writes above, because it describes the tree as it stands at
  // that moment. `src/.env` is noted as absent, which lets its later appearance count as a change.
  const record = {
    ...snapshot(root, { files, dirs: foldersOf(files), absent: ['src/.env'] }),
    outputs: outputState(root, ['dist/one.js']),
  };
  return { root, write, record };
}

/**
 * Moves the modification time five seconds past its present value and leaves the text alone.
 * Setting the time explicitly gives a visible difference even on a file written a moment ago.
 */
const later = (file: string) => {
  const { mtime } = statSync(file);
  const next = new Date(mtime.getTime() + 5000);
  utimesSync(file, next, next);
};

describe('build records', () => {
  // `src/a/b/two.ts` alone yields `src/a/b`, `src/a` and `src`, and `one.ts` adds no duplicate.
  // Sorting keeps the order of the result out of the expectation.
  it('watch the folders of the project files and their parents, not node_modules', () => {
    expect(foldersOf(['src/a/b/two.ts', 'src/a/one.ts', 'node_modules/x/y.d.ts']).sort()).toEqual([
      'src',
      'src/a',
      'src/a/b',
    ]);
  });

  // Each row holds a name, a change and the expected reason, where null means the record still
  // holds. A source with a new time but the same text stays fresh, while the same touch on an
  // installed file makes it stale. Replacing `1` with `7` keeps the length equal, so a comparison
  // of sizes alone would fail that row.
  it.each<[string, (p: ReturnType<typeof project>) => void, RegExp | null]>([
    ['nothing changes', () => {}, null],
    ['a source is saved with the same text', (p) => later(path.join(p.root, 'src/a/one.ts')), null],
    ['a file of no source kind appears', (p) => p.write('src/a/notes.txt', 'x'), null],
    [
      'a source changes, same size',
      (p) => p.write('src/a/one.ts', 'export const one = 7;\n'),
      /one\.ts changed/,
    ],
    [
      'a source changes size',
      (p) => p.write('src/a/b/two.ts', 'export const two = 22;\n'),
      /two\.ts changed/,
    ],
    [
      'an installed file is touched',
      (p) => later(path.join(p.root, 'node_modules/lib/index.d.ts')),
      /index\.d\.ts changed/,
    ],
    ['a source is removed', (p) => rmSync(path.join(p.root, 'src/a/b/two.ts')), /two\.ts is gone/],
    ['a new source appears beside them', (p) => p.write('src/a/three.ts', ''), /src\/a\/ has new/],
    ['a new folder appears', (p) => p.write('src/c/four.ts', ''), /^src\/ has new/],
    ['a file that was absent appears', (p) => p.write('src/.env', 'A=1'), /src\/\.env appeared/],
    [
      'an output is removed',
      (p) => rmSync(path.join(p.root, 'dist/one.js')),
      /^output dist\/one\.js is missing/,
    ],
    [
      'an output is written by something else',
      (p) => p.write('dist/one.js', 'y'),
      /^output dist\/one\.js was written over/,
    ],
  ])('when %s', (_name, change, reason) => {
    const p = project();
    change(p);
    const why = staleness(p.root, p.record);
    if (reason === null) expect(why).toBeNull();
    else expect(why).toMatch(reason);
  });

  it('counts a missing record as not built', () => {
    expect(staleness(tempDir(), null)).toBe('not built yet');
  });
});

describe('the build script', () => {
  it('builds the helper, skips it while nothing changed, and rebuilds it after a change', () => {
    const root = tempDir('nutqo-build-');
    for (const item of ['scripts', 'native/helper-linux', 'tsconfig.json', 'package.json'])
      cpSync(path.join(ROOT, item), path.join(root, item), { recursive: true });
    writeFileSync(path.join(root, 'package-lock.json'), '{}');
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'));
    // Runs the copied script, since the relative path resolves against `cwd`. A non-zero exit
    // makes `execFileSync` throw, so a failed build also fails the test.
    const build = () =>
      execFileSync(process.execPath, ['scripts/build.mjs', '--only', 'helper'], {
        cwd: root,
        encoding: 'utf8',
      });
    const compiled = path.join(root, 'native/bin/helper-linux/protocol.js');
    const source = path.join(root, 'native/helper-linux/protocol.ts');

    expect(build()).toContain('build: helper (not built yet)');
    expect(existsSync(path.join(root, 'native/bin/nutqo-helper'))).toBe(true);
    // The unchanged time of the compiled file proves that the second run wrote nothing there,
    // which the printed message alone wouldn't show.
    const built = statSync(compiled).mtimeMs;
    later(source);
    expect(build()).toContain('build: up to date: helper');
    expect(statSync(compiled).mtimeMs).toBe(built);

    // The added export must turn up in the compiled text, so the rebuild is shown to have read the
    // new source.
    writeFileSync(source, `${readFileSync(source, 'utf8')}\nexport const MARK = 'changed';\n`);
    expect(build()).toContain('build: helper (native/helper-linux/protocol.ts changed)');
    expect(readFileSync(compiled, 'utf8')).toContain("MARK = 'changed'");
    // A further run finds nothing to do only if the rebuild also renewed its record.
    expect(build()).toContain('build: up to date: helper');
  }, 60_000);
});

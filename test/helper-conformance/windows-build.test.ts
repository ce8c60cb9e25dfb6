/** The Windows helper's build: without the cross-compiler, and what the executable is. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { builtHelper, HAVE_CC } from './windows.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('building the Windows helper', () => {
  it('without the cross-compiler says it skipped and builds nothing', () => {
    // One empty folder is both the output folder and the whole PATH, so no compiler can be found
    // and anything built would show in the listing below.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'nutqo-helper-exe-'));
    try {
      const out = execFileSync(
        process.execPath,
        [path.join(ROOT, 'scripts', 'build-windows-helper.mjs'), dir],
        // Nothing on PATH: node itself runs by its full path.
        { env: { PATH: dir }, encoding: 'utf8' },
      );
      // execFileSync throws on a non-zero exit code, so a skipped build also has to end with 0.
      expect(out).toMatch(/^Windows helper skipped: x86_64-w64-mingw32-gcc is not installed/);
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!HAVE_CC)('the built Windows helper', () => {
  // Assigned in beforeAll, because a describe callback cannot await the build.
  let exe = '';
  beforeAll(async () => {
    // The executable the conformance files of the run test.
    exe = await builtHelper();
  });

  it('is a GUI program (no console window) that needs only system DLLs', () => {
    const headers = execFileSync('x86_64-w64-mingw32-objdump', ['-p', exe]).toString('utf8');
    expect(headers).toMatch(/^Subsystem\s+00000002\s+\(Windows GUI\)$/m);
    // Lower-cased before the comparison, since import tables differ in case: "KERNEL32.dll"
    // becomes "kernel32.dll".
    const dlls = [...headers.matchAll(/DLL Name: (\S+)/g)].map((m) => m[1].toLowerCase());
    // Without this check, output in which no DLL name matched would let the loop below pass
    // without testing anything.
    expect(dlls.length).toBeGreaterThan(0);
    for (const dll of dlls) expect(['kernel32.dll', 'user32.dll', 'msvcrt.dll']).toContain(dll);
  });
});

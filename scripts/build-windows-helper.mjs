// Builds the Windows input helper native/bin/nutqo-helper.exe (or into the folder given) from
// native/helper-windows/ with the MinGW-w64 cross-compiler. Without the compiler it says it
// skipped and builds nothing.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.join(root, 'native', 'helper-windows');

export const WINDOWS_CC = 'x86_64-w64-mingw32-gcc';
export const HELPER_SOURCES = ['main.c', 'keys.c', 'protocol.c'];

/** Whether a program is on PATH (or is a path that runs). */
export function hasCompiler(cc = WINDOWS_CC) {
  try {
    execFileSync(cc, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The built executable's path, or null when the compiler is missing. */
export function buildWindowsHelper(outDir = path.join(root, 'native', 'bin'), cc = WINDOWS_CC) {
  if (!hasCompiler(cc)) {
    console.log(`Windows helper skipped: ${cc} is not installed (Debian: gcc-mingw-w64-x86-64)`);
    return null;
  }
  mkdirSync(outDir, { recursive: true });
  const exe = path.join(outDir, 'nutqo-helper.exe');
  execFileSync(
    cc,
    [
      '-std=c11',
      '-O2',
      '-Wall',
      '-Wextra',
      '-Werror',
      // A GUI program: starting it opens no console window.
      '-mwindows',
      // No MinGW runtime DLLs to ship beside it.
      '-static',
      '-s',
      ...HELPER_SOURCES.map((file) => path.join(source, file)),
      '-o',
      exe,
    ],
    { stdio: 'inherit' },
  );
  return exe;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildWindowsHelper(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
}

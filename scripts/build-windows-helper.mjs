// Builds the Windows input helper native/bin/nutqo-helper.exe (or into the folder given) from
// native/helper-windows/ with the MinGW-w64 cross-compiler. Without the compiler it says it
// skipped and builds nothing.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.join(root, 'native', 'helper-windows');
export const WINDOWS_HELPER_SOURCE = source;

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

/** The compiler's path on PATH, or null when it is not installed. */
export function compilerPath(cc = WINDOWS_CC) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, cc);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/** The compiler, its arguments and the executable it makes in `outDir` (created here). */
export function windowsHelperCommand(outDir = path.join(root, 'native', 'bin'), cc = WINDOWS_CC) {
  mkdirSync(outDir, { recursive: true });
  const exe = path.join(outDir, 'nutqo-helper.exe');
  const args = [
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
  ];
  return [cc, args, exe];
}

/** The built executable's path, or null when the compiler is missing. */
export function buildWindowsHelper(outDir = path.join(root, 'native', 'bin'), cc = WINDOWS_CC) {
  if (!hasCompiler(cc)) {
    console.log(`Windows helper skipped: ${cc} is not installed (Debian: gcc-mingw-w64-x86-64)`);
    return null;
  }
  const [command, args, exe] = windowsHelperCommand(outDir, cc);
  execFileSync(command, args, { stdio: 'inherit' });
  return exe;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildWindowsHelper(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
}

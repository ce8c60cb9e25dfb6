// Builds the Linux input helper: compiles native/helper-linux/ and writes the executable
// launcher "nutqo-helper" beside the compiled code (default native/bin/, or the folder given).
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const HELPER_PROJECT = path.join(root, 'native', 'helper-linux', 'tsconfig.json');
export const HELPER_OUT = path.join(root, 'native', 'bin');

/** The compiler's arguments for the helper's code in `outDir`, after an emptied folder. */
export function prepareHelper(outDir = HELPER_OUT) {
  const code = path.join(outDir, 'helper-linux');
  rmSync(code, { recursive: true, force: true });
  mkdirSync(code, { recursive: true });
  return ['-p', HELPER_PROJECT, '--outDir', code];
}

/** The files beside the compiled code; gives the launcher's path and theirs. */
export function finishHelper(outDir = HELPER_OUT) {
  // The compiled files are ES modules wherever the folder lies.
  const marker = path.join(outDir, 'helper-linux', 'package.json');
  writeFileSync(marker, '{ "type": "module" }\n');
  const launcher = path.join(outDir, 'nutqo-helper');
  writeFileSync(
    launcher,
    "#!/usr/bin/env node\n// Built by scripts/build-linux-helper.mjs from native/helper-linux/.\nimport('./helper-linux/main.js');\n",
  );
  chmodSync(launcher, 0o755);
  return [launcher, marker];
}

export function buildLinuxHelper(outDir = HELPER_OUT) {
  execFileSync(
    process.execPath,
    [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), ...prepareHelper(outDir)],
    { stdio: 'inherit' },
  );
  return finishHelper(outDir)[0];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildLinuxHelper(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
}

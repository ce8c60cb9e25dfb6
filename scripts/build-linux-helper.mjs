// Builds the Linux input helper: compiles native/helper-linux/ and writes the executable
// launcher "nutqo-helper" beside the compiled code (default native/bin/, or the folder given).
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function buildLinuxHelper(outDir = path.join(root, 'native', 'bin')) {
  const code = path.join(outDir, 'helper-linux');
  rmSync(code, { recursive: true, force: true });
  mkdirSync(code, { recursive: true });
  execFileSync(
    process.execPath,
    [
      path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
      '-p',
      path.join(root, 'native', 'helper-linux', 'tsconfig.json'),
      '--outDir',
      code,
    ],
    { stdio: 'inherit' },
  );
  // The compiled files are ES modules wherever the folder lies.
  writeFileSync(path.join(code, 'package.json'), '{ "type": "module" }\n');
  const launcher = path.join(outDir, 'nutqo-helper');
  writeFileSync(
    launcher,
    "#!/usr/bin/env node\n// Built by scripts/build-linux-helper.mjs from native/helper-linux/.\nimport('./helper-linux/main.js');\n",
  );
  chmodSync(launcher, 0o755);
  return launcher;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildLinuxHelper(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
}

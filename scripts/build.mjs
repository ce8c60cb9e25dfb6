// Builds the main process (tsc to dist/), the local backend, the pages (Vite) when present, on
// Linux the input helper (native/bin/nutqo-helper) and, wherever the MinGW-w64 cross-compiler is
// installed, the Windows input helper (native/bin/nutqo-helper.exe).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { buildLinuxHelper } from './build-linux-helper.mjs';
import { buildWindowsHelper } from './build-windows-helper.mjs';

const run = (cmd, args) => execFileSync(cmd, args, { stdio: 'inherit' });
run(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json']);
if (existsSync('tsconfig.backend.json'))
  run(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.backend.json']);
if (existsSync('vite.config.ts')) run(process.execPath, ['node_modules/vite/bin/vite.js', 'build']);
// The macOS helper is built with its own tools and put into native/bin/ by hand.
if (process.platform === 'linux') buildLinuxHelper();
buildWindowsHelper();

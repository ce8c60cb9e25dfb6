// Builds the main process (tsc to dist/), the local backend, the pages (Vite) when present and,
// on Linux, the input helper (native/bin/nutqo-helper).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { buildLinuxHelper } from './build-linux-helper.mjs';

const run = (cmd, args) => execFileSync(cmd, args, { stdio: 'inherit' });
run(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json']);
if (existsSync('tsconfig.backend.json'))
  run(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.backend.json']);
if (existsSync('vite.config.ts')) run(process.execPath, ['node_modules/vite/bin/vite.js', 'build']);
// The macOS and Windows helpers are built with their own tools and put into native/bin/ by hand.
if (process.platform === 'linux') buildLinuxHelper();

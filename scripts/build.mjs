// Builds the main process (tsc to dist/), the local backend and, when present, the pages (Vite).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const run = (cmd, args) => execFileSync(cmd, args, { stdio: 'inherit' });
run(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json']);
if (existsSync('tsconfig.backend.json'))
  run(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.backend.json']);
if (existsSync('vite.config.ts')) run(process.execPath, ['node_modules/vite/bin/vite.js', 'build']);

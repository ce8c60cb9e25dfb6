// `npm run release`: compiles the release tool (and the app modules it shares) with the
// project's TypeScript, then runs it. Works on a fresh clone after `npm ci`.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
execFileSync(
  process.execPath,
  [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.release.json'],
  { cwd: root, stdio: 'inherit' },
);
const entry = path.join(root, 'dist', 'release', 'scripts', 'release', 'main.js');
const { run } = await import(pathToFileURL(entry).href);
process.exitCode = await run(process.argv.slice(2), root);

// `npm run team`: compiles the local backend like `npm run backend`, then runs the team command
// (create a team, add members and team terms; see backend/local/team.ts).
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
execFileSync(
  process.execPath,
  [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.backend.json'],
  { cwd: root, stdio: 'inherit' },
);
const entry = path.join(root, 'dist', 'backend', 'backend', 'local', 'team.js');
const { main } = await import(pathToFileURL(entry).href);
process.exitCode = await main(process.argv.slice(2));

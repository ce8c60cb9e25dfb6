// `npm run backend`: compiles the local backend (and the app modules it shares) with the
// project's TypeScript, then starts it. Works on a fresh clone after `npm ci`.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
execFileSync(
  process.execPath,
  [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.backend.json'],
  { cwd: root, stdio: 'inherit' },
);
const entry = path.join(root, 'dist', 'backend', 'backend', 'local', 'main.js');
const { main } = await import(pathToFileURL(entry).href);
try {
  const backend = await main(process.argv.slice(2));
  if (backend) {
    const stop = async () => {
      await backend.close();
      process.exit(0);
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

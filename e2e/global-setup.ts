/*
 * Prepares the end-to-end run by making the speech audio and then making sure a current build
 * exists. It compares the modification times of two build outputs with the newest file under
 * `src`, and runs the build script when an output is missing or older. A failed build throws,
 * which stops the run before its tests.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeSpeechWav } from './audio.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function newest(dir: string): number {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

/** Make the fake microphone's WAV, and build the project unless the build is newer than the sources. */
export default function globalSetup(): void {
  makeSpeechWav();
  const built = path.join(root, 'dist/renderer/overlay/index.html');
  const shell = path.join(root, 'dist/shells/web/main.js');
  // The older of the two outputs must be at least as new as the newest source. The existence
  // checks come first because `statSync` throws on a missing file.
  const fresh =
    existsSync(built) &&
    existsSync(shell) &&
    Math.min(statSync(built).mtimeMs, statSync(shell).mtimeMs) >= newest(path.join(root, 'src'));
  if (!fresh)
    execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
}

/**
 * The Linux helper (native/helper-linux/, built as the app's build does, once per run) against
 * the protocol conformance cases, on Xvfb. The text window is an xterm whose program records
 * every byte it receives; the other window is a copy of xterm under an Arabic name, so "FRONT:"
 * is checked with a name that is not ASCII. The cases run in parts side by side
 * (linux-1.test.ts and on), each on a desktop of its own.
 */
import { execFile, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe } from 'vitest';
import { madeOnce } from '../made-once.js';
import { hasProgram, startDesktop, waitFor } from './desktop.js';
import { HelperProcess } from './helper-process.js';
import { conformanceSuite, type Cleanup, type HelperTarget, type Part } from './suite.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const TOOLS = ['Xvfb', 'openbox', 'xdotool', 'xclip', 'xinput', 'xterm', 'xprop'];
const MISSING = TOOLS.filter((tool) => !hasProgram(tool));
const run = promisify(execFile);

/** The helper built once for the files of the run; gives its launcher. */
const builtHelper = () =>
  madeOnce('linux-helper', async (dir) => {
    await run(process.execPath, [
      path.join(ROOT, 'scripts', 'build-linux-helper.mjs'),
      path.join(dir, 'bin'),
    ]).catch((error: Error & { stdout?: string }) => {
      // The compiler's errors come on standard output.
      throw new Error(`${error.message}\n${error.stdout ?? ''}`);
    });
    return path.join(dir, 'bin', 'nutqo-helper');
  });

async function setup(cleanup: Cleanup): Promise<HelperTarget> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nutqo-conformance-linux-'));
  cleanup(() => rmSync(dir, { recursive: true, force: true }));
  const built = builtHelper();
  // Not left unhandled while the desktop starts; awaited below.
  built.catch(() => undefined);
  const desktop = await startDesktop(dir);
  cleanup(() => desktop.stop());
  const { env } = desktop;

  const typed = path.join(dir, 'typed');
  const recorder = path.join(dir, 'record.cjs');
  writeFileSync(
    recorder,
    "const fs = require('fs'); fs.writeFileSync(process.argv[2], ''); process.stdin.setRawMode(true);" +
      "process.stdin.on('data', (d) => fs.appendFileSync(process.argv[2], d));",
  );
  const xterm = desktop.own(
    spawn('xterm', ['-e', process.execPath, recorder, typed], { env, stdio: 'ignore' }),
  );
  const textWindow = await desktop.windowOf(xterm.pid!);
  await waitFor('the recorder', () => (readFileSync(typed, 'utf8') === '' ? true : undefined));

  const otherProgram = path.join(dir, 'ساعة');
  copyFileSync('/usr/bin/xterm', otherProgram);
  const other = desktop.own(spawn(otherProgram, ['-e', 'sleep', '3600'], { env, stdio: 'ignore' }));
  const otherWindow = await desktop.windowOf(other.pid!);
  const launcher = await built;

  return {
    desktop,
    start: () => new HelperProcess(launcher, [], env),
    clipboard: {
      set: async (text) => desktop.setClipboard(text),
      waitFor: async (expected) => {
        await waitFor(`${JSON.stringify(expected)} on the clipboard`, () =>
          desktop.clipboard() === expected ? true : undefined,
        ).catch(() => undefined);
        return desktop.clipboard();
      },
    },
    text: {
      // The Linux helper names every terminal so.
      id: 'WindowsTerminal',
      focus: () => desktop.activate(textWindow),
      clear: async () => writeFileSync(typed, ''),
      waitForText: async (expected) => {
        await waitFor(`${JSON.stringify(expected)} in the xterm`, () =>
          readFileSync(typed, 'utf8') === expected ? true : undefined,
        ).catch(() => undefined);
        return readFileSync(typed, 'utf8');
      },
      // xterm keeps what the mouse selected in PRIMARY.
      select: async (text) => desktop.setClipboard(text, 'primary'),
    },
    other: { id: 'ساعة', focus: () => desktop.activate(otherWindow) },
  };
}

/** One part of the cases, for a test file of its own. */
export function linuxConformance(part: Part): void {
  describe.skipIf(MISSING.length > 0)(
    `the Linux helper${MISSING.length ? ` (skipped: ${MISSING.join(', ')} missing)` : ''}`,
    () => {
      conformanceSuite({ setup, escape: true, part });
    },
  );
}

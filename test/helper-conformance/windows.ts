/**
 * The Windows helper (native/bin/nutqo-helper.exe, cross-compiled as the app's build does)
 * against the protocol conformance cases, under Wine on Xvfb. Wine calls a low-level keyboard
 * hook for the keys that reach its own windows, so the text window is Wine's Notepad, focused;
 * the other window is Wine's clock under an Arabic file name, so "FRONT:" is checked with a
 * name that is not ASCII while Wine's ANSI code page is 1252. The helper, the probe and a fresh
 * Wine prefix are made once per run; the cases run in parts side by side (windows-1.test.ts and
 * on), each on a desktop of its own with a copy of the prefix.
 */
import { execFile, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { madeOnce } from '../made-once.js';
import { hasProgram, startDesktop } from './desktop.js';
import { HelperProcess } from './helper-process.js';
import {
  conformanceSuite,
  doubleTapArgs,
  KEYCODES,
  tapArgs,
  type Cleanup,
  type HelperTarget,
  type Part,
  type SuiteContext,
} from './suite.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CC = 'x86_64-w64-mingw32-gcc';
const TOOLS = ['Xvfb', 'openbox', 'xdotool', 'xclip', 'xprop', 'wine', 'wineboot', 'wineserver'];
export const HAVE_CC = hasProgram(CC);
const MISSING = [...TOOLS, CC].filter((tool) => !hasProgram(tool));
const run = promisify(execFile);

const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex') || '-';

/** Builds the helper as the app's build does; gives the executable. */
export async function buildHelper(dir: string): Promise<string> {
  await run(process.execPath, [
    path.join(ROOT, 'scripts', 'build-windows-helper.mjs'),
    path.join(dir, 'bin'),
  ]);
  return path.join(dir, 'bin', 'nutqo-helper.exe');
}

/** Wine's variables for a prefix, on top of `base`. */
const wineEnv = (base: NodeJS.ProcessEnv, prefix: string): NodeJS.ProcessEnv => ({
  ...base,
  WINEPREFIX: prefix,
  WINEDEBUG: '-all',
  // No Mono or Gecko prompts, no menu entries written into the home folder.
  WINEDLLOVERRIDES: 'mscoree,mshtml=;winemenubuilder.exe=d',
  // Unix file names (the Arabic one) are read as UTF-8; Wine's ANSI code page stays 1252.
  LANG: 'C.UTF-8',
  LC_ALL: 'C.UTF-8',
});

/**
 * A fresh prefix, made once per run without a display: its first start is most of the
 * setup's time. Its server has ended, so the registry is on disk and the folder can be copied.
 */
const freshPrefix = () =>
  madeOnce('wine-prefix', async (dir) => {
    const prefix = path.join(dir, 'prefix');
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
    const env = wineEnv({ ...rest, HOME: dir, DBUS_SESSION_BUS_ADDRESS: 'disabled:' }, prefix);
    // Waited for by its exit: the server it starts keeps its output open for seconds more.
    const code = await new Promise<number | null>((resolve, reject) => {
      const boot = spawn('wineboot', ['-i'], { env, stdio: 'ignore' });
      const timer = setTimeout(() => boot.kill('SIGKILL'), 240_000);
      boot.on('error', reject);
      boot.on('exit', (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    if (code !== 0) throw new Error(`wineboot -i exited with ${code}`);
    await run('wineserver', ['-k'], { env, timeout: 60_000 }).catch(() => undefined);
    await run('wineserver', ['-w'], { env, timeout: 60_000 });
    return prefix;
  });

export const builtHelper = () => madeOnce('windows-helper', buildHelper);

const builtProbe = () =>
  madeOnce('wine-probe', async (dir) => {
    const probe = path.join(dir, 'probe.exe');
    await run(CC, ['-O2', '-o', probe, path.join(ROOT, 'test/helper-conformance/wine-probe.c')]);
    return probe;
  });

async function setup(cleanup: Cleanup): Promise<HelperTarget> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nutqo-conformance-wine-'));
  cleanup(() => rmSync(dir, { recursive: true, force: true }));
  const shared = Promise.all([builtHelper(), builtProbe(), freshPrefix()]);
  // Not left unhandled while the desktop starts; awaited below.
  shared.catch(() => undefined);
  const desktop = await startDesktop(dir);
  cleanup(() => desktop.stop());
  const [exe, probe, template] = await shared;
  const prefix = path.join(dir, 'prefix');
  await run('cp', ['-a', template, prefix]);
  const env = wineEnv(desktop.env, prefix);
  // Ends every Wine process of the prefix, before the X server goes.
  cleanup(() => run('wineserver', ['-k'], { env, timeout: 30_000 }).catch(() => undefined));

  const launch = async (program: string) => {
    const child = desktop.own(spawn('wine', [program], { env, stdio: 'ignore' }));
    return desktop.windowOf(child.pid!);
  };
  const system32 = path.join(prefix, 'drive_c', 'windows', 'system32');
  const notepad = await launch(path.join(system32, 'notepad.exe'));
  const clock = path.join(dir, 'ساعة.exe');
  copyFileSync(path.join(system32, 'clock.exe'), clock);
  const clockWindow = await launch(clock);

  const probeOnce = async (args: string[]) => {
    try {
      return (await run('wine', [probe, ...args], { env, timeout: 30_000 })).stdout.trim();
    } catch (error) {
      const { code, signal, stdout, stderr } = error as Record<string, unknown>;
      throw new Error(
        `probe ${args[0]} failed: ${JSON.stringify({ code, signal, stdout, stderr })}`,
      );
    }
  };
  // The probe only looks on; a start of it that Wine fails once on a loaded machine is retried.
  const probeRun = (...args: string[]) =>
    probeOnce(args).catch((error: Error) => {
      console.warn(`${error.message}; once more`);
      return probeOnce(args);
    });

  return {
    desktop,
    start: () => new HelperProcess('wine', [exe], env),
    // The Windows clipboard itself, as the app on Windows reads it; Wine's bridge to the X
    // clipboard is no part of what is tested.
    clipboard: {
      set: async (text) => void (await probeRun('clip-set', hex(text))),
      waitFor: async (expected) =>
        Buffer.from(await probeRun('clip-wait', hex(expected), '10000'), 'hex').toString('utf8'),
    },
    text: {
      id: 'notepad',
      focus: () => desktop.activate(notepad),
      clear: async () => void (await probeRun('set', '-')),
      waitForText: async (expected) =>
        Buffer.from(await probeRun('wait', hex(expected), '10000'), 'hex').toString('utf8'),
      select: async (text) => void (await probeRun('set', hex(text))),
    },
    other: { id: 'ساعة', focus: () => desktop.activate(clockWindow) },
  };
}

/** Cases of the Windows helper's own: what a registered shortcut and a careful hook do. */
function windowsCases({ target, helper, useTrigger, xdotool }: SuiteContext) {
  describe('on Windows', () => {
    it.each(['hold', 'tap'] as const)(
      'Right Alt as the trigger (%s) does not open the window menu; Right Alt otherwise does',
      async (style) => {
        const text = target().text;
        // Control: Alt let go alone opens the menu bar, which takes the next letter.
        await useTrigger('rightControl', 'tap');
        await text.clear();
        xdotool(...tapArgs(KEYCODES.rightOption, 30), 'key', 'x', ...tapArgs(KEYCODES.escape, 30));
        xdotool('key', 'y');
        expect(await text.waitForText('y')).toBe('y');

        await useTrigger('rightOption', style);
        await text.clear();
        helper().mark();
        xdotool(
          ...(style === 'hold'
            ? tapArgs(KEYCODES.rightOption, 100)
            : doubleTapArgs(KEYCODES.rightOption)),
        );
        await helper().next(style === 'hold' ? 'HOLD:0' : 'TOGGLE');
        xdotool('key', 'x');
        expect(await text.waitForText('x')).toBe('x');
      },
    );

    it('Escape while armed does not reach the focused window', async () => {
      const text = target().text;
      await useTrigger('rightControl', 'tap');
      await text.clear();
      // The menu bar is open: an Escape that got through would close it before "x".
      xdotool(...tapArgs(KEYCODES.alt, 30));
      helper().send('ESCAPE:1');
      await helper().sync();
      helper().mark();
      xdotool(...tapArgs(KEYCODES.escape, 30));
      await helper().next('ESCAPE');
      helper().send('ESCAPE:0');
      await helper().sync();
      xdotool('key', 'x', ...tapArgs(KEYCODES.escape, 30), 'key', 'y');
      expect(await text.waitForText('y')).toBe('y');
    });
  });
}

/** One part of the cases under Wine, for a test file of its own. */
export function windowsConformance(part: Part): void {
  describe.skipIf(MISSING.length > 0)(
    `the Windows helper under Wine${MISSING.length ? ` (skipped: ${MISSING.join(', ')} missing)` : ''}`,
    () => {
      conformanceSuite({
        setup,
        escape: true,
        more: windowsCases,
        setupTimeoutMs: 300_000,
        part,
      });
    },
  );
}

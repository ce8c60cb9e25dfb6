/**
 * The clipboard given back on a real X clipboard: the main process with the web shell's
 * xclip clipboard and the built Linux helper on Xvfb pastes a dictation into an xterm,
 * then puts the user's earlier text back on the X clipboard.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasTool } from '../../native/helper-linux/run.js';
import { createApp, type App } from '../../src/main/app.js';
import { createFakePlatform, createManualClock } from '../../src/main/platform/fake.js';
import { createClipboard } from '../../src/shells/web/desktop.js';
import { result, settle } from '../app-harness.js';
import { until } from '../fake-helper/control.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * One missing tool skips the whole suite, and the suite's name then says which tools it needs.
 */
const HAVE_X = ['Xvfb', 'xterm', 'xclip', 'xdotool'].every((tool) => hasTool(tool, process.env));
const WAIT_MS = 10_000;

describe.skipIf(!HAVE_X)(
  `restoreClipboard on an X display${HAVE_X ? '' : ' (skipped: Xvfb, xterm, xclip or xdotool missing)'}`,
  () => {
    const started: ChildProcess[] = [];
    let dir = '';
    let env: NodeJS.ProcessEnv = {};
    let app: App | null = null;
    // Reads the clipboard through an xclip process of its own, so the assertions see what another
    // X client would get. A nonzero exit, or no answer within WAIT_MS, throws.
    const xclipOut = () =>
      execFileSync('xclip', ['-selection', 'clipboard', '-out'], {
        env,
        timeout: WAIT_MS,
        stdio: ['ignore', 'pipe', 'ignore'],
      }).toString('utf8');
    // Throws until the recorder program has created the file; the wait at the end of beforeAll
    // counts that as not ready yet.
    const typed = () => readFileSync(path.join(dir, 'typed'), 'utf8');

    beforeAll(async () => {
      dir = mkdtempSync(path.join(os.tmpdir(), 'nutqo-x11-clipboard-'));
      execFileSync(process.execPath, [
        path.join(ROOT, 'scripts', 'build-linux-helper.mjs'),
        path.join(dir, 'bin'),
      ]);
      // The fourth stdio entry opens file descriptor 3 as a pipe, the one -displayfd 3 tells Xvfb
      // to write its display number to.
      const xvfb = spawn(
        'Xvfb',
        ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1024x768x24'],
        { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
      );
      started.push(xvfb);
      // Xvfb picks a free display itself and writes its number.
      const display = await new Promise<string>((resolve, reject) => {
        let text = '';
        // The number may come in pieces, so the text is gathered up to the newline: "9" and then
        // "9\n" give "99", and DISPLAY becomes ":99". An exit before that rejects; a later one, as
        // when afterAll kills Xvfb, changes nothing because the promise is already settled.
        (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes('\n')) resolve(text.trim());
        });
        xvfb.on('exit', () => reject(new Error('Xvfb exited')));
      });
      // The children must see the Xvfb display only. Wayland variables left over from a
      // developer's session could steer a tool to the real desktop, and a runtime directory inside
      // `dir` keeps that session's sockets out of reach.
      const { WAYLAND_DISPLAY: _w, XDG_SESSION_TYPE: _s, ...rest } = process.env;
      env = { ...rest, DISPLAY: `:${display}`, XDG_RUNTIME_DIR: dir };

      // The front application: an xterm whose program writes what it receives to a file.
      const recorder = path.join(dir, 'record.cjs');
      // The empty file is written first, as the sign that the program runs. Raw mode is needed
      // because the pasted text has no newline: a terminal in line mode would hold it back and the
      // file would stay empty.
      writeFileSync(
        recorder,
        "const fs = require('fs'); fs.writeFileSync(process.argv[2], ''); process.stdin.setRawMode(true);" +
          "process.stdin.on('data', (d) => fs.appendFileSync(process.argv[2], d));",
      );
      const xterm = spawn('xterm', ['-e', process.execPath, recorder, path.join(dir, 'typed')], {
        env,
        stdio: 'ignore',
      });
      started.push(xterm);
      // With --sync xdotool waits until the xterm has a window. It can print several ids, one per
      // line, and the first is used.
      const window = await new Promise<string>((resolve, reject) =>
        execFile(
          'xdotool',
          ['search', '--sync', '--pid', String(xterm.pid)],
          { env, timeout: WAIT_MS },
          (error, out) => (error ? reject(error) : resolve(out.trim().split('\n')[0])),
        ),
      );
      // The test starts no window manager that would give the new window the focus, so it is set
      // by hand; keystrokes sent to the focused window would otherwise miss the xterm.
      execFileSync('xdotool', ['windowfocus', '--sync', window], { env, timeout: WAIT_MS });
      await until(() => {
        try {
          return typed() === '';
        } catch {
          return false;
        }
      }, 'the xterm program');
    }, 40_000);

    afterAll(() => {
      app?.stop();
      // Reversed, so that the xterm goes before the X server it is connected to.
      for (const child of started.reverse()) if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    });

    it('the xterm gets the dictation, then the X clipboard has the user’s text again', async () => {
      const platform = createFakePlatform({ userData: path.join(dir, 'user-data') });
      const lines: string[] = [];
      const xclip = createClipboard({ env, log: (...parts) => lines.push(parts.join(' ')) });
      // All else on the platform stays fake; the real clipboard has to be in place before
      // createApp is handed the platform.
      platform.clipboard = xclip;
      const clock = createManualClock();
      // The app runs on the manual clock, while `until` is used for work done by real processes.
      // The variable `app` also keeps the instance, so that afterAll can stop it when the test
      // fails midway.
      const a = (app = createApp({
        platform,
        clock,
        environ: { NUTQO_HELPER_PATH: path.join(dir, 'bin', 'nutqo-helper') },
        runPipeline: async () => result({ text: 'نص مملى dictated' }),
        helperEnv: env,
        logWrite: (line) => lines.push(line),
      }));
      const booted = a.start();
      platform.fake.ready();
      await booted;
      platform.fake.windows.find((w) => w.page === 'overlay')!.finishLoad();
      // The Arabic words are the log text for "the helper is ready". `lines` gathers the
      // clipboard's log as well as the app's.
      await until(() => lines.some((l) => l.includes('المساعد جاهز')), 'helper ready', WAIT_MS);
      await platform.fake.invoke('settings:setRestoreClipboard', true);

      // The user's copy has to be there before the dictation replaces it. xclip stays in the
      // background to serve the selection, so its output is ignored: a pipe held open by it would
      // keep execFileSync waiting.
      execFileSync('xclip', ['-selection', 'clipboard', '-in'], {
        env,
        input: 'copied by the user نسخة',
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      a.session.toggleRecording();
      await clock.advance(1500);
      a.session.toggleRecording();
      // Plays the recorder's part after the second toggle. The bytes are never transcribed, since
      // runPipeline above returns a fixed text.
      platform.fake.send('rec:done', {
        data: new Uint8Array(4096),
        mimeType: 'audio/webm',
        speechMs: 1200,
      });
      // The clipboard is written by a real process that the manual clock does not drive, so the
      // test polls for the text before it moves the clock on.
      await until(
        () => xclipOut() === 'نص مملى dictated',
        'the dictation on the X clipboard',
        WAIT_MS,
      );

      await clock.advance(120);
      await until(() => typed() === 'نص مملى dictated', 'the paste in the xterm', WAIT_MS);
      expect(xclipOut()).toBe('نص مملى dictated');
      // Pins the moment of the restore after the 120 ms step: at 449 ms the dictation must still
      // be on the clipboard, and one more millisecond, 450 in all, brings the user's text back.
      // The last look at `typed()` shows that the restore itself pastes nothing into the xterm.
      await clock.advance(449);
      await settle();
      expect(xclipOut()).toBe('نص مملى dictated');
      await clock.advance(1);
      expect(xclipOut()).toBe('copied by the user نسخة');
      expect(typed()).toBe('نص مملى dictated');
      // The real X clipboard all along, never the in-memory stand-in.
      expect(xclip.kind()).toBe('xclip');
      expect(lines.filter((l) => l.startsWith('[clipboard] الحافظة في الذاكرة'))).toEqual([]);
    }, 40_000);
  },
);

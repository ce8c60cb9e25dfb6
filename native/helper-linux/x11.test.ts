/**
 * The built helper executable against a real X server (Xvfb): key events come from XTEST
 * through xdotool, windows are an xterm and xev.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasTool } from './run.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Gates the Xvfb suite alone; the suite without a display and the build in `beforeAll` run either
 * way.
 */
const HAVE_XVFB = hasTool('Xvfb', process.env);
const WAIT_MS = 5000;

let dir = '';
let launcher = '';
/**
 * Long-running children go in here as they start. `afterAll` walks the list backwards, so the X
 * clients of the Xvfb suite are killed before the server they are connected to.
 */
const started: ChildProcess[] = [];

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nutqo-helper-'));
  // Builds with the project's own script into the temporary folder, so a helper already built in
  // the source tree is neither used nor overwritten. A failing build throws here, before a test
  // can start a missing launcher.
  execFileSync(
    process.execPath,
    [path.join(ROOT, 'scripts', 'build-linux-helper.mjs'), path.join(dir, 'bin')],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  launcher = path.join(dir, 'bin', 'nutqo-helper');
});

afterAll(() => {
  for (const child of started.reverse()) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The helper as the app runs it, with its output lines in order. */
class Helper {
  readonly lines: string[] = [];
  /**
   * Index of the first line not yet taken. `next` and `mark` move it forward, while `lines` keeps
   * everything, so a test can still count over the helper's whole life.
   */
  private cursor = 0;
  private readonly proc: ChildProcess;
  readonly exited: Promise<number | null>;

  /**
   * `env` is the child's whole environment, not an addition to this process's own; that is how a
   * test can start the helper with no DISPLAY at all.
   */
  constructor(env: NodeJS.ProcessEnv) {
    this.proc = spawn(launcher, [], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    started.push(this.proc);
    createInterface({ input: this.proc.stdout! }).on('line', (line) => this.lines.push(line));
    // Nobody reads stderr, but it has to be drained: a full pipe would block the helper in the
    // middle of a write.
    this.proc.stderr?.resume();
    // Listens from the start, so awaiting `exited` long after the process ended still works. The
    // value is null when a signal ended it, as after `crash`.
    this.exited = new Promise((resolve) => this.proc.on('exit', (code) => resolve(code)));
  }

  send(...lines: string[]) {
    for (const line of lines) this.proc.stdin?.write(`${line}\n`);
  }

  /** The next line after the ones already taken that matches; fails after a bounded wait. */
  async next(match: string | RegExp, timeoutMs = WAIT_MS): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Lines passed over on the way to the match count as taken too. With A and B printed,
      // `next('B')` moves the cursor to 2, and a later `next('A')` times out. A string has to
      // equal the whole line; a RegExp may match part of it.
      const index = this.lines.findIndex(
        (line, i) =>
          i >= this.cursor && (typeof match === 'string' ? line === match : match.test(line)),
      );
      if (index >= 0) {
        this.cursor = index + 1;
        return this.lines[index];
      }
      // Checked after the search, so lines that arrived during the last sleep are still looked at
      // before giving up.
      if (Date.now() > deadline)
        throw new Error(
          `no line ${String(match)} within ${timeoutMs} ms; got ${JSON.stringify(this.lines)}`,
        );
      await sleep(20);
    }
  }

  /** Lines printed from now on. */
  mark() {
    this.cursor = this.lines.length;
    return this.cursor;
  }

  /** Every command sent so far has been read: the helper answers in order. */
  async sync() {
    // Any FRONT: line past the cursor ends the wait, so take the answer to an earlier FRONT?
    // first, or this returns too soon.
    this.send('FRONT?');
    return this.next(/^FRONT:/);
  }

  crash() {
    // SIGKILL cannot be caught, so the helper gets no chance to tidy up or print anything.
    this.proc.kill('SIGKILL');
  }

  close() {
    this.proc.stdin?.end();
    return this.exited;
  }
}

describe('the helper executable without a display', () => {
  it('says why, keeps answering and exits when its input closes', async () => {
    // PATH has to stay, because the launcher's first line finds node through it. DISPLAY is left
    // out on purpose.
    const helper = new Helper({ PATH: process.env.PATH, WAYLAND_DISPLAY: 'wayland-0' });
    helper.send('FRONT?', 'AX?', 'IM?', 'PASTE', 'NONSENSE', 'TRIGGER:fn:hold');
    await helper.next(/^ERR:Wayland session without an X display/);
    await helper.sync();
    expect(await helper.close()).toBe(0);
    // One answer each, whatever their order.
    expect(helper.lines.filter((l) => !l.startsWith('ERR:')).sort()).toEqual([
      'AX:0',
      'FRONT:',
      'FRONT:',
      'IM:0',
    ]);
    expect(helper.lines).not.toContain('READY');
  });
});

describe.skipIf(!HAVE_XVFB)(
  `under Xvfb${HAVE_XVFB ? '' : ' (skipped: Xvfb is not installed)'}`,
  () => {
    let env: NodeJS.ProcessEnv = {};
    // One helper serves the tests of this suite, which therefore depend on their order: a trigger
    // set in one stays set for the next, and some counts include lines from earlier tests.
    let helper: Helper;

    // Blocks the event loop until the command ends, so helper lines printed meanwhile show up in
    // `lines` only after the next await. A failing or slow command throws.
    const tool = (command: string, args: string[], input?: string) =>
      execFileSync(command, args, {
        env,
        input,
        timeout: WAIT_MS,
        stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'],
      }).toString('utf8');
    /** Raw keycodes: `xdotool key Control_R` would press Control_L too. */
    const xdotool = (...args: string[]) => tool('xdotool', args);
    // One xdotool process plays the whole sequence, so the pauses are those given here, about 50
    // ms down and 100 ms between the taps, without process start-up time added.
    const doubleTap = (code: string) =>
      xdotool(
        'keydown',
        code,
        'sleep',
        '0.05',
        'keyup',
        code,
        'sleep',
        '0.1',
        'keydown',
        code,
        'sleep',
        '0.05',
        'keyup',
        code,
      );
    /** Sets a selection; xclip stays behind to serve it. */
    const select = (selection: 'clipboard' | 'primary', text: string) =>
      execFileSync('xclip', ['-selection', selection], {
        env,
        input: text,
        timeout: WAIT_MS,
        stdio: ['pipe', 'ignore', 'ignore'],
      });

    beforeAll(async () => {
      // `-displayfd 3` means the fourth `stdio` entry, which is why a pipe stands there.
      const xvfb = spawn(
        'Xvfb',
        ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1024x768x24'],
        {
          stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
        },
      );
      started.push(xvfb);
      // Xvfb picks a free display itself and writes its number.
      const display = await new Promise<string>((resolve, reject) => {
        let text = '';
        const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
        (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
          text += chunk.toString();
          // The number may come in pieces; only the newline shows that it is complete.
          if (text.includes('\n')) {
            clearTimeout(timer);
            resolve(text.trim());
          }
        });
        // Still attached when `afterAll` kills the server, but by then the promise is settled and
        // the rejection does nothing.
        xvfb.on('exit', () => reject(new Error('Xvfb exited')));
      });
      // The session variables of the desktop running the tests are removed, so the helper sees a
      // plain X session wherever the suite runs.
      const { WAYLAND_DISPLAY: _w, XDG_SESSION_TYPE: _s, ...rest } = process.env;
      env = { ...rest, DISPLAY: `:${display}`, XDG_RUNTIME_DIR: dir };
      helper = new Helper(env);
      await helper.next('READY');
    }, 20_000);

    it('answers the permission queries', async () => {
      helper.send('AX?', 'IM?');
      await helper.next('AX:1');
      await helper.next('IM:1');
    });

    it('prints TOGGLE for a double tap of Right Control, and nothing when another key comes between', async () => {
      helper.send('TRIGGER:rightControl:tap');
      // Commands come through stdin and keys through the X server, with no order between the two.
      // Without this wait the taps could arrive before the trigger is set.
      await helper.sync();
      doubleTap('105');
      await helper.next('TOGGLE');

      helper.mark();
      xdotool(
        'keydown',
        '105',
        'keyup',
        '105',
        'sleep',
        '0.05',
        'key',
        'a',
        'sleep',
        '0.05',
        'keydown',
        '105',
        'keyup',
        '105',
      );
      await sleep(700);
      expect(helper.lines.slice(helper.mark())).toEqual([]);
    });

    it('prints HOLD:1 and HOLD:0 in the hold style', async () => {
      helper.send('TRIGGER:rightControl:hold');
      await helper.sync();
      xdotool('keydown', '105');
      await helper.next('HOLD:1');
      xdotool('keyup', '105');
      await helper.next('HOLD:0');
    });

    it('prints ESCAPE for Escape only while armed', async () => {
      xdotool('key', 'Escape');
      helper.send('ESCAPE:1');
      await helper.sync();
      xdotool('key', 'Escape');
      await helper.next('ESCAPE');
      helper.send('ESCAPE:0');
      await helper.sync();
      xdotool('key', 'Escape');
      // A line that is not there cannot be waited for: give the disarmed presses time to show.
      await sleep(300);
      await helper.sync();
      // Counts over all lines since the helper started: of the three presses, only the second fell
      // between ESCAPE:1 and ESCAPE:0.
      expect(helper.lines.filter((l) => l === 'ESCAPE')).toHaveLength(1);
    });

    it('finds Right Super through the keymap and ignores the old key', async () => {
      helper.send('TRIGGER:rightCommand:tap');
      await helper.sync();
      doubleTap('105');
      doubleTap('134');
      await helper.next('TOGGLE');
      // The two are the HOLD:1 and HOLD:0 of the hold test above; the taps of keycode 105 here
      // must not add to them.
      expect(helper.lines.filter((l) => l.startsWith('HOLD'))).toHaveLength(2);
    });

    it('keeps the trigger across a crash and restart under the same app', async () => {
      helper.send('TRIGGER:rightControl:hold');
      await helper.sync();
      helper.crash();
      // The old process has to be gone first, or two helpers would run side by side.
      await helper.exited;
      // The new process is sent no TRIGGER line, so the HOLD lines below rest on a setting it did
      // not get through its input.
      helper = new Helper(env);
      await helper.next('READY');
      xdotool('keydown', '105', 'sleep', '0.3', 'keyup', '105');
      await helper.next('HOLD:1');
      await helper.next('HOLD:0');
    });

    describe('in an xterm', () => {
      // Throws until the recorder has created the file; the setup below uses that to tell when the
      // program in the terminal is running.
      const received = () => readFileSync(path.join(dir, 'typed'), 'utf8');
      let xterm: ChildProcess;

      beforeAll(async () => {
        // Whatever the terminal sends its program lands in a file, byte for byte.
        const recorder = path.join(dir, 'record.cjs');
        // Raw mode hands over each key's bytes without line editing or waiting for Enter. The file
        // is created empty first, so it exists before anything is typed.
        writeFileSync(
          recorder,
          "const fs = require('fs'); fs.writeFileSync(process.argv[2], ''); process.stdin.setRawMode(true);" +
            "process.stdin.on('data', (d) => fs.appendFileSync(process.argv[2], d));",
        );
        xterm = spawn('xterm', ['-e', process.execPath, recorder, path.join(dir, 'typed')], {
          env,
          stdio: 'ignore',
        });
        started.push(xterm);
        const window = await new Promise<string>((resolve, reject) =>
          execFile(
            'xdotool',
            ['search', '--sync', '--pid', String(xterm.pid)],
            { env, timeout: WAIT_MS },
            (error, out) => (error ? reject(error) : resolve(out.trim().split('\n')[0])),
          ),
        );
        // Nothing here starts a window manager, so the focus is set explicitly; the tests below
        // act on the focused window.
        xdotool('windowfocus', '--sync', window);
        const deadline = Date.now() + WAIT_MS;
        while (Date.now() < deadline) {
          try {
            received();
            break;
          } catch {
            await sleep(50);
          }
        }
      }, 15_000);

      it('reports the terminal as the front application', async () => {
        helper.send('FRONT?');
        // An xterm is reported under the id WindowsTerminal, one of the names the Windows helper's
        // tests expect to count as a terminal.
        expect(await helper.next(/^FRONT:/)).toBe('FRONT:WindowsTerminal');
      });

      it('pastes the clipboard into it', async () => {
        select('clipboard', 'سلام hello');
        helper.send('PASTE');
        const deadline = Date.now() + WAIT_MS;
        // The text passes through the X server, the terminal and the recorder, and may land in
        // parts, so the file is polled until it is complete.
        while (received() !== 'سلام hello' && Date.now() < deadline) await sleep(50);
        expect(received()).toBe('سلام hello');
      });

      it('copies its selection to the clipboard', async () => {
        // xterm keeps what the mouse selected in PRIMARY.
        select('primary', 'selected text');
        // Gives CLIPBOARD a known other value, so finding the PRIMARY text there later means that
        // COPY put it there.
        select('clipboard', 'marker');
        helper.send('COPY');
        const deadline = Date.now() + WAIT_MS;
        while (
          tool('xclip', ['-o', '-selection', 'clipboard']) !== 'selected text' &&
          Date.now() < deadline
        )
          await sleep(50);
        expect(tool('xclip', ['-o', '-selection', 'clipboard'])).toBe('selected text');
      });
    });

    describe('in a plain X client', () => {
      let events = '';

      beforeAll(async () => {
        // Writing to a pipe, xev would hold its output back in a buffer; `stdbuf -oL` makes it
        // come line by line.
        const xev = spawn('stdbuf', ['-oL', 'xev', '-event', 'keyboard'], {
          env,
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        started.push(xev);
        xev.stdout?.on('data', (chunk: Buffer) => (events += chunk.toString('utf8')));
        const deadline = Date.now() + WAIT_MS;
        while (!/Outer window is (0x[0-9a-f]+)/.test(events) && Date.now() < deadline)
          await sleep(20);
        // xev prints the id in hexadecimal and `Number` turns it into decimal: 0x200001 becomes
        // 2097153.
        const window = String(Number(/Outer window is (0x[0-9a-f]+)/.exec(events)?.[1]));
        xdotool('windowfocus', '--sync', window);
      }, 15_000);

      // Matches a Control_L press followed, any number of lines later, by a press of the given
      // key. `[^]` also matches newlines, which `.` does not.
      const pressed = (keysym: string) =>
        new RegExp(
          `KeyPress event[^]*?\\(keysym 0x[0-9a-f]+, Control_L\\)[^]*?KeyPress event[^]*?\\(keysym 0x[0-9a-f]+, ${keysym}\\)`,
        );

      it('answers FRONT: with nothing for a window that names no process', async () => {
        helper.send('FRONT?');
        expect(await helper.next(/^FRONT:/)).toBe('FRONT:');
      });

      it.each([
        ['PASTE', 'v'],
        ['COPY', 'c'],
      ])('%s presses Ctrl+%s in the focused window', async (command, keysym) => {
        // Forgets earlier events, so the Control press of PASTE cannot count for COPY.
        events = '';
        helper.send(command);
        const deadline = Date.now() + WAIT_MS;
        while (!pressed(keysym).test(events) && Date.now() < deadline) await sleep(50);
        expect(events).toMatch(pressed(keysym));
      });
    });

    it('exits on QUIT', async () => {
      // Ends the helper the whole suite shares, so this test has to stay last.
      helper.send('QUIT');
      expect(await helper.exited).toBe(0);
    });
  },
);

/**
 * The Windows helper's key recognition and command parsing (keys.c, protocol.c), built for
 * this machine with its C compiler and driven line by line (test/driver.c).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const CC = process.env.CC ?? 'cc';
/**
 * A missing compiler gives a null status, which skips the suite instead of failing it. CC is
 * started without a shell, so it has to be a bare command, with no flags after it.
 */
const HAVE_CC = spawnSync(CC, ['--version'], { stdio: 'ignore' }).status === 0;

let driver = '';
beforeAll(() => {
  if (!HAVE_CC) return;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nutqo-keys-'));
  driver = path.join(dir, 'driver');
  execFileSync(CC, [
    '-std=c11',
    '-Wall',
    '-Wextra',
    '-Werror',
    ...['keys.c', 'protocol.c', 'test/driver.c'].map((file) => path.join(HERE, file)),
    '-o',
    driver,
  ]);
  // Vitest runs a function returned from `beforeAll` as the teardown.
  return () => rmSync(dir, { recursive: true, force: true });
});

/** Runs driver commands; gives the lines it printed. */
function drive(...commands: string[]): string[] {
  // Each call starts a new driver process, so trigger, held keys and clock begin afresh, while the
  // commands within one call share them. A test about changing state has to send all its commands
  // in one call.
  const result = spawnSync(driver, { input: `${commands.join('\n')}\n`, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`driver failed: ${result.stderr}`);
  // Blank lines are dropped, so an empty answer looks the same as no answer.
  return result.stdout.split('\n').filter(Boolean);
}

/**
 * Payloads travel as hex so that newlines, spaces and non-ASCII bytes fit into one driver line.
 */
const hex = (text: string | Buffer) => Buffer.from(text).toString('hex');
/** Feeds command lines to the parser; gives what they parse to. */
const feed = (...lines: string[]) => drive(`feed ${hex(lines.map((l) => `${l}\n`).join(''))}`);
/**
 * Sets the trigger, arms Escape if asked, then plays the steps: `RC+` is a press, `RC-` a release,
 * a bare number a pause in milliseconds. The filter removes the answers to the two setup commands;
 * the space in its pattern keeps the bare ESCAPE line, which reports a key press.
 */
const keys = (trigger: string, steps: string, escape = false) =>
  drive(`feed ${hex(`TRIGGER:${trigger}\n${escape ? 'ESCAPE:1\n' : ''}`)}`, `keys ${steps}`).filter(
    (line) => !/^(TRIGGER|ESCAPE) /.test(line),
  );

describe.skipIf(!HAVE_CC)(`keys and commands${HAVE_CC ? '' : ` (skipped: no ${CC})`}`, () => {
  describe('the tap style', () => {
    // A tap may be held up to 300 ms, and the second press may come up to 400 ms after the first
    // release. Auto-repeat does not restart the hold time: 30 + 30 + 20 counts as one tap of 80
    // ms. Of three taps the first two make the toggle, and the third does not pair with the
    // second. `~c` lets a key go without a release event, so the recognizer still has it down.
    it.each<[string, string, string[]]>([
      ['a quick double tap', 'RC+ 80 RC- 150 RC+ 80 RC-', ['TOGGLE']],
      ['second press 400 ms after the first release', 'RC+ 80 RC- 400 RC+ 80 RC-', ['TOGGLE']],
      ['second press 401 ms after the first release', 'RC+ 80 RC- 401 RC+ 80 RC-', []],
      ['taps held 300 ms each', 'RC+ 300 RC- 100 RC+ 300 RC-', ['TOGGLE']],
      ['a first tap held 301 ms', 'RC+ 301 RC- 100 RC+ 80 RC-', []],
      ['a second tap held 301 ms', 'RC+ 80 RC- 100 RC+ 301 RC-', []],
      ['another key between the taps', 'RC+ 80 RC- 50 c+ 20 c- 50 RC+ 80 RC-', []],
      ['Right Ctrl+C, then a tap', 'RC+ 50 c+ 30 c- 20 RC- 100 RC+ 80 RC-', []],
      ['a tap, then Right Ctrl+C', 'RC+ 80 RC- 100 RC+ 30 c+ c- 30 RC-', []],
      ['taps while Shift is held', 's+ RC+ 80 RC- 100 RC+ 80 RC- s-', []],
      ['three taps', 'RC+ 50 RC- 100 RC+ 50 RC- 100 RC+ 50 RC-', ['TOGGLE']],
      ['auto-repeat of a held tap', 'RC+ 30 RC+ 30 RC+ 20 RC- 100 RC+ 80 RC-', ['TOGGLE']],
      ['a release whose press was not seen', 'RC- 100 RC+ 80 RC- 1000', []],
      ['the left Control key', 'LC+ 80 LC- 100 LC+ 80 LC-', []],
      // A key whose release never reached the hook (Win+L, the Ctrl+Alt+Del screen).
      ['after a key let go unseen', 'c+ ~c 1000 RC+ 80 RC- 100 RC+ 80 RC-', ['TOGGLE']],
      ['while a key is really held', 'c+ 1000 RC+ 80 RC- 100 RC+ 80 RC-', []],
    ])('Right Ctrl: %s', (_name, steps, expected) => {
      expect(keys('rightControl:tap', steps)).toEqual(expected);
    });

    it('counts across the wrap of the millisecond clock', () => {
      // The clock starts 96 ms before 2^32. The first release falls at 4294967280 and the second
      // press, 100 ms later, at 84 after the wrap, which must still count as a gap of 100. No
      // TRIGGER is sent, so this also relies on Right Ctrl in the tap style being the starting
      // state.
      expect(drive('time 4294967200', 'keys RC+ 80 RC- 100 RC+ 80 RC-')).toEqual(['TOGGLE']);
      expect(drive('time 4294967200', 'keys RC+ 80 RC- 450 RC+ 80 RC-')).toEqual([]);
    });

    // In the AltGr row another key event, `AG`, comes with each Right Alt event; it must not count
    // as a key that spoils the tap.
    it.each<[string, string, string[]]>(
      [
        ['fn stands for Right Ctrl', 'fn:tap', 'RC+ 50 RC- 100 RC+ 50 RC-'],
        ['Right Alt', 'rightOption:tap', 'RA+ 50 RA- 100 RA+ 50 RA-'],
        ['Right Alt as AltGr', 'rightOption:tap', 'AG+ RA+ 50 AG- RA- 100 AG+ RA+ 50 AG- RA-'],
        ['Right Win', 'rightCommand:tap', 'RW+ 50 RW- 100 RW+ 50 RW-'],
      ].map(([name, trigger, steps]) => [name, trigger, [steps]]),
    )('%s', (_name, trigger, [steps]) => {
      // Alt and Win also print `mask` lines, which have their own tests below.
      expect(keys(trigger, steps).filter((line) => line !== 'mask')).toEqual(['TOGGLE']);
    });
  });

  describe('the hold style', () => {
    // A hold starts only if no other key is down, and without HOLD:1 there is no HOLD:0 either.
    // Once started, it outlasts other keys and ends with the release.
    it.each<[string, string, string[]]>([
      ['press and release', 'RC+ 500 RC-', ['HOLD:1', 'HOLD:0']],
      ['auto-repeat while held', 'RC+ 500 RC+ 30 RC+ 30 RC-', ['HOLD:1', 'HOLD:0']],
      ['pressed while another key is down', 'c+ RC+ 500 RC- c-', []],
      ['another key while held', 'RC+ 200 c+ c- 200 RC-', ['HOLD:1', 'HOLD:0']],
      ['a release whose press was not seen', 'RC- 100 RC+ 100 RC-', ['HOLD:1', 'HOLD:0']],
    ])('%s', (_name, steps, expected) => {
      expect(keys('rightControl:hold', steps)).toEqual(expected);
    });

    it('ends a hold when the trigger changes while the key is down', () => {
      // A HOLD:1 already printed still gets its HOLD:0, although Right Ctrl is no longer the
      // trigger; otherwise whoever reads the lines would take the key as held for good.
      expect(
        drive(
          `feed ${hex('TRIGGER:rightControl:hold\n')}`,
          'keys RC+',
          `feed ${hex('TRIGGER:rightCommand:tap\n')}`,
          'keys 100 RC-',
        ),
      ).toEqual(['TRIGGER A3 hold', 'HOLD:1', 'TRIGGER 5C tap', 'HOLD:0']);
    });
  });

  describe('Alt and Win as the trigger', () => {
    // Masked, their release opens neither the Start menu nor the window's menu bar.
    it.each<[string, string, string, string[]]>([
      ['Right Alt held', 'rightOption:hold', 'RA+ 500 RA+ 30 RA-', ['HOLD:1', 'HOLD:0', 'mask']],
      ['Right Win tapped', 'rightCommand:tap', 'RW+ 50 RW-', ['mask']],
      [
        'Right Win tapped twice',
        'rightCommand:tap',
        'RW+ 50 RW- 100 RW+ 50 RW-',
        ['mask', 'TOGGLE', 'mask'],
      ],
      ['Right Alt used in a shortcut', 'rightOption:tap', 'c+ RA+ 50 RA- c-', []],
      ['Right Ctrl', 'rightControl:hold', 'RC+ 500 RC-', ['HOLD:1', 'HOLD:0']],
      ['a left Alt', 'rightOption:tap', 'LA+ 50 LA-', []],
    ])('%s', (_name, trigger, steps, expected) => {
      // `mask` comes with the release, after the HOLD:0 or TOGGLE that the same release causes,
      // and once per press however often the key repeats. With another key down first, as in `c+
      // RA+`, there is none.
      expect(keys(trigger, steps)).toEqual(expected);
    });
  });

  describe('Escape', () => {
    it.each<[string, string, boolean, string[]]>([
      [
        'armed: reported once and kept from the applications',
        'esc+ 500 esc+ 30 esc+ 50 esc-',
        true,
        ['ESCAPE', 'swallow', 'swallow', 'swallow', 'swallow'],
      ],
      ['disarmed: passed on', 'esc+ 50 esc-', false, []],
      [
        'two presses while armed',
        'esc+ esc- 100 esc+ esc-',
        true,
        ['ESCAPE', 'swallow', 'swallow', 'ESCAPE', 'swallow', 'swallow'],
      ],
      [
        'between two taps: no toggle',
        'RC+ 50 RC- 50 esc+ esc- 50 RC+ 50 RC-',
        true,
        ['ESCAPE', 'swallow', 'swallow'],
      ],
    ])('%s', (_name, steps, armed, expected) => {
      // `swallow` is printed once per key event kept back: three `esc+` and one `esc-` give four,
      // but ESCAPE comes with the first press only.
      expect(keys('rightControl:tap', steps, armed)).toEqual(expected);
    });

    it('a press made before arming is neither reported nor taken; a release after disarming is', () => {
      // The state at the first press decides for the whole press. The first Escape goes down
      // unarmed, so its repeat and release print nothing even after ESCAPE:1. The second goes down
      // armed, so its repeat and release are still swallowed after ESCAPE:0; an application would
      // otherwise get the end of a press it never saw begin.
      expect(
        drive(
          'keys esc+',
          `feed ${hex('ESCAPE:1\n')}`,
          'keys 500 esc+ 30 esc-',
          'keys esc+',
          `feed ${hex('ESCAPE:0\n')}`,
          'keys esc+ 50 esc-',
        ),
      ).toEqual(['ESCAPE 1', 'ESCAPE', 'swallow', 'ESCAPE 0', 'swallow', 'swallow']);
    });
  });

  describe('command lines', () => {
    it.each<[string, string]>([
      ['TRIGGER:rightControl:tap', 'TRIGGER A3 tap'],
      ['TRIGGER:fn:hold', 'TRIGGER A3 hold'],
      ['TRIGGER:rightOption:hold', 'TRIGGER A5 hold'],
      ['TRIGGER:rightCommand:tap', 'TRIGGER 5C tap'],
      ['  FRONT?\r', 'FRONT'],
      ['ESCAPE:1', 'ESCAPE 1'],
      ['ESCAPE:0', 'ESCAPE 0'],
      ['COPY', 'COPY'],
      ['PASTE', 'PASTE'],
      ['AX?', 'AX'],
      ['IMPROMPT', 'IMPROMPT'],
      ['QUIT', 'QUIT'],
      ['', 'NONE'],
      ['TRIGGER:leftShift:tap', 'REFUSED unknown trigger "leftShift:tap": the key stays as it was'],
      ['TRIGGER:fn:tap:x', 'REFUSED unknown trigger "fn:tap:x": the key stays as it was'],
      ['TRIGGER:fn', 'REFUSED unknown trigger "fn": the key stays as it was'],
      ['TRIGGER:FN:TAP', 'REFUSED unknown trigger "FN:TAP": the key stays as it was'],
      ['ESCAPE:yes', 'REFUSED unknown Escape state "yes": 1 arms Escape, 0 disarms it'],
      ['front?', 'UNKNOWN unknown command "front?"'],
      ['PASTE now', 'UNKNOWN unknown command "PASTE now"'],
      ['ESCAPE', 'UNKNOWN unknown command "ESCAPE"'],
      // Quoted in messages as ASCII, so an ERR line is valid UTF-8 whatever came in.
      ['BAD\u0001"سلام"', 'UNKNOWN unknown command "BAD???????????"'],
    ])('%j', (line, expected) => {
      // REFUSED is for a known command with a bad argument, UNKNOWN for anything else, including
      // ESCAPE without its colon. Replacement in the quoted text goes by byte: the control
      // character, two quotes and four letters of two bytes each give 1 + 2 + 8 = 11 question
      // marks.
      expect(feed(line)).toEqual([expected]);
    });

    it('takes lines split across reads, and drops one that is too long without losing the next', () => {
      const long = `TRIGGER:${'x'.repeat(2000)}`;
      // The parser keeps an unfinished line between reads, so FRO and NT? join into FRONT. The
      // overlong line gives one `too long`, and reading resumes after its newline with AX.
      expect(
        drive(
          `feed ${hex('FRO')}`,
          `feed ${hex('NT?\nCO')}`,
          `feed ${hex('PY\r\n')}`,
          `feed ${hex(`${long}\nAX?\n`)}`,
        ),
      ).toEqual(['FRONT', 'COPY', 'too long', 'AX']);
    });
  });

  describe('the front application', () => {
    it.each<[string, string, number?]>([
      ['C:\\Program Files\\Microsoft Office\\root\\Office16\\WINWORD.EXE', 'WINWORD'],
      ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 'chrome'],
      ['C:\\Users\\u\\AppData\\Local\\Programs\\Microsoft VS Code\\Code.exe', 'Code'],
      ['C:\\tools\\my.app.exe', 'my.app'],
      ['C:\\tools\\noext', 'noext'],
      ['C:\\tools\\.hidden', '.hidden'],
      ['C:\\برامج\\ساعة.exe', 'ساعة'],
      // Cut short, it never ends inside a character.
      ['C:\\برامج\\ساعة.exe', 'سا', 6],
      ['C:\\برامج\\ساعة.exe', 'سا', 5],
      ['', ''],
    ])('%s gives %j', (image, id, capacity) => {
      // `trim` removes the space left over when no capacity is given. The letters of the Arabic
      // name take two bytes each and one byte is kept for the end, so capacity 6 has room for two
      // letters, not three, and capacity 5 is just enough for the same two.
      const out = drive(`app ${hex(image)} ${capacity ?? ''}`.trim());
      // An empty name comes back as a blank line, which `drive` drops, hence the fallback.
      expect(Buffer.from(out[0] ?? '', 'hex').toString('utf8')).toBe(id);
    });

    it('copies and pastes with the Insert keys in terminals, where Ctrl+C interrupts', () => {
      const names = [
        'WindowsTerminal',
        'cmd',
        'CMD',
        'powershell',
        'pwsh',
        'conhost',
        'notepad',
        'chrome',
        'Code',
        'cmdx',
        '',
      ];
      // Answers match `names` by position. Case is ignored, so CMD counts, but the whole name has
      // to match, so cmdx does not.
      expect(drive(...names.map((name) => `terminal ${name}`))).toEqual([
        '1',
        '1',
        '1',
        '1',
        '1',
        '1',
        '0',
        '0',
        '0',
        '0',
        '0',
      ]);
    });
  });
});

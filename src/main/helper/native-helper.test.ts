/*
 * Drives `NativeHelper` mostly against a real child process, the fake helper, which a control
 * object steers from the test. The control makes the fake write chosen lines, raw chunks or an
 * exit, and keeps the commands it received; `record` collects the events that `NativeHelper`
 * emits, so both directions of the pipe can be checked. Since the process answers in its own time,
 * tests wait with `until`, `waitForCommand` or a marker line before they compare. The tests of
 * paths and start failures manage without the fake.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FAKE_HELPER_PATH,
  realDelay,
  startHelperControl,
  until,
  type HelperControl,
} from '../../../test/fake-helper/control.js';
import { tempDir } from '../../../test/tmp.js';
import { NativeHelper, type NativeHelperOptions } from './native-helper.js';

type Seen = [string, unknown?];

/**
 * Events land in one list in the order they were emitted, as name and value, so a test can check
 * the order across different events. 'escape' is not recorded; the last group counts it instead.
 */
function record(helper: NativeHelper): Seen[] {
  const seen: Seen[] = [];
  for (const name of ['toggle', 'holdStart', 'holdEnd', 'ready'] as const)
    helper.on(name, () => seen.push([name]));
  helper.on('accessibility', (v) => seen.push(['accessibility', v]));
  helper.on('inputMonitoring', (v) => seen.push(['inputMonitoring', v]));
  helper.on('frontmost', (v) => seen.push(['frontmost', v]));
  helper.on('error', (e) => seen.push(['error', e.message]));
  helper.on('exit', (c) => seen.push(['exit', c]));
  return seen;
}

describe('binaryPath', () => {
  const folders = (dir: string) => ({
    app: path.join(dir, 'app'),
    resources: path.join(dir, 'res'),
  });
  const place = (file: string) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '');
  };

  it('prefers the development layout, then the packaged one, else names the first', () => {
    const dir = tempDir();
    const f = folders(dir);
    const dev = path.join(f.app, 'native', 'bin', 'nutqo-helper');
    const packaged = path.join(f.resources, 'bin', 'nutqo-helper');
    // One helper object throughout: `binaryPath` looks at the disk on each read, so its answer
    // follows the files as they appear.
    const helper = new NativeHelper({ os: 'darwin', folders: f, packaged: true });
    expect(helper.binaryPath).toBe(dev);
    place(packaged);
    expect(helper.binaryPath).toBe(packaged);
    place(dev);
    expect(helper.binaryPath).toBe(dev);
  });

  it('uses the .exe name on Windows', () => {
    const f = folders(tempDir());
    const helper = new NativeHelper({ os: 'win32', folders: f, packaged: true });
    expect(helper.binaryPath).toBe(path.join(f.app, 'native', 'bin', 'nutqo-helper.exe'));
  });

  it('takes the override only in a development build', () => {
    const f = folders(tempDir());
    const options = { os: 'darwin' as const, folders: f, overridePath: '/x/helper' };
    expect(new NativeHelper({ ...options, packaged: false }).binaryPath).toBe('/x/helper');
    expect(new NativeHelper({ ...options, packaged: true }).binaryPath).not.toBe('/x/helper');
  });
});

describe('starting the helper', () => {
  it('pipes its three streams and opens no console window', () => {
    const file = path.join(tempDir(), 'nutqo-helper.exe');
    writeFileSync(file, '');
    const calls: unknown[][] = [];
    // Records the arguments and throws, so no process starts and the failure path is exercised as
    // well.
    const spawn = ((...args: unknown[]) => {
      calls.push(args);
      throw new Error('not started in this test');
    }) as unknown as NativeHelperOptions['spawn'];
    const helper = new NativeHelper({
      os: 'win32',
      folders: { app: '/none', resources: '/none' },
      packaged: false,
      overridePath: file,
      spawn,
    });
    const seen = record(helper);
    helper.start();
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe(file);
    expect(calls[0][2]).toMatchObject({ stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    // The exception from `spawn` does not escape `start()`; it comes out as an 'error' event.
    expect(seen[0][0]).toBe('error');
  });
});

describe('NativeHelper with a real helper process', () => {
  let control: HelperControl;
  let helper: NativeHelper;
  let stderr: string[];
  let seen: Seen[];

  const make = (extra: Partial<NativeHelperOptions> = {}) => {
    // Each helper writes to its own list: a late exit of the previous test's helper stays there.
    const own: string[] = [];
    stderr = own;
    const h = new NativeHelper({
      os: 'darwin',
      folders: { app: '/none', resources: '/none' },
      packaged: false,
      overridePath: FAKE_HELPER_PATH,
      env: { ...process.env, ...control.env },
      errorOut: (text) => own.push(text),
      ...extra,
    });
    return h;
  };
  // Output arrives asynchronously, so the absence of an event cannot be checked right away. The
  // marker is written after the output under test and the pipe keeps order: once its 'frontmost'
  // event is seen, whatever came before has been handled. The marker itself is filtered out of the
  // result.
  const sentinel = async () => {
    control.front('__end__');
    await until(() => seen.some(([n, v]) => n === 'frontmost' && v === '__end__'), 'sentinel');
    return seen.filter(([n, v]) => !(n === 'frontmost' && v === '__end__'));
  };

  beforeEach(async () => {
    control = await startHelperControl();
    helper = make();
    seen = record(helper);
    helper.start();
    await until(() => seen.some(([n]) => n === 'ready'), 'READY');
    // Emptied in place, since the listeners hold on to this same array; the startup's own events
    // then stay out of the comparisons.
    seen.length = 0;
  });
  afterEach(async () => {
    helper.stop();
    await control.close();
  });

  // Each row gives the raw chunks and the events they must lead to. A permission is true for '1';
  // 'yes' and an empty value both read as false. The last row shows that a line has to match as a
  // whole and in its exact case: 'TOGGLE2' and 'ready' yield nothing, and neither does 'HOLD:2'.
  it.each<[string, string[], Seen[]]>([
    ['a line split across two chunks', ['HO', 'LD:1\n'], [['holdStart']]],
    [
      'a carriage return before the line end',
      ['TOGGLE\r\n', 'HOLD:0\r\n'],
      [['toggle'], ['holdEnd']],
    ],
    [
      'two permission lines in one chunk, in order',
      ['AX:1\nIM:yes\n'],
      [
        ['accessibility', true],
        ['inputMonitoring', false],
      ],
    ],
    ['AX: without a value', ['AX:\n'], [['accessibility', false]]],
    ['an empty front identifier', ['FRONT:\n'], [['frontmost', '']]],
    ['an error line', ['ERR:boom\n'], [['error', 'boom']]],
    ['lines that match nothing', ['HOLD:2\n\n  \nNOPE\nready\nTOGGLE2\n'], []],
  ])('%s', async (_name, chunks, expected) => {
    control.chunks(chunks);
    expect(await sentinel()).toEqual(expected);
  });

  it('decodes a character split between two chunks', async () => {
    // `FRONT:` takes 6 bytes and the first Arabic letter 2, so a cut after byte 7 falls inside
    // that letter. Decoding each chunk by itself would give replacement characters.
    const bytes = Buffer.from('FRONT:قدّام\n', 'utf8');
    control.byteChunks([bytes.subarray(0, 7), bytes.subarray(7)]);
    expect(await sentinel()).toEqual([['frontmost', 'قدّام']]);
  });

  it('sends each command as one line', async () => {
    helper.setTrigger('rightOption', 'hold');
    helper.copySelection();
    helper.paste();
    helper.promptAccessibility();
    helper.promptInputMonitoring();
    // The line break is taken out, so the text cannot become two commands; what arrives is the
    // single line 'PASTEQUIT'. As the last command sent, it also tells that the earlier ones have
    // arrived.
    helper.send('PASTE\nQUIT');
    await control.waitForCommand('PASTEQUIT');
    expect(control.received()).toEqual([
      'TRIGGER:rightOption:hold',
      'COPY',
      'PASTE',
      'AXPROMPT',
      'IMPROMPT',
      'PASTEQUIT',
    ]);
  });

  it('answers the permission queries', async () => {
    control.configure({ ax: false, im: true });
    helper.checkAccessibility();
    helper.checkInputMonitoring();
    await until(() => seen.length === 2, 'two answers');
    expect(seen).toEqual([
      ['accessibility', false],
      ['inputMonitoring', true],
    ]);
  });

  it('frontmostNow resolves with a late reply, which the regular listener sees too', async () => {
    control.configure({ front: 'com.apple.mail', frontDelayMs: 100 });
    const started = performance.now();
    await expect(helper.frontmostNow()).resolves.toBe('com.apple.mail');
    expect(performance.now() - started).toBeGreaterThanOrEqual(90);
    expect(seen).toEqual([['frontmost', 'com.apple.mail']]);
  });

  it('frontmostNow resolves with "" when the helper never answers', async () => {
    control.configure({ front: null });
    const started = performance.now();
    await expect(helper.frontmostNow(120)).resolves.toBe('');
    expect(performance.now() - started).toBeGreaterThanOrEqual(115);
    // The listener that is left belongs to `record`; the one `frontmostNow` added must be gone
    // after the timeout, or repeated calls would pile them up.
    expect(helper.listenerCount('frontmost')).toBe(1);
  });

  it('takes the first reply after the call, whichever query it answers', async () => {
    control.configure({ front: null });
    const answer = helper.frontmostNow(2000);
    control.front('com.google.Chrome');
    await expect(answer).resolves.toBe('com.google.Chrome');
  });

  it('writes the helper standard error to standard error, trimmed', async () => {
    control.stderr('  boom on stderr \n');
    await until(() => stderr.length > 0, 'stderr');
    expect(stderr).toEqual(['[helper] boom on stderr']);
  });

  it('reports an exit with its code and forgets the process', async () => {
    control.exit(1);
    await until(() => seen.some(([n]) => n === 'exit'), 'exit');
    expect(seen).toEqual([['exit', 1]]);
    expect(helper.proc).toBeNull();
    expect(stderr).toContain('[helper] خرج بكود 1');
    helper.paste(); // dropped without a process
    helper.start();
    await control.waitForHelpers(2);
    await until(() => seen.some(([n]) => n === 'ready'), 'READY again');
  });

  it('stop sends QUIT, kills the process and still reports the exit', async () => {
    control.configure({ quitCode: 7 });
    helper.stop();
    // `proc` is cleared at once, while the exit event of the old process arrives later.
    expect(helper.proc).toBeNull();
    await until(() => seen.some(([n]) => n === 'exit'), 'exit');
    expect(helper.proc).toBeNull();
  });

  it('survives a flood of garbage and an endless line', async () => {
    control.flood('garbage \u0000\u00ff', 50_000);
    control.write('x'.repeat(200_000));
    await realDelay(300);
    // The endless line is cut instead of growing without bound.
    expect(helper.buffer.length).toBeLessThanOrEqual(64 * 1024);
    // The empty first entry ends the endless line; without it TOGGLE would be glued to the x's and
    // match nothing.
    control.lines('', 'TOGGLE');
    expect(await sentinel()).toEqual([['toggle']]);
  });
});

describe('NativeHelper start failures', () => {
  it('reports a missing executable and starts nothing', () => {
    const dir = tempDir();
    const helper = new NativeHelper({
      os: 'darwin',
      folders: { app: dir, resources: dir },
      packaged: true,
    });
    const seen = record(helper);
    helper.start();
    const expected = path.join(dir, 'native', 'bin', 'nutqo-helper');
    expect(seen).toEqual([['error', `المساعد مش موجود: ${expected}`]]);
    expect(helper.proc).toBeNull();
    helper.send('PASTE');
  });

  it('reports an executable that cannot be launched, without an exit', async () => {
    const file = path.join(tempDir(), 'nutqo-helper');
    writeFileSync(file, 'not a program');
    // Without the execute bit the file exists but cannot be launched, so the existence check
    // passes and the failure comes from the launch.
    chmodSync(file, 0o644);
    const helper = new NativeHelper({
      os: 'darwin',
      folders: { app: '/none', resources: '/none' },
      packaged: false,
      overridePath: file,
      errorOut: () => undefined,
    });
    const seen = record(helper);
    helper.start();
    await until(() => seen.length > 0, 'error');
    // Time for a late event: the length check below would catch an 'exit' that follows the error.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toHaveLength(1);
    expect(seen[0][0]).toBe('error');
    expect(String(seen[0][1])).toContain('المساعد مش قادر يشتغل');
    expect(helper.proc).toBeNull();
  });

  // An EventEmitter throws when 'error' is emitted and nobody listens. No listener is attached
  // here, so this also checks that `start()` returns normally.
  it('without an error listener the failure goes to standard error', () => {
    const lines: string[] = [];
    const helper = new NativeHelper({
      os: 'linux',
      folders: { app: '/none', resources: '/none' },
      packaged: true,
      errorOut: (t) => lines.push(t),
    });
    helper.start();
    expect(lines[0]).toMatch(/^\[helper\] المساعد مش موجود: /);
  });
});

describe('Escape through the helper', () => {
  let control: HelperControl;
  afterEach(async () => {
    await control.close();
  });

  // Starts a fake helper under the given system name and counts 'escape' and 'ready' apart. The
  // counts are returned as functions, because a plain number would stay at its value on return.
  const started = async (os: NativeHelperOptions['os']) => {
    control = await startHelperControl();
    const helper = new NativeHelper({
      os,
      folders: { app: '/none', resources: '/none' },
      packaged: false,
      overridePath: FAKE_HELPER_PATH,
      env: { ...process.env, ...control.env },
      errorOut: () => {},
    });
    let escapes = 0;
    let ready = 0;
    helper.on('escape', () => (escapes += 1));
    helper.on('ready', () => (ready += 1));
    helper.on('exit', () => {});
    helper.start();
    await until(() => ready === 1, 'READY');
    return { helper, escapes: () => escapes, ready: () => ready };
  };

  it('arms and disarms with lines, reports ESCAPE, and tells a restarted helper again', async () => {
    const { helper, escapes, ready } = await started('linux');
    expect(helper.setEscape(true)).toBe(true);
    control.lines('ESCAPE');
    await until(() => escapes() === 1, 'escape');
    control.exit(1);
    await until(() => helper.proc === null, 'exit');
    // Not running: the state is kept for the next helper, which did not take it yet.
    expect(helper.setEscape(true)).toBe(false);
    helper.start();
    await until(() => ready() === 2, 'READY again');
    helper.setEscape(false);
    await control.waitForCommand('ESCAPE:0');
    // Three calls and three lines, but not one for one: the first call reached the first process,
    // the call made while none was running sent nothing, and the second 'ESCAPE:1' went to the
    // restarted process from the kept state. The last call gives 'ESCAPE:0'.
    expect(control.received().filter((l) => l.startsWith('ESCAPE'))).toEqual([
      'ESCAPE:1',
      'ESCAPE:1',
      'ESCAPE:0',
    ]);
    helper.stop();
  });

  it('is never sent to the macOS helper', async () => {
    const { helper } = await started('darwin');
    expect(helper.setEscape(true)).toBe(false);
    // Commands arrive in order, so once PASTE is there, an ESCAPE line sent before it would be in
    // the list too.
    helper.paste();
    await control.waitForCommand('PASTE');
    expect(control.received()).toEqual(['PASTE']);
    helper.stop();
  });
});

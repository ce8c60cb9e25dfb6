/*
 * Drives the key watcher with fake child processes and fake timers, so no real xinput runs. The
 * fake spawn records each command and hands out a child; a test writes to that child's streams or
 * ends it, advances the clock, and checks the key events, the logged callbacks and the number of
 * spawns. The clock is advanced with the async calls because a launch awaits beforeStart before it
 * spawns.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyEvent } from './recognizer.js';
import type { Spawn } from './run.js';
import { createKeyWatcher, LISTEN_SETTLE_MS, RESTART_MAX_MS, RESTART_MIN_MS } from './watcher.js';

class FakeChild extends EventEmitter {
  stdout = new PassThrough();
  stderr = new PassThrough();
  killed = false;
  kill() {
    this.killed = true;
    return true;
  }
  /** The process ends: its streams close, then "close" follows. */
  die(code: number, stderr = '') {
    if (stderr) this.stderr.write(stderr);
    // Deferred, so the stderr text can reach the watcher before "close" makes it build its message
    // from that text.
    setImmediate(() => this.emit('close', code, null));
  }
}

const BAD_ACCESS =
  'X Error of failed request:  BadAccess (attempt to access private resource denied)';

function setup(options: { fail?: NodeJS.ErrnoException; tools?: string[] } = {}) {
  const tools = options.tools ?? ['xinput'];
  const children: FakeChild[] = [];
  const calls: Array<{ command: string; args: readonly string[] }> = [];
  const spawn = ((command: string, args: readonly string[]) => {
    calls.push({ command, args });
    const child = new FakeChild();
    children.push(child);
    // Sent only after spawn has returned and the watcher has attached its handler; an "error"
    // event without a listener would throw.
    if (options.fail) queueMicrotask(() => child.emit('error', options.fail));
    return child;
  }) as unknown as Spawn;
  const events: KeyEvent[] = [];
  const log: string[] = [];
  const beforeStart = vi.fn(async () => undefined);
  const watcher = createKeyWatcher({
    spawn,
    env: {},
    now: () => Date.now(),
    hasTool: (name) => tools.includes(name),
    onKey: (e) => events.push(e),
    onListening: () => log.push('listening'),
    onLost: () => log.push('lost'),
    onProblem: (m) => log.push(m),
    beforeStart,
  });
  return { watcher, children, calls, events, log, beforeStart };
}

const DEVICES = '⎣ Virtual core keyboard                   \tid=3\t[master keyboard (2)]\n';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the key watcher', () => {
  it('runs xinput on the root window, reads its events and restarts it with a growing delay', async () => {
    const w = setup();
    w.watcher.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.calls).toEqual([{ command: 'xinput', args: ['test-xi2', '--root'] }]);
    expect(w.beforeStart).toHaveBeenCalledOnce();
    w.children[0].stdout.write(`${DEVICES}EVENT type 13 (RawKeyPress)\n    detail: 105\n`);
    // The settle time starts at the first output. Key events are passed on at once, but
    // "listening" waits until the full 150 ms have gone by.
    await vi.advanceTimersByTimeAsync(LISTEN_SETTLE_MS - 1);
    expect(w.events).toEqual([{ kind: 'press', code: 105 }]);
    expect(w.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.log).toEqual(['listening']);

    w.children[0].die(1, 'Unable to connect to X server\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.log.slice(1)).toEqual([
      'lost',
      'the key watcher (xinput) stopped: Unable to connect to X server',
    ]);
    await vi.advanceTimersByTimeAsync(RESTART_MIN_MS - 1);
    expect(w.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.calls).toHaveLength(2);
    expect(w.beforeStart).toHaveBeenCalledTimes(2);

    // Dying again at once: the delay doubles, up to its maximum.
    w.children[1].die(1);
    // The first restart waited 1000 ms and doubled the delay as it was scheduled, so this one is
    // due after 2000 ms.
    await vi.advanceTimersByTimeAsync(2 * RESTART_MIN_MS - 1);
    expect(w.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.calls).toHaveLength(3);
    // The delays are now 4000, 8000 and then 10000 three times, so one maximum wait per death is
    // enough: 3 + 5 = 8 launches. No child lives for 30 s, which would set the delay back to its
    // minimum.
    for (let i = 0; i < 5; i++) {
      w.children.at(-1)?.die(1);
      await vi.advanceTimersByTimeAsync(RESTART_MAX_MS);
    }
    expect(w.calls).toHaveLength(8);
  });

  it('is not listening when xinput ends right after listing the devices', async () => {
    const w = setup();
    w.watcher.start();
    await vi.advanceTimersByTimeAsync(0);
    w.children[0].stdout.write(DEVICES);
    await vi.advanceTimersByTimeAsync(10);
    w.children[0].die(
      1,
      `${BAD_ACCESS}\n  Major opcode of failed request:  131 (XInputExtension)\n`,
    );
    // Goes past the point where the settle timer would have fired. The child's end cleared it, so
    // "listening" is never logged, and only the first stderr line appears in the message.
    await vi.advanceTimersByTimeAsync(LISTEN_SETTLE_MS);
    expect(w.log).toEqual(['lost', `the key watcher (xinput) stopped: ${BAD_ACCESS}`]);
  });

  it('runs xinput under setpriv so that it dies with the helper', async () => {
    const w = setup({ tools: ['xinput', 'setpriv'] });
    w.watcher.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.calls).toEqual([
      { command: 'setpriv', args: ['--pdeathsig', 'TERM', 'xinput', 'test-xi2', '--root'] },
    ]);
  });

  it.each([
    ['not on the PATH', []],
    ['on the PATH but failing to start', ['xinput']],
  ])('names the package to install when xinput is %s, and keeps trying', async (_name, tools) => {
    const enoent = Object.assign(new Error('spawn xinput ENOENT'), { code: 'ENOENT' });
    const w = setup({ fail: enoent, tools });
    w.watcher.start();
    await vi.advanceTimersByTimeAsync(0);
    // The two cases reach the same message by different paths. With xinput off the PATH nothing is
    // spawned; with a failing start the child's error also reports "lost", which is filtered out
    // here.
    expect(w.log.filter((l) => l !== 'lost')).toEqual([
      'xinput is missing, so the trigger key cannot be watched: sudo apt-get install xinput',
    ]);
    await vi.advanceTimersByTimeAsync(RESTART_MIN_MS);
    expect(w.beforeStart).toHaveBeenCalledTimes(2);
  });

  it('stop kills xinput and restarts nothing', async () => {
    const w = setup();
    w.watcher.start();
    await vi.advanceTimersByTimeAsync(0);
    w.watcher.stop();
    expect(w.children[0].killed).toBe(true);
    // The close event arrives after stop, so it must neither report a loss or a problem nor
    // schedule a restart.
    w.children[0].die(0);
    await vi.advanceTimersByTimeAsync(RESTART_MAX_MS * 2);
    expect(w.calls).toHaveLength(1);
    expect(w.log).toEqual([]);
  });
});

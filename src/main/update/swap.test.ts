/*
 * Runs the generated swap script in a real bash against throwaway bundles and checks what is left
 * on disk, the exit code and the calls the fake tools recorded. A fixture builds the installed and
 * the staged bundle under one root, and a helper passes them to `runSwap` with a spawn that keeps
 * hold of the child. Assertions on the result must wait for the script to end, because `runSwap`
 * returns as soon as it has started it. Versions tell the bundles apart: 1.0.0 is installed and
 * 1.1.0 is staged.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeTools, makeBundle, readVersion } from '../../../test/update/fixtures.js';
import { tempDir } from '../../../test/tmp.js';
import { runSwap, shellWord, SWAP_SCRIPT } from './swap.js';

/** A process that has already ended: the script finds nothing to wait for. */
async function endedPid(): Promise<number> {
  const child = spawn('true');
  // Node has collected the child by the time `exit` fires, so `kill -0` on this pid fails and the
  // script skips its wait loop, leaving only the one-second sleep.
  await once(child, 'exit');
  return child.pid!;
}

/** A running bundle, a staged one and fake tools under `root`. */
function layout(root: string) {
  const fake = fakeTools(path.join(root, 'tools'));
  const destination = path.join(root, 'Applications', 'Nutqo.app');
  makeBundle(destination, { version: '1.0.0' });
  // The space in this folder name puts quoting to work in every test that runs the script.
  const stage = path.join(root, 'user data', 'updates');
  const bundle = path.join(stage, 'x', 'Nutqo.app');
  makeBundle(bundle, { version: '1.1.0' });
  return { fake, destination, staged: { bundle, stage } };
}

/** Start the swap with the real spawn and keep the script's process, to wait for its end. */
function start(
  l: ReturnType<typeof layout>,
  pid: number,
  relaunch: boolean,
  destination = l.destination,
) {
  const logs: string[] = [];
  let exited: Promise<number> | null = null;
  // `runSwap` calls spawn before it returns, so `exited` is set by the time a caller can use
  // `ended`; the `!` there relies on the script having been started.
  const started = runSwap(l.staged, destination, relaunch, {
    log: (...parts) => logs.push(parts.map(String).join(' ')),
    tools: l.fake.tools,
    pid,
    spawn: ((command: string, args: string[], options: object) => {
      const script = spawn(command, args, options);
      // Listen at once: the script may end before the test asks.
      exited = once(script, 'exit').then(([code]) => code as number);
      // The real child must be returned, since `runSwap` attaches an `error` listener to it and
      // calls `unref`.
      return script;
    }) as typeof spawn,
  });
  const ended = () => exited!;
  return { started, logs, ended };
}

describe('shellWord', () => {
  it.each(['plain', "it's", 'a b', '$HOME', '`id`', 'new\nline', "'", ''])(
    'bash reads %j back unchanged',
    async (text) => {
      // `%s` without a newline gives the word back exactly. For example, it's becomes 'it'\''s',
      // which bash joins into one word again.
      const child = spawn('/bin/bash', ['-c', `printf '%s' ${shellWord(text)}`]);
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      await once(child, 'exit');
      expect(out).toBe(text);
    },
  );
});

describe('the swap script, run by bash', () => {
  it('waits for the app to exit, swaps the bundle in, relaunches it and removes the stage', async () => {
    const l = layout(tempDir());
    const app = spawn('sleep', ['60']);
    const swap = start(l, app.pid!, true);
    expect(swap.started).toBe(true);
    expect(swap.logs).toEqual(['[update] الاستبدال اتبدأ — التطبيق هيقفل']);
    const script = path.join(l.staged.stage, SWAP_SCRIPT);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(script).mode & 0o777).toBe(0o755);

    // Longer than the script's own wait after the exit: it must still be waiting.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(readVersion(l.destination)).toBe('1.0.0');
    expect(l.fake.copies()).toEqual([]);

    // Once the process is gone, `kill -0` fails, the loop ends and the swap goes on after its last
    // second of sleep.
    app.kill();
    expect(await swap.ended()).toBe(0);
    expect(readVersion(l.destination)).toBe('1.1.0');
    expect(existsSync(`${l.destination}.old`)).toBe(false);
    expect(l.fake.copies()).toEqual([[l.staged.bundle, l.destination]]);
    expect(l.fake.opened()).toEqual(['-a', l.destination]);
    expect(existsSync(l.staged.stage)).toBe(false);
  });

  it('at quit, swaps without relaunching', async () => {
    const l = layout(tempDir());
    const swap = start(l, await endedPid(), false);
    expect(await swap.ended()).toBe(0);
    expect(readVersion(l.destination)).toBe('1.1.0');
    expect(l.fake.opened()).toEqual([]);
    expect(existsSync(l.staged.stage)).toBe(false);
  });

  it('removes a leftover .old bundle before moving the running one aside', async () => {
    const l = layout(tempDir());
    // If this folder stayed, `mv` would put the running bundle inside it instead of renaming it.
    makeBundle(`${l.destination}.old`, { version: '0.9.0' });
    const swap = start(l, await endedPid(), false);
    expect(await swap.ended()).toBe(0);
    expect(readVersion(l.destination)).toBe('1.1.0');
    expect(existsSync(`${l.destination}.old`)).toBe(false);
  });

  it('restores the old bundle when the copy fails, keeps the stage and does not relaunch', async () => {
    const l = layout(tempDir());
    l.fake.failCopies();
    const swap = start(l, await endedPid(), true);
    expect(await swap.ended()).toBe(1);
    expect(readVersion(l.destination)).toBe('1.0.0');
    // The executable shows that the bundle itself came back, not just its version data.
    expect(existsSync(path.join(l.destination, 'Contents', 'MacOS', 'Nutqo'))).toBe(true);
    expect(existsSync(`${l.destination}.old`)).toBe(false);
    expect(l.fake.copies()).toHaveLength(1);
    expect(l.fake.opened()).toEqual([]);
    expect(readVersion(l.staged.bundle)).toBe('1.1.0');
  });

  it('changes nothing when the running bundle cannot be renamed', async () => {
    const l = layout(tempDir());
    // `Gone` is never created, so `mv` fails and the script exits with 1 before it reaches the
    // copy.
    const missing = path.join(path.dirname(l.destination), 'Gone', 'Nutqo.app');
    const swap = start(l, await endedPid(), true, missing);
    expect(await swap.ended()).toBe(1);
    expect(existsSync(missing)).toBe(false);
    expect(l.fake.copies()).toEqual([]);
    expect(l.fake.opened()).toEqual([]);
    expect(readVersion(l.destination)).toBe('1.0.0');
    expect(readVersion(l.staged.bundle)).toBe('1.1.0');
  });

  it('handles folders with spaces, quotes, $, backticks, newlines, globs and dashes', async () => {
    const folders = [
      'My Apps',
      "Joe's Apps",
      '$HOME $(touch PWNED)',
      '`touch PWNED`',
      'two\nlines',
      '-rf *',
    ];
    // One ended pid serves all the scripts, as they only probe it.
    const pid = await endedPid();
    const base = tempDir();
    // All at once: each script waits a second before its work.
    const runs = folders.map((folder) => {
      const root = path.join(base, folder);
      mkdirSync(root);
      const l = layout(root);
      return { folder, l, swap: start(l, pid, true) };
    });
    for (const { folder, l, swap } of runs) {
      expect(await swap.ended(), folder).toBe(0);
      expect(readVersion(l.destination), folder).toBe('1.1.0');
      expect(l.fake.opened(), folder).toEqual(['-a', l.destination]);
      expect(existsSync(l.staged.stage), folder).toBe(false);
    }
    expect(existsSync(path.join(base, 'PWNED'))).toBe(false);
    // The scripts inherit the working directory of the test process, so a `touch` run by a badly
    // quoted path would leave its file here.
    expect(existsSync('PWNED')).toBe(false);
  });

  it('writes nothing and starts nothing with nothing staged', () => {
    const logs: string[] = [];
    let spawned = 0;
    const started = runSwap(null, '/Applications/Nutqo.app', true, {
      log: (...parts) => logs.push(parts.join(' ')),
      tools: fakeTools(tempDir()).tools,
      pid: process.pid,
      spawn: (() => {
        // Returning no child is fine here: with nothing staged, `runSwap` returns before it
        // spawns.
        spawned += 1;
      }) as unknown as typeof spawn,
    });
    expect([started, spawned, logs]).toEqual([false, 0, []]);
  });

  it('keeps every path of the script a single word', () => {
    const l = layout(tempDir());
    // The script's end is not awaited: it sleeps at least a second before it removes the stage,
    // and the file is read right away.
    start(l, 2 ** 22, false);
    const text = readFileSync(path.join(l.staged.stage, SWAP_SCRIPT), 'utf8');
    expect(text.startsWith('#!/bin/bash\n')).toBe(true);
    // The newline in the expected text proves that nothing follows the quoted word on its line.
    expect(text).toContain(`dest=${shellWord(l.destination)}\n`);
    expect(text).toContain(`pid=${2 ** 22}\n`);
  });
});

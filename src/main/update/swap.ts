/**
 * The swap: a bash script, started detached, that waits for this process to
 * end, moves the running bundle aside, copies the staged one into its place
 * and only then deletes the old one. A failed copy puts the old bundle back.
 */
import { spawn as spawnChild } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Log } from '../log/log.js';
import { clip } from '../pipeline/http.js';
import { messageOf } from './manifest.js';
import type { Staged } from './stage.js';
import type { SystemTools } from './tools.js';

export const SWAP_SCRIPT = 'swap.sh';

/** One shell word for any text: single quotes, with each quote closed, escaped and reopened. */
export function shellWord(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

export interface SwapPlan {
  /** The running bundle, which the staged one replaces. */
  destination: string;
  staged: Staged;
  /** This process: the script waits for it to end. */
  pid: number;
  relaunch: boolean;
  tools: Pick<SystemTools, 'copy' | 'open'>;
}

export function swapScript(plan: SwapPlan): string {
  if (!Number.isSafeInteger(plan.pid) || plan.pid <= 0) throw new Error(`bad pid ${plan.pid}`);
  return [
    '#!/bin/bash',
    `dest=${shellWord(path.resolve(plan.destination))}`,
    `new=${shellWord(path.resolve(plan.staged.bundle))}`,
    `stage=${shellWord(path.resolve(plan.staged.stage))}`,
    `copy=${shellWord(plan.tools.copy.path)}`,
    `open=${shellWord(plan.tools.open.path)}`,
    `pid=${plan.pid}`,
    'old="$dest.old"',
    // Wait for the application to exit (at most 200 × 0.3 s), then a little more.
    'n=0',
    'while kill -0 "$pid" 2>/dev/null && [ "$n" -lt 200 ]; do',
    '  sleep 0.3',
    '  n=$((n + 1))',
    'done',
    'sleep 1',
    'rm -rf "$old"',
    // A leftover that cannot be removed would swallow the bundle instead of taking its name.
    'if [ -e "$old" ] || [ -L "$old" ]; then exit 1; fi',
    'mv "$dest" "$old" || exit 1',
    'if ! "$copy" "$new" "$dest"; then',
    '  rm -rf "$dest"',
    '  mv "$old" "$dest"',
    '  exit 1',
    'fi',
    'rm -rf "$old"',
    ...(plan.relaunch ? ['"$open" -a "$dest"'] : []),
    'rm -rf "$stage"',
    '',
  ].join('\n');
}

export interface SwapDeps {
  log: Log;
  tools: SystemTools;
  pid: number;
  spawn?: typeof spawnChild;
}

/** Write the swap script into the stage and start it; false (and nothing written) with nothing staged. */
export function runSwap(
  staged: Staged | null,
  destination: string,
  relaunch: boolean,
  deps: SwapDeps,
): boolean {
  const { log } = deps;
  if (!staged) return false;
  try {
    const script = path.join(staged.stage, SWAP_SCRIPT);
    writeFileSync(
      script,
      swapScript({ destination, staged, pid: deps.pid, relaunch, tools: deps.tools }),
      {
        mode: 0o755,
      },
    );
    chmodSync(script, 0o755);
    const child = (deps.spawn ?? spawnChild)(deps.tools.bash.path, [script], {
      detached: true,
      stdio: 'ignore',
    });
    child.on('error', (error) =>
      log('[update] سكريبت الاستبدال ماشتغلش:', clip(error.message, 160)),
    );
    child.unref();
  } catch (error) {
    log('[update] سكريبت الاستبدال ماشتغلش:', clip(messageOf(error), 160));
    return false;
  }
  log('[update] الاستبدال اتبدأ — التطبيق هيقفل');
  return true;
}

/**
 * Something made once per test run and shared by the test files of the run, which run in
 * processes of their own: the first file to ask makes it in the run's folder, the others wait
 * until it is there. What `make` gives must survive JSON (paths, names).
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { inject } from 'vitest';

const POLL_MS = 100;
const mine = new Map<string, Promise<unknown>>();

type Outcome<T> = { value: T } | { error: string };

function settle<T>(file: string, outcome: Outcome<T>): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(outcome));
  renameSync(temp, file);
}

async function made<T>(name: string, make: (dir: string) => Promise<T>, timeoutMs: number) {
  const dir = path.join(inject('runFolder'), name);
  const result = `${dir}.json`;
  let maker = true;
  try {
    // Taken by one process only: the one that makes it.
    mkdirSync(`${dir}.lock`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    maker = false;
  }
  if (maker) {
    mkdirSync(dir, { recursive: true });
    try {
      const value = await make(dir);
      settle(result, { value });
      return value;
    } catch (error) {
      settle(result, {
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      });
      throw error;
    }
  }
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let text: string | undefined;
    try {
      text = readFileSync(result, 'utf8');
    } catch {
      // Not made yet.
    }
    if (text !== undefined) {
      const outcome = JSON.parse(text) as Outcome<T>;
      if ('error' in outcome) throw new Error(`${name} could not be made: ${outcome.error}`);
      return outcome.value;
    }
    if (Date.now() > deadline) throw new Error(`${name}: not made within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** `make(dir)` once per run under this name; every caller gets what it gave, or its failure. */
export function madeOnce<T>(
  name: string,
  make: (dir: string) => Promise<T>,
  timeoutMs = 300_000,
): Promise<T> {
  let promise = mine.get(name) as Promise<T> | undefined;
  if (!promise) {
    promise = made(name, make, timeoutMs);
    mine.set(name, promise);
  }
  return promise;
}

import { spawn as nodeSpawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export type Spawn = typeof nodeSpawn;

export interface RunResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

export interface RunOptions {
  timeoutMs: number;
  /** Written to the tool's standard input, which is then closed. */
  input?: Buffer;
  /** Resolve on the tool's exit instead of waiting for its output to close (tools that fork a server). */
  detached?: boolean;
  env?: NodeJS.ProcessEnv;
}

export type Runner = (
  command: string,
  args: readonly string[],
  options: RunOptions,
) => Promise<RunResult>;

/** A tool that is not there, so the message can name it. */
export class MissingToolError extends Error {
  constructor(readonly tool: string) {
    super(`${tool} is not installed`);
  }
}

const MAX_OUTPUT = 1024 * 1024;

/**
 * Runs a tool with an argument array (never through a shell) and a hard time limit. A failing
 * exit is a result, not an error; only a tool that cannot start rejects.
 */
export function createRunner(spawn: Spawn = nodeSpawn): Runner {
  return (command, args, options) =>
    new Promise((resolve, reject) => {
      let child: ReturnType<Spawn>;
      try {
        child = spawn(command, [...args], {
          stdio: [
            options.input ? 'pipe' : 'ignore',
            options.detached ? 'ignore' : 'pipe',
            options.detached ? 'ignore' : 'pipe',
          ],
          env: options.env,
        });
      } catch (error) {
        reject(error);
        return;
      }
      const out: Buffer[] = [];
      let outBytes = 0;
      let err = '';
      let done = false;
      const finish = (code: number | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve({ code, stdout: Buffer.concat(out), stderr: err.trim() });
      };
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish(null);
      }, options.timeoutMs);
      child.stdout?.on('data', (chunk: Buffer) => {
        if (outBytes >= MAX_OUTPUT) return;
        out.push(chunk);
        outBytes += chunk.length;
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        if (err.length < 4096) err += chunk.toString('utf8');
      });
      child.stdin?.on('error', () => undefined);
      child.on('error', (error: NodeJS.ErrnoException) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(error.code === 'ENOENT' ? new MissingToolError(command) : error);
      });
      child.on(options.detached ? 'exit' : 'close', (code) => finish(code));
      if (options.input) child.stdin?.end(options.input);
    });
}

/** Whether an executable of this name is on the PATH. */
export function hasTool(name: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      // Not in this folder.
    }
  }
  return false;
}

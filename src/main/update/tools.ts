/**
 * The macOS system tools the updater starts, with their paths and time limits
 * in one table so that tests can put small fake tools in their place. Every
 * tool is started directly with its arguments, never through a shell.
 */
import { execFile } from 'node:child_process';

export interface Tool {
  path: string;
  /** Longest run before the tool is killed and counted as failed; none when absent. */
  timeoutMs?: number;
}

export interface SystemTools {
  /** `ditto -x -k` unpacks the release archive. */
  unpack: Tool;
  /** `codesign --verify --strict` checks a bundle's signature. */
  verify: Tool;
  /** `codesign -d -r-` prints a bundle's designated requirement. */
  identity: Tool;
  /** `ditto` copies the new bundle into place (in the swap script). */
  copy: Tool;
  /** `open -a` relaunches the application (in the swap script). */
  open: Tool;
  /** The shell that runs the swap script. */
  bash: Tool;
}

export const SYSTEM_TOOLS: SystemTools = {
  unpack: { path: '/usr/bin/ditto', timeoutMs: 180_000 },
  verify: { path: '/usr/bin/codesign', timeoutMs: 60_000 },
  identity: { path: '/usr/bin/codesign', timeoutMs: 20_000 },
  copy: { path: '/usr/bin/ditto' },
  open: { path: '/usr/bin/open' },
  bash: { path: '/bin/bash' },
};

export interface ToolRun {
  stdout: string;
  stderr: string;
}

/** A tool that failed: its exit, and what it printed. */
export class ToolError extends Error {
  constructor(
    message: string,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message);
  }
}

/** Run a tool to its end; rejects with a `ToolError` when it cannot start, fails or runs too long. */
export function runTool(tool: Tool, args: readonly string[]): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    execFile(
      tool.path,
      args,
      {
        shell: false,
        timeout: tool.timeoutMs ?? 0,
        killSignal: 'SIGKILL',
        maxBuffer: 4 * 1024 * 1024,
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        if (!error) {
          resolve({ stdout, stderr });
          return;
        }
        const killed = (error as { killed?: boolean }).killed && tool.timeoutMs;
        const detail = stderr.trim() || error.message;
        reject(
          new ToolError(
            killed ? `${tool.path} took longer than ${tool.timeoutMs} ms` : detail,
            stdout,
            stderr,
          ),
        );
      },
    );
  });
}

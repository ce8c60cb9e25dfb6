import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { WAIT_MS } from './desktop.js';

/** A helper process as the app runs it: commands in, lines out, both UTF-8. */
export class HelperProcess {
  readonly lines: string[] = [];
  stderr = '';
  private cursor = 0;
  private readonly proc: ChildProcess;
  private readonly waiters = new Set<() => void>();
  readonly exited: Promise<number | null>;

  constructor(command: string, args: string[], env: NodeJS.ProcessEnv) {
    this.proc = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    createInterface({ input: this.proc.stdout!, crlfDelay: Infinity }).on('line', (line) => {
      this.lines.push(line);
      for (const wake of this.waiters) wake();
    });
    this.proc.stderr?.on('data', (chunk: Buffer) => {
      if (this.stderr.length < 20_000) this.stderr += chunk.toString('utf8');
    });
    this.proc.stdin?.on('error', () => undefined);
    this.exited = new Promise((resolve) =>
      this.proc.on('exit', (code) => {
        resolve(code);
        for (const wake of this.waiters) wake();
      }),
    );
  }

  get running(): boolean {
    return this.proc.exitCode === null && this.proc.signalCode === null;
  }

  send(...lines: string[]): void {
    for (const line of lines) this.proc.stdin?.write(`${line}\n`);
  }

  sendBytes(bytes: Buffer): void {
    this.proc.stdin?.write(bytes);
  }

  /** Lines printed from now on. */
  mark(): number {
    this.cursor = this.lines.length;
    return this.cursor;
  }

  /** The lines printed since `from` (a mark). */
  since(from: number): string[] {
    return this.lines.slice(from);
  }

  /** The next line after the ones already taken that matches; fails after a bounded wait. */
  next(match: string | RegExp, timeoutMs = WAIT_MS): Promise<string> {
    const test = (line: string) => (typeof match === 'string' ? line === match : match.test(line));
    return new Promise((resolve, reject) => {
      const look = () => {
        const index = this.lines.findIndex((line, i) => i >= this.cursor && test(line));
        if (index >= 0) {
          done();
          this.cursor = index + 1;
          resolve(this.lines[index]);
        } else if (!this.running) {
          done();
          reject(
            new Error(
              `the helper exited (${this.proc.exitCode ?? this.proc.signalCode}) before ${String(match)}: ${this.describe()}`,
            ),
          );
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no line ${String(match)} within ${timeoutMs} ms: ${this.describe()}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(look);
      };
      this.waiters.add(look);
      look();
    });
  }

  /** The helper answers in order: once "FRONT?" is answered, every earlier command was read. */
  async sync(): Promise<string> {
    this.send('FRONT?');
    return (await this.next(/^FRONT:/)).slice('FRONT:'.length);
  }

  crash(): void {
    this.proc.kill('SIGKILL');
  }

  /** Closes the helper's standard input, as an app that is gone does. */
  close(): Promise<number | null> {
    this.proc.stdin?.end();
    return this.exited;
  }

  kill(): void {
    if (this.running) this.proc.kill('SIGKILL');
  }

  private describe(): string {
    return `lines ${JSON.stringify(this.lines.slice(-20))}, stderr ${JSON.stringify(this.stderr.slice(-2000))}`;
  }
}

import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { systemClock, type Clock } from '../platform/clock.js';
import type { AppFolders, OsId } from '../platform/port.js';

export const HELPER_NAME = 'nutqo-helper';
/** Development override of the helper's path (ignored in an installed build). */
export const HELPER_PATH_VARIABLE = 'NUTQO_HELPER_PATH';
export const FRONTMOST_TIMEOUT_MS = 250;
/**
 * No line of the protocol comes near this; a helper that writes this much
 * without a line end is broken, and its tail is dropped instead of growing.
 */
export const MAX_LINE_CHARS = 64 * 1024;

export type TriggerStyle = 'tap' | 'hold';

export interface NativeHelperEvents {
  toggle: [];
  holdStart: [];
  holdEnd: [];
  ready: [];
  accessibility: [granted: boolean];
  inputMonitoring: [granted: boolean];
  frontmost: [id: string];
  /** Escape went down while armed (Linux and Windows helpers). */
  escape: [];
  error: [error: Error];
  /** The exit code, or null when the process was ended by a signal. */
  exit: [code: number | null];
}

export interface NativeHelperOptions {
  os: OsId;
  folders: Pick<AppFolders, 'app' | 'resources'>;
  /** An installed build ignores `overridePath`. */
  packaged: boolean;
  /** Path of a helper to use instead of the shipped one (development and end-to-end tests). */
  overridePath?: string;
  spawn?: typeof nodeSpawn;
  /** Environment of the helper process; the main process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** The main process's standard error; diagnostics of the helper go here, not to the log. */
  errorOut?: (text: string) => void;
  /** Times the wait for the front application; the system's by default. */
  clock?: Clock;
}

const writeStderr = (text: string) => {
  try {
    process.stderr.write(`${text}\n`);
  } catch {
    // A closed standard error must not stop the program.
  }
};

/** The native input helper as a child process speaking one line per message. */
export class NativeHelper extends EventEmitter<NativeHelperEvents> {
  proc: ChildProcess | null = null;
  buffer = '';
  private readonly options: NativeHelperOptions;
  private readonly errorOut: (text: string) => void;
  private decoder = new StringDecoder('utf8');
  /** Whether the app has Escape armed; a restarted helper is told again. */
  private escapeArmed = false;

  constructor(options: NativeHelperOptions) {
    super();
    this.options = options;
    this.errorOut = options.errorOut ?? writeStderr;
  }

  get binaryPath(): string {
    const { os, folders, packaged, overridePath } = this.options;
    if (!packaged && overridePath) return overridePath;
    const file = os === 'win32' ? `${HELPER_NAME}.exe` : HELPER_NAME;
    const candidates = [
      path.join(folders.app, 'native', 'bin', file),
      path.join(folders.resources, 'bin', file),
    ];
    return candidates.find((candidate) => existsSync(candidate)) ?? candidates[0];
  }

  start(): void {
    if (this.proc) return;
    const binary = this.binaryPath;
    if (!existsSync(binary)) {
      this.raise(new Error(`المساعد مش موجود: ${binary}`));
      return;
    }
    const spawn = this.options.spawn ?? nodeSpawn;
    let child: ChildProcess;
    try {
      // windowsHide: no console window flashes up on Windows, whatever the executable's kind.
      child = spawn(binary, [], {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: this.options.env,
        windowsHide: true,
      });
    } catch (error) {
      this.raise(new Error(`المساعد مش قادر يشتغل: ${binary} — ${messageOf(error)}`));
      return;
    }
    this.proc = child;
    this.buffer = '';
    this.decoder = new StringDecoder('utf8');
    let exited = false;

    // Lines are read to the end even after `exit`: the streams may drain after it.
    child.stdout?.on('data', (chunk: Buffer) => this.onStdout(chunk));
    child.stderr?.on('data', (chunk: Buffer) => {
      this.errorOut(`[helper] ${chunk.toString('utf8').trim()}`);
    });
    // Writing to a helper that is just exiting fails asynchronously (EPIPE); the exit says enough.
    child.stdin?.on('error', (error) => this.errorOut(`[helper] ${messageOf(error)}`));
    child.on('error', (error) => {
      // Launch failure of an existing file (not executable, wrong format): no process, no restart.
      if (this.proc === child && child.pid === undefined) this.proc = null;
      if (child.pid === undefined) exited = true;
      this.raise(new Error(`المساعد مش قادر يشتغل: ${binary} — ${error.message}`));
    });
    // A new helper starts disarmed.
    if (this.escapeArmed) this.send('ESCAPE:1');
    child.on('exit', (code) => {
      if (exited) return;
      exited = true;
      this.errorOut(`[helper] خرج بكود ${code}`);
      if (this.proc === child) this.proc = null;
      this.emit('exit', code);
    });
  }

  /** Send one command line; false when no running helper took it. */
  send(command: string): boolean {
    const stdin = this.proc?.stdin;
    if (!stdin || !stdin.writable) return false;
    try {
      // A command is one line; a stray line end would smuggle in a second command.
      stdin.write(`${command.replace(/[\r\n]/g, '')}\n`);
      return true;
    } catch (error) {
      this.errorOut(`[helper] ${messageOf(error)}`);
      return false;
    }
  }

  stop(): void {
    const child = this.proc;
    this.send('QUIT');
    this.proc = null;
    if (!child) return;
    try {
      child.kill();
    } catch (error) {
      this.errorOut(`[helper] ${messageOf(error)}`);
    }
  }

  setTrigger(key: string, mode: TriggerStyle): void {
    this.send(`TRIGGER:${key}:${mode}`);
  }
  copySelection(): void {
    this.send('COPY');
  }
  /** Paste into the front application; false when no helper runs to do it. */
  paste(): boolean {
    return this.send('PASTE');
  }
  checkAccessibility(): void {
    this.send('AX?');
  }
  promptAccessibility(): void {
    this.send('AXPROMPT');
  }
  checkInputMonitoring(): void {
    this.send('IM?');
  }
  promptInputMonitoring(): void {
    this.send('IMPROMPT');
  }
  askFrontmost(): void {
    this.send('FRONT?');
  }

  /** Whether this platform's helper speaks the Escape lines (the macOS helper does not). */
  get handlesEscape(): boolean {
    return this.options.os === 'linux' || this.options.os === 'win32';
  }

  /**
   * Arm or disarm Escape in the helper, which then reports it on `escape`.
   * True when a helper that speaks Escape runs now and was told.
   */
  setEscape(armed: boolean): boolean {
    if (!this.handlesEscape) return false;
    this.escapeArmed = armed;
    this.send(armed ? 'ESCAPE:1' : 'ESCAPE:0');
    return Boolean(this.proc?.stdin?.writable);
  }

  /**
   * The front application's identifier, or "" when no answer comes in time.
   * The reply is not consumed: the regular `frontmost` listeners see it too.
   */
  frontmostNow(timeoutMs = FRONTMOST_TIMEOUT_MS): Promise<string> {
    const clock = this.options.clock ?? systemClock;
    return new Promise((resolve) => {
      const onFront = (id: string) => {
        clock.clear(timer);
        resolve(id);
      };
      const timer = clock.setTimeout(() => {
        this.off('frontmost', onFront);
        resolve('');
      }, timeoutMs);
      this.once('frontmost', onFront);
      this.askFrontmost();
    });
  }

  private onStdout(chunk: Buffer): void {
    this.buffer += this.decoder.write(chunk);
    const pieces = this.buffer.split('\n');
    this.buffer = pieces.pop() ?? '';
    if (this.buffer.length > MAX_LINE_CHARS) this.buffer = '';
    for (const piece of pieces) this.handleLine(piece.trim());
  }

  private handleLine(line: string): void {
    if (!line) return;
    // A throwing listener must not cut off the lines after it.
    try {
      if (line === 'TOGGLE') this.emit('toggle');
      else if (line === 'HOLD:1') this.emit('holdStart');
      else if (line === 'HOLD:0') this.emit('holdEnd');
      else if (line === 'READY') this.emit('ready');
      else if (line === 'ESCAPE') this.emit('escape');
      else if (line.startsWith('AX:')) this.emit('accessibility', line === 'AX:1');
      else if (line.startsWith('IM:')) this.emit('inputMonitoring', line === 'IM:1');
      else if (line.startsWith('FRONT:')) this.emit('frontmost', line.slice('FRONT:'.length));
      else if (line.startsWith('ERR:')) this.raise(new Error(line.slice('ERR:'.length)));
    } catch (error) {
      this.errorOut(`[helper] listener failed: ${messageOf(error)}`);
    }
  }

  /** `error` without a listener would throw; then the message goes to standard error. */
  private raise(error: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', error);
    else this.errorOut(`[helper] ${error.message}`);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

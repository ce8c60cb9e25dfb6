/**
 * The test's end of the fake native helper: a control server on 127.0.0.1 that
 * every fake helper process connects to (a restarted helper connects again), the
 * record of the commands the helpers received, and orders that make the current
 * helper print lines, answer late or exit.
 *
 * Give the helper process `control.env` (the control address) and point the app
 * at `FAKE_HELPER_PATH`, e.g. with `NUTQO_HELPER_PATH`.
 */
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_HELPER_PATH = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'nutqo-helper',
);
export const CONTROL_VARIABLE = 'NUTQO_FAKE_HELPER_CONTROL';
export const CONFIG_VARIABLE = 'NUTQO_FAKE_HELPER_CONFIG';
export const RECORD_VARIABLE = 'NUTQO_FAKE_HELPER_RECORD';

export interface FakeHelperConfig {
  /** Print "READY" at start (default true). */
  ready?: boolean;
  /** Identifier answered to "FRONT?"; null never answers (default "com.apple.TextEdit"). */
  front?: string | null;
  /** Delay of the "FRONT:" answer in milliseconds (default 0). */
  frontDelayMs?: number;
  /** Answer to "AX?" / "IM?": true gives "1", false "0", a string is sent as it is. */
  ax?: boolean | string;
  im?: boolean | string;
  /** Exit code on "QUIT" (default 0). */
  quitCode?: number;
  /** Exit with this code right after start (a helper that keeps crashing). */
  exitOnStart?: number | null;
  /** Lines printed at start, after "READY". */
  startLines?: string[];
}

export interface ReceivedCommand {
  line: string;
  pid: number;
}

// Captured at load, before any test swaps in fake timers: waits here run on real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export interface HelperControl {
  /** "127.0.0.1:PORT". */
  readonly address: string;
  /** Environment that connects a fake helper process to this control. */
  readonly env: Record<string, string>;
  /** Every command any helper process received, in arrival order. */
  readonly commands: ReceivedCommand[];
  /** Process ids of the helpers that connected, in order. */
  readonly pids: number[];
  /** Change the configuration of the current helper and of every later one. */
  configure(patch: FakeHelperConfig): void;
  /** Print complete lines, all in one write. */
  lines(...lines: string[]): void;
  /** Print text as it is (no line end added). */
  write(data: string): void;
  /** Print text in separate writes with a pause between them, so they arrive as separate chunks. */
  chunks(chunks: string[], gapMs?: number): void;
  /** Like `chunks`, with raw bytes (to split a character between chunks). */
  byteChunks(chunks: Uint8Array[], gapMs?: number): void;
  stderr(data: string): void;
  /** Answer "FRONT:" with this identifier now. */
  front(id: string): void;
  /** Print the same line `count` times as fast as possible. */
  flood(line: string, count: number): void;
  /** Make the current helper exit with this code. */
  exit(code: number): void;
  /** The command lines received so far, optionally only those equal to `line`. */
  received(line?: string): string[];
  /** Resolve once `count` commands matching have been received in total (real time). */
  waitForCommand(
    match: string | ((line: string) => boolean),
    count?: number,
    timeoutMs?: number,
  ): Promise<void>;
  /** Resolve once `count` helper processes have connected and been configured (real time). */
  waitForHelpers(count: number, timeoutMs?: number): Promise<void>;
  /** Call `listener` with every command as it arrives; returns a remover. */
  onCommand(listener: (line: string) => void): () => void;
  close(): Promise<void>;
}

export async function startHelperControl(initial: FakeHelperConfig = {}): Promise<HelperControl> {
  let config: FakeHelperConfig = { ...initial };
  const commands: ReceivedCommand[] = [];
  const pids: number[] = [];
  const sockets = new Set<net.Socket>();
  let current: net.Socket | null = null;
  const listeners = new Set<(line: string) => void>();
  const changed = new Set<() => void>();
  const notify = () => {
    for (const check of [...changed]) check();
  };

  const order = (message: Record<string, unknown>, socket = current) => {
    if (socket && !socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
  };

  const server = net.createServer((socket) => {
    sockets.add(socket);
    let tail = '';
    socket.on('data', (chunk) => {
      tail += chunk.toString('utf8');
      const lines = tail.split('\n');
      tail = lines.pop() ?? '';
      for (const text of lines) {
        if (!text.trim()) continue;
        let message: { type?: string; line?: string; pid?: number };
        try {
          message = JSON.parse(text) as typeof message;
        } catch {
          continue;
        }
        if (message.type === 'hello') {
          current = socket;
          order({ op: 'config', ...config }, socket);
          pids.push(message.pid ?? 0);
        } else if (message.type === 'command' && typeof message.line === 'string') {
          commands.push({ line: message.line, pid: message.pid ?? 0 });
          for (const listener of [...listeners]) listener(message.line);
        }
        notify();
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      if (current === socket) current = null;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const address = `127.0.0.1:${port}`;

  const waitUntil = (done: () => boolean, what: string, timeoutMs: number) =>
    new Promise<void>((resolve, reject) => {
      if (done()) return resolve();
      const check = () => {
        if (!done()) return;
        changed.delete(check);
        realClearTimeout(timer);
        resolve();
      };
      const timer = realSetTimeout(() => {
        changed.delete(check);
        reject(new Error(`fake helper: timed out waiting for ${what}`));
      }, timeoutMs);
      changed.add(check);
    });

  const matcher = (match: string | ((line: string) => boolean)) =>
    typeof match === 'string' ? (line: string) => line === match : match;

  return {
    address,
    env: { [CONTROL_VARIABLE]: address },
    commands,
    pids,
    configure: (patch) => {
      config = { ...config, ...patch };
      order({ op: 'config', ...patch });
    },
    lines: (...lines) => order({ op: 'lines', lines }),
    write: (data) => order({ op: 'write', data }),
    chunks: (chunks, gapMs = 30) => order({ op: 'chunks', chunks, gapMs }),
    byteChunks: (chunks, gapMs = 30) =>
      order({
        op: 'chunks',
        chunks: chunks.map((c) => Buffer.from(c).toString('base64')),
        gapMs,
        base64: true,
      }),
    stderr: (data) => order({ op: 'stderr', data }),
    front: (id) => order({ op: 'front', id }),
    flood: (line, count) => order({ op: 'flood', line, count }),
    exit: (code) => order({ op: 'exit', code }),
    received: (line) => commands.map((c) => c.line).filter((l) => line === undefined || l === line),
    waitForCommand: (match, count = 1, timeoutMs = 5000) => {
      const test = matcher(match);
      return waitUntil(
        () => commands.filter((c) => test(c.line)).length >= count,
        `command ${String(match)} x${count}`,
        timeoutMs,
      );
    },
    waitForHelpers: (count, timeoutMs = 5000) =>
      waitUntil(() => pids.length >= count, `${count} helper(s)`, timeoutMs),
    onCommand: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Wait on real time (unaffected by fake timers). */
export function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Poll `condition` on real time until it holds. */
export async function until(
  condition: () => boolean,
  what = 'condition',
  timeoutMs = 5000,
): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await realDelay(2);
  }
}

// The built app as `npm start` runs it, headless, with its local backend in a child process:
// the time from launch to the page addresses, and the resident memory of the app's process
// and of the backend's, idle, after a first start on a new data folder and after a later start
// on the same folder. Then the backend's memory around ten uploads of 64 MB from callers
// without a token. Medians of several launches; nothing here asserts a time.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, test } from 'vitest';
import { median, report } from './median.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = path.join(ROOT, 'dist/shells/web/main.js');
const RUNS = 5;
const IDLE_MS = 3000;
const dirs: string[] = [];

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Resident memory of a process in MB (Linux). */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

interface Launch {
  app: ChildProcess;
  /** ms from the launch to both page addresses on standard output. */
  pagesMs: number;
  /** ms from the launch to the backend's ready line. */
  backendMs: number;
  backendUrl: string;
  backendPid: number;
  stop(): Promise<void>;
}

async function launch(base: string): Promise<Launch> {
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: base,
    NUTQO_HEADLESS: '1',
    NUTQO_USER_DATA: path.join(base, 'user-data'),
    NUTQO_BACKEND_DATA: path.join(base, 'backend'),
    NUTQO_BACKEND_PORT: '0',
  };
  const started = performance.now();
  const app = spawn(process.execPath, [ENTRY], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  let pagesMs = 0;
  let backendMs = 0;
  let backendUrl = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${out}`)), 60_000);
    app.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!pagesMs && /\[web\] overlay: /.test(out) && /\[web\] main: /.test(out)) {
        pagesMs = performance.now() - started;
      }
      const ready = /\[backend\] السيرفر المحلي اشتغل على (\S+)/.exec(out);
      if (!backendMs && ready) {
        backendMs = performance.now() - started;
        backendUrl = ready[1];
      }
      if (pagesMs && backendMs) {
        clearTimeout(timer);
        resolve();
      }
    });
    app.once('exit', (code) => reject(new Error(`the app ended (${code}):\n${out}`)));
  });
  const lock = JSON.parse(readFileSync(path.join(base, 'backend', 'backend.lock'), 'utf8')) as {
    pid: number;
  };
  return {
    app,
    pagesMs,
    backendMs,
    backendUrl,
    backendPid: lock.pid,
    stop: () =>
      new Promise<void>((resolve) => {
        app.once('exit', () => resolve());
        app.kill('SIGTERM');
      }),
  };
}

const idle = () => new Promise((resolve) => setTimeout(resolve, IDLE_MS));

/** Ten uploads that each declare and send 64 MB without a token, all at once. */
async function unauthenticatedUploads(url: string): Promise<number[]> {
  const { port } = new URL(url);
  const body = Buffer.alloc(1024 * 1024, 0x61);
  return Promise.all(
    Array.from(
      { length: 10 },
      () =>
        new Promise<number>((resolve) => {
          const socket = net.connect(Number(port), '127.0.0.1');
          let answer = '';
          socket.on('connect', async () => {
            socket.write(
              `POST /functions/v1/transcribe HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
                'apikey: sb_publishable_LocalDevelopmentBackendKey00000\r\n' +
                `Content-Type: multipart/form-data; boundary=x\r\nContent-Length: ${64 * 1024 * 1024}\r\n\r\n`,
            );
            for (let i = 0; i < 64 && !socket.destroyed; i += 1) {
              if (!socket.write(body)) await new Promise((r) => socket.once('drain', r));
            }
          });
          socket.on('data', (data) => {
            answer += data.toString('latin1');
          });
          socket.on('error', () => {});
          socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
        }),
    ),
  );
}

test('embedded backend: start to the page addresses and resident memory', async () => {
  if (!existsSync(ENTRY)) {
    execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' });
  }
  const first = {
    pages: [] as number[],
    backend: [] as number[],
    app: [] as number[],
    child: [] as number[],
  };
  const later = {
    pages: [] as number[],
    backend: [] as number[],
    app: [] as number[],
    child: [] as number[],
  };
  for (let i = 0; i < RUNS; i += 1) {
    const base = mkdtempSync(path.join(os.tmpdir(), 'nutqo-bench-embedded-'));
    dirs.push(base);
    for (const figures of [first, later]) {
      const run = await launch(base);
      await idle();
      figures.pages.push(run.pagesMs);
      figures.backend.push(run.backendMs);
      figures.app.push(residentMb(run.app.pid!));
      figures.child.push(residentMb(run.backendPid));
      await run.stop();
    }
  }
  for (const [label, figures] of [
    ['a new data folder', first],
    ['the same folder again', later],
  ] as const) {
    report(
      `app start with the embedded backend on ${label}, to the page addresses`,
      median(figures.pages),
      1000,
    );
    report(
      `  the same start, to the backend's ready line (the pages do not wait for it)`,
      median(figures.backend),
    );
    console.log(
      `[bench] app main process memory, idle, with the embedded backend (${label}): median ${median(figures.app).toFixed(1)} MB resident (target under 150 MB)`,
    );
    console.log(
      `[bench]   the backend's own process (${label}): median ${median(figures.child).toFixed(1)} MB resident (target under 300 MB)`,
    );
  }

  // Callers without a token that upload 64 MB each are answered before their bodies are read.
  const base = mkdtempSync(path.join(os.tmpdir(), 'nutqo-bench-embedded-'));
  dirs.push(base);
  const run = await launch(base);
  await idle();
  const before = residentMb(run.backendPid);
  const statuses = await unauthenticatedUploads(run.backendUrl);
  const during = residentMb(run.backendPid);
  await idle();
  const after = residentMb(run.backendPid);
  await run.stop();
  console.log(
    `[bench] backend memory around ten 64 MB uploads without a token (answers ${[...new Set(statuses)].join(', ')}): ` +
      `${before.toFixed(1)} MB before, ${during.toFixed(1)} MB right after, ${after.toFixed(1)} MB ${IDLE_MS / 1000} s later`,
  );
}, 600_000);

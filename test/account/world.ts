/**
 * One local backend with the transcription function (on the vendor fakes) and any number of app
 * instances on the fake platform, each with its own user-data folder, signed in through the
 * real browser flow of the local backend. Every request an instance makes to the backend goes
 * through a counting fetch.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { mountTranscribe } from '../../backend/local/main.js';
import { completeBrowserSignIn, startTestBackend } from '../../backend/local/testing.js';
import type { LocalBackend } from '../../backend/local/server.js';
import { createApp, type App } from '../../src/main/app.js';
import { systemClock } from '../../src/main/platform/clock.js';
import { createFakePlatform, type FakePlatform } from '../../src/main/platform/fake.js';
import type { OsId } from '../../src/main/platform/port.js';
import { until } from '../fake-helper/control.js';
import { startVendorFakes, type VendorFakes } from '../vendors/index.js';

export const OWNER = 'owner@example.com';

export interface World {
  backend: LocalBackend;
  fakes: VendorFakes;
  /** Variables of the transcription function (kept by reference). */
  environ: Record<string, string>;
  sql(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** A fresh folder that lasts until the world closes (across the tests of a file). */
  tempDir(prefix?: string): string;
  close(): Promise<void>;
}

export async function startWorld(): Promise<World> {
  const made: string[] = [];
  const scratch = (prefix = 'nutqo-world-') => {
    const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
  const fakes = await startVendorFakes();
  const environ: Record<string, string> = { ...fakes.env, OPENAI_API_KEY: fakes.keys.openai };
  const backend = await startTestBackend(scratch(), {
    owners: [OWNER],
    // The function as `npm run backend` serves it, its vendors on the fakes.
    functions: (info) => ({ transcribe: mountTranscribe(info, environ, () => {}) }),
  });
  return {
    backend,
    fakes,
    environ,
    sql: (text, params) => backend.db.transaction(null, (query) => query(text, params)),
    tempDir: scratch,
    close: async () => {
      await backend.close();
      await fakes.close();
      for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface SentRequest {
  method: string;
  /** Path under the backend, such as "/rest/v1/dictionary_terms". */
  path: string;
  search: string;
  status: number;
}

/** A fetch that records every request it made and its status; `fail` makes it refuse. */
export function countingFetch() {
  const sent: SentRequest[] = [];
  const state = {
    fail: false as false | 'offline' | 'error',
    /** Called as each request leaves, before any answer. */
    onSend: undefined as ((request: SentRequest) => void) | undefined,
    /** Answer these requests with a server error instead of sending them. */
    failWhen: undefined as ((request: SentRequest) => boolean) | undefined,
  };
  const doFetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const record = { method: request.method, path: url.pathname, search: url.search, status: 0 };
    sent.push(record);
    state.onSend?.(record);
    if (state.fail === 'offline') throw new TypeError('fetch failed');
    if (state.fail === 'error' || state.failWhen?.(record)) {
      record.status = 500;
      return new Response(JSON.stringify({ message: 'backend is failing', code: 'XX000' }), {
        status: 500,
        headers: { 'content-type': 'application/json' },
      });
    }
    const response = await fetch(request);
    record.status = response.status;
    return response;
  }) as typeof fetch;
  return { fetch: doFetch, sent, state };
}

export interface Device {
  app: App;
  platform: FakePlatform;
  dir: string;
  logs: string[];
  sent: SentRequest[];
  /** Make every backend request fail from now on (or stop failing). */
  failBackend(how: false | 'offline' | 'error'): void;
  /** Events sent to the main window so far. */
  mainEvents(channel: string): unknown[][];
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Requests matching a method and a path, so far. */
  requests(method: string, pathname: string): SentRequest[];
  waitForRequest(method: string, pathname: string, count?: number): Promise<void>;
  waitForLog(text: string, count?: number): Promise<void>;
  /** The browser sign-in through the local backend's page, and the link coming back. */
  signIn(email: string): Promise<void>;
  stop(): void;
}

export interface DeviceOptions {
  hostName?: string;
  os?: OsId;
  /** Reuse a user-data folder (a new run of the same installation). */
  dir?: string;
  version?: string;
  /** Start with every backend request failing. */
  fail?: 'offline' | 'error';
  /** The backend client's retries of unanswered reads (on by default, as in the product). */
  retries?: boolean;
}

export async function startDevice(world: World, options: DeviceOptions = {}): Promise<Device> {
  const dir = options.dir ?? world.tempDir('nutqo-device-');
  const appFolder = path.join(dir, '..', `${path.basename(dir)}-app`);
  mkdirSync(appFolder, { recursive: true });
  writeFileSync(
    path.join(appFolder, 'supabase-config.json'),
    JSON.stringify({
      supabaseUrl: world.backend.url,
      supabaseAnonKey: world.backend.publishableKey,
    }),
  );
  const platform = createFakePlatform({
    userData: dir,
    appFolder,
    os: options.os ?? 'darwin',
    hostName: options.hostName ?? 'device.local',
    version: options.version ?? '1.0.0',
    downloads: path.join(dir, 'Downloads'),
  });
  const counter = countingFetch();
  if (options.fail) counter.state.fail = options.fail;
  const logs: string[] = [];
  const app = createApp({
    platform,
    clock: systemClock,
    environ: {},
    logWrite: (line) => logs.push(line.replace(/^\[[^\]]+\] /, '').replace(/\n$/, '')),
    fetch: counter.fetch,
    autoRefreshToken: false,
    restRetries: options.retries,
  });
  const started = app.start();
  platform.fake.ready();
  await started;
  platform.fake.windows.find((w) => w.page === 'overlay')?.finishLoad();

  const requests = (method: string, pathname: string) =>
    counter.sent.filter((r) => r.method === method && r.path === pathname && r.status !== 0);
  const device: Device = {
    app,
    platform,
    dir,
    logs,
    sent: counter.sent,
    failBackend: (how) => {
      counter.state.fail = how;
    },
    mainEvents: (channel) =>
      platform.fake.windows
        .filter((w) => w.page === 'main')
        .flatMap((w) => w.sent)
        .filter((m) => m.channel === channel)
        .map((m) => m.args),
    invoke: (channel, ...args) => platform.fake.invoke(channel, ...args),
    requests,
    waitForRequest: (method, pathname, count = 1) =>
      until(() => requests(method, pathname).length >= count, `${method} ${pathname}`, 15_000),
    waitForLog: (text, count = 1) =>
      until(
        () => logs.filter((line) => line.includes(text)).length >= count,
        `log "${text}"`,
        15_000,
      ),
    signIn: async (email) => {
      const registered = requests('POST', '/rest/v1/devices').length;
      expect(await device.invoke('auth:signIn')).toEqual({ ok: true });
      const authorize = platform.fake.opened.at(-1)!;
      const link = await completeBrowserSignIn(authorize, email);
      platform.fake.openUrl(link);
      // Two chains run side by side, one for the client's own report of the sign-in and one
      // for the callback's; each ends with the device registration.
      await device.waitForRequest('POST', '/rest/v1/devices', registered + 2);
    },
    stop: () => app.stop(),
  };
  return device;
}

/**
 * A whole main process on the fake platform, with the fake helper process and a
 * scriptable pipeline: what the integration tests drive dictations through.
 * Its timers run in virtual time (`advance`); I/O (the helper process, files)
 * stays real.
 */
import { createApp, type App, type AppHooks } from '../src/main/app.js';
import {
  createFakePlatform,
  createManualClock,
  type FakePlatform,
  type FakeWindow,
  type ManualClock,
} from '../src/main/platform/fake.js';
import type { FakePlatformOptions } from '../src/main/platform/fake.js';
import type { PipelineRequest, PipelineResult, RunPipeline } from '../src/main/pipeline/types.js';
import type { UpdaterOptions } from '../src/main/update/updater.js';
import {
  FAKE_HELPER_PATH,
  startHelperControl,
  until,
  type FakeHelperConfig,
  type HelperControl,
} from './fake-helper/control.js';
import { tempDir } from './tmp.js';

/** Where the virtual time of a harness starts. */
export const START = Date.UTC(2026, 2, 1, 9, 0, 0);

export function result(fields: Partial<PipelineResult> = {}): PipelineResult {
  return {
    text: 'النص النهائي',
    raw: 'النص الخام',
    stt: 'fake-stt',
    language: 'fake-lm',
    ms: 12,
    sttMs: 5,
    langMs: 7,
    replaced: [],
    route: 'local',
    remaining: null,
    ...fields,
  };
}

type Answer = PipelineResult | Error | 'hang' | ((r: PipelineRequest) => Promise<PipelineResult>);

/** A pipeline that answers from a queue (then a default), recording every request. */
export interface FakePipeline {
  run: RunPipeline;
  requests: PipelineRequest[];
  queue(...answers: Answer[]): void;
  setDefault(answer: Answer): void;
}

export function fakePipeline(): FakePipeline {
  const requests: PipelineRequest[] = [];
  const answers: Answer[] = [];
  let fallback: Answer = result();
  return {
    requests,
    queue: (...more) => answers.push(...more),
    setDefault: (answer) => {
      fallback = answer;
    },
    run: async (request) => {
      requests.push(request);
      const answer = answers.length > 0 ? answers.shift()! : fallback;
      if (answer === 'hang')
        return new Promise((_resolve, reject) => {
          request.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        });
      if (answer instanceof Error) throw answer;
      if (typeof answer === 'function') return answer(request);
      return answer;
    },
  };
}

export interface Harness {
  app: App;
  platform: FakePlatform;
  clock: ManualClock;
  /** Move virtual time forward, letting the work that the timers start settle. */
  advance(ms: number): Promise<void>;
  control: HelperControl;
  pipeline: FakePipeline;
  /** Log lines without their time stamps. */
  logs: string[];
  dir: string;
  overlay(): FakeWindow;
  /** Channels and arguments sent to the overlay. */
  hud(): { channel: string; args: unknown[] }[];
  /** Events sent to the main window (all main windows so far). */
  main(): { channel: string; args: unknown[] }[];
  mainChannel(channel: string): unknown[][];
  /** Wait on real time until the log has a line containing `text`. */
  waitForLog(text: string, count?: number): Promise<void>;
  /** Send the overlay's recording on `rec:done`, with its speech time when given. */
  recDone(bytes?: number, speechMs?: number): void;
  stop(): Promise<void>;
}

export interface HarnessOptions {
  platform?: FakePlatformOptions;
  helper?: FakeHelperConfig;
  hooks?: AppHooks;
  /** The process environment the app sees (kept by reference, so a test may change it). */
  environ?: Record<string, string>;
  /** Use the real pipeline router instead of the fake one. */
  realPipeline?: boolean;
  /** Reuse a user-data folder (a new instance after the old one was killed). */
  dir?: string;
  /** Reuse a helper control (so recordings of the old instance stay visible). */
  control?: HelperControl;
  /** Leave the overlay page unloaded (messages queue). */
  overlayUnloaded?: boolean;
  /** Do not start a helper (no executable). */
  noHelper?: boolean;
  /** Share virtual time with another instance. */
  clock?: ManualClock;
  /** The updater's tools and timers. */
  updater?: UpdaterOptions;
  /** The app's network, when not the real one. */
  fetch?: typeof fetch;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dir = options.dir ?? tempDir();
  const control = options.control ?? (await startHelperControl(options.helper));
  if (options.control && options.helper) control.configure(options.helper);
  const platform = createFakePlatform({ userData: dir, ...options.platform });
  const clock = options.clock ?? createManualClock(START);
  const pipeline = fakePipeline();
  const logs: string[] = [];
  const app = createApp({
    platform,
    clock,
    // The test's own object, so that it can change a variable between runs.
    environ: Object.assign(
      options.environ ?? {},
      options.noHelper ? {} : { NUTQO_HELPER_PATH: FAKE_HELPER_PATH },
      options.environ,
    ),
    runPipeline: options.realPipeline ? undefined : pipeline.run,
    hooks: options.hooks,
    updater: options.updater,
    fetch: options.fetch,
    logWrite: (line) => logs.push(line.replace(/^\[[^\]]+\] /, '').replace(/\n$/, '')),
    helperEnv: { ...process.env, ...control.env },
  });
  const started = app.start();
  platform.fake.ready();
  await started;
  const overlay = () => platform.fake.windows.find((w) => w.page === 'overlay')!;
  if (!options.overlayUnloaded) overlay().finishLoad();
  if (!options.noHelper) await until(() => logs.some((l) => l.startsWith('المساعد جاهز')), 'READY');

  const mainSent = () =>
    platform.fake.windows.filter((w) => w.page === 'main').flatMap((w) => w.sent);

  return {
    app,
    platform,
    clock,
    advance: async (ms) => {
      await clock.advance(ms);
      await settle();
    },
    control,
    pipeline,
    logs,
    dir,
    overlay,
    hud: () => overlay().sent,
    main: mainSent,
    mainChannel: (channel) =>
      mainSent()
        .filter((m) => m.channel === channel)
        .map((m) => m.args),
    waitForLog: (text, count = 1) =>
      until(() => logs.filter((l) => l.includes(text)).length >= count, `log "${text}"`),
    recDone: (bytes = 2048, speechMs?: number) =>
      platform.fake.send('rec:done', {
        data: new Uint8Array(bytes),
        mimeType: 'audio/webm',
        ...(speechMs !== undefined ? { speechMs } : {}),
      }),
    stop: async () => {
      app.stop();
      if (!options.control) await control.close();
    },
  };
}

/** Let promise chains and already-arrived I/O settle without moving fake time. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

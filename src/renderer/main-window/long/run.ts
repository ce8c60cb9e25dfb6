/**
 * A long-form run: the microphone, its level watched on every display frame, one recorder
 * per segment on the same stream, and each cut segment sent through the bridge while the
 * next one records. Pieces join the text in the order they were spoken, whatever order the
 * answers come back in.
 *
 * The run lives beside the page's store, not in a component, so it goes on while another
 * tab is shown; the screen reads its state from the store (screen "long").
 */
import { t } from '../../../shared/strings/index.js';
import type { LongformSegmentRequest } from '../../../bridge/types.js';
import type { Store } from '../store.js';
import { createSpokenOrder } from './order.js';
import { fatalError, joiner, newState, peakOf, step, type SegmentState } from './segmenter.js';

export const SEGMENT_MIME = 'audio/webm';
export const RECORDER_OPTIONS: MediaRecorderOptions = {
  mimeType: 'audio/webm;codecs=opus',
  audioBitsPerSecond: 128_000,
};
/** As for live dictation: the platform's echo and noise processing distorts speech. */
export const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    channelCount: 1,
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: true,
  },
};
export const FFT_SIZE = 512;
export const SAMPLES = 256;
/** A shorter segment (a Stop right after a cut) is not worth a request. */
export const MIN_SEND_MS = 1200;
export const PRIOR_CHARS = 400;
export const MAX_FAILURES = 3;
/** Codes after which no segment can succeed: the vendor is out, the session or balance is gone. */
export const FATAL_CODES: readonly string[] = [
  'provider_credit',
  'provider_auth',
  'provider_down',
  'session',
  'quota',
];

/** The screen's state, kept in the page store under `LONG_SCREEN`. */
export interface LongScreen {
  /** A run is in progress (microphone open). */
  longOn: boolean;
  /** A segment request is in flight. */
  longBusy: boolean;
  longText: string;
  /** The error or notice line, "" when none. */
  longErr: string;
  /** Seconds of audio billed so far. */
  longSeconds: number;
}

export const LONG_SCREEN = 'long';
export const INITIAL_LONG: LongScreen = Object.freeze({
  longOn: false,
  longBusy: false,
  longText: '',
  longErr: '',
  longSeconds: 0,
});

/** What a run needs of the browser's media: narrow, so tests can stand in for it. */
export interface MicStream {
  getTracks(): { stop(): void }[];
}
export interface LevelAnalyser {
  fftSize: number;
  getByteTimeDomainData(samples: Uint8Array<ArrayBuffer>): void;
}
export interface LevelContext {
  readonly state?: string;
  resume?(): Promise<void>;
  createAnalyser(): LevelAnalyser;
  createMediaStreamSource(stream: MicStream): { connect(node: LevelAnalyser): unknown };
  close(): Promise<void>;
}
export interface SegmentRecorder {
  readonly state: string;
  start(): void;
  stop(): void;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
}
export interface LongMedia {
  openMic(): Promise<MicStream>;
  levels(): LevelContext;
  recorder(stream: MicStream): SegmentRecorder;
  /** Call back at the next display frame with that frame's time (the `now` clock). */
  frame(callback: (time: number) => void): number;
  cancelFrame(id: number): void;
  /** The time in whole milliseconds. */
  now(): number;
}

export function browserMedia(): LongMedia {
  return {
    openMic: () => navigator.mediaDevices.getUserMedia(MIC_CONSTRAINTS),
    levels: () => new AudioContext() as unknown as LevelContext,
    recorder: (stream) =>
      new MediaRecorder(stream as MediaStream, RECORDER_OPTIONS) as unknown as SegmentRecorder,
    frame: (callback) => requestAnimationFrame(callback),
    cancelFrame: (id) => cancelAnimationFrame(id),
    now: () => Math.floor(performance.now()),
  };
}

export interface LongRun {
  /** Start (`startLong`): open the microphone and record until Stop or a fatal failure. */
  start(): Promise<void>;
  /** Stop (`stopLong`): the segment being recorded is still sent. */
  stop(): void;
  /** The user's edit of the text box; the next piece goes after it. */
  edit(text: string): void;
  /** Empty the text and the minute count, without stopping a run. */
  clear(): void;
  /** Offer the whole text in a save dialog; only a failure shows. */
  save(): Promise<void>;
}

interface Run {
  running: boolean;
  stream: MicStream | null;
  context: LevelContext | null;
  recorder: SegmentRecorder | null;
  seg: SegmentState;
  frame: number;
  /** The cut's gap and trailing silence, for the recorder's stop handler. */
  gap: number;
  carry: number;
  failures: number;
  mode: string;
}

type Outcome = { run: Run; gap: number } & ({ answer: unknown } | { thrown: unknown });

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

export interface LongRunDeps {
  store: Store;
  media?: LongMedia;
  warn?: (...parts: unknown[]) => void;
}

export function createLongRun(deps: LongRunDeps): LongRun {
  const { store } = deps;
  const media = deps.media ?? browserMedia();
  const warn = deps.warn ?? ((...parts: unknown[]) => console.warn(...parts));
  const order = createSpokenOrder<Outcome>();
  /** The text as appending and the context see it: changed at once, before the screen. */
  let text = '';
  let current: Run | null = null;
  let opening = false;

  const screen = () =>
    (store.getState().screens[LONG_SCREEN] as LongScreen | undefined) ?? INITIAL_LONG;
  const set = (patch: Partial<LongScreen>) =>
    store.dispatch({ type: 'screen', id: LONG_SCREEN, value: { ...screen(), ...patch } });
  const say = (key: 'longMicFail' | 'longSkipped') => t(store.getState().locale, key);
  const showProgress = () => set({ longBusy: order.waiting() > 0 });

  const end = (run: Run) => {
    run.running = false;
    media.cancelFrame(run.frame);
    const recorder = run.recorder;
    run.recorder = null;
    // Its stop handler sends the last segment and, the run being over, starts no other.
    if (recorder && recorder.state === 'recording') recorder.stop();
    run.stream?.getTracks().forEach((track) => track.stop());
    run.stream = null;
    void run.context?.close().catch(() => {});
    run.context = null;
    if (run === current) set({ longOn: false });
  };

  const apply = (outcome: Outcome) => {
    const { run } = outcome;
    // A late answer of an earlier run still adds its text, but its failures are not this run's.
    const ours = run === current;
    if ('thrown' in outcome) {
      warn('[long] segment request failed:', messageOf(outcome.thrown));
      if (!ours) return;
      run.failures += 1;
      set({ longErr: messageOf(outcome.thrown) });
      if (run.failures >= MAX_FAILURES) end(run);
      return;
    }
    const answer = record(outcome.answer);
    if (answer?.ok !== true) {
      const error = typeof answer?.error === 'string' ? answer.error : '';
      const code = typeof answer?.code === 'string' ? answer.code : '';
      if (!ours) return;
      run.failures += 1;
      const fatal = FATAL_CODES.includes(code) || fatalError(error) || run.failures >= MAX_FAILURES;
      if (fatal) {
        set({ longErr: error });
        end(run);
      } else {
        set({ longErr: say('longSkipped') });
      }
      return;
    }
    if (ours) {
      run.failures = 0;
      set({ longErr: '' });
    }
    const piece = typeof answer.text === 'string' ? answer.text.trim() : '';
    if (piece) {
      text = text + joiner(text, outcome.gap) + piece;
      set({ longText: text });
    }
    if (typeof answer.seconds === 'number' && Number.isFinite(answer.seconds))
      set({ longSeconds: screen().longSeconds + answer.seconds });
    store.setRemaining(answer.remaining);
  };

  const sendSegment = async (
    run: Run,
    chunks: Blob[],
    length: number,
    gap: number,
    voiced: boolean,
  ) => {
    // A segment in which no frame reached speech level holds nothing to write.
    if (chunks.length === 0 || length < MIN_SEND_MS || !voiced) return;
    const seq = order.take();
    showProgress();
    let outcome: Outcome;
    try {
      const bytes = new Uint8Array(await new Blob(chunks, { type: SEGMENT_MIME }).arrayBuffer());
      const request: LongformSegmentRequest = {
        bytes,
        mimeType: SEGMENT_MIME,
        durationMs: Math.round(length),
        mode: run.mode,
        prior: text.slice(-PRIOR_CHARS),
      };
      performance.mark('nutqo:long-sent');
      outcome = { run, gap, answer: await store.nutqo.longformSegment(request) };
      performance.mark('nutqo:long-answer');
    } catch (thrown) {
      outcome = { run, gap, thrown };
    }
    for (const due of order.settle(seq, outcome)) apply(due);
    showProgress();
  };

  const newRecorder = (run: Run, stream: MicStream): SegmentRecorder => {
    const chunks: Blob[] = [];
    const recorder = media.recorder(stream);
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    recorder.onstop = () => {
      const ended = run.seg;
      const length = media.now() - ended.segStart;
      const gap = run.gap;
      run.gap = 0;
      if (run.running && run.stream) {
        run.seg = newState(media.now(), run.carry);
        try {
          run.recorder = newRecorder(run, run.stream);
          run.recorder.start();
        } catch (error) {
          warn('[long] the next recorder did not start:', messageOf(error));
          set({ longErr: messageOf(error) });
          end(run);
        }
      }
      void sendSegment(run, chunks.splice(0), length, gap, ended.voiceStart !== 0);
    };
    return recorder;
  };

  const start = async () => {
    if (opening || current?.running) return;
    opening = true;
    set({ longErr: '' });
    let stream: MicStream;
    try {
      stream = await media.openMic();
    } catch (error) {
      opening = false;
      warn('[long] the microphone did not open:', messageOf(error));
      set({ longErr: say('longMicFail') });
      return;
    }
    opening = false;
    const run: Run = {
      running: true,
      stream,
      context: null,
      recorder: null,
      seg: newState(media.now(), 0),
      frame: 0,
      gap: 0,
      carry: 0,
      failures: 0,
      mode: store.getState().mode === 'translate' ? 'translate' : 'verbatim',
    };
    let analyser: LevelAnalyser;
    try {
      const context = media.levels();
      run.context = context;
      if (context.state === 'suspended') void context.resume?.().catch(() => {});
      analyser = context.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      context.createMediaStreamSource(stream).connect(analyser);
      run.seg = newState(media.now(), 0);
      run.recorder = newRecorder(run, stream);
      run.recorder.start();
    } catch (error) {
      warn('[long] recording did not start:', messageOf(error));
      end(run);
      set({ longErr: say('longMicFail') });
      return;
    }
    current = run;
    set({ longOn: true });
    // One buffer for the whole run, the frame's own time rather than a clock read, and whole
    // numbers only: the loop allocates nothing per frame.
    const samples = new Uint8Array(SAMPLES);
    const onFrame = (time: number) => {
      if (!run.running) return;
      analyser.getByteTimeDomainData(samples);
      const decision = step(run.seg, peakOf(samples), Math.floor(time));
      if (decision.cut && run.recorder?.state === 'recording') {
        performance.mark('nutqo:long-cut');
        run.gap = decision.gapBefore;
        run.carry = decision.trailing;
        run.recorder.stop();
      }
      run.frame = media.frame(onFrame);
    };
    run.frame = media.frame(onFrame);
  };

  return {
    start,
    stop() {
      if (current?.running) end(current);
    },
    edit(value) {
      text = value;
      set({ longText: value });
    },
    clear() {
      text = '';
      set({ longText: '', longSeconds: 0 });
    },
    async save() {
      try {
        const answer = record(await store.nutqo.saveTranscript('dictation', text));
        // Cancelled: nothing to say. Failed: the text lives only here, so the user must know.
        if (answer?.ok !== true && typeof answer?.error === 'string' && answer.error)
          set({ longErr: answer.error });
      } catch (error) {
        warn('[long] saveTranscript failed:', messageOf(error));
        set({ longErr: messageOf(error) });
      }
    },
  };
}

const runs = new WeakMap<Store, LongRun>();

/** The page's one long-form run controller. */
export function longRunFor(store: Store): LongRun {
  let run = runs.get(store);
  if (!run) {
    run = createLongRun({ store });
    runs.set(store, run);
  }
  return run;
}

/**
 * The overlay's state and its recorder. The main process drives it with the
 * `hud:` events; it answers with the recording on `rec:done`, with `rec:cancel`,
 * `rec:micDenied` and `diag` lines.
 */
import { micFailureOf, MIC_HUD_KEYS } from '../../shared/mic-failure.js';
import { applyLocale, isLocale, t } from '../../shared/strings/index.js';
import type { Nutqo } from '../../bridge/channels.js';
import {
  initialState,
  meterFrame,
  peakOf,
  pushLevel,
  quietLevels,
  speechTime,
  startSpeechMeter,
  type OverlayState,
  type SpeechMeter,
} from './model.js';

export const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    // Echo cancellation and noise suppression distort speech and cost accuracy;
    // only the gain control stays on.
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: true,
    channelCount: 1,
    sampleRate: 48000,
  },
};
export const RECORDER_OPTIONS: MediaRecorderOptions = {
  mimeType: 'audio/webm;codecs=opus',
  audioBitsPerSecond: 128000,
};
/**
 * An analyser has half as many frequency bins as its FFT size, so the sample buffer sized from it
 * holds 128 bytes.
 */
export const FFT_SIZE = 256;

/** One recording: its own chunks and cancelled flag, so a late stop handler never mixes two. */
interface Take {
  stream: MediaStream | null;
  context: AudioContext | null;
  recorder: MediaRecorder | null;
  chunks: Blob[];
  peak: number;
  speech: SpeechMeter;
  cancelled: boolean;
  /** Set once the take was stopped or cancelled; a microphone that opens later is let go. */
  ended: boolean;
  /**
   * Id of the next requested animation frame; 0 before the first, which is harmless to cancel.
   */
  frame: number;
  timer: ReturnType<typeof setInterval> | null;
}

/**
 * A browser may leave a setting out, so undefined shows as a question mark instead of false.
 */
const yesNo = (value: boolean | undefined) => (value === undefined ? '؟' : String(value));

export interface OverlayController {
  getState(): OverlayState;
  subscribe(listener: () => void): () => void;
  abort(): void;
}

export function createOverlayController(nutqo: Nutqo, doc: Document = document): OverlayController {
  let state = initialState();
  const listeners = new Set<() => void>();
  // Builds a new object for each change, because `useSyncExternalStore` compares states by
  // identity.
  const set = (patch: Partial<OverlayState>) => {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  };

  // The take that is opening or recording, or null. Async code holds its own `current` and
  // compares it with this to learn whether a newer take has replaced it.
  let take: Take | null = null;

  // Releases all but the recorder, which callers stop first. It can run twice for one take: a stop
  // during opening finds no stream yet, and the microphone that opens afterwards needs a second
  // pass to stop its tracks. The nulls keep a context from being closed again.
  const cleanUp = (current: Take) => {
    cancelAnimationFrame(current.frame);
    if (current.timer) clearInterval(current.timer);
    current.timer = null;
    current.stream?.getTracks().forEach((track) => track.stop());
    void current.context?.close().catch(() => {});
    current.stream = null;
    current.context = null;
    set({ levels: quietLevels() });
  };

  // Runs from the recorder's stop handler, after the last chunk has arrived. It reads `cancelled`
  // at that moment, so the flag must be set before `stop()` is called.
  const finish = (current: Take) => {
    if (current.cancelled) return;
    const blob = new Blob(current.chunks, { type: 'audio/webm' });
    nutqo.diag(
      `أعلى مستوى: ${current.peak.toFixed(3)} · الحجم ${Math.round(blob.size / 1024)} كيلوبايت`,
    );
    const speechMs = speechTime(current.speech);
    void blob.arrayBuffer().then((buffer) => {
      nutqo.sendRecording(new Uint8Array(buffer), 'audio/webm', speechMs);
    });
  };

  const openMicrophone = async (current: Take) => {
    try {
      const stream = await navigator.mediaDevices.getUserMedia(MIC_CONSTRAINTS);
      performance.mark('nutqo:mic-open');
      current.stream = stream;
      if (current.ended) {
        // Stopped or cancelled while the microphone was opening: nothing to record.
        cleanUp(current);
        return;
      }
      const track = stream.getAudioTracks()[0];
      const settings: MediaTrackSettings = track?.getSettings() ?? {};
      nutqo.diag(
        `المايك: ${track?.label || 'بدون اسم'} · ${settings.sampleRate ?? '؟'}Hz · قنوات ${
          settings.channelCount ?? '؟'
        } · مكسب تلقائي ${yesNo(settings.autoGainControl)}`,
      );

      const context = new AudioContext();
      current.context = context;
      const analyser = context.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      context.createMediaStreamSource(stream).connect(analyser);
      const samples = new Uint8Array(analyser.frequencyBinCount);
      performance.mark('nutqo:meter-ready');
      // `now` is on the same clock as `performance.now()`, which started the speech meter, so the
      // two times can be compared. Each frame requests the next until `cleanUp` cancels it.
      const onFrame = (now: number) => {
        analyser.getByteTimeDomainData(samples);
        const peak = peakOf(samples);
        if (peak > current.peak) current.peak = peak;
        current.speech = meterFrame(current.speech, peak, now);
        set({ levels: pushLevel(state.levels, peak) });
        current.frame = requestAnimationFrame(onFrame);
      };
      // The callback cannot run before this synchronous stretch ends, so the first frame already
      // sees the peak and speech meter reset below.
      current.frame = requestAnimationFrame(onFrame);

      current.chunks = [];
      current.peak = 0;
      current.speech = startSpeechMeter(performance.now());
      const recorder = new MediaRecorder(stream, RECORDER_OPTIONS);
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) current.chunks.push(event.data);
      };
      recorder.onstop = () => finish(current);
      recorder.onstart = () => performance.mark('nutqo:recorder-start');
      // Started without a time slice, so the audio is delivered when the recorder stops rather
      // than in regular pieces.
      recorder.start();
      // Stored only after a successful start; if the constructor or `start()` throws, the catch
      // block finds no recorder to stop.
      current.recorder = recorder;

      current.cancelled = false;
      current.timer = setInterval(() => set({ seconds: state.seconds + 1 }), 1000);
      set({ seconds: 0, state: 'recording' });
    } catch (error) {
      // Cancelled, or replaced by a newer take: the main process no longer waits on this one.
      // A take stopped while its microphone was opening still owes the session its release.
      const dropped = (current.ended && current.cancelled) || (take !== null && take !== current);
      // Must come after `dropped` is worked out, which reads the old flag, and before `stop()`, so
      // that `finish` discards whatever was recorded. For example, `hud:cancel` during the
      // permission prompt sets both flags, and a later refusal ends silently; after `hud:stop`,
      // `cancelled` is still false and the refusal is reported.
      current.cancelled = true;
      if (current.recorder && current.recorder.state !== 'inactive') current.recorder.stop();
      current.recorder = null;
      cleanUp(current);
      if (dropped) return;
      console.error('[hud] فشل فتح المايك', error);
      take = null;
      // A refused permission gives "NotAllowedError"; an error with an empty name falls back to
      // its message, and a thrown non-error to its text.
      const name = error instanceof Error ? error.name || error.message : String(error);
      const micFailure = micFailureOf(name);
      set({ state: 'error', reason: t(state.locale, MIC_HUD_KEYS[micFailure]), micFailure });
      nutqo.micDenied(name);
      nutqo.cancelRecording();
    }
  };

  /** Stop the recorder of the current take (its stop handler sends or discards) and clean up. */
  const endTake = (cancelled: boolean) => {
    // `take` is cleared first, so a second call does nothing. Both flags are set before the
    // recorder stops, since its handler runs later and decides by `cancelled` whether to send.
    const current = take;
    take = null;
    if (!current) return;
    current.cancelled = cancelled;
    current.ended = true;
    const recorder = current.recorder;
    current.recorder = null;
    if (recorder && recorder.state !== 'inactive') recorder.stop();
    cleanUp(current);
  };

  // A start while another take is open discards that take. The bar's `state` is left alone here
  // and becomes "recording" only once the microphone is open and the recorder started.
  nutqo.on('hud:start', (modeLabel, rewrite, hint) => {
    endTake(true);
    set({
      modeLabel: typeof modeLabel === 'string' ? modeLabel : '',
      rewrite: rewrite === true,
      showHint: hint === true,
      pastedIn: '',
      micFailure: null,
    });
    performance.mark('nutqo:hud-start');
    // Assigned before the microphone is requested, so a stop or cancel arriving during the wait
    // can mark this take as ended.
    take = {
      stream: null,
      context: null,
      recorder: null,
      chunks: [],
      peak: 0,
      speech: startSpeechMeter(0),
      cancelled: false,
      ended: false,
      frame: 0,
      timer: null,
    };
    void openMicrophone(take);
  });
  nutqo.on('hud:stop', () => {
    endTake(false);
    set({ state: 'processing' });
  });
  // Answers with `cancelRecording` even when no take is open.
  nutqo.on('hud:cancel', () => {
    endTake(true);
    set({ state: 'idle' });
    nutqo.cancelRecording();
  });
  nutqo.on('hud:no-selection', () => set({ rewrite: false, state: 'empty' }));
  nutqo.on('hud:mode', (modeLabel) => {
    if (typeof modeLabel === 'string') set({ modeLabel });
  });
  // Without an application name `pastedIn` keeps its value, which `hud:start` had emptied.
  nutqo.on('hud:done', (appName) => {
    set(typeof appName === 'string' ? { state: 'done', pastedIn: appName } : { state: 'done' });
  });
  // Only an explicit false clears `kept`; a missing value counts as true. `micFailure` is reset so
  // an earlier microphone error does not linger beside this reason.
  nutqo.on('hud:error', (reason, kept) => {
    set({
      state: 'error',
      reason: typeof reason === 'string' ? reason : '',
      kept: kept !== false,
      micFailure: null,
    });
  });

  // Read once, at creation. An unknown locale becomes "ar", while a failed request leaves the
  // initial state's locale in place.
  void nutqo
    .getSettings()
    .then((settings) => {
      const locale = isLocale(settings?.locale) ? settings.locale : 'ar';
      applyLocale(doc, locale);
      set({ locale });
    })
    .catch((error: unknown) => console.error('[hud] settings:get failed', error));

  return {
    getState: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Changes no state here; the bar follows the `hud:` events that come back.
    abort: () => nutqo.abortRecording(),
  };
}

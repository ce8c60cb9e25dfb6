/** What the overlay shows, as pure functions of its state. */
import type { MicFailure } from '../../shared/mic-failure.js';
import { SPEECH_LEVEL } from '../../shared/speech.js';
import { t, type Locale } from '../../shared/strings/index.js';

export const BAR_COUNT = 22;
export const LEVEL_FLOOR = 0.08;
/** Gain from the frame's peak to a bar's height: a peak of 1/2.6 fills the bar. */
export const LEVEL_GAIN = 2.6;

export type OverlayStateName = 'idle' | 'recording' | 'processing' | 'done' | 'error' | 'empty';

export interface OverlayState {
  state: OverlayStateName;
  reason: string;
  /** Set when the error is the microphone's: then nothing was recorded or kept. */
  micFailure: MicFailure | null;
  /** Whether the failed recording was kept for a retry (false when it was dropped as silence). */
  kept: boolean;
  levels: number[];
  seconds: number;
  modeLabel: string;
  pastedIn: string;
  rewrite: boolean;
  showHint: boolean;
  locale: Locale;
}

export const quietLevels = (): number[] => Array.from({ length: BAR_COUNT }, () => LEVEL_FLOOR);

export function initialState(): OverlayState {
  return {
    state: 'idle',
    reason: '',
    micFailure: null,
    kept: true,
    levels: quietLevels(),
    seconds: 0,
    modeLabel: '',
    pastedIn: '',
    rewrite: false,
    showHint: false,
    locale: 'ar',
  };
}

/** The largest distance from silence (128) among unsigned 8-bit time-domain samples, 0..1. */
export function peakOf(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const value = Math.abs(samples[i] - 128) / 128;
    if (value > peak) peak = value;
  }
  return peak;
}

/** Drop the oldest level and append the bar height for this frame's peak. */
export function pushLevel(levels: readonly number[], peak: number): number[] {
  const next = levels.slice(1);
  next.push(Math.min(1, Math.max(LEVEL_FLOOR, peak * LEVEL_GAIN)));
  return next;
}

/** How long a recording held speech, summed over its display frames. */
export interface SpeechMeter {
  /** Milliseconds of frames at or above the speech level. */
  speechMs: number;
  frames: number;
  /** Time of the previous frame (or of the meter's start). */
  last: number;
}

export const startSpeechMeter = (now: number): SpeechMeter => ({
  speechMs: 0,
  frames: 0,
  last: now,
});

/**
 * Count one frame: a frame stands for the time since the one before it, and that time is
 * speech when the frame's peak reaches the speech level. A page whose frames come slowly
 * (a throttled window) thus still weighs each frame by the time it covers.
 */
export function meterFrame(meter: SpeechMeter, peak: number, now: number): SpeechMeter {
  const span = Math.max(0, now - meter.last);
  return {
    speechMs: meter.speechMs + (peak >= SPEECH_LEVEL ? span : 0),
    frames: meter.frames + 1,
    last: now,
  };
}

/** The speech time to report, or undefined when no frame was metered (nothing is known). */
export const speechTime = (meter: SpeechMeter): number | undefined =>
  meter.frames > 0 ? Math.round(meter.speechMs) : undefined;

/** Elapsed recording time as minutes and two-digit seconds: 0:07, 1:05. */
export function clockText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface OverlayLines {
  main: string;
  second: string;
}

export function overlayLines(s: OverlayState): OverlayLines {
  const say = (key: Parameters<typeof t>[1]) => t(s.locale, key);
  const label = s.rewrite ? say('modeRewrite') : s.modeLabel;
  switch (s.state) {
    case 'idle':
      return { main: '', second: s.modeLabel };
    case 'recording': {
      let second = `${label} · ${clockText(s.seconds)}`;
      if (s.showHint) second += ` · ${say('hudEscHint')}`;
      return { main: say(s.rewrite ? 'hudSayWhat' : 'listening'), second };
    }
    case 'processing':
      return { main: say(s.rewrite ? 'hudRewriting' : 'working'), second: label };
    case 'done':
      return {
        main: s.pastedIn ? `${say('hudPasted')} — ${s.pastedIn}` : say('hudPasted'),
        second: label,
      };
    case 'error':
      return {
        main: s.reason || say('hudFailed'),
        second: say(
          s.micFailure ? 'hudNothingRecorded' : s.kept ? 'hudAudioKept' : 'hudNothingPasted',
        ),
      };
    case 'empty':
      return { main: say('hudNoSelection'), second: say('hudSelectFirst') };
  }
}

/** The cancel button is offered only while something runs. */
export const showsCancel = (state: OverlayStateName): boolean =>
  state === 'recording' || state === 'processing';

/**
 * Where long-form dictation cuts its recording: pure functions over one segment's state,
 * fed one display frame at a time with the frame's peak level and the time (ms clock).
 * A cut falls in a pause once enough has been said, or at once when a segment grows too
 * old; the pause before a piece decides whether it starts a paragraph.
 *
 * Levels stay in the byte samples' own units (0 to 128 from the centre) and times in whole
 * milliseconds: the frame loop then does no floating-point arithmetic, which V8 would box
 * on the heap every frame until it optimizes the loop.
 */

export const DEFAULTS = {
  /** A frame whose peak is at or above this share of full scale counts as speech. */
  quiet: 0.035,
  /** A silence must last longer than this to end a segment. */
  quietMs: 900,
  /** Time since a segment's first speech before a silence may end it. */
  minSegMs: 6000,
  /** A segment older than this is cut at once, once it holds speech. */
  maxSegMs: 45_000,
  /** A pause longer than this before a piece starts a new paragraph. */
  paraMs: 2200,
} as const;

export interface SegmentState {
  /** When the segment's recording started. */
  segStart: number;
  /** Silence carried over from the end of the previous segment, ms. */
  carry: number;
  /** Time of the first speech frame, 0 while there has been none. */
  voiceStart: number;
  /** Start of the silence in progress, 0 while speaking. */
  quietSince: number;
}

export interface Decision {
  cut: boolean;
  /** The pause before this segment's speech: the carry plus the silence at its start. */
  gapBefore: number;
  /** The silence already running at the moment of the cut. */
  trailing: number;
}

/** Full scale of a byte sample's distance from the centre. */
export const FULL_SCALE = 128;
/** `quiet` in sample units. */
const QUIET_LEVEL = DEFAULTS.quiet * FULL_SCALE;

/** The frame loop runs every display frame: frames that do not cut share this answer. */
const NO_CUT: Decision = Object.freeze({ cut: false, gapBefore: 0, trailing: 0 });

export function newState(segStart: number, carry: number): SegmentState {
  return { segStart, carry, voiceStart: 0, quietSince: 0 };
}

/**
 * Take one frame into `state` (changed in place) and say whether to cut now. `peak` is the
 * frame's peak in sample units (see `peakOf`).
 */
export function step(state: SegmentState, peak: number, now: number): Decision {
  if (peak >= QUIET_LEVEL) {
    if (state.voiceStart === 0) state.voiceStart = now;
    state.quietSince = 0;
  } else if (state.quietSince === 0) {
    state.quietSince = now;
  }
  // Nobody has spoken yet: however long this grows, there is nothing to cut off.
  if (state.voiceStart === 0) return NO_CUT;
  const spoken = now - state.voiceStart;
  const quiet = state.quietSince === 0 ? 0 : now - state.quietSince;
  const bySilence = quiet > DEFAULTS.quietMs && spoken > DEFAULTS.minSegMs;
  const byAge = now - state.segStart > DEFAULTS.maxSegMs;
  if (!bySilence && !byAge) return NO_CUT;
  return {
    cut: true,
    gapBefore: state.carry + (state.voiceStart - state.segStart),
    trailing: quiet,
  };
}

/** What goes between the text so far and the next piece. */
export function joiner(text: string, gap: number): string {
  if (text === '') return '';
  return gap > DEFAULTS.paraMs ? '\n\n' : ' ';
}

/** White-space-separated words of the trimmed text. */
export function wordCount(text: string): number {
  const trimmed = text.trim();
  return trimmed ? trimmed.split(/\s+/).length : 0;
}

/** Session, sign-in, balance and plan messages, in Arabic and English. */
const FATAL_WORDS = ['جلست', 'دخول', 'رصيد', 'باقت', 'sign in', 'balance'];

/** True when a failure's text says that no further segment can succeed. */
export function fatalError(text: string): boolean {
  const lower = text.toLowerCase();
  return FATAL_WORDS.some((word) => lower.includes(word));
}

/** The frame's peak: the largest distance of its byte samples from the centre, 0 to 128. */
export function peakOf(samples: Uint8Array): number {
  let most = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const distance = samples[i] > 128 ? samples[i] - 128 : 128 - samples[i];
    if (distance > most) most = distance;
  }
  return most;
}

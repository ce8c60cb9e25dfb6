import { PHRASE_SPEECH_MS, isSilencePhrase } from '../pipeline/silence-phrases.js';

export { PHRASE_SPEECH_MS };

/** A recording with less speech than this is not sent at all. */
export const MIN_SPEECH_MS = 300;

/**
 * The speech time of a `rec:done` payload, or null when it carries none (an older
 * page, or a meter that never ran): unknown counts as speech present.
 */
export function speechMsOf(payload: unknown): number | null {
  const value = (payload as { speechMs?: unknown } | null)?.speechMs;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** Whether a recording held no speech at all and must not be sent. */
export const heldNoSpeech = (speechMs: number | null): boolean =>
  speechMs !== null && speechMs < MIN_SPEECH_MS;

/**
 * The text to drop when a short recording came back as a silence phrase: the raw
 * transcript, or the final text when only that one is a phrase (a refinement can
 * turn one phrase into another language's); null when the result stands.
 */
export function silencePhraseOf(
  result: { raw: string; text: string },
  speechMs: number | null,
): string | null {
  if (speechMs === null || speechMs >= PHRASE_SPEECH_MS) return null;
  if (isSilencePhrase(result.raw)) return result.raw;
  if (isSilencePhrase(result.text)) return result.text;
  return null;
}

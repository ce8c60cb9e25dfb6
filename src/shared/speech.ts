/**
 * What counts as speech in a recording. The overlay and the long-form screen
 * meter the microphone the same way: a display frame whose peak level (0..1,
 * the largest distance from silence of its time-domain samples) is at or
 * above `SPEECH_LEVEL` holds speech.
 */
export const SPEECH_LEVEL = 0.035;

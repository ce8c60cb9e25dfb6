import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The sentence the fake microphone speaks. */
export const SPOKEN = 'مرحبا، هذه تجربة للإملاء الصوتي في نطقو';

/** Where the fake microphone's WAV lives: fixed, so the browser flags can name it before it exists. */
export const SPEECH_WAV = path.join(os.tmpdir(), 'nutqo-e2e', 'speech-ar-48k.wav');

/** Speak the sentence with espeak-ng and resample it to 48 kHz mono with sox. */
export function makeSpeechWav(): string {
  if (existsSync(SPEECH_WAV)) return SPEECH_WAV;
  const dir = path.dirname(SPEECH_WAV);
  mkdirSync(dir, { recursive: true });
  const raw = path.join(dir, `raw-${process.pid}.wav`);
  const out = path.join(dir, `out-${process.pid}.wav`);
  execFileSync('espeak-ng', ['-v', 'ar', '-w', raw, SPOKEN]);
  execFileSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', out, 'pad', '0.2', '0.4']);
  renameSync(out, SPEECH_WAV);
  return SPEECH_WAV;
}

/** Chromium flags that replace the microphone with the WAV. */
export const FAKE_MIC_ARGS = [
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${SPEECH_WAV}`,
  '--autoplay-policy=no-user-gesture-required',
];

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
export const FAKE_MIC_ARGS = fakeMicArgs(SPEECH_WAV);

/** Fake-microphone inputs for the speech-time tests, each 48 kHz mono 16-bit. */
export const MIC_INPUTS = [
  'silence',
  'noise',
  'cough',
  'murmur',
  'sentence',
  'sentenceThenSilence',
] as const;
export type MicInput = (typeof MIC_INPUTS)[number];

const SOX_OUT = ['-r', '48000', '-c', '1', '-b', '16'];

/**
 * Make the inputs in `dir` with sox and espeak-ng: four seconds of digital silence; low
 * pink noise (peaks near 0.01); one 120 ms burst of loud brown noise, like a cough; a
 * 700 ms burst of it, a throat clearing that holds no words; the spoken sentence; a short
 * spoken phrase followed by four seconds of silence.
 */
export function makeMicInputs(dir: string): Record<MicInput, string> {
  mkdirSync(dir, { recursive: true });
  const file = (name: string) => path.join(dir, `${name}.wav`);
  const sox = (...args: string[]) => execFileSync('sox', args, { stdio: 'ignore' });
  sox('-n', ...SOX_OUT, file('silence'), 'trim', '0', '4');
  sox('-n', ...SOX_OUT, file('noise'), 'synth', '4', 'pinknoise', 'vol', '0.01');
  for (const [name, seconds] of [
    ['cough', 0.12],
    ['murmur', 0.7],
  ] as const)
    sox(
      '-n',
      ...SOX_OUT,
      file(name),
      'synth',
      String(seconds),
      'brownnoise',
      'vol',
      '0.8',
      'fade',
      'q',
      '0.01',
      String(seconds),
      '0.05',
      'pad',
      '0.3',
      String(3.7 - seconds),
    );
  const spoken = (name: string, text: string, after: number) => {
    const raw = path.join(dir, `${name}-raw.wav`);
    execFileSync('espeak-ng', ['-v', 'ar', '-w', raw, text], { stdio: 'ignore' });
    sox(raw, ...SOX_OUT, file(name), 'pad', '0.2', String(after));
  };
  spoken('sentence', SPOKEN, 0.4);
  spoken('sentenceThenSilence', 'مرحبا بكم', 4);
  return Object.fromEntries(MIC_INPUTS.map((name) => [name, file(name)])) as Record<
    MicInput,
    string
  >;
}

/** Chromium flags that play `wav` as the microphone. */
export function fakeMicArgs(wav: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
    '--autoplay-policy=no-user-gesture-required',
  ];
}

/**
 * Microphones and audio files of known shape for the long-form and file tests: Arabic
 * sentences spoken by espeak-ng, trimmed of their own leading and trailing silence, joined
 * by sox with silences of exact lengths; a browser of its own per microphone, since
 * Chromium's fake microphone plays one WAV per launch.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, type Browser } from '@playwright/test';
import { completeBrowserSignIn } from '../backend/local/testing.js';
import { createInstanceLock } from '../src/shells/web/instance.js';
import {
  chatReply,
  messageReply,
  type RecordedRequest,
  type VendorFakes,
} from '../test/vendors/index.js';
import { chromiumPath } from './chromium.js';
import type { Nutqo } from './nutqo.js';

const DIR = path.join(os.tmpdir(), 'nutqo-e2e', 'speech');
const RATE = '48000';

/** Sentences of about 4 s each, with no pause inside longer than 0.3 s. */
export const SENTENCES = [
  'في البداية نريد أن نتكلم عن خطة العمل لهذا الأسبوع',
  'ثم نراجع النتائج التي وصلنا إليها في الشهر الماضي',
  'بعد ذلك نحدد المهام الجديدة لكل فريق بوضوح',
  'وفي النهاية نتفق على موعد الاجتماع القادم مع الإدارة',
  'هذه فقرة جديدة تبدأ بعد صمت طويل نسبيا',
  'ونكمل فيها الحديث عن الميزانية والتكاليف المتوقعة',
] as const;

/** A stretch of the recording: a sentence, or silence of so many seconds. */
export type Piece = { say: string } | { silence: number };
export const say = (text: string): Piece => ({ say: text });
export const silence = (seconds: number): Piece => ({ silence: seconds });

const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: 'pipe' });
const hash = (value: unknown) =>
  createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 16);

/** Write `out` through a temporary name, so a parallel worker never reads half a file. */
function atomically(out: string, make: (tmp: string) => void): string {
  if (existsSync(out)) return out;
  mkdirSync(path.dirname(out), { recursive: true });
  const tmp = `${out}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp${path.extname(out)}`;
  try {
    make(tmp);
    renameSync(tmp, out);
  } finally {
    rmSync(tmp, { force: true });
  }
  return out;
}

/** One sentence, spoken and trimmed to its speech, 48 kHz mono. */
function sentenceWav(text: string): string {
  return atomically(path.join(DIR, `say-${hash(text)}.wav`), (tmp) => {
    const raw = `${tmp}.raw.wav`;
    run('espeak-ng', ['-v', 'ar', '-w', raw, text]);
    // Trim espeak's own lead-in and tail so the silences between pieces are exactly as asked.
    run('sox', [
      raw,
      '-r',
      RATE,
      '-c',
      '1',
      '-b',
      '16',
      tmp,
      'silence',
      '1',
      '0.01',
      '-40d',
      'reverse',
      'silence',
      '1',
      '0.01',
      '-40d',
      'reverse',
    ]);
    rmSync(raw, { force: true });
  });
}

function silenceWav(seconds: number): string {
  return atomically(path.join(DIR, `silence-${seconds}.wav`), (tmp) =>
    run('sox', ['-n', '-r', RATE, '-c', '1', '-b', '16', tmp, 'trim', '0', String(seconds)]),
  );
}

/** Seconds of a WAV. */
export function secondsOf(file: string): number {
  return Number(run('soxi', ['-D', file]).toString().trim());
}

/** The pieces joined into one WAV (made once per content). */
export function assembleWav(pieces: readonly Piece[]): string {
  return atomically(path.join(DIR, `mic-${hash(pieces)}.wav`), (tmp) => {
    const files = pieces.map((p) => ('say' in p ? sentenceWav(p.say) : silenceWav(p.silence)));
    run('sox', [...files, tmp]);
  });
}

/** Seconds of speech in the pieces: the sentences' trimmed lengths. */
export function speechSeconds(pieces: readonly Piece[]): number {
  return pieces.reduce((sum, p) => sum + ('say' in p ? secondsOf(sentenceWav(p.say)) : 0), 0);
}

/**
 * A Chromium whose microphone plays `wav` from the moment a page opens it; once (then
 * silence) unless `loop`.
 */
export function launchWithMic(wav: string, options: { loop?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}${options.loop ? '' : '%noloop'}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

export interface Silence {
  start: number;
  end: number;
}

/** The silences (below -29 dB, at least 0.25 s) of an audio file and its length, by ffmpeg. */
export function silencesOf(bytes: Uint8Array): { seconds: number; silences: Silence[] } {
  mkdirSync(DIR, { recursive: true });
  const file = path.join(DIR, `probe-${process.pid}-${Math.random().toString(36).slice(2)}.webm`);
  writeFileSync(file, bytes);
  // ffmpeg reports on standard error.
  const { stderr: report } = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-nostats',
      '-i',
      file,
      '-af',
      'silencedetect=noise=-29dB:d=0.25',
      '-f',
      'null',
      '-',
    ],
    { encoding: 'utf8' },
  );
  rmSync(file, { force: true });
  const silences: Silence[] = [];
  let start: number | null = null;
  for (const line of report.split('\n')) {
    const began = /silence_start: (-?[\d.]+)/.exec(line);
    if (began) start = Math.max(0, Number(began[1]));
    const ended = /silence_end: ([\d.]+)/.exec(line);
    if (ended && start !== null) {
      silences.push({ start, end: Number(ended[1]) });
      start = null;
    }
  }
  const time = [...report.matchAll(/time=(\d+):(\d+):([\d.]+)/g)].at(-1);
  const seconds = time ? Number(time[1]) * 3600 + Number(time[2]) * 60 + Number(time[3]) : 0;
  if (start !== null) silences.push({ start, end: seconds });
  return { seconds, silences };
}

/** Sign the running app in through the local backend, as the browser sign-in would. */
export async function signIn(n: Nutqo, email = 'huda@example.com'): Promise<void> {
  const before = n.platform.web.opened.length;
  await n.main!.evaluate(() =>
    (window as unknown as { nutqo: { signIn(): Promise<unknown> } }).nutqo.signIn(),
  );
  await expect.poll(() => n.platform.web.opened.length).toBeGreaterThan(before);
  const link = await completeBrowserSignIn(n.platform.web.opened.at(-1)!, email, 'Huda');
  // The link reaches the running app as a second launch's argument.
  createInstanceLock(n.userData, ['node', 'main.js', link], 4_000_001).requestLock();
  await expect.poll(() => n.app.account.summary().signedIn, { timeout: 15_000 }).toBe(true);
}

/** The transcript inside a refinement request's user message. */
export function transcriptOf(request: RecordedRequest): string {
  const body = request.json as { messages?: { content?: string }[] } | undefined;
  const user = body?.messages?.at(-1)?.content ?? '';
  return /<transcript>\n([\s\S]*?)\n<\/transcript>/.exec(user)?.[1] ?? user;
}

/** Refinement that gives the transcript back as it came, so each piece stays recognisable. */
export function echoRefinement(vendors: VendorFakes): void {
  vendors.setDefault('openai.chat', (request) => ({ json: chatReply(transcriptOf(request)) }));
  vendors.setDefault('anthropic.messages', (request) => ({
    json: messageReply(transcriptOf(request)),
  }));
}

/** Audio files as users bring them, made with sox and ffmpeg from one spoken sentence. */
export interface AudioFiles {
  /** 61 s of WAV: a sentence, then silence. */
  wav: string;
  /** The sentence as MP3. */
  mp3: string;
  /** The sentence as WebM with Opus. */
  webm: string;
  /** 40 s of WAV at 16 kHz: about 1.3 MB. */
  large: string;
}

export function audioFiles(): AudioFiles {
  const sentence = sentenceWav(SENTENCES[0]);
  const ffmpeg = (tmp: string, ...args: string[]) =>
    run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', sentence, ...args, tmp]);
  return {
    wav: atomically(path.join(DIR, 'voice-61s.wav'), (tmp) =>
      run('sox', [sentence, '-r', '16000', tmp, 'pad', '0', String(61 - secondsOf(sentence))]),
    ),
    mp3: atomically(path.join(DIR, 'note.mp3'), (tmp) =>
      ffmpeg(tmp, '-c:a', 'libmp3lame', '-b:a', '64k', '-f', 'mp3'),
    ),
    webm: atomically(path.join(DIR, 'memo.webm'), (tmp) =>
      ffmpeg(tmp, '-c:a', 'libopus', '-b:a', '48k', '-f', 'webm'),
    ),
    large: atomically(path.join(DIR, 'lecture-40s.wav'), (tmp) =>
      run('sox', [sentence, '-r', '16000', tmp, 'pad', '0', String(40 - secondsOf(sentence))]),
    ),
  };
}

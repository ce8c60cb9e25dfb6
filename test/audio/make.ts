/**
 * Real audio files made on this machine: Arabic speech from espeak-ng as WAV, the other
 * containers from it with ffmpeg, and WebM/Opus recorded by Chromium's MediaRecorder with the
 * overlay's recorder settings (Chromium's fake microphone plays the WAV).
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../../e2e/chromium.js';

/** Arabic speech as a 16-bit mono WAV. */
export function speechWav(dir: string, text: string, name = 'speech.wav'): string {
  const file = path.join(dir, name);
  execFileSync('espeak-ng', ['-v', 'ar', '-w', file, text], { stdio: 'ignore' });
  return file;
}

/** ffmpeg arguments that make each container from a WAV. */
export const CONTAINERS: Readonly<Record<string, { args: string[]; mimeType: string }>> = {
  wav: { args: ['-c:a', 'pcm_s16le'], mimeType: 'audio/wav' },
  ogg: { args: ['-c:a', 'libvorbis', '-f', 'ogg'], mimeType: 'audio/ogg' },
  oga: { args: ['-c:a', 'libopus', '-f', 'ogg'], mimeType: 'audio/ogg' },
  opus: { args: ['-c:a', 'libopus', '-f', 'ogg'], mimeType: 'audio/opus' },
  mp3: { args: ['-c:a', 'libmp3lame', '-f', 'mp3'], mimeType: 'audio/mpeg' },
  mpga: { args: ['-c:a', 'libmp3lame', '-f', 'mp3'], mimeType: 'audio/mpeg' },
  mpeg: { args: ['-c:a', 'mp2', '-f', 'mp2'], mimeType: 'audio/mpeg' },
  m4a: { args: ['-c:a', 'aac', '-f', 'ipod'], mimeType: 'audio/mp4' },
  mp4: { args: ['-c:a', 'aac', '-f', 'mp4'], mimeType: 'audio/mp4' },
  '3gp': { args: ['-c:a', 'aac', '-ar', '16000', '-f', '3gp'], mimeType: 'audio/3gpp' },
  flac: { args: ['-c:a', 'flac', '-f', 'flac'], mimeType: 'audio/flac' },
};

export function convert(wav: string, ext: string, dir: string): string {
  const target = path.join(dir, `speech.${ext}`);
  execFileSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-y', '-i', wav, ...CONTAINERS[ext].args, target],
    { stdio: 'ignore' },
  );
  return target;
}

/** Length of an audio file in seconds, as ffprobe reads it. */
export function probeSeconds(file: string): number {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file],
    { encoding: 'utf8' },
  );
  return Number(out.trim());
}

/**
 * What the overlay records: Chromium's MediaRecorder on the microphone, "audio/webm;codecs=opus"
 * at 128,000 bits per second and no time slice, the microphone playing `wav`.
 */
export async function recordWebm(wav: string, ms: number): Promise<Uint8Array> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  try {
    const page = await browser.newPage();
    // A trustworthy origin, so that the page may open the microphone.
    await page.route('http://127.0.0.1/recorder', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>rec</title>' }),
    );
    await page.goto('http://127.0.0.1/recorder');
    const base64 = await page.evaluate(async (length) => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const recorder = new MediaRecorder(stream, {
        mimeType: 'audio/webm;codecs=opus',
        audioBitsPerSecond: 128_000,
      });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      await new Promise((resolve) => setTimeout(resolve, length));
      recorder.stop();
      await stopped;
      for (const track of stream.getTracks()) track.stop();
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    }, ms);
    return new Uint8Array(Buffer.from(base64, 'base64'));
  } finally {
    await browser.close();
  }
}

export const readBytes = (file: string) => new Uint8Array(readFileSync(file));

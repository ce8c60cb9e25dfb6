/*
 * Sends audio files through the `file:transcribe` channel of a signed-in device and checks both
 * the answer and the bytes that reach the vendor. One world, one device and one synthesized
 * recording are made up front and shared by all the tests. Each test that expects a transcription
 * scripts the vendor fakes first, then invokes the channel, then compares. The refusal tests
 * instead count the device's requests to the transcribe function before and after, to show that
 * nothing was sent. The last test takes the neighbouring channels for long-form segments and
 * translation through the same fakes.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALLOWED } from '../../src/main/pipeline/files.js';
import {
  CONTAINERS,
  convert,
  probeSeconds,
  readBytes,
  recordWebm,
  speechWav,
} from '../audio/make.js';
import { chatReply, transcriptionReply } from '../vendors/index.js';
import { startDevice, startWorld, type Device, type World } from './world.js';

let world: World;
let device: Device;
let dir: string;
let wav: string;

// The device needs the backend of the world to sign in, and the folder for the audio comes from
// the world too, so the world is started first.
beforeAll(async () => {
  world = await startWorld();
  device = await startDevice(world);
  await device.signIn(`files-${Date.now()}@example.com`);
  dir = world.tempDir('nutqo-audio-');
  wav = speechWav(dir, 'اكتب لي الملخص بتاع البروجرس بتاع الأسبوع ده');
}, 60_000);
afterAll(async () => {
  // The optional calls keep a failed setup readable: if `startWorld` threw, `device` and `world`
  // are still undefined, and a second error here would only add noise.
  device?.stop();
  await world?.close();
});

/**
 * Only `ok` is present in every answer. A refusal carries just `error` beside it, so the other
 * fields are optional.
 */
interface FileAnswer {
  ok: boolean;
  text?: string;
  summary?: string | null;
  points?: string[];
  words?: number;
  seconds?: number;
  remaining?: number | null;
  error?: string;
}

/** One file through the channel, the function and the vendor fakes; what the vendor got. */
async function transcribe(name: string, mimeType: string, bytes: Uint8Array, durationMs: number) {
  // The reset comes before the scripts, so that the first transcription request found further down
  // belongs to this call and not to an earlier test.
  world.fakes.reset();
  // The vendor writes the English word in Arabic letters; the glossary puts it back.
  world.fakes.script('openai.transcriptions', {
    json: transcriptionReply('ملخص البروجرس بتاع الأسبوع'),
  });
  world.fakes.script('openai.chat', { json: chatReply('ملخص البروجرس بتاع الأسبوع') });
  const answer = (await device.invoke('file:transcribe', {
    name,
    mimeType,
    bytes,
    durationMs,
    mode: 'verbatim',
  })) as FileAnswer;
  const [stt] = world.fakes.requestsTo('openai.transcriptions');
  // A transcription request is a multipart form with plain fields beside the audio, so the part is
  // picked by its kind. With no request or no file part, `uploaded` is undefined and the byte
  // comparisons of the callers fail.
  const part = stt?.form?.find((p) => p.kind === 'file');
  return { answer, uploaded: part?.kind === 'file' ? part : undefined };
}

describe('file transcription through the hosted function', () => {
  it('covers every accepted extension with a container made here', () => {
    // `webm` is added by hand because it is recorded with `recordWebm`, not converted. An
    // extension added to `ALLOWED` without a container here breaks this test, so no format is
    // accepted untested.
    expect(new Set([...Object.keys(CONTAINERS), 'webm'])).toEqual(new Set(ALLOWED));
  });

  it.each(Object.keys(CONTAINERS))('a .%s file comes back polished', async (ext) => {
    // The shared recording is already WAV and is used as it is; the other formats are converted
    // from it.
    const file = ext === 'wav' ? wav : convert(wav, ext, dir);
    const bytes = readBytes(file);
    const seconds = probeSeconds(file);
    // The extension is sent in upper case after an Arabic name, so the format check has to ignore
    // letter case and cope with a name that isn't ASCII.
    const { answer, uploaded } = await transcribe(
      `اجتماع.${ext.toUpperCase()}`,
      CONTAINERS[ext].mimeType,
      bytes,
      seconds * 1000,
    );
    // The four words are counted after the glossary has run: the Arabic article and "progress" are
    // joined, so they count as one.
    expect(answer).toMatchObject({ ok: true, text: 'ملخص الـprogress بتاع الأسبوع', words: 4 });
    expect(answer.points).toEqual([]);
    // The function measured the audio itself: its length, rounded up.
    expect(Math.abs((answer.seconds ?? 0) - Math.ceil(seconds))).toBeLessThanOrEqual(1);
    // `Buffer.compare` gives 0 only for identical bytes, so the file must arrive without being
    // re-encoded. A missing upload leaves undefined, which is not 0 either.
    expect(uploaded && Buffer.compare(uploaded.bytes, Buffer.from(bytes))).toBe(0);
    expect(world.fakes.violations()).toEqual([]);
  });

  it("a recording made with the overlay's recorder settings (WebM/Opus from Chromium)", async () => {
    const bytes = await recordWebm(wav, 2500);
    // These four bytes open every EBML document, the format WebM is built on. They prove that a
    // real container was recorded before it is sent.
    expect([...bytes.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    const { answer, uploaded } = await transcribe('dictation.webm', 'audio/webm', bytes, 2500);
    expect(answer).toMatchObject({ ok: true, text: 'ملخص الـprogress بتاع الأسبوع' });
    // A 2.5 s recording rounds up to 3 s; one second either way allows for the recorder's own
    // start and stop.
    expect(answer.seconds).toBeGreaterThanOrEqual(2);
    expect(answer.seconds).toBeLessThanOrEqual(4);
    expect(uploaded && Buffer.compare(uploaded.bytes, Buffer.from(bytes))).toBe(0);
  }, 60_000);

  it('gives the summary and its points when asked for them', async () => {
    world.fakes.reset();
    world.fakes.script('openai.transcriptions', { json: transcriptionReply('كلام كتير') });
    // Polishing and summarizing both go to the chat endpoint. One default that looks for the
    // summary instruction in the messages answers each correctly, whatever their order or number.
    world.fakes.setDefault('openai.chat', (request) => {
      const { messages } = request.json as { messages: { content: string }[] };
      const summary = messages.some((m) => m.content.includes('لخّص'));
      return { json: chatReply(summary ? 'ملخص قصير.\n\n- نقطة أولى\n- نقطة تانية' : 'كلام كتير') };
    });
    const answer = (await device.invoke('file:transcribe', {
      name: 'x.wav',
      mimeType: 'audio/wav',
      bytes: readBytes(wav),
      durationMs: 0,
      mode: 'verbatim',
      summary: true,
    })) as FileAnswer;
    // The reply is split: the lines that start with "- " become `points` without their dash, and
    // the paragraph before them is `summary`.
    expect(answer).toMatchObject({
      ok: true,
      text: 'كلام كتير',
      summary: 'ملخص قصير.',
      points: ['نقطة أولى', 'نقطة تانية'],
    });
  });

  it.each([
    ['notes.pdf', 'صيغة pdf مش مدعومة'],
    ['voice', 'صيغة الملف مش مدعومة'],
  ])('refuses %s with the message and no request', async (name, error) => {
    world.fakes.reset();
    // The device keeps its requests across tests and `reset` clears only the fakes, so the check
    // is against the count at this moment rather than zero.
    const before = device.requests('POST', '/functions/v1/transcribe').length;
    expect(
      await device.invoke('file:transcribe', { name, bytes: readBytes(wav), mode: 'verbatim' }),
    ).toEqual({ ok: false, error });
    expect(device.requests('POST', '/functions/v1/transcribe')).toHaveLength(before);
  });

  it('picks a file, refuses an empty one and a file that cannot be read', async () => {
    const empty = path.join(dir, 'empty.m4a');
    writeFileSync(empty, '');
    // The fake dialog takes its answers from this queue, so one has to be pushed before each
    // `file:pick`.
    device.platform.fake.openDialogAnswers.push({ canceled: false, filePaths: [empty] });
    const picked = (await device.invoke('file:pick')) as {
      ok: true;
      name: string;
      bytes: Uint8Array;
    };
    // Picking an empty file succeeds; it is the transcription that refuses it, before any request
    // is made.
    expect(picked).toMatchObject({ ok: true, name: 'empty.m4a' });
    const before = device.requests('POST', '/functions/v1/transcribe').length;
    expect(
      await device.invoke('file:transcribe', { name: picked.name, bytes: picked.bytes }),
    ).toEqual({ ok: false, error: 'الملف فاضي' });
    expect(device.requests('POST', '/functions/v1/transcribe')).toHaveLength(before);
    // A directory stands for a file that can't be read: reading it fails with EISDIR, which must
    // come back as an answer and not as a rejected call.
    device.platform.fake.openDialogAnswers.push({ canceled: false, filePaths: [dir] });
    expect(await device.invoke('file:pick')).toMatchObject({
      ok: false,
      error: expect.stringContaining('EISDIR'),
    });
  });

  it('transcribes a long-form segment and translates a result', async () => {
    world.fakes.reset();
    world.fakes.script('openai.transcriptions', { json: transcriptionReply('والبروجرس كويس') });
    world.fakes.script('openai.chat', { json: chatReply('والبروجرس كويس') });
    // `prior` is 800 characters long (8 repeated 100 times), so the segment is sent with a long
    // stretch of earlier text.
    const segment = await device.invoke('longform:segment', {
      bytes: await recordWebm(wav, 1500),
      mimeType: 'audio/webm',
      durationMs: 1500,
      mode: 'verbatim',
      prior: 'قبل كده '.repeat(100),
    });
    expect(segment).toMatchObject({ ok: true, text: 'والـprogress كويس' });
    expect(world.fakes.requestsTo('openai.transcriptions')).toHaveLength(1);

    // The spaces around the reply have to be trimmed off by the channel.
    world.fakes.script('openai.chat', { json: chatReply('  The progress is fine.  ') });
    expect(await device.invoke('text:translate', 'والبروجرس كويس', 'English')).toEqual({
      ok: true,
      text: 'The progress is fine.',
    });
  }, 60_000);
});

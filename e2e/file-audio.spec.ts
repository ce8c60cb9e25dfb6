/**
 * File transcription end to end: real audio files made with sox and ffmpeg are dropped on
 * the File tab of the real app (web shell), measured by the page, and transcribed through
 * the local backend's function on the vendor fakes; the result is translated, copied and
 * saved through the dialog port.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import type { SaveDialogOptions } from '../src/main/platform/port.js';
import { chatReply, transcriptionReply } from '../test/vendors/index.js';
import { expectAccessible } from './axe.js';
import { startNutqo, type Nutqo } from './nutqo.js';
import { screen } from './screens.js';
import { audioFiles, echoRefinement, signIn, type AudioFiles } from './speech.js';

// The limit applies to each test, which starts the whole app with its backend and may then wait up
// to 20 seconds for a single transcription.
test.describe.configure({ timeout: 120_000 });

let files: AudioFiles;
let nutqo: Nutqo | null = null;
let scratch = '';
// The audio is made once for the whole run of tests, which only read the files. A test that
// changed one would change the input of those after it.
test.beforeAll(() => {
  files = audioFiles();
});
test.beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'nutqo-file-e2e-'));
});
// This also runs after a failed test. Setting `nutqo` back to null keeps a later test that fails
// before its app has started from stopping the previous app a second time.
test.afterEach(async () => {
  await nutqo?.stop();
  nutqo = null;
  rmSync(scratch, { recursive: true, force: true });
});

/** A file's length as ffprobe reads it, in seconds. */
const probe = (file: string) =>
  Number(
    execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'csv=p=0',
      file,
    ])
      .toString()
      .trim(),
  );

async function open(
  browser: Browser,
  options: { signedIn?: boolean; backendEnviron?: Record<string, string> } = {},
) {
  // The app goes into the shared `nutqo` in the same statement that creates it, so `afterEach` can
  // stop it even when signing in or a later step throws.
  const n = (nutqo = await startNutqo({
    browser,
    backend: true,
    locale: 'en',
    backendEnviron: options.backendEnviron,
  }));
  // Leaving `signedIn` out counts as signed in; only an explicit false skips it.
  if (options.signedIn !== false) await signIn(n);
  echoRefinement(n.vendors);
  await n.main!.getByRole('tab', { name: 'File' }).click();
  return n;
}

/** Drop files on the drop area as the system would hand them over: name, type and bytes. */
async function dropFiles(
  page: Page,
  list: { file: string; name?: string; type: string }[],
  taken = true,
) {
  // Arguments for the page are serialized, so the bytes travel as base64 text. `name` replaces the
  // file's own name, which lets a test give real audio a misleading one.
  const payload = list.map(({ file, name, type }) => ({
    name: name ?? path.basename(file),
    type,
    data: readFileSync(file).toString('base64'),
  }));
  // The DataTransfer has to stay in the page, because a browser object can't be copied out to the
  // test. The handle lets the drag and drop events below share that one object.
  const transfer = await page.evaluateHandle((items) => {
    const data = new DataTransfer();
    for (const item of items) {
      // `atob` gives a string with one character per byte, so each character code is a byte value
      // from 0 to 255.
      const binary = atob(item.data);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
      data.items.add(new File([bytes], item.name, { type: item.type }));
    }
    return data;
  }, payload);
  const area = page.getByTestId('file-drop');
  await area.dispatchEvent('dragenter', { dataTransfer: transfer });
  await area.dispatchEvent('dragover', { dataTransfer: transfer });
  // The area lights up for a file it would take, and stays as it is while one is transcribed.
  if (taken) await expect(area).toHaveClass(/is-over/);
  else await expect(area).not.toHaveClass(/is-over/);
  // The drop is sent even when the area should refuse it, so the caller can check that nothing
  // changed. The highlight had to be checked before this, since it must be gone afterwards whether
  // or not the file was taken.
  await area.dispatchEvent('drop', { dataTransfer: transfer });
  await expect(area).not.toHaveClass(/is-over/);
}

const textOf = async (locator: Locator) => (await locator.textContent()) ?? '';

/**
 * Gives the first matching log line, or an empty string when there is none. The length read from
 * an empty string becomes NaN, which fails the comparison instead of passing unnoticed.
 */
const fileLog = (n: Nutqo, name: string) =>
  n.lines.find((line) => line.includes(`[file] ${name} · `)) ?? '';

test('WAV, MP3 and WebM dropped: measured, priced and transcribed through the function', async ({
  browser,
}, info) => {
  const n = await open(browser);
  const main = n.main!;
  await expectAccessible(main, 'file tab, empty', '.panel');
  await screen(main, 'file-e2e-empty-en', info);

  // Each file has its own `heard` text, so a result left over from the round before can't satisfy
  // the next one.
  const cases = [
    { file: files.wav, type: 'audio/wav', cost: 2, heard: 'نص التسجيل الطويل' },
    { file: files.mp3, type: 'audio/mpeg', cost: 1, heard: 'نص الرسالة الصوتية' },
    { file: files.webm, type: 'video/webm', cost: 1, heard: 'نص المذكرة' },
  ];
  for (const { file, type, cost, heard } of cases) {
    const name = path.basename(file);
    await dropFiles(main, [{ file, type }]);
    // The line depends on the length the page has read from the file, so it is polled. `toBe`
    // compares the raw text, without the whitespace clean-up that `toHaveText` does.
    await expect
      .poll(() => textOf(main.getByTestId('file-cost').locator('p')))
      .toBe(`${name} · ${cost} min — deducted from your balance`);
    if (type === 'audio/wav') {
      await expectAccessible(main, 'file tab, file accepted', '.panel');
      await screen(main, 'file-e2e-accepted-en', info);
    }
    // The reply is scripted before the click, so it is already in place when the request reaches
    // the fake.
    n.vendors.script('openai.transcriptions', { json: transcriptionReply(heard) });
    await main.getByRole('button', { name: 'Transcribe' }).click();
    await expect(main.getByTestId('file-text')).toHaveText(heard, { timeout: 20_000 });

    // The page measured the file: the main process logs the length it was sent, in seconds.
    const logged = Number(/ · (\d+)s$/.exec(fileLog(n, name))?.[1]);
    // The log holds whole seconds while ffprobe gives fractions, hence the tolerance of one
    // second: a logged 61 would match a probed 61.4.
    expect(Math.abs(logged - probe(file)), `${name}: ${fileLog(n, name)}`).toBeLessThanOrEqual(1);
    // The function got the file's own bytes and type.
    const sent = n.vendors.requestsTo('openai.transcriptions').at(-1)!;
    // The request is a multipart form, and only the part of kind "file" carries the audio bytes
    // and their type.
    const part = sent.form!.find((p) => p.kind === 'file') as { bytes: Buffer; type: string };
    expect(part.bytes.equals(readFileSync(file)), `${name}: bytes`).toBe(true);
    expect(part.type).toBe(type);
    const words = heard.split(' ').length;
    // 61 s are billed as 1 min of audio (rounded), though the cost line said 2 (rounded up).
    await expect(main.getByTestId('file-done')).toHaveText(`${words} words · 1 min of audio`);
    await expect(main.getByRole('heading', { name })).toBeVisible();
    // The next round needs the drop area back, because `dropFiles` looks it up by its test id.
    await main.getByRole('button', { name: 'Another file' }).click();
    await expect(main.getByTestId('file-drop')).toBeVisible();
  }
  expect(n.vendors.violations()).toEqual([]);
});

test('the result: progress while it runs, across tabs; translate, copy, save; bad types', async ({
  browser,
}, info) => {
  const n = await open(browser);
  const main = n.main!;
  const saved = path.join(scratch, 'saved.txt');
  const asked: SaveDialogOptions[] = [];
  // Stands in for the system's save dialog: it records what the app asked for and answers with a
  // path in this test's scratch folder, which `afterEach` removes.
  n.platform.dialogs.showSave = async (options) => {
    asked.push(options);
    return { canceled: false, filePath: saved };
  };
  n.platform.dialogs.showOpen = async () => ({ canceled: false, filePaths: [files.wav] });

  // Picked through the open dialog: no type is known, the page still reads the length.
  await main.getByRole('button', { name: 'Choose a file' }).click();
  await expect
    .poll(() => textOf(main.getByTestId('file-cost').locator('p')))
    .toBe('voice-61s.wav · 2 min — deducted from your balance');

  // An unsupported file after it: the error, and the accepted file's cost line stays.
  await dropFiles(main, [{ file: files.mp3, name: 'slides.pdf', type: 'application/pdf' }]);
  // The bytes are a valid MP3, so the refusal comes from the name or the declared type and not
  // from the content. The area still lit up while the file was over it; the error follows the
  // drop.
  await expect(main.locator('[data-notice="file-error"]')).toHaveText(
    "That format isn't supported",
  );
  await expect(main.getByTestId('file-cost')).toContainText('voice-61s.wav');
  await expectAccessible(main, 'file tab, unsupported type', '.panel');
  await screen(main, 'file-e2e-bad-type-en', info);

  // The fake vendor's answer waits on `held`, which keeps the transcription running until
  // `finish()` is called, however long the checks in between take. The `!` is needed because
  // TypeScript can't tell that the Promise constructor runs its callback at once.
  let finish!: () => void;
  const held = new Promise<void>((resolve) => (finish = resolve));
  n.vendors.script('openai.transcriptions', async () => {
    await held;
    return { json: transcriptionReply('قررنا نبدأ المشروع الشهر الجاي') };
  });
  await main.getByRole('button', { name: 'Transcribe' }).click();
  const drop = main.getByTestId('file-drop');
  await expect(drop.getByRole('heading')).toContainText('Transcribing');
  await expect(drop.getByRole('progressbar')).toBeVisible();
  // The pattern accepts 0:01 to 0:09 but not 0:00, so the counter must really have moved.
  await expect(main.getByTestId('file-elapsed')).toHaveText(/^Elapsed 0:0[1-9]$/, {
    timeout: 5000,
  });
  await expect(main.getByTestId('file-cost')).toHaveCount(0);
  await expectAccessible(main, 'file tab, transcribing', '.panel');
  await screen(main, 'file-e2e-busy-en', info);
  // A drop during the transcription is refused.
  await dropFiles(main, [{ file: files.mp3, type: 'audio/mpeg' }], false);
  // The heading still names the WAV, so the refused MP3 did not take its place.
  await expect(drop.getByRole('heading')).toContainText('voice-61s.wav');
  // It goes on while another tab is shown.
  await main.getByRole('tab', { name: 'Home' }).click();
  // The answer is let go while Home is shown, and the log line is awaited before going back. The
  // transcription therefore finishes with the File tab out of view, and its result must still be
  // there on return.
  finish();
  await expect.poll(() => n.lines.some((l) => l.includes('[file] voice-61s.wav'))).toBe(true);
  await main.getByRole('tab', { name: 'File' }).click();
  const text = main.getByTestId('file-text');
  await expect(text).toHaveText('قررنا نبدأ المشروع الشهر الجاي', { timeout: 15_000 });
  await expect(main.getByRole('heading', { name: 'voice-61s.wav' })).toBeVisible();

  // Translate into French, then Copy and Save.
  n.vendors.script('openai.chat', {
    json: chatReply('We decided to start the project next month'),
  });
  await main.getByRole('combobox', { name: 'Translate into' }).selectOption({ label: 'الفرنسية' });
  await main.getByRole('button', { name: 'Translate', exact: true }).click();
  await expect(main.getByTestId('file-translation')).toHaveText(
    'We decided to start the project next month',
  );
  const chat = n.vendors.requestsTo('openai.chat').at(-1)!;
  // The scripted reply is the same whatever language is asked for, so the choice is proved by the
  // request: picking "الفرنسية" must put "French" into what is sent to the model.
  expect(JSON.stringify(chat.json)).toContain('French');
  await expectAccessible(main, 'file tab, result with a translation', '.panel');
  await screen(main, 'file-e2e-result-en', info);

  await main.getByRole('button', { name: 'Copy text' }).click();
  await expect(main.getByRole('button', { name: 'Copied ✓' })).toBeVisible();
  expect(n.platform.clipboard.readText()).toBe('قررنا نبدأ المشروع الشهر الجاي');
  await main.getByRole('button', { name: 'Copy translation' }).click();
  // The clipboard still holds the transcript from the first copy, so a single read could come too
  // early and see the old text.
  await expect
    .poll(() => n.platform.clipboard.readText())
    .toBe('We decided to start the project next month');
  // No summary: "Copy everything" is absent and the saved file holds the text alone.
  await expect(main.getByRole('button', { name: 'Copy everything' })).toHaveCount(0);
  await main.getByRole('button', { name: 'Save as file' }).click();
  // The click returns before the request has reached the main process, so the dialog call is
  // awaited. The suggested name then keeps the audio file's base name and swaps .wav for .txt.
  await expect.poll(() => asked.length).toBe(1);
  expect(path.basename(asked[0].defaultPath ?? '')).toBe('voice-61s.txt');
  await expect.poll(() => readFileSync(saved, 'utf8')).toBe('قررنا نبدأ المشروع الشهر الجاي');
});

test('signed out: a drop and "Choose a file" both ask to sign in; no dialog opens', async ({
  browser,
}, info) => {
  const n = await open(browser, { signedIn: false });
  const main = n.main!;
  // Counts the open dialogs, which must stay at zero: the sign-in check has to come before the
  // dialog. The stub answers "canceled", so even an unexpected call would pick no file.
  let dialogs = 0;
  n.platform.dialogs.showOpen = async () => {
    dialogs += 1;
    return { canceled: true, filePaths: [] };
  };
  await dropFiles(main, [{ file: files.mp3, type: 'audio/mpeg' }]);
  const warning = main.locator('[data-notice="file-error"]');
  await expect(warning).toHaveText('Sign in to transcribe a file');
  await expect(main.getByTestId('file-cost')).toHaveCount(0);
  await main.getByRole('button', { name: 'Choose a file' }).click();
  await expect(warning).toHaveText('Sign in to transcribe a file');
  expect(dialogs).toBe(0);
  await expectAccessible(main, 'file tab, signed out', '.panel');
  await screen(main, 'file-e2e-signed-out-en', info);
  // Neither the drop nor the button may lead to a request to a vendor.
  expect(n.vendors.requests).toEqual([]);
});

test("a file over the function's size limit gets its error, and can be sent again", async ({
  browser,
}, info) => {
  // Lowers the function's limit to 1,000,000 bytes, so a moderately large WAV is enough to pass
  // it. The number is turned into a string because environment values are strings.
  const n = await open(browser, { backendEnviron: { TRANSCRIBE_MAX_BYTES: String(1_000_000) } });
  const main = n.main!;
  await dropFiles(main, [{ file: files.large, type: 'audio/wav' }]);
  await main.getByRole('button', { name: 'Transcribe' }).click();
  await expect(main.locator('[data-notice="file-error"]')).toHaveText('الملف كبير أوي', {
    timeout: 20_000,
  });
  // The button is still there after the error, so the file stays accepted and can be sent again
  // without a new drop.
  await expect(main.getByRole('button', { name: 'Transcribe' })).toBeVisible();
  await expectAccessible(main, 'file tab, too large', '.panel');
  await screen(main, 'file-e2e-too-large-en', info);
  // The file is refused before the function calls the transcription vendor, so the fakes see no
  // request.
  expect(n.vendors.requests).toEqual([]);
});
